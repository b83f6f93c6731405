/*
 * Drives the feedback page's composable on an in-memory platform, from opening the page to the
 * request it sends. Each case gets a new harness, opens the page through one helper and then reads
 * the page's refs, the recorded requests, the toasts and the page stack. Server replies are
 * registered before the form is submitted. The cases cover the questions, the switch between help
 * and form, and submitting with its refusals, failures and delayed reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/deferred'
import { mountAsTopPage } from '@/testing/page-context'
import { callsTo, settle, setUpHarness, tearDownHarness, type Harness } from '@/testing/page-harness'
import { faqCategories } from './faq'
import { APPEAL_CONTENT, RESET_AFTER_MS, useFeedbackPage } from './useFeedbackPage'

let h: Harness
/**
 * Counts the scrolls to the top that the page asks for; it goes back to 0 before each case.
 */
let scrolls: number

async function openPage(url = '/pages/feedback/index') {
  // Puts a page underneath first, so that going back from the feedback page has somewhere to land.
  await h.platform.pages.reLaunch('/pages/index/index')
  const { result } = await mountAsTopPage(url, () => useFeedbackPage({ scrollToTop: () => void (scrolls += 1) }))
  // Lets pending work finish, so the cases start from a page at rest.
  await settle()
  return result
}

type Page = Awaited<ReturnType<typeof openPage>>

const sent = () => callsTo(h.platform, '/api/feedback').map((call) => call.data)
const routes = () => h.platform.pages.getCurrentPages().map((p) => p.route)

/**
 * The default text has a space at both ends: what is sent must be trimmed, while what stays in the
 * form must not be.
 */
function fill(page: Page, content = ' 语音发不出去 '): void {
  page.openFeedback()
  page.selectCategory('BUG反馈')
  page.setContent(content)
}

beforeEach(() => {
  h = setUpHarness()
  scrolls = 0
})
afterEach(() => tearDownHarness())

describe('the questions', () => {
  // Answers are opened by question key alone, so a key used in two categories would open both.
  it('keeps question keys unique and gives every answer', () => {
    const keys = faqCategories.flatMap((category) => category.questions.map((question) => question.key))
    expect(new Set(keys).size).toBe(keys.length)
    expect(faqCategories.map((category) => [category.key, category.title, category.questions.length])).toEqual([
      ['getting-started', '聊天与消息', 4],
      ['photos-quota', '照片与额度', 3],
      ['other', '账号与其他', 4],
    ])
  })

  it('shows 3 of a longer category until "查看全部", and opens answers one by one', async () => {
    const page = await openPage()
    // The toggle text is empty for the category with exactly three questions, since nothing of it
    // is hidden.
    expect(page.categories.value.map((c) => [c.toggleText, c.questions.length])).toEqual([
      ['查看全部', 3],
      ['', 3],
      ['查看全部', 3],
    ])
    page.toggleCategory('other')
    expect([page.categories.value[2].toggleText, page.categories.value[2].questions.length]).toEqual(['收起', 4])
    page.toggleAnswer('send-voice')
    page.toggleAnswer('is-human')
    page.toggleAnswer('is-human')
    page.toggleAnswer('edit-name')
    const open = page.categories.value.flatMap((c) => c.questions.filter((q) => q.open).map((q) => q.key))
    // is-human was tapped twice and is closed again. Two answers in different categories stay open
    // together, so opening one does not close another.
    expect(open).toEqual(['send-voice', 'edit-name'])
  })
})

describe('modes', () => {
  it('the bottom bar opens the form; back and the system back return to the help, then back leaves', async () => {
    const page = await openPage()
    page.openFeedback()
    // Every change of mode scrolls to the top once: 1 for the form, 2 after going back to the
    // help.
    expect([page.mode.value, scrolls]).toEqual(['feedback', 1])
    page.goBack()
    expect([page.mode.value, scrolls]).toEqual(['help', 2])

    page.openFeedback()
    // The first system back is refused because the page uses it to leave the form, so both pages
    // stay on the stack. In help mode nothing holds it, and the second one leaves the page.
    expect(await h.platform.memory.pages.systemBack()).toBe('refused')
    expect([page.mode.value, routes()]).toEqual(['help', ['pages/index/index', 'pages/feedback/index']])
    expect(await h.platform.memory.pages.systemBack()).toBe('back')
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('an appeal opens the form filled in; back returns to the help and the text stays', async () => {
    const page = await openPage('/pages/feedback/index?minorAppeal=1')
    expect([page.mode.value, page.selectedCategory.value, page.content.value]).toEqual(['feedback', '其他', APPEAL_CONTENT])
    expect(APPEAL_CONTENT).toBe('【未成年人模式申诉】\n\n请说明遇到的问题：')
    page.goBack()
    page.openFeedback()
    // Going back changes the mode alone; the category and text fields are not emptied, so the
    // draft is there when the form opens again.
    expect(page.content.value).toBe(APPEAL_CONTENT)
  })

  it('any other value of the query is the help', async () => {
    const page = await openPage('/pages/feedback/index?minorAppeal=0')
    expect([page.mode.value, page.content.value]).toEqual(['help', ''])
  })
})

describe('submitFeedback', () => {
  it('refuses blank content with a toast and sends nothing', async () => {
    const page = await openPage()
    // Spaces and a line break trim to nothing. The method can still be called while canSubmit is
    // false, and then answers with a toast instead of a request.
    fill(page, '  \n ')
    expect(page.canSubmit.value).toBe(false)
    await page.submitFeedback()
    expect([h.toasts, sent()]).toEqual([['请先写下具体内容'], []])
  })

  // The form has one contact field for all channels, so the number typed under the phone goes out
  // with the email label when that channel was chosen last. A blank contact also empties the
  // channel, whichever is selected.
  it.each([
    ['a contact under the last channel chosen', 'phone', '13800000000', 'email', { contact_channel: '邮箱', contact: '13800000000' }],
    ['no contact, whatever channel', 'wechat', '   ', 'phone', { contact_channel: '', contact: '' }],
  ])('sends %s', async (_name, firstChannel, contact, lastChannel, expected) => {
    h.platform.memory.http.respond('POST /api/feedback', { statusCode: 201, data: { ok: true } })
    const page = await openPage()
    fill(page)
    // The cast merely satisfies the channel type, because the table's values are plain strings.
    page.selectChannel(firstChannel as 'phone')
    page.setContact(contact)
    page.selectChannel(lastChannel as 'email')
    await page.submitFeedback()
    expect(sent()).toEqual([{ category: 'BUG反馈', content: '语音发不出去', ...expected }])
  })

  it('thanks, blocks behind the loading indicator, and 1200 ms later empties the form back in the help', async () => {
    h.platform.memory.http.respond('POST /api/feedback', { statusCode: 201, data: { ok: true } })
    const page = await openPage()
    fill(page)
    page.selectChannel('email')
    page.setContact('a@b.cn')
    const loading = vi.spyOn(h.platform.feedback, 'showLoading')
    const hidden = vi.spyOn(h.platform.feedback, 'hideLoading')
    await page.submitFeedback()
    expect(loading).toHaveBeenCalledWith({ title: '提交中…', mask: true })
    expect(hidden).toHaveBeenCalledTimes(1)
    expect(h.toasts).toEqual(['已收到，谢谢你的反馈'])
    await page.submitFeedback()
    // The form is still filled in during the wait before the reset, so a second submit must be
    // held back, or the same feedback would go out twice.
    expect(sent()).toHaveLength(1)

    // Stops one millisecond short of the delay to show that the form is still there, then takes
    // the last step.
    await vi.advanceTimersByTimeAsync(RESET_AFTER_MS - 1)
    expect(page.mode.value).toBe('feedback')
    await vi.advanceTimersByTimeAsync(1)
    expect([page.mode.value, page.selectedCategory.value, page.content.value, page.channelKey.value, page.contact.value]).toEqual(['help', '功能建议', '', 'wechat', ''])
  })

  // 404 and 405 count as failures like a 500 and share its general text. A refusal with a known
  // code gets a text of its own.
  it.each([
    ['404', 404, { detail: 'Not Found' }, '提交失败，请稍后再试'],
    ['405', 405, { detail: 'Method Not Allowed' }, '提交失败，请稍后再试'],
    ['a 500', 500, {}, '提交失败，请稍后再试'],
    ['a coded refusal', 422, { detail: { code: 'TASK_SUBMISSION_CONTENT_TOO_LONG' } }, '提交内容过长，请精简后重试'],
  ])('%s is a failure: the error toast, and the form stays', async (_name, statusCode, data, text) => {
    h.platform.memory.http.respond('POST /api/feedback', { statusCode, data })
    const page = await openPage()
    fill(page)
    await page.submitFeedback()
    expect(h.toasts).toEqual([text])
    // Waits twice the reset delay, so a reset wrongly started after a failure would show up. The
    // text keeps its outer spaces, ready for another try.
    await vi.advanceTimersByTimeAsync(RESET_AFTER_MS * 2)
    expect([page.mode.value, page.selectedCategory.value, page.content.value]).toEqual(['feedback', 'BUG反馈', ' 语音发不出去 '])
    expect(page.submitting.value).toBe(false)
  })

  it('no network says so', async () => {
    h.platform.memory.http.respond('POST /api/feedback', h.platform.memory.http.fail('network'))
    const page = await openPage()
    fill(page)
    await page.submitFeedback()
    expect(h.toasts).toEqual(['网络连接失败，请稍后重试'])
  })

  it('a second tap while one runs sends nothing', async () => {
    // Holds the reply back, so the first request is still running when the second tap comes.
    const reply = deferred<{ statusCode: number; data: unknown }>()
    h.platform.memory.http.respond('POST /api/feedback', () => reply.promise)
    const page = await openPage()
    fill(page)
    const first = page.submitFeedback()
    await page.submitFeedback()
    // The second call returns without a toast, unlike the one with blank content, so the user is
    // not told off for a double tap.
    expect([page.canSubmit.value, h.toasts]).toEqual([false, []])
    reply.resolve({ statusCode: 200, data: {} })
    await first
    expect(sent()).toHaveLength(1)
  })

  it('keeps content and contact to their lengths', async () => {
    const page = await openPage()
    page.setContent('字'.repeat(501))
    page.setContact('1'.repeat(65))
    // Both inputs are one character over their limits of 500 and 64 and are cut, not refused; the
    // counter shows the length after the cut.
    expect([page.content.value.length, page.counterText.value, page.contact.value.length]).toEqual([500, '500/500', 64])
  })
})
