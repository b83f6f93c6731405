/*
 * Exercises the welcome page from its start-up check through the picture tap and the agreement
 * sheet to the next page. Most cases seed the in-memory storage, let `open` mount the composable
 * with stubbed navigation, and assert on the recorded calls. Seeding must come before mounting,
 * because the page reads the stored agreement and sign-in as it starts. Later groups mount the
 * real view, with scripted HTTP replies or touch events, or replace the loader of the sheet's
 * code. The mounted wrapper is shared through `wrapper` so that `afterEach` can unmount it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { getPlatform } from '@/platform'
import type { MemoryPlatform, MemoryStorage } from '@/platform/memory'
import { AGREEMENT_ACCEPTED_KEY } from '@/core/app/consent'
import { whenFirstPageSettled } from '@/core/app/first-page'
import { useUserStore, type UserStore } from '@/stores/user'
import {
  CREATE_PAGE_URL,
  LOGIN_PAGE_URL,
  PRIVACY_PAGE_URL,
  ROLES_PAGE_URL,
  TERMS_PAGE_URL,
  useWelcomePage,
} from './useWelcomePage'
import { readRolesReply } from '@/core/api/roles'
import { settle } from '@/testing/deferred'
import { mountComposable } from '@/testing/mount'
import { createManualClock } from '@/testing/manual-clock'
import * as returningUser from './returning-user'
import WelcomeView from './index.vue'

/**
 * `access` stores both tokens, while `refresh only` leaves the access token out; both count as a
 * held sign-in.
 */
type Tokens = 'none' | 'access' | 'refresh only'
type Roles = 'ok' | 'empty' | 'not a list' | 'no id' | 'fail'

/**
 * These are raw server replies, still to be parsed by `readRolesReply`. An empty list and a
 * missing list must stay distinct: the first leads to the create page, the second is handled like
 * a failed fetch.
 */
const ROLE_REPLIES: Record<Exclude<Roles, 'fail'>, unknown> = {
  ok: { roles: [{ id: 7, name: '小夕' }, { id: 9 }] },
  empty: { roles: [] },
  'not a list': { roles: null },
  'no id': { roles: [{ name: '无编号' }] },
}

let storage: MemoryStorage
let wrapper: VueWrapper | null = null

beforeEach(() => {
  // The same storage object the page reads through `getPlatform()`, so seeding it here is seen by
  // the code under test.
  storage = (getPlatform() as MemoryPlatform).memory.storage
})

afterEach(() => {
  // A test that mounts twice has to unmount the first wrapper itself, since only the latest one is
  // held here.
  wrapper?.unmount()
  wrapper = null
})

/**
 * A field left out writes nothing, so a second `open()` in the same test sees whatever the first
 * one left in storage.
 */
interface Setup {
  flag?: boolean
  tokens?: Tokens
  roles?: Roles
  /** The user store's current role before the page opens. */
  roleId?: number
}

/**
 * The order matters: storage first, then the user store, then the navigation stubs, and the mount
 * last, because mounting already starts the check.
 */
function open(setup: Setup = {}) {
  if (setup.flag) storage.set(AGREEMENT_ACCEPTED_KEY, '1')
  if (setup.tokens === 'access') storage.set('access_token', 'tok-a')
  // Runs for `access` as well, so that case holds `tok-a` and `tok-r` together.
  if (setup.tokens !== undefined && setup.tokens !== 'none') storage.set('refresh_token', 'tok-r')
  if (setup.roleId) storage.set('current_role_id', setup.roleId)
  const store: UserStore = useUserStore()
  const roles = setup.roles ?? 'ok'
  // The clone gives each call its own copy, so parsing cannot alter the shared reply table. `fail`
  // rejects before any parsing.
  const fetchRoles = vi.fn(() =>
    roles === 'fail' ? Promise.reject(new Error('network')) : Promise.resolve(ROLE_REPLIES[roles]).then((reply) => readRolesReply(structuredClone(reply))),
  )
  const platformPages = getPlatform().pages
  // The stubs resolve without moving the page stack, so tests compare the URLs passed in rather
  // than the current pages.
  const pages = {
    navigateTo: vi.spyOn(platformPages, 'navigateTo').mockImplementation(async () => {}),
    reLaunch: vi.spyOn(platformPages, 'reLaunch').mockImplementation(async () => {}),
  }
  // Spying on a method that is already spied on returns the existing spy with its recorded calls.
  // Without the clearing, a second `open()` in one test would count the navigation of the first.
  pages.navigateTo.mockClear()
  pages.reLaunch.mockClear()
  const warmPage = vi.fn()
  const mounted = mountComposable(() =>
    useWelcomePage({ fetchRoles, warmPage, loadReturningUser: async () => returningUser }),
  )
  const page = mounted.result
  wrapper = mounted.wrapper
  return { page, store, fetchRoles, pages, warmPage }
}

/** One timer turn: the page's load and its roles fetch have run. */
const settleOnce = () => settle(1)

describe('opening the welcome page', () => {
  // `checking` remains true in the rows that relaunch, so the picture is not drawn on the way out,
  // and turns false where the user stays. The first role's id becomes the current one (7 from the
  // `ok` reply); a first role without an id leaves the stored 3 alone.
  it.each<[string, Setup, { checking: boolean; fetched: boolean; relaunch: string | null; userCreated?: string; roleId?: number }]>([
    ['first start', { flag: false, tokens: 'none' }, { checking: false, fetched: false, relaunch: null }],
    ['signed in, no agreement yet', { flag: false, tokens: 'access' }, { checking: false, fetched: false, relaunch: null }],
    ['agreed, not signed in', { flag: true, tokens: 'none' }, { checking: false, fetched: false, relaunch: null }],
    ['agreed, signed in, roles', { flag: true, tokens: 'access', roles: 'ok' }, { checking: true, fetched: true, relaunch: ROLES_PAGE_URL, userCreated: '1', roleId: 7 }],
    ['agreed, refresh token only', { flag: true, tokens: 'refresh only', roles: 'ok' }, { checking: true, fetched: true, relaunch: ROLES_PAGE_URL, userCreated: '1', roleId: 7 }],
    ['agreed, signed in, no roles', { flag: true, tokens: 'access', roles: 'empty', roleId: 3 }, { checking: true, fetched: true, relaunch: CREATE_PAGE_URL, userCreated: '', roleId: 3 }],
    ['agreed, signed in, roles not a list', { flag: true, tokens: 'access', roles: 'not a list' }, { checking: false, fetched: true, relaunch: null }],
    ['agreed, signed in, first role without id', { flag: true, tokens: 'access', roles: 'no id', roleId: 3 }, { checking: true, fetched: true, relaunch: ROLES_PAGE_URL, userCreated: '1', roleId: 3 }],
    ['agreed, signed in, roles fetch fails', { flag: true, tokens: 'access', roles: 'fail' }, { checking: false, fetched: true, relaunch: null }],
  ])('%s', async (_name, setup, expected) => {
    const { page, store, fetchRoles, pages, warmPage } = open(setup)
    await settleOnce()
    expect(page.checking.value).toBe(expected.checking)
    expect(fetchRoles).toHaveBeenCalledTimes(expected.fetched ? 1 : 0)
    // The list's code is fetched alongside the roles, whatever they turn out to be.
    expect(warmPage.mock.calls).toEqual(expected.fetched ? [[ROLES_PAGE_URL]] : [])
    // Comparing the full call list also catches a second relaunch or an extra argument.
    expect(pages.reLaunch.mock.calls).toEqual(expected.relaunch ? [[expected.relaunch]] : [])
    expect(pages.navigateTo).not.toHaveBeenCalled()
    expect(page.sheetOpen.value).toBe(false)
    // Rows that leave these fields out say nothing about the store, so they are skipped instead of
    // being compared with undefined.
    if (expected.userCreated !== undefined) expect(store.userCreated).toBe(expected.userCreated)
    if (expected.roleId !== undefined) expect(store.roleId).toBe(expected.roleId)
  })

  it.each<[string, Setup, boolean]>([
    ['the picture stays', { flag: true, tokens: 'none' }, false],
    ['relaunched to the roles', { flag: true, tokens: 'access', roles: 'ok' }, true],
    ['the roles fetch failed', { flag: true, tokens: 'access', roles: 'fail' }, false],
  ])('tells the launch work it has settled once it knows where to go: %s', async (_name, setup, movedOn) => {
    // Deliberately not settled first: the wait below begins while the page may still be checking.
    // `movedOn` is true only in the row that relaunches; a failed roles fetch settles the wait as
    // false.
    open(setup)
    // A clock that never moves: only the page can settle the wait.
    await expect(whenFirstPageSettled(1000, createManualClock())).resolves.toEqual({ movedOn })
  })

  it('shows the picture when the relaunch itself fails', async () => {
    const { page, pages } = open({ flag: true, tokens: 'access', roles: 'ok' })
    // Can be set after `open` because the relaunch comes only once the roles have been fetched.
    // The rejection has to turn `checking` off, or the user would be left on a page that draws
    // nothing.
    pages.reLaunch.mockRejectedValueOnce({ errMsg: 'reLaunch:fail' })
    await settleOnce()
    expect(page.checking.value).toBe(false)
  })

  it('reads a stored flag that cannot be read as not accepted', async () => {
    storage.set('access_token', 'tok-a')
    // Reads fail just while the page mounts. They work again before settling, so the result also
    // shows that the page does not go back and fetch roles later.
    storage.failOn.get = true
    const { page, fetchRoles } = open({})
    storage.failOn.get = false
    await settleOnce()
    expect(page.checking.value).toBe(false)
    expect(fetchRoles).not.toHaveBeenCalled()
  })
})

describe('a tap on the picture', () => {
  it('opens the login page directly once the agreement is stored', async () => {
    const { page, pages } = open({ flag: true, tokens: 'none' })
    await page.pictureTap()
    expect(pages.navigateTo.mock.calls).toEqual([[LOGIN_PAGE_URL]])
    expect(page.sheetOpen.value).toBe(false)
  })

  it('opens the sheet otherwise, and a second tap leaves it as it is', async () => {
    const { page, pages } = open()
    await page.pictureTap()
    expect(page.sheetOpen.value).toBe(true)
    expect(page.dragOffset.value).toBe(0)
    // Ticking the box between the taps makes a reset visible: a second tap that reopened the sheet
    // from scratch would clear `agreed`.
    page.toggleAgreed()
    await page.pictureTap()
    expect(page.sheetOpen.value).toBe(true)
    expect(page.agreed.value).toBe(true)
    expect(pages.navigateTo).not.toHaveBeenCalled()
  })

  it('the overlay closes the sheet; the links open the two documents', async () => {
    const { page, pages } = open()
    await page.pictureTap()
    await page.openTerms()
    await page.openPrivacy()
    expect(pages.navigateTo.mock.calls).toEqual([[TERMS_PAGE_URL], [PRIVACY_PAGE_URL]])
    // Dismissing the sheet is not consent, so nothing is stored, even after both documents were
    // opened.
    page.overlayTap()
    expect(page.sheetOpen.value).toBe(false)
    expect(storage.get(AGREEMENT_ACCEPTED_KEY)).toBeUndefined()
  })
})

describe('同意并继续', () => {
  // A failed roles fetch goes on to the login page here, while the same failure at start-up leaves
  // the user on the picture.
  it.each<[string, Tokens, Roles, { relaunch: string | null; login: boolean; fetched: boolean }]>([
    ['not signed in', 'none', 'ok', { relaunch: null, login: true, fetched: false }],
    ['signed in with roles', 'access', 'ok', { relaunch: ROLES_PAGE_URL, login: false, fetched: true }],
    ['refresh token only, with roles', 'refresh only', 'ok', { relaunch: ROLES_PAGE_URL, login: false, fetched: true }],
    ['signed in without roles', 'access', 'empty', { relaunch: CREATE_PAGE_URL, login: false, fetched: true }],
    ['signed in, roles fetch fails', 'access', 'fail', { relaunch: null, login: true, fetched: true }],
  ])('%s', async (_name, tokens, roles, expected) => {
    // With no stored agreement the start-up check fetches nothing, so the single fetch counted
    // below belongs to the button.
    const { page, pages, fetchRoles } = open({ flag: false, tokens, roles })
    await settleOnce()
    await page.pictureTap()
    page.toggleAgreed()
    await page.acceptAndContinue()
    expect(storage.get(AGREEMENT_ACCEPTED_KEY)).toBe('1')
    expect(fetchRoles).toHaveBeenCalledTimes(expected.fetched ? 1 : 0)
    expect(pages.reLaunch.mock.calls).toEqual(expected.relaunch ? [[expected.relaunch]] : [])
    expect(pages.navigateTo.mock.calls).toEqual(expected.login ? [[LOGIN_PAGE_URL]] : [])
    // The sheet stays behind the next page.
    expect(page.sheetOpen.value).toBe(true)
  })

  it('does nothing while the box is not ticked, and unticking stops it again', async () => {
    const { page, pages } = open()
    await page.pictureTap()
    await page.acceptAndContinue()
    // Two toggles bring the box back to unticked, so the second attempt must be refused like the
    // first.
    page.toggleAgreed()
    page.toggleAgreed()
    await page.acceptAndContinue()
    expect(pages.navigateTo).not.toHaveBeenCalled()
    expect(storage.get(AGREEMENT_ACCEPTED_KEY)).toBeUndefined()
  })

  it('carries on when the flag cannot be written, and the sheet comes back next time', async () => {
    const { page, pages } = open()
    await page.pictureTap()
    page.toggleAgreed()
    // Only the write of the flag is made to fail. The user still reaches the login page, but with
    // nothing stored the next visit has to ask again.
    storage.failOn.set = true
    await page.acceptAndContinue()
    storage.failOn.set = false
    expect(pages.navigateTo.mock.calls).toEqual([[LOGIN_PAGE_URL]])
    // `open` overwrites `wrapper`, so the first page is unmounted before the second one takes its
    // place.
    wrapper?.unmount()
    const again = open()
    await again.page.pictureTap()
    expect(again.page.sheetOpen.value).toBe(true)
    expect(again.pages.navigateTo).not.toHaveBeenCalled()
  })

  it('goes on once however often it is tapped while the roles load', async () => {
    const { page, pages, fetchRoles } = open({ tokens: 'access', roles: 'ok' })
    await page.pictureTap()
    page.toggleAgreed()
    // Both calls start before the roles arrive, so the second one meets a run in progress. It must
    // still resolve, or `Promise.all` would hang.
    await Promise.all([page.acceptAndContinue(), page.acceptAndContinue()])
    expect(fetchRoles).toHaveBeenCalledTimes(1)
    expect(pages.reLaunch).toHaveBeenCalledTimes(1)
  })
})

describe('the page with the platform and the request layer', () => {
  // Follows the whole chain: the first roles request gets a 401, the refresh returns `tok-new`,
  // the repeated request succeeds with role 12, and that id ends up in storage.
  it('with only a refresh token, refreshes on the 401 and relaunches to the roles list', async () => {
    const platform = getPlatform() as MemoryPlatform
    storage.set(AGREEMENT_ACCEPTED_KEY, '1')
    storage.set('refresh_token', 'tok-r')
    // The reply depends on the header, so the list is served solely to a request that carries the
    // refreshed token.
    platform.memory.http.respond('GET /api/roles', (call) =>
      call.header.Authorization === 'Bearer tok-new'
        ? { statusCode: 200, data: { roles: [{ id: 12 }] } }
        : { statusCode: 401, data: { detail: 'token expired' } },
    )
    platform.memory.http.respond('POST /api/auth/refresh', { statusCode: 200, data: { access_token: 'tok-new', refresh_token: 'tok-r2' } })
    // A plain spy without a replacement, so the relaunch still runs through the platform.
    const relaunched = vi.spyOn(platform.pages, 'reLaunch')
    wrapper = mount(WelcomeView)
    await vi.waitFor(() => expect(relaunched).toHaveBeenCalledWith(ROLES_PAGE_URL))
    expect(storage.get('current_role_id')).toBe(12)
    expect(storage.get('userCreated')).toBe('1')
    // Nothing was drawn while checking.
    expect(wrapper.find('img').exists()).toBe(false)
  })

  it('a refused refresh signs out and leaves the user on the picture', async () => {
    const platform = getPlatform() as MemoryPlatform
    storage.set(AGREEMENT_ACCEPTED_KEY, '1')
    storage.set('access_token', 'tok-old')
    storage.set('refresh_token', 'tok-r')
    platform.memory.http.respond('GET /api/roles', { statusCode: 401, data: { detail: 'token expired' } })
    platform.memory.http.respond('POST /api/auth/refresh', { statusCode: 401, data: { detail: 'refresh expired' } })
    wrapper = mount(WelcomeView)
    // The picture appears once checking has ended, so waiting for it also waits for both refused
    // requests.
    await vi.waitFor(() => expect(wrapper!.find('img').exists()).toBe(true))
    expect(storage.get('refresh_token')).toBe('')
    expect(platform.pages.getCurrentPages()).toEqual([])
  })
})

describe('the sheet\'s drawing', () => {
  function withSheetCode(load: () => Promise<never>) {
    const loadAgreementSheet = vi.fn(load)
    const mounted = mountComposable(() =>
      useWelcomePage({
        fetchRoles: vi.fn(async () => []),
        warmPage: vi.fn(),
        loadAgreementSheet,
        loadReturningUser: async () => returningUser,
        afterPaint: (run) => run(),
      }),
    )
    wrapper = mounted.wrapper
    return { page: mounted.result, loadAgreementSheet }
  }

  it('is fetched once the picture is on screen, never while a stored sign-in is checked', async () => {
    const drawing = { name: 'Sheet' } as never
    const shown = withSheetCode(async () => drawing)
    await settle()
    // Nothing comes between the start and the picture.
    expect(shown.loadAgreementSheet).not.toHaveBeenCalled()
    // The fetch hangs on this signal: settling alone, as above, must not start it.
    shown.page.pictureShown()
    await settle()
    expect(shown.loadAgreementSheet).toHaveBeenCalledTimes(1)
    expect(shown.page.agreementSheet.value).toStrictEqual(drawing)
    wrapper?.unmount()

    storage.set(AGREEMENT_ACCEPTED_KEY, '1')
    storage.set('access_token', 'tok-a')
    // Asserted without settling, because the point is the time while the check is still running.
    const checked = withSheetCode(async () => drawing)
    expect(checked.page.checking.value).toBe(true)
    expect(checked.loadAgreementSheet).not.toHaveBeenCalled()
  })

  it('is fetched again by the next tap after a failed fetch', async () => {
    const { page, loadAgreementSheet } = withSheetCode(() => Promise.reject(new Error('offline')))
    // The first fetch is started here and fails, leaving `agreementSheet` null. The tap then makes
    // the second call, and `sheetOpen` turns true even though there is still nothing to draw.
    page.pictureShown()
    await settle()
    expect(page.agreementSheet.value).toBeNull()
    await page.pictureTap()
    expect(loadAgreementSheet).toHaveBeenCalledTimes(2)
    expect(page.sheetOpen.value).toBe(true)
  })
})

describe('the welcome view', () => {
  it('draws the picture, then the sheet; a drag moves the sheet without scrolling anything else', async () => {
    wrapper = mount(WelcomeView, { attachTo: document.body })
    const img = wrapper.get('img')
    expect(img.attributes('src')).toBe('/static/welcome/welcome-page.png')
    // The tap opens the sheet while its code may still be loading, hence the wait for the dialog
    // below.
    await wrapper.get('button[aria-label="开始使用"]').trigger('click')
    // The sheet's drawing comes as code of its own.
    const sheet = await vi.waitFor(() => wrapper!.get('[role="dialog"]'))
    expect(sheet.text()).toContain('使用须知')
    expect(sheet.get('.welcome__accept').attributes('aria-disabled')).toBe('true')

    await sheet.trigger('touchstart', { touches: [{ clientY: 400 }] })
    // Built by hand so the test keeps the event object and can read `defaultPrevented` afterwards.
    // It must be cancelable, since `preventDefault` has no effect on an event that is not.
    const move = new TouchEvent('touchmove', { cancelable: true, bubbles: true, touches: [{ clientY: 460 } as Touch] })
    sheet.element.dispatchEvent(move)
    await nextTick()
    expect(move.defaultPrevented).toBe(true)
    // The offset is the finger's travel from the start: 460 - 400 = 60 pixels down.
    expect((sheet.element as HTMLElement).style.transform).toBe('translateY(60px)')
    await sheet.trigger('touchend', { changedTouches: [{ clientY: 460 }] })
    // Releasing after 60 pixels puts the sheet back at 0 instead of closing it.
    expect((sheet.element as HTMLElement).style.transform).toBe('translateY(0px)')

    await wrapper.get('[role="checkbox"]').trigger('click')
    expect(wrapper.get('[role="checkbox"]').attributes('aria-checked')).toBe('true')
    expect(wrapper.get('.welcome__check .consent-tick__box').text()).toBe('✓')
    // The accept button follows the tick: `aria-disabled` was `true` when the sheet opened and
    // flips with the checkbox.
    expect(wrapper.get('.welcome__accept').attributes('aria-disabled')).toBe('false')

    // The overlay closes the sheet; it slides away and leaves the page when its slide ends.
    await wrapper.get('.welcome__overlay').trigger('click')
    expect(wrapper.get('.welcome__overlay').classes()).toContain('bottom-sheet--leaving')
    // Fired by hand to stand for the end of the slide. Until this event the sheet stays in the
    // document with its leaving class, so removal depends on it.
    await wrapper.get('.welcome__overlay').trigger('animationend')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })
})
