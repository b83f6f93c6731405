/*
 * Drives the real send pipeline and the real local counter on a hand-moved clock, and checks when
 * requests go out, what they carry and what each outcome leaves behind. A harness builds a
 * conversation and records requests, toasts, played replies and syncs; its request promises stay
 * open until a test settles them, which is how a test keeps a request running. The module-level
 * clock and visibility flag are shared: a new harness replaces the clock, and the time helper
 * moves whichever clock is newest. The last group swaps the recording sender for the real request
 * function over the in-memory platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { ref } from 'vue'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { createManualClock, type ManualClock } from '@/testing/manual-clock'
import { deferred, flushMicrotasks, type Deferred } from '@/testing/deferred'
import { UNREADABLE_CHAT_REPLY, sendChatMessage } from '@/core/api/chat'
import { toRequestError } from '@/core/net/request'
import type { ChatReplyItem } from '@/core/chat'
import { testConversation } from '@/core/chat/test-fixtures'
import { useLocalChatLimit } from './useLocalChatLimit'
import { useSendPipeline, type SendPipelineDeps } from './useSendPipeline'

let clock: ManualClock
let visible: boolean

// Some tests set `visible` to false and do not set it back. Without this reset a later draft would
// hold nothing, because the pipeline lets a draft extend the window only on a shown page.
beforeEach(() => {
  clock = createManualClock(0)
  visible = true
})

/**
 * Bubble ids count up from 900 by position and the assistant message is 77, so a test can tell
 * which id ended up in which field of a played item.
 */
const reply = (...texts: string[]) => ({
  bubbles: texts.map((text, i) => ({ id: 900 + i, text, delay_ms: 0 })),
  assistant_message: { id: 77, parts: texts.map((text) => ({ type: 'text', text })) },
})

interface Sent {
  at: number
  parts: unknown
  options: unknown
  answer: Deferred<unknown>
}

/**
 * Overrides are spread last, so a test can replace any dependency, the sender included. The limit
 * is off by default; with `limitOn` the counter starts at `remaining` and each sent text lowers it
 * by one.
 */
function harness(overrides: Partial<SendPipelineDeps> = {}, limitOn = false, remaining = 5) {
  clock = createManualClock(0)
  const conversation = testConversation([], clock)
  const messages = conversation.list
  // The mock writes the value back into the store, so a test can compare the stored count with the
  // counter's own ref.
  const store = { remainingCount: remaining, chatLimitEnabled: limitOn, setRemainingCount: vi.fn((value: unknown) => void (store.remainingCount = Number(value))) }
  const limit = useLocalChatLimit(store)
  const inputText = ref('')
  const typing = ref(false)
  const sent: Sent[] = []
  const toasts: string[] = []
  const played: ChatReplyItem[][] = []
  const syncs: number[] = []
  // The returned promise settles only when the test resolves or rejects `answer`. Until then the
  // pipeline counts as sending and newly typed texts are held.
  const sendChat = vi.fn((parts: unknown, options: unknown) => {
    const answer = deferred<unknown>()
    sent.push({ at: clock.now(), parts, options, answer })
    return answer.promise
  }) as unknown as typeof sendChatMessage
  const pipeline = useSendPipeline({
    conversation,
    inputText,
    showPanel: ref(false),
    typing,
    limit,
    scrollToBottom: vi.fn(),
    isPageVisible: () => visible,
    roleId: () => 7,
    // Played items are recorded but not added to the conversation, so a normally answered send
    // still lists only the user's line in `texts()`.
    playAiMessages: (items) => {
      played.push(items)
      return items.length
    },
    syncAfterReply: () => void syncs.push(clock.now()),
    showToast: (text) => void toasts.push(text),
    sendChat,
    clock,
    log: () => undefined,
    ...overrides,
  })
  // Sets the input directly instead of through `onInputTextChange`, so typing a text to send does
  // not itself count as a draft keystroke that restarts the window.
  const type = (text: string) => {
    inputText.value = text
    pipeline.sendTextMessage()
  }
  const texts = () => messages.get().map((m) => `${m.role}:${m.text}`)
  const sentTexts = () => sent.map((s) => [s.at, (s.parts as Array<{ text: string }>)[0].text])
  return { pipeline, conversation, messages, inputText, typing, sent, toasts, played, syncs, store, limit, type, texts, sentTexts }
}

/**
 * Takes a moment on the harness clock, not a delay: at 500, `at(2999)` advances by 2 499 ms. The
 * microtask flush then lets promise steps started by the fired timers finish before the test
 * looks.
 */
async function at(ms: number): Promise<void> {
  clock.advance(ms - clock.now())
  await flushMicrotasks()
}

describe('the conversation a reply names', () => {
  it('goes to the page through the send options, never to the server', async () => {
    const setConversationId = vi.fn()
    const h = harness({ setConversationId })
    h.type('在吗')
    await at(2000)
    const options = h.sent[0].options as { role_id?: number; onConversation?: (id: number) => void }
    expect(options.role_id).toBe(7)
    options.onConversation?.(12)
    expect(setConversationId).toHaveBeenCalledWith(12)
  })
})

describe('the merge window', () => {
  // Each text restarts the 2 000 ms window, so the last one, typed at 1 000, sets the send at 3
  // 000. The check at 2 999 proves that the earlier timers, due at 2 000 and 2 500, were
  // cancelled.
  it('sends three texts typed at 0, 500 and 1 000 ms as one request at 3 000 ms, one group on three lines', async () => {
    const h = harness()
    h.type('在吗')
    await at(500)
    h.type('今天好累')
    await at(1000)
    h.type('想和你说说话')
    await at(2999)
    expect(h.sent).toHaveLength(0)
    await at(3000)
    expect(h.sentTexts()).toEqual([[3000, '在吗\n今天好累\n想和你说说话']])
    expect(h.sent[0].options).toEqual({ role_id: 7 })
    // The group id is patched onto the lines only when the window flushes, so the three lines
    // share one id although they were added separately.
    const groups = new Set(h.messages.get().map((m) => m.requestGroupId))
    expect(groups.size).toBe(1)
    expect([...groups][0]).toMatch(/^request_/)
    expect(h.texts()).toEqual(['user:在吗', 'user:今天好累', 'user:想和你说说话'])
    expect(h.typing.value).toBe(true)
  })

  // The expected times follow from the timer refiring every 2 000 ms while a draft exists, until 6
  // 000 ms have passed since the first text. A draft at 100 gives checks at 2 100, 4 100 and 6
  // 100, and the last one sends. A draft at 1 900 gives 3 900, 5 900 and 7 900: at 5 900 the hold
  // still applies, so one more whole window passes.
  it.each([
    { draft: 'no draft', draftChanges: [], sentAt: 2000 },
    { draft: 'a draft typed once and left', draftChanges: [100], sentAt: 6100 },
    { draft: 'a draft typed on and on, the first 2 s pause after 6 s sending', draftChanges: [1000, 2500, 4000, 5500, 5900], sentAt: 7900 },
    { draft: 'a draft typed on past 6 s', draftChanges: [1500, 3000, 4500, 6000, 7500], sentAt: 9500 },
    { draft: 'a draft typed after a long pause', draftChanges: [1900], sentAt: 7900 },
  ])('a text and $draft: the request goes at $sentAt ms', async ({ draftChanges, sentAt }) => {
    const h = harness()
    h.type('第一句')
    for (const [i, when] of draftChanges.entries()) {
      await at(when)
      h.pipeline.onInputTextChange(`还在打字${'…'.repeat(i + 1)}`)
    }
    await at(sentAt - 1)
    expect(h.sent).toHaveLength(0)
    await at(sentAt)
    expect(h.sentTexts()).toEqual([[sentAt, '第一句']])
    if (draftChanges.length) expect(h.inputText.value).toMatch(/^还在打字/)
    // The draft left in the input must not become a request of its own, however long the clock
    // runs on.
    await at(20_000)
    expect(h.sent).toHaveLength(1)
  })

  it('a new text and every keystroke after it restart the window', async () => {
    const h = harness()
    h.type('一')
    await at(1000)
    h.pipeline.onInputTextChange('二')
    await at(5000)
    // The buffer is not empty here, so the hold is still measured from the first text at 0. The
    // last keystroke at 6 500 moves the timer to 8 500, where 8 500 ms have elapsed and the draft
    // no longer holds; measured from this text it would be 3 500 and the wait would go on.
    h.type('二')
    h.pipeline.onInputTextChange('三')
    await at(6500)
    h.pipeline.onInputTextChange('三…')
    await at(8499)
    expect(h.sent).toHaveLength(0)
    await at(8500)
    expect(h.sentTexts()).toEqual([[8500, '一\n二']])
  })

  it('a blank draft holds nothing', async () => {
    const h = harness()
    h.type('你好')
    await at(1500)
    // Blank input returns before the timer is touched, so the window opened at 0 still ends at 2
    // 000 rather than moving to 3 500.
    h.pipeline.onInputTextChange('   ')
    await at(2000)
    expect(h.sentTexts()).toEqual([[2000, '你好']])
  })
})

describe('the request queue', () => {
  it('a text typed while a request runs goes after it, without a timer of its own', async () => {
    const h = harness()
    h.type('第一条')
    await at(2000)
    // Typing during a request cancels the merge timer instead of starting one; the end of the
    // running request flushes this text. That is why nothing more goes out by 9 000 until the
    // first answer is resolved.
    h.type('第二条')
    await at(9000)
    expect(h.sent).toHaveLength(1)
    h.sent[0].answer.resolve(reply('收到'))
    await flushMicrotasks()
    expect(h.sentTexts()).toEqual([
      [2000, '第一条'],
      [9000, '第二条'],
    ])
    expect(h.played).toEqual([[expect.objectContaining({ text: '收到', bubbleId: 900, recordMessageId: '77' })]])
    expect(h.syncs).toEqual([9000])
  })

  // The second text is held from 2 000. The refusal puts "一" back in the input, where it acts as a
  // draft, so the timer checks at 4 000 and 6 000 extend the window and the one at 8 000, 6 000 ms
  // after the hold began, sends.
  it('a refused request does not stop the queue (its text back in the input holds the next like a draft)', async () => {
    const h = harness()
    h.type('一')
    await at(2000)
    h.type('二')
    h.sent[0].answer.reject(toRequestError({ statusCode: 400, data: { detail: 'boom' } }))
    await flushMicrotasks()
    expect(h.inputText.value).toBe('一')
    await at(8000)
    expect(h.sentTexts()).toEqual([
      [2000, '一'],
      [8000, '二'],
    ])
    expect(h.pipeline.sending.value).toBe(true)
  })

  it('a page that hides mid-window sends what it holds at once, draft or not', async () => {
    const h = harness()
    h.type('晚安')
    await at(800)
    h.pipeline.onInputTextChange('再说一句')
    visible = false
    h.pipeline.sendHeldNow()
    await flushMicrotasks()
    expect(h.sentTexts()).toEqual([[800, '晚安']])
    expect(h.inputText.value).toBe('再说一句')
  })

  it('a page that hides while a request runs sends the held text when the request ends, draft or not', async () => {
    const h = harness()
    h.type('一')
    await at(2000)
    h.type('二')
    h.pipeline.onInputTextChange('草稿')
    // While a request runs, `sendHeldNow` only cancels the timer. The held text goes out through
    // the ordinary flush at the request's end, which skips the draft hold only because the page is
    // reported hidden.
    visible = false
    h.pipeline.sendHeldNow()
    h.sent[0].answer.resolve(reply('好'))
    await flushMicrotasks()
    expect(h.sentTexts()).toEqual([
      [2000, '一'],
      [2000, '二'],
    ])
  })

  it('whenIdle waits for what was sent on the way out', async () => {
    const h = harness()
    h.type('最后一句')
    visible = false
    h.pipeline.sendHeldNow()
    // A flag is used because awaiting `whenIdle()` here would hang: it settles only after the
    // answer, which this test resolves further down.
    let idle = false
    void h.pipeline.whenIdle().then(() => (idle = true))
    await flushMicrotasks()
    expect(idle).toBe(false)
    h.sent[0].answer.resolve(reply('嗯'))
    await flushMicrotasks()
    expect(idle).toBe(true)
  })
})

describe('the reply', () => {
  // Sends one text, settles its request with the given answer and returns the harness once the
  // reply has been handled.
  const sendOne = async (answer: unknown) => {
    const h = harness()
    h.type('你好')
    await at(2000)
    h.sent[0].answer.resolve(answer)
    await flushMicrotasks()
    return h
  }

  it('a decision not to answer adds nothing and turns typing off', async () => {
    const h = await sendOne({ decision: { should_reply: false }, ai_messages: [] })
    expect(h.texts()).toEqual(['user:你好'])
    expect(h.typing.value).toBe(false)
    expect(h.played).toEqual([])
  })

  it('a blocked input takes the user lines out and shows the fallback line', async () => {
    const h = await sendOne({ moderation: { input_blocked: true, fallback_text: '' }, ai_messages: [] })
    expect(h.texts()).toEqual(['ai:这个方向我有点接不住，我们聊点别的吧～'])
  })

  it('a moderated reply with its own fallback text shows that text', async () => {
    const h = await sendOne({ moderation: { output_blocked: true, fallback_text: ' 换个话题吧 ' }, ai_messages: [] })
    expect(h.texts()).toEqual(['user:你好', 'ai:换个话题吧'])
  })

  // Only the branch that plays items asks for a sync, so the placeholder line comes with none.
  it('a reply without lines shows "…"', async () => {
    const h = await sendOne({ ok: true })
    expect(h.texts()).toEqual(['user:你好', 'ai:…'])
    expect(h.typing.value).toBe(false)
    expect(h.syncs).toEqual([])
  })

  // A bubble without text still counts as an item, so the reply takes the playing branch and its
  // sync instead of the placeholder line.
  it('a picture-only bubble keeps its place by its bubble id for the sync to fill, with no "…"', async () => {
    const h = await sendOne({ bubbles: [{ id: 905, delay_ms: 0 }] })
    expect(h.played).toEqual([[expect.objectContaining({ text: '', bubbleId: 905, messageId: '905' })]])
    expect(h.texts()).toEqual(['user:你好'])
    expect(h.syncs).toHaveLength(1)
  })

  // Each of the 150 generated answers gets a fresh harness. An error while showing a reply is
  // caught, and the request's cleanup still frees the queue and turns typing off.
  it('takes any reply without a crash, and leaves the queue free', async () => {
    await fc.assert(
      fc.asyncProperty(fc.anything(), async (answer) => {
        const h = await sendOne(answer)
        expect(h.pipeline.sending.value).toBe(false)
        expect(h.typing.value).toBe(false)
        expect(h.messages.get()[0].text).toBe('你好')
      }),
      { numRuns: 150 },
    )
  })
})

describe('a send that fails', () => {
  /** "早安" sent with the allowance on (5 left), a draft "草稿" typed meanwhile, then the request fails. */
  async function failedWithDraft(error: unknown) {
    // The draft is set without an input event, so the timer keeps its rhythm: the checks at 2 000
    // and 4 000 extend the window and the one at 6 000 sends. The count is 4 by then.
    const h = harness({}, true, 5)
    h.type('早安')
    await at(1000)
    h.inputText.value = '草稿'
    await at(6000)
    h.sent[0].answer.reject(error)
    await flushMicrotasks()
    return h
  }

  /** "一" and "二" sent as one request, which fails. */
  async function failedGroup(error: unknown) {
    const h = harness()
    h.type('一')
    h.type('二')
    await at(2000)
    h.sent[0].answer.reject(error)
    await flushMicrotasks()
    return h
  }

  // The allowance counts as used up only when status 403 and this code come together.
  const quotaOut = () => toRequestError({ statusCode: 403, data: { detail: { code: 'CHAT_QUOTA_EXCEEDED', message: 'chat quota exceeded' } } })

  // These are 4xx refusals, so the text is withdrawn. The count goes from 5 to 4 on sending and
  // back to 5, except that a used-up allowance sets it to 0 and gives nothing back. The long
  // server text is cut to its first 20 characters.
  it.each([
    ['the chat allowance is used up', quotaOut(), '聊天次数已用完', 0],
    ['a long server text', toRequestError({ statusCode: 400, data: { detail: '这是一段非常非常长的服务器错误说明文字，超过了二十个字符的长度' } }), '这是一段非常非常长的服务器错误说明文字，', 5],
    ['the sign-in is refused', toRequestError({ statusCode: 401, data: { detail: 'token expired' } }), '登录已过期，请重新登录', 5],
  ])('when %s: the toast, its lines out of the list, its text back in the input, its count given back unless the allowance is out', async (_name, error, toast, left) => {
    const h = await failedWithDraft(error)
    expect(h.toasts).toEqual([toast])
    expect(h.texts()).toEqual([])
    // The returned text goes above the draft, on its own line, so nothing typed meanwhile is lost.
    expect(h.inputText.value).toBe('早安\n草稿')
    expect(h.limit.remainingCount.value).toBe(left)
    expect(h.store.remainingCount).toBe(left)
    expect(h.typing.value).toBe(false)
  })

  // A 5xx or an error without a status does not prove that the server refused the text. Giving it
  // back could make the user send it twice, so the line stays and the count remains at 4.
  it.each([
    ['the server fails', toRequestError({ statusCode: 502, data: {} }), '请求失败，请稍后重试'],
    ['no response comes in time', toRequestError({ errMsg: 'request:fail timeout' }), '网络连接失败，请稍后重试'],
    ['the connection is lost', toRequestError({ errMsg: 'request:fail Failed to fetch' }), '网络连接失败，请稍后重试'],
    ['the answer is no record', toRequestError({ errMsg: UNREADABLE_CHAT_REPLY }), '请求失败，请稍后重试'],
    ['anything else goes wrong', new Error('boom'), '请求失败，请稍后重试'],
  ])('when %s the server may have the text: the toast, its lines stay marked failed, the input keeps only the draft, the count stays used', async (_name, error, toast) => {
    const h = await failedWithDraft(error)
    expect(h.toasts).toEqual([toast])
    expect(h.messages.get().map((m) => [m.text, m.sendFailed])).toEqual([['早安', true]])
    expect(h.inputText.value).toBe('草稿')
    expect(h.limit.remainingCount.value).toBe(4)
    expect(h.typing.value).toBe(false)
  })

  it('a group that was refused comes back to the input whole; one whose fate is unknown stays, every line marked', async () => {
    const refused = await failedGroup(toRequestError({ statusCode: 422, data: { detail: 'bad' } }))
    expect(refused.texts()).toEqual([])
    expect(refused.inputText.value).toBe('一\n二')

    const unknown = await failedGroup(new Error('boom'))
    expect(unknown.messages.get().map((m) => [m.text, m.sendFailed])).toEqual([
      ['一', true],
      ['二', true],
    ])
    expect(unknown.inputText.value).toBe('')
  })

  it('with the local counter at 0 nothing is added and the text stays in the input', () => {
    const h = harness({}, true, 0)
    // The counter is checked before the line is added and the input emptied, so no clock step is
    // needed and there is nothing to undo.
    h.type('还能聊吗')
    expect(h.toasts).toEqual(['聊天次数已用完'])
    expect(h.texts()).toEqual([])
    expect(h.inputText.value).toBe('还能聊吗')
  })
})

describe('through the request layer', () => {
  it('a 401 during a send refreshes the sign-in once and the send goes on', async () => {
    const platform = getPlatform() as MemoryPlatform
    platform.memory.storage.set('access_token', 'old')
    platform.memory.storage.set('refresh_token', 'refresh-1')
    let chats = 0
    // Answers by the token it is sent: the stored "old" one gets a 401, and only the one issued by
    // the refresh gets a reply.
    platform.memory.http.respond('POST /api/chat', (call) => {
      chats += 1
      return call.header.Authorization === 'Bearer new' ? { statusCode: 200, data: reply('我在') } : { statusCode: 401, data: { detail: 'token expired' } }
    })
    platform.memory.http.respond('POST /api/auth/refresh', { statusCode: 200, data: { access_token: 'new', refresh_token: 'refresh-2' } })
    const h = harness({ sendChat: sendChatMessage })
    h.type('你好')
    await at(2000)
    // The real request layer takes more asynchronous steps than the recording sender, so the test
    // waits for the reply to be played instead of relying on one microtask flush.
    await vi.waitFor(() => expect(h.played).toHaveLength(1))
    expect(chats).toBe(2)
    expect(platform.memory.http.calls.filter((call) => call.url.endsWith('/api/auth/refresh'))).toHaveLength(1)
    // Had the 401 reached the pipeline, it would have shown a toast and withdrawn the line; both
    // checks show that the request layer dealt with it.
    expect(h.toasts).toEqual([])
    expect(h.texts()).toEqual(['user:你好'])
  })
})
