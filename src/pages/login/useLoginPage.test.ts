/*
 * Mounts the login composable against an in-memory platform and judges it by its effects: toasts,
 * recorded HTTP calls, store fields and page moves. The shared `h` carries the platform and the
 * store, and `openPage` hands that store and the fake unread and push collaborators to the page.
 * Order matters in a test: a replacement harness comes first, then the scripted replies, then
 * `openPage`, because the page and the `reLaunch` spy are bound to whatever `h` holds at that
 * moment. The pause before leaving and the countdown pass by advancing vitest's fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import type { HttpReply } from '@/platform/memory'
import { useLoginPage, type LoginPageCollaborators } from './useLoginPage'
import { BASE, callsTo, mountPage, settle, setUpHarness, tearDownHarness, type Harness } from './test-fixtures'

/**
 * These three satisfy the form's checks: eleven digits, six digits and at least six characters.
 * The tests of incomplete forms use values one character too short, so each length limit is hit
 * exactly.
 */
const PHONE = '13812345678'
const CODE = '246810'
const PASSWORD = 'secret-pass'
/**
 * The tokens are distinctive strings, so the last leak test can find them by plain substring
 * search in logs, storage and addresses.
 */
const ACCESS = 'access-token-value'
const REFRESH = 'refresh-token-value'

let h: Harness
let unread: { setAccount: Mock<(accountId: unknown) => string> }
let syncPush: Mock<(options: { event: string; accountKey: string }) => Promise<unknown>>
/**
 * Assigned in `openPage`, so an assertion on it needs a page opened earlier in the same test.
 */
let reLaunch: Mock<(url: string) => Promise<void>>

/**
 * `extra` is spread last, so it can add a field such as `is_new` or replace one of the defaults.
 */
function authReply(extra: Record<string, unknown> = {}): HttpReply {
  return {
    statusCode: 200,
    data: { access_token: ACCESS, refresh_token: REFRESH, refresh_expires_at: '2030-01-01T00:00:00Z', user: { id: 42, phone: PHONE }, ...extra },
  }
}

function rolesReply(roles: unknown[]): HttpReply {
  return { statusCode: 200, data: { roles } }
}

/**
 * Returns only the page object. A test that has to unmount calls `mountPage` itself to get the
 * wrapper as well.
 */
function openPage(extra: LoginPageCollaborators = {}) {
  // The relaunch after a login is only noted: the page stack has no real pages to open.
  reLaunch = vi.spyOn(h.platform.pages, 'reLaunch').mockImplementation(async (_url: string) => {})
  // Relaunches noted before this page opened must not count in its assertions.
  reLaunch.mockClear()
  // `extra` comes after the fakes, so a test can override any of them.
  return mountPage(() =>
    useLoginPage({
      store: h.store,
      unread,
      syncPushRegistration: syncPush,
      ...extra,
    }),
  ).page
}

/**
 * Goes through the page's own setters, so the values pass the same filtering as typed input. Only
 * the field that the mode needs is filled; the other keeps whatever it held.
 */
function fill(page: ReturnType<typeof openPage>, mode: 'sms' | 'password', phone = PHONE): void {
  page.setMode(mode)
  page.setPhone(phone)
  if (mode === 'sms') page.setCode(CODE)
  else page.setPassword(PASSWORD)
}

// New fakes for each test, so call counts start at zero and a rejection set in one test does not
// reach the next.
beforeEach(() => {
  h = setUpHarness()
  unread = { setAccount: vi.fn((_accountId: unknown) => '42') }
  syncPush = vi.fn(async (_options: { event: string; accountKey: string }): Promise<unknown> => ({ ok: true }))
})

afterEach(() => tearDownHarness())

describe('the form', () => {
  // Phone and code drop everything that is not a digit and are then cut: "tel: 138abc12345678999"
  // leaves 13812345678999, of which the first 11 digits stay, and "12 34-56 78" leaves 12345678,
  // of which 6 stay. A password loses nothing but what lies beyond 32 characters; its spaces are
  // part of it.
  it.each([
    ['phone', '138-1234 5678', '13812345678'],
    ['phone', 'tel: 138abc12345678999', '13812345678'],
    ['code', '12 34-56 78', '123456'],
    ['password', 'x'.repeat(40), 'x'.repeat(32)],
    ['password', ' spaced pass ', ' spaced pass '],
  ] as const)('keeps only what a %s field allows (%j)', (field, typed, kept) => {
    const page = openPage()
    const setter = { phone: page.setPhone, code: page.setCode, password: page.setPassword }[field]
    // The returned value and the ref must agree, since the input field shows what the setter
    // returns while the login sends the ref.
    expect(setter(typed)).toBe(kept)
    expect(page[field].value).toBe(kept)
  })

  it('switching the mode keeps what was typed and changes what can be submitted', () => {
    const page = openPage()
    expect(page.mode.value).toBe('sms')
    expect(page.subtitle.value).toBe('未注册的手机号验证通过后将自动注册。')
    page.setPhone(PHONE)
    page.setCode(CODE)
    expect(page.canSubmit.value).toBe(true)

    page.setMode('password')
    expect(page.subtitle.value).toBe('使用手机号和密码登录。')
    // The phone and the code are still complete here, but in password mode the code does not count
    // and the password is empty.
    expect(page.canSubmit.value).toBe(false)
    // Five characters are one short of the limit, six are enough.
    page.setPassword('12345')
    expect(page.canSubmit.value).toBe(false)
    page.setPassword('123456')
    expect(page.canSubmit.value).toBe(true)

    page.setMode('sms')
    // Each field has its own ref and `setMode` touches none of them, so a user can go back and
    // forth without typing again.
    expect([page.phone.value, page.code.value, page.password.value]).toEqual([PHONE, CODE, '123456'])
  })

  // The phone is checked first, whichever mode is on, so a form with an empty phone names the
  // phone. The other rows have a full phone and are one character short in the field of their
  // mode.
  it.each([
    ['sms', '1381234567', CODE, '', '请输入正确的手机号'],
    ['password', '', '', PASSWORD, '请输入正确的手机号'],
    ['sms', PHONE, '12345', '', '请输入 6 位验证码'],
    ['password', PHONE, '', '12345', '请输入至少 6 位密码'],
  ] as const)('in mode %s an incomplete form (%j, %j, %j) says "%s" and sends nothing', async (mode, phone, code, password, text) => {
    const page = openPage()
    page.setMode(mode)
    page.setPhone(phone)
    page.setCode(code)
    page.setPassword(password)
    // Called directly, as a tap would do even if `canSubmit` is false: the submit itself has to
    // refuse and say why.
    await page.submitLogin()
    expect(h.toasts).toEqual([text])
    expect(h.platform.memory.http.calls).toEqual([])
  })
})

describe('the code button', () => {
  it('counts down from 60 after a sent code and can be used again once it reaches 0', async () => {
    h.platform.memory.http.respond('POST /api/auth/sms/send-code', { statusCode: 200, data: { ok: true } })
    const page = openPage()
    // An empty phone keeps the button off before any code was sent.
    expect(page.canSendCode.value).toBe(false)
    page.setPhone(PHONE)
    expect(page.codeButtonText.value).toBe('获取验证码')

    await page.sendCode()
    expect(h.toasts).toEqual(['验证码已发送'])
    expect(callsTo(h.platform, '/api/auth/sms/send-code').map((call) => call.data)).toEqual([{ phone: PHONE }])
    expect(page.countdown.value).toBe(60)
    expect(page.codeButtonText.value).toBe('60s 后重发')
    expect(page.canSendCode.value).toBe(false)

    await vi.advanceTimersByTimeAsync(1000)
    expect(page.codeButtonText.value).toBe('59s 后重发')
    // A call during the countdown is dropped silently, so the list of requests still holds one
    // entry.
    await page.sendCode()
    expect(callsTo(h.platform, '/api/auth/sms/send-code')).toHaveLength(1)

    // With the 1000 ms above this makes 59,999 ms, one short of the full minute, so the text must
    // still say 1s. The next millisecond completes it.
    await vi.advanceTimersByTimeAsync(58_999)
    expect(page.codeButtonText.value).toBe('1s 后重发')
    await vi.advanceTimersByTimeAsync(1)
    expect(page.countdown.value).toBe(0)
    expect(page.codeButtonText.value).toBe('获取验证码')
    expect(page.canSendCode.value).toBe(true)
    // The countdown removes its own timer at 0; the page does not have to close for that.
    expect(vi.getTimerCount()).toBe(0)
  })

  // The three replies take different ways to a text: a 422 with a list of field errors, a known
  // error code, and an unknown detail that ends in the login page's fallback text.
  it.each([
    [{ statusCode: 422, data: { detail: [{ loc: ['body', 'phone'], msg: 'invalid' }] } }, '手机号或验证码格式不正确'],
    [{ statusCode: 429, data: { detail: { code: 'SMS_SEND_TOO_FREQUENT', message: 'too frequent' } } }, '验证码发送太频繁，请稍后再试'],
    [{ statusCode: 500, data: { detail: 'boom' } }, '进入失败，请重试'],
  ])('a refused code request (%j) shows "%s", starts no countdown and can be repeated at once', async (reply, text) => {
    h.platform.memory.http.respond('POST /api/auth/sms/send-code', reply)
    const page = openPage()
    page.setPhone(PHONE)
    await page.sendCode()
    expect(h.toasts).toEqual([text])
    expect(page.countdown.value).toBe(0)
    expect(page.canSendCode.value).toBe(true)
    // Two seconds pass to show that no timer was started: a countdown begun by mistake would have
    // changed the value by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.countdown.value).toBe(0)
  })

  // Unlike an incomplete login, a code request for a short number says nothing at all.
  it('sends nothing for a short number', async () => {
    const page = openPage()
    page.setPhone('1381234')
    await page.sendCode()
    expect(h.platform.memory.http.calls).toEqual([])
    expect(h.toasts).toEqual([])
  })

  it('stops counting when the page closes', async () => {
    h.platform.memory.http.respond('POST /api/auth/sms/send-code', { statusCode: 200, data: {} })
    // Mounted without `openPage`, because the wrapper is needed to unmount the page.
    const { page, wrapper } = mountPage(() => useLoginPage({ store: h.store, unread, syncPushRegistration: syncPush }))
    page.setPhone(PHONE)
    await page.sendCode()
    await vi.advanceTimersByTimeAsync(2000)
    // 60 less the two seconds passed, so the timer is really running when the page closes.
    expect(page.countdown.value).toBe(58)
    wrapper.unmount()
    // A timer left here would go on ticking for a page that no longer exists.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('after a login', () => {
  it('stores the sign-in, switches the unread summary and the push registration to the account', async () => {
    h.platform.memory.http.respond('POST /api/auth/sms/login', authReply({ is_new: true }))
    h.platform.memory.http.respond('/api/roles', rolesReply([]))
    const page = openPage()
    fill(page, 'sms')
    await page.submitLogin()

    // The method is compared too, and the body must hold the phone and the code and nothing else.
    expect(callsTo(h.platform, '/api/auth/sms/login').map((call) => [call.method, call.data])).toEqual([
      ['POST', { phone: PHONE, code: CODE }],
    ])
    expect(h.store.token).toBe(ACCESS)
    expect(h.store.refreshToken).toBe(REFRESH)
    expect(h.store.refreshExpiresAt).toBe('2030-01-01T00:00:00Z')
    expect(h.store.authUser).toEqual({ id: 42, phone: PHONE })
    // The unread summary gets the id as the reply had it, the number 42, while the push
    // registration below gets the normalized key, the string "42".
    expect(unread.setAccount).toHaveBeenCalledWith(42)
    expect(syncPush).toHaveBeenCalledWith({ event: 'auth_login', accountKey: '42' })
    // The roles fetch already carries the new token.
    expect(callsTo(h.platform, '/api/roles')[0].header.Authorization).toBe(`Bearer ${ACCESS}`)
  })

  // The reply has `token` instead of `access_token` and no refresh token, so the store ends with
  // an empty refresh token. The rejected push sync must neither turn the success toast into an
  // error nor hold back the move to the roles page.
  it('takes the older token field, and a failing push sync changes nothing', async () => {
    syncPush.mockRejectedValue(new Error('register failed'))
    h.platform.memory.http.respond('POST /api/auth/login', { statusCode: 200, data: { token: 'older-field', user: { id: 7 } } })
    h.platform.memory.http.respond('/api/roles', rolesReply([{ id: 3, name: '阿澈' }]))
    const page = openPage()
    fill(page, 'password')
    await page.submitLogin()
    // The relaunch is due 350 ms after the toast, so without this step the last assertion would
    // find no call.
    await vi.advanceTimersByTimeAsync(350)
    expect(h.store.token).toBe('older-field')
    expect(h.store.refreshToken).toBe('')
    expect(h.toasts).toEqual(['登录成功'])
    expect(reLaunch).toHaveBeenCalledWith('/pages/roles/index')
  })

  // The text and the target depend on the mode, `is_new` and the roles. An SMS login with an empty
  // list counts as a registration even if `is_new` is false, and so leads to the password page. A
  // password login ignores `is_new`: with an empty list it says "登录成功" and goes to the create
  // page. Compare the SMS rows with `is_new: false`: an empty list gives "注册成功", but a 503 tells
  // nothing about companions and gives "登录成功".
  it.each([
    ['sms', { is_new: true }, rolesReply([]), '注册成功', '/pages/login/set-password'],
    ['sms', { is_new: true }, rolesReply([{ id: 5 }]), '注册成功', '/pages/login/set-password'],
    ['sms', { is_new: false }, rolesReply([]), '注册成功', '/pages/login/set-password'],
    ['sms', {}, rolesReply([{ id: 5 }]), '登录成功', '/pages/roles/index'],
    ['password', {}, rolesReply([{ id: 5 }, { id: 6 }]), '登录成功', '/pages/roles/index'],
    ['password', { is_new: true }, rolesReply([]), '登录成功', '/pages/create/index'],
    // A roles fetch that fails, or whose reply holds no roles list, decides nothing about companions.
    ['password', {}, { statusCode: 200, data: { roles: 'not a list' } }, '登录成功', '/pages/roles/index'],
    ['sms', {}, { statusCode: 200, data: '<html>维护中</html>' }, '登录成功', '/pages/roles/index'],
    ['password', {}, { statusCode: 500, data: { detail: 'down' } }, '登录成功', '/pages/roles/index'],
    ['sms', { is_new: false }, { statusCode: 503, data: {} }, '登录成功', '/pages/roles/index'],
    ['sms', { is_new: true }, { statusCode: 500, data: {} }, '注册成功', '/pages/login/set-password'],
  ] as const)('mode %s, reply %j, roles %j: "%s" and 350 ms later %s', async (mode, extra, roles, text, route) => {
    // The two modes use different endpoints, so the reply has to be registered for the one this
    // row will call.
    h.platform.memory.http.respond(mode === 'sms' ? 'POST /api/auth/sms/login' : 'POST /api/auth/login', authReply(extra))
    h.platform.memory.http.respond('/api/roles', roles)
    const page = openPage()
    fill(page, mode)
    await page.submitLogin()

    expect(h.toasts).toEqual([text])
    expect(h.toastIcons).toEqual(['success'])
    // One millisecond before the pause ends nothing may have moved; the next one must trigger the
    // move.
    await vi.advanceTimersByTimeAsync(349)
    expect(reLaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // Compares the whole call list, so a second relaunch would fail the test as well as a wrong
    // route.
    expect(reLaunch.mock.calls).toEqual([[route]])
  })

  // In the first row the blank `display_name` is passed over, "F2" is not used, and `role_name` is
  // taken without its outer spaces. In the second row the entry has no id and only the tag "m3":
  // the stored role 3 gives way to 0 and the role name is empty, but "旧名字" stays as the companion
  // name.
  it.each([
    [
      'the first companion current, with its shown name',
      {},
      [{ id: 11, name: 'F2', display_name: '  ', role_name: ' 阿澈 ' }, { id: 12 }],
      ['1', 11, '阿澈', '阿澈'],
    ],
    ['a companion with only a preset tag current, leaving the companion name', { ainame: '旧名字', current_role_id: 3 }, [{ name: 'm3' }], ['1', 0, '', '旧名字']],
  ])('makes %s', async (_name, stored, roles, expected) => {
    // Replaces the harness from `beforeEach` with one that starts from stored values. It has to
    // happen before the replies are registered, since they belong to the platform of the current
    // harness.
    h = setUpHarness(stored)
    h.platform.memory.http.respond('POST /api/auth/login', authReply())
    h.platform.memory.http.respond('/api/roles', rolesReply(roles))
    const page = openPage()
    fill(page, 'password')
    await page.submitLogin()
    // The expected array follows this order: created flag, role id, role name, companion name.
    expect([h.store.userCreated, h.store.roleId, h.store.roleName, h.store.ainame]).toEqual(expected)
  })

  // A login that succeeded is not undone by the request after it: the token is the new one, while
  // the created flag and role 9 stay as they were stored.
  it('keeps the new sign-in and what it knew about companions when the roles fetch fails', async () => {
    h = setUpHarness({ userCreated: '1', current_role_id: 9 })
    h.platform.memory.http.respond('POST /api/auth/login', authReply())
    h.platform.memory.http.respond('/api/roles', h.platform.memory.http.fail('network'))
    const page = openPage()
    fill(page, 'password')
    await page.submitLogin()
    expect([h.store.token, h.store.userCreated, h.store.roleId]).toEqual([ACCESS, '1', 9])
  })
})

describe('a failed login', () => {
  // A detail in Chinese is shown as it came, markup included, as plain toast text, while an
  // English one such as "boom" is replaced by the fallback. Among the 2xx rows, a number, an
  // object and a string of blanks all fail to count as a token, even when a refresh token or a
  // user comes with them.
  it.each([
    ['password', { statusCode: 401, data: { detail: { code: 'INVALID_CREDENTIALS', message: 'Invalid credentials' } } }, '手机号或密码不正确'],
    ['password', { statusCode: 401, data: { detail: 'invalid credentials' } }, '手机号或密码不正确'],
    ['sms', { statusCode: 422, data: { detail: [{ msg: 'bad code' }] } }, '手机号或验证码格式不正确'],
    ['sms', { statusCode: 400, data: { detail: { code: 'SMS_CODE_EXPIRED', message: 'expired' } } }, '验证码已过期，请重新获取'],
    ['sms', { statusCode: 400, data: { detail: '<img src=x onerror="alert(1)">验证码错误' } }, '<img src=x onerror="alert(1)">验证码错误'],
    ['password', { statusCode: 500, data: { detail: 'Internal Server Error' } }, '服务器开小差了，请稍后重试'],
    ['password', { statusCode: 500, data: { detail: 'boom' } }, '进入失败，请重试'],
    // A 2xx reply without a usable access token signs nobody in.
    ['password', { statusCode: 200, data: '<!doctype html><title>登录</title>' }, '进入失败，请重试'],
    ['sms', { statusCode: 200, data: {} }, '进入失败，请重试'],
    ['sms', { statusCode: 201, data: { access_token: 42, token: { value: 'x' }, refresh_token: ['r'], user: { id: 1 } } }, '进入失败，请重试'],
    ['password', { statusCode: 200, data: { access_token: '   ', refresh_token: REFRESH, user: { id: 1 } } }, '进入失败，请重试'],
    ['sms', { statusCode: 204, data: '' }, '进入失败，请重试'],
  ] as const)('mode %s, reply %j shows "%s" and keeps the form', async (mode, reply, text) => {
    h.platform.memory.http.respond(mode === 'sms' ? 'POST /api/auth/sms/login' : 'POST /api/auth/login', reply)
    const page = openPage()
    fill(page, mode)
    await page.submitLogin()
    expect(h.toasts).toEqual([text])
    // The form must be usable again after a failure, or the user could not correct the entry.
    expect(page.submitting.value).toBe(false)
    // Checks the field that this mode sent; the other one was never filled.
    expect([page.phone.value, mode === 'sms' ? page.code.value : page.password.value]).toEqual([PHONE, mode === 'sms' ? CODE : PASSWORD])
    // Nothing of a refused reply may reach the store, not even the refresh token that came with a
    // blank access token.
    expect([h.store.token, h.store.refreshToken, h.store.authUser]).toEqual(['', '', null])
    // Roles and push come after a stored sign-in, so neither may be touched here.
    expect(callsTo(h.platform, '/api/roles')).toEqual([])
    expect(syncPush).not.toHaveBeenCalled()
    // Well past the 350 ms pause, so a move that was scheduled by mistake would show.
    await vi.advanceTimersByTimeAsync(1000)
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it('a wrong password with an old sign-in stored: the 401 is refreshed and sent once more like any call, and still "手机号或密码不正确"', async () => {
    // The stored tokens are what makes this case different: the login request carries the old
    // access token, and there is a refresh token to renew it with.
    h = setUpHarness({ access_token: 'old-access', refresh_token: 'old-refresh' })
    h.platform.memory.http.respond('POST /api/auth/login', { statusCode: 401, data: { detail: { code: 'INVALID_CREDENTIALS', message: 'x' } } })
    h.platform.memory.http.respond('POST /api/auth/refresh', { statusCode: 200, data: { access_token: 'renewed', refresh_token: 'renewed-refresh' } })
    const page = openPage()
    fill(page, 'password')
    await page.submitLogin()
    expect(h.toasts).toEqual(['手机号或密码不正确'])
    // One refresh and one repeat: the second 401 is final and must not start another round.
    expect(callsTo(h.platform, '/api/auth/refresh')).toHaveLength(1)
    // The repeated login carries the renewed token, which proves that it was sent after the
    // refresh.
    expect(callsTo(h.platform, '/api/auth/login').map((call) => call.header.Authorization)).toEqual(['Bearer old-access', 'Bearer renewed'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(reLaunch).not.toHaveBeenCalled()
  })

  // The form knows only phone and password; the device id is added by the API call on the way out.
  it('sends the password login with the device id', async () => {
    h.platform.memory.http.respond('POST /api/auth/login', authReply())
    h.platform.memory.http.respond('/api/roles', rolesReply([]))
    const page = openPage()
    fill(page, 'password')
    await page.submitLogin()
    expect(callsTo(h.platform, '/api/auth/login').map((call) => call.data)).toEqual([{ phone: PHONE, password: PASSWORD, device_id: 'app' }])
  })
})

it('runs one login at a time and shows that it is running', async () => {
  // The `!` is needed because the resolver is assigned inside the reply function, which runs when
  // the request is made. Until then `answer` is undefined.
  let answer!: (reply: HttpReply) => void
  h.platform.memory.http.respond('POST /api/auth/sms/login', () => new Promise<HttpReply>((resolve) => (answer = resolve)))
  h.platform.memory.http.respond('/api/roles', rolesReply([]))
  const page = openPage()
  fill(page, 'sms')
  // Not awaited: this login hangs until `answer` is called, and the lines between watch the page
  // in that state.
  const first = page.submitLogin()
  // Lets the pending promises run, so the request has been made before the text is read.
  await settle()
  expect(page.submitText.value).toBe('进入中...')
  // Returns although the first login is still open, and adds no request.
  await page.submitLogin()
  expect(callsTo(h.platform, '/api/auth/sms/login')).toHaveLength(1)
  answer(authReply())
  await first
  expect(page.submitText.value).toBe('继续')
})

// The request is over at this point, so being busy with it cannot be what blocks the second tap.
// The form has to stay closed through the pause as well. The tap comes at 200 ms, and the second
// 200 ms carry the clock past 350, where exactly one relaunch must have happened.
it('a second tap after the success toast, before the page has moved on, sends no second login', async () => {
  h.platform.memory.http.respond('POST /api/auth/sms/login', authReply())
  h.platform.memory.http.respond('/api/roles', rolesReply([{ id: 5 }]))
  const page = openPage()
  fill(page, 'sms')
  await page.submitLogin()
  await vi.advanceTimersByTimeAsync(200)
  await page.submitLogin()
  await vi.advanceTimersByTimeAsync(200)
  expect(callsTo(h.platform, '/api/auth/sms/login')).toHaveLength(1)
  expect(h.toasts).toEqual(['登录成功'])
  expect(reLaunch.mock.calls).toEqual([['/pages/roles/index']])
})

it('a failed move on lets the form be sent again', async () => {
  h.platform.memory.http.respond('POST /api/auth/login', authReply())
  h.platform.memory.http.respond('/api/roles', rolesReply([{ id: 5 }]))
  const page = openPage()
  // Set after `openPage`, which creates the spy. Only the first relaunch fails.
  reLaunch.mockRejectedValueOnce({ errMsg: 'reLaunch:fail' })
  fill(page, 'password')
  await page.submitLogin()
  // Runs the pause out, so the relaunch is tried and its rejection handled. Only then may the form
  // accept another login.
  await vi.advanceTimersByTimeAsync(350)
  await page.submitLogin()
  expect(callsTo(h.platform, '/api/auth/login')).toHaveLength(2)
})

// These tests use the harness's page stack, and read the result from the routes that are on it.
describe('leaving the page', () => {
  it('the back button steps back, or opens the welcome page in its place when it is alone', async () => {
    const pages = h.platform.pages
    // Comes before `openPage`, which replaces `reLaunch` with a spy that opens nothing.
    await pages.reLaunch('/pages/login/index')
    const page = openPage()
    page.goBack()
    await settle()
    // One entry means that the welcome page took the login page's place and was not put on top of
    // it.
    expect(pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/welcome/index'])

    // Now a page lies below, and the same page object has to step back: it looks at the stack at
    // each tap, not once when it is mounted.
    await pages.navigateTo('/pages/login/index')
    page.goBack()
    await settle()
    expect(pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/welcome/index'])
  })

  it('"忘记密码？" opens the reset page on top', async () => {
    const pages = h.platform.pages
    await pages.reLaunch('/pages/login/index')
    openPage().openReset()
    await settle()
    // The login page stays below the reset page, so stepping back from there returns to it.
    expect(pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/index', 'pages/login/reset'])
  })
})

it('keeps the password, the code and the tokens out of the console, and out of every stored key but the token keys', async () => {
  const logged: unknown[] = []
  // All five methods are replaced, so whatever is logged lands in `logged` whatever its level.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(...args))
  }
  h.platform.memory.http.respond('POST /api/auth/sms/send-code', { statusCode: 200, data: {} })
  h.platform.memory.http.respond('POST /api/auth/sms/login', authReply({ is_new: true }))
  h.platform.memory.http.respond('POST /api/auth/login', authReply())
  // A failing roles request takes the page through its error handling, where a careless log line
  // could carry a request or a token.
  h.platform.memory.http.respond('/api/roles', { statusCode: 500, data: {} })
  const page = openPage()
  page.setPhone(PHONE)
  await page.sendCode()
  fill(page, 'sms')
  await page.submitLogin()
  fill(page, 'password')
  await page.submitLogin()
  await vi.advanceTimersByTimeAsync(1000)

  const secrets = [CODE, PASSWORD, ACCESS, REFRESH]
  // An Error turns into `{}` in JSON because its message and stack are not enumerable. They are
  // written out here, or a secret inside them would go unnoticed.
  const text = JSON.stringify(logged.map((entry) => (entry instanceof Error ? `${entry.message} ${entry.stack}` : entry)))
  for (const secret of secrets) expect(text).not.toContain(secret)

  const stored = h.platform.memory.storage.dump()
  // Searches the JSON of each stored value, so a secret nested in an object, such as the stored
  // user, is found too.
  const holders = Object.entries(stored)
    .filter(([, value]) => secrets.some((secret) => JSON.stringify(value).includes(secret)))
    .map(([key]) => key)
  // An exact list: it fails if another key holds a secret, and also if one of the tokens was not
  // stored.
  expect(holders.sort()).toEqual(['access_token', 'refresh_token'])
  // Bodies and headers have to carry the secrets, addresses must not. The phone number is not
  // among the strings searched for.
  const addresses = h.platform.memory.http.calls.map((call) => call.url)
  expect(addresses.every((url) => url.startsWith(BASE))).toBe(true)
  for (const secret of secrets) expect(addresses.join(' ')).not.toContain(secret)
})
