/*
 * Runs the real-name page against an in-memory platform, from the load at mounting through a
 * submission to the emptying of the form. The tests answer two routes: one that returns the user
 * and one that takes the name and number. A successful submission asks for the user again, so a
 * test that needs a different second answer has to register it after the page has opened. Checks
 * cover the refs, the stored user, the requests and the loading, dialog and toast state of the
 * platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpReply } from '@/platform/memory'
import { deferred } from '@/testing/deferred'
import { callsTo, mountPage, settle, setUpHarness, tearDownHarness, type Harness } from '@/testing/page-harness'
import { useRealnamePage } from './useRealnamePage'

let h: Harness

const ADULT_ID = '110101199003074477'
const SIGNED_IN = { id: 7, phone: '13800000000', display_name: '小雷' }
const me = (user: Record<string, unknown>): HttpReply => ({ statusCode: 200, data: { user } })
/**
 * A refusal with a machine-readable code; the cases below expect the shown text to follow the
 * code, not `message`.
 */
const refused = (code: string, message = 'refused'): HttpReply => ({ statusCode: 400, data: { detail: { code, message } } })

/**
 * The user reply has to be there before mounting, because mounting starts the load. `settle` lets
 * that load finish before the test goes on.
 */
async function openPage(loaded: HttpReply = me({ ...SIGNED_IN, realname_verified: false })) {
  h.platform.memory.http.respond('GET /api/auth/me', loaded)
  const opened = mountPage(() => useRealnamePage())
  await settle()
  return opened
}

/**
 * The default name has spaces around it on purpose: the input keeps them, while the request
 * carries the trimmed name.
 */
function fillForm(page: ReturnType<typeof useRealnamePage>, name = ' 李雷 ', idCard = ADULT_ID) {
  page.setName(name)
  page.setIdCard(idCard)
}

beforeEach(() => {
  h = setUpHarness({ access_token: 'user-token', auth_user: SIGNED_IN })
})

afterEach(() => tearDownHarness())

describe('loading', () => {
  // The masked name comes from the real name, then from the display name when the real one is
  // blank. With both blank the mask is empty, though the user still counts as verified.
  it.each([
    [{ realname_verified: true, real_name: '韩梅梅' }, '韩**'],
    [{ realname_verified: true, real_name: '', display_name: '小雷' }, '小*'],
    [{ realname_verified: true, real_name: '  ', display_name: '' }, ''],
  ])('a verified user %j shows the card with %j', async (fields, masked) => {
    const { page } = await openPage(me({ ...SIGNED_IN, ...fields }))
    expect([page.verified.value, page.maskedName.value]).toEqual([true, masked])
    // The store receives the user as the server sent it: the name of two spaces stays as it is
    // there, and trimming only affects what is shown.
    expect(h.store.authUser).toMatchObject(fields)
  })

  it('takes the server’s notice, and an empty one keeps the start notice', async () => {
    const { page } = await openPage(me({ ...SIGNED_IN, realname_notice: ' 请尽快完成认证 ' }))
    expect(page.notice.value).toBe('请尽快完成认证')
    // A second page has its own refs, so its notice begins with the start text and not with the
    // one the first page took over.
    const { page: other } = await openPage(me({ ...SIGNED_IN, realname_notice: '   ' }))
    expect(other.notice.value).toBe('根据相关法规要求，需完成实名认证后使用完整功能。所填信息仅用于身份核验，不会对外展示。')
  })

  it('a failed load shows the form with the start notice and leaves the stored user alone', async () => {
    const { page } = await openPage({ statusCode: 500, data: { detail: 'oops' } })
    expect([page.verified.value, page.notice.value.startsWith('根据相关法规要求')]).toEqual([false, true])
    expect(h.store.authUser).toEqual(SIGNED_IN)
    expect(h.toasts).toEqual([])
  })
})

describe('submitting', () => {
  it('sends the trimmed name and number behind a touch-blocking "审核中…", then shows the verified name from /api/auth/me', async () => {
    const { page } = await openPage()
    const reply = deferred<HttpReply>()
    h.platform.memory.http.respond('POST /api/auth/realname', () => reply.promise)
    // A lowercase x is accepted as the last character and is sent as typed, without being turned
    // into a capital.
    fillForm(page, ' 李雷 ', `${ADULT_ID.slice(0, 17)}x`)
    expect(page.formValid.value).toBe(true)
    const submitted = page.submitRealname()
    expect(h.platform.memory.feedback.state.loading).toEqual({ title: '审核中…', mask: true })
    expect(page.submitText.value).toBe('提交中…')
    // The first submission is still waiting, so this call returns at once; the single entry in
    // `posts` below proves it.
    await page.submitRealname()

    // Registered before the reply is released, because the page asks for the user again as soon as
    // the submission succeeds.
    h.platform.memory.http.respond('GET /api/auth/me', me({ ...SIGNED_IN, realname_verified: true, real_name: '李雷' }))
    reply.resolve({ statusCode: 200, data: { ok: true } })
    await submitted

    const posts = callsTo(h.platform, '/api/auth/realname')
    expect(posts.map((c) => c.data)).toEqual([{ real_name: '李雷', id_card: `${ADULT_ID.slice(0, 17)}x` }])
    expect(h.platform.memory.feedback.state.loading).toBeNull()
    expect([page.verified.value, page.maskedName.value, page.submitting.value]).toEqual([true, '李*', false])
    expect([h.toasts, h.toastIcons]).toEqual([['认证成功'], ['success']])
    expect(h.store.authUser).toMatchObject({ realname_verified: true, real_name: '李雷' })
    expect([page.name.value, page.idCard.value]).toEqual(['', ''])
  })

  it('with /api/auth/me failing afterwards, stores the reply’s user and shows its name', async () => {
    const { page } = await openPage()
    h.platform.memory.http.respond('POST /api/auth/realname', me({ ...SIGNED_IN, realname_verified: true, real_name: '韩梅梅' }))
    // With the second read of the user failing, the user inside the submission's reply is the
    // fallback and goes through the same storing and showing.
    h.platform.memory.http.respond('GET /api/auth/me', { statusCode: 503, data: { detail: 'down' } })
    fillForm(page, '韩梅梅')
    await page.submitRealname()
    expect([page.verified.value, page.maskedName.value]).toEqual([true, '韩**'])
    expect(h.store.authUser).toMatchObject({ real_name: '韩梅梅' })
  })

  it('without a user in the reply and /api/auth/me failing, keeps the stored user and masks the typed name', async () => {
    const { page } = await openPage()
    h.platform.memory.http.respond('POST /api/auth/realname', { statusCode: 200, data: { ok: true } })
    h.platform.memory.http.respond('GET /api/auth/me', h.platform.memory.http.fail('network'))
    fillForm(page, ' 欧阳娜娜 ')
    await page.submitRealname()
    expect([page.verified.value, page.maskedName.value]).toEqual([true, '欧***'])
    // The stored user is still the one from the first load, with `realname_verified` false. The
    // page shows itself as verified because the submission succeeded, not because of the stored
    // record.
    expect(h.store.authUser).toEqual({ ...SIGNED_IN, realname_verified: false })
  })

  // The two codes have texts of their own. A plain text detail is shown as it is with status 400,
  // but gives way to the fallback with status 500.
  it.each([
    [refused('REALNAME_UNDERAGE'), '根据相关规定，本服务暂不向未成年人开放'],
    [refused('REALNAME_VERIFY_FAILED'), '实名认证未通过'],
    [{ statusCode: 400, data: { detail: '姓名与证件号不一致' } }, '姓名与证件号不一致'],
    [{ statusCode: 500, data: { detail: 'oops' } }, '认证失败，请稍后再试。'],
  ] as Array<[HttpReply, string]>)('a refusal %j opens "认证未通过" with "%s" and keeps the form', async (reply, text) => {
    const { page } = await openPage()
    h.platform.memory.http.respond('POST /api/auth/realname', reply)
    fillForm(page)
    await page.submitRealname()
    expect(h.platform.memory.feedback.state.modal).toMatchObject({
      title: '认证未通过',
      content: text,
      showCancel: false,
      confirmText: '我知道了',
    })
    expect(h.platform.memory.feedback.state.loading).toBeNull()
    expect([page.verified.value, page.submitting.value, page.name.value, page.idCard.value]).toEqual([false, false, ' 李雷 ', ADULT_ID])
    // The one call is the load at mounting: a refused submission does not ask for the user again.
    expect(callsTo(h.platform, '/api/auth/me')).toHaveLength(1)
  })

  // Each case breaks one rule: a name with a single character once trimmed, a number of 17
  // characters, and one of 18 with a letter in the middle.
  it.each([
    ['李 ', ADULT_ID],
    ['李雷', ADULT_ID.slice(0, 17)],
    ['李雷', '1101011990A3074477'],
  ])('an invalid form (%j, %j) sends nothing', async (name, idCard) => {
    const { page } = await openPage()
    fillForm(page, name, idCard)
    await page.submitRealname()
    expect([page.formValid.value, callsTo(h.platform, '/api/auth/realname')]).toEqual([false, []])
  })

  it('keeps at most 32 name characters and 18 number characters', async () => {
    const { page } = await openPage()
    expect(page.setName('李'.repeat(40))).toHaveLength(32)
    // 21 characters go in and the first 18 are kept, so the surplus at the end is what gets lost.
    expect(page.setIdCard(`${ADULT_ID}123`)).toBe(ADULT_ID)
  })
})

it('the identity number is never stored or logged, and both inputs are emptied when the page goes', async () => {
  const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name))
  const { page, wrapper } = await openPage()
  h.platform.memory.http.respond('POST /api/auth/realname', refused('REALNAME_VERIFY_FAILED'))
  fillForm(page)
  await page.submitRealname()
  h.platform.memory.http.respond('POST /api/auth/realname', me({ ...SIGNED_IN, realname_verified: true, real_name: '李雷' }))
  // The refusal kept the form filled, so it can be sent again as it stands. Both the refused and
  // the accepted path are thereby covered by the storage and log checks.
  await page.submitRealname()
  // The accepted submission emptied both inputs. They are filled again so that the unmount has
  // something to empty.
  fillForm(page, '韩梅梅', '310104198511230028')
  wrapper.unmount()

  expect([page.name.value, page.idCard.value]).toEqual(['', ''])
  const stored = JSON.stringify(h.platform.memory.storage.dump())
  expect(stored).not.toContain(ADULT_ID)
  expect(stored).not.toContain('310104198511230028')
  for (const spy of logged) expect(JSON.stringify(spy.mock.calls)).not.toContain(ADULT_ID)
  for (const call of h.platform.memory.http.calls) expect(call.url).not.toContain(ADULT_ID)
})
