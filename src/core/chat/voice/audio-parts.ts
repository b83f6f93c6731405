// Where the server puts the fields of an audio part varies (the part, its media record, the
// bubble's audio_part or voice_meta); these readers look everywhere, in one fixed order.
import { mediaFileUrl } from '../../net/request'
import { asRecord, isRecord, trimmedText, type LooseRecord } from '../../base/fields'

type Cell = readonly [LooseRecord, readonly string[]]

function firstText(cells: readonly Cell[]): string {
  for (const [record, keys] of cells) {
    for (const key of keys) {
      const text = trimmedText(record[key])
      if (text) return text
    }
  }
  return ''
}

function places(part: unknown, meta: unknown) {
  const source = asRecord(part)
  const metaRecord = asRecord(meta)
  const audioPart = asRecord(metaRecord.audio_part)
  return {
    part: source,
    partMedia: asRecord(source.media),
    audioPart,
    audioPartMedia: asRecord(audioPart.media),
    voiceMeta: asRecord(metaRecord.voice_meta),
  }
}

const MEDIA_ID = ['media_id', 'mediaId'] as const
const MIME = ['mime_type', 'mimeType'] as const
const URLS = ['url', 'part_url', 'voice_url', 'audio_url'] as const

export function getAudioPartMediaId(part?: unknown, meta?: unknown): string {
  const at = places(part, meta)
  return firstText([
    [at.part, MEDIA_ID],
    [at.partMedia, MEDIA_ID],
    [at.audioPart, MEDIA_ID],
    [at.audioPartMedia, MEDIA_ID],
    [at.voiceMeta, MEDIA_ID],
  ])
}

export function getAudioPartMime(part?: unknown, meta?: unknown): string {
  const at = places(part, meta)
  return firstText([
    [at.part, MIME],
    [at.partMedia, MIME],
    [at.audioPart, MIME],
    [at.audioPartMedia, MIME],
  ])
}

export function getAudioPartUrl(part?: unknown, meta?: unknown): string {
  const at = places(part, meta)
  return firstText([
    [at.part, URLS],
    [at.partMedia, ['url', 'part_url']],
    [at.audioPart, URLS],
    [at.voiceMeta, ['audio_url', 'url']],
  ])
}

export function getAudioPartTranscript(part?: unknown, meta?: unknown, fallback?: unknown): string {
  const at = places(part, meta)
  return firstText([
    [at.part, ['transcript', 'text']],
    [at.audioPart, ['transcript', 'text']],
    [{ fallback }, ['fallback']],
  ])
}

/** The first duration that is given and not 0, as ms; 0 when there is none or it is no number. */
export function getAudioPartDurationMs(part?: unknown, meta?: unknown): number {
  const at = places(part, meta)
  const candidates = [at.part.duration_ms, at.part.durationMs, at.audioPart.duration_ms, at.audioPart.durationMs]
  for (const value of candidates) {
    if (value === undefined || value === null || value === '' || isRecord(value) || Array.isArray(value)) continue
    const n = Number(value)
    if (n === 0) continue
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

const MEDIA_PATH = /^\/?api\/media\/file\//

/** The address to play: web addresses as they are, media paths and bare media ids as the protected media address. */
export function normalizeMediaUrl(address?: unknown, mediaId?: unknown): string {
  const text = trimmedText(address)
  const id = trimmedText(mediaId)
  if (/^https?:\/\//i.test(text)) return text
  if (MEDIA_PATH.test(text)) {
    const segment = text.slice(text.lastIndexOf('/') + 1)
    return mediaFileUrl(segment || id)
  }
  if (id) return mediaFileUrl(id)
  return text
}

const MIME_EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ['audio/mpeg', 'mp3'],
  ['audio/mp3', 'mp3'],
  ['audio/wav', 'wav'],
  ['audio/x-wav', 'wav'],
  ['audio/mp4', 'm4a'],
  ['audio/m4a', 'm4a'],
  ['audio/aac', 'm4a'],
  ['audio/ogg', 'ogg'],
  ['audio/webm', 'webm'],
])
const ADDRESS_EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ['mp3', 'mp3'],
  ['wav', 'wav'],
  ['m4a', 'm4a'],
  ['ogg', 'ogg'],
  ['webm', 'webm'],
  ['aac', 'm4a'],
])

function mimeEssence(mime: unknown): string {
  return trimmedText(mime).split(';')[0].trim().toLowerCase()
}

/** "mp3", "wav", "m4a", "ogg" or "webm": by MIME type, else by the address's extension, else "mp3". */
export function audioExtFromMime(mime?: unknown, address?: unknown): string {
  const byMime = MIME_EXTENSIONS.get(mimeEssence(mime))
  if (byMime) return byMime
  const path = trimmedText(address).split('?')[0]
  const dot = path.lastIndexOf('.')
  const byAddress = dot >= 0 ? ADDRESS_EXTENSIONS.get(path.slice(dot + 1).toLowerCase()) : undefined
  return byAddress ?? 'mp3'
}

/** The extension of a downloaded audio file by its Content-Type (any letter case), else the fallback. */
export function audioExtFromDownloadHeaders(headers?: unknown, fallback: unknown = 'mp3'): string {
  const record = asRecord(headers)
  const name = Object.keys(record).find((key) => key.toLowerCase() === 'content-type')
  const mime = name === undefined ? '' : mimeEssence(record[name])
  if (mime) return audioExtFromMime(mime)
  return (trimmedText(fallback) || 'mp3').toLowerCase()
}
