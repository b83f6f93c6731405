/*
 * Drives companion creation in a browser, from a new number's sign-up to the first meeting and the
 * chat, and checks what is shown, stored and sent to the server. The helpers act on whichever step
 * is on screen, so a test has to walk the steps in order. Accounts, failures and broken catalogs
 * are set up through dev endpoints before the page load or tap that has to meet them. Page state
 * is mostly polled, because it changes some time after a tap, and the requests of a creation are
 * read from a log, starting at a mark taken before the final tap.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { baseUrl, devRequest, expectRoute, expectToast, openApp, readStack, screenshot, themeShots, touchSwipe } from './harness'
import { coldStartSignedIn, logMark, readStored, requestsSince, storeSignIn, type DevAccount } from './session'

const LOGIN = 'pages/login/index'
const SET_PASSWORD = 'pages/login/set-password'
const CREATE = 'pages/create/index'
const MEETING = 'pages/meeting/index'
const CHAT = 'pages/chat/index'
const ROLES = 'pages/roles/index'

// --- helpers ---------------------------------------------------------------------------------

function onPage(page: Page, route: string): Locator {
  // Scoping to the route keeps a lookup from matching the same text or button on another page that
  // is still in the document.
  return page.locator(`[data-page-route="${route}"]`)
}

const shots = (page: Page, name: string) => themeShots(page, name)

/**
 * Throws when the endpoint holds no code for the number, so a failed sign-up stops here with the
 * phone in the message instead of typing "undefined" into the field. The body is parsed before the
 * status is checked, so a reply that isn't JSON rejects at the parse.
 */
async function smsCodeOf(phone: string): Promise<string> {
  const res = await fetch(`${baseUrl()}/__dev/sms-code?phone=${phone}`)
  const reply = (await res.json()) as { code?: string }
  if (!res.ok || typeof reply.code !== 'string') throw new Error(`no SMS code for ${phone}`)
  return reply.code
}

/** A new number signs up by SMS and sets its first password, as the road in does. */
async function signUp(page: Page, phone: string): Promise<void> {
  await page.getByRole('button', { name: '开始使用' }).click()
  const sheet = page.getByRole('dialog', { name: '使用须知' })
  await sheet.getByRole('checkbox').click()
  await sheet.getByRole('button', { name: '同意并继续' }).click()
  await expectRoute(page, LOGIN)
  await page.getByLabel('手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The toast confirms that the code was sent. Asking the dev endpoint for it any earlier could
  // find nothing for this number.
  await expectToast(page, '验证码已发送')
  await page.getByLabel('验证码').fill(await smsCodeOf(phone))
  await page.getByRole('button', { name: '继续' }).click()
  await expectRoute(page, SET_PASSWORD)
  await page.getByLabel('登录密码').fill('create-Pass-1')
  await page.getByLabel('确认密码').fill('create-Pass-1')
  await page.getByRole('button', { name: '设置密码' }).click()
  await expectRoute(page, CREATE, 8_000)
}

/**
 * The locator is resolved again at each use, so one helper serves all five steps. On step 5 the
 * same button sends the creation.
 */
function nextButton(page: Page): Locator {
  return onPage(page, CREATE).locator('[data-step-next]')
}

/**
 * Compares the attribute's exact text, so a button without aria-disabled fails both ways instead
 * of passing as enabled.
 */
async function expectNext(page: Page, enabled: boolean): Promise<void> {
  await expect.poll(() => nextButton(page).getAttribute('aria-disabled')).toBe(enabled ? 'false' : 'true')
}

/**
 * Reads the heading once and gives an empty string when it has no text. Callers poll it, since a
 * step change takes a moment to reach the heading.
 */
async function stepTitle(page: Page): Promise<string> {
  return (await onPage(page, CREATE).locator('h1').textContent())?.trim() ?? ''
}

/** A swipe across the element, then the carousel's settling. */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  // A negative dx moves on to the next card and a positive one goes back. Without the pause, a
  // second swipe could start while the first is still moving.
  await touchSwipe(page, target, dx)
  await page.waitForTimeout(400)
}

/** The persona of the carousel's current card (copies at the ends left aside). */
function currentPersona(page: Page): Promise<string | null> {
  return onPage(page, CREATE).locator('.swipe-carousel__slide--active [data-profile-card]').getAttribute('data-persona-id')
}

/**
 * Builds eleven digits from 137 and the last eight digits of the millisecond clock, padded with
 * zeros. A clock of 1800000012345 leaves 12345, which gives 13700012345. Two calls in the same
 * millisecond return the same number.
 */
function phoneNumber(): string {
  return `137${String(Date.now() % 100_000_000).padStart(8, '0')}`
}

interface AccountWithRoles extends DevAccount {
  user: DevAccount['user'] & { display_name?: string }
}

/**
 * The given fields are spread last, so a test can override the phone or the sign-in as well as add
 * answers and roles. The reply is cast without a check of its shape.
 */
async function accountWith(fields: Record<string, unknown>): Promise<AccountWithRoles> {
  return (await devRequest('/__dev/users', { phone: phoneNumber(), sign_in: true, ...fields })) as AccountWithRoles
}

/** Steps 4 and 5 with one choice each, then the creation. */
async function chooseAndCreate(page: Page, need = '被倾听和理解的感觉', interest = '睡前陪我说说话'): Promise<void> {
  // The page has to be on step 4 already. The second tap on the button sends the creation, and the
  // method returns without waiting for its outcome, so that a caller can expect either the meeting
  // page or an error toast.
  const create = onPage(page, CREATE)
  await create.getByRole('button', { name: need }).click()
  await nextButton(page).click()
  await create.getByRole('button', { name: interest }).click()
  await nextButton(page).click()
}

// --- the road --------------------------------------------------------------------------------

describe('creating the first companion', () => {
  it('a new user answers every step, picks a profile by swiping and in its drawer, creates the companion once, meets it and opens the chat', async () => {
    const app = await openApp()
    const { page } = app
    const phone = phoneNumber()
    await signUp(page, phone)
    const create = onPage(page, CREATE)

    // Step 1: the button stays off until the name, the birthday and the gender are given.
    await expect.poll(() => stepTitle(page)).toBe('先来认识一下你')
    await expectNext(page, false)
    await create.getByLabel('TA可以怎么称呼你？').fill('   ')
    await create.getByRole('button', { name: '女' }).click()
    await expectNext(page, false)
    await shots(page, 'create-step1')

    await create.locator('[data-birthday-face]').click()
    const sheet = page.getByRole('dialog', { name: '你的生日' })
    await sheet.waitFor()
    await shots(page, 'create-step1-birthday')
    const years = sheet.getByRole('listbox', { name: '年' })
    // Nobody younger than 18: the first year is 18 years back.
    const firstYear = await years.getByRole('option').first().textContent()
    expect(firstYear?.trim()).toBe(`${new Date().getFullYear() - 18}年`)
    await years.getByRole('option', { name: '1998年' }).click()
    await sheet.getByRole('listbox', { name: '月' }).getByRole('option', { name: '6月', exact: true }).click()
    await sheet.getByRole('listbox', { name: '日' }).getByRole('option', { name: '18日', exact: true }).click()
    await page.waitForTimeout(400)
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => create.locator('[data-birthday-face]').textContent()).toContain('1998-06-18')
    // Birthday and gender are both given by now, so what still holds the button back is the name
    // of three spaces: blanks don't count as a name.
    await expectNext(page, false)
    // A name with markup has to travel as plain text. The request bodies below carry it unchanged,
    // and the meeting page must not turn it into a bold element.
    await create.getByLabel('TA可以怎么称呼你？').fill('<b>小林</b>')
    await expectNext(page, true)
    await shots(page, 'create-step1-filled')
    await nextButton(page).click()

    // Step 2.
    await expect.poll(() => stepTitle(page)).toBe('TA 是什么样的人？')
    await expectNext(page, false)
    await create.getByRole('button', { name: '男生' }).click()
    await expectNext(page, true)
    await shots(page, 'create-step2')
    await nextButton(page).click()

    // Step 3: the male profiles, the first one selected; a touch swipe moves on.
    await expect.poll(() => stepTitle(page)).toBe('选一个想认识的 TA')
    await expect.poll(() => currentPersona(page)).toBe('persona_M1')
    await expect(create.getByText('左右滑动查看更多').isVisible()).resolves.toBe(true)
    await shots(page, 'create-step3')
    await swipe(page, create.locator('[data-profile-carousel]'), -180)
    await expect.poll(() => currentPersona(page)).toBe('persona_M2')
    // From M2 the first swipe back reaches M1, and the second goes beyond it.
    await swipe(page, create.locator('[data-profile-carousel]'), 180)
    await swipe(page, create.locator('[data-profile-carousel]'), 180)
    // Back past the first card: it wraps around to the last male profile.
    await expect.poll(() => currentPersona(page)).toBe('persona_M4')

    // The active slide is named in the selector because the carousel keeps copies of cards at its
    // ends, and a bare card selector would match several elements.
    await create.locator('.swipe-carousel__slide--active [data-profile-card]').click()
    const drawer = page.getByRole('dialog', { name: '晓峰' })
    await drawer.waitFor()
    await expect(drawer.getByText('创业公司老板 · 摩羯座 · 01-06').count()).resolves.toBe(1)
    await shots(page, 'create-step3-drawer')
    // Confirms M4, the card the carousel had wrapped to. It comes back below as the role_tag of
    // the creation request.
    await drawer.getByRole('button', { name: '就选 TA' }).click()
    await expect.poll(() => drawer.count()).toBe(0)
    await nextButton(page).click()

    // Step 4: at most three needs.
    await expect.poll(() => stepTitle(page)).toBe('你最希望 TA 给你带来什么？')
    await expectNext(page, false)
    for (const need of ['被倾听和理解的感觉', '情绪上的安慰和支撑', '轻松开心、忘掉压力']) {
      await create.getByRole('button', { name: need }).click()
    }
    // The fourth tap is refused and replaces nothing: three buttons stay pressed, and the request
    // below lists the first three needs in the order they were tapped.
    await create.getByRole('button', { name: '日常被人惦记的温暖' }).click()
    await expectToast(page, '最多选 3 项')
    await expect.poll(() => create.locator('[aria-pressed="true"]').count()).toBe(3)
    await shots(page, 'create-step4')
    await nextButton(page).click()

    // Step 5, and a double tap on its button.
    await expect.poll(() => stepTitle(page)).toBe('你还想和 TA 一起做什么？')
    await create.getByRole('button', { name: '睡前陪我说说话' }).click()
    await shots(page, 'create-step5')
    // The mark goes before the double tap, so the sign-up's own requests stay out of the list
    // checked below.
    const mark = await logMark()
    await nextButton(page).dblclick()
    await expectToast(page, '角色创建成功')
    await expectRoute(page, MEETING, 8_000)

    // Reads are left out, so the list holds just the requests that change something. Comparing it
    // whole checks their order and also the double tap: a second creation would add entries.
    const sent = (await requestsSince(mark)).filter((entry) => entry.method !== 'GET')
    expect(sent.map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      'PUT /api/auth/me',
      'POST /api/roles/create-v2',
      'POST /api/conversations',
    ])
    // The account keeps the gender as the form's own word, 女, while the creation request below
    // sends it as "female".
    expect(sent[0].body).toEqual({ display_name: '<b>小林</b>', birthday: '1998-06-18', gender: '女' })
    // Takes one year off until the birthday has come round; month 5 is June, as months count from
    // 0. On 1 March 2027 this gives 2027 - 1998 - 1 = 28, and from 18 June 2027 it gives 29.
    const age = String(new Date().getFullYear() - 1998 - (new Date() < new Date(new Date().getFullYear(), 5, 18) ? 1 : 0))
    expect(sent[1].body).toEqual({
      role_tag: 'M4',
      answers: { Q1: 'no', Q2: 'no', Q3: 'no', Q4: 'no' },
      user_base_info: {
        age,
        gender: 'female',
        needs: ['被倾听和理解的感觉', '情绪上的安慰和支撑', '轻松开心、忘掉压力'],
        interests: ['睡前陪我说说话'],
        preferred_name: '<b>小林</b>',
      },
      is_default: true,
    })
    // A partial match: the conversation is titled with the companion's name, and the body may hold
    // other fields.
    expect(sent[2].body).toMatchObject({ title: '晓峰' })

    // The first meeting: every line fades in; the button opens the chat in its place.
    const meeting = onPage(page, MEETING)
    await meeting.getByRole('heading', { name: '初次见面' }).waitFor()
    await meeting.getByText('未来的路还很长，愿你们一起把这段缘分走成更深的羁绊。').waitFor()
    // An element that is still transparent already counts as visible to waitFor, so the screenshot
    // needs this extra time for the fades to finish.
    await page.waitForTimeout(1_700)
    await shots(page, 'meeting')
    expect(await page.locator('b').count()).toBe(0)
    // The conversation is stored before the chat is opened, so the id has to be there while the
    // meeting page is still showing.
    expect(await readStored(page, 'current_conversation_id')).toBeGreaterThan(0)
    await meeting.getByRole('button', { name: /开始聊天/ }).click()
    await expectRoute(page, CHAT)
    // Neither the creation nor the meeting page is left underneath, so going back from the chat
    // can't reach them.
    expect((await readStack(page)).all).toEqual([CHAT])

    // The new companion is on the roles list.
    await page.reload()
    await expectRoute(page, ROLES, 15_000)
    await expect.poll(() => page.locator('[data-role-row] .role-row__name').allTextContents()).toEqual(['晓峰'])
  })
})

describe('the creation page', () => {
  it('add-new from the roles list starts at step 2 with the account’s answers, and back returns to the roles list', async () => {
    const app = await openApp()
    const { page } = app
    // One existing role makes the app start on the roles list, and the complete answers are what
    // lets add-new skip step 1.
    const account = await accountWith({ display_name: '阿青', birthday: '1995-02-03', gender: '男', roles: ['F1'] })
    await storeSignIn(page, account)
    await coldStartSignedIn(page)

    await page.getByRole('button', { name: /添加新伙伴/ }).click()
    await expectRoute(page, `${CREATE}?addNew=1`)
    await expect.poll(() => stepTitle(page)).toBe('TA 是什么样的人？')
    await expect(onPage(page, CREATE).getByRole('progressbar').getAttribute('aria-valuenow')).resolves.toBe('2')
    // The system back goes one step back first; on step 2 it leaves, as the button does.
    await onPage(page, CREATE).getByRole('button', { name: '男生' }).click()
    await nextButton(page).click()
    await expect.poll(() => stepTitle(page)).toBe('选一个想认识的 TA')
    await page.goBack()
    await expect.poll(() => stepTitle(page)).toBe('TA 是什么样的人？')
    // The route is unchanged after the system back, which shows that it moved between steps inside
    // the page instead of leaving it.
    await expectRoute(page, `${CREATE}?addNew=1`)
    await onPage(page, CREATE).getByRole('button', { name: '返回' }).click()
    await expectRoute(page, ROLES)
    expect((await readStack(page)).all).toEqual([ROLES])

    // Again, to the end: the account's answers go out unchanged.
    await page.getByRole('button', { name: /添加新伙伴/ }).click()
    await expectRoute(page, `${CREATE}?addNew=1`)
    const create = onPage(page, CREATE)
    await create.getByRole('button', { name: '女生' }).click()
    await nextButton(page).click()
    await expect.poll(() => currentPersona(page)).toBe('persona_F1')
    await nextButton(page).click()
    const mark = await logMark()
    await chooseAndCreate(page)
    await expectRoute(page, MEETING, 8_000)
    const [me] = await requestsSince(mark, { path: '/api/auth/me', method: 'PUT' })
    // The companion was chosen as 女生, yet the account's own gender goes out as 男: the two choices
    // are kept apart.
    expect(me.body).toEqual({ display_name: '阿青', birthday: '1995-02-03', gender: '男' })

    await onPage(page, MEETING).getByRole('button', { name: /开始聊天/ }).click()
    await expectRoute(page, CHAT)
    await page.reload()
    await expectRoute(page, ROLES, 15_000)
    // Two rows: the role the account was set up with and the one just created.
    await expect.poll(() => page.locator('[data-role-row]').count()).toBe(2)
  })

  it('a failed creation shows the server’s text and keeps every answer; the next tap creates the companion', async () => {
    const app = await openApp()
    const { page } = app
    const account = await accountWith({ roles: [] })
    await storeSignIn(page, account)
    // With a valid sign-in but no role, the reload leads to the creation page instead of the roles
    // list.
    await page.reload()
    await expectRoute(page, CREATE, 15_000)

    const create = onPage(page, CREATE)
    await create.getByLabel('TA可以怎么称呼你？').fill('小周')
    await create.locator('[data-birthday-face]').click()
    // The sheet is confirmed without a pick, so the date it opens on is taken as the birthday and
    // step 1 can be completed.
    await page.getByRole('dialog', { name: '你的生日' }).getByRole('button', { name: '确定' }).click()
    await create.getByRole('button', { name: '男' }).click()
    await nextButton(page).click()
    await create.getByRole('button', { name: '女生' }).click()
    await nextButton(page).click()
    await expect.poll(() => currentPersona(page)).toBe('persona_F1')
    await nextButton(page).click()

    // The failure is limited to one request, so the first creation is refused with 403 and the
    // second tap gets through without any further setup.
    await devRequest('/__dev/fail', {
      path: '/api/roles/create-v2',
      method: 'POST',
      status: 403,
      body: { detail: { code: 'ROLE_LIMIT_EXCEEDED', message: 'limit' } },
      times: 1,
    })
    await chooseAndCreate(page)
    await expectToast(page, '可创建角色已满')
    await expect.poll(() => stepTitle(page)).toBe('你还想和 TA 一起做什么？')
    await expect(create.getByRole('button', { name: '睡前陪我说说话' }).getAttribute('aria-pressed')).resolves.toBe('true')
    await screenshot(page, 'create-failed')

    // One tap is enough because the page stayed on step 5 with the interest still pressed.
    await nextButton(page).click()
    await expectRoute(page, MEETING, 8_000)
  })

  it('a catalog with broken profiles skips those without an id or a name; a picture that fails offers a retry', async () => {
    const app = await openApp()
    const { page } = app
    const pictures = `${baseUrl()}/api/catalog-pictures`
    // The catalog is replaced before the sign-in is stored, so the app starts with it. Of the four
    // extra entries, the first has no id and the second a blank name; the other two are valid
    // profiles with picture trouble.
    await devRequest('/__dev/catalog', {
      catalog_version: 'broken-1',
      extra_entries: [
        { gender: '女', name: '没有编号' },
        { id: 'persona_noname', tag: 'F1', gender: '女', name: ' ' },
        { id: 'persona_nopicture', gender: '女', name: '无图', label: '神秘' },
        {
          id: 'persona_missing',
          tag: 'F2',
          gender: '女',
          name: '坏图',
          avatar_card_url: `${pictures}/F2-card.jpg`,
          avatar_display_url: `${pictures}/F2-missing.jpg`,
          gallery_items: [{ display_url: `${pictures}/F2-gallery-1.jpg` }],
        },
      ],
    })
    const account = await accountWith({ roles: ['M1'] })
    await storeSignIn(page, account)
    await coldStartSignedIn(page)
    await page.getByRole('button', { name: /添加新伙伴/ }).click()
    await expectRoute(page, `${CREATE}?addNew=1`)
    const create = onPage(page, CREATE)
    await create.getByRole('button', { name: '女生' }).click()
    await nextButton(page).click()

    // Six dots are four regular female profiles plus the two usable extras. A dot for either
    // broken entry would make it seven or more.
    await expect.poll(() => create.locator('.profile-pick__dot').count()).toBe(6)
    const carousel = create.locator('[data-profile-carousel]')
    // Swiping back from the first card wraps to the end of the list, where the extra profiles sit:
    // the last entry comes first, then the one without a picture.
    await swipe(page, carousel, 180)
    await expect.poll(() => currentPersona(page)).toBe('persona_missing')
    await create.locator('.swipe-carousel__slide--active [data-profile-card]').click()
    const drawer = page.getByRole('dialog', { name: '坏图' })
    await drawer.getByRole('button', { name: '点击重试' }).waitFor()
    await shots(page, 'create-step3-drawer-retry')
    // The address still has no picture behind it, so the retry fails as well and the offer has to
    // be there again.
    await drawer.getByRole('button', { name: '点击重试' }).click()
    await drawer.getByRole('button', { name: '点击重试' }).waitFor()
    await drawer.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => drawer.count()).toBe(0)
    await page.waitForTimeout(300)

    await swipe(page, carousel, 180)
    await expect.poll(() => currentPersona(page)).toBe('persona_nopicture')
    await shots(page, 'create-step3-no-picture')
  })

  it('a catalog that cannot be loaded gives the empty profile step', async () => {
    const app = await openApp({ allowConsoleErrors: [] })
    const { page } = app
    const account = await accountWith({ roles: [] })
    // This failure is not used up by one request as in the test above; it stays until it is
    // cleared at the end. It is set before the reload so that the catalog's version check already
    // meets it.
    await devRequest('/__dev/fail', { path: '/api/role-profiles/catalog/version', status: 500, times: -1 })
    await storeSignIn(page, account)
    await page.reload()
    await expectRoute(page, CREATE, 15_000)
    const create = onPage(page, CREATE)
    await create.getByLabel('TA可以怎么称呼你？').fill('小周')
    await create.locator('[data-birthday-face]').click()
    await page.getByRole('dialog', { name: '你的生日' }).getByRole('button', { name: '确定' }).click()
    await create.getByRole('button', { name: '男' }).click()
    await nextButton(page).click()
    await create.getByRole('button', { name: '女生' }).click()
    await nextButton(page).click()
    await create.getByText('没有收到角色资料').waitFor()
    // With no profile to select, the step can't be completed and the button stays off.
    await expectNext(page, false)
    await shots(page, 'create-step3-empty')
    // Removes the lasting failure so that it doesn't reach into later tests.
    await devRequest('/__dev/clear-failures', {})
  })
})

