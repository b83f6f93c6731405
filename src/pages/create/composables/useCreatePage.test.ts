/* eslint-disable vue/one-component-per-file -- small page components as fixtures */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { createPageStack, type PageStack, type PageTableEntry } from '@/platform/pages'
import PageStackView from '@/platform/pages/PageStackView.vue'
import { apiBaseUrl } from '@/core/app/config'
import type { RoleProfileCatalog, RoleProfileEntry } from '@/core/roles/catalog'
import { deferred } from '@/testing/deferred'
import { useUserStore, type UserStore } from '@/stores/user'
import { MEETING_AFTER_MS, useCreatePage, type CreatePage, type CreatePageDeps } from './useCreatePage'

const BASE = apiBaseUrl
/**
 * Three days before the 18 June birthday used below, which is what makes the expected age 27 and
 * not 28.
 */
const TODAY = new Date(2026, 5, 15, 9, 0).getTime()

/**
 * The entry without an id and the one with a blank name must be dropped on loading. persona_x has
 * both but no tag, so it can be picked and fails only when the role request is built.
 */
const ENTRIES: RoleProfileEntry[] = [
  { id: 'persona_F1', tag: 'F1', gender: '女', name: '小夕', age: 22, avatar_card_url: '/cards/F1.png', avatar_display_url: '/cards/F1-big.png' },
  { id: 'persona_F2', tag: 'F2', gender: '女', name: '蔓琪', avatar_card_url: '/cards/F2.png' },
  { id: 'persona_M1', tag: 'M1', gender: '男', name: '子谦', avatar_card_url: '/cards/M1.png' },
  { gender: '女', name: '无编号' },
  { id: 'persona_F9', gender: '女', name: '' },
  { id: 'persona_x', gender: '女', name: '无标签' },
]
const CATALOG: RoleProfileCatalog = { catalogVersion: 'v1', roles: ENTRIES, updatedAt: 0 }

/**
 * What the server returns for the new role. Its id 88 is followed through the store, the
 * conversation request and the picture prewarming.
 */
const NEW_ROLE = { id: 88, name: '小夕', role_tag: 'F1', role_avatar_url: `${BASE}/api/media/file/m_88`, avatar_url: `${BASE}/api/media/file/m_88` }

let platform: MemoryPlatform
let store: UserStore
let stack: PageStack
let view: VueWrapper
let toasts: string[]
let page: CreatePage
/**
 * Held in a variable that openCreate reads when the page is set up, so a test that replaces one of
 * these must do so before opening the page.
 */
let deps: Required<Pick<CreatePageDeps, 'loadCatalog' | 'prewarmProfileImages' | 'prewarmPregeneratedImages' | 'cancelQueuedImagesForOwner'>>

function plain(name: string): Component {
  return defineComponent({ name, render: () => h('p', name) })
}

/**
 * The component is handed over through a resolved promise, as a lazily loaded page would be, so a
 * page appears only after pending promises have run.
 */
function row(route: string, component: Component): PageTableEntry {
  return { route, title: '', navigationStyle: 'custom', popGesture: 'close', load: () => Promise.resolve({ default: component }) }
}

/**
 * Runs the timers that are due and the pending promises without moving the clock, then lets Vue
 * update. Because no time passes, it can be called freely around the 350 ms wait for the meeting
 * page.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0)
  await nextTick()
}

const routes = () => stack.getCurrentPages().map((entry) => entry.route)
/**
 * Every request so far, including those made while the page opened, with the base address cut off
 * so that expectations stay short.
 */
const sent = () => platform.memory.http.calls.map((call) => `${call.method} ${call.url.replace(BASE, '')}`)
/**
 * Gives undefined when no request ended in this path, which is how tests show that a request was
 * not sent.
 */
const callTo = (path: string) => platform.memory.http.calls.find((call) => call.url.endsWith(path))

/**
 * Scripts a reply for each of the three creation requests. Scripting the same request again
 * replaces its reply, so a test calls this first and then overrides the one it wants to fail.
 */
function respondCreation(role: unknown = NEW_ROLE): void {
  platform.memory.http.respond('PUT /api/auth/me', { data: { ok: true, user: { id: 7, display_name: '小林', created_at: '2026-06-01T00:00:00Z' } } })
  platform.memory.http.respond('POST /api/roles/create-v2', { data: { ok: true, role } })
  platform.memory.http.respond('POST /api/conversations', { data: { ok: true, conversation: { id: 5001, status: 'active' } } })
}

/** Opens the creation page on its own page stack (with the roles list and the meeting page behind it). */
async function openCreate(url = '/pages/create/index', roles: unknown[] = []): Promise<void> {
  // Set on every opening, since the page asks for existing roles as it mounts. A test that needs
  // an existing companion passes it in here.
  platform.memory.http.respond('GET /api/roles', { data: { ok: true, roles } })
  const Host = defineComponent({
    name: 'CreateHost',
    // useCreatePage registers mount and page hooks, so it has to run inside the setup of a
    // component that the stack opens. The result is kept in the outer variable for the tests to
    // drive.
    setup() {
      page = useCreatePage({ ...deps, store, pages: stack, warn: () => {} })
      return () => h('div')
    },
  })
  stack = createPageStack({
    app: platform.memory.app,
    table: [row('pages/create/index', Host), row('pages/roles/index', plain('Roles')), row('pages/meeting/index', plain('Meeting'))],
  })
  view = mount(PageStackView, { props: { stack } })
  await stack.reLaunch(url)
  // The first round loads and mounts the page component, and the second lets the requests begun on
  // mounting finish, along with any move they cause.
  await settle()
  await settle()
}

/** Answers every step: a woman companion, the first profile, one need and one interest. */
async function answerAll(): Promise<void> {
  // Walks the real path from step 1 to step 5. Confirming the profile is what moves from step 3 to
  // 4. next is not called after the interest, because on step 5 it would start the creation.
  page.onNicknameInput({ detail: { value: '小林' } })
  page.onBirthdayChange({ detail: { value: '1998-06-18' } })
  page.onUpdateField('gender', '女')
  page.next()
  page.onSelectGender('女生')
  page.next()
  page.onSelectProfile(page.shownProfiles.value[0])
  page.onConfirmProfile()
  page.onToggleNeed('被倾听和理解的感觉')
  page.next()
  page.onToggleInterest('睡前陪我说说话')
  await settle()
}

beforeEach(() => {
  // The fake clock is set before anything reads the time, so the page's default clock and its
  // timers follow it.
  vi.useFakeTimers({ now: TODAY })
  platform = getPlatform() as MemoryPlatform
  store = useUserStore()
  store.setToken('token-1')
  // The birthday differs from the one answerAll enters, so a test can tell whether the account was
  // updated.
  store.setAuthUser({ id: 7, display_name: '小林', birthday: '1990-01-02', gender: '女' })
  toasts = []
  // The original is bound because it is called as a plain function below. It still runs, and the
  // wrapper only notes the title.
  const showToast = platform.feedback.showToast.bind(platform.feedback)
  platform.feedback.showToast = (options) => {
    toasts.push(options.title)
    showToast(options)
  }
  deps = {
    loadCatalog: vi.fn(async () => CATALOG),
    prewarmProfileImages: vi.fn(async () => []),
    prewarmPregeneratedImages: vi.fn(async () => []),
    cancelQueuedImagesForOwner: vi.fn(),
  }
})

afterEach(() => {
  // Optional calls, so that clean-up does not fail in turn when a test broke before its page was
  // opened.
  view?.unmount()
  stack?.dispose()
  vi.useRealTimers()
})

describe('loading', () => {
  it('keeps the profiles that have an id and a name, and checks for an existing companion', async () => {
    await openCreate()
    expect(page.profiles.value.map((profile) => profile.persona_id)).toEqual(['persona_F1', 'persona_F2', 'persona_M1', 'persona_x'])
    expect(page.step.value).toBe(1)
    // Only the role check goes over HTTP here, as the catalog comes from the injected loader.
    expect(sent()).toEqual(['GET /api/roles'])
  })

  it('an account that already has a companion goes to the roles list with it as the current role', async () => {
    // Two roles come back and the first becomes the current one; the second plays no part.
    await openCreate('/pages/create/index', [{ id: 31, name: '乐轩', role_tag: 'M2', avatar_url: `${BASE}/api/media/file/m_31` }, { id: 32 }])
    expect(routes()).toEqual(['pages/roles/index'])
    expect(store.roleId).toBe(31)
    expect(store.ainame).toBe('乐轩')
    expect(store.getCurrentRoleCard()).toMatchObject({ id: 31, role_tag: 'M2' })
  })

  it('in add-new mode starts at step 2 with the account’s answers and never checks for companions', async () => {
    // A companion exists on purpose: without the add-new mode this reply would send the page to
    // the roles list.
    await openCreate('/pages/create/index?addNew=1', [{ id: 31 }])
    expect(page.step.value).toBe(2)
    expect(page.answers).toMatchObject({ nickname: '小林', birthday: '1990-01-02', gender: '女', relation: '知心朋友' })
    expect(routes()).toEqual(['pages/create/index'])
    expect(sent()).toEqual([])
  })

  it('a catalog that fails gives no profiles', async () => {
    // Replaced before the page opens, as the loader is picked up during setup.
    deps.loadCatalog = vi.fn(async () => Promise.reject(new Error('offline')))
    await openCreate()
    expect(page.profiles.value).toEqual([])
    // The loading flag has to fall on failure as well, or the step would wait for ever.
    expect(page.catalogLoading.value).toBe(false)
  })
})

describe('moving back', () => {
  // The columns are the opening address, the step before, and the route and step after. Add-new
  // begins at step 2, so going back from there leaves the page and the step number stays at 2.
  it.each([
    ['step 1', '/pages/create/index', 1, 'pages/roles/index', 1],
    ['step 3', '/pages/create/index', 3, 'pages/create/index', 2],
    ['step 5', '/pages/create/index', 5, 'pages/create/index', 4],
    ['add-new on step 2', '/pages/create/index?addNew=1', 2, 'pages/roles/index', 2],
    ['add-new on step 3', '/pages/create/index?addNew=1', 3, 'pages/create/index', 2],
  ])('from %s', async (_name, url, from, route, to) => {
    await openCreate(url)
    // Sets the step directly, since going back does not depend on the answers.
    page.step.value = from
    page.goBack()
    await settle()
    expect([routes(), page.step.value]).toEqual([[route], to])
  })

  it('the system back is refused and goes one step back', async () => {
    await openCreate()
    page.step.value = 4
    // The stack reports a refusal because the page handles the press itself, moving from step 4 to
    // 3.
    expect(await stack.systemBack()).toBe('refused')
    expect(page.step.value).toBe(3)
  })
})

describe('step events', () => {
  it('a companion gender that the selected profile does not have clears the selection', async () => {
    await openCreate()
    page.onSelectGender('男生')
    // With this choice the shown list holds only persona_M1, so index 0 is that profile and not
    // persona_F1.
    page.onSelectProfile(page.shownProfiles.value[0])
    expect(page.answers).toMatchObject({ personaId: 'persona_M1', avatarPath: `${BASE}/cards/M1.png` })
    expect(deps.prewarmProfileImages).toHaveBeenCalledWith(expect.objectContaining({ persona_id: 'persona_M1' }))

    // Choosing the same gender again keeps the profile. Switching to the other one clears the id
    // and the picture path together.
    page.onSelectGender('男生')
    expect(page.answers.personaId).toBe('persona_M1')
    page.onSelectGender('女生')
    expect(page.answers).toMatchObject({ personaId: '', avatarPath: '' })
    expect(page.shownProfiles.value.map((profile) => profile.persona_id)).toEqual(['persona_F1', 'persona_F2', 'persona_x'])
  })

  it('a fourth need says "最多选 3 项" and keeps the three; a chosen one is taken back', async () => {
    await openCreate()
    // The fourth call is refused, so the first three stay in the order they were chosen.
    for (const need of ['a', 'b', 'c', 'd']) page.onToggleNeed(need)
    expect(page.answers.needs).toEqual(['a', 'b', 'c'])
    expect(toasts).toEqual(['最多选 3 项'])
    page.onToggleNeed('b')
    page.onToggleInterest('x')
    expect([page.answers.needs, page.answers.interests]).toEqual([['a', 'c'], ['x']])
  })

  it('the profile step goes on only with a listed profile', async () => {
    await openCreate()
    page.step.value = 3
    page.onConfirmProfile()
    expect(toasts).toEqual(['请先选择 TA'])
    // The id is stored, but it is not in the loaded list, so the confirm on the next line finds no
    // profile and the step stays at 3.
    page.onSelectProfile({ persona_id: 'persona_gone', avatar: '' })
    page.onConfirmProfile()
    expect(page.step.value).toBe(3)
    page.onSelectProfile(page.profiles.value[1])
    page.onConfirmProfile()
    expect(page.step.value).toBe(4)
  })

  it('a step names only answers it may set', async () => {
    await openCreate()
    page.onUpdateField('gender', '男')
    // needs is a real answer, but it is a list and cannot be set by name; a name that is no answer
    // at all is ignored in the same way.
    page.onUpdateField('needs', 'x')
    page.onUpdateField('__proto__', 'x')
    expect(page.answers.gender).toBe('男')
    expect(page.answers.needs).toEqual([])
  })
})

describe('createCompanion', () => {
  it('sends the account update, the role and its first conversation in order, stores the companion and meets it 350 ms after the toast', async () => {
    await openCreate()
    await answerAll()
    respondCreation()
    // Opening the page already sent a request, so only the calls after this point are compared.
    const mark = platform.memory.http.calls.length

    await page.createCompanion()
    const calls = platform.memory.http.calls.slice(mark)
    expect(calls.map((call) => `${call.method} ${call.url.replace(BASE, '')}`)).toEqual([
      'PUT /api/auth/me',
      'POST /api/roles/create-v2',
      'POST /api/conversations',
    ])
    expect(calls[0].data).toEqual({ display_name: '小林', birthday: '1998-06-18', gender: '女' })
    // The age is 2026 - 1998 = 28, less one because the birthday is three days ahead, sent as
    // text. The role tag comes from the chosen profile, while the gender is the user's own.
    expect(calls[1].data).toEqual({
      role_tag: 'F1',
      answers: { Q1: 'no', Q2: 'no', Q3: 'no', Q4: 'no' },
      user_base_info: { age: '27', gender: 'female', needs: ['被倾听和理解的感觉'], interests: ['睡前陪我说说话'], preferred_name: '小林' },
      is_default: true,
    })
    // The conversation needs the id from the role reply, which is why it cannot be requested
    // earlier.
    expect(calls[2].data).toEqual({ role_id: 88, title: '小夕' })
    expect(deps.prewarmPregeneratedImages).toHaveBeenCalledWith(88)

    expect(store).toMatchObject({
      roleId: 88,
      ainame: '小夕',
      cname: '小林',
      avatarPath: `${BASE}/api/media/file/m_88`,
      avatarId: 'persona_F1',
      aiStyle: '',
      relation: '知心朋友',
      needs: ['被倾听和理解的感觉'],
      interests: ['睡前陪我说说话'],
      conversationId: 5001,
      userCreated: '1',
      authUserCreatedAt: '2026-06-01T00:00:00Z',
    })
    expect(store.avatarMeta).toMatchObject({ source: 'api-profile-card', persona_id: 'persona_F1', name: '小夕' })
    expect(toasts).toEqual(['角色创建成功'])
    expect(platform.memory.feedback.state.loading).toBeNull()

    // At 349 ms the page is still there, and the next millisecond fires the timer. The extra
    // settle lets the navigation finish.
    await vi.advanceTimersByTimeAsync(MEETING_AFTER_MS - 1)
    expect(routes()).toEqual(['pages/create/index'])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(routes()).toEqual(['pages/meeting/index'])
  })

  it('a double tap creates one companion, with the loading text shown meanwhile', async () => {
    await openCreate()
    await answerAll()
    respondCreation()
    const reply = deferred<{ data: unknown }>()
    // Replaces the scripted role reply with one that stays open, so that the state during the
    // request can be observed.
    platform.memory.http.respond('POST /api/roles/create-v2', () => reply.promise)

    const first = page.createCompanion()
    // Called before the first has finished. The creating flag is already up, so this call returns
    // without sending anything.
    const second = page.createCompanion()
    await settle()
    expect(platform.memory.feedback.state.loading).toMatchObject({ title: '正在创建角色...' })
    reply.resolve({ data: { role: NEW_ROLE } })
    await Promise.all([first, second])
    expect(sent().filter((line) => line === 'POST /api/roles/create-v2')).toHaveLength(1)
    expect(page.creating.value).toBe(false)
  })

  // Each row scripts one way to fail and the toast it must give. For the 403 the text follows the
  // error code and the server's own message is not shown. A reply without a role counts as a
  // failure even though its status is fine.
  it.each([
    ['the role request fails with a server text', () => platform.memory.http.respond('POST /api/roles/create-v2', { statusCode: 403, data: { detail: { code: 'ROLE_LIMIT_EXCEEDED', message: 'limit' } } }), '可创建角色已满'],
    ['the role request fails without one', () => platform.memory.http.respond('POST /api/roles/create-v2', { statusCode: 500, data: 'Internal Server Error' }), '角色创建失败，请稍后重试'],
    ['the network is gone', () => platform.memory.http.respond('POST /api/roles/create-v2', platform.memory.http.fail('network')), '网络连接失败，请稍后重试'],
    ['the reply has no role', () => platform.memory.http.respond('POST /api/roles/create-v2', { data: { ok: true } }), '角色创建失败，请稍后重试'],
  ])('%s: the toast says so, every answer stays and the page stays on step 5', async (_name, script, text) => {
    await openCreate()
    await answerAll()
    respondCreation()
    // Has to come after respondCreation, since the later script for the same request wins.
    script()
    // A deep copy, because answers is one reactive object and a reference to it would change along
    // with it.
    const before = JSON.parse(JSON.stringify(page.answers))

    await page.createCompanion()
    expect(toasts).toEqual([text])
    expect(page.answers).toEqual(before)
    expect([page.step.value, page.creating.value, page.created.value]).toEqual([5, false, false])
    expect(platform.memory.feedback.state.loading).toBeNull()
    expect(store.roleId).toBe(0)
    // Well past the 350 ms, which shows that a failed creation did not schedule the move to the
    // meeting page.
    await vi.advanceTimersByTimeAsync(1000)
    expect(routes()).toEqual(['pages/create/index'])
  })

  it('a profile without any preset tag stops before the role request', async () => {
    await openCreate()
    await answerAll()
    respondCreation()
    // Swaps the chosen profile for the one without a tag while the other answers stay complete, so
    // nothing but the missing tag can stop the creation.
    page.onSelectProfile(page.profiles.value.find((profile) => profile.persona_id === 'persona_x'))
    await page.createCompanion()
    expect(toasts).toEqual(['角色数据缺少 role_tag，请返回重新选择 TA'])
    expect(callTo('/api/roles/create-v2')).toBeUndefined()
  })

  it('a failed account update or first conversation does not stop the creation', async () => {
    await openCreate()
    await answerAll()
    respondCreation()
    platform.memory.http.respond('PUT /api/auth/me', { statusCode: 500, data: {} })
    platform.memory.http.respond('POST /api/conversations', { statusCode: 500, data: {} })
    await page.createCompanion()
    expect(toasts).toEqual(['角色创建成功'])
    // The role is stored although it has no conversation, and conversationId keeps its starting 0.
    expect([store.roleId, store.conversationId]).toEqual([88, 0])
    expect(store.authUser).toMatchObject({ birthday: '1990-01-02' })
  })

  it('does nothing until a listed profile, a need and an interest are chosen', async () => {
    await openCreate()
    respondCreation()
    // A profile and a need are chosen but no interest. Not even the account update, the first
    // request of a creation, may go out.
    page.onSelectProfile(page.profiles.value[0])
    page.onToggleNeed('a')
    await page.createCompanion()
    expect(callTo('/api/auth/me')).toBeUndefined()
  })

  it('after creation, a return to the page or another tap goes to the meeting page', async () => {
    await openCreate()
    await answerAll()
    respondCreation()
    await page.createCompanion()
    const creations = () => sent().filter((line) => line === 'POST /api/roles/create-v2').length

    // Hiding and showing the app runs the page's show hook. The clock has not moved, so this
    // navigation does not come from the 350 ms timer.
    platform.memory.app.hide()
    platform.memory.app.show()
    await settle()
    expect(routes()).toEqual(['pages/meeting/index'])
    // The page has already been left, yet a late call still finds the created flag and navigates
    // without making a second role.
    await page.createCompanion()
    expect(creations()).toBe(1)
  })

  it('withdraws the queued pictures of the cards and the drawer when the page closes', async () => {
    await openCreate()
    // Replacing the whole stack unloads the creation page, which is what triggers the withdrawal.
    await stack.reLaunch('/pages/roles/index')
    await settle()
    expect(deps.cancelQueuedImagesForOwner).toHaveBeenCalledWith('create-profile-cards', 1)
    expect(deps.cancelQueuedImagesForOwner).toHaveBeenCalledWith('create-profile-detail', 1)
  })
})
