/*
 * Runs the chat list cache together with the history functions over an in-memory store, a manual
 * clock and a simulated app. Most tests build a page with chatPage, change its list through add,
 * move the clock with advance and then look at what the store holds. Time stands still unless a
 * test moves it, so the number of batches shows exactly when a write happened. The clock, store
 * and app are shared variables renewed before each test, and the cache module's own registry is
 * emptied after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryAppLifecycle } from '@/platform/memory/app'
import { createMemoryDocumentStore, type MemoryDocumentStore } from '@/platform/memory/documents'
import { createMemoryStorage } from '@/platform/memory/storage'
import { resetLogOnceForTests } from '../../base/best-effort'
import { createManualClock, type ManualClock } from '@/testing/manual-clock'
import { deferred, flushMicrotasks } from '@/testing/deferred'
import {
  CHAT_WRITE_INTERVAL_MS,
  clearRoleChatCache,
  currentChatBinding,
  openChatCache,
  prefetchChatList,
  readChatMessages,
  removeChatListsOfIdentity,
  resetChatCachesForTests,
  type ChatCache,
} from './cache'
import { hydrateChatMessages, persistMessages, resetChatAfterHistoryCleared } from './chat-history'
import { chatMessagesKeyFor } from '../message/identity'
import { CHAT_LIST_CHUNK_SIZE, chunkKey, readChatList } from './list-layout'
import { createMessageList, createTimelineOrder, type ChatMessage } from '../message/message'
import { aiMessage, localText, T0 } from '../test-fixtures'

const KEY_7 = chatMessagesKeyFor('user:42', '7')
const KEY_9 = chatMessagesKeyFor('user:42', '9')

let clock: ManualClock
let lists: MemoryDocumentStore
let app: ReturnType<typeof createMemoryAppLifecycle>
const opened: ChatCache[] = []

beforeEach(() => {
  clock = createManualClock(T0)
  lists = createMemoryDocumentStore()
  app = createMemoryAppLifecycle()
  // Failures are logged once per kind of failure, so without this reset a test that counts
  // warnings could find its warning already used up by an earlier one.
  resetLogOnceForTests()
})

afterEach(() => {
  // The caches are dropped, not closed. Emptying the registry below is what matters: a cache left
  // there would be flushed by the next test's read of the same key.
  opened.splice(0)
  resetChatCachesForTests()
})

/**
 * All three dependencies are passed in, so the defaults from the real platform and the system
 * clock are not used.
 */
function open(role = '7', identity = 'user:42'): ChatCache {
  const cache = openChatCache({ identity, role }, { lists, app, clock })
  opened.push(cache)
  return cache
}

/** A chat page's list, order counter and cache, as the page wires them. */
function chatPage(role = '7', initial: ChatMessage[] = []) {
  // The returned object is also spread into hydrateChatMessages, so its property names must match
  // what that function takes.
  const messages = createMessageList(initial)
  const timeline = createTimelineOrder()
  const cache = open(role)
  const persist = () => persistMessages({ messages, timeline, cache })
  const add = (message: ChatMessage) => {
    // The number is assigned before the list is set and saved, so the stored copy already carries
    // its place in the timeline.
    message.timelineOrder = timeline.nextTimelineOrder()
    messages.set([...messages.get(), message])
    persist()
  }
  return { messages, timeline, cache, persist, add }
}

/** Runs due timers and lets the writes they start finish. */
async function advance(ms: number): Promise<void> {
  clock.advance(ms)
  await flushMicrotasks(20)
}

/** The stored list as the store holds it, read past any failure switched on for the chat. */
const storedTexts = async (key = KEY_7) => {
  const dump = lists.dump()
  // Undefined means that nothing was ever stored, which the tests tell apart from a stored empty
  // list.
  if (!(key in dump)) return undefined
  // The dump goes through the real reader, so a list split into chunks comes back whole.
  const read = await readChatList({ read: async (k) => dump[k] }, key)
  return (read.entries as ChatMessage[]).map((m) => m.text)
}

describe('writes of a chat list', () => {
  it('writes the first change at once and the rest at most once a second, always the latest list', async () => {
    const page = chatPage()
    page.add(localText('text_1', '一', 0))
    // Both changes come before the timer fires, so they share the first batch.
    page.add(localText('text_2', '二', 1))
    await advance(0)
    expect(lists.batchCount()).toBe(1)
    // The changes fall at 0, 200, 400 and 600 ms after the first write and the loop ends at 800
    // ms, still inside the interval. The next 200 ms reach 1,000 and bring one batch with all
    // four.
    for (let i = 3; i <= 6; i++) {
      page.add(localText(`text_${i}`, String(i), i))
      await advance(200)
    }
    expect(lists.batchCount()).toBe(1)
    await advance(200)
    expect(lists.batchCount()).toBe(2)
    // Five idle seconds add no batch, because a finished write leaves nothing waiting.
    await advance(5 * CHAT_WRITE_INTERVAL_MS)
    expect(lists.batchCount()).toBe(2)
    expect(await storedTexts()).toEqual(['一', '二', '3', '4', '5', '6'])
  })

  it('writes what waits as soon as the app is hidden', async () => {
    const page = chatPage()
    page.add(localText('text_1', '一', 0))
    await advance(0)
    page.add(localText('text_2', '二', 1))
    // The clock has not moved since the first write, so the timer is not due and the second batch
    // can only come from hiding the app.
    app.hide()
    await flushMicrotasks(20)
    expect(lists.batchCount()).toBe(2)
    expect(await storedTexts()).toEqual(['一', '二'])
  })

  it('holds writes through a burst and writes once when it ends; a flush writes even while held', async () => {
    const page = chatPage()
    const release = page.cache.hold()
    for (let i = 1; i <= 10; i++) {
      page.add(aiMessage(`ai_${i}`, `第${i}句`))
      // Each step is longer than the write interval, so the hold alone keeps the count at 0.
      await advance(1200)
    }
    expect(lists.batchCount()).toBe(0)
    release()
    // Releasing twice must count once. A second decrement would take the number of holds to -1,
    // and the next hold would then raise it only to 0 and hold nothing.
    release()
    await advance(0)
    expect(lists.batchCount()).toBe(1)
    const again = page.cache.hold()
    page.add(aiMessage('ai_11', '还在'))
    // The hold taken above is still in force here, which shows that a flush does not wait for a
    // release.
    await page.cache.flush()
    expect(lists.batchCount()).toBe(2)
    again()
  })

  it('rewrites only the part of a long history that changed', async () => {
    const page = chatPage()
    // Two full chunks and ten more entries make three chunks, so a message added at the end
    // touches only the one at index 2.
    for (let i = 0; i < 2 * CHAT_LIST_CHUNK_SIZE + 10; i++) page.add(aiMessage(`srv_${i}`, `第${i}句`, { bubbleId: i + 1 }))
    await advance(0)
    const writes = () => [0, 1, 2].map((index) => lists.writeCount(chunkKey(KEY_7, index)))
    for (const text of ['新的一句', '又一句']) {
      // A new cache is opened in each round so that its knowledge of the stored chunks comes from
      // reading them, not from having written them itself.
      const reopened = chatPage()
      await hydrateChatMessages({ ...reopened, clock })
      const before = writes()
      reopened.add(localText(`text_${text}`, text, 0))
      await reopened.cache.flush()
      const written = writes().map((count, index) => count - before[index])
      // Read back, entries gain a placeholder time once; from then on only the changed chunk is written.
      if (text === '又一句') expect(written).toEqual([0, 0, 1])
    }
    expect((await storedTexts())?.slice(-2)).toEqual(['新的一句', '又一句'])
  })

  it('saves under the role the chat took, even after the current role changed', async () => {
    // The chat binds role 7; then the profile opened over it deletes role 7 and makes 9 current.
    const userStore = { authUser: { id: 42 }, token: 't', roleId: 7 }
    const page = chatPage(currentChatBinding({ userStore, storage: createMemoryStorage() }).role)
    await lists.write(KEY_9, [{ localId: 'srv_1', role: 'ai', text: '九号的历史' }])
    page.add(localText('text_1', '一', 0))
    // From here on the store names role 9, while the cache still has the key it was given for role
    // 7.
    userStore.roleId = 9
    page.messages.set([])
    page.persist()
    await advance(CHAT_WRITE_INTERVAL_MS)
    // An empty list, not undefined: the cleared list was written under the old key. The earlier
    // message never reached the store, because the clock had not moved.
    expect(await storedTexts(KEY_7)).toEqual([])
    expect(await storedTexts(KEY_9)).toEqual(['九号的历史'])
  })
})

describe('a failing storage', () => {
  type Switch = (store: MemoryDocumentStore) => void
  // Each case pairs a switch that breaks the store with one that repairs it. A quota of 10 bytes
  // is too small for any list used here.
  const cases: Array<[string, Switch, Switch]> = [
    ['throws on write', (store) => void (store.failOn.write = true), (store) => void (store.failOn.write = false)],
    ['is full', (store) => void (store.quotaBytes = 10), (store) => void (store.quotaBytes = Infinity)],
  ]
  it.each(cases)('keeps the list when storage %s, logs once, and saves again at the next change once storage works', async (_name, fail, heal) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const page = chatPage()
    fail(lists)
    page.add(localText('text_1', '一', 0))
    await advance(0)
    page.add(localText('text_2', '二', 1))
    // The second change makes a second attempt, which fails as well. After that nothing retries
    // until the next change, however much time passes.
    await advance(5 * CHAT_WRITE_INTERVAL_MS)
    expect(lists.batchCount()).toBe(0)
    expect(page.messages.get()).toHaveLength(2)
    // Two failed attempts give one warning, while the list in memory keeps both messages.
    expect(warn).toHaveBeenCalledTimes(1)
    heal(lists)
    page.add(localText('text_3', '三', 2))
    await advance(CHAT_WRITE_INTERVAL_MS)
    expect(await storedTexts()).toEqual(['一', '二', '三'])
  })

  it('starts a chat whose stored list cannot be read, and puts the stored history back in front once it can be', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await lists.write(KEY_7, [{ localId: 'srv_1', role: 'ai', text: '旧的', timelineOrder: 1 }])
    lists.failOn.read = true
    const page = chatPage()
    // A failed read resolves to false instead of rejecting, so the chat can start without its
    // history.
    await expect(hydrateChatMessages({ ...page, clock })).resolves.toBe(false)
    page.add(localText('text_1', '新的', 0))
    await advance(0)
    // Before writing, the cache tries the read again. It fails, so the write is withheld and the
    // old list is not replaced by one that lacks it.
    expect(await storedTexts()).toEqual(['旧的'])
    lists.failOn.read = false
    page.add(localText('text_2', '更新的', 1))
    await advance(CHAT_WRITE_INTERVAL_MS)
    // The write after the repair first reads the old list and hands it to the page, which puts it
    // in front. The batch then carries all three, so memory and store agree.
    expect(page.messages.get().map((m) => m.text)).toEqual(['旧的', '新的', '更新的'])
    expect(await storedTexts()).toEqual(['旧的', '新的', '更新的'])
  })

  it('replaces a stored list that stays unreadable after a few tries, so the chat can be saved again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await lists.write(KEY_7, [{ localId: 'srv_1', role: 'ai', text: '坏掉的' }])
    lists.failOn.read = true
    const page = chatPage()
    await hydrateChatMessages({ ...page, clock })
    // The read at the start is the first failure. The first change brings the second, and its
    // write is withheld; the second change brings the third, which reaches the limit, and the list
    // in memory replaces the stored one.
    for (let i = 1; i <= 3; i++) {
      page.add(localText(`text_${i}`, String(i), i))
      await advance(CHAT_WRITE_INTERVAL_MS)
    }
    expect(await storedTexts()).toEqual(['1', '2', '3'])
  })
})

describe('reading a chat list back', () => {
  it('rebuilds the stored list without folded input, renumbered after the counter, and reports its timing', async () => {
    // The stored numbers 3, 4 and 2 are deliberately out of step with the order of the array.
    await lists.write(KEY_7, [
      { localId: 'a', role: 'user', text: '一', timelineOrder: 3 },
      { localId: 'b', role: 'user', text: '[输入已折叠：x]', timelineOrder: 4 },
      { localId: 'c', role: 'ai', text: '二', timelineOrder: 2 },
    ])
    const page = chatPage()
    const onHydrated = vi.fn()
    await expect(hydrateChatMessages({ ...page, clock, onHydrated })).resolves.toBe(true)
    // The order of the array wins: "a" stays before "c" although its stored number was higher.
    // Both get new numbers from the page's counter, and fadeIn is false so that old messages do
    // not appear as new ones.
    expect(page.messages.get().map((m) => [m.localId, m.timelineOrder, m.fadeIn])).toEqual([
      ['a', 1, false],
      ['c', 2, false],
    ])
    // The duration is 0 because the manual clock stands still, and the count leaves out the folded
    // entry.
    expect(onHydrated).toHaveBeenCalledWith({ durationMs: 0, messageCount: 2 })
    // The counter has moved past the restored messages, so a new one sorts after them.
    expect(page.timeline.nextTimelineOrder()).toBe(3)
  })

  it('reads nothing stored as an empty chat', async () => {
    const page = chatPage()
    await expect(hydrateChatMessages({ ...page, clock })).resolves.toBe(false)
    expect(page.messages.get()).toEqual([])
  })

  it('uses a read started early by the roles list, and waits for a closing chat of the same role to write first', async () => {
    await lists.write(KEY_7, [{ localId: 'srv_1', role: 'ai', text: '一' }])
    // The spy is set before the early read starts, so a single call proves that the chat took over
    // that read instead of starting its own.
    const read = vi.spyOn(lists, 'read')
    prefetchChatList({ identity: 'user:42', role: '7' }, lists)
    const page = chatPage()
    await hydrateChatMessages({ ...page, clock })
    expect(read).toHaveBeenCalledTimes(1)
    expect(page.messages.get().map((m) => m.text)).toEqual(['一'])

    // The clock is not moved after this change, so it waits unsaved in the first page's cache. The
    // second page sees it only because its read makes the other caches of the key write first.
    page.add(localText('text_1', '二', 0))
    const next = chatPage()
    await hydrateChatMessages({ ...next, clock })
    expect(next.messages.get().map((m) => m.text)).toEqual(['一', '二'])
  })

  it('saves a change made while the stored list is still being read together with the history, never in its place', async () => {
    await lists.write(KEY_7, [{ localId: 'srv_1', role: 'ai', text: '旧的', timelineOrder: 1 }])
    const slow = deferred()
    // The original method is kept, bound to its store, because the delayed version assigned next
    // has to call it.
    const read = lists.read.bind(lists)
    lists.read = async (key) => {
      await slow.promise
      return read(key)
    }
    const page = chatPage()
    const hydrated = hydrateChatMessages({ ...page, clock })
    page.add(localText('text_1', '刚发的', 0))
    await advance(CHAT_WRITE_INTERVAL_MS)
    // The write interval has passed, yet the store is unchanged: the write waits for the read in
    // progress, or it would replace the history before the page had it.
    expect(await storedTexts()).toEqual(['旧的'])
    slow.resolve()
    await hydrated
    await advance(CHAT_WRITE_INTERVAL_MS)
    expect(page.messages.get().map((m) => m.text)).toEqual(['旧的', '刚发的'])
    expect(await storedTexts()).toEqual(['旧的', '刚发的'])
  })

  it('gives other screens the open chat list, else the stored one', async () => {
    await lists.write(KEY_9, [{ localId: 'srv_1', role: 'ai', text: '九' }])
    const page = chatPage()
    page.add(localText('text_1', '七', 0))
    // Role 7 has nothing in the store yet, so this text can only come from the open chat. Role 9
    // has no open chat and is read from the store.
    expect((await readChatMessages({ identity: 'user:42', role: '7' }, lists)).map((m) => m.text)).toEqual(['七'])
    expect((await readChatMessages({ identity: 'user:42', role: '9' }, lists)).map((m) => m.text)).toEqual(['九'])
  })
})

describe('removing chat lists', () => {
  const deps = (roleId: number) => {
    // The conversation id sits both in the user store and in the device storage, and a clear of
    // the current role has to deal with both.
    const userStore = { authUser: { id: 42 }, token: 't', roleId, conversationId: 5001, setConversationId: vi.fn() }
    const storage = createMemoryStorage({ current_conversation_id: 5001 })
    return { userStore, storage, identity: { userStore, storage }, lists }
  }

  it.each([
    ['the current role', 7, true],
    ['another role', 9, false],
  ])('clears %s: its list goes, a waiting write of it is dropped, and the conversation id goes only for the current role', async (_name, current, dropsConversation) => {
    const page = chatPage()
    page.add(localText('text_1', '一', 0))
    await advance(0)
    // This change is left waiting inside the write interval, so the clear meets a cache with a
    // pending write.
    page.add(localText('text_2', '二', 1))
    const d = deps(current)
    const cleared = clearRoleChatCache(7, d)
    expect(cleared).toMatchObject({ identity: 'user:42', removedKeys: [KEY_7] })
    await cleared.removal
    // Well past the interval, a timer that had survived the clear would have written the list
    // back.
    await advance(5 * CHAT_WRITE_INTERVAL_MS)
    expect(await lists.read(KEY_7)).toBeUndefined()
    expect(d.userStore.setConversationId).toHaveBeenCalledTimes(dropsConversation ? 1 : 0)
    expect(d.storage.get('current_conversation_id')).toBe(dropsConversation ? undefined : 5001)
  })

  it('does nothing for a blank role', () => {
    // Blank text names no role, so no key is removed, and the default role's list is not touched
    // in its place.
    expect(clearRoleChatCache(' ', deps(7))).toMatchObject({ identity: 'user:42', removedKeys: [] })
  })

  it('removes every list of an identity and leaves the others', async () => {
    await lists.write(KEY_7, [])
    await lists.write(KEY_9, [])
    // "user:420" begins with the same characters as "user:42", so the prefix used for the removal
    // has to end after the whole identity.
    await lists.write(chatMessagesKeyFor('user:420', '1'), [])
    expect(await removeChatListsOfIdentity('user:42', lists)).toBe(2)
    expect(await lists.keys()).toEqual([chatMessagesKeyFor('user:420', '1')])
  })
})

describe('a chat history cleared elsewhere', () => {
  // The page's role is text, so the payloads 7 and "7" must both match it. A clear that names
  // nothing counts as meant for this chat, and only another role's id leaves it alone.
  it.each([
    ['the whole account', { accountDeleted: true }, true],
    ['the chat role', { roleId: 7 }, true],
    ['the chat role as text', { roleId: '7' }, true],
    ['nothing named', undefined, true],
    ['another role', { roleId: 9 }, false],
  ])('a clear of %s', async (_name, payload, resets) => {
    const page = chatPage('7', [localText('text_1', '一', 0)])
    const resetPage = vi.fn()
    const userStore = { setConversationId: vi.fn() }
    const storage = createMemoryStorage({ current_conversation_id: 5001 })
    const done = resetChatAfterHistoryCleared(payload, { roleId: page.cache.role, messages: page.messages, resetPage, persist: page.persist, userStore, storage })
    expect(done).toBe(resets)
    expect(page.messages.get()).toHaveLength(resets ? 0 : 1)
    expect(resetPage).toHaveBeenCalledTimes(resets ? 1 : 0)
    expect(storage.get('current_conversation_id')).toBe(resets ? undefined : 5001)
    await advance(0)
    // A reset saves the emptied list, so an empty list is stored. In the untouched case nothing
    // was ever saved, because the page received its first message without a call to persist.
    expect(await storedTexts()).toEqual(resets ? [] : undefined)
  })
})
