import type { ExternalStorageChange, ExternalStorageListener, SharedKeyValueStorage } from '../types'

export type StorageOperation = 'get' | 'set' | 'remove' | 'keys'

export interface MemoryStorage extends SharedKeyValueStorage {
  /** Switch an operation on to make it throw, as a full or broken phone storage would. */
  failOn: Partial<Record<StorageOperation, boolean>>
  /** A copy of everything stored, for assertions. */
  dump(): Record<string, unknown>
}

/**
 * What several memory storages can share, as the tabs of one browser profile share their stored
 * values: a change through one is read at once through the others and reported to their
 * `onExternalChange` listeners.
 */
export interface MemoryStorageShelf {
  readonly values: Map<string, unknown>
  readonly tabs: Set<(change: ExternalStorageChange) => void>
}

export function createMemoryStorageShelf(): MemoryStorageShelf {
  return { values: new Map(), tabs: new Set() }
}

export function createMemoryStorage(initial: Record<string, unknown> = {}, shelf: MemoryStorageShelf = createMemoryStorageShelf()): MemoryStorage {
  const { values } = shelf
  const failOn: MemoryStorage['failOn'] = {}
  const listeners = new Set<ExternalStorageListener>()

  const hearOther = (change: ExternalStorageChange) => {
    for (const listener of [...listeners]) listener({ ...change, value: structuredClone(change.value) })
  }
  shelf.tabs.add(hearOther)
  const tellOthers = (change: ExternalStorageChange) => {
    for (const tab of shelf.tabs) if (tab !== hearOther) tab(change)
  }

  const check = (operation: StorageOperation) => {
    if (!failOn[operation]) return
    const errMsg = `${operation}StorageSync:fail injected failure`
    throw Object.assign(new Error(errMsg), { errMsg })
  }
  const remove = (key: string) => {
    check('remove')
    if (!values.delete(key)) return
    tellOthers({ key, value: undefined, removed: true })
  }
  // Same rules as the web storage: copies in and out, and storing undefined removes.
  const set = (key: string, value: unknown) => {
    check('set')
    if (value === undefined) {
      remove(key)
      return
    }
    const copy = structuredClone(value)
    values.set(key, copy)
    tellOthers({ key, value: copy, removed: false })
  }
  for (const [key, value] of Object.entries(initial)) set(key, value)

  return {
    failOn,
    get(key) {
      check('get')
      return values.has(key) ? structuredClone(values.get(key)) : undefined
    },
    set,
    remove,
    keys() {
      check('keys')
      return [...values.keys()]
    },
    onExternalChange(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    dump: () => structuredClone(Object.fromEntries(values)),
  }
}
