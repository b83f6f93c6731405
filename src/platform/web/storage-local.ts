// The stored values in localStorage, for browsers where IndexedDB cannot be used (some private
// windows): one item per key under a prefix, other tabs heard through the browser's storage event.
import { LOCAL_STORAGE_PREFIX, type Change, type Persistence, type WebStorageOptions } from './storage'
import { browserLocalStorage } from './storage-journal'

export async function openLocalStorage(options: WebStorageOptions): Promise<Persistence | null> {
  const local = options.localStorage === undefined ? browserLocalStorage() : options.localStorage
  if (!local) return null
  const probe = `${LOCAL_STORAGE_PREFIX}__probe__`
  local.setItem(probe, '1')
  local.removeItem(probe)
  const events = options.storageEvents === undefined ? (typeof window === 'undefined' ? null : window) : options.storageEvents
  let onStorage: ((event: Event) => void) | null = null

  const read = (name: string): Change | null => {
    const key = name.slice(LOCAL_STORAGE_PREFIX.length)
    const text = local.getItem(name)
    if (text === null) return { key, removed: true }
    try {
      return { key, value: JSON.parse(text) }
    } catch {
      // A value written by something else; not ours to read.
      return null
    }
  }

  return {
    kind: 'localstorage',
    async readAll() {
      const result = new Map<string, unknown>()
      for (let index = 0; index < local.length; index++) {
        const name = local.key(index)
        if (!name?.startsWith(LOCAL_STORAGE_PREFIX)) continue
        const change = read(name)
        if (change && !change.removed) result.set(change.key, change.value)
      }
      return { values: result, order: 0 }
    },
    async write(changes, after) {
      let failure: unknown = null
      for (const change of changes) {
        try {
          if (change.removed) local.removeItem(LOCAL_STORAGE_PREFIX + change.key)
          else local.setItem(LOCAL_STORAGE_PREFIX + change.key, JSON.stringify(change.value))
        } catch (error) {
          failure ??= error
        }
      }
      if (failure) throw failure
      return after + 1
    },
    listen(heard) {
      if (!events) return
      // The browser tells the other tabs itself; the stored text is read again, being the truth.
      onStorage = (event) => {
        const { key, storageArea } = event as StorageEvent
        if (storageArea && storageArea !== local) return
        // A null key is a clear of everything, which this app never asks for.
        if (!key?.startsWith(LOCAL_STORAGE_PREFIX) || key === probe) return
        const change = read(key)
        if (change) heard([change], null)
      }
      events.addEventListener('storage', onStorage)
    },
    announce() {},
    close() {
      if (onStorage) events?.removeEventListener('storage', onStorage)
      onStorage = null
    },
  }
}
