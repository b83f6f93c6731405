/*
 * Checks which bubble id a read mark carries, what stops it, and when the unread summary may
 * change. Each test builds its dependencies from a message list through deps and overrides single
 * members to close one gate at a time. The second block drives the step at the end of the list,
 * which shows waiting bubbles first and then goes through the same read mark, so its result is
 * again the id sent or 0.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/deferred'
import type { SyncContext } from './display-queue'
import { createChatMessage, createMessageList, type ChatMessage } from '../message/message'
import { markConversationRead, markVisibleBubblesDisplayed, type ReadMarkDeps, type VisibleBubblesDeps } from './read-marks'

const CONTEXT: SyncContext = { accountId: '42', sessionId: 3, roleId: 7, conversationId: 5001 }
/**
 * Leaves displayed unset, which counts as shown: display stops a mark at bubbles whose flag is
 * false.
 */
const shownUpTo = (...ids: number[]) => ids.map((bubbleId) => createChatMessage({ bubbleId, role: 'ai', srvSource: 'ordinary_reply' }))

/**
 * Hands back the mocks beside the assembled deps so that tests can assert on them. Overrides go
 * into value alone, so when a test replaces markRead, the returned markRead is still the unused
 * default.
 */
function deps(list: ChatMessage[], overrides: Partial<ReadMarkDeps> = {}) {
  const unread = { setAccount: vi.fn(), optimisticClearRole: vi.fn(), scheduleRefresh: vi.fn(async () => ({ ok: true })) }
  const markRead = vi.fn(async () => ({ ok: true }) as unknown)
  const value: ReadMarkDeps = {
    messages: createMessageList(list),
    isPageVisible: () => true,
    isContextCurrent: () => true,
    // Resolves without a real screen update, so the wait for a frame costs the tests just a few
    // microtasks.
    nextFrame: async () => undefined,
    markRead,
    unread,
    user: { authUser: { id: 42 }, roleId: 7 },
    ...overrides,
  }
  return { value, unread, markRead }
}

describe('markConversationRead', () => {
  it('posts the highest shown bubble id and clears the role in the unread summary when the server confirms', async () => {
    const d = deps(shownUpTo(10, 11, 13))
    // Id 12 is missing from the list, yet the mark reaches 13: a gap in the ids does not end the
    // shown stretch, a hidden bubble does.
    await expect(markConversationRead(5001, CONTEXT, d.value)).resolves.toBe(13)
    expect(d.markRead).toHaveBeenCalledWith(5001, 13)
    expect(d.unread.setAccount).toHaveBeenCalledWith(42)
    expect(d.unread.optimisticClearRole).toHaveBeenCalledWith(7)
    // The account key is the number from authUser.id, not the text '42' that the context carries.
    expect(d.unread.scheduleRefresh).toHaveBeenCalledWith({ accountKey: 42 })
  })

  it('returns the id but leaves the unread summary alone when the reply is not ok', async () => {
    const d = deps(shownUpTo(10), { markRead: vi.fn(async () => ({ ok: false })) })
    // The result tells which id was sent, not that the server accepted it, so a refused mark still
    // gives 10.
    await expect(markConversationRead(5001, CONTEXT, d.value)).resolves.toBe(10)
    expect(d.unread.optimisticClearRole).not.toHaveBeenCalled()
  })

  // The first four rows return before the request is made; in the last one the rejection is
  // caught. They share the result 0, so a caller cannot tell a skipped mark from a failed one.
  it.each([
    ['the page is hidden', { isPageVisible: () => false }, shownUpTo(10), 5001],
    ['no conversation is known', {}, shownUpTo(10), 0],
    ['the context is stale', { isContextCurrent: () => false }, shownUpTo(10), 5001],
    ['nothing is shown', {}, [], 5001],
    ['the request fails', { markRead: vi.fn(async () => Promise.reject(new Error('offline'))) }, shownUpTo(10), 5001],
  ])('sends nothing or changes nothing when %s', async (_name, overrides, list, conversation) => {
    const d = deps(list, overrides as Partial<ReadMarkDeps>)
    await expect(markConversationRead(conversation, CONTEXT, d.value)).resolves.toBe(0)
    expect(d.unread.optimisticClearRole).not.toHaveBeenCalled()
  })

  it('ignores a confirmation that arrives after the page visit ended', async () => {
    const reply = deferred<unknown>()
    let current = true
    // isContextCurrent reads the local variable at call time, so flipping it while the mark is
    // pending makes the next staleness check return 0.
    const d = deps(shownUpTo(10), { markRead: () => reply.promise, isContextCurrent: () => current })
    const pending = markConversationRead(5001, CONTEXT, d.value)
    await Promise.resolve()
    current = false
    reply.resolve({ ok: true })
    await expect(pending).resolves.toBe(0)
    expect(d.unread.optimisticClearRole).not.toHaveBeenCalled()
  })
})

describe('markVisibleBubblesDisplayed', () => {
  it('at the end of the list shows hidden bubbles that are not paced, resumes the queue and marks the read', async () => {
    // A photo_job bubble does not count as playable and is shown at once, while the ordinary_reply
    // is left for the queue to pace.
    const list = [
      createChatMessage({ bubbleId: 10, role: 'ai', srvSource: 'photo_job', displayed: false }),
      createChatMessage({ bubbleId: 11, role: 'ai', srvSource: 'ordinary_reply', displayed: false }),
    ]
    const d = deps(list)
    const queue = { resume: vi.fn(() => false) }
    const persist = vi.fn()
    // Replaces the list inside d.value, because the test needs a handle on the one that gets
    // rewritten.
    const messages = createMessageList(list)
    const visible: VisibleBubblesDeps = {
      ...d.value,
      messages,
      isAtBottom: () => true,
      isPlaybackAllowed: () => true,
      persist,
      queue,
      pageContext: () => CONTEXT,
      currentConversationId: () => 5001,
    }
    // With no conversation id given, currentConversationId supplies 5001. The mark stops at 10
    // because 11 is still hidden.
    await expect(markVisibleBubblesDisplayed(undefined, CONTEXT, visible)).resolves.toBe(10)
    expect(messages.get().map((m) => m.displayed)).toEqual([true, false])
    // Showing a bubble replaces it with a copy, so the original objects keep displayed false.
    expect(list.map((m) => m.displayed)).toEqual([false, false])
    expect(persist).toHaveBeenCalledTimes(1)
    expect(queue.resume).toHaveBeenCalledWith(CONTEXT)
    // Away from the bottom the step returns 0 before it touches the list or the queue.
    await expect(markVisibleBubblesDisplayed(5001, CONTEXT, { ...visible, isAtBottom: () => false })).resolves.toBe(0)
  })
})
