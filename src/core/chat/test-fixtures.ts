// Named bubbles and messages for the chat's tests.
import type { Clock } from '../base/clock'
import { createConversation, type ChatConversation } from './message/conversation'
import { createChatMessage, createVoiceMeta, type ChatMessage, type VoiceMeta } from './message/message'
import type { ChatBubble, MessagePart } from './sync/bubbles'

/**
 * A fixed base instant keeps timestamps the same on each test run, whatever the machine's clock
 * says.
 */
export const T0 = Date.parse('2025-03-05T02:00:00.000Z')
/**
 * Takes milliseconds, so at(1500) is the ISO text for one and a half seconds after T0.
 */
export const at = (offsetMs: number) => new Date(T0 + offsetMs).toISOString()

export interface TestConversation extends ChatConversation {
  /** The lists handed to storage, oldest first. */
  saved: ChatMessage[][]
  /** Writes held by a paced reply right now. */
  holds(): number
}

/** A conversation holding these messages (as storage held them), with a cache that records its writes. */
export function testConversation(initial: ChatMessage[] = [], clock?: Pick<Clock, 'now'>): TestConversation {
  const saved: ChatMessage[][] = []
  let held = 0
  const cache = {
    // Stores a copy, so a list changed later does not alter what was recorded for an earlier
    // write.
    save: (list: readonly ChatMessage[]) => void saved.push([...list]),
    hold: () => {
      held += 1
      // Guards each release separately: with two holds open, calling the first release twice
      // lowers the count from 2 to 1, not to 0.
      let released = false
      return () => {
        if (!released) held -= 1
        released = true
      }
    },
  }
  const conversation = createConversation({ cache, clock })
  conversation.replace(initial, { stored: true })
  // holds is a function because held changes after this object is built; a copied number would
  // stay at its value from now. saved is the very array the cache pushes into.
  return { ...conversation, saved, holds: () => held }
}

/** A companion bubble with a text part; `meta` and fields override. */
export function aiBubble(id: number, text: string, fields: Partial<ChatBubble> = {}, meta: Record<string, unknown> = {}): ChatBubble {
  // Bubble 5 is created 5 seconds after T0 with message_id 70005, so higher ids are also later.
  // meta merges into the default meta, whereas a payload in fields replaces the whole payload,
  // meta included.
  return {
    id,
    sender: 'ai',
    text,
    created_at: at(id * 1000),
    delay_ms: 800,
    message_id: 70_000 + id,
    payload: { parts: [{ type: 'text', text }], meta: { source: 'ordinary_reply', display_gap_ms: 0, ...meta } },
    ...fields,
  }
}

/** The user's own input as the server keeps it. */
export function userBubble(id: number, text: string, fields: Partial<ChatBubble> = {}, parts?: MessagePart[]): ChatBubble {
  // message_id starts from 60000, apart from the 70000 of companion bubbles, so small ids do not
  // collide. Given parts win even when the array is empty; without them an empty text yields no
  // part at all.
  return {
    id,
    sender: 'user',
    text,
    created_at: at(id * 1000),
    message_id: 60_000 + id,
    payload: { parts: parts ?? (text ? [{ type: 'text', text }] : []), meta: {} },
    ...fields,
  }
}

/**
 * With an empty jobId the image_delivery record is left out entirely, rather than present with a
 * blank id.
 */
export function pictureBubble(id: number, mediaId: string, jobId = '', fields: Partial<ChatBubble> = {}): ChatBubble {
  return {
    id,
    sender: 'ai',
    text: '',
    created_at: at(id * 1000),
    message_id: 70_000 + id,
    payload: {
      parts: [{ type: 'image', media_id: mediaId }],
      meta: { source: 'photo_job', delivery_mode: 'photo', ...(jobId ? { image_delivery: { image_job_id: jobId, delivery_mode: 'photo' } } : {}) },
    },
    ...fields,
  }
}

/**
 * The offset from T0 goes in twice, as timestamp and as the second argument. A timestamp in fields
 * overrides the first and leaves the second as it was.
 */
export function localText(localId: string, text: string, offsetMs: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return createChatMessage({ localId, role: 'user', text, timestamp: T0 + offsetMs, ...fields }, T0 + offsetMs)
}

/**
 * createVoiceMeta turns the partial voice into a full record. fields is spread afterwards, so a
 * voice given there replaces that record instead of merging with it.
 */
export function localVoice(localId: string, voice: Partial<VoiceMeta>, offsetMs: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return createChatMessage({ localId, role: 'user', voice: createVoiceMeta(voice), timestamp: T0 + offsetMs, ...fields }, T0 + offsetMs)
}

/**
 * Sets no text, so a caption has to come through fields.
 */
export function localPicture(localId: string, image: string, offsetMs: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return createChatMessage({ localId, role: 'user', image, timestamp: T0 + offsetMs, ...fields }, T0 + offsetMs)
}

/**
 * Unlike the local builders it takes no offset: messages built here share T0 as second argument,
 * and a test that depends on their times has to pass timestamp in fields.
 */
export function aiMessage(localId: string, text: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return createChatMessage({ localId, role: 'ai', text, ...fields }, T0)
}

/** A list in timeline order 1, 2, 3 … as a normalised page list is. */
export function ordered(...messages: ChatMessage[]): ChatMessage[] {
  // Numbers the given objects in place, so passing a message to a second call overwrites its
  // earlier order.
  messages.forEach((message, index) => {
    message.timelineOrder = index + 1
  })
  // The array is new, but it holds the same message objects the caller passed.
  return messages
}
