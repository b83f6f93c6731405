// One line of the chat list, its voice part, local ids, the order of the list and the small rules
// that every chat feature reads. Pure: no Vue, no platform.
import { isRecord, nonBlankText, numberOrUndefined } from '../../base/fields'

export type ChatRole = 'user' | 'ai' | 'system'
export type VoiceStatus = 'sending' | 'sent' | 'failed'

/** The voice part of a message. Playback adds `playbackPath`, `rawPath` and `fileSize` after a download. */
export interface VoiceMeta {
  localPath: string
  playbackPath: string
  mediaId: string
  url: string
  audioExt: string
  transcript: string
  durationSec: number
  durationLabel: string
  status: VoiceStatus | string
  rawPath?: string
  fileSize?: number
  [extra: string]: unknown
}

export interface ChatSource {
  title: string
  url: string
}

/**
 * One message. The stored fields come first, in the order the save writes them, and `sendFailed`
 * last of them; `fadeIn` and `captionText` live only in memory.
 */
export interface ChatMessage {
  localId: string
  role: ChatRole | string
  text: string
  image: string
  imageFallback: string
  imageMediaId: string
  photoJobId: string
  photoStatus: string
  photoPendingStartedAt: number | string
  voice: VoiceMeta | null
  voiceDurationMs: number
  voicePlayed: boolean
  voiceTranscriptVisible: boolean
  timestamp: number
  timelineOrder: number
  serverTimestamp: number
  requestGroupId: string
  mergedLocalGroup: boolean
  serverAcknowledged: boolean
  sources: ChatSource[]
  bubbleId: number
  messageId: string
  recordMessageId: string
  srvSource: string
  delayMs: number
  displayGapMs: number
  deliveryMode: string
  displayed: boolean
  showTtsButton: boolean
  disclaimer: boolean
  /** A text or picture of the user's whose send failed while the server may have taken it: the next sync decides. */
  sendFailed?: boolean
  fadeIn?: boolean
  captionText?: string
}

/** Server sources whose bubbles are paced when they arrive by sync. */
export const PLAYABLE_REPLY_SOURCES: readonly string[] = Object.freeze(['ordinary_reply', 'onboarding', 'proactive'])
export const ORDINARY_REPLY_SOURCE = 'ordinary_reply'
/** The text the server puts in place of user input that it folded away. */
export const COLLAPSED_INPUT_MARKER = '[本轮用户输入已折叠为安全摘要]'
export const SERVER_MESSAGE_PREFIX = 'srv_'
/** Delays and gaps of paced bubbles never exceed this. */
export const MAX_PACING_MS = 10_000

/** A message with every field at its default, then the given ones. */
export function createChatMessage(fields: Partial<ChatMessage> = {}, now: number = Date.now()): ChatMessage {
  return {
    localId: '',
    role: 'ai',
    text: '',
    image: '',
    imageFallback: '',
    imageMediaId: '',
    photoJobId: '',
    photoStatus: '',
    photoPendingStartedAt: '',
    voice: null,
    voiceDurationMs: 0,
    voicePlayed: false,
    voiceTranscriptVisible: false,
    timestamp: now,
    timelineOrder: 0,
    serverTimestamp: 0,
    requestGroupId: '',
    mergedLocalGroup: false,
    serverAcknowledged: false,
    sources: [],
    bubbleId: 0,
    messageId: '',
    recordMessageId: '',
    srvSource: '',
    delayMs: 0,
    displayGapMs: 0,
    deliveryMode: '',
    displayed: true,
    showTtsButton: false,
    disclaimer: false,
    fadeIn: false,
    ...fields,
  }
}

// --- small readers ---------------------------------------------------------------------------

/** The value as trimmed text; a missing value, 0, false, NaN and records give "". */
export function toTrimmedString(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number') return value === 0 || Number.isNaN(value) ? '' : String(value).trim()
  if (typeof value === 'boolean') return value ? 'true' : ''
  if (typeof value === 'bigint') return value === 0n ? '' : String(value)
  return ''
}

/** A bubble id: the value as a whole number when it is finite and above 0; else 0. */
export function toBubbleId(value: unknown): number {
  const n = numberOrUndefined(value)
  return n !== undefined && n > 0 ? Math.floor(n) : 0
}

/** A finite number (numeric text included) limited to 0..10 000 ms; else undefined. */
export function pacingMs(value: unknown): number | undefined {
  const n = numberOrUndefined(value)
  return n === undefined ? undefined : Math.min(MAX_PACING_MS, Math.max(0, n))
}

// --- ids -------------------------------------------------------------------------------------

/** "<prefix>_<ms>_<up to 6 base-36 characters>". */
export function makeLocalId(prefix = 'msg', now: number = Date.now(), random: () => number = Math.random): string {
  const fraction = random().toString(36).split('.')[1] ?? ''
  return `${prefix || 'msg'}_${now}_${fraction.slice(0, 6)}`
}

// --- order -----------------------------------------------------------------------------------

/** The page's order counter: it starts at 0 with the page and only grows. */
export interface TimelineOrder {
  nextTimelineOrder(): number
  /** Leaves a strictly rising list alone (raising the counter to its end); else renumbers it in place. */
  normalizeTimelineOrder<T extends { timelineOrder: number }>(list: T[]): T[]
  current(): number
}

export function createTimelineOrder(start = 0): TimelineOrder {
  let counter = start
  // The list last found rising, as it was then. The chat's list changes by being replaced or by
  // messages added at its end, so the same list with the same length and the same last message
  // (at the same order) is still rising: a quiet poll checks it without walking the history.
  let checked: { list: unknown[]; length: number; last: unknown; lastOrder: number } | null = null
  return {
    nextTimelineOrder: () => ++counter,
    normalizeTimelineOrder(list) {
      const tail = list[list.length - 1]
      if (checked && checked.list === list && checked.length === list.length && checked.last === tail && checked.lastOrder === Number(tail?.timelineOrder)) {
        if (checked.lastOrder > counter) counter = checked.lastOrder
        return list
      }
      const remember = () => {
        const last = list[list.length - 1]
        checked = { list, length: list.length, last, lastOrder: Number(last?.timelineOrder) }
      }
      let previous = 0
      let rising = true
      for (const message of list) {
        const order = Number(message.timelineOrder)
        if (!(order > previous)) {
          rising = false
          break
        }
        previous = order
      }
      if (rising) {
        if (previous > counter) counter = previous
        remember()
        return list
      }
      list.forEach((message, index) => {
        message.timelineOrder = counter + index + 1
      })
      counter += list.length
      remember()
      return list
    },
    current: () => counter,
  }
}

function positiveOrder(message: Pick<ChatMessage, 'timelineOrder'>): number {
  const order = Number(message.timelineOrder)
  return order > 0 ? order : 0
}

/** Order of two messages: by timeline order when both have one and they differ, else time, else bubble id. */
export function compareChatMessages(a: ChatMessage, b: ChatMessage): number {
  const orderA = positiveOrder(a)
  const orderB = positiveOrder(b)
  if (orderA && orderB && orderA !== orderB) return orderA - orderB
  const timeA = Number(a.timestamp) || 0
  const timeB = Number(b.timestamp) || 0
  if (timeA !== timeB) return timeA - timeB
  const bubbleA = toBubbleId(a.bubbleId)
  const bubbleB = toBubbleId(b.bubbleId)
  return bubbleA && bubbleB ? bubbleA - bubbleB : 0
}

/** A new list in chat order; equal messages keep their relative order. */
export function sortChatMessages(list: readonly ChatMessage[]): ChatMessage[] {
  return [...list].sort(compareChatMessages)
}

// --- rules -----------------------------------------------------------------------------------

export function isPlayableAiMessage(message: Pick<ChatMessage, 'role' | 'srvSource'> | null | undefined): boolean {
  if (!message || message.role !== 'ai') return false
  return PLAYABLE_REPLY_SOURCES.includes(toTrimmedString(message.srvSource).toLowerCase())
}

/** What is drawn: everything not waiting hidden in the display queue. */
export function displayedMessages<T extends { displayed?: boolean }>(list: readonly T[]): T[] {
  return list.filter((message) => message.displayed !== false)
}

/** Speech made for a text message (the speaker tag), as opposed to a voice message. */
export function isSpokenText(message: ChatMessage): boolean {
  return message.role === 'ai' && isRecord(message.voice) && message.showTtsButton === true && Boolean(nonBlankText(message.text))
}

/** An AI voice message whose words can be unfolded under its card. */
export function hasVoiceTranscript(message: ChatMessage | null | undefined): boolean {
  if (!message || message.role !== 'ai' || !isRecord(message.voice) || isSpokenText(message)) return false
  return Boolean(nonBlankText(message.voice.transcript))
}

/** "8''" under a minute, "1:05" from a minute on; at least one second. */
export function formatVoiceDuration(seconds: unknown): string {
  const s = Math.max(1, Math.floor(Number(seconds) || 0))
  const minutes = Math.floor(s / 60)
  const rest = s % 60
  return minutes > 0 ? `${minutes}:${String(rest).padStart(2, '0')}` : `${rest}''`
}

export function createVoiceMeta(fields: Partial<VoiceMeta> = {}): VoiceMeta {
  const durationSec = Number(fields.durationSec) || 0
  return {
    ...fields,
    localPath: fields.localPath ?? '',
    playbackPath: fields.playbackPath ?? '',
    mediaId: fields.mediaId ?? '',
    url: fields.url ?? '',
    audioExt: fields.audioExt ?? '',
    transcript: fields.transcript ?? '',
    durationSec,
    durationLabel: fields.durationLabel ?? formatVoiceDuration(durationSec),
    status: fields.status ?? 'sent',
  }
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?$/i

function parseIsoDateTime(text: string): number {
  if (!ISO_DATE_TIME.test(text)) return 0
  // Engines differ on more than three decimals; without an offset the time is local.
  const ms = Date.parse(text.replace(/(\.\d{3})\d+/, '$1'))
  return Number.isFinite(ms) ? ms : 0
}

/** A server time text in ms; also the "2024-05-01 10:00:00.123456+08:00" form; 0 when unreadable. */
export function parseServerTime(value: unknown): number {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) return 0
  return parseIsoDateTime(text) || parseIsoDateTime(text.replace(/\s/, 'T').replace(/(\.\d{3})\d+(?=[Z+-])/i, '$1'))
}

/** User input the server folded away; never shown, never stored. */
export function isCollapsedInputText(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) return false
  return text === COLLAPSED_INPUT_MARKER || /^\[输入已折叠(?:[:：][^\]]+)?\]$/.test(text)
}

/** Whether a show counts as coming back: shown before, or the stored list holds real messages. */
export function isReturningToChat(input: { hasEnteredChatPage?: boolean; storedMessages?: unknown }): boolean {
  if (input.hasEnteredChatPage === true) return true
  if (!Array.isArray(input.storedMessages)) return false
  return input.storedMessages.some(
    (entry) =>
      isRecord(entry) &&
      entry.role !== 'system' &&
      (toBubbleId(entry.bubbleId) > 0 || Boolean(nonBlankText(entry.text)) || Boolean(nonBlankText(entry.image)) || isRecord(entry.voice)),
  )
}

// --- the page's list -------------------------------------------------------------------------

/**
 * The page's message list as the chat's operations reach it: they change messages in place and
 * hand back a new list when its order or membership changes. The page wires it to its own state.
 */
export interface MessageList {
  get(): ChatMessage[]
  set(list: ChatMessage[]): void
}

/** A new list with `next` in the place of `message`. */
export function withMessage(list: readonly ChatMessage[], message: ChatMessage, next: ChatMessage): ChatMessage[] {
  return list.map((entry) => (entry === message ? next : entry))
}

/** A plain holder, for tests and for code that owns its list. */
export function createMessageList(initial: ChatMessage[] = []): MessageList {
  let list = initial
  return {
    get: () => list,
    set: (next) => {
      list = next
    },
  }
}
