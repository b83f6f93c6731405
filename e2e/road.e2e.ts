/*
 * Walks the way into the app in a browser, from the welcome page through login to the creation
 * page or the roles list, and checks what each step shows and stores. The dev server's `/__dev`
 * endpoints supply SMS codes, make chosen requests fail and void tokens. The first suite follows
 * whole journeys, each opening its own app and accepting the agreement before it can log in; the
 * second jumps from screen to screen with stack operations to draw them. Two journeys also start a
 * leak watcher right after opening, because it knows only the traffic that passes after it is
 * attached, and have it compare that record with their secrets at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  applyThemeInPage,
  baseUrl,
  devRequest,
  expectRoute,
  openApp,
  readStack,
  runAxe,
  screenshot,
  stackOp,
  type AppHandle,
} from './harness'

const WELCOME = 'pages/welcome/index'
const LOGIN = 'pages/login/index'
const RESET = 'pages/login/reset'
const SET_PASSWORD = 'pages/login/set-password'
const CREATE = 'pages/create/index'
const ROLES = 'pages/roles/index'

/**
 * One journey resets this account's password, while others log in with the one below, so the tests
 * rely on the account starting out afresh.
 */
const DEMO_PHONE = '13800138000'
const DEMO_PASSWORD = 'orvane123'
/**
 * The stored keys under which a token may be found; the leak check reports a token under any other
 * key.
 */
const TOKEN_KEYS = ['access_token', 'refresh_token', 'token']
const AGREEMENT_KEY = 'user_agreement_accepted_v2'

// --- helpers ---------------------------------------------------------------------------------

/** Waits for a toast with exactly this text. */
async function expectToast(page: Page, text: string): Promise<void> {
  // On a list, `toContain` wants one entry equal to the text, so part of a toast does not count,
  // while other toasts may be up beside it. The short interval keeps a toast that soon vanishes
  // from being missed.
  await expect
    .poll(() => page.locator('.orv-toast__text').allTextContents(), { timeout: 5_000, interval: 50 })
    .toContain(text)
}

/** The page slides in; a screenshot waits until it has settled. */
async function settledScreenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450)
  await screenshot(page, name)
}

/**
 * Call it after the toast that says the code was sent. A reply without a code throws here with its
 * content, instead of surfacing later as a puzzling login failure.
 */
async function smsCodeOf(phone: string): Promise<string> {
  const res = await fetch(`${baseUrl()}/__dev/sms-code?phone=${phone}`)
  const reply = (await res.json()) as { code?: string }
  if (!res.ok || typeof reply.code !== 'string') throw new Error(`no SMS code for ${phone}: ${JSON.stringify(reply)}`)
  return reply.code
}

/** Everything the app stored: IndexedDB "orvane"/"kv", and localStorage should it have fallen back. */
function storedValues(page: Page): Promise<Record<string, unknown>> {
  // The function runs inside the page and can use nothing from the test's scope, which is why its
  // helper is defined within it.
  return page.evaluate(async () => {
    const out: Record<string, unknown> = {}
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, the database comes as it is, or is created empty if there is
      // none. The store therefore has to be checked for before a transaction on it, which would
      // throw otherwise.
      const request = indexedDB.open('orvane')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    if (db.objectStoreNames.contains('kv')) {
      const store = db.transaction('kv', 'readonly').objectStore('kv')
      const read = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error)
        })
      // Both reads are issued at once in the same transaction, so nothing can change between them.
      // Both return their results in key order, which is what lets `values[index]` be paired with
      // `key`.
      const [keys, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())])
      keys.forEach((key, index) => (out[String(key)] = values[index]))
    }
    // A connection left open would block a later upgrade or deletion of the database.
    db.close()
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index) ?? ''
      // The prefix keeps these apart from entries of the same name in the "kv" store.
      out[`localStorage:${key}`] = localStorage.getItem(key)
    }
    return out
  })
}

/** Records what a road leaves behind where secrets must not be: console lines, addresses and stored keys. */
function watchForLeaks(app: AppHandle) {
  const addresses: string[] = []
  const tokens = new Set<string>()
  const page = app.page
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) addresses.push(frame.url())
  })
  // Catches secrets put into a query string, which the navigation listener would not see.
  page.on('request', (request) => addresses.push(request.url()))
  page.on('response', async (response) => {
    if (!/\/api\/auth\//.test(response.url())) return
    // A body that is not JSON becomes null and adds no token, so an odd answer does not break the
    // listener.
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null
    for (const field of ['access_token', 'token', 'refresh_token']) {
      // Empty strings are left out because every text contains the empty string, and the check
      // would then report everything as a leak.
      if (typeof body?.[field] === 'string' && body[field]) tokens.add(body[field] as string)
    }
  })

  return {
    tokens,
    async noteAddress() {
      addresses.push(page.url(), (await readStack(page)).hash)
    },
    /** Fails when any secret shows up outside the token keys. */
    async check(secrets: string[]) {
      // Goes through `this`, so call it as `leaks.check(...)`; taken off the object, the method
      // would fail here.
      await this.noteAddress()
      const all = [...secrets, ...tokens]
      // Without a token seen, the searches below would pass for tokens without having looked for
      // any.
      expect(tokens.size).toBeGreaterThan(0)
      // A secret of digits alone counts only when no other digit touches it, since a short code
      // can turn up by chance in a longer number: 123456 is found in "code=123456" but not in
      // "1712345699". Other secrets match anywhere in the text.
      const found = (text: string) =>
        all.filter((secret) => (/^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(text) : text.includes(secret)))

      const consoleLeaks = app.console.filter((entry) => found(`${entry.text} ${entry.url}`).length > 0)
      expect(consoleLeaks).toEqual([])
      expect(addresses.filter((address) => found(address).length > 0)).toEqual([])

      const stored = await storedValues(page)
      const holders = Object.entries(stored)
        .filter(([, value]) => found(typeof value === 'string' ? value : JSON.stringify(value)).length > 0)
        .map(([key]) => key)
      expect(holders.filter((key) => !TOKEN_KEYS.includes(key))).toEqual([])
      // The code and the password are held by no key at all.
      const ownSecrets = Object.values(stored).filter((value) => {
        const text = typeof value === 'string' ? value : JSON.stringify(value)
        return secrets.some((secret) => (/^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(text) : text.includes(secret)))
      })
      expect(ownSecrets).toEqual([])
    },
  }
}

/**
 * For a profile that has not agreed yet. Once the agreement is stored, the same button leads
 * straight to login and the wait for the sheet would run out. The box is ticked before going on,
 * and the helper ends on the login page.
 */
async function acceptAgreement(page: Page, shot?: string): Promise<void> {
  await page.getByRole('button', { name: '开始使用' }).click()
  const sheet = page.getByRole('dialog', { name: '使用须知' })
  await sheet.waitFor()
  if (shot) await settledScreenshot(page, shot)
  await sheet.getByRole('checkbox').click()
  await sheet.getByRole('button', { name: '同意并继续' }).click()
  await expectRoute(page, LOGIN)
}

/** A page of the stack (a page that is sliding out no longer counts). */
function onPage(page: Page, route: string) {
  return page.locator(`[data-page-route="${route}"]`)
}

/**
 * Returns right after the tap, so callers wait for the toast or route they expect. `fill` replaces
 * what a field held, which allows a second try on the same page. The password label is matched
 * exactly, because a looser match would also take longer labels that contain it.
 */
async function passwordLogin(page: Page, phone: string, password: string): Promise<void> {
  const login = onPage(page, LOGIN)
  await login.getByRole('tab', { name: '密码登录' }).click()
  await login.getByLabel('手机号').fill(phone)
  await login.getByLabel('密码', { exact: true }).fill(password)
  await login.getByRole('button', { name: '继续' }).click()
}

/**
 * Gives 11 digits for a seed of up to eight: 1 becomes 13900000001. A longer seed is not cut and
 * would make the number too long.
 */
function phoneNumber(seed: number): string {
  return `139${String(seed).padStart(8, '0')}`
}

// --- the road --------------------------------------------------------------------------------

describe('the road in', () => {
  it('a new number: the sheet on the first tap, an SMS login, a first password, the creation page; the next start goes straight on', async () => {
    const app = await openApp()
    const { page } = app
    const leaks = watchForLeaks(app)
    // The remainder keeps the last eight digits of the clock, so runs get differing numbers:
    // 1700000123456 leaves 123456, which gives 13900123456. The number has to be new for the
    // registration steps below.
    const phone = phoneNumber(Date.now() % 100_000_000)
    const password = 'road-Pass-7x'

    await expectRoute(page, WELCOME)
    await acceptAgreement(page, 'road-agreement-sheet')
    await leaks.noteAddress()

    const phoneField = page.getByLabel('手机号')
    await phoneField.fill(phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expectToast(page, '验证码已发送')
    // Either value is accepted, because a second may pass before the button is first read.
    await expect.poll(() => page.locator('.auth-code-button').textContent()).toMatch(/^\s*(60|59)s 后重发\s*$/)
    await settledScreenshot(page, 'road-login-countdown')
    const code = await smsCodeOf(phone)

    await page.getByLabel('验证码').fill(code)
    await page.getByRole('button', { name: '继续' }).click()
    // The number was unknown, so the login by code creates the account, and the road leads on to a
    // first password.
    await expectToast(page, '注册成功')
    await expectRoute(page, SET_PASSWORD)
    await leaks.noteAddress()

    await page.getByLabel('登录密码').fill(password)
    await page.getByLabel('确认密码').fill(password)
    await page.getByRole('button', { name: '设置密码' }).click()
    await expectToast(page, '密码已设置')
    await expectRoute(page, CREATE, 8_000)
    await leaks.noteAddress()
    // The token may be written after the page has changed. Waiting for it gives the leak check
    // real stored values and the reload a sign-in to start from.
    await expect.poll(async () => (await storedValues(page)).access_token).toBeTruthy()
    await leaks.check([code, password])

    // A second start of the same profile: no sheet, straight to where the account belongs.
    await page.reload()
    await expectRoute(page, CREATE, 10_000)
    expect(await page.getByRole('dialog', { name: '使用须知' }).count()).toBe(0)
    // The creation page must stand alone, with no welcome or login page left beneath it to go back
    // to.
    expect((await readStack(page)).all).toEqual([CREATE])
    // The listeners outlive the reload, so this second check covers the addresses and tokens of
    // both starts.
    await leaks.check([code, password])
  })

  it('password login: a wrong password is refused, a reset password works, and the account with companions reaches the roles list', async () => {
    const app = await openApp()
    const { page } = app
    const leaks = watchForLeaks(app)
    const newPassword = 'Reset-pw-42'
    await expectRoute(page, WELCOME)
    await acceptAgreement(page)

    await passwordLogin(page, DEMO_PHONE, 'wrong-password')
    await expectToast(page, '手机号或密码不正确')
    await expectRoute(page, LOGIN)
    await settledScreenshot(page, 'road-login-wrong-password')

    await page.getByRole('button', { name: '忘记密码？' }).click()
    await expectRoute(page, RESET)
    // The login page stays below, with fields of the same names.
    const reset = onPage(page, RESET)
    await reset.getByLabel('手机号').fill(DEMO_PHONE)
    await reset.getByRole('button', { name: '获取验证码' }).click()
    await expectToast(page, '验证码已发送')
    const code = await smsCodeOf(DEMO_PHONE)
    await reset.getByLabel('验证码').fill(code)
    await reset.getByLabel('新密码', { exact: true }).fill(newPassword)
    // Differs by one added character, to bring up the mismatch message. Correcting this one field
    // is then enough, with the code already entered still accepted.
    await reset.getByLabel('确认新密码').fill(`${newPassword}!`)
    await reset.getByRole('button', { name: '重置密码' }).click()
    await expectToast(page, '两次输入的密码不一致')
    await reset.getByLabel('确认新密码').fill(newPassword)
    await reset.getByRole('button', { name: '重置密码' }).click()
    await expectToast(page, '密码已重置')
    await expectRoute(page, LOGIN)

    // The login page kept its mode and number; the old password no longer works.
    await passwordLogin(page, DEMO_PHONE, DEMO_PASSWORD)
    await expectToast(page, '手机号或密码不正确')
    await passwordLogin(page, DEMO_PHONE, newPassword)
    await expectToast(page, '登录成功')
    await expectRoute(page, ROLES, 8_000)
    // The old password was typed as well, so it is looked for along with the new one and the code.
    await leaks.check([code, newPassword, DEMO_PASSWORD])
  })

  it('a failed roles fetch after login does not pass an account with companions off as new', async () => {
    const app = await openApp()
    const { page } = app
    await expectRoute(page, WELCOME)
    await acceptAgreement(page)
    // Set after the agreement and before the login, and for one request only, so it hits the first
    // fetch of the roles. The account must still reach the roles list and not the creation page.
    await devRequest('/__dev/fail', { path: '/api/roles', method: 'GET', status: 500, times: 1 })

    await passwordLogin(page, DEMO_PHONE, DEMO_PASSWORD)
    await expectToast(page, '登录成功')
    await expectRoute(page, ROLES, 8_000)
  })

  it('a refused token refresh at the next start leaves the user on the welcome page, with the agreement kept', async () => {
    const app = await openApp()
    const { page } = app
    await expectRoute(page, WELCOME)
    await acceptAgreement(page)
    await passwordLogin(page, DEMO_PHONE, DEMO_PASSWORD)
    await expectRoute(page, ROLES, 8_000)
    // The reload must find a stored refresh token, or there would be no refresh to refuse.
    await expect.poll(async () => (await storedValues(page)).refresh_token).toBeTruthy()

    // Both are needed: the expired access token forces a refresh, and the revoked refresh token
    // makes it fail.
    await devRequest('/__dev/expire-access-tokens', { phone: DEMO_PHONE })
    await devRequest('/__dev/revoke-refresh-tokens', { phone: DEMO_PHONE })
    await page.reload()
    await expectRoute(page, WELCOME, 10_000)
    await page.getByRole('button', { name: '开始使用' }).waitFor()
    await expect
      .poll(async () => {
        // A removed key and an emptied one both read as ''. The agreement must still be '1', so
        // ending the sign-in may not wipe the whole store.
        const stored = await storedValues(page)
        return { agreement: stored[AGREEMENT_KEY], access: stored.access_token ?? '', refresh: stored.refresh_token ?? '' }
      })
      .toEqual({ agreement: '1', access: '', refresh: '' })
    await settledScreenshot(page, 'road-welcome-after-refused-refresh')

    // The agreement is not asked again: the picture leads to the login page.
    await page.getByRole('button', { name: '开始使用' }).click()
    await expectRoute(page, LOGIN)
    // `isVisible` answers at once and is false for a sheet that is hidden as well as for one that
    // is absent.
    expect(await page.getByRole('dialog', { name: '使用须知' }).isVisible()).toBe(false)
  })

  it('shows a hostile server detail as text', async () => {
    const app = await openApp()
    const { page } = app
    // Inserted as markup, the picture would fail to load and its handler would set the flag on
    // `window`, so the flag tells whether the text was ever treated as HTML.
    const hostile = '<img src=x onerror="window.__pwned=1">验证码有误'
    await expectRoute(page, WELCOME)
    await acceptAgreement(page)
    await devRequest('/__dev/fail', { path: '/api/auth/sms/login', method: 'POST', status: 400, body: { detail: hostile }, times: 1 })

    await page.getByLabel('手机号').fill(phoneNumber(1))
    // The code's value does not matter, as the prepared failure answers this login.
    await page.getByLabel('验证码').fill('123456')
    await page.getByRole('button', { name: '继续' }).click()
    // The toast has to show the whole string, tags included, as its text.
    await expectToast(page, hostile)
    expect(await page.locator('.orv-toast img').count()).toBe(0)
    // An error handler runs some time after its element is inserted, so the flag is read only
    // after a pause.
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    await screenshot(page, 'road-login-hostile-detail')
    await expectRoute(page, LOGIN)
  })
})

describe('the sign-in screens', () => {
  it('draw the login modes, the reset and set-password pages, and the registration route lands on login', async () => {
    const app = await openApp()
    const { page } = app
    await expectRoute(page, WELCOME)

    await stackOp(page, 'navigateTo', `/${LOGIN}`)
    await expectRoute(page, LOGIN)
    const phone = page.getByLabel('手机号')
    // Twelve digits with separators: the field drops the dash and spaces and keeps the first
    // eleven, so the last 9 is lost.
    await phone.fill('138-1234 5678 9')
    await expect.poll(() => phone.inputValue()).toBe('13812345678')
    await page.getByRole('button', { name: '获取验证码' }).waitFor()
    await runAxe(page, LOGIN)
    await settledScreenshot(page, 'login-sms')

    // The number is complete and the code is empty, so the message has to be the one about the
    // code.
    await page.getByRole('button', { name: '继续' }).click()
    await expectToast(page, '请输入 6 位验证码')

    await page.getByRole('tab', { name: '密码登录' }).click()
    await page.getByText('使用手机号和密码登录。').waitFor()
    await page.getByLabel('密码', { exact: true }).fill('abc')
    await runAxe(page, `${LOGIN} password`)
    await settledScreenshot(page, 'login-password')

    await applyThemeInPage(page, 'dark')
    await settledScreenshot(page, 'login-password-dark')
    await applyThemeInPage(page, 'light')

    await page.getByRole('button', { name: '忘记密码？' }).click()
    await expectRoute(page, RESET)
    await page.getByRole('heading', { name: '找回密码' }).waitFor()
    await runAxe(page, RESET)
    await settledScreenshot(page, 'login-reset')

    await stackOp(page, 'reLaunch', `/${SET_PASSWORD}`)
    await expectRoute(page, SET_PASSWORD)
    await page.getByRole('heading', { name: '设置登录密码' }).waitFor()
    await runAxe(page, SET_PASSWORD)
    await settledScreenshot(page, 'login-set-password')

    // Starts the stack over with the welcome page alone, so that the comparison below can name
    // exactly two pages.
    await stackOp(page, 'reLaunch', `/${WELCOME}`)
    await expectRoute(page, WELCOME)
    await stackOp(page, 'navigateTo', '/pages/register/index')
    await expectRoute(page, LOGIN)
    // The registration route leaves no page of its own in the stack, so going back from login
    // leads directly to the welcome page.
    await expect.poll(async () => (await readStack(page)).all).toEqual([WELCOME, LOGIN])
    await page.getByRole('button', { name: '返回' }).click()
    await expectRoute(page, WELCOME)
  })
})
