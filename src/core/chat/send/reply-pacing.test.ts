/*
 * Drives the paced display of a reply on a manual clock, so delays pass only when a test advances
 * it. A helper builds a page around one pacing instance, with a message list, a log of typing
 * changes and mocked callbacks, and the tests compare these with the count each playback answers.
 * Counts that arrive through a promise need a microtask flush before they are read. The last test
 * swaps the mocked saving for the real chat cache over an in-memory store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createManualClock, type ManualClock } from '@/testing/manual-clock'
import { flushMicrotasks } from '@/testing/deferred'
import { createMemoryDocumentStore } from '@/platform/memory/documents'
import { openChatCache, resetChatCachesForTests } from '../history/cache'
import { readChatList } from '../history/list-layout'
import { persistMessages } from '../history/chat-history'
import { createChatMessage, createMessageList, createTimelineOrder, createVoiceMeta, type ChatMessage } from '../message/message'
import { createReplyPacing, replyItemDelay, type ChatReplyItem, type ReplyPacingDeps } from './reply-pacing'

let clock: ManualClock
let visible: boolean

beforeEach(() => {
  // A fresh clock and a visible page for each test. The start value is subtracted again in the
  // event log, so logged times count from 0.
  clock = createManualClock(1_000_000)
  visible = true
})

/**
 * The overrides are spread last and replace the defaults in deps, but the returned messages and
 * texts stay bound to the list made here. A test that overrides messages must read its own list
 * instead.
 */
function page(initial: ChatMessage[] = [], overrides: Partial<ReplyPacingDeps> = {}) {
  const messages = createMessageList(initial)
  const timeline = createTimelineOrder()
  const events: string[] = []
  const deps: ReplyPacingDeps = {
    messages,
    clock,
    setTyping: (on) => events.push(`${clock.now() - 1_000_000} typing ${on ? 'on' : 'off'}`),
    persistMessages: vi.fn(),
    scrollToBottom: vi.fn(),
    // Reads the variable at each call, so a test can hide the page halfway through a playback.
    isChatPageVisible: () => visible,
    nextTimelineOrder: () => timeline.nextTimelineOrder(),
    ...overrides,
  }
  const pacing = createReplyPacing(deps)
  const texts = () => messages.get().map((m) => m.text)
  return { messages, events, deps, pacing, texts }
}

/** Counts how often a pending result settles, and with what. */
function settlements(result: number | Promise<number>) {
  // Stays empty while the result is pending, which tells a reply still running apart from one that
  // settled with 0. A plain number also arrives a microtask later.
  const seen: number[] = []
  void Promise.resolve(result).then((count) => seen.push(count))
  return seen
}

/**
 * Delays are typed unknown because they come from the server's reply unchecked. Texts count from
 * 1, so items(800, 1200) gives '第1句' and '第2句'.
 */
const items = (...delays: unknown[]): ChatReplyItem[] => delays.map((delayMs, i) => ({ text: `第${i + 1}句`, delayMs }))

describe('reply pacing', () => {
  // Delays are cut to whole milliseconds and kept between 0 and 10,000. A numeric string counts as
  // its number, and a missing or unreadable value means no wait.
  it.each([
    [25_000, 10_000],
    [1500.7, 1500],
    [0, 0],
    [-5, 0],
    [undefined, 0],
    ['abc', 0],
    ['900', 900],
  ])('waits %s ms as %s', (delay, wait) => {
    expect(replyItemDelay(delay)).toBe(wait)
  })

  it('shows each item after its own delay with the typing row on throughout, and settles with the count', async () => {
    const p = page()
    const seen = settlements(p.pacing.playAiMessages(items(800, 1200, 0)))
    // One millisecond short of the first delay, to show that nothing appears early.
    clock.advance(799)
    expect(p.texts()).toEqual([])
    clock.advance(1)
    expect(p.texts()).toEqual(['第1句'])
    // The second line is due at 800 + 1200 = 2000 and the third has no delay, so both appear
    // within this one step.
    clock.advance(1200)
    expect(p.texts()).toEqual(['第1句', '第2句', '第3句'])
    await flushMicrotasks()
    expect(seen).toEqual([3])
    expect(p.events).toEqual(['0 typing on', '800 typing on', '2000 typing on', '2000 typing off'])
    expect(p.messages.get().map((m) => [m.role, m.fadeIn, m.displayed, m.timelineOrder])).toEqual([
      ['ai', true, true, 1],
      ['ai', true, true, 2],
      ['ai', true, true, 3],
    ])
    expect(p.deps.persistMessages).toHaveBeenCalledTimes(3)
    expect(p.deps.scrollToBottom).toHaveBeenCalledTimes(3)
  })

  it('caps a long delay at 10 s', () => {
    const p = page()
    void p.pacing.playAiMessages(items(25_000))
    clock.advance(9_999)
    expect(p.texts()).toEqual([])
    clock.advance(1)
    expect(p.texts()).toEqual(['第1句'])
  })

  it('inserts the rest at once, without fade-in or scrolling, when the page is hidden during a delay', async () => {
    const p = page()
    const seen = settlements(p.pacing.playAiMessages(items(800, 1200, 500)))
    clock.advance(800)
    // Hidden while the second line is waiting. When its delay ends at 2000 the third goes in with
    // it instead of waiting until 2500, and the single scroll belongs to the first line.
    visible = false
    clock.advance(1200)
    await flushMicrotasks()
    expect(p.messages.get().map((m) => [m.text, m.fadeIn])).toEqual([
      ['第1句', true],
      ['第2句', false],
      ['第3句', false],
    ])
    expect(p.deps.scrollToBottom).toHaveBeenCalledTimes(1)
    expect(seen).toEqual([3])
    expect(p.events.at(-1)).toBe('2000 typing off')
  })

  it('inserts everything at once with fade-in and answers with the count when the page is not visible', () => {
    visible = false
    const p = page()
    // With the page hidden the answer is a plain number, not a promise. The sources go on the last
    // line, and the whole batch is saved once.
    expect(p.pacing.playAiMessages(items(800, 800), [{ title: '来源', url: 'https://x' }])).toBe(2)
    expect(p.messages.get().map((m) => [m.text, m.fadeIn, m.sources])).toEqual([
      ['第1句', true, undefined],
      ['第2句', true, [{ title: '来源', url: 'https://x' }]],
    ])
    expect(p.deps.persistMessages).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no items', [], []],
    ['only items whose bubbles are already listed', [{ text: '旧', bubbleId: 5 }], [createChatMessage({ bubbleId: 5, text: '旧' })]],
  ])('answers 0 at once and turns the typing row off for %s', (_name, given, listed) => {
    const p = page(listed)
    expect(p.pacing.playAiMessages(given)).toBe(0)
    // The typing row is switched off without having been switched on, which clears a row left over
    // from waiting for the reply.
    expect(p.events).toEqual(['0 typing off'])
    expect(p.messages.get()).toHaveLength(listed.length)
  })

  it('shows the rest of a running reply at once when the next reply arrives, then paces the new one', async () => {
    const p = page()
    const first = settlements(p.pacing.playAiMessages(items(800, 800, 800)))
    clock.advance(800)
    // Called at 800, when one of three lines is out. The other two must be inserted before the new
    // reply starts, so the first playback settles with its full 3 and the new line waits its own
    // 500 from here.
    const second = settlements(p.pacing.playAiMessages([{ text: '新的', delayMs: 500 }]))
    await flushMicrotasks()
    expect(first).toEqual([3])
    expect(p.texts()).toEqual(['第1句', '第2句', '第3句'])
    clock.advance(500)
    await flushMicrotasks()
    expect(second).toEqual([1])
    expect(p.texts()).toEqual(['第1句', '第2句', '第3句', '新的'])
  })

  it('skips an item whose bubble a sync already brought, and its sources go with it', async () => {
    const p = page()
    const seen = settlements(p.pacing.playAiMessages([{ text: '一', bubbleId: 1, delayMs: 100 }, { text: '二', bubbleId: 2, delayMs: 100 }], [{ title: 't', url: 'u' }]))
    // Pushes straight into the array that get() returns, as a sync arriving during the first delay
    // would. It lands ahead of both lines, hence 'srv_2' comes first below.
    p.messages.get().push(createChatMessage({ localId: 'srv_2', bubbleId: 2, text: '二' }))
    clock.advance(200)
    await flushMicrotasks()
    expect(seen).toEqual([1])
    // Generated local ids differ from run to run, so they are reduced to 'reply'. The sources were
    // meant for the last line, and since that one is skipped, line '一' carries none.
    expect(p.messages.get().map((m) => [m.localId.startsWith('ai_') ? 'reply' : m.localId, m.text, m.sources])).toEqual([
      ['srv_2', '二', []],
      ['reply', '一', undefined],
    ])
  })

  it('makes an item with a speech segment a voice message without text', () => {
    visible = false
    const p = page()
    const voice = createVoiceMeta({ mediaId: 's1', transcript: '你好呀' })
    p.pacing.playAiMessages([{ text: '你好呀', voice, showTtsButton: true, messageId: '70001', image: '' }])
    expect(p.messages.get()[0]).toMatchObject({ text: '', voice, showTtsButton: true, messageId: '70001', image: '', localId: expect.stringMatching(/^ai_/) })
  })

  it('settles exactly once, with 0 when stopped without flushing', async () => {
    const p = page()
    const seen = settlements(p.pacing.playAiMessages(items(800, 800)))
    p.pacing.stopReplyPlayback({ flush: false })
    p.pacing.stopReplyPlayback({ flush: false })
    // This call would flush, but the playback is already over, so it must neither insert the lines
    // nor settle a second time.
    p.pacing.stopReplyPlayback()
    clock.advance(5000)
    await flushMicrotasks()
    expect(seen).toEqual([0])
    expect(p.texts()).toEqual([])
  })

  it('settles and goes on when the page callbacks throw', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const p = page([], {
      persistMessages: () => {
        throw new Error('storage full')
      },
      scrollToBottom: () => {
        throw new Error('no list')
      },
    })
    // Two lines, each meeting both throwing callbacks, so a failure on the first must not stop the
    // timer of the second.
    const seen = settlements(p.pacing.playAiMessages(items(100, 100)))
    clock.advance(200)
    await flushMicrotasks()
    expect(seen).toEqual([2])
  })

  it('writes a paced reply to a failing storage without hanging, and the chat list once when storage works', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    resetChatCachesForTests()
    const lists = createMemoryDocumentStore()
    // The cache runs on the same manual clock as the pacing, so one advance moves the line delays
    // and the cache's timers together.
    const cache = openChatCache({ identity: 'user:42', role: '7' }, { lists, app: null, clock })
    const messages = createMessageList()
    const timeline = createTimelineOrder()
    const persist = () => persistMessages({ messages, timeline, cache })
    // Pacing and saving must share one list and one timeline, so both are passed in here. The
    // assertions below read messages directly, because p.texts() would look at the unused default
    // list.
    const p = page([], { messages, persistMessages: persist, holdWrites: () => cache.hold(), nextTimelineOrder: () => timeline.nextTimelineOrder() })

    lists.failOn.write = true
    const failing = settlements(p.pacing.playAiMessages(items(800, 800, 800)))
    clock.advance(2400)
    await flushMicrotasks(20)
    expect(failing).toEqual([3])
    expect(messages.get()).toHaveLength(3)

    lists.failOn.write = false
    const working = settlements(p.pacing.playAiMessages(Array.from({ length: 10 }, (_, i) => ({ text: `回复${i}`, delayMs: 1200 }))))
    // Advances one line at a time and flushes in between, so that promise work started by a line
    // can run before the next one is due.
    for (let i = 0; i < 10; i++) {
      clock.advance(1200)
      await flushMicrotasks(20)
    }
    clock.advance(1000)
    await flushMicrotasks(20)
    expect(working).toEqual([10])
    // Ten lines each ask for a save, yet the store sees one batch, since writes are held while a
    // reply plays.
    expect(lists.batchCount()).toBe(1)
    // 3 + 10 = 13: the lines whose write failed earlier stayed in the list and reach storage with
    // the next successful write.
    expect((await readChatList(lists, 'velko_chat_messages:user:42:role:7')).entries).toHaveLength(13)
  })
})
