// The one owner of a chat's message list. Every change goes through here: the list is replaced,
// never changed in place, and a changed message is a new object, so the screen redraws exactly
// what changed without watching every field of a long history. Each change numbers what it adds
// and saves itself; a paced reply holds the writes until its end.
import { shallowRef, type ShallowRef } from 'vue'
import { isRecord } from '../../base/fields'
import { systemClock, type Clock } from '../../base/clock'
import type { ChatCache } from '../history/cache'
import { createChatMessage, createTimelineOrder, createVoiceMeta, type ChatMessage, type MessageList, type TimelineOrder, type VoiceMeta } from './message'

/** Fields laid over a message; `voice` fields are laid over its voice part (null takes it away). */
export type MessagePatch = Omit<Partial<ChatMessage>, 'voice'> & { voice?: Partial<VoiceMeta> | null }

export interface ConversationDeps {
  cache: Pick<ChatCache, 'save' | 'hold'>
  clock?: Pick<Clock, 'now'>
  timeline?: TimelineOrder
}

export interface ChatConversation {
  /** The list as drawn; replace it through the operations below, never change it. */
  readonly messages: Readonly<ShallowRef<readonly ChatMessage[]>>
  /** The list for the chat core's merges and queues: each `set` replaces it and saves. */
  readonly list: MessageList
  readonly timeline: TimelineOrder
  /** Adds a message at the end with the next order; returns it. */
  append(fields: Partial<ChatMessage>): ChatMessage
  /**
   * Lays the patch over the message with this local id (or this very message, for lines that have
   * none); returns the new message, or undefined when the list holds none.
   */
  patch(which: string | ChatMessage, fields: MessagePatch): ChatMessage | undefined
  /** Takes out the messages the test picks; returns them. */
  remove(picked: (message: ChatMessage) => boolean): ChatMessage[]
  /** A new whole list (a merge, a hydration, a reset). `stored`: it is what storage holds, nothing to write. */
  replace(next: readonly ChatMessage[], options?: { stored?: boolean }): void
  find(localId: string): ChatMessage | undefined
  /** Writes the list as it is (the order renumbered first when broken). */
  save(): void
  /** Defers the writes until the returned release is called. */
  holdWrites(): () => void
}

/** The patch laid over one message, as a new message. */
export function patchedMessage(message: ChatMessage, fields: MessagePatch): ChatMessage {
  const { voice, ...rest } = fields
  const next: ChatMessage = { ...message, ...rest }
  if (voice !== undefined) {
    // A voice part is always whole: fields laid over the old one, or over the defaults when there was none.
    next.voice = voice ? (isRecord(message.voice) ? { ...message.voice, ...voice } : createVoiceMeta(voice)) : null
  }
  return next
}

export function createConversation(deps: ConversationDeps): ChatConversation {
  const clock = deps.clock ?? systemClock
  const timeline = deps.timeline ?? createTimelineOrder()
  const messages = shallowRef<ChatMessage[]>([])

  function save(): void {
    const list = messages.value
    timeline.normalizeTimelineOrder(list)
    deps.cache.save(list)
  }

  function replace(next: readonly ChatMessage[], options: { stored?: boolean } = {}): void {
    messages.value = next === messages.value ? [...next] : (next as ChatMessage[])
    if (!options.stored) save()
  }

  function append(fields: Partial<ChatMessage>): ChatMessage {
    const at = typeof fields.timestamp === 'number' ? fields.timestamp : clock.now()
    const message = createChatMessage({ ...fields, timelineOrder: timeline.nextTimelineOrder() }, at)
    replace([...messages.value, message])
    return message
  }

  function find(localId: string): ChatMessage | undefined {
    return localId ? messages.value.find((message) => message.localId === localId) : undefined
  }

  function patch(which: string | ChatMessage, fields: MessagePatch): ChatMessage | undefined {
    const list = messages.value
    const index = typeof which === 'string' ? (which ? list.findIndex((message) => message.localId === which) : -1) : list.indexOf(which)
    if (index < 0) return undefined
    const next = patchedMessage(list[index], fields)
    const copy = [...list]
    copy[index] = next
    replace(copy)
    return next
  }

  function remove(picked: (message: ChatMessage) => boolean): ChatMessage[] {
    const list = messages.value
    const removed = new Set(list.filter(picked))
    if (removed.size) replace(list.filter((message) => !removed.has(message)))
    return [...removed]
  }

  return {
    messages,
    list: { get: () => messages.value, set: (next) => replace(next) },
    timeline,
    append,
    patch,
    remove,
    replace,
    find,
    save,
    holdWrites: () => deps.cache.hold(),
  }
}
