// The chat page's list and its stored copy: save, read back at the start, and the reset when a
// history was cleared elsewhere. The page wires these to its state; none of them throws.
import type { KeyValueStorage } from '@/platform'
import { bestEffort } from '../../base/best-effort'
import { systemClock, type Clock } from '../../base/clock'
import { field } from '../../base/fields'
import type { ChatCache } from './cache'
import { toTrimmedString, type ChatMessage, type MessageList, type TimelineOrder } from '../message/message'
import { fromStoredList } from '../message/stored-message'
import type { ChatUserStore } from '../message/user-store'

export interface ChatHistoryDeps {
  messages: MessageList
  timeline: Pick<TimelineOrder, 'normalizeTimelineOrder'>
  /** The chat's own cache, bound to its identity and role when the chat took its role. */
  cache: Pick<ChatCache, 'save' | 'read' | 'onLateRead'>
  clock?: Pick<Clock, 'now'>
}

/** Saves the list under the chat's own key (renumbering it first when its order is broken). */
export function persistMessages(deps: Pick<ChatHistoryDeps, 'messages' | 'timeline' | 'cache'>): void {
  const list = deps.messages.get()
  deps.timeline.normalizeTimelineOrder(list)
  deps.cache.save(list)
}

/** Stored entries first, then what the chat already holds that they lack (by local id). */
function combine(stored: ChatMessage[], live: readonly ChatMessage[]): ChatMessage[] {
  if (!live.length) return stored
  const known = new Set(stored.map((message) => message.localId))
  return [...stored, ...live.filter((message) => !known.has(message.localId))]
}

export interface HydrationInfo {
  durationMs: number
  messageCount: number
}

/**
 * Reads the stored list once at the chat's start; true when it held messages. A failed read
 * leaves the chat running on what it holds, and the stored copy is not replaced until it could
 * be read again (it is then put in front of what the chat gathered meanwhile).
 */
export async function hydrateChatMessages(deps: ChatHistoryDeps & { onHydrated?(info: HydrationInfo): void }): Promise<boolean> {
  const clock = deps.clock ?? systemClock
  const started = clock.now()
  const read = await deps.cache.read()
  const apply = (value: unknown) => {
    const entries = fromStoredList(value, clock.now())
    const live = deps.messages.get()
    const list = combine(entries, live)
    deps.timeline.normalizeTimelineOrder(list)
    deps.messages.set(list)
    // What the chat gathered while the read ran is saved with the history. (A save made during the
    // read waits for it and runs after this, so it writes the combined list.)
    if (live.length) deps.cache.save(list)
    return entries.length
  }
  let count = 0
  if (read.ok) {
    count = apply(read.value)
  } else {
    deps.cache.onLateRead((value) => {
      apply(value)
      deps.cache.save(deps.messages.get())
    })
  }
  const handler = deps.onHydrated
  if (handler) bestEffort(() => handler({ durationMs: Math.max(0, clock.now() - started), messageCount: count }))
  return count > 0
}

export interface HistoryResetDeps {
  /** The chat's own role (as bound to its cache). */
  roleId: unknown
  messages: MessageList
  /** The page's own part: send buffer and queue, photo polls, playback, queued pictures, input and render window. */
  resetPage?(): void
  /** Saves the list, for a list whose `set` does not save itself. */
  persist?(): void
  userStore: Pick<ChatUserStore, 'setConversationId'> | null
  storage: Pick<KeyValueStorage, 'remove'>
}

/** "chat-history-cleared": empties the chat when it names the chat's own role, or none. True when it did. */
export function resetChatAfterHistoryCleared(payload: unknown, deps: HistoryResetDeps): boolean {
  const cleared = Number(field(payload, 'roleId'))
  const own = Number(toTrimmedString(deps.roleId)) || 0
  if (Number.isFinite(cleared) && cleared !== 0 && cleared !== own) return false
  if (deps.resetPage) bestEffort(deps.resetPage)
  deps.messages.set([])
  deps.persist?.()
  bestEffort(() => deps.userStore?.setConversationId(0))
  bestEffort(() => deps.storage.remove('current_conversation_id'))
  return true
}
