// Bubbles as a test describes them for POST /__dev/roles/:id/bubbles {bubbles: [...]}: every shape the
// chat reads (text, picture and audio parts in any spelling, picture deliveries of photo jobs, a side
// audio part, moderation marks). Parts and meta pass through as given, so a test can also send the
// odd shapes the real server sends now and then.
import { isRecord } from '../fields'
import type { DevState } from '../state'
import { addBubble, type BubbleMarks, type BubblePart, type RoleRecord } from './roles'

export interface BubbleSpec {
  sender: 'ai' | 'user'
  text?: string
  parts?: BubblePart[]
  meta?: Record<string, unknown>
  delay_ms?: number
  /** Epoch ms of the bubble. */
  at?: number
  message_id?: number
  marks: BubbleMarks
}

const PART_TYPES = new Set(['text', 'image', 'audio'])
const MARK_RECORDS = ['user_message', 'moderation'] as const

function readPart(value: unknown, index: number): BubblePart | string {
  if (!isRecord(value)) return `parts[${index}] must be a record`
  if (typeof value.type !== 'string' || !PART_TYPES.has(value.type)) return `parts[${index}].type must be "text", "image" or "audio"`
  return { ...value, type: value.type } as BubblePart
}

/** One bubble description, or the reason it is refused. */
export function readBubbleSpec(value: unknown, defaults: { sender: 'ai' | 'user'; at?: number }): BubbleSpec | string {
  if (!isRecord(value)) return 'each bubble must be a record'
  const sender = value.sender ?? defaults.sender
  if (sender !== 'ai' && sender !== 'user') return 'sender must be "ai" or "user"'
  if (value.text !== undefined && typeof value.text !== 'string') return 'text must be a text'
  let parts: BubblePart[] | undefined
  if (value.parts !== undefined) {
    if (!Array.isArray(value.parts)) return 'parts must be a list'
    const read = value.parts.map(readPart)
    const wrong = read.find((part): part is string => typeof part === 'string')
    if (wrong) return wrong
    parts = read as BubblePart[]
  }
  if (value.meta !== undefined && !isRecord(value.meta)) return 'meta must be a record'
  if (value.delay_ms !== undefined && (typeof value.delay_ms !== 'number' || !Number.isFinite(value.delay_ms))) return 'delay_ms must be a number'
  if (value.message_id !== undefined && (typeof value.message_id !== 'number' || !Number.isInteger(value.message_id) || value.message_id < 1)) {
    return 'message_id must be a whole number >= 1'
  }
  let at = defaults.at
  if (value.at !== undefined) {
    at = typeof value.at === 'string' ? Date.parse(value.at) : NaN
    if (Number.isNaN(at)) return 'at must be an ISO 8601 time'
  }
  const marks: BubbleMarks = {}
  if (value.input_blocked !== undefined) {
    if (typeof value.input_blocked !== 'boolean') return 'input_blocked must be a flag'
    marks.input_blocked = value.input_blocked
  }
  if (value.user_message_visibility !== undefined) {
    if (typeof value.user_message_visibility !== 'string') return 'user_message_visibility must be a text'
    marks.user_message_visibility = value.user_message_visibility
  }
  for (const key of MARK_RECORDS) {
    if (value[key] === undefined) continue
    if (!isRecord(value[key])) return `${key} must be a record`
    marks[key] = value[key] as Record<string, unknown>
  }
  return {
    sender,
    text: value.text as string | undefined,
    parts,
    meta: value.meta as Record<string, unknown> | undefined,
    delay_ms: value.delay_ms as number | undefined,
    at,
    message_id: value.message_id as number | undefined,
    marks,
  }
}

/** Adds the described bubbles to the role's conversation; AI bubbles raise the unread count by `unread` (default: their number). */
export function addShapedBubbles(state: DevState, role: RoleRecord, specs: BubbleSpec[], unread?: number) {
  const bubbles = specs.map((spec) => {
    const bubble = addBubble(state, role, {
      sender: spec.sender,
      text: spec.text,
      parts: spec.parts,
      delay_ms: spec.delay_ms,
      at: spec.at,
      message_id: spec.message_id,
      marks: spec.marks,
    })
    bubble.payload.meta = spec.meta ?? { ...bubble.payload.meta, source: 'proactive' }
    return bubble
  })
  const added = unread ?? specs.filter((spec) => spec.sender === 'ai').length
  role.unread_count = Math.max(0, role.unread_count + added)
  return bubbles
}
