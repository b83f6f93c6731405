// AI photo jobs in the chat list: which messages still wait for their picture, the waiting card
// added after a reply, and what one status reply of a job turns its message into.
import { field, firstText, trimmedText } from '../../base/fields'
import { createChatMessage, makeLocalId, type ChatMessage } from '../message/message'

export const PHOTO_POLL_ROUNDS = 240
export const PHOTO_POLL_INTERVAL_MS = 1_000
export const PHOTO_WATCH_TICK_MS = 200
export const PHOTO_WATCH_DEADLINE_MS = 20_000

export const PHOTO_FAILED_TEXT = '图片生成失败，请稍后再试'
export const PHOTO_TIMEOUT_TEXT = '照片还在加载中，稍后回到聊天页再看看'

const statusOf = (message: Pick<ChatMessage, 'photoStatus'>) => trimmedText(message.photoStatus).toLowerCase()

/** A job worth polling again when the page opens or shows: timed-out ones included. */
export function isResumablePhotoMessage(message: ChatMessage): boolean {
  if (!trimmedText(message.localId) || !trimmedText(message.photoJobId) || trimmedText(message.image)) return false
  const status = statusOf(message)
  if (status === 'ready' || status === 'failed') return false
  return !(status === '' && trimmedText(message.text))
}

/** The job is already on screen (a picture, or a card with a status) and needs no second card. */
export function isPhotoJobShown(list: readonly ChatMessage[], jobId: string): boolean {
  return list.some((m) => trimmedText(m.photoJobId) === jobId && (Boolean(trimmedText(m.image)) || Boolean(trimmedText(m.photoStatus))))
}

export function createPhotoPlaceholder(jobId: string, messageId: string, now: number, timelineOrder: number, random?: () => number): ChatMessage {
  return createChatMessage(
    {
      localId: makeLocalId('photo', now, random),
      role: 'ai',
      text: '',
      timestamp: now,
      timelineOrder,
      fadeIn: true,
      photoJobId: jobId,
      messageId,
      recordMessageId: messageId,
      photoStatus: 'pending',
      photoPendingStartedAt: now,
    },
    now,
  )
}

export type PhotoJobOutcome =
  | { kind: 'ready'; patch: Partial<ChatMessage> }
  | { kind: 'failed'; patch: Partial<ChatMessage> }
  | { kind: 'running'; patch: Partial<ChatMessage> }

/**
 * What one status reply makes of the job's message. A "ready" without an address is no picture
 * yet: it counts as still running, so the next round asks again rather than showing an empty card.
 */
export function readPhotoJobOutcome(reply: unknown, jobId: string, resolveUrl: (path: string) => string): PhotoJobOutcome {
  const status = trimmedText(field(reply, 'status'))
  const mediaUrl = trimmedText(field(reply, 'media_url'))
  if (status === 'ready' && mediaUrl) {
    return {
      kind: 'ready',
      patch: {
        text: '',
        image: resolveUrl(mediaUrl),
        imageMediaId: firstText(field(reply, 'asset_id'), field(reply, 'media_id')),
        photoJobId: jobId,
        photoStatus: 'ready',
      },
    }
  }
  if (status === 'failed') {
    const text = firstText(field(reply, 'user_message'), field(reply, 'error_message')) || PHOTO_FAILED_TEXT
    return { kind: 'failed', patch: { text, image: '', photoStatus: 'failed' } }
  }
  return { kind: 'running', patch: { photoStatus: status && status !== 'ready' ? status : 'pending' } }
}

export const PHOTO_TIMEOUT_PATCH: Readonly<Partial<ChatMessage>> = Object.freeze({ text: PHOTO_TIMEOUT_TEXT, photoStatus: 'timeout' })
