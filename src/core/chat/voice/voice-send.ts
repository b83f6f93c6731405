// Sending a recorded voice message: upload the file, send its media id as an audio part, and turn
// the reply's record of the user's message (its transcript) into the message's voice part.
import { sendChatMessage, type ChatSendOptions, type ChatSendResult } from '../../api/chat'
import { asRecord, finiteNumber, textOf, trimmedText } from '../../base/fields'
import { mediaFileUrl, toRequestError, uploadMedia, uploadedMediaId } from '../../net/request'
import type { ChatConversation } from '../message/conversation'
import { createVoiceMeta, type VoiceMeta } from '../message/message'

export const UPLOAD_WITHOUT_MEDIA_ID = '上传成功但未返回 media_id'

/** The send queue's entry of a recorded voice message. */
export interface VoiceRequestItem {
  kind: 'voice'
  localId: string
  filePath: string
  durationSec: number
}

export interface VoiceUserMessage extends Record<string, unknown> {
  media_id: string
  voice_url: string
  duration_sec: number
  message_id: unknown
  asr_text: string
}

export interface VoiceSendResult extends ChatSendResult {
  media: Record<string, unknown>
  user_message: VoiceUserMessage
}

export interface VoiceSendDeps {
  uploadMedia: (filePath: string) => Promise<unknown>
  sendChatMessage: typeof sendChatMessage
}

const defaultSendDeps: VoiceSendDeps = { uploadMedia: (filePath) => uploadMedia(filePath), sendChatMessage }

/** Upload, then POST /api/chat with the audio part; the reply gains `media` and a `user_message` with the voice's address. */
export async function sendVoiceRequest(
  filePath: string,
  durationSec: unknown,
  options?: ChatSendOptions,
  deps: VoiceSendDeps = defaultSendDeps,
): Promise<VoiceSendResult> {
  const upload = await deps.uploadMedia(filePath)
  const mediaId = uploadedMediaId(upload)
  // A failure without status: the queue shows it as a local failure.
  if (!mediaId) throw toRequestError({ errMsg: UPLOAD_WITHOUT_MEDIA_ID })
  const reply = await deps.sendChatMessage([{ type: 'audio', media_id: mediaId }], options)
  const own = asRecord(reply.user_message)
  return {
    ...reply,
    media: asRecord(asRecord(upload).media),
    user_message: {
      ...own,
      media_id: mediaId,
      voice_url: mediaFileUrl(mediaId),
      duration_sec: finiteNumber(durationSec),
      message_id: own.message_id ?? '',
      asr_text: textOf(own.asr_text),
    },
  }
}

/** The voice part of a sent voice message: the recorded file, the server's address and the transcript. */
export function sentVoiceMeta(item: Pick<VoiceRequestItem, 'filePath' | 'durationSec'>, result: Pick<VoiceSendResult, 'user_message'>): VoiceMeta {
  const user = asRecord(result.user_message)
  return createVoiceMeta({
    localPath: item.filePath,
    mediaId: trimmedText(user.media_id),
    url: trimmedText(user.voice_url),
    audioExt: 'mp3',
    transcript: textOf(user.asr_text),
    durationSec: finiteNumber(item.durationSec),
    status: 'sent',
  })
}

export interface QueuedVoiceDeps {
  conversation: Pick<ChatConversation, 'patch'>
  /** The words the server heard, for the crisis check. */
  onTranscript?(text: string): void
  send?: VoiceSendDeps
}

/**
 * The send queue's sender of a "voice" entry: sends it, gives the message its sent voice part (or
 * marks it failed, and fails), and resolves with the reply for the queue to show.
 */
export async function sendQueuedVoice(item: VoiceRequestItem, options: ChatSendOptions | undefined, deps: QueuedVoiceDeps): Promise<VoiceSendResult> {
  let result: VoiceSendResult
  try {
    result = await sendVoiceRequest(item.filePath, item.durationSec, options, deps.send)
  } catch (error) {
    deps.conversation.patch(item.localId, { voice: { status: 'failed' } })
    throw error
  }
  const voice = sentVoiceMeta(item, result)
  deps.conversation.patch(item.localId, { voice })
  if (voice.transcript.trim()) deps.onTranscript?.(voice.transcript)
  return result
}
