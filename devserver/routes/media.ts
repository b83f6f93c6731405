/*
 * Stores uploaded or server-made files in memory and serves them, and draws named pictures on
 * request. An upload is parsed, checked for size, given a MIME type and handed to storeMedia,
 * which puts the record into the shared state.media map under a fresh id. The download route and
 * usableMedia later look that id up and apply the same ownership rule: the owner matches, or
 * user_id is null. Drawn pictures skip the map entirely, because their name alone decides the tag
 * colour and the kind of image.
 */
import type { Router } from '../router'
import { codedError, detailError, json, type Reply } from '../http'
import { iso, originOf, refuse } from '../fields'
import { now, type DevState } from '../state'
import { requireUser } from './auth'
import { avatarPng, scenePng, sniffMimeType } from '../pictures'
import { isPresetTag, PRESETS } from '../presets'

// Uploaded and server-made media. Files under /api/media/file/ are protected (bearer token);
// the pictures under /api/pictures/ stand for the public CDN addresses of a real server.

export interface MediaRecord {
  media_id: string
  /** Owner; null for files every signed-in user may read. */
  user_id: number | null
  mime_type: string
  /**
   * Empty string when the file came without a name.
   */
  filename: string
  bytes: Buffer
  created_at: string
}

export interface MediaState {
  files: Map<string, MediaRecord>
  /**
   * Number for the next stored file; it only goes up, so ids differ even if two random suffixes
   * match.
   */
  nextSeq: number
}

/**
 * 20,971,520 bytes. The upload check uses a strict comparison, so a file of exactly this size is
 * accepted.
 */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024

export function createMediaState(): MediaState {
  return { files: new Map(), nextSeq: 1 }
}

/**
 * Saves the bytes under a new id and returns the stored record itself, not a copy. It checks
 * neither size nor type; the upload route does that before calling.
 */
export function storeMedia(
  state: DevState,
  fields: { user_id: number | null; bytes: Buffer; mime_type: string; filename?: string },
): MediaRecord {
  // The first file gets 1 and an id starting "m_0001_". Padding never cuts, so number 12345 gives
  // "m_12345_".
  const seq = state.media.nextSeq++
  // Indexes 0 to 35 cover the 36 characters. The six draws come from the state's shared generator,
  // so storing a file also moves on what later users of that generator receive.
  const suffix = Array.from({ length: 6 }, () => '0123456789abcdefghijklmnopqrstuvwxyz'[state.rng.int(0, 35)]).join('')
  const record: MediaRecord = {
    media_id: `m_${String(seq).padStart(4, '0')}_${suffix}`,
    user_id: fields.user_id,
    mime_type: fields.mime_type,
    filename: fields.filename ?? '',
    bytes: fields.bytes,
    created_at: iso(now(state)),
  }
  state.media.files.set(record.media_id, record)
  return record
}

/** The protected address of a media file, absolute on this server when the request tells its host. */
export function mediaUrl(origin: string, mediaId: string): string {
  return `${origin}/api/media/file/${mediaId}`
}

/**
 * The picture route accepts only letters, digits, "_" and "-", up to 80 characters, so a name
 * outside that set yields an address that answers 404.
 */
export function pictureUrl(origin: string, name: string): string {
  return `${origin}/api/pictures/${encodeURIComponent(name)}.png`
}

export function mediaReply(origin: string, record: MediaRecord) {
  return {
    media_id: record.media_id,
    url: mediaUrl(origin, record.media_id),
    mime_type: record.mime_type,
    size: record.bytes.length,
    filename: record.filename,
    created_at: record.created_at,
  }
}

/** A media file the user may use in a message; fails with 422 otherwise. */
export function usableMedia(state: DevState, userId: number, mediaId: unknown): MediaRecord {
  // A non-string id becomes undefined here and ends in the same refusal as an unknown one; spaces
  // around a valid id are tolerated.
  const record = typeof mediaId === 'string' ? state.media.files.get(mediaId.trim()) : undefined
  // The return below relies on refuse throwing, as record may still be undefined at this point.
  if (!record || (record.user_id !== null && record.user_id !== userId)) {
    refuse(422, 'MEDIA_NOT_FOUND', '媒体文件不存在或不可用')
  }
  return record
}

const EXTENSION_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  amr: 'audio/amr',
}

/**
 * Picks the type in order of trust: the bytes themselves, then the declared type without its
 * parameters, then the extension. For unrecognised bytes declared as application/octet-stream and
 * named "note.MP3", the last step lowercases "mp3" and gives audio/mpeg.
 */
function mimeTypeOf(bytes: Buffer, declared: string, filename: string): string {
  const sniffed = sniffMimeType(bytes)
  if (sniffed) return sniffed
  const type = declared.split(';')[0].trim().toLowerCase()
  if (type && type !== 'application/octet-stream') return type
  return EXTENSION_TYPES[filename.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream'
}

function fileReply(bytes: Buffer, mimeType: string): Reply {
  return { status: 200, raw: bytes, headers: { 'Content-Type': mimeType, 'Cache-Control': 'private, max-age=3600' } }
}

// Public picture names: a name ending in "avatar" gives a portrait, any other a scene; a leading
// preset tag ("F1-...") gives that preset's colours.
const PICTURE_NAME = /^[A-Za-z0-9_-]{1,80}$/

/**
 * Uploads and downloads call requireUser first; the picture route does not, so its images load
 * without a token.
 */
export function registerMediaRoutes(router: Router): void {
  router.post('/api/media/upload', async (ctx) => {
    const user = requireUser(ctx)
    const type = String(ctx.headers['content-type'] ?? '')
    if (!type.toLowerCase().startsWith('multipart/form-data')) {
      return codedError(422, 'MEDIA_FILE_REQUIRED', '请以 multipart/form-data 上传文件')
    }
    let form: FormData
    try {
      // Lets the platform's own multipart parser do the work; the address is only a placeholder
      // that Request demands, and nothing is sent. The header goes in with its original case
      // because the boundary inside it is case-sensitive.
      form = await new Request('http://devserver.local/upload', {
        method: 'POST',
        headers: { 'content-type': type },
        body: new Uint8Array(ctx.rawBody),
      }).formData()
    } catch {
      return codedError(422, 'MEDIA_FILE_REQUIRED', '上传内容无法解析')
    }
    const file = form.get('file')
    // A plain text field named "file" arrives as a string and counts as no file.
    if (!file || typeof file === 'string') return codedError(422, 'MEDIA_FILE_REQUIRED', '缺少上传文件')
    const bytes = Buffer.from(await file.arrayBuffer())
    if (bytes.length === 0) return codedError(422, 'MEDIA_FILE_EMPTY', '上传文件为空')
    if (bytes.length > MAX_UPLOAD_BYTES) return codedError(413, 'MEDIA_TOO_LARGE', '文件过大')
    const filename = file instanceof File ? file.name : ''
    const record = storeMedia(ctx.state, {
      user_id: user.id,
      bytes,
      mime_type: mimeTypeOf(bytes, file.type, filename),
      filename,
    })
    return json({ ok: true, media: mediaReply(originOf(ctx), record) })
  })

  router.get('/api/media/file/:id', (ctx) => {
    const user = requireUser(ctx)
    const record = ctx.state.media.files.get(ctx.params.id)
    // Someone else's file gets the same 404 as an unknown id, so the answer does not reveal that
    // it exists.
    if (!record || (record.user_id !== null && record.user_id !== user.id)) return detailError(404, 'Media not found')
    return fileReply(record.bytes, record.mime_type)
  })

  router.get('/api/pictures/:name', (ctx) => {
    const match = /^(.+)\.png$/.exec(ctx.params.name)
    if (!match || !PICTURE_NAME.test(match[1])) return detailError(404, 'Not Found')
    const name = match[1]
    // For "F1-role3-daily4" the tag is "F1"; when the first two characters are no preset, colour
    // stays undefined.
    const tag = name.slice(0, 2)
    const colour = isPresetTag(tag) ? PRESETS[tag].colour : undefined
    const bytes = name.endsWith('avatar') ? avatarPng(name, colour) : scenePng(name, colour)
    // The headers after the spread replace fileReply's whole headers object, so Content-Type has
    // to be repeated while the private caching gives way to a public day.
    return { ...fileReply(bytes, 'image/png'), headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' } }
  })
}
