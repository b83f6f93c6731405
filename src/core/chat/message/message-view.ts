// What a message looks like in the list: which parts its bubble has, the labels of its voice card,
// its source tags, and which messages answer a long press. Pure: no Vue, no platform.
import { asRecord, isRecord, nonBlankText, trimmedText } from '../../base/fields'
import type { ChatMessage } from './message'
import { shouldRenderVoiceCard } from '../voice/voice-rules'

export const VOICE_MESSAGE_LABEL = '语音消息'
export const VOICE_PLAYING_LABEL = '播放中'
export const VOICE_SENDING_LABEL = '发送中'
export const VOICE_FAILED_LABEL = '发送失败'
export const AI_IMAGE_BADGE = 'AI生成'

const FINISHED_PHOTO_STATUSES = ['ready', 'failed', 'timeout']

/** The waiting card of a photo job: no picture and no text yet, and the job not finished. */
export function isPendingPhotoMessage(message: ChatMessage): boolean {
  if (!nonBlankText(message.photoJobId)) return false
  if (nonBlankText(message.image) || nonBlankText(message.text)) return false
  return !FINISHED_PHOTO_STATUSES.includes(trimmedText(message.photoStatus).toLowerCase())
}

/** A long press opens the menu only on a companion's plain text. */
export function canOpenMessageMenu(message: ChatMessage): boolean {
  return message.role === 'ai' && !nonBlankText(message.image) && !isRecord(message.voice) && Boolean(nonBlankText(message.text))
}

export interface ChatBubbleParts {
  photoPlaceholder: boolean
  text: boolean
  image: boolean
  caption: boolean
  voice: boolean
}

/** The parts of a message's bubble, drawn in this order. */
export function chatBubbleParts(message: ChatMessage): ChatBubbleParts {
  const hasText = Boolean(nonBlankText(message.text))
  const hasImage = Boolean(nonBlankText(message.image))
  const voice = shouldRenderVoiceCard(message)
  return {
    photoPlaceholder: isPendingPhotoMessage(message),
    text: hasText && !hasImage && !voice,
    image: hasImage,
    caption: hasText && hasImage,
    voice,
  }
}

/** One tag per source: "来源 1 · <title, else address>". */
export function sourceTagTexts(message: Pick<ChatMessage, 'sources'>): string[] {
  if (!Array.isArray(message.sources)) return []
  return message.sources.map((source, index) => {
    const record = asRecord(source)
    return `来源 ${index + 1} · ${trimmedText(record.title) || trimmedText(record.url)}`
  })
}

/** "发送中", "发送失败", else "". */
export function voiceStatusLabel(message: ChatMessage): string {
  const status = isRecord(message.voice) ? message.voice.status : ''
  if (status === 'sending') return VOICE_SENDING_LABEL
  if (status === 'failed') return VOICE_FAILED_LABEL
  return ''
}
