// The saved files' work beyond start-up: saving, removing and measuring pictures.
import type { ImageInfo } from '../types'
import { tempFileName } from './files'
import { SAVED_FILES_PREFIX, type SavedFilesEnvironment, type SavedFilesMode } from './saved-files'

/** What the saved files share with their work. */
export interface SavedFilesContext {
  /**
   * createWebSavedFiles rebuilds this on each call, so the browser's state is read at the moment
   * of use.
   */
  env(): SavedFilesEnvironment
  /**
   * A function and not a value, because the mode changes when registration ends while this context
   * object stays the same.
   */
  mode(): SavedFilesMode
  /** Saved paths that the cache holds. */
  cached: Set<string>
  objectUrls: Map<string, Blob>
  openCache(): Promise<Cache>
  readSavedFile(path: string): Promise<Blob | null>
}

const IMAGE_INFO_TIMEOUT_MS = 15_000

let counter = 0

/**
 * Looks among the saved files first, then asks readTempFile, and stores the contents under a new
 * path. Saving a path that is already saved therefore makes a second, independent copy.
 */
export async function saveFile(context: SavedFilesContext, tempFilePath: string): Promise<{ savedFilePath: string }> {
  const source = String(tempFilePath ?? '').trim()
  if (!source) throw { errMsg: 'saveFile:fail file not found' }
  let blob = await context.readSavedFile(source)
  if (!blob) {
    try {
      blob = await context.env().readTempFile(source)
    } catch {
      throw { errMsg: 'saveFile:fail file not found' }
    }
  }
  // The extension comes from the type and not the path: "image/jpeg" gives "jpg", an empty or
  // unlisted type gives "bin".
  return { savedFilePath: await storeSaved(context, 'saveFile', blob, extensionFor(blob.type)) }
}

/**
 * Writes to the cache in "worker" mode only. While the mode is still "pending" the file gets an
 * object URL, as in "memory" mode, and does not survive a reload.
 */
async function storeSaved(context: SavedFilesContext, operation: string, blob: Blob, extension: string): Promise<string> {
  if (context.mode() === 'worker') {
    const savedFilePath = newSavedPath(extension)
    try {
      const headers = { 'Content-Type': blob.type || 'application/octet-stream' }
      await (await context.openCache()).put(savedFilePath, new Response(blob, { headers }))
    } catch (error) {
      throw { errMsg: `${operation}:fail ${reasonOf(error)}` }
    }
    // Added only after the write succeeded, since hasSavedFile answers from this set without
    // opening the cache.
    context.cached.add(savedFilePath)
    return savedFilePath
  }
  const savedFilePath = context.env().createObjectURL(blob)
  context.objectUrls.set(savedFilePath, blob)
  return savedFilePath
}

/** This platform's own file behind a path: a temporary or a saved one; never a fetch. */
async function localFile(context: SavedFilesContext, path: string): Promise<{ blob: Blob; saved: boolean } | null> {
  const temp = context.env().findTempFile(path)
  if (temp) return { blob: temp, saved: false }
  const saved = await context.readSavedFile(path)
  return saved ? { blob: saved, saved: true } : null
}

export async function getFileSize(context: SavedFilesContext, path: string): Promise<number> {
  const file = await localFile(context, String(path ?? '').trim())
  if (!file) throw { errMsg: 'getFileSize:fail file not found' }
  return file.blob.size
}

export async function copyWithExtension(
  context: SavedFilesContext,
  path: string,
  extension: string,
): Promise<{ path: string }> {
  const source = String(path ?? '').trim()
  // Drops one leading dot and the capitals: ".M4A" becomes "m4a". From "../x" only the first dot
  // goes, and the rest fails the pattern below.
  const ext = String(extension ?? '').trim().replace(/^\./, '').toLowerCase()
  if (!/^[a-z0-9]{1,8}$/.test(ext)) throw { errMsg: 'copyWithExtension:fail invalid extension' }
  const file = await localFile(context, source)
  if (!file) throw { errMsg: 'copyWithExtension:fail file not found' }
  // Browsers go by the type, not the name: a typed file keeps its type, an untyped one takes the extension's.
  const given = file.blob.type.split(';')[0].trim().toLowerCase()
  // Parameters are cut off for the comparison only: "audio/webm;codecs=opus" is kept whole on the
  // copy. An unlisted extension leaves the type as it was.
  const type = given && given !== 'application/octet-stream' ? file.blob.type : (TYPE_BY_EXTENSION[ext] ?? file.blob.type)
  const copy = new Blob([file.blob], { type })
  if (file.saved) return { path: await storeSaved(context, 'copyWithExtension', copy, ext) }
  const name = `${tempFileName(source) || 'file'}.${ext}`
  return { path: context.env().registerTempFile(new File([copy], name, { type }), name) }
}

export async function removeSavedFile(context: SavedFilesContext, path: string): Promise<void> {
  if (context.objectUrls.delete(path)) {
    context.env().revokeObjectURL(path)
    return
  }
  const known = context.cached.delete(path)
  let deleted = false
  // The cache is asked even when the set does not know the path, for example before registration
  // has read the keys. The call fails only if neither held it.
  if (path.startsWith(SAVED_FILES_PREFIX)) {
    try {
      deleted = await (await context.openCache()).delete(path)
    } catch {
      deleted = false
    }
  }
  if (!known && !deleted) throw { errMsg: 'removeSavedFile:fail file not exist' }
}

export async function getImageInfo(context: SavedFilesContext, src: string): Promise<ImageInfo> {
  const path = String(src ?? '').trim()
  if (!path) throw { errMsg: 'getImageInfo:fail invalid src' }
  let info: ImageInfo
  try {
    info = await context.env().loadImageInfo(path)
    // Thrown inside the try so that the catch below gives it the kit's form: "getImageInfo:fail
    // empty image".
    if (!(info.width > 0 && info.height > 0)) throw new Error('empty image')
  } catch (error) {
    throw { errMsg: `getImageInfo:fail ${reasonOf(error)}` }
  }
  // The size is already known here, so a failed lookup costs only the type taken from the
  // contents.
  const file = await localFile(context, path).catch(() => null)
  const type = imageTypeOf(file?.blob.type ?? '', path)
  return type ? { width: info.width, height: info.height, type } : { width: info.width, height: info.height }
}

/** The picture format as the kit names it: "jpeg", "png", "gif", "webp"... from the type, else the name. */
function imageTypeOf(mimeType: string, path: string): string {
  const fromType = /^image\/([a-z0-9.+-]+)/.exec(mimeType.split(';')[0].trim().toLowerCase())?.[1]
  if (fromType) return fromType === 'svg+xml' ? 'svg' : fromType
  const name = path.split(/[?#]/)[0]
  // "photo.JPG?x=1" is cut to "photo.JPG" above, gives "jpg" here, then "image/jpeg" from the
  // table and "jpeg" from the second pass.
  const extension = /\.([a-z0-9]{2,5})$/i.exec(name)?.[1]?.toLowerCase()
  if (!extension) return ''
  const type = TYPE_BY_EXTENSION[extension]
  // The second pass has an image type and so returns from the first branch; it cannot recurse
  // further. An audio extension ends as an empty string.
  return type?.startsWith('image/') ? imageTypeOf(type, '') : ''
}

function newSavedPath(extension: string): string {
  counter += 1
  const id = `${Date.now().toString(36)}${counter.toString(36)}${Math.random().toString(36).slice(2, 8)}`
  return `${SAVED_FILES_PREFIX}${id}.${extension}`
}

export function loadImageInfoWithElement(src: string): Promise<ImageInfo> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    const timer = setTimeout(() => finish(new Error('timeout')), IMAGE_INFO_TIMEOUT_MS)
    const finish = (error: Error | null) => {
      clearTimeout(timer)
      // Once settled, a late event must not run finish again.
      image.onload = null
      image.onerror = null
      if (error) reject(error)
      else resolve({ width: image.naturalWidth, height: image.naturalHeight })
    }
    image.onload = () => finish(null)
    image.onerror = () => finish(new Error('not an image'))
    image.src = src
  })
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/svg+xml': 'svg',
  'image/bmp': 'bmp',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
}

/**
 * The table above turned round, "jpg" back to "image/jpeg", plus "jpeg" as a second spelling. If
 * two types above shared an extension, the later one would win here.
 */
const TYPE_BY_EXTENSION: Record<string, string> = {
  ...Object.fromEntries(Object.entries(EXTENSIONS).map(([type, extension]) => [extension, type])),
  jpeg: 'image/jpeg',
}

function extensionFor(type: string): string {
  return EXTENSIONS[type.split(';')[0].trim().toLowerCase()] ?? 'bin'
}

function reasonOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string' && error.message) {
    return error.message
  }
  return 'unknown error'
}
