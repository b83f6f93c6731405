import type { DocumentStore } from '../types'

export type DocumentOperation = 'read' | 'write' | 'remove' | 'keys'

export interface MemoryDocumentStore extends DocumentStore {
  /** Switch an operation on to make it reject, as a broken phone storage would. */
  failOn: Partial<Record<DocumentOperation, boolean>>
  /**
   * Room for all stored values together, counted as the length of their JSON text; a write that
   * would go beyond it rejects as a full disk does. Infinity by default.
   */
  quotaBytes: number
  /** Values that were stored, per key (rejected writes are not counted). */
  writeCount(key?: string): number
  /** Calls of write and writeBatch that were stored. */
  batchCount(): number
  /** A copy of everything stored, for assertions. */
  dump(): Record<string, unknown>
}

function failure(errMsg: string, name = 'Error'): Error {
  return Object.assign(new Error(errMsg), { errMsg, name })
}

function sizeOf(value: unknown): number {
  return JSON.stringify(value)?.length ?? 0
}

export function createMemoryDocumentStore(initial: Record<string, unknown> = {}): MemoryDocumentStore {
  const values = new Map<string, unknown>()
  const sizes = new Map<string, number>()
  const writes = new Map<string, number>()
  const failOn: MemoryDocumentStore['failOn'] = {}
  for (const [key, value] of Object.entries(initial)) {
    values.set(key, structuredClone(value))
    sizes.set(key, sizeOf(value))
  }

  const check = (operation: DocumentOperation) => {
    if (failOn[operation]) throw failure(`${operation}:fail injected failure`)
  }
  let batches = 0
  const matching = (prefix = '') => [...values.keys()].filter((key) => key.startsWith(prefix))
  const drop = (key: string) => {
    values.delete(key)
    sizes.delete(key)
  }

  const store: MemoryDocumentStore = {
    failOn,
    quotaBytes: Infinity,
    async read(key) {
      check('read')
      return values.has(key) ? structuredClone(values.get(key)) : undefined
    },
    write(key, value) {
      return store.writeBatch([{ key, value }])
    },
    writeBatch(changes) {
      // The copies are taken now, as the browser's store takes them during the call.
      try {
        check('write')
        const copies = changes.map((change) => ({ key: change.key, value: change.value === undefined ? undefined : structuredClone(change.value) }))
        const after = new Map(sizes)
        for (const change of copies) {
          if (change.value === undefined) after.delete(change.key)
          else after.set(change.key, sizeOf(change.value))
        }
        if ([...after.values()].reduce((sum, size) => sum + size, 0) > store.quotaBytes) {
          throw failure('write:fail the disk is full', 'QuotaExceededError')
        }
        for (const change of copies) {
          if (change.value === undefined) {
            drop(change.key)
            continue
          }
          values.set(change.key, change.value)
          sizes.set(change.key, after.get(change.key) ?? 0)
          writes.set(change.key, (writes.get(change.key) ?? 0) + 1)
        }
        batches += 1
        return Promise.resolve()
      } catch (error) {
        return Promise.reject(error)
      }
    },
    async remove(key) {
      check('remove')
      drop(key)
    },
    async keys(prefix) {
      check('keys')
      return matching(prefix)
    },
    async removeByPrefix(prefix) {
      check('remove')
      const keys = matching(prefix)
      keys.forEach(drop)
      return keys.length
    },
    batchCount: () => batches,
    writeCount: (key) => (key === undefined ? [...writes.values()].reduce((sum, n) => sum + n, 0) : (writes.get(key) ?? 0)),
    dump: () => structuredClone(Object.fromEntries(values)),
  }
  return store
}
