// Saved files of the web platform. A phone keeps saved files on disk and gives a path that a
// picture element can show; here the files live in Cache Storage and a small service worker
// (public/saved-files-sw.js) answers "/__saved/<id>.<ext>" from it, so the address is known at
// once, works as an <img> source and survives a reload. Without a controlling worker the files are
// object URLs kept in memory: they do not survive a reload, and lookups then report them missing.
import type { ImageInfo, SavedFiles } from '../types'
import { readLocalFile } from './files'

export const SAVED_FILES_CACHE = 'orvane-saved-files'
export const SAVED_FILES_PREFIX = '/__saved/'
export const SAVED_FILES_WORKER_URL = '/saved-files-sw.js'

/** "pending": not registered yet (or still registering); "worker": Cache Storage; "memory": object URLs. */
export type SavedFilesMode = 'pending' | 'worker' | 'memory'

export interface SavedFilesEnvironment {
  serviceWorker?: ServiceWorkerContainer
  caches?: CacheStorage
  readTempFile: (path: string) => Promise<Blob>
  createObjectURL: (blob: Blob) => string
  revokeObjectURL: (url: string) => void
  loadImageInfo: (src: string) => Promise<ImageInfo>
}

export interface RegisterSavedFilesOptions {
  /** How long to wait for the worker to control the page; 3 000 ms by default. */
  timeoutMs?: number
}

export interface WebSavedFiles extends SavedFiles {
  mode(): SavedFilesMode
  /** Registers the worker and learns which files the cache holds. Never rejects; shared when called twice. */
  register(options?: RegisterSavedFilesOptions): Promise<SavedFilesMode>
  /** The contents of a saved file of this platform, or null for any other path. */
  readSavedFile(path: string): Promise<Blob | null>
}

const IMAGE_INFO_TIMEOUT_MS = 15_000
const DEFAULT_REGISTER_TIMEOUT_MS = 3_000

export function createWebSavedFiles(overrides: Partial<SavedFilesEnvironment> = {}): WebSavedFiles {
  const env = (): SavedFilesEnvironment => ({ ...browserEnvironment(), ...overrides })
  let mode: SavedFilesMode = 'pending'
  let registering: Promise<SavedFilesMode> | null = null
  // Saved paths that the cache holds; read once at registration so lookups can stay synchronous.
  const cached = new Set<string>()
  const objectUrls = new Map<string, Blob>()
  let counter = 0

  async function openCache(): Promise<Cache> {
    const storage = env().caches
    if (!storage) throw new Error('cache storage unavailable')
    return storage.open(SAVED_FILES_CACHE)
  }

  async function readSavedFile(path: string): Promise<Blob | null> {
    const inMemory = objectUrls.get(path)
    if (inMemory) return inMemory
    if (!cached.has(path)) return null
    try {
      const hit = await (await openCache()).match(path)
      return hit ? await hit.blob() : null
    } catch {
      return null
    }
  }

  function newSavedPath(blob: Blob): string {
    counter += 1
    const id = `${Date.now().toString(36)}${counter.toString(36)}${Math.random().toString(36).slice(2, 8)}`
    return `${SAVED_FILES_PREFIX}${id}.${extensionFor(blob.type)}`
  }

  async function register(options: RegisterSavedFilesOptions = {}): Promise<SavedFilesMode> {
    if (!registering) registering = attachWorker(options).then((next) => (mode = next))
    return registering
  }

  async function attachWorker(options: RegisterSavedFilesOptions): Promise<SavedFilesMode> {
    const { serviceWorker, caches } = env()
    if (!serviceWorker || !caches) return 'memory'
    const timeoutMs = Math.max(0, options.timeoutMs ?? DEFAULT_REGISTER_TIMEOUT_MS)
    try {
      const registration = await withDeadline(
        serviceWorker.register(SAVED_FILES_WORKER_URL, { scope: '/' }),
        timeoutMs,
      )
      if (!registration || !(await waitForControl(serviceWorker, registration, timeoutMs))) return 'memory'
      const cache = await caches.open(SAVED_FILES_CACHE)
      for (const request of await cache.keys()) {
        const path = pathOf(request.url)
        if (path.startsWith(SAVED_FILES_PREFIX)) cached.add(path)
      }
      return 'worker'
    } catch {
      return 'memory'
    }
  }

  const files: WebSavedFiles = {
    mode: () => mode,
    register,
    readSavedFile,

    async saveFile(tempFilePath) {
      const source = String(tempFilePath ?? '').trim()
      if (!source) throw { errMsg: 'saveFile:fail file not found' }
      let blob = await readSavedFile(source)
      if (!blob) {
        try {
          blob = await env().readTempFile(source)
        } catch {
          throw { errMsg: 'saveFile:fail file not found' }
        }
      }
      if (mode === 'worker') {
        const savedFilePath = newSavedPath(blob)
        try {
          const headers = { 'Content-Type': blob.type || 'application/octet-stream' }
          await (await openCache()).put(savedFilePath, new Response(blob, { headers }))
        } catch (error) {
          throw { errMsg: `saveFile:fail ${reasonOf(error)}` }
        }
        cached.add(savedFilePath)
        return { savedFilePath }
      }
      const savedFilePath = env().createObjectURL(blob)
      objectUrls.set(savedFilePath, blob)
      return { savedFilePath }
    },

    async removeSavedFile(path) {
      if (objectUrls.delete(path)) {
        env().revokeObjectURL(path)
        return
      }
      const known = cached.delete(path)
      let deleted = false
      if (path.startsWith(SAVED_FILES_PREFIX)) {
        try {
          deleted = await (await openCache()).delete(path)
        } catch {
          deleted = false
        }
      }
      if (!known && !deleted) throw { errMsg: 'removeSavedFile:fail file not exist' }
    },

    hasSavedFile(path) {
      if (objectUrls.has(path) || cached.has(path)) return true
      // Until registration has read the cache, a worker path may still be there.
      return mode === 'pending' && path.startsWith(SAVED_FILES_PREFIX)
    },

    async getImageInfo(src) {
      const path = String(src ?? '').trim()
      if (!path) throw { errMsg: 'getImageInfo:fail invalid src' }
      try {
        const info = await env().loadImageInfo(path)
        if (!(info.width > 0 && info.height > 0)) throw new Error('empty image')
        return info
      } catch (error) {
        throw { errMsg: `getImageInfo:fail ${reasonOf(error)}` }
      }
    },
  }
  return files
}

/** The saved files of the app's web platform. */
export const webSavedFiles: WebSavedFiles = createWebSavedFiles()

/** Awaited before the app mounts, so the first pictures already come from the worker. */
export function registerSavedFilesWorker(options?: RegisterSavedFilesOptions): Promise<SavedFilesMode> {
  return webSavedFiles.register(options)
}

function browserEnvironment(): SavedFilesEnvironment {
  const scope = globalThis as typeof globalThis & { caches?: CacheStorage }
  return {
    serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    caches: scope.caches,
    readTempFile: (path) => readLocalFile(path),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    loadImageInfo: loadImageInfoWithElement,
  }
}

function loadImageInfoWithElement(src: string): Promise<ImageInfo> {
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

/** True once the worker controls the page; a worker that is already active is asked to claim it. */
function waitForControl(
  container: ServiceWorkerContainer,
  registration: ServiceWorkerRegistration,
  timeoutMs: number,
): Promise<boolean> {
  if (container.controller) return Promise.resolve(true)
  return new Promise((resolve) => {
    let done = false
    const finish = () => {
      if (done) return
      done = true
      clearTimeout(timer)
      container.removeEventListener('controllerchange', finish)
      resolve(Boolean(container.controller))
    }
    const timer = setTimeout(finish, timeoutMs)
    container.addEventListener('controllerchange', finish)
    const askToClaim = (worker: ServiceWorker) => {
      try {
        worker.postMessage({ type: 'claim' })
      } catch {
        // The bounded wait decides.
      }
    }
    // A hard reload leaves the page uncontrolled although the worker is active.
    if (registration.active) askToClaim(registration.active)
    const incoming = registration.installing ?? registration.waiting
    incoming?.addEventListener('statechange', () => {
      if (incoming.state === 'activated') askToClaim(incoming)
    })
  })
}

function withDeadline<T>(work: Promise<T>, timeoutMs: number): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), timeoutMs)
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

function pathOf(url: string): string {
  try {
    return new URL(url, 'http://localhost').pathname
  } catch {
    return ''
  }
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
