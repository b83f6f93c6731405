// Saved files of the web platform. A phone keeps saved files on disk and gives a path that a
// picture element can show; here the files live in Cache Storage and a small service worker
// (public/saved-files-sw.js) answers "/__saved/<id>.<ext>" from it, so the address is known at
// once, works as an <img> source and survives a reload. Without a controlling worker the files are
// object URLs kept in memory: they do not survive a reload, and lookups then report them missing.
import type { ImageInfo, SavedFiles } from '../types'
import { findTempFile, readLocalFile, registerTempFile } from './files'
import type { SavedFilesContext } from './saved-files-work'

import { SAVED_FILES_CACHE, SAVED_FILES_PREFIX, SAVED_FILES_WORKER_URL } from './saved-files-paths'

export { SAVED_FILES_CACHE, SAVED_FILES_PREFIX, SAVED_FILES_WORKER_URL }

/** "pending": not registered yet (or still registering); "worker": Cache Storage; "memory": object URLs. */
export type SavedFilesMode = 'pending' | 'worker' | 'memory'

export interface SavedFilesEnvironment {
  serviceWorker?: ServiceWorkerContainer
  caches?: CacheStorage
  readTempFile: (path: string) => Promise<Blob>
  /** Only this platform's own temporary files, never a fetch. */
  findTempFile: (path: string) => Blob | undefined
  registerTempFile: (blob: Blob, name: string) => string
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

const DEFAULT_REGISTER_TIMEOUT_MS = 3_000

type Work = typeof import('./saved-files-work')

let loading: Promise<Work> | null = null

/**
 * Saving, removing and measuring are not needed to paint: their code comes with the first use.
 * Code that cannot be fetched fails the call the kit's way, and is fetched again next time.
 */
function withWork<T>(operation: string, run: (work: Work) => Promise<T>): Promise<T> {
  loading ??= import('./saved-files-work').catch((error: unknown) => {
    loading = null
    throw error
  })
  return loading.then(run, () => {
    throw { errMsg: `${operation}:fail code unavailable` }
  })
}

export function createWebSavedFiles(overrides: Partial<SavedFilesEnvironment> = {}): WebSavedFiles {
  const env = (): SavedFilesEnvironment => ({ ...browserEnvironment(), ...overrides })
  let mode: SavedFilesMode = 'pending'
  let registering: Promise<SavedFilesMode> | null = null
  // Saved paths that the cache holds; read once at registration so lookups can stay synchronous.
  const cached = new Set<string>()
  const objectUrls = new Map<string, Blob>()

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

  async function register(options: RegisterSavedFilesOptions = {}): Promise<SavedFilesMode> {
    if (!registering) registering = attachWorker(options).then((next) => (mode = next))
    return registering
  }

  async function attachWorker(options: RegisterSavedFilesOptions): Promise<SavedFilesMode> {
    const { serviceWorker, caches } = env()
    if (!serviceWorker || !caches) return 'memory'
    const timeoutMs = Math.max(0, options.timeoutMs ?? DEFAULT_REGISTER_TIMEOUT_MS)
    const readCache = async () => {
      const cache = await caches.open(SAVED_FILES_CACHE)
      for (const request of await cache.keys()) {
        const path = pathOf(request.url)
        if (path.startsWith(SAVED_FILES_PREFIX)) cached.add(path)
      }
    }
    if (serviceWorker.controller) {
      // A returning visit: the worker answers already, so only the cache is read before the
      // first page; the registration (and its update check) goes on alongside.
      try {
        void serviceWorker.register(SAVED_FILES_WORKER_URL, { scope: '/' }).catch(ignoreFailure)
      } catch {
        ignoreFailure()
      }
      try {
        await readCache()
        return 'worker'
      } catch {
        return 'memory'
      }
    }
    try {
      const registration = await withDeadline(
        serviceWorker.register(SAVED_FILES_WORKER_URL, { scope: '/' }),
        timeoutMs,
      )
      if (!registration || !(await waitForControl(serviceWorker, registration, timeoutMs))) return 'memory'
      await readCache()
      return 'worker'
    } catch {
      return 'memory'
    }
  }

  const context: SavedFilesContext = { env, mode: () => mode, cached, objectUrls, openCache, readSavedFile }

  const files: WebSavedFiles = {
    mode: () => mode,
    register,
    readSavedFile,

    saveFile: (tempFilePath) => withWork('saveFile', (work) => work.saveFile(context, tempFilePath)),
    removeSavedFile: (path) => withWork('removeSavedFile', (work) => work.removeSavedFile(context, path)),

    hasSavedFile(path) {
      if (objectUrls.has(path) || cached.has(path)) return true
      // Until registration has read the cache, a worker path may still be there.
      return mode === 'pending' && path.startsWith(SAVED_FILES_PREFIX)
    },

    getImageInfo: (src) => withWork('getImageInfo', (work) => work.getImageInfo(context, src)),
    getFileSize: (path) => withWork('getFileSize', (work) => work.getFileSize(context, path)),
    copyWithExtension: (path, extension) =>
      withWork('copyWithExtension', (work) => work.copyWithExtension(context, path, extension)),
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
    findTempFile,
    registerTempFile,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    loadImageInfo: (src) => withWork('getImageInfo', async (work) => work.loadImageInfoWithElement(src)),
  }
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

function ignoreFailure(): void {
  // The worker that controls the page keeps answering; the next start registers again.
}

function pathOf(url: string): string {
  try {
    return new URL(url, 'http://localhost').pathname
  } catch {
    return ''
  }
}
