// The reply to a send, read: the lines to pace (from the reply's bubbles, its delivery plan, its
// ai_messages or the assistant message's text), their speech segments, and what moderation and
// the reply decision say. Any field may be missing or of the wrong type; nothing here throws.
import { asList, asRecord, field, isRecord, nonBlankText, textOf, trimmedText, truthFlag } from '../../base/fields'
import { audioExtFromMime, normalizeMediaUrl } from '../voice/audio-parts'
import { isUserInputBlocked } from '../sync/bubbles'
import { createVoiceMeta, isCollapsedInputText, toBubbleId, toTrimmedString, type ChatSource, type VoiceMeta } from '../message/message'
import type { ChatReplyItem } from './reply-pacing'

/** The line shown in place of a reply that moderation held back. */
export const BLOCKED_REPLY_FALLBACK_TEXT = '这个方向我有点接不住，我们聊点别的吧～'
/** The line shown when a reply brought nothing to show. */
export const EMPTY_REPLY_TEXT = '…'

export type ChatRequestKind = 'text' | 'voice' | 'image'

/** A speech segment of the assistant message as the voice part of a reply item. */
function segmentVoice(segment: unknown, itemText: string): VoiceMeta | null {
  if (!isRecord(segment)) return null
  const mediaId = trimmedText(segment.media_id)
  return createVoiceMeta({
    mediaId,
    url: normalizeMediaUrl(segment.url, mediaId),
    audioExt: audioExtFromMime(segment.mime_type, segment.url),
    transcript: textOf(segment.text) || itemText,
    status: 'sent',
  })
}

function withSegments(items: ChatReplyItem[], segments: readonly unknown[]): ChatReplyItem[] {
  return items.map((item, index) => ({ ...item, voice: segmentVoice(segments[index], textOf(item.text)) }))
}

function fromBubbles(reply: unknown, recordMessageId: string): ChatReplyItem[] {
  return asList(field(reply, 'bubbles'))
    .filter((bubble) => isRecord(bubble) && !isCollapsedInputText(bubble.text))
    .map((bubble) => {
      const record = asRecord(bubble)
      return {
        text: textOf(record.text),
        delayMs: record.delay_ms,
        messageId: toTrimmedString(record.id),
        bubbleId: toBubbleId(record.id),
        recordMessageId,
      }
    })
}

function planned(entry: Record<string, unknown>, messageId: string, recordMessageId: string): ChatReplyItem {
  return {
    text: textOf(entry.text),
    delayMs: entry.delay_ms,
    messageId,
    recordMessageId,
    image: textOf(entry.image) || textOf(entry.image_url),
    deliveryMode: textOf(entry.delivery_mode),
    captionText: textOf(entry.caption_text),
  }
}

function fromDeliveryPlan(reply: unknown, recordMessageId: string): ChatReplyItem[] {
  return asList(field(field(reply, 'delivery_plan'), 'segments'))
    .filter((segment) => isRecord(segment) && nonBlankText(segment.text))
    .map((segment) => planned(asRecord(segment), '', recordMessageId))
}

function fromAiMessages(reply: unknown, recordMessageId: string): ChatReplyItem[] {
  return asList(field(reply, 'ai_messages'))
    .filter((message) => isRecord(message) && nonBlankText(message.text) && !isCollapsedInputText(message.text))
    .map((message) => {
      const record = asRecord(message)
      return planned(record, toTrimmedString(record.message_id), recordMessageId)
    })
}

function assistantText(assistant: unknown): string {
  return asList(field(assistant, 'parts'))
    .filter((part) => trimmedText(field(part, 'type')).toLowerCase() === 'text')
    .map((part) => textOf(field(part, 'text')))
    .join('\n')
    .trim()
}

/** Something to show (a text, a picture or a voice part), or a bubble the next sync fills in. */
function showable(item: ChatReplyItem): boolean {
  return Boolean(nonBlankText(item.text) || nonBlankText(item.image) || item.voice || toBubbleId(item.bubbleId))
}

export interface BuildReplyOptions {
  /** The request was a voice message: the first line offers its speech. */
  voiceRequest?: boolean
}

/** The reply's lines, by the first rule that yields any; each takes the speech segment at its position. */
export function buildReplyItems(reply: unknown, options: BuildReplyOptions = {}): ChatReplyItem[] {
  const assistant = field(reply, 'assistant_message')
  const recordMessageId = toTrimmedString(field(assistant, 'id'))
  const segments = asList(field(field(assistant, 'meta'), 'tts_segments'))

  let items: ChatReplyItem[] = []
  for (const rule of [fromBubbles, fromDeliveryPlan, fromAiMessages]) {
    items = rule(reply, recordMessageId)
    if (items.length) break
  }
  if (items.length) {
    items = withSegments(items, segments)
  } else {
    const text = assistantText(assistant)
    if (text) items = [{ text, messageId: recordMessageId, recordMessageId, voice: segmentVoice(segments[0], text) }]
  }
  // A line with nothing to show and no bubble to fill it later would stay an empty bubble.
  items = items.filter(showable)
  if (options.voiceRequest && items.length) items[0] = { ...items[0], showTtsButton: true }
  return items
}

export interface ChatReplyReading {
  items: ChatReplyItem[]
  sources: ChatSource[]
  /** Moderation held back the input or the output. */
  moderated: boolean
  /** The user's text itself was blocked: its lines leave the list. */
  inputBlocked: boolean
  /** The line shown for a moderated reply without lines. */
  fallbackText: string
  /** The server decided not to answer. */
  noReply: boolean
  /** An AI photo job that this message started. */
  pendingPhotoJobId: string
  assistantMessageId: string
}

function readSources(value: unknown): ChatSource[] {
  return asList(value)
    .filter(isRecord)
    .map((source) => ({ title: textOf(source.title), url: textOf(source.url) }))
    .filter((source) => source.title || source.url)
}

/** Everything the send pipeline reads from a reply to one request. */
export function readChatReply(reply: unknown, kind: ChatRequestKind | string): ChatReplyReading {
  const moderation = asRecord(field(reply, 'moderation'))
  const decision = asRecord(field(reply, 'decision'))
  const fallback = trimmedText(moderation.fallback_text)
  return {
    items: buildReplyItems(reply, { voiceRequest: kind === 'voice' }),
    sources: readSources(field(reply, 'sources')),
    moderated: truthFlag(moderation.input_blocked) || truthFlag(moderation.output_blocked),
    inputBlocked: kind === 'text' && isUserInputBlocked(reply),
    fallbackText: fallback && !isCollapsedInputText(fallback) ? fallback : BLOCKED_REPLY_FALLBACK_TEXT,
    noReply: decision.should_reply === false || trimmedText(decision.reply_mode) === 'skip',
    pendingPhotoJobId: trimmedText(field(reply, 'pending_photo_job_id')),
    assistantMessageId: toTrimmedString(field(field(reply, 'assistant_message'), 'id')),
  }
}
