/*
 * Exercises the IndexedDB document store, and the wrapper that loads it on first use, against an
 * in-memory IndexedDB. The first import installs the IndexedDB globals, which the store needs for
 * its key ranges, while each test passes its own `IDBFactory` so that no data leaks between tests.
 * Failures are made by wrapping `open`: one wrapper refuses to open, the other opens normally but
 * makes writes throw. Several tests change a list right after the call, before awaiting it, to
 * prove that the copy was taken inside the call.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { CHAT_LISTS_DB_NAME, createWebDocumentStore } from './chat-lists'
import { lazyDocumentStore } from './lazy-documents'

/**
 * The second message holds a nested object, so an exact comparison also covers values below the
 * top level.
 */
const history = [
  { localId: 'srv_1', role: 'ai', text: '早安', voice: null, sources: [] },
  { localId: 'text_2', role: 'user', text: '早', voice: { localPath: '/tmp/a.mp3', durationSec: 3 }, sources: [] },
]

function databaseNames(factory: IDBFactory): Promise<string[]> {
  return factory.databases().then((list) => list.map((db) => db.name ?? ''))
}

describe('web chat lists on IndexedDB', () => {
  it('keeps lists across a restart in its own database, copied when written', async () => {
    const factory = new IDBFactory()
    const first = createWebDocumentStore({ indexedDB: factory })
    const list = structuredClone(history)
    const written = first.write('velko_chat_messages:user:42:role:7', list)
    // The database is still opening here, so the write must already have cloned the list; a later
    // copy would store this changed text.
    list[0].text = 'changed after the call'
    await written
    expect(await databaseNames(factory)).toEqual([CHAT_LISTS_DB_NAME])

    // A new store on the same factory acts as a restart: it has its own connection, and only the
    // stored data is shared.
    const second = createWebDocumentStore({ indexedDB: factory })
    expect(await second.read('velko_chat_messages:user:42:role:7')).toEqual(history)
    expect(await second.read('velko_chat_messages:user:42:role:8')).toBeUndefined()
  })

  it('lists and removes by prefix, leaving other identities alone', async () => {
    const store = createWebDocumentStore({ indexedDB: new IDBFactory() })
    // The key for user 12 also begins with 'chat:user:1'; only the colon that ends the prefix
    // keeps it out of the matches.
    for (const key of ['chat:user:1:role:1', 'chat:user:1:role:2', 'chat:user:12:role:1', 'chat:user:2:role:1']) await store.write(key, [key])
    expect((await store.keys('chat:user:1:')).sort()).toEqual(['chat:user:1:role:1', 'chat:user:1:role:2'])
    expect(await store.removeByPrefix('chat:user:1:')).toBe(2)
    expect((await store.keys()).sort()).toEqual(['chat:user:12:role:1', 'chat:user:2:role:1'])
    await store.remove('chat:user:2:role:1')
    expect(await store.keys()).toEqual(['chat:user:12:role:1'])
  })

  it('rejects every call with errMsg when IndexedDB cannot be opened, and opens again later', async () => {
    const factory = new IDBFactory()
    let refuse = true
    // Has only `open`, the one factory method the store calls. It throws synchronously, before any
    // request exists.
    const guarded = {
      open: (name: string, version?: number) => {
        if (refuse) throw new DOMException('The user denied permission', 'SecurityError')
        return factory.open(name, version)
      },
    } as unknown as IDBFactory
    const store = createWebDocumentStore({ indexedDB: guarded })
    await expect(store.write('k', [1])).rejects.toMatchObject({ errMsg: expect.stringContaining('write:fail') })
    // The second call must try to open again: a failed open is not remembered, which is also why
    // the write succeeds once `refuse` is false.
    await expect(store.read('k')).rejects.toMatchObject({ errMsg: expect.stringContaining('read:fail') })
    refuse = false
    await store.write('k', [1])
    expect(await store.read('k')).toEqual([1])
  })

  it('passes a full disk on as a QuotaExceededError', async () => {
    const factory = new IDBFactory()
    const store = createWebDocumentStore({ indexedDB: factory })
    await store.write('k', [1])
    const realOpen = factory.open.bind(factory)
    const full = {
      open: (name: string, version?: number) => {
        const request = realOpen(name, version)
        // Registered before the store receives the request, so it runs ahead of the store's own
        // success handler and `transaction` is already replaced at first use.
        request.addEventListener('success', () => {
          const db = request.result
          const transaction = db.transaction.bind(db)
          db.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
            const tx = transaction(names, mode)
            // Only `put` in write transactions is replaced. Reads and `delete` stay real, which
            // the batch check below needs.
            if (mode === 'readwrite') {
              const objectStore = tx.objectStore.bind(tx)
              tx.objectStore = (name: string) => {
                const target = objectStore(name)
                target.put = () => {
                  throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
                }
                return target
              }
            }
            return tx
          }) as typeof db.transaction
        })
        return request
      },
    } as unknown as IDBFactory
    const crowded = createWebDocumentStore({ indexedDB: full })
    // The error is rebuilt with an `errMsg`, but it must keep its `name`, by which a caller can
    // tell a full disk from other failures.
    await expect(crowded.write('k', [2])).rejects.toMatchObject({ name: 'QuotaExceededError', errMsg: expect.stringContaining('write:fail') })
    // All of a batch or none of it: the removal before the refused put does not happen either.
    await store.write('other', [3])
    // The removal of 'other' has already been requested when the put throws; aborting the
    // transaction is what undoes it.
    await expect(crowded.writeBatch([{ key: 'other' }, { key: 'k', value: [2] }])).rejects.toMatchObject({ name: 'QuotaExceededError' })
    expect(await store.read('k')).toEqual([1])
    expect(await store.read('other')).toEqual([3])
  })

  it('applies a batch of writes and removals together', async () => {
    const store = createWebDocumentStore({ indexedDB: new IDBFactory() })
    await store.write('list#1', ['old'])
    // A change without a value is a removal: 'list#1' goes while 'list#0' and 'list' are written.
    await store.writeBatch([{ key: 'list#0', value: ['a'] }, { key: 'list#1' }, { key: 'list', value: { layout: 'chunks', chunks: 1 } }])
    expect((await store.keys()).sort()).toEqual(['list', 'list#0'])
    expect(await store.read('list#0')).toEqual(['a'])
  })
})

describe('chat lists loaded on first use', () => {
  it('takes the copy of a write at once, before its code is there, and tries a failed load again', async () => {
    let attempts = 0
    const memory = createWebDocumentStore({ indexedDB: new IDBFactory() })
    // The first load fails and the next gives the real store, so `attempts` shows how often the
    // loader ran.
    const store = lazyDocumentStore(async () => {
      attempts += 1
      if (attempts === 1) throw new Error('chunk failed to load')
      return memory
    })
    await expect(store.read('k')).rejects.toThrow('chunk failed to load')
    const list = [{ text: 'one' }]
    const written = store.writeBatch([{ key: 'k', value: list }])
    // Changed while the second load is still pending, so the copy has to be taken by the wrapper,
    // before the store behind it sees the batch.
    list[0].text = 'changed'
    await written
    expect(await store.read('k')).toEqual([{ text: 'one' }])
    // One failed load and one retry; the last read reuses the store that the write loaded.
    expect(attempts).toBe(2)
  })
})
