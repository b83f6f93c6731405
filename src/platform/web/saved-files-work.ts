// The saved files' work beyond start-up: saving, removing and measuring pictures.
import type { ImageInfo } from '../types'
import { SAVED_FILES_PREFIX, type SavedFilesEnvironment, type SavedFilesMode } from './saved-files'

/** What the saved files share with their work. */
export interface SavedFilesContext {
  env(): SavedFilesEnvironment
  mode(): SavedFilesMode
  /** Saved paths that the cache holds. */
  cached: Set<string>
  objectUrls: Map<string, Blob>
  openCache(): Promise<Cache>
  readSavedFile(path: string): Promise<Blob | null>
}

const IMAGE_INFO_TIMEOUT_MS = 15_000

let counter = 0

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
  if (context.mode() === 'worker') {
    const savedFilePath = newSavedPath(blob)
    try {
      const headers = { 'Content-Type': blob.type || 'application/octet-stream' }
      await (await context.openCache()).put(savedFilePath, new Response(blob, { headers }))
    } catch (error) {
      throw { errMsg: `saveFile:fail ${reasonOf(error)}` }
    }
    context.cached.add(savedFilePath)
    return { savedFilePath }
  }
  const savedFilePath = context.env().createObjectURL(blob)
  context.objectUrls.set(savedFilePath, blob)
  return { savedFilePath }
}

export async function removeSavedFile(context: SavedFilesContext, path: string): Promise<void> {
  if (context.objectUrls.delete(path)) {
    context.env().revokeObjectURL(path)
    return
  }
  const known = context.cached.delete(path)
  let deleted = false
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
  try {
    const info = await context.env().loadImageInfo(path)
    if (!(info.width > 0 && info.height > 0)) throw new Error('empty image')
    return info
  } catch (error) {
    throw { errMsg: `getImageInfo:fail ${reasonOf(error)}` }
  }
}

function newSavedPath(blob: Blob): string {
  counter += 1
  const id = `${Date.now().toString(36)}${counter.toString(36)}${Math.random().toString(36).slice(2, 8)}`
  return `${SAVED_FILES_PREFIX}${id}.${extensionFor(blob.type)}`
}

export function loadImageInfoWithElement(src: string): Promise<ImageInfo> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    const timer = setTimeout(() => finish(new Error('timeout')), IMAGE_INFO_TIMEOUT_MS)
    const finish = (error: Error | null) => {
      clearTimeout(timer)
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
