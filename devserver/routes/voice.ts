import type { RequestContext, Router } from '../router'
import { codedError, json } from '../http'
import { bodyRecord, invalid, iso, originOf } from '../fields'
import { now, type DevState } from '../state'
import { requireUser } from './auth'
import { mediaUrl, type MediaRecord } from './media'
import { ownRole } from './roles'
import { WAV_SAMPLE_RATE, wavBytes } from '../wav'

// Voice of the stand-in server: speech made on request (POST /api/media/tts) and the voice side of a
// chat reply to a voice message: what the server "heard" and the spoken first line of the answer.
// The speech is a synthetic voice: real, short, deterministic WAV audio, longer for longer texts.

const RATE = WAV_SAMPLE_RATE
const SECONDS_PER_CHARACTER = 0.16
const SHORTEST_SECONDS = 0.8
const LONGEST_SECONDS = 8
/** Texts longer than this get a failed segment, as a real speech service refuses them. */
export const LONGEST_TTS_TEXT = 300
export const TTS_MIME_TYPE = 'audio/wav'
/** What the stand-in "hears" in every voice message. */
export const HEARD_TEXT = '（语音）今天有点想你了'

/** The length of the speech of a text, in ms. */
export function speechMs(text: string): number {
  const seconds = Math.min(LONGEST_SECONDS, Math.max(SHORTEST_SECONDS, [...text.trim()].length * SECONDS_PER_CHARACTER))
  return Math.round(seconds * 1000)
}

/** A voiced syllable per character: a pitch that glides with the character, two vowel formants, a soft fade at both ends. */
export function synthesizeSpeech(text: string): { bytes: Buffer; durationMs: number } {
  const durationMs = speechMs(text)
  const characters = [...text.trim()]
  const total = Math.round((durationMs / 1000) * RATE)
  const perSyllable = total / Math.max(1, characters.length)
  const samples: number[] = []
  let phase = 0
  for (let i = 0; i < total; i += 1) {
    const t = i / RATE
    const index = Math.min(characters.length - 1, Math.floor(i / perSyllable))
    const code = characters[index]?.codePointAt(0) ?? 0
    const within = (i % perSyllable) / perSyllable
    const pitch = 210 + (code % 7) * 9 - 30 * within
    phase += (2 * Math.PI * pitch) / RATE
    const syllable = Math.sin(Math.PI * within) ** 0.7
    const formantA = 650 + (code % 5) * 90
    const formantB = 1_700 + (code % 3) * 250
    let value = 0
    for (let harmonic = 1; harmonic <= 16; harmonic += 1) {
      const frequency = harmonic * pitch
      const weight = Math.exp(-(((frequency - formantA) / 260) ** 2)) + 0.5 * Math.exp(-(((frequency - formantB) / 320) ** 2)) + 0.04 / harmonic
      value += weight * Math.sin(harmonic * phase)
    }
    const edges = Math.min(1, t * 40, (total - i) / (RATE / 40))
    samples.push(0.22 * edges * syllable * value)
  }
  return { bytes: wavBytes(samples), durationMs }
}

function storeSpeech(state: DevState, userId: number, text: string): { record: MediaRecord; durationMs: number } {
  const { bytes, durationMs } = synthesizeSpeech(text)
  const seq = state.media.nextSeq++
  const suffix = Array.from({ length: 6 }, () => '0123456789abcdefghijklmnopqrstuvwxyz'[state.rng.int(0, 35)]).join('')
  const record: MediaRecord = {
    media_id: `tts_${String(seq).padStart(4, '0')}_${suffix}`,
    user_id: userId,
    mime_type: TTS_MIME_TYPE,
    filename: `${seq}.wav`,
    bytes,
    created_at: iso(now(state)),
  }
  state.media.files.set(record.media_id, record)
  return { record, durationMs }
}

/** The audio part of a speech: in a segment of /api/media/tts and in the bubble of a spoken reply. */
function audioPart(origin: string, record: MediaRecord, text: string, durationMs: number) {
  return {
    type: 'audio' as const,
    media_id: record.media_id,
    url: mediaUrl(origin, record.media_id),
    mime_type: record.mime_type,
    transcript: text,
    duration_ms: durationMs,
  }
}

export interface VoiceReply {
  /** What the server heard: the reply's `user_message.asr_text` and the user bubble's transcript. */
  asrText: string
  /** `assistant_message.meta.tts_segments`: the first line of the answer, spoken. */
  ttsSegments: Array<{ media_id: string; url: string; mime_type: string; text: string }>
  /** The parts of the answer's first bubble, so that a later bubble fetch gives the same voice. */
  firstBubbleParts: ReturnType<typeof audioPart>[]
}

/** The voice side of the reply to a voice message whose answer begins with `firstLine`. */
export function voiceReplyFor(ctx: RequestContext, userId: number, firstLine: string): VoiceReply {
  const { record, durationMs } = storeSpeech(ctx.state, userId, firstLine)
  const part = audioPart(originOf(ctx), record, firstLine, durationMs)
  return {
    asrText: HEARD_TEXT,
    ttsSegments: [{ media_id: part.media_id, url: part.url, mime_type: part.mime_type, text: firstLine }],
    firstBubbleParts: [part],
  }
}

export function registerVoiceRoutes(router: Router): void {
  router.post('/api/media/tts', (ctx) => {
    const user = requireUser(ctx)
    const body = bodyRecord(ctx)
    if (body.role_id !== undefined && body.role_id !== null) ownRole(ctx.state, user, body.role_id)
    const format = body.audio_format ?? 'mp3'
    if (typeof format !== 'string') invalid('TTS_FORMAT_INVALID', 'audio_format 需为文本')
    if (!Array.isArray(body.segments) || body.segments.length === 0) invalid('TTS_SEGMENTS_REQUIRED', '缺少可合成的文本')
    const texts = (body.segments as unknown[]).map((text) => (typeof text === 'string' ? text.trim() : ''))
    if (texts.some((text) => !text)) invalid('TTS_SEGMENT_INVALID', '缺少可合成的文本')
    if (texts.length > 10) return codedError(422, 'TTS_TOO_MANY_SEGMENTS', '一次最多合成 10 段文本')
    const origin = originOf(ctx)
    const segments = texts.map((text, index) => {
      if ([...text].length > LONGEST_TTS_TEXT) {
        return { index, text, error: { code: 'TTS_TEXT_TOO_LONG', detail: '这段文字太长了，暂时没法读出来', message: 'text too long' } }
      }
      // The stand-in speaks wav whatever format is asked for; the reply says which.
      const { record, durationMs } = storeSpeech(ctx.state, user.id, text)
      const part = audioPart(origin, record, text, durationMs)
      return { index, text, part, media_id: part.media_id, mime_type: part.mime_type }
    })
    return json({ ok: true, segments })
  })
}
