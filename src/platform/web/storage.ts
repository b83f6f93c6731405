import type { ExternalStorageChange, ExternalStorageListener, SharedKeyValueStorage } from '../types'
import type { Journal } from './storage-journal'

// The kit's storage is synchronous; the browser's lasting storage (IndexedDB) is not. So the app
// reads and writes a Map that is filled once before the app mounts, and changes go to IndexedDB in
// one batch per tick and at once when the page is hidden.
//
// Several tabs of the app share one IndexedDB, each with its own Map. A tab tells the others what
// it saved (a BroadcastChannel beside the database), and they take it into their Maps, so a token
// pair rotated in one tab is the one every tab holds. Every save draws the next number of one
// counter kept in the database inside its own transaction; transactions on one store run one at a
// time across tabs, so the numbers follow the order in which saves reached the database, and a
// tab keeps, for each key, the value of the highest-numbered save it knows of.
//
// A save still on its way when the page goes away may never reach the database, and the database
// may refuse one: those changes also go to a small journal in localStorage (storage-journal.ts).

export type WebStorageBackend = 'indexeddb' | 'localstorage' | 'memory'

export interface WebStorageOptions {
  /** IndexedDB to use; null for none. The browser's by default. */
  indexedDB?: IDBFactory | null
  /**
   * The fallback when IndexedDB cannot be used, and the journal of changes not yet saved; null for
   * none. The browser's by default.
   */
  localStorage?: Storage | null
  dbName?: string
  storeName?: string
  /** How long opening IndexedDB may take before the fallback is used. */
  openTimeoutMs?: number
  /** How the tabs of the app tell each other their saves; null for none. The browser's by default. */
  BroadcastChannel?: typeof BroadcastChannel | null
  /** Where the other tabs' localStorage changes are heard ("storage" events); the window by default. */
  storageEvents?: EventTarget | null
}

export interface WebStorage extends SharedKeyValueStorage {
  /** Loads the lasting values; only the first call loads, later ones give the same result. */
  hydrate(): Promise<void>
  /** Writes every pending change now; resolves when they are written. */
  flush(): Promise<void>
  /** Where the values last, known once hydrated. */
  backend(): WebStorageBackend
  /** Stops listening to the page and to the other tabs, and closes the database (tests). */
  dispose(): void
}

export const LOCAL_STORAGE_PREFIX = 'orvane:'
/** The journal's item in localStorage; outside the prefix, so the fallback never reads it as a value. */
export const JOURNAL_KEY = 'orvane-journal'
const DEFAULT_DB_NAME = 'orvane'
const DEFAULT_STORE_NAME = 'kv'
const DEFAULT_OPEN_TIMEOUT_MS = 5_000
/** The save counter's record in the store; never one of the app's keys. */
const SAVE_COUNTER_KEY = '__orvane_save_counter__'

/** One key's new state: its value, or removed. */
export interface Change {
  key: string
  value?: unknown
  removed?: true
}

/** Saves of another tab, with their place in the order of saves (null: arrived now, so newest). */
export type HeardSaves = (changes: Change[], order: number | null) => void

export interface Persistence {
  kind: WebStorageBackend
  /** Every stored value, with the number of the last save they include. */
  readAll(): Promise<{ values: Map<string, unknown>; order: number }>
  /** Saves the changes, all or none; resolves with the save's number, above `after`. */
  write(changes: Change[], after: number): Promise<number>
  /** Starts hearing the other tabs' saves. */
  listen(heard: HeardSaves): void
  /** Tells the other tabs about a save of this tab. */
  announce(changes: Change[], order: number): void
  close(): void
}

function storageFailure(operation: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error)
  return Object.assign(new Error(`${operation}:fail ${reason}`), { errMsg: `${operation}:fail ${reason}` })
}

export function createWebStorage(options: WebStorageOptions = {}): WebStorage {
  const values = new Map<string, unknown>()
  /** Changed here and not yet handed to a save. */
  const dirty = new Set<string>()
  /** Keys in saves that have not finished, with how many. */
  const saving = new Map<string, number>()
  /** The number of the save each key's value came from; `loadedOrder` for values loaded at start. */
  const orderOf = new Map<string, number>()
  /** Another tab's save of a key this tab was changing meanwhile: settled once this tab's save ends. */
  const heldBack = new Map<string, { change: Change; order: number }>()
  const listeners = new Set<ExternalStorageListener>()
  let loadedOrder = 0
  let highestOrder = 0
  let hydrated = false
  let early: Array<{ changes: Change[]; order: number | null }> = []
  let persistence: Persistence | null = null
  let hydration: Promise<void> | null = null
  let scheduled: ReturnType<typeof setTimeout> | null = null
  let writing: Promise<void> = Promise.resolve()
  const unsavedReported = new Set<string>()
  let unavailableReported = false
  /** Set once its code has come, where there is localStorage. */
  let journal: Journal | null = null

  function markDirty(key: string): void {
    dirty.add(key)
    if (persistence && scheduled === null) scheduled = setTimeout(() => void flush(), 0)
  }

  const pending = (key: string) => dirty.has(key) || saving.has(key)
  const orderOfKey = (key: string) => orderOf.get(key) ?? loadedOrder

  function flush(): Promise<void> {
    if (scheduled !== null) {
      clearTimeout(scheduled)
      scheduled = null
    }
    const target = persistence
    if (!target || dirty.size === 0) return writing
    // Values in the Map are replaced, never changed in place, so the batch can hold them as they are.
    const changes: Change[] = [...dirty].map((key) => (values.has(key) ? { key, value: values.get(key) } : { key, removed: true }))
    dirty.clear()
    for (const { key } of changes) saving.set(key, (saving.get(key) ?? 0) + 1)
    writing = writing.then(() => save(target, changes))
    return writing
  }

  async function save(target: Persistence, changes: Change[]): Promise<void> {
    try {
      await saveBatch(target, changes)
    } finally {
      for (const { key } of changes) {
        const left = (saving.get(key) ?? 1) - 1
        if (left > 0) saving.set(key, left)
        else saving.delete(key)
        settleHeldBack(key)
      }
    }
  }

  async function saveBatch(target: Persistence, changes: Change[]): Promise<void> {
    try {
      saved(target, changes, await target.write(changes, highestOrder))
      return
    } catch (error) {
      if (error instanceof StoreUnavailable) return storeUnavailable(changes, error)
      if (changes.length === 1) return unsaved(changes[0], error)
    }
    // One value the database refuses (over the quota, say) fails its whole transaction: each key
    // is saved on its own, so only that one stays behind.
    for (const [index, change] of changes.entries()) {
      try {
        saved(target, [change], await target.write([change], highestOrder))
      } catch (error) {
        if (error instanceof StoreUnavailable) return storeUnavailable(changes.slice(index), error)
        unsaved(change, error)
      }
    }
  }

  function saved(target: Persistence, changes: Change[], order: number): void {
    highestOrder = Math.max(highestOrder, order)
    unavailableReported = false
    for (const { key } of changes) {
      orderOf.set(key, order)
      unsavedReported.delete(key)
    }
    journal?.saved(changes, order, true)
    target.announce(changes, order)
  }

  /** The value stays in memory for this session; it is saved again with its next change. */
  function unsaved(change: Change, error: unknown): void {
    // The next start saves it again.
    journal?.keep([change.key])
    if (unsavedReported.has(change.key)) return
    unsavedReported.add(change.key)
    console.error(`[storage] could not save "${change.key}"; it is kept in memory until the app closes or it changes again`, error)
  }

  /** Nothing can be saved now: the changes wait for the next change or flush, which tries again. */
  function storeUnavailable(changes: Change[], error: StoreUnavailable): void {
    for (const { key } of changes) dirty.add(key)
    journal?.keep(changes.map(({ key }) => key))
    if (unavailableReported) return
    unavailableReported = true
    console.error('[storage] lasting storage is unavailable; changes are kept in memory and saved once it is back', error.cause ?? error)
  }

  /** Takes another tab's save of a key once this tab no longer has its own save of it under way. */
  function settleHeldBack(key: string): void {
    if (pending(key)) return
    const held = heldBack.get(key)
    if (!held) return
    heldBack.delete(key)
    if (held.order > orderOfKey(key)) take(held.change, held.order)
  }

  function take(change: Change, order: number): void {
    const { key } = change
    orderOf.set(key, order)
    let heard: ExternalStorageChange
    if (change.removed) {
      if (!values.delete(key)) return
      heard = { key, value: undefined, removed: true }
    } else {
      values.set(key, change.value)
      heard = { key, value: change.value, removed: false }
    }
    for (const listener of [...listeners]) {
      try {
        listener({ ...heard, value: structuredClone(heard.value) })
      } catch (error) {
        console.error('[storage] a listener of changes from other tabs failed', error)
      }
    }
  }

  function hear(changes: Change[], heardOrder: number | null): void {
    if (!hydrated) {
      early.push({ changes, order: heardOrder })
      return
    }
    // Heard without a number (localStorage): it is the newest change there is.
    const order = heardOrder ?? highestOrder + 1
    highestOrder = Math.max(highestOrder, order)
    if (heardOrder !== null) journal?.saved(changes, heardOrder, false)
    for (const change of changes) {
      if (pending(change.key)) {
        // This tab's own save of the key either came first (then this one wins once it ends) or
        // reaches the database after it (then that one wins): decided when it ends.
        const held = heldBack.get(change.key)
        if (!held || held.order < order) heldBack.set(change.key, { change, order })
        continue
      }
      if (order > orderOfKey(change.key)) take(change, order)
    }
  }

  // The page may be gone before the save started here ends.
  const onPageHide = () => {
    void flush()
    journal?.keep(saving.keys())
  }
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') onPageHide()
  }
  const listening = typeof document !== 'undefined' && typeof window !== 'undefined'
  if (listening) {
    document.addEventListener('visibilitychange', onVisibility)
    window.addEventListener('pagehide', onPageHide)
  }

  const memoryHolder: MemoryHolder = {
    seed: () => ({ entries: [...values], order: highestOrder }),
    unseeded() {
      for (const key of values.keys()) markDirty(key)
    },
  }

  /** Changes an earlier run could not save: newer than what the database holds. */
  async function replayJournal(): Promise<void> {
    try {
      // Where the user blocks site data, even reading the property throws.
      if (!(options.localStorage === undefined ? localStorage : options.localStorage)?.getItem(JOURNAL_KEY)) return
    } catch {
      return
    }
    await journalReady
    journal?.replay()
  }

  let journalReady: Promise<void> = Promise.resolve()

  async function load(): Promise<void> {
    if (options.localStorage !== null) {
      journalReady = import('./storage-journal').then(
        (code) => void (journal = code.openJournal(options.localStorage, { values, dirty, saving, order: () => highestOrder })),
        () => undefined,
      )
    }
    const candidates = [
      () => openIndexedDb(options, memoryHolder),
      // Only where IndexedDB cannot be used, so its code comes only then.
      () => import('./storage-local').then((fallback) => fallback.openLocalStorage(options)),
    ]
    for (const open of candidates) {
      try {
        const candidate = await open()
        if (!candidate) continue
        // Heard from before the values are read, so no save of another tab falls in between.
        candidate.listen(hear)
        let stored: Awaited<ReturnType<Persistence['readAll']>>
        try {
          stored = await candidate.readAll()
        } catch (error) {
          candidate.close()
          throw error
        }
        // Changes made before hydration win over the stored values.
        for (const [key, value] of stored.values) if (!dirty.has(key)) values.set(key, value)
        loadedOrder = stored.order
        highestOrder = Math.max(highestOrder, stored.order)
        persistence = candidate
        await replayJournal()
        break
      } catch (error) {
        early = []
        console.error('[storage] lasting storage unavailable, trying the next', error)
      }
    }
    if (!persistence) {
      console.error('[storage] values are kept in memory only until the page closes')
      persistence = memoryOnly
      dirty.clear()
    }
    hydrated = true
    const heard = early
    early = []
    for (const { changes, order } of heard) {
      // What the stored values already hold is not taken twice.
      if (order === null || order > loadedOrder) hear(changes, order)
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
    onExternalChange(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    hydrate() {
      hydration ??= load()
      return hydration
    },
    flush,
    backend: () => persistence?.kind ?? 'memory',
    dispose() {
      if (scheduled !== null) clearTimeout(scheduled)
      scheduled = null
      listeners.clear()
      journal = null
      persistence?.close()
      // Nothing more is saved from here on.
      persistence = memoryOnly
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
  readAll: async () => ({ values: new Map(), order: 0 }),
  write: async (_changes, after) => after + 1,
  listen: () => {},
  announce: () => {},
  close: () => {},
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

const counterValue = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** A message of another tab, as far as it has the form this tab sends. */
function savesOf(data: unknown): { changes: Change[]; order: number } | null {
  if (typeof data !== 'object' || data === null) return null
  const { order, changes } = data as { order?: unknown; changes?: unknown }
  if (typeof order !== 'number' || !Number.isFinite(order) || !Array.isArray(changes)) return null
  const valid = changes.filter(
    (change): change is Change => typeof change === 'object' && change !== null && typeof (change as Change).key === 'string',
  )
  return { order, changes: valid.map((change) => (change.removed ? { key: change.key, removed: true } : { key: change.key, value: change.value })) }
}

/** What the IndexedDB store needs of the tab's memory when the database was lost and is made anew. */
interface MemoryHolder {
  /** Every value this tab holds, and the highest save number it knows. */
  seed(): { entries: Array<[string, unknown]>; order: number }
  /** The database was made anew without the values (they did not fit at once): save them all again. */
  unseeded(): void
}

class StoreUnavailable extends Error {
  constructor(cause: unknown) {
    super('lasting storage is unavailable', { cause })
  }
}

interface OpenedDatabase {
  db: IDBDatabase
  /** The database did not exist and was made by this open. */
  created: boolean
}

function openDatabase(
  factory: IDBFactory,
  options: WebStorageOptions,
  seed: MemoryHolder['seed'] | null,
): Promise<OpenedDatabase> {
  const storeName = options.storeName ?? DEFAULT_STORE_NAME
  return new Promise((resolve, reject) => {
    const request = factory.open(options.dbName ?? DEFAULT_DB_NAME, 1)
    let created = false
    // Some browsers never answer the open in private windows.
    const timer = setTimeout(() => reject(new Error('opening IndexedDB timed out')), options.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS)
    request.onupgradeneeded = () => {
      if (request.result.objectStoreNames.contains(storeName)) return
      const store = request.result.createObjectStore(storeName)
      created = true
      if (!seed) return
      // Made in the same step as the store, so no other tab's save can come in between.
      const { entries, order } = seed()
      store.put(order, SAVE_COUNTER_KEY)
      for (const [key, value] of entries) store.put(value, key)
    }
    request.onsuccess = () => {
      clearTimeout(timer)
      resolve({ db: request.result, created })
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
}

async function openIndexedDb(options: WebStorageOptions, memory: MemoryHolder): Promise<Persistence | null> {
  const given = options.indexedDB === undefined ? (typeof indexedDB === 'undefined' ? null : indexedDB) : options.indexedDB
  if (!given) return null
  const factory: IDBFactory = given
  const dbName = options.dbName ?? DEFAULT_DB_NAME
  const storeName = options.storeName ?? DEFAULT_STORE_NAME
  let db: IDBDatabase | null = null
  let reopening: Promise<IDBDatabase> | null = null
  let closed = false

  function hold(connection: IDBDatabase): IDBDatabase {
    // Another tab deletes the database (or a newer app changes it): this connection steps aside,
    // and the next save opens the database again.
    connection.onversionchange = () => {
      connection.close()
      if (db === connection) db = null
    }
    // The browser closed it, as when the user clears the site's data.
    connection.onclose = () => {
      if (db === connection) db = null
    }
    db = connection
    return connection
  }

  async function reopen(): Promise<IDBDatabase> {
    try {
      const seeded = await openDatabase(factory, options, memory.seed).catch(() => null)
      if (seeded) return hold(seeded.db)
      const bare = await openDatabase(factory, options, null)
      if (bare.created) memory.unseeded()
      return hold(bare.db)
    } catch (error) {
      throw new StoreUnavailable(error)
    }
  }

  function connection(): Promise<IDBDatabase> {
    if (closed) return Promise.reject(new StoreUnavailable(new Error('storage closed')))
    if (db) return Promise.resolve(db)
    reopening ??= reopen().finally(() => {
      reopening = null
    })
    return reopening
  }

  function writeIn(connection: IDBDatabase, changes: Change[], after: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const transaction = connection.transaction(storeName, 'readwrite')
      let order = 0
      transaction.oncomplete = () => resolve(order)
      transaction.onabort = () => reject(transaction.error ?? new Error('storage write aborted'))
      const store = transaction.objectStore(storeName)
      const counter = store.get(SAVE_COUNTER_KEY)
      counter.onsuccess = () => {
        order = Math.max(counterValue(counter.result), after) + 1
        try {
          store.put(order, SAVE_COUNTER_KEY)
          for (const change of changes) {
            if (change.removed) store.delete(change.key)
            else store.put(change.value, change.key)
          }
        } catch (error) {
          // All of the batch or none of it.
          reject(error)
          transaction.abort()
        }
      }
    })
  }

  hold((await openDatabase(factory, options, null)).db)
  const Channel = options.BroadcastChannel === undefined ? (typeof BroadcastChannel === 'undefined' ? null : BroadcastChannel) : options.BroadcastChannel
  let channel: BroadcastChannel | null = null

  return {
    kind: 'indexeddb',
    async readAll() {
      const store = (await connection()).transaction(storeName, 'readonly').objectStore(storeName)
      const [keys, stored] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())])
      const result = new Map<string, unknown>()
      let order = 0
      keys.forEach((key, index) => {
        if (key === SAVE_COUNTER_KEY) order = counterValue(stored[index])
        else if (typeof key === 'string') result.set(key, stored[index])
      })
      return { values: result, order }
    },
    async write(changes, after) {
      const first = await connection()
      try {
        return await writeIn(first, changes, after)
      } catch (error) {
        // The connection was closed under the save: once more on a connection opened again.
        const lost = db !== first || (error instanceof DOMException && error.name === 'InvalidStateError')
        if (!lost) throw error
        if (db === first) db = null
        return writeIn(await connection(), changes, after)
      }
    },
    listen(heard) {
      if (!Channel) return
      try {
        channel = new Channel(`${dbName}:saved`)
      } catch {
        // Without a channel each tab keeps what it loaded, as before tabs could talk.
        return
      }
      channel.onmessage = (event: MessageEvent) => {
        const saves = savesOf(event.data)
        if (saves) heard(saves.changes, saves.order)
      }
    },
    announce(changes, order) {
      try {
        channel?.postMessage({ order, changes })
      } catch (error) {
        console.error('[storage] could not tell the other tabs about a save', error)
      }
    },
    close() {
      closed = true
      channel?.close()
      channel = null
      db?.close()
      db = null
    },
  }
}
