import type { KeyValueStorage } from '../types'

export type StorageOperation = 'get' | 'set' | 'remove' | 'keys'

export interface MemoryStorage extends KeyValueStorage {
  /** Switch an operation on to make it throw, as a full or broken phone storage would. */
  failOn: Partial<Record<StorageOperation, boolean>>
  /** A copy of everything stored, for assertions. */
  dump(): Record<string, unknown>
}

export function createMemoryStorage(initial: Record<string, unknown> = {}): MemoryStorage {
  const values = new Map<string, unknown>()
  const failOn: MemoryStorage['failOn'] = {}

  const check = (operation: StorageOperation) => {
    if (!failOn[operation]) return
    const errMsg = `${operation}StorageSync:fail injected failure`
    throw Object.assign(new Error(errMsg), { errMsg })
  }
  const remove = (key: string) => {
    check('remove')
    values.delete(key)
  }
  // Same rules as the web storage: copies in and out, and storing undefined removes.
  const set = (key: string, value: unknown) => {
    check('set')
    if (value === undefined) values.delete(key)
    else values.set(key, structuredClone(value))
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
    dump: () => structuredClone(Object.fromEntries(values)),
  }
}
