// The stored form of a message: what the save writes (every stored field, in order, with its
// default) and how an entry read back becomes a message again.
import { isRecord, nonBlankText, textOf } from '../../base/fields'
import { isCollapsedInputText, type ChatMessage, type ChatSource, type VoiceMeta } from './message'

/** A message as stored: the stored fields only. */
export type StoredChatMessage = Omit<ChatMessage, 'fadeIn' | 'captionText'>

function storedNumber(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n !== 0 ? n : 0
}

function storedTime(value: unknown, now: number): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : now
}

function storedPendingTime(value: unknown): number | string {
  if (typeof value === 'number') return Number.isFinite(value) ? value : ''
  return typeof value === 'string' ? value : ''
}

function storedVoice(value: unknown): VoiceMeta | null {
  return isRecord(value) ? (value as VoiceMeta) : null
}

function storedSources(value: unknown): ChatSource[] {
  return Array.isArray(value) ? (value as ChatSource[]) : []
}

/** The record the save writes for one message; `now` stands in for a missing time. */
export function toStoredMessage(message: Partial<ChatMessage>, now: number): StoredChatMessage {
  return {
    localId: textOf(message.localId),
    role: message.role as string,
    text: textOf(message.text),
    image: textOf(message.image),
    imageFallback: textOf(message.imageFallback),
    imageMediaId: textOf(message.imageMediaId),
    photoJobId: textOf(message.photoJobId),
    photoStatus: textOf(message.photoStatus),
    photoPendingStartedAt: storedPendingTime(message.photoPendingStartedAt),
    voice: storedVoice(message.voice),
    voiceDurationMs: storedNumber(message.voiceDurationMs),
    voicePlayed: Boolean(message.voicePlayed),
    voiceTranscriptVisible: Boolean(message.voiceTranscriptVisible),
    timestamp: storedTime(message.timestamp, now),
    timelineOrder: storedNumber(message.timelineOrder),
    serverTimestamp: storedNumber(message.serverTimestamp),
    requestGroupId: textOf(message.requestGroupId),
    mergedLocalGroup: Boolean(message.mergedLocalGroup),
    serverAcknowledged: Boolean(message.serverAcknowledged),
    sources: storedSources(message.sources),
    bubbleId: storedNumber(message.bubbleId),
    messageId: textOf(message.messageId),
    recordMessageId: textOf(message.recordMessageId),
    srvSource: textOf(message.srvSource),
    delayMs: storedNumber(message.delayMs),
    displayGapMs: storedNumber(message.displayGapMs),
    deliveryMode: textOf(message.deliveryMode),
    displayed: message.displayed !== false,
    showTtsButton: Boolean(message.showTtsButton),
    disclaimer: Boolean(message.disclaimer),
    // A send whose fate was unknown stays marked across a restart until a sync settles it, so a
    // text the server never got does not come back looking sent.
    sendFailed: Boolean(message.sendFailed),
  }
}

type Convert = (value: unknown, now: number) => unknown
const asText: Convert = (value) => textOf(value)
const asNumber: Convert = (value) => storedNumber(value)
const asFlag: Convert = (value) => Boolean(value)

/** The stored fields in save order with their conversions: the same as `toStoredMessage`, for comparing without building records. */
export const STORED_FIELDS: ReadonlyArray<readonly [keyof StoredChatMessage, Convert]> = [
  ['localId', asText],
  ['role', (value) => value],
  ['text', asText],
  ['image', asText],
  ['imageFallback', asText],
  ['imageMediaId', asText],
  ['photoJobId', asText],
  ['photoStatus', asText],
  ['photoPendingStartedAt', storedPendingTime],
  ['voice', storedVoice],
  ['voiceDurationMs', asNumber],
  ['voicePlayed', asFlag],
  ['voiceTranscriptVisible', asFlag],
  ['timestamp', storedTime],
  ['timelineOrder', asNumber],
  ['serverTimestamp', asNumber],
  ['requestGroupId', asText],
  ['mergedLocalGroup', asFlag],
  ['serverAcknowledged', asFlag],
  ['sources', storedSources],
  ['bubbleId', asNumber],
  ['messageId', asText],
  ['recordMessageId', asText],
  ['srvSource', asText],
  ['delayMs', asNumber],
  ['displayGapMs', asNumber],
  ['deliveryMode', asText],
  ['displayed', (value) => value !== false],
  ['showTtsButton', asFlag],
  ['disclaimer', asFlag],
  ['sendFailed', asFlag],
]

/** A stored value as a comparable primitive: records and lists as their JSON text. */
export function writtenValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value) && value.length === 0) return '[]'
  return JSON.stringify(value)
}

/** Whether the message would be stored as `written` (a stored message's values in field order, see `writtenValue`). */
export function storesAs(message: Partial<ChatMessage>, written: readonly unknown[], now: number): boolean {
  if (written.length !== STORED_FIELDS.length) return false
  const record = message as Record<string, unknown>
  for (let i = 0; i < STORED_FIELDS.length; i++) {
    const [key, convert] = STORED_FIELDS[i]
    const value = writtenValue(convert(record[key], now))
    if (value !== written[i] && !(Number.isNaN(value) && Number.isNaN(written[i]))) return false
  }
  return true
}

export function toStoredList(list: readonly Partial<ChatMessage>[], now: number): StoredChatMessage[] {
  return list.map((message) => toStoredMessage(message, now))
}

/** A photo status that still waits for its picture: a timeout or a status the server reports while it runs. */
function isWaitingPhotoStatus(status: unknown): boolean {
  const value = textOf(status).trim().toLowerCase()
  return value !== '' && value !== 'ready' && value !== 'failed'
}

const isMissing = (value: unknown) => value === undefined || value === null || value === ''

/** One entry read back as a message; nothing for an entry that is not a record. */
export function fromStoredEntry(entry: unknown, now: number): ChatMessage | null {
  if (!isRecord(entry)) return null
  const stored = toStoredMessage(entry as Partial<ChatMessage>, now)
  const message: ChatMessage = { ...stored, fadeIn: false }
  if (!message.localId) {
    const role = textOf(entry.role) || 'msg'
    const tail = textOf(entry.messageId) || textOf(entry.timestamp) || String(now)
    message.localId = `${role}_${tail}`
  }
  // A job id on a plain text line is left over from a placeholder that became text; a job that
  // timed out or still runs keeps it, so that the chat polls it again when it opens.
  if (nonBlankText(message.text) && !nonBlankText(message.image) && !isWaitingPhotoStatus(message.photoStatus)) message.photoJobId = ''
  if (isMissing(entry.photoPendingStartedAt)) message.photoPendingStartedAt = storedTime(entry.timestamp, now)
  return message
}

/** A stored value read back: anything but a list is empty; folded-away input is dropped. */
export function fromStoredList(value: unknown, now: number): ChatMessage[] {
  if (!Array.isArray(value)) return []
  const messages: ChatMessage[] = []
  for (const entry of value) {
    if (isRecord(entry) && isCollapsedInputText(entry.text)) continue
    const message = fromStoredEntry(entry, now)
    if (message) messages.push(message)
  }
  return messages
}
