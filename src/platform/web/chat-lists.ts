import type { DocumentStore } from '../types'

// The chat histories live in their own IndexedDB database, apart from the key-value storage that
// start-up loads whole: a long history costs nothing until its chat opens. The database opens on
// first use, and a failed open is tried again at the next call.

export interface WebDocumentStoreOptions {
  /** IndexedDB to use; the browser's by default. */
  indexedDB?: IDBFactory | null
  dbName?: string
  storeName?: string
  /** How long opening may take before the call fails (some private windows never answer). */
  openTimeoutMs?: number
}

export const CHAT_LISTS_DB_NAME = 'orvane-chat'
const DEFAULT_STORE_NAME = 'lists'
const DEFAULT_OPEN_TIMEOUT_MS = 5_000

function failure(operation: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error ?? 'unknown failure')
  const name = error instanceof Error || error instanceof DOMException ? error.name : 'Error'
  return Object.assign(new Error(`${operation}:fail ${reason}`), { errMsg: `${operation}:fail ${reason}`, name })
}

function defaultFactory(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB
  } catch {
    return null
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/** Keys from `prefix` up to the last text that still begins with it. */
function prefixRange(prefix: string): IDBKeyRange | undefined {
  return prefix ? IDBKeyRange.bound(prefix, `${prefix}\uffff`) : undefined
}

export function createWebDocumentStore(options: WebDocumentStoreOptions = {}): DocumentStore {
  const storeName = options.storeName ?? DEFAULT_STORE_NAME
  let opening: Promise<IDBDatabase> | null = null

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = options.indexedDB === undefined ? defaultFactory() : options.indexedDB
      if (!factory) {
        reject(new Error('IndexedDB is not available'))
        return
      }
      const timer = setTimeout(() => reject(new Error('opening IndexedDB timed out')), options.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS)
      const settle = (done: () => void) => {
        clearTimeout(timer)
        done()
      }
      let request: IDBOpenDBRequest
      try {
        request = factory.open(options.dbName ?? CHAT_LISTS_DB_NAME, 1)
      } catch (error) {
        settle(() => reject(error))
        return
      }
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName)
      }
      request.onsuccess = () =>
        settle(() => {
          const db = request.result
          // Another tab that upgrades the database must not wait for this one; the next call reopens.
          const forget = () => {
            if (ready === db) ready = null
            opening = null
          }
          db.onversionchange = () => {
            db.close()
            forget()
          }
          db.onclose = forget
          ready = db
          resolve(db)
        })
      request.onerror = () => settle(() => reject(request.error ?? new Error('opening IndexedDB failed')))
      request.onblocked = () => settle(() => reject(new Error('opening IndexedDB was blocked')))
    }).catch((error: unknown) => {
      opening = null
      throw error
    })
    return opening
  }

  let ready: IDBDatabase | null = null

  function transact<T>(db: IDBDatabase, mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const transaction = db.transaction(storeName, mode)
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve()
      // A full disk aborts the transaction with a QuotaExceededError.
      transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'))
    })
    done.catch(() => undefined)
    // A write counts once it is committed, not when its request succeeded.
    return work(transaction.objectStore(storeName)).then((result) => done.then(() => result))
  }

  /** Starts the work within the call when the database is open, so a write takes its copy then. */
  function run<T>(operation: string, mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    let pending: Promise<T>
    try {
      pending = ready ? transact(ready, mode, work) : open().then((db) => transact(db, mode, work))
    } catch (error) {
      pending = Promise.reject(error)
    }
    return pending.catch((error: unknown) => {
      throw failure(operation, error)
    })
  }

  /** Keys that begin with `prefix`; `then` runs inside the request's success event, while the transaction is active. */
  function keysIn(store: IDBObjectStore, prefix: string, then?: (keys: string[]) => void): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const request = store.getAllKeys(prefixRange(prefix))
      request.onsuccess = () => {
        const keys = request.result.filter((key): key is string => typeof key === 'string' && key.startsWith(prefix))
        then?.(keys)
        resolve(keys)
      }
      request.onerror = () => reject(request.error)
    })
  }

  return {
    read: (key) => run('read', 'readonly', (store) => requestResult(store.get(key))),
    write(key, value) {
      // put() copies the value at once; before the database is open the copy is taken here.
      let stored = value
      if (!ready) {
        try {
          stored = structuredClone(value)
        } catch (error) {
          return Promise.reject(failure('write', error))
        }
      }
      return run('write', 'readwrite', (store) => requestResult(store.put(stored, key))).then(() => undefined)
    },
    writeBatch(changes) {
      let copies = changes
      if (!ready) {
        try {
          copies = changes.map((change) => ({ key: change.key, value: change.value === undefined ? undefined : structuredClone(change.value) }))
        } catch (error) {
          return Promise.reject(failure('write', error))
        }
      }
      // One transaction: all of the batch or none of it.
      return run('write', 'readwrite', async (store) => {
        try {
          for (const change of copies) {
            if (change.value === undefined) store.delete(change.key)
            else store.put(change.value, change.key)
          }
        } catch (error) {
          store.transaction.abort()
          throw error
        }
      })
    },
    remove: (key) => run('remove', 'readwrite', (store) => requestResult(store.delete(key))).then(() => undefined),
    keys: (prefix = '') => run('keys', 'readonly', (store) => keysIn(store, prefix)),
    removeByPrefix: (prefix) =>
      run('remove', 'readwrite', (store) =>
        keysIn(store, prefix, (keys) => {
          for (const key of keys) store.delete(key)
        }).then((keys) => keys.length),
      ),
  }
}
