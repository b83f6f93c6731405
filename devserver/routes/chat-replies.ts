// Replies to POST /api/chat that a test scripts for a role with POST /__dev/roles/:id/chat-replies.
// Each message to the role takes the next script: the companion bubbles the server keeps (with their
// delays and gaps), which reply field carries them, moderation, the reply decision and sources, and
// any further fields as given (the odd shapes the real server sends now and then).
import { isRecord } from '../fields'

export type ReplyCarrier = 'bubbles' | 'delivery_plan' | 'ai_messages' | 'assistant'

export interface ScriptedBubble {
  text: string
  delay_ms?: number
  display_gap_ms?: number
}

export interface ReplyScript {
  bubbles: ScriptedBubble[]
  /** The reply field that carries the bubbles; the others are left empty. */
  reply_as: ReplyCarrier
  moderation?: { input_blocked?: boolean; output_blocked?: boolean; fallback_text?: string }
  should_reply?: boolean
  sources?: Array<{ title?: string; url?: string }>
  /** Merged into the reply as given, last. */
  extra?: Record<string, unknown>
}

const CARRIERS: readonly ReplyCarrier[] = ['bubbles', 'delivery_plan', 'ai_messages', 'assistant']

function readBubble(value: unknown, index: number): ScriptedBubble | string {
  if (typeof value === 'string') return { text: value }
  if (!isRecord(value)) return `bubbles[${index}] must be a text or a record`
  if (typeof value.text !== 'string') return `bubbles[${index}].text must be a text`
  for (const key of ['delay_ms', 'display_gap_ms'] as const) {
    if (value[key] !== undefined && (typeof value[key] !== 'number' || !Number.isFinite(value[key]))) return `bubbles[${index}].${key} must be a number`
  }
  return { text: value.text, delay_ms: value.delay_ms as number | undefined, display_gap_ms: value.display_gap_ms as number | undefined }
}

/** One script, or the reason it is refused. */
export function readReplyScript(value: unknown): ReplyScript | string {
  if (!isRecord(value)) return 'each reply must be a record'
  const given = value.bubbles ?? []
  if (!Array.isArray(given)) return 'bubbles must be a list'
  const bubbles = given.map(readBubble)
  const wrong = bubbles.find((bubble): bubble is string => typeof bubble === 'string')
  if (wrong) return wrong
  const carrier = value.reply_as ?? 'bubbles'
  if (!CARRIERS.includes(carrier as ReplyCarrier)) return `reply_as must be one of ${CARRIERS.join(', ')}`
  if (value.moderation !== undefined && !isRecord(value.moderation)) return 'moderation must be a record'
  if (value.should_reply !== undefined && typeof value.should_reply !== 'boolean') return 'should_reply must be a flag'
  if (value.sources !== undefined && !Array.isArray(value.sources)) return 'sources must be a list'
  if (value.extra !== undefined && !isRecord(value.extra)) return 'extra must be a record'
  return {
    bubbles: bubbles as ScriptedBubble[],
    reply_as: carrier as ReplyCarrier,
    moderation: value.moderation as ReplyScript['moderation'],
    should_reply: value.should_reply as boolean | undefined,
    sources: value.sources as ReplyScript['sources'],
    extra: value.extra as Record<string, unknown> | undefined,
  }
}

export interface SentBubble {
  id: number
  text: string
  delay_ms: number
  message_id: number
}

/** The reply fields that carry the companion's lines, by the script's choice. */
export function replyCarrierFields(carrier: ReplyCarrier, bubbles: SentBubble[], messageId: number): Record<string, unknown> {
  const lines = bubbles.map((b) => ({ text: b.text, delay_ms: b.delay_ms }))
  switch (carrier) {
    case 'bubbles':
      return {
        bubbles: bubbles.map((b) => ({ id: b.id, text: b.text, delay_ms: b.delay_ms, sender: 'ai', message_id: b.message_id })),
        ai_messages: lines.map((line) => ({ message_id: messageId, ...line })),
        parts: lines.map((line) => ({ type: 'text', text: line.text })),
      }
    case 'delivery_plan':
      return { bubbles: [], delivery_plan: { segments: lines.map((line) => ({ ...line, delivery_mode: 'text' })) }, ai_messages: [], parts: [] }
    case 'ai_messages':
      return { bubbles: [], ai_messages: lines.map((line) => ({ message_id: messageId, ...line })), parts: [] }
    case 'assistant':
      return { bubbles: [], ai_messages: [], parts: lines.map((line) => ({ type: 'text', text: line.text })) }
  }
}
