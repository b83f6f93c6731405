/*
 * Tests the password reset composable on the harness's in-memory platform, with scripted replies
 * and its real page stack. A test first builds the stack it needs, then registers a reply, opens
 * the page, fills and submits the form, and reads toasts, requests and `routes()`. Unlike the
 * login tests nothing replaces the navigation, so a move is judged by the pages left on the stack
 * once the fake timers have passed the 600 ms pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpReply } from '@/platform/memory'
import { useResetPasswordPage } from './useResetPasswordPage'
import { callsTo, mountPage, settle, setUpHarness, tearDownHarness, type Harness } from './test-fixtures'

const PHONE = '13900001111'
const CODE = '135790'

let h: Harness

function openPage() {
  // Opens the page with no collaborators of its own and returns the wrapper too, for the test that
  // unmounts it.
  return mountPage(() => useResetPasswordPage())
}

/**
 * The confirmation repeats the new password unless a test gives another. Passing undefined also
 * selects the defaults, which the table below relies on, while an empty string stays empty.
 */
function fill(page: ReturnType<typeof useResetPasswordPage>, newPassword = 'new-pass-1', confirm = newPassword): void {
  page.setPhone(PHONE)
  page.setCode(CODE)
  page.setNewPassword(newPassword)
  page.setConfirmPassword(confirm)
}

/**
 * A function, because the stack changes during a test and has to be read afresh each time.
 */
const routes = () => h.platform.pages.getCurrentPages().map((p) => p.route)

beforeEach(() => {
  h = setUpHarness()
})

afterEach(() => tearDownHarness())

describe('before any request', () => {
  interface FormChange {
    phone?: string
    code?: string
    newPassword?: string
    confirm?: string
  }

  // Each row departs from a complete form in one point, so the text can only come from that. The
  // empty confirmation counts as a mismatch and has no text of its own.
  it.each<[FormChange, string]>([
    [{ phone: '1390000111' }, '请输入正确的手机号'],
    [{ code: '13579' }, '请输入 6 位验证码'],
    [{ newPassword: '12345', confirm: '12345' }, '请设置至少 6 位新密码'],
    [{ newPassword: 'new-pass-1', confirm: 'new-pass-2' }, '两次输入的密码不一致'],
    [{ newPassword: 'new-pass-1', confirm: '' }, '两次输入的密码不一致'],
  ])('%j is refused with "%s"', async (form, text) => {
    const { page } = openPage()
    fill(page, form.newPassword, form.confirm)
    // Applied after `fill`, which has already put in a valid phone and code.
    if (form.phone !== undefined) page.setPhone(form.phone)
    if (form.code !== undefined) page.setCode(form.code)
    await page.submitReset()
    expect(h.toasts).toEqual([text])
    expect(h.platform.memory.http.calls).toEqual([])
  })

  it('keeps digits and lengths as the login page does, and can submit only a whole form', () => {
    const { page } = openPage()
    // The digits are 1390000111122, cut after eleven. The code below gives 1357901 and loses its
    // last digit.
    expect(page.setPhone('139 0000-1111 22')).toBe(PHONE)
    expect(page.setCode('1a3b5c7d9e0f1')).toBe('135790')
    expect(page.setNewPassword('p'.repeat(33))).toBe('p'.repeat(32))
    expect(page.canSubmit.value).toBe(false)
    // Five characters are too few. "longer" has six and is enough, although it differs from the
    // new password: `canSubmit` looks at lengths, and the mismatch is reported at the submit.
    page.setConfirmPassword('short')
    expect(page.canSubmit.value).toBe(false)
    page.setConfirmPassword('longer')
    expect(page.canSubmit.value).toBe(true)
  })
})

describe('the reset call', () => {
  it('sends phone, code and new password; "密码已重置" and 600 ms later back to the login page below', async () => {
    // Builds a stack of three, so that the return to the login page can be told from a jump to the
    // bottom.
    await h.platform.pages.reLaunch('/pages/welcome/index')
    await h.platform.pages.navigateTo('/pages/login/index')
    await h.platform.pages.navigateTo('/pages/login/reset')
    h.platform.memory.http.respond('POST /api/auth/reset-password', { statusCode: 200, data: { ok: true } })
    const { page } = openPage()
    fill(page)
    await page.submitReset()

    // The confirmation is compared on the page and is not part of the request.
    expect(callsTo(h.platform, '/api/auth/reset-password').map((call) => call.data)).toEqual([
      { phone: PHONE, code: CODE, new_password: 'new-pass-1' },
    ])
    expect(h.toasts).toEqual(['密码已重置'])
    expect(h.toastIcons).toEqual(['success'])
    // At 599 ms the reset page is still on top, and the last millisecond starts the return.
    // `settle` then lets the navigation finish before the stack is read.
    await vi.advanceTimersByTimeAsync(599)
    expect(routes()).toEqual(['pages/welcome/index', 'pages/login/index', 'pages/login/reset'])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(routes()).toEqual(['pages/welcome/index', 'pages/login/index'])
  })

  it('a second tap after "密码已重置", before the page has returned, sends nothing and says nothing', async () => {
    await h.platform.pages.reLaunch('/pages/login/index')
    await h.platform.pages.navigateTo('/pages/login/reset')
    // The server's answer to a spent code, which a second call would get.
    let calls = 0
    // A second request would be answered with an error and so add a toast. One call and one toast
    // together show that the second tap was stopped before sending.
    h.platform.memory.http.respond('POST /api/auth/reset-password', () =>
      ++calls === 1 ? { statusCode: 200, data: {} } : { statusCode: 400, data: { detail: { code: 'SMS_CODE_USED', message: 'used' } } },
    )
    const { page } = openPage()
    fill(page)
    await page.submitReset()
    // The tap falls in the middle of the pause: 300 ms before it and 300 ms after it make up the
    // 600.
    await vi.advanceTimersByTimeAsync(300)
    await page.submitReset()
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(calls).toBe(1)
    expect(h.toasts).toEqual(['密码已重置'])
    expect(routes()).toEqual(['pages/login/index'])
  })

  // With no page below, stepping back is impossible, so the login page replaces this one and the
  // stack still has one entry.
  it('alone on the stack, it puts the login page in its own place', async () => {
    await h.platform.pages.reLaunch('/pages/login/reset')
    h.platform.memory.http.respond('POST /api/auth/reset-password', { statusCode: 200, data: {} })
    const { page } = openPage()
    fill(page)
    await page.submitReset()
    await vi.advanceTimersByTimeAsync(600)
    await settle()
    expect(routes()).toEqual(['pages/login/index'])
  })

  // A list of field errors, a known code and an unknown detail: the last one gets the reset page's
  // own fallback text.
  it.each([
    [{ statusCode: 422, data: { detail: [{ msg: 'bad' }] } }, '手机号或验证码格式不正确'],
    [{ statusCode: 400, data: { detail: { code: 'SMS_CODE_INVALID', message: 'code invalid' } } }, '验证码不正确'],
    [{ statusCode: 500, data: { detail: 'oops' } }, '重置失败，请重试'],
  ] as HttpReply[][])('a refusal (%j) shows "%s" and stays with the form as typed', async (reply, text) => {
    await h.platform.pages.reLaunch('/pages/login/reset')
    h.platform.memory.http.respond('POST /api/auth/reset-password', reply)
    const { page } = openPage()
    fill(page)
    await page.submitReset()
    expect(h.toasts).toEqual([text])
    // Longer than the 600 ms pause, so a return scheduled despite the refusal would have happened.
    await vi.advanceTimersByTimeAsync(1000)
    expect(routes()).toEqual(['pages/login/reset'])
    expect([page.phone.value, page.code.value, page.newPassword.value]).toEqual([PHONE, CODE, 'new-pass-1'])
    expect(page.submitting.value).toBe(false)
  })
})

it('has the code button of the login page: a countdown after a sent code, stopped when the page closes', async () => {
  h.platform.memory.http.respond('POST /api/auth/sms/send-code', { statusCode: 200, data: {} })
  // The wrapper is taken here as well, to close the page while the countdown is still running.
  const { page, wrapper } = openPage()
  page.setPhone(PHONE)
  await page.sendCode()
  expect(h.toasts).toEqual(['验证码已发送'])
  expect(page.codeButtonText.value).toBe('60s 后重发')
  await vi.advanceTimersByTimeAsync(3000)
  // Three seconds off the 60. The timer is therefore active when the page unmounts, and the zero
  // count below means it was cleared.
  expect(page.codeButtonText.value).toBe('57s 后重发')
  wrapper.unmount()
  expect(vi.getTimerCount()).toBe(0)
})

it('the back button steps back, or opens the login page in its place when alone', async () => {
  await h.platform.pages.reLaunch('/pages/login/reset')
  const { page } = openPage()
  // The reset page is alone, so the login page has to take its place.
  page.goBack()
  await settle()
  expect(routes()).toEqual(['pages/login/index'])
  // Now the login page lies below. The end result is the same, but reached by stepping back; a
  // replacement would leave two login pages.
  await h.platform.pages.navigateTo('/pages/login/reset')
  page.goBack()
  await settle()
  expect(routes()).toEqual(['pages/login/index'])
})
