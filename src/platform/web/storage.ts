import type { KeyValueStorage } from '../types'

// The kit's storage is synchronous; the browser's lasting storage (IndexedDB) is not. So the app
// reads and writes a Map that is filled once before the app mounts, and changes go to IndexedDB in
// one batch per tick and at once when the page is hidden.

export type WebStorageBackend = 'indexeddb' | 'localstorage' | 'memory'

export interface WebStorageOptions {
  /** IndexedDB to use; null for none. The browser's by default. */
  indexedDB?: IDBFactory | null
  /** The fallback when IndexedDB cannot be used; null for none. The browser's by default. */
  localStorage?: Storage | null
  dbName?: string
  storeName?: string
  /** How long opening IndexedDB may take before the fallback is used. */
  openTimeoutMs?: number
}

export interface WebStorage extends KeyValueStorage {
  /** Loads the lasting values; only the first call loads, later ones give the same result. */
  hydrate(): Promise<void>
  /** Writes every pending change now; resolves when they are written. */
  flush(): Promise<void>
  /** Where the values last, known once hydrated. */
  backend(): WebStorageBackend
  /** Stops listening to the page (tests). */
  dispose(): void
}

export const LOCAL_STORAGE_PREFIX = 'orvane:'
const DEFAULT_DB_NAME = 'orvane'
const DEFAULT_STORE_NAME = 'kv'
const DEFAULT_OPEN_TIMEOUT_MS = 5_000

interface Persistence {
  kind: WebStorageBackend
  readAll(): Promise<Map<string, unknown>>
  /** Writes the present value of each key (absent from `values` = removed). */
  write(keys: string[], values: Map<string, unknown>): Promise<void>
}

function storageFailure(operation: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error)
  return Object.assign(new Error(`${operation}:fail ${reason}`), { errMsg: `${operation}:fail ${reason}` })
}

export function createWebStorage(options: WebStorageOptions = {}): WebStorage {
  const values = new Map<string, unknown>()
  const dirty = new Set<string>()
  let persistence: Persistence | null = null
  let hydration: Promise<void> | null = null
  let scheduled: ReturnType<typeof setTimeout> | null = null
  let writing: Promise<void> = Promise.resolve()

  function markDirty(key: string): void {
    dirty.add(key)
    if (persistence && scheduled === null) scheduled = setTimeout(() => void flush(), 0)
  }

  function flush(): Promise<void> {
    if (scheduled !== null) {
      clearTimeout(scheduled)
      scheduled = null
    }
    const target = persistence
    if (!target || dirty.size === 0) return writing
    const keys = [...dirty]
    dirty.clear()
    const snapshot = new Map<string, unknown>()
    for (const key of keys) if (values.has(key)) snapshot.set(key, values.get(key))
    writing = writing.then(() =>
      target.write(keys, snapshot).catch((error: unknown) => {
        console.error('[storage] could not save changes', error)
        // Tried again with the next change or flush.
        for (const key of keys) dirty.add(key)
      }),
    )
    return writing
  }

  const onVisibility = () => {
    if (document.visibilityState === 'hidden') void flush()
  }
  const onPageHide = () => void flush()
  const listening = typeof document !== 'undefined' && typeof window !== 'undefined'
  if (listening) {
    document.addEventListener('visibilitychange', onVisibility)
    window.addEventListener('pagehide', onPageHide)
  }

  async function load(): Promise<void> {
    const candidates = [
      () => openIndexedDb(options),
      () => openLocalStorage(options.localStorage === undefined ? defaultLocalStorage() : options.localStorage),
    ]
    for (const open of candidates) {
      try {
        const candidate = await open()
        if (!candidate) continue
        const stored = await candidate.readAll()
        // Changes made before hydration win over the stored values.
        for (const [key, value] of stored) if (!dirty.has(key)) values.set(key, value)
        persistence = candidate
        break
      } catch (error) {
        console.error('[storage] lasting storage unavailable, trying the next', error)
      }
    }
    if (!persistence) {
      console.error('[storage] values are kept in memory only until the page closes')
      persistence = memoryOnly
      dirty.clear()
    }
    if (dirty.size) void flush()
  }

  function remove(key: string): void {
    if (!values.has(key)) return
    values.delete(key)
    markDirty(key)
  }

  return {
    get(key) {
      if (!values.has(key)) return undefined
      return structuredClone(values.get(key))
    },
    set(key, value) {
      // Storing nothing is removing: a read could not tell the two apart anyway.
      if (value === undefined) {
        remove(key)
        return
      }
      let copy: unknown
      try {
        copy = structuredClone(value)
      } catch (error) {
        throw storageFailure('setStorageSync', error)
      }
      values.set(key, copy)
      markDirty(key)
    },
    remove,
    keys() {
      return [...values.keys()]
    },
    hydrate() {
      hydration ??= load()
      return hydration
    },
    flush,
    backend: () => persistence?.kind ?? 'memory',
    dispose() {
      if (!listening) return
      document.removeEventListener('visibilitychange', onVisibility)
      window.removeEventListener('pagehide', onPageHide)
    },
  }
}

/** The app's storage, filled from lasting storage; await it before mounting the app. */
export async function hydrateWebStorage(options?: WebStorageOptions): Promise<WebStorage> {
  const storage = createWebStorage(options)
  await storage.hydrate()
  return storage
}

const memoryOnly: Persistence = {
  kind: 'memory',
  readAll: async () => new Map(),
  write: async () => {},
}

function defaultLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    // Reading the property itself throws where the user blocks site data.
    return null
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

async function openIndexedDb(options: WebStorageOptions): Promise<Persistence | null> {
  const factory = options.indexedDB === undefined ? (typeof indexedDB === 'undefined' ? null : indexedDB) : options.indexedDB
  if (!factory) return null
  const storeName = options.storeName ?? DEFAULT_STORE_NAME
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(options.dbName ?? DEFAULT_DB_NAME, 1)
    // Some browsers never answer the open in private windows.
    const timer = setTimeout(() => reject(new Error('opening IndexedDB timed out')), options.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS)
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName)
    }
    request.onsuccess = () => {
      clearTimeout(timer)
      resolve(request.result)
    }
    request.onerror = () => {
      clearTimeout(timer)
      reject(request.error ?? new Error('opening IndexedDB failed'))
    }
    request.onblocked = () => {
      clearTimeout(timer)
      reject(new Error('opening IndexedDB was blocked'))
    }
  })

  return {
    kind: 'indexeddb',
    async readAll() {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName)
      const [keys, stored] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())])
      const result = new Map<string, unknown>()
      keys.forEach((key, index) => {
        if (typeof key === 'string') result.set(key, stored[index])
      })
      return result
    },
    write(keys, current) {
      return new Promise((resolve, reject) => {
        const transaction = db.transaction(storeName, 'readwrite')
        transaction.oncomplete = () => resolve()
        transaction.onabort = () => reject(transaction.error ?? new Error('storage write aborted'))
        const store = transaction.objectStore(storeName)
        try {
          for (const key of keys) {
            if (current.has(key)) store.put(current.get(key), key)
            else store.delete(key)
          }
        } catch (error) {
          // All of the batch or none of it.
          transaction.abort()
          reject(error)
        }
      })
    },
  }
}

async function openLocalStorage(local: Storage | null): Promise<Persistence | null> {
  if (!local) return null
  const probe = `${LOCAL_STORAGE_PREFIX}__probe__`
  local.setItem(probe, '1')
  local.removeItem(probe)
  return {
    kind: 'localstorage',
    async readAll() {
      const result = new Map<string, unknown>()
      for (let index = 0; index < local.length; index++) {
        const name = local.key(index)
        if (!name?.startsWith(LOCAL_STORAGE_PREFIX)) continue
        const text = local.getItem(name)
        if (text === null) continue
        try {
          result.set(name.slice(LOCAL_STORAGE_PREFIX.length), JSON.parse(text))
        } catch {
          // A value written by something else; not ours to read.
        }
      }
      return result
    },
    async write(keys, current) {
      let failure: unknown = null
      for (const key of keys) {
        try {
          if (current.has(key)) local.setItem(LOCAL_STORAGE_PREFIX + key, JSON.stringify(current.get(key)))
          else local.removeItem(LOCAL_STORAGE_PREFIX + key)
        } catch (error) {
          failure ??= error
        }
      }
      if (failure) throw failure
    },
  }
}
