/*
 * Drives the set-password page through its public fields and checks what leaves it: requests on
 * the in-memory platform, toasts, and calls to a stubbed reLaunch. Each test gets a fresh harness
 * holding a stored access token, then opens the page, fills both fields and submits. Time is moved
 * by hand, so the 600 ms pause before leaving can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import type { HttpReply } from '@/platform/memory'
import { useSetPasswordPage } from './useSetPasswordPage'
import { callsTo, settle, setUpHarness, tearDownHarness, type Harness } from './test-fixtures'

let h: Harness
let reLaunch: Mock<(url: string) => Promise<void>>

function openPage() {
  // The stub replaces navigation, so its call list is the only trace of leaving. It needs the
  // harness, so it is made here and not when the file loads.
  reLaunch = vi.spyOn(h.platform.pages, 'reLaunch').mockImplementation(async (_url: string) => {})
  return useSetPasswordPage()
}

beforeEach(() => {
  h = setUpHarness({ access_token: 'new-account-token' })
})

afterEach(() => tearDownHarness())

describe('submit', () => {
  // The first pair is equal but has 5 characters, so length is what fails; the second pair is long
  // enough but differs.
  it.each([
    ['12345', '12345', '请设置至少 6 位密码'],
    ['123456', '1234567', '两次输入的密码不一致'],
  ])('%j / %j is refused with "%s" before any request', async (password, confirm, text) => {
    const page = openPage()
    page.setPassword(password)
    page.setConfirmPassword(confirm)
    await page.submitPassword()
    expect(h.toasts).toEqual([text])
    expect(h.platform.memory.http.calls).toEqual([])
  })

  it('sets the password with the new account’s token, says "密码已设置" and goes to the creation page 600 ms later', async () => {
    h.platform.memory.http.respond('POST /api/auth/set-initial-password', { statusCode: 200, data: { ok: true } })
    const page = openPage()
    page.setPassword('first-pass')
    page.setConfirmPassword('first-pass')
    expect(page.canSubmit.value).toBe(true)
    await page.submitPassword()

    const [call] = callsTo(h.platform, '/api/auth/set-initial-password')
    expect(call.data).toEqual({ new_password: 'first-pass' })
    expect(call.header.Authorization).toBe('Bearer new-account-token')
    expect(h.toasts).toEqual(['密码已设置'])
    // 599 ms is still too early and the one after it completes the 600.
    await vi.advanceTimersByTimeAsync(599)
    expect(reLaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(reLaunch.mock.calls).toEqual([['/pages/create/index']])
  })

  // The 409 carries a known code with a text of its own; the 500 gets the fallback, and its "oops"
  // is not shown.
  it.each([
    [{ statusCode: 409, data: { detail: { code: 'INITIAL_PASSWORD_NOT_ALLOWED', message: 'already set' } } }, '无需重复设置密码'],
    [{ statusCode: 500, data: { detail: 'oops' } }, '设置失败，请稍后再试'],
  ] as HttpReply[][])('a refusal (%j) shows "%s", stays, and the skip link still leads on', async (reply, text) => {
    h.platform.memory.http.respond('POST /api/auth/set-initial-password', reply)
    const page = openPage()
    page.setPassword('first-pass')
    page.setConfirmPassword('first-pass')
    await page.submitPassword()
    expect(h.toasts).toEqual([text])
    // 1000 ms is well past the 600 ms pause, so a scheduled move would have shown by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(reLaunch).not.toHaveBeenCalled()
    page.skip()
    expect(reLaunch.mock.calls).toEqual([['/pages/create/index']])
  })
})

it('after "密码已设置", a second tap and the skip link do nothing until the page has moved on', async () => {
  h.platform.memory.http.respond('POST /api/auth/set-initial-password', { statusCode: 200, data: { ok: true } })
  const page = openPage()
  page.setPassword('first-pass')
  page.setConfirmPassword('first-pass')
  await page.submitPassword()
  await vi.advanceTimersByTimeAsync(300)
  await page.submitPassword()
  page.skip()
  // 300 + 300 reaches 600 counted from the first success, so the tap in between did not restart
  // the pause.
  await vi.advanceTimersByTimeAsync(300)
  expect(callsTo(h.platform, '/api/auth/set-initial-password')).toHaveLength(1)
  expect(h.toasts).toEqual(['密码已设置'])
  expect(reLaunch.mock.calls).toEqual([['/pages/create/index']])
})

it('the skip link does nothing while the password is being set', async () => {
  // Assigned only when the request is made, hence the settle() before answer is called.
  let answer!: (reply: HttpReply) => void
  h.platform.memory.http.respond('POST /api/auth/set-initial-password', () => new Promise<HttpReply>((resolve) => (answer = resolve)))
  const page = openPage()
  page.setPassword('first-pass')
  page.setConfirmPassword('first-pass')
  const running = page.submitPassword()
  await settle()
  expect(page.submitText.value).toBe('设置中...')
  page.skip()
  await page.submitPassword()
  expect(reLaunch).not.toHaveBeenCalled()
  expect(callsTo(h.platform, '/api/auth/set-initial-password')).toHaveLength(1)
  answer({ statusCode: 200, data: {} })
  await running
  expect(page.submitText.value).toBe('设置密码')
})
