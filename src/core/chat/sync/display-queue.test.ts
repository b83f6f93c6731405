/*
 * Runs the bubble display queue on a hand-driven clock and compares what it did, and when, with
 * exact expectations. The first group records callbacks as timestamped log lines, so order and
 * timing are checked together. The last group connects the page version to a real message list and
 * checks the list, the saves and the read marks. Scroll position and context validity are plain
 * variables that a test flips midway to make the queue wait or go on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createManualClock, type ManualClock } from '@/testing/manual-clock'
import { deferred, flushMicrotasks } from '@/testing/deferred'
import { createBubbleDisplayQueue, createPageDisplayQueue, displayContextKey, lastDisplayedBubbleId, type BubbleDisplayQueueOptions, type SyncContext } from './display-queue'
import { createChatMessage, createMessageList, type ChatMessage } from '../message/message'

const CONTEXT: SyncContext = { accountId: '42', sessionId: 3, roleId: 7, conversationId: 5001 }
/**
 * The timestamp defaults to the id, so higher ids are also later unless a test passes its own.
 * Bubbles start hidden, as playable ones do after conversion.
 */
const bubble = (bubbleId: number, delayMs: number, displayGapMs = 0, timestamp = bubbleId) =>
  createChatMessage({ localId: `srv_${bubbleId}`, role: 'ai', bubbleId, delayMs, displayGapMs, timestamp, displayed: false })

let clock: ManualClock
let log: string[]
let atBottom: boolean

beforeEach(() => {
  clock = createManualClock(0)
  log = []
  atBottom = true
})

/** A queue already serving CONTEXT (taking a context first turns the typing row off). */
function queue(overrides: Partial<BubbleDisplayQueueOptions> = {}) {
  // The overrides are spread last, so a test that replaces onInserted or onDisplayed also loses
  // that callback's log line.
  const q = createBubbleDisplayQueue({
    clock,
    onTypingChange: (on) => log.push(`${clock.now()} typing ${on ? 'on' : 'off'}`),
    onInserted: (item) => void log.push(`${clock.now()} ready ${item.bubbleId}`),
    isVisible: () => atBottom,
    onDisplayed: (item) => void log.push(`${clock.now()} shown ${item.bubbleId}`),
    ...overrides,
  })
  q.setContext(CONTEXT)
  log.length = 0
  return q
}

/**
 * Moves in steps of at most 100 ms, so 250 runs as 100, 100 and 50, and lets promise callbacks run
 * after each step. In a single jump, a timer set from such a callback would start at the end of
 * the span instead of at its due time. The loop body runs at least once, so advance(0) still fires
 * timers that are already due.
 */
async function advance(ms: number): Promise<void> {
  let step = 0
  do {
    clock.advance(Math.min(100, ms - step))
    await flushMicrotasks()
    step += 100
  } while (step < ms)
}

describe('the paced display queue', () => {
  it('shows each bubble after its delay with the typing row, then pauses for its gap', async () => {
    const q = queue()
    // Bubble 12 is handed in first, yet 11 plays first. It takes 1500 ms, its 400 ms gap ends at
    // 1900, and the 800 ms delay of 12 then ends at 2700.
    expect(q.enqueue(CONTEXT, [bubble(12, 800, 400, 2), bubble(11, 1500, 400, 1)])).toBe(2)
    await advance(3000)
    expect(log).toEqual([
      '0 typing on',
      '1500 typing off',
      '1500 ready 11',
      '1500 shown 11',
      '1900 typing on',
      '2700 typing off',
      '2700 ready 12',
      '2700 shown 12',
    ])
    // At 3000 the 400 ms gap after bubble 12 is still running, so a shown bubble no longer counts
    // as pending during its gap.
    expect(q.getPendingCount()).toBe(0)
  })

  it('readies a bubble but waits to show it while the user is scrolled up, and goes on once resumed', async () => {
    const q = queue()
    q.enqueue(CONTEXT, [bubble(11, 500), bubble(12, 500)])
    atBottom = false
    await advance(600)
    expect(log).toEqual(['0 typing on', '500 typing off', '500 ready 11'])
    // Bubble 11 is ready but not shown, so it still counts along with 12.
    expect(q.getPendingCount()).toBe(2)
    await advance(5000)
    expect(log).toHaveLength(3)
    atBottom = true
    expect(q.resume(CONTEXT)).toBe(true)
    await advance(600)
    // Bubble 11 is not readied a second time. With no gap after it, typing for 12 starts at the
    // same 5600, and its 500 ms delay ends at 6100.
    expect(log.slice(3)).toEqual(['5600 shown 11', '5600 typing on', '6100 typing off', '6100 ready 12', '6100 shown 12'])
  })

  it('queues a bubble handed in again while it waits or shows only once', async () => {
    const q = queue()
    q.enqueue(CONTEXT, [bubble(11, 500), bubble(12, 500)])
    // The return value counts newly queued bubbles, here just 13.
    expect(q.enqueue(CONTEXT, [bubble(11, 500), bubble(12, 500), bubble(13, 500)])).toBe(1)
    expect(q.getPendingCount()).toBe(3)
    await advance(2000)
    expect(log.filter((line) => line.includes('shown'))).toEqual(['500 shown 11', '1000 shown 12', '1500 shown 13'])
  })

  it('drops everything on stop: the typing row goes off and work started before ends silently', async () => {
    // Holds the queue inside onInserted while stop is called. Resolving it afterwards lets the old
    // work continue, and it must then notice the stop and not reach onDisplayed.
    const inserting = deferred()
    const onDisplayed = vi.fn()
    const q = queue({ onInserted: () => inserting.promise, onDisplayed })
    q.enqueue(CONTEXT, [bubble(11, 500), bubble(12, 500)])
    await advance(500)
    q.stop({ clearContext: true })
    inserting.resolve()
    await advance(2000)
    expect(onDisplayed).not.toHaveBeenCalled()
    // The second 'typing off' at 500 comes from stop itself; the first ended the delay of bubble
    // 11.
    expect(log).toEqual(['0 typing on', '500 typing off', '500 typing off'])
    expect(q.getPendingCount()).toBe(0)
    expect(q.isActive(CONTEXT)).toBe(false)
    expect(q.resume(CONTEXT)).toBe(false)
  })

  it('serves one context: another page visit stops what the earlier one queued', async () => {
    const q = queue()
    q.enqueue(CONTEXT, [bubble(11, 500)])
    const nextVisit = { ...CONTEXT, sessionId: 4 }
    // Enqueueing is enough to switch contexts, without a setContext call. A different sessionId
    // alone makes it another visit.
    expect(q.enqueue(nextVisit, [bubble(21, 300)])).toBe(1)
    await advance(1000)
    expect(log.filter((line) => line.includes('shown'))).toEqual(['300 shown 21'])
    expect(q.isActive(CONTEXT)).toBe(false)
    expect(q.isActive(nextVisit)).toBe(true)
  })

  it('blocks when readying fails, and the next resume shows the bubble', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Every call rejects, so the shown line after resume proves that a blocked bubble can be shown
    // without readying having succeeded.
    const q = queue({ onInserted: () => Promise.reject(new Error('no screen update')) })
    q.enqueue(CONTEXT, [bubble(11, 0)])
    await advance(100)
    expect(log).toEqual(['0 typing on', '0 typing off'])
    expect(q.resume(CONTEXT)).toBe(true)
    expect(log).toContain('100 shown 11')
  })

  it('takes unreadable delays as no wait and ignores items without an id', async () => {
    const q = queue()
    const odd = bubble(11, 0)
    // Assigned after creation, so the NaN does not pass through createChatMessage.
    odd.delayMs = Number.NaN
    expect(q.enqueue(CONTEXT, [odd, createChatMessage({ localId: '', bubbleId: 0, messageId: '' })])).toBe(1)
    await advance(0)
    expect(log).toContain('0 shown 11')
  })

  // The key order differs from the field order of the context: the visit comes last. Absent fields
  // give an empty account and zeros, so the key keeps its four places.
  it('keys a context by account, role, conversation and visit', () => {
    expect(displayContextKey(CONTEXT)).toBe('42:7:5001:3')
    expect(displayContextKey({})).toBe(':0:0:0')
  })
})

describe('lastDisplayedBubbleId', () => {
  const list = (...entries: Array<[number, boolean]>): ChatMessage[] =>
    entries.map(([bubbleId, displayed]) => createChatMessage({ bubbleId, displayed }))

  // The answer is the end of the unbroken shown run in id order, whatever the list order: 12 is
  // hidden, so 13 does not count and the result is 11. Lines with id 0 neither count nor break the
  // run, even when hidden.
  it.each([
    ['10, 11 shown, 12 hidden, 13 shown', list([13, true], [10, true], [12, false], [11, true]), 11],
    ['everything shown', list([10, true], [11, true]), 11],
    ['the first bubble hidden', list([10, false], [11, true]), 0],
    ['local lines without bubble ids', list([0, true], [5, true], [0, false]), 5],
    ['nothing', [], 0],
  ])('with %s is %s', (_name, messages, id) => {
    expect(lastDisplayedBubbleId(messages)).toBe(id)
  })
})

describe('the chat page queue', () => {
  function chatPage(list: ChatMessage[]) {
    const messages = createMessageList(list)
    const state = { atBottom: true, current: true, typing: [] as boolean[] }
    const deps = {
      messages,
      persist: vi.fn(),
      scrollToBottom: vi.fn(),
      // Resolves at once, so no real rendering is needed between readying a bubble and showing it.
      nextFrame: async () => undefined,
      isAtBottom: () => state.atBottom,
      isContextCurrent: () => state.current,
      setDisplayTyping: (on: boolean) => void state.typing.push(on),
      markRead: vi.fn(async () => 11),
      clock,
    }
    return { messages, state, deps, queue: createPageDisplayQueue(deps) }
  }

  it('readies the listed bubble with a fade-in, shows it at the end of the list, saves it and marks it read', async () => {
    const listed = bubble(11, 500)
    const page = chatPage([listed])
    // A separate object with the same bubbleId as the listed one. The list must still end with one
    // entry, so the match is by id and not by reference.
    page.queue.enqueue(CONTEXT, [bubble(11, 500)])
    await advance(500)
    expect(page.messages.get()).toEqual([expect.objectContaining({ bubbleId: 11, fadeIn: true, displayed: true })])
    // The list is replaced, the message it held is left as it was.
    expect(listed).toMatchObject({ fadeIn: false, displayed: false })
    expect(page.deps.persist).toHaveBeenCalledTimes(2)
    expect(page.deps.markRead).toHaveBeenCalledWith(5001, CONTEXT)
    // The leading false comes from taking the context, which the log-based helper wipes but this
    // one keeps.
    expect(page.state.typing).toEqual([false, true, false])
  })

  it('keeps a readied bubble hidden while the user is scrolled up, and adds a bubble the list lacks', async () => {
    const page = chatPage([createChatMessage({ localId: 'srv_9', bubbleId: 9, timelineOrder: 1, timestamp: 9 })])
    page.state.atBottom = false
    page.queue.enqueue(CONTEXT, [bubble(12, 300)])
    await advance(300)
    expect(page.messages.get().map((m) => [m.bubbleId, m.displayed, m.fadeIn])).toEqual([
      [9, true, false],
      [12, false, true],
    ])
    // Readying alone must not mark anything read, since the user has not seen the bubble yet.
    expect(page.deps.markRead).not.toHaveBeenCalled()
    page.state.atBottom = true
    page.queue.resume(CONTEXT)
    // Read straight after resume with no clock step, so showing a ready bubble has to update the
    // list synchronously.
    expect(page.messages.get()[1].displayed).toBe(true)
  })

  it('does nothing for a context that is no longer the page\'s', async () => {
    const listed = bubble(11, 100)
    const page = chatPage([listed])
    page.state.current = false
    page.queue.enqueue(CONTEXT, [bubble(11, 100)])
    // Well past the 100 ms delay, so the lack of changes is not just a wait still running.
    await advance(500)
    expect(listed).toMatchObject({ fadeIn: false, displayed: false })
    expect(page.deps.persist).not.toHaveBeenCalled()
  })
})
