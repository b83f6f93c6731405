// Server bubbles as chat messages. Any field of a bubble may be missing or of the wrong type:
// the conversion takes the defaults then and never throws.
import { mediaFileUrl, resolveApiUrl } from '../../net/request'
import { asList, asRecord, isRecord, trimmedText, type LooseRecord } from '../../base/fields'
import {
  getAudioPartDurationMs,
  getAudioPartMediaId,
  getAudioPartMime,
  getAudioPartTranscript,
  getAudioPartUrl,
  audioExtFromMime,
  normalizeMediaUrl,
} from '../voice/audio-parts'
import {
  createChatMessage,
  createVoiceMeta,
  isCollapsedInputText,
  isPlayableAiMessage,
  ORDINARY_REPLY_SOURCE,
  pacingMs,
  parseServerTime,
  SERVER_MESSAGE_PREFIX,
  toBubbleId,
  toTrimmedString,
  type ChatMessage,
} from '../message/message'

export interface MessagePart {
  type?: string
  text?: string
  url?: string
  media_id?: string
  mime_type?: string
  transcript?: string
  duration_ms?: number
  [field: string]: unknown
}

export interface ChatBubble {
  id?: number | string
  sender?: string
  text?: string
  created_at?: string
  delay_ms?: number
  message_id?: number | string
  payload?: { parts?: MessagePart[]; meta?: LooseRecord; [field: string]: unknown }
  input_blocked?: boolean
  user_message_visibility?: string
  user_message?: LooseRecord
  moderation?: LooseRecord
  [field: string]: unknown
}

function partType(part: unknown): string {
  return trimmedText(asRecord(part).type).toLowerCase()
}

function marksBlocked(value: unknown): boolean {
  if (!isRecord(value)) return false
  return value.input_blocked === true || trimmedText(value.user_message_visibility).toLowerCase() === 'hidden'
}

/** The user's input was blocked by moderation, by a mark on the record or any of its parts. */
export function isUserInputBlocked(record: unknown): boolean {
  if (!isRecord(record)) return false
  const payload = asRecord(record.payload)
  const meta = asRecord(record.meta)
  const payloadMeta = asRecord(payload.meta)
  const holders = [record, payload, meta, payloadMeta, record.user_message, payload.user_message]
  const moderations = [record, payload, meta, payloadMeta].map((holder) => holder.moderation)
  return [...holders, ...moderations].some(marksBlocked)
}

/** A part's picture address: its url made absolute, else the protected address of its media id. */
export function chatPartImageUrl(part: unknown): string {
  const record = asRecord(part)
  const url = trimmedText(record.url)
  return url ? resolveApiUrl(url) : mediaFileUrl(trimmedText(record.media_id))
}

export function isUserBubble(bubble: unknown): boolean {
  return trimmedText(asRecord(bubble).sender).toLowerCase() === 'user'
}

/** The audio part of a bubble's parts, else `meta.audio_part` when that is an audio record. */
function audioPartOf(parts: readonly unknown[], meta: LooseRecord): LooseRecord | null {
  const inParts = parts.find((part) => partType(part) === 'audio')
  if (inParts) return asRecord(inParts)
  const side = meta.audio_part
  if (!isRecord(side)) return null
  const type = trimmedText(side.type).toLowerCase() || 'audio'
  return type === 'audio' ? side : null
}

interface BubbleShape {
  id: string
  meta: LooseRecord
  text: string
  /** The text part first (when there is text), then the other parts. */
  parts: unknown[]
  hasAudio: boolean
  time: number
}

function shapeOf(bubble: LooseRecord): BubbleShape {
  const payload = asRecord(bubble.payload)
  const meta = asRecord(payload.meta)
  const rawParts = asList(payload.parts)
  const hasAudio = rawParts.some((part) => partType(part) === 'audio')
  let text = trimmedText(bubble.text)
  if (hasAudio && /^(none|null)$/i.test(text)) text = ''
  const parts = text ? [{ type: 'text', text }, ...rawParts.filter((part) => partType(part) !== 'text')] : rawParts
  return { id: toTrimmedString(bubble.id), meta, text, parts, hasAudio, time: parseServerTime(bubble.created_at) }
}

function userBubbleToMessage(bubble: LooseRecord, shape: BubbleShape, now: number): ChatMessage | null {
  if (isUserInputBlocked(bubble) || isCollapsedInputText(shape.text)) return null
  const picture = shape.parts.find((part) => partType(part) === 'image')
  const audio = shape.parts.find((part) => partType(part) === 'audio')
  const audioRecord = asRecord(audio)
  const message = createChatMessage(
    {
      localId: SERVER_MESSAGE_PREFIX + shape.id,
      bubbleId: toBubbleId(bubble.id),
      messageId: toTrimmedString(bubble.message_id),
      recordMessageId: toTrimmedString(bubble.message_id),
      role: 'user',
      text: shape.text,
      image: picture ? chatPartImageUrl(picture) : '',
      imageMediaId: picture ? trimmedText(asRecord(picture).media_id) : '',
      voice: audio
        ? createVoiceMeta({
            mediaId: trimmedText(audioRecord.media_id),
            url: normalizeMediaUrl(audioRecord.url, audioRecord.media_id),
            audioExt: audioExtFromMime(audioRecord.mime_type, audioRecord.url),
            transcript: trimmedText(audioRecord.transcript),
            // The length the server heard; 0 when it gives none, so the recorded one stays.
            durationSec: secondsOf(getAudioPartDurationMs(audioRecord, shape.meta)),
            status: 'sent',
          })
        : null,
      timestamp: shape.time || now,
      serverTimestamp: shape.time,
      displayed: true,
      fadeIn: false,
    },
    now,
  )
  return message.text || message.image || message.voice ? message : null
}

/** Whole seconds of a length in ms, at least 1; 0 for none. */
function secondsOf(ms: number): number {
  return ms > 0 ? Math.max(1, Math.round(ms / 1000)) : 0
}

function aiBubbleToMessage(bubble: LooseRecord, shape: BubbleShape, now: number): ChatMessage | null {
  if (isCollapsedInputText(shape.text)) return null
  const replyText = shape.parts
    .filter((part) => partType(part) === 'text')
    .map((part) => trimmedText(asRecord(part).text))
    .filter(Boolean)
    .join('\n')
    .trim()
  if (isCollapsedInputText(replyText)) return null
  const picture = shape.parts.find((part) => partType(part) === 'image' && (trimmedText(asRecord(part).url) || trimmedText(asRecord(part).media_id)))
  const audio = audioPartOf(shape.parts, shape.meta)
  const delivery = asRecord(shape.meta.image_delivery)
  const message = createChatMessage(
    {
      localId: SERVER_MESSAGE_PREFIX + shape.id,
      role: 'ai',
      text: audio ? '' : replyText,
      image: picture ? chatPartImageUrl(picture) : '',
      imageMediaId: picture ? trimmedText(asRecord(picture).media_id) : '',
      photoJobId: picture ? trimmedText(delivery.image_job_id) : '',
      deliveryMode: trimmedText(shape.meta.delivery_mode) || trimmedText(delivery.delivery_mode),
      voiceDurationMs: getAudioPartDurationMs(audio ?? {}, shape.meta),
      voicePlayed: false,
      voiceTranscriptVisible: false,
      delayMs: pacingMs(bubble.delay_ms) ?? 0,
      displayGapMs: pacingMs(shape.meta.display_gap_ms) ?? 0,
      timestamp: shape.time || now,
      serverTimestamp: shape.time,
      sources: [],
      srvSource: trimmedText(shape.meta.source) || ORDINARY_REPLY_SOURCE,
      showTtsButton: false,
      fadeIn: false,
    },
    now,
  )
  if (audio) {
    const url = getAudioPartUrl(audio, shape.meta)
    const mediaId = getAudioPartMediaId(audio, shape.meta)
    if (url || mediaId) {
      message.voice = createVoiceMeta({
        mediaId,
        url: normalizeMediaUrl(url, mediaId),
        audioExt: audioExtFromMime(getAudioPartMime(audio, shape.meta), url),
        transcript: getAudioPartTranscript(audio, shape.meta, replyText),
        // The server's length when it gives one; 0 leaves a recorded length in place.
        durationSec: secondsOf(message.voiceDurationMs),
        status: 'sent',
      })
    }
  }
  if (!message.text && !message.image && !message.voice) return null
  message.bubbleId = toBubbleId(bubble.id)
  message.messageId = shape.id
  message.recordMessageId = toTrimmedString(bubble.message_id)
  // Playable messages start hidden; the merge decides whether they wait for the display queue.
  message.displayed = !isPlayableAiMessage(message)
  return message
}

/** The message a bubble shows, or null when it shows nothing (blocked or folded input, no content). */
export function bubbleToMessage(bubble: unknown, now: number = Date.now()): ChatMessage | null {
  if (!isRecord(bubble)) return null
  const shape = shapeOf(bubble)
  return isUserBubble(bubble) ? userBubbleToMessage(bubble, shape, now) : aiBubbleToMessage(bubble, shape, now)
}
