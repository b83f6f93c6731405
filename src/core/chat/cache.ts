// The stored copy of one role's chat list. A chat binds its key (identity and role) once, when it
// takes its role, so a save can never land under another role's key. Writes are coalesced: the
// latest list goes to storage at most about once a second, at once when the app is hidden, and
// not at all while a burst (a paced reply) holds them; a write rewrites only the chunks of the
// list that changed (list-layout.ts). Storage failures never reach the chat: they are logged once,
// the list stays in memory, and the next change saves again.
import { getPlatform, type AppLifecycle, type DocumentStore, type KeyValueStorage } from '@/platform'
import { bestEffort, logOnce } from '../base/best-effort'
import { systemClock, type Clock, type TimerHandle } from '../base/clock'
import {
  chatIdentityPrefix,
  chatMessagesKeyFor,
  chatRolePart,
  chatStorageIdentity,
  type ChatIdentityDeps,
} from './identity'
import { chunkPrefix, planChatListWrite, readChatList, type ReadChatList, type WrittenChunks } from './list-layout'
import type { ChatMessage } from './message'
import { fromStoredList, toStoredList } from './stored-message'
import { defaultChatIdentityDeps, lazyUserStore, type ChatUserStore } from './user-store'

/** The shortest time between two writes of one list. */
export const CHAT_WRITE_INTERVAL_MS = 1_000
/** Reads of a list that failed at the chat's start before its writes may replace it unseen. */
export const CHAT_READ_ATTEMPTS = 3

/** A read of a stored list: its entries (an empty list when nothing is stored), or the failure. */
export type ChatListRead = { ok: true; value: unknown[] } | { ok: false; error: unknown }

export interface ChatCacheDeps {
  lists: Pick<DocumentStore, 'read' | 'writeBatch'>
  /** The app going to the background writes what waits; null: the page calls `flush` itself. */
  app: Pick<AppLifecycle, 'onHide'> | null
  clock: Clock
}

export interface ChatCacheBinding {
  identity: string
  /** The role part of the key: a role id, or "default". */
  role: string
}

export interface ChatCache {
  readonly identity: string
  readonly role: string
  readonly key: string
  /** Reads the stored list once the other chats of the same key have written theirs. Never rejects. */
  read(): Promise<ChatListRead>
  /** The list changed: it is written soon (coalesced). Never throws. */
  save(list: readonly ChatMessage[]): void
  /** Writes what waits now, held or not. Never rejects. */
  flush(): Promise<void>
  /** Defers writes until the returned release is called (a paced reply writes once at its end). */
  hold(): () => void
  /** The list last saved, else the entries last read; null before either. */
  latest(): readonly unknown[] | null
  /** Runs with the stored entries when a read succeeds again after the first one failed, before the next write. */
  onLateRead(handler: ((value: unknown[]) => void) | null): void
  /** Forgets what waits (the stored list is being removed). */
  discardPending(): void
  /** Writes what waits and stops listening to the app. */
  close(): Promise<void>
}

interface LiveCache extends ChatCache {
  hasPending(): boolean
  /**
   * The stored list is going away for good (its account was deleted): later saves are dropped,
   * and a write not yet handed to the store never is. Resolves once a write already handed over is done.
   */
  retire(): Promise<void>
}

const liveCaches = new Map<string, Set<LiveCache>>()
type StoreRead = { ok: true; list: ReadChatList } | { ok: false; error: unknown }

const prefetched = new Map<string, Promise<StoreRead>>()
const PREFETCH_LIMIT = 4

function safeRead(lists: Pick<DocumentStore, 'read'>, key: string): Promise<StoreRead> {
  let pending: Promise<ReadChatList>
  try {
    pending = readChatList(lists, key)
  } catch (error) {
    pending = Promise.reject(error)
  }
  return pending.then(
    (list): StoreRead => ({ ok: true, list }),
    (error: unknown): StoreRead => ({ ok: false, error }),
  )
}

function log(what: string, error: unknown): void {
  logOnce(`chat-cache:${what}`, `[chat] could not ${what} the chat history; the chat keeps it in memory`, error)
}

function forgetPrefetch(key: string): void {
  prefetched.delete(key)
}

function withDefaults(overrides: Partial<ChatCacheDeps>): ChatCacheDeps {
  return {
    lists: overrides.lists ?? getPlatform().chatLists,
    app: overrides.app !== undefined ? overrides.app : getPlatform().app,
    clock: overrides.clock ?? systemClock,
  }
}

/** The binding of the current identity and role (or `roleId` when given). */
export function currentChatBinding(identity: ChatIdentityDeps = defaultChatIdentityDeps(), roleId?: unknown): ChatCacheBinding {
  return { identity: chatStorageIdentity(identity), role: chatRolePart(identity, roleId) }
}

/**
 * Starts reading a role's list before its chat opens (a tap on the roles list), so the chat's
 * start finds it read or on its way. Later writes through the chat cache replace what it read.
 */
export function prefetchChatList(binding: ChatCacheBinding = currentChatBinding(), lists: Pick<DocumentStore, 'read'> = getPlatform().chatLists): void {
  const key = chatMessagesKeyFor(binding.identity, binding.role)
  if (prefetched.has(key) || liveCaches.get(key)?.size) return
  if (prefetched.size >= PREFETCH_LIMIT) forgetPrefetch(prefetched.keys().next().value as string)
  prefetched.set(key, safeRead(lists, key))
}

/** The chat cache of one identity and role; the key stays bound for the life of the handle. */
export function openChatCache(binding: ChatCacheBinding = currentChatBinding(), overrides: Partial<ChatCacheDeps> = {}): ChatCache {
  const deps = withDefaults(overrides)
  const { lists, clock } = deps
  const key = chatMessagesKeyFor(binding.identity, binding.role)

  let latestList: readonly ChatMessage[] | null = null
  let lastRead: readonly unknown[] | null = null
  // What the store holds, so that a save rewrites only the chunks that changed.
  let stored: WrittenChunks = []
  let storedChunks: number | null = null
  let dirty = false
  let failed = false
  let holds = 0
  let timer: TimerHandle | null = null
  let writing: Promise<void> | null = null
  let reading: Promise<unknown> | null = null
  let lastWriteAt = -Infinity
  let readFailures = 0
  let readRecovered = true
  let lateRead: ((value: unknown[]) => void) | null = null
  let closed = false
  let retired = false

  function took(list: ReadChatList): void {
    lastRead = list.entries
    stored = list.written
    storedChunks = list.chunks
  }

  function schedule(): void {
    if (!dirty || failed || holds > 0 || timer !== null || writing) return
    const wait = Math.max(0, lastWriteAt + CHAT_WRITE_INTERVAL_MS - clock.now())
    timer = clock.setTimeout(() => {
      timer = null
      void write()
    }, wait)
  }

  /** Before replacing a list that could not be read, try reading it again a few times. */
  async function readGate(): Promise<boolean> {
    // A save made while the chat's own read runs waits for it: it must not replace what is being read.
    if (reading) await reading
    if (readRecovered) return true
    const again = await safeRead(lists, key)
    if (!again.ok) {
      readFailures += 1
      log('read', again.error)
      // Unreadable for good: the list in memory is all there is left.
      return readFailures >= CHAT_READ_ATTEMPTS
    }
    readRecovered = true
    took(again.list)
    const handler = lateRead
    if (handler) bestEffort(() => handler(again.list.entries))
    return true
  }

  function write(): Promise<void> {
    if (writing) return writing
    if (!dirty || !latestList) return Promise.resolve()
    writing = (async () => {
      if (!(await readGate())) {
        failed = true
        return
      }
      if (retired) return
      const list = latestList ?? []
      dirty = false
      lastWriteAt = clock.now()
      forgetPrefetch(key)
      try {
        // Planned and handed over within this turn, so it is the list as it is now.
        const plan = planChatListWrite(key, list, clock.now(), stored, storedChunks)
        if (plan.changes.length) await lists.writeBatch(plan.changes)
        stored = plan.written
        storedChunks = plan.written.length
        failed = false
      } catch (error) {
        log('save', error)
        dirty = true
        failed = true
      }
    })().finally(() => {
      writing = null
      schedule()
    })
    return writing
  }

  async function flush(): Promise<void> {
    if (timer !== null) {
      clock.clearTimeout(timer)
      timer = null
    }
    if (writing) await writing
    if (dirty) {
      failed = false
      await write()
    }
  }

  const stopListening = bestEffort(() => deps.app?.onHide(() => void flush()))

  const cache: LiveCache = {
    identity: binding.identity,
    role: binding.role,
    key,
    read() {
      const run = (async (): Promise<ChatListRead> => {
        const others = [...(liveCaches.get(key) ?? [])].filter((other) => other !== cache)
        if (others.some((other) => other.hasPending())) forgetPrefetch(key)
        await Promise.all(others.map((other) => other.flush()))
        const early = prefetched.get(key)
        forgetPrefetch(key)
        const result = await (early ?? safeRead(lists, key))
        if (result.ok) {
          took(result.list)
          readRecovered = true
          return { ok: true, value: result.list.entries }
        }
        log('read', result.error)
        readFailures = 1
        readRecovered = false
        return { ok: false, error: result.error }
      })()
      reading = run
      void run.finally(() => {
        if (reading === run) reading = null
      })
      return run
    },
    save(list) {
      if (closed || retired) return
      latestList = list
      dirty = true
      failed = false
      schedule()
    },
    flush,
    hold() {
      holds += 1
      let released = false
      return () => {
        if (released) return
        released = true
        holds -= 1
        schedule()
      }
    },
    latest: () => latestList ?? lastRead,
    onLateRead(handler) {
      lateRead = handler
    },
    discardPending() {
      if (timer !== null) clock.clearTimeout(timer)
      timer = null
      dirty = false
      // The store is being emptied: the next save writes everything.
      stored = []
      storedChunks = null
    },
    async close() {
      if (closed) return
      bestEffort(() => stopListening?.())
      await flush()
      closed = true
      liveCaches.get(key)?.delete(cache)
    },
    hasPending: () => dirty || writing !== null,
    async retire() {
      retired = true
      cache.discardPending()
      if (writing) await writing
    },
  }
  if (!liveCaches.has(key)) liveCaches.set(key, new Set())
  liveCaches.get(key)?.add(cache)
  return cache
}

/** A role's stored list as messages, for other screens: the open chat's list when one is open. */
export async function readChatMessages(binding: ChatCacheBinding, lists: Pick<DocumentStore, 'read'> = getPlatform().chatLists, now: number = Date.now()): Promise<ChatMessage[]> {
  const key = chatMessagesKeyFor(binding.identity, binding.role)
  const open = [...(liveCaches.get(key) ?? [])].map((cache) => cache.latest()).find((list) => list !== null)
  if (open) return fromStoredList(toStoredList(open as ChatMessage[], now), now)
  const read = await safeRead(lists, key)
  if (!read.ok) log('read', read.error)
  return read.ok ? fromStoredList(read.list.entries, now) : []
}

export interface ClearRoleChatDeps {
  identity: ChatIdentityDeps
  lists: Pick<DocumentStore, 'remove' | 'removeByPrefix'>
  userStore: Pick<ChatUserStore, 'roleId' | 'setConversationId'> | null
  storage: Pick<KeyValueStorage, 'get' | 'remove'>
}

function defaultClearDeps(): ClearRoleChatDeps {
  const platform = getPlatform()
  const store = lazyUserStore()
  return { identity: { userStore: store, storage: platform.storage }, lists: platform.chatLists, userStore: store, storage: platform.storage }
}

export interface ClearedChat {
  identity: string
  removedKeys: string[]
  /** Settles when the removal is done (its failure is ignored). */
  removal: Promise<void>
}

/** Removes one role's stored list; for the current role the conversation id goes too. */
export function clearRoleChatCache(roleId: unknown, deps: ClearRoleChatDeps = defaultClearDeps()): ClearedChat {
  const identity = chatStorageIdentity(deps.identity)
  const role = typeof roleId === 'number' || typeof roleId === 'string' ? String(roleId).trim() : ''
  if (!role) return { identity, removedKeys: [], removal: Promise.resolve() }
  const key = chatMessagesKeyFor(identity, chatRolePart(deps.identity, role))
  for (const cache of liveCaches.get(key) ?? []) cache.discardPending()
  forgetPrefetch(key)
  let removal: Promise<void>
  try {
    removal = Promise.all([deps.lists.remove(key), deps.lists.removeByPrefix(chunkPrefix(key))]).then(
      () => undefined,
      (error: unknown) => log('remove', error),
    )
  } catch (error) {
    log('remove', error)
    removal = Promise.resolve()
  }
  const current = deps.userStore ? String(deps.userStore.roleId ?? '').trim() : String(bestEffort(() => deps.storage.get('current_role_id')) ?? '').trim()
  if (current === role) {
    if (deps.userStore) bestEffort(() => deps.userStore?.setConversationId(0))
    bestEffort(() => deps.storage.remove('current_conversation_id'))
  }
  return { identity, removedKeys: [key], removal }
}

/** Removes every stored chat list of an identity (account deletion); resolves with how many went. */
export async function removeChatListsOfIdentity(identity: string, lists: Pick<DocumentStore, 'removeByPrefix'> = getPlatform().chatLists): Promise<number> {
  const prefix = chatIdentityPrefix(identity)
  const handedOver: Promise<void>[] = []
  for (const [key, caches] of liveCaches) {
    if (!key.startsWith(prefix)) continue
    for (const cache of caches) handedOver.push(cache.retire())
    forgetPrefetch(key)
  }
  try {
    // A write already on its way would land after the removal and bring the history back.
    await Promise.all(handedOver)
    return await lists.removeByPrefix(prefix)
  } catch (error) {
    log('remove', error)
    return 0
  }
}

export function resetChatCachesForTests(): void {
  liveCaches.clear()
  prefetched.clear()
}
