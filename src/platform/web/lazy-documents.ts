import type { DocumentChange, DocumentStore } from '../types'

// The chat lists' IndexedDB code is fetched when a chat first reads or writes, not with the first
// page. Until it is there, a write takes its copy of the value at once, as the store itself would.

/** The browser's chat lists, fetched and opened on first use. */
export function createLazyWebDocumentStore(): DocumentStore {
  return lazyDocumentStore(() => import('./chat-lists').then((module) => module.createWebDocumentStore()))
}

export function lazyDocumentStore(load: () => Promise<DocumentStore>): DocumentStore {
  let loaded: DocumentStore | null = null
  let loading: Promise<DocumentStore> | null = null
  const store = (): Promise<DocumentStore> => {
    if (loaded) return Promise.resolve(loaded)
    loading ??= load().then(
      (ready) => (loaded = ready),
      (error: unknown) => {
        loading = null
        throw error
      },
    )
    return loading
  }
  const copied = <T>(value: T): T => (loaded || value === undefined ? value : structuredClone(value))
  const later = <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return run()
    } catch (error) {
      return Promise.reject(error)
    }
  }
  return {
    read: (key) => store().then((s) => s.read(key)),
    write: (key, value) =>
      later(() => {
        const copy = copied(value)
        return store().then((s) => s.write(key, copy))
      }),
    writeBatch: (changes) =>
      later(() => {
        const copies: DocumentChange[] = changes.map((change) => ({ key: change.key, value: copied(change.value) }))
        return store().then((s) => s.writeBatch(copies))
      }),
    remove: (key) => store().then((s) => s.remove(key)),
    keys: (prefix) => store().then((s) => s.keys(prefix)),
    removeByPrefix: (prefix) => store().then((s) => s.removeByPrefix(prefix)),
  }
}
