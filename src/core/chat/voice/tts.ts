// Speech for a text message: POST /api/media/tts and the reading of its first segment, whose audio
// may sit in a nested `part`, a nested `media` record or the segment itself.
import { asList, asRecord, firstText, isRecord, trimmedText } from '../../base/fields'
import { apiRequest } from '../../net/request'
import { audioExtFromMime, normalizeMediaUrl } from './audio-parts'
import { createVoiceMeta, type VoiceMeta } from '../message/message'

export const TTS_TEXT_MISSING = '缺少可合成的文本'
export const TTS_FAILED_TEXT = 'AI语音生成失败'

export interface TtsRequest {
  /** The texts to speak, in order. */
  segments: readonly string[]
  /** The current role; left out of the request when it is 0 or missing. */
  roleId?: number
}

/** POST /api/media/tts {segments, audio_format: "mp3", role_id?}; texts blank after trimming are refused before sending. */
export async function requestSpeech(request: TtsRequest): Promise<unknown> {
  const segments = request.segments.map((text) => trimmedText(text)).filter(Boolean)
  if (!segments.length) throw new Error(TTS_TEXT_MISSING)
  const data: Record<string, unknown> = { segments, audio_format: 'mp3' }
  const roleId = Number(request.roleId)
  if (Number.isFinite(roleId) && roleId > 0) data.role_id = roleId
  return apiRequest({ url: '/api/media/tts', method: 'POST', data })
}

/** The first segment of a speech reply; an empty record when there is none. */
export function firstTtsSegment(reply: unknown): Record<string, unknown> {
  return asRecord(asList(asRecord(reply).segments)[0])
}

/** The failure text a segment carries: its error's detail, else its message; "" when none. */
export function getTtsSegmentError(segment: unknown): string {
  const error = asRecord(asRecord(segment).error)
  return firstText(error.detail, error.message)
}

/** A segment's audio as a voice part (status "sent"); its `url` is "" when the segment names no audio. */
export function normalizeTtsSegment(segment: unknown): VoiceMeta {
  const record = asRecord(segment)
  const media = asRecord(record.media)
  const audio = isRecord(record.part) ? record.part : isRecord(record.media) ? record.media : record
  const mediaId = firstText(audio.media_id, record.media_id, media.media_id)
  const address = firstText(audio.url, audio.part_url, record.url, record.part_url)
  const mime = firstText(audio.mime_type, record.mime_type, media.mime_type)
  return createVoiceMeta({
    mediaId,
    url: normalizeMediaUrl(address, mediaId),
    audioExt: audioExtFromMime(mime, address),
    transcript: trimmedText(audio.transcript),
    status: 'sent',
  })
}
