/*
 * Drives the minor mode page through a mounted composable and an in-memory platform whose HTTP
 * answers the tests set themselves. A test opens the page with a settings reply, waits until the
 * load has settled, then types or taps and checks the refs, the requests sent and the toasts.
 * Deferred replies hold a request open, so a test can look at the page while it is busy or let two
 * answers arrive out of order. The harness is set up anew before each test, and an answer has to
 * be registered before the action that asks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpReply } from '@/platform/memory'
import { deferred } from '@/testing/deferred'
import { callsTo, mountPage, settle, setUpHarness, tearDownHarness, type Harness } from '@/testing/page-harness'
import { useMinorModePage } from './useMinorModePage'

let h: Harness

/**
 * Serves the settings load and the switch alike, because the page applies both replies through the
 * same function.
 */
const modeReply = (enabled: boolean, passwordSet: boolean): HttpReply => ({
  statusCode: 200,
  data: { minor_mode: { enabled, password_set: passwordSet } },
})

/**
 * The answer is registered before mounting, since showing the page starts the load at once. After
 * `settle` the caller holds a page that already reflects `loaded`; by default that is mode off and
 * no password set.
 */
async function openPage(loaded: HttpReply = modeReply(false, false)) {
  h.platform.memory.http.respond('GET /api/settings', loaded)
  const opened = mountPage(() => useMinorModePage())
  await settle()
  return opened
}

beforeEach(() => {
  h = setUpHarness({ access_token: 'guardian-token' })
})

afterEach(() => tearDownHarness())

describe('the shown mode', () => {
  // `passwordSet` matters only while the mode is off: false asks the user to set a password, true
  // to enter the existing one.
  it.each([
    [false, false, '未开启', '设置模式密码', '开启未成年人模式'],
    [false, true, '未开启', '输入模式密码以开启', '开启未成年人模式'],
    [true, true, '已开启', '输入模式密码以关闭', '关闭未成年人模式'],
  ])('enabled %s, password set %s: "%s", "%s", "%s"', async (enabled, passwordSet, status, label, button) => {
    const { page } = await openPage(modeReply(enabled, passwordSet))
    expect([page.statusText.value, page.fieldLabel.value, page.buttonText.value]).toEqual([status, label, button])
  })

  it('a failed load keeps the mode off without a message, and the next show loads again', async () => {
    const { page } = await openPage({ statusCode: 500, data: { detail: 'down' } })
    expect([page.enabled.value, page.passwordSet.value]).toEqual([false, false])
    expect(h.toasts).toEqual([])
    h.platform.memory.http.respond('GET /api/settings', modeReply(true, true))
    // Calling `load` directly does what the next show does, as the show hook runs the same
    // function.
    await page.load()
    expect(page.enabled.value).toBe(true)
  })
})

describe('switching', () => {
  it('sends six spaces as typed with the opposite of the shown state, then empties the input', async () => {
    const { page } = await openPage()
    h.platform.memory.http.respond('POST /api/settings/minor-mode', modeReply(true, true))
    // Six characters is the shortest password the page sends, and spaces count. If the input were
    // trimmed, its length would fall to 0 and the button would stay off.
    page.setPassword('      ')
    expect(page.canSubmit.value).toBe(true)
    await page.submitMinorMode()

    expect(callsTo(h.platform, '/api/settings/minor-mode').map((c) => c.data)).toEqual([{ enabled: true, password: '      ' }])
    expect(page.password.value).toBe('')
    expect(page.fieldLabel.value).toBe('输入模式密码以关闭')
    expect(h.toasts).toEqual(['已开启未成年人模式'])
  })

  it('switches off with "已关闭未成年人模式"', async () => {
    const { page } = await openPage(modeReply(true, true))
    // The reply still has `password_set` true, so the label afterwards asks for the password again
    // instead of asking to set one.
    h.platform.memory.http.respond('POST /api/settings/minor-mode', modeReply(false, true))
    page.setPassword('guardian')
    await page.submitMinorMode()
    expect(callsTo(h.platform, '/api/settings/minor-mode')[0].data).toEqual({ enabled: false, password: 'guardian' })
    expect([page.enabled.value, page.fieldLabel.value, h.toasts]).toEqual([false, '输入模式密码以开启', ['已关闭未成年人模式']])
  })

  it('takes no tap with fewer than 6 characters, and keeps at most 128', async () => {
    const { page } = await openPage()
    page.setPassword('12345')
    expect(page.canSubmit.value).toBe(false)
    // Called although the button is off: the method itself has to check `canSubmit`, not just the
    // template.
    await page.submitMinorMode()
    expect(callsTo(h.platform, '/api/settings/minor-mode')).toEqual([])
    expect(page.setPassword('x'.repeat(129))).toHaveLength(128)
  })

  it('a second tap while the switch runs sends nothing more, and the button reads "处理中…"', async () => {
    const { page } = await openPage()
    const reply = deferred<HttpReply>()
    h.platform.memory.http.respond('POST /api/settings/minor-mode', () => reply.promise)
    page.setPassword('guardian')
    // Not awaited, because the reply is still held back. `busy` is set before the first `await`
    // inside, so the next line can already see it.
    const first = page.submitMinorMode()
    expect([page.buttonText.value, page.canSubmit.value]).toEqual(['处理中…', false])
    // Returns at once because `canSubmit` is false while busy; that is why awaiting it here does
    // not hang on the open reply.
    await page.submitMinorMode()
    reply.resolve(modeReply(true, true))
    await first
    expect(callsTo(h.platform, '/api/settings/minor-mode')).toHaveLength(1)
    expect(page.busy.value).toBe(false)
  })

  // The first two texts follow the error code, not the server's `message`. The third reply carries
  // no code and gets the page's fallback.
  it.each([
    [{ statusCode: 403, data: { detail: { code: 'MINOR_MODE_PASSWORD_INVALID', message: 'wrong' } } }, '模式密码不正确'],
    [{ statusCode: 409, data: { detail: { code: 'MINOR_MODE_PASSWORD_NOT_SET', message: 'none' } } }, '请先设置未成年人模式密码'],
    [{ statusCode: 500, data: { detail: 'oops' } }, '操作失败，请稍后重试'],
  ] as Array<[HttpReply, string]>)('a refusal %j shows "%s" and keeps the state and the password', async (reply, text) => {
    const { page } = await openPage(modeReply(true, true))
    h.platform.memory.http.respond('POST /api/settings/minor-mode', reply)
    page.setPassword('guardian')
    await page.submitMinorMode()
    expect(h.toasts).toEqual([text])
    expect([page.enabled.value, page.password.value, page.busy.value]).toEqual([true, 'guardian', false])
  })

  it('a network failure shows the network text', async () => {
    const { page } = await openPage()
    h.platform.memory.http.respond('POST /api/settings/minor-mode', h.platform.memory.http.fail('network'))
    page.setPassword('guardian')
    await page.submitMinorMode()
    expect(h.toasts).toEqual(['网络连接失败，请稍后重试'])
  })

  it('a load that a switch overtook does not put the old state back', async () => {
    const { page } = await openPage()
    const late = deferred<HttpReply>()
    h.platform.memory.http.respond('GET /api/settings', () => late.promise)
    const loading = page.load()
    h.platform.memory.http.respond('POST /api/settings/minor-mode', modeReply(true, true))
    page.setPassword('guardian')
    await page.submitMinorMode()
    // Counting the load at opening as generation 1, the second load took 2 and the switch raised
    // the counter to 3. This late answer compares 2 with 3 and is dropped; without the counter it
    // would show the mode as off again.
    late.resolve(modeReply(false, false))
    await loading
    expect(page.enabled.value).toBe(true)
  })
})

it('the appeal card opens the feedback page with minorAppeal once, however often it is tapped', async () => {
  const { page } = await openPage()
  const opened = deferred<void>()
  // Navigation stays pending until `opened` resolves, so the second tap falls while the first is
  // still opening the page.
  const navigateTo = vi.spyOn(h.platform.pages, 'navigateTo').mockImplementation(() => opened.promise)
  void page.openAppeal()
  void page.openAppeal()
  opened.resolve()
  await settle()
  expect(navigateTo.mock.calls).toEqual([['/pages/feedback/index?minorAppeal=1']])
})

it('the password is never stored or logged, and the input is emptied when the page goes', async () => {
  const secret = 'guardian-秘密-123'
  // The spies are in place before the page opens, so output from the first load is checked as
  // well.
  const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name))
  const { page, wrapper } = await openPage()
  // A refusal keeps the password in the input, so when it is empty at the end, the unmount must
  // have emptied it.
  h.platform.memory.http.respond('POST /api/settings/minor-mode', { statusCode: 403, data: { detail: { code: 'MINOR_MODE_PASSWORD_INVALID' } } })
  page.setPassword(secret)
  await page.submitMinorMode()
  expect(page.password.value).toBe(secret)
  wrapper.unmount()

  expect(page.password.value).toBe('')
  expect(JSON.stringify(h.platform.memory.storage.dump())).not.toContain(secret)
  for (const spy of logged) expect(JSON.stringify(spy.mock.calls)).not.toContain(secret)
  // Looks for the ASCII part only, since a URL would carry the other characters percent-encoded
  // and the full text would not match.
  for (const call of h.platform.memory.http.calls) expect(call.url).not.toContain('guardian')
})
