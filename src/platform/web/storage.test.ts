/*
 * Runs the web storage against an in-memory IndexedDB and the test environment's localStorage,
 * checking what survives a restart, a refused write, a lost database or a change made by another
 * tab. A restart is played by opening a second storage on the same factory, and several tabs by
 * storages that share one factory and one database name. Tests flush before they read through
 * another storage, since changes wait in memory for a batch. The storages register themselves in a
 * shared list, which is emptied after a test together with localStorage, where both the fallback
 * values and the journal live.
 */
import 'fake-indexeddb/auto'
import { forceCloseDatabase, IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebStorage, hydrateWebStorage, JOURNAL_KEY, LOCAL_STORAGE_PREFIX, type WebStorage, type WebStorageOptions } from './storage'

const opened: WebStorage[] = []

/**
 * Hydrates a storage and registers it for disposal. Waiting for the dynamic imports matters to
 * tests that look at the journal straight away: without it, a page that leaves at once could find
 * no journal to write to.
 */
async function open(options: WebStorageOptions): Promise<WebStorage> {
  const storage = await hydrateWebStorage(options)
  opened.push(storage)
  // The journal's code comes on its own while the values load.
  await vi.dynamicImportSettled()
  return storage
}

afterEach(() => {
  // Taking everything out with splice leaves the list empty for the next test. Some tests dispose
  // a storage themselves, so for those this is a second call, which dispose has to tolerate.
  opened.splice(0).forEach((storage) => storage.dispose())
  // A journal left behind here would be replayed into the next test's storage, and fallback values
  // would show up among its keys.
  localStorage.clear()
})

/** Refused as a key: every write fails, as when the disk is full or the page is being torn down. */
const ANY_KEY = '*'

/**
 * A profile's IndexedDB (`base`) as one tab reaches it: counts the write transactions, keeps the
 * connections, and can refuse keys (as a full disk refuses a value over the quota) or opens.
 */
function watchedFactory(base: IDBFactory = new IDBFactory()) {
  // Counts readwrite transactions, not puts: a batch of twenty keys in one transaction adds 1.
  let writes = 0
  let opensFail = false
  const refused = new Set<string>()
  const connections: IDBDatabase[] = []
  // Only open is replaced; everything else is inherited from the base. The base itself stays
  // unchanged, so another storage can use it directly and see the same databases without being
  // counted or refused.
  const factory = Object.create(base) as IDBFactory
  factory.open = (name: string, version?: number) => {
    // Thrown from open itself, not delivered through the request's error event, so the storage has
    // to catch both kinds of failure. It affects later opens only; a connection already made goes
    // on working.
    if (opensFail) throw new DOMException('Internal error opening backing store', 'UnknownError')
    const request = base.open(name, version)
    // This listener is added before the caller receives the request, so it runs ahead of the
    // caller's own success handler and the connection is already wrapped when it is first used.
    request.addEventListener('success', () => {
      const db = request.result
      connections.push(db)
      // The bound original has to be kept before the property is replaced, or the wrapper below
      // would call itself. The same holds for objectStore and put.
      const realTransaction = db.transaction.bind(db)
      db.transaction = ((stores: string | string[], mode?: IDBTransactionMode) => {
        const transaction = realTransaction(stores, mode)
        // Reads pass through uncounted and unwrapped, so a factory that refuses every key can
        // still load what the database holds.
        if (mode !== 'readwrite') return transaction
        writes++
        const realStore = transaction.objectStore.bind(transaction)
        transaction.objectStore = (storeName: string) => {
          const store = realStore(storeName)
          const realPut = store.put.bind(store)
          store.put = (value: unknown, key?: IDBValidKey) => {
            // The put is really issued even for a refused key, so the caller gets an ordinary
            // request and learns of the refusal only when the transaction aborts.
            const request = realPut(value, key)
            // The whole transaction fails once it tries to commit, as with a value over the quota.
            if (typeof key === 'string' && (refused.has(key) || refused.has(ANY_KEY))) {
              // Deferring the abort lets the caller finish issuing its puts first. The abort then
              // rolls back the whole batch, accepted keys included. With two refused keys in one
              // batch, two of these run, and the second finds the transaction already aborted.
              queueMicrotask(() => {
                try {
                  transaction.abort()
                } catch {
                  // Aborted already by an earlier refused value of the same batch.
                }
              })
            }
            return request
          }
          return store
        }
        return transaction
      }) as typeof db.transaction
    })
    return request
  }
  return {
    factory,
    // A function, because returning the number itself would fix it at 0. The connections array is
    // shared by reference and needs no such wrapper.
    writes: () => writes,
    connections,
    // Keys are compared exactly; the catch-all is simply one more entry in the set. Accepting the
    // catch-all therefore does not lift a refusal made by a key's own name.
    refuse: (key: string) => refused.add(key),
    accept: (key: string) => refused.delete(key),
    failOpens: (fail: boolean) => (opensFail = fail),
  }
}

/** The browser closing a connection on its own (the library's types take the class for the instance). */
const closedByBrowser = (db: IDBDatabase) => forceCloseDatabase(db as unknown as typeof IDBDatabase)

/**
 * Deletion waits until open connections to the database are closed, so with a storage still
 * connected this settles only if that storage lets go when asked. The default name has to equal
 * the one a storage uses when no dbName is given: deleting a database that does not exist also
 * succeeds, and the test would then prove nothing.
 */
const deleted = (factory: IDBFactory, name = 'orvane') =>
  new Promise<void>((resolve, reject) => {
    const request = factory.deleteDatabase(name)
    request.onsuccess = () => resolve()
    request.onerror = () => reject(request.error)
  })

/**
 * Fails inside the call to open, before there is any request to listen to.
 */
function failingFactory(): IDBFactory {
  return {
    open() {
      throw new DOMException('The user denied permission', 'SecurityError')
    },
  } as unknown as IDBFactory
}

describe('web storage on IndexedDB', () => {
  it('keeps typed values across a restart', async () => {
    const factory = new IDBFactory()
    const first = await open({ indexedDB: factory })
    expect(first.backend()).toBe('indexeddb')
    const values = {
      text: 'hello',
      number: 42,
      flag: false,
      list: [1, 'two', { three: 3 }],
      record: { nested: { deep: [true] }, empty: null },
    }
    for (const [key, value] of Object.entries(values)) first.set(key, value)
    // Set and then removed within the same batch: the later change has to win, so the key must not
    // appear after the restart.
    first.remove('text')
    await first.flush()

    const second = await open({ indexedDB: factory })
    expect(second.keys().sort()).toEqual(['flag', 'list', 'number', 'record'])
    expect(second.get('number')).toBe(42)
    // A stored false must come back as false and not be taken for a missing value.
    expect(second.get('flag')).toBe(false)
    expect(second.get('list')).toEqual(values.list)
    expect(second.get('record')).toEqual(values.record)
    expect(second.get('text')).toBeUndefined()
  })

  it('hands out copies, so callers cannot change stored values by reference', async () => {
    const storage = await open({ indexedDB: new IDBFactory() })
    const user = { name: 'a', tags: ['x'] }
    storage.set('user', user)
    // Changing the array after set shows whether set copied the value; changing the name on the
    // result of get below shows whether get copies as well.
    user.tags.push('changed after set')
    const read = storage.get('user') as typeof user
    read.name = 'changed after get'
    expect(storage.get('user')).toEqual({ name: 'a', tags: ['x'] })
  })

  it('throws like a failed write for a value that cannot be cloned, keeping the old value', async () => {
    const storage = await open({ indexedDB: new IDBFactory() })
    storage.set('k', 1)
    // A function cannot be structured-cloned. The error has to come from set itself,
    // synchronously, and before the old value is replaced.
    expect(() => storage.set('k', { run: () => 1 })).toThrow(/setStorageSync:fail/)
    expect(storage.get('k')).toBe(1)
  })

  it('treats storing undefined as removing', async () => {
    const storage = await open({ indexedDB: new IDBFactory() })
    storage.set('k', 1)
    storage.set('k', undefined)
    expect(storage.keys()).toEqual([])
  })

  it('writes every change of one tick in a single transaction', async () => {
    const { factory, writes } = watchedFactory()
    const storage = await open({ indexedDB: factory })
    for (let index = 0; index < 20; index++) storage.set(`k${index}`, index)
    storage.set('k0', 'last wins')
    storage.remove('k1')
    // One turn of the timer queue lets the batch start by itself, so the count covers the ordinary
    // path and not only a write started by flush.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await storage.flush()
    expect(writes()).toBe(1)

    const again = await open({ indexedDB: factory })
    expect(again.get('k0')).toBe('last wins')
    expect(again.get('k1')).toBeUndefined()
    // Twenty keys were set and k1 was removed again, which leaves 19; setting k0 twice adds none.
    expect(again.keys()).toHaveLength(19)
  })

  it.each([
    ['the page is hidden', () => {
      // The property is a getter, so the getter is what gets mocked. The event is dispatched
      // synchronously, which allows the real value to be restored right after it.
      const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
      document.dispatchEvent(new Event('visibilitychange'))
      visibility.mockRestore()
    }],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('writes pending changes at once when %s', async (_, leave) => {
    const { factory, writes } = watchedFactory()
    const storage = await open({ indexedDB: factory })
    storage.set('draft', 'text')
    leave()
    // Microtasks only: the batch timer has not run, so the write was started by leaving.
    for (let turn = 0; turn < 3; turn++) await Promise.resolve()
    expect(writes()).toBe(1)
    await storage.flush()
    expect((await open({ indexedDB: factory })).get('draft')).toBe('text')
  })

  it('loads only once, and changes made before loading win over stored ones', async () => {
    const factory = new IDBFactory()
    const seed = await open({ indexedDB: factory })
    seed.set('a', 'stored')
    seed.set('b', 'stored')
    await seed.flush()

    // Created without loading, unlike the helper, so that a change can be made before hydrate. It
    // has to be registered by hand to be disposed.
    const storage = createWebStorage({ indexedDB: factory })
    opened.push(storage)
    storage.set('a', 'early')
    const loading = storage.hydrate()
    // The very same promise is expected, so callers that overlap share one load and a second read
    // cannot overwrite newer values.
    expect(storage.hydrate()).toBe(loading)
    await loading
    expect(storage.get('a')).toBe('early')
    expect(storage.get('b')).toBe('stored')
    await storage.flush()
    // The early change must reach the database too, not just hide the stored value in memory.
    expect((await open({ indexedDB: factory })).get('a')).toBe('early')
  })
})

describe('web storage fallbacks', () => {
  it('uses localStorage as JSON under the app prefix when IndexedDB cannot be opened', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    localStorage.setItem('foreign', 'not ours')
    // Carries the prefix but does not parse, while the item above parses or not but lacks the
    // prefix. Both are skipped when reading, hence the empty list of keys.
    localStorage.setItem(`${LOCAL_STORAGE_PREFIX}broken`, '{not json')
    const storage = await open({ indexedDB: failingFactory() })
    expect(storage.backend()).toBe('localstorage')
    expect(storage.keys()).toEqual([])
    storage.set('role', { id: 5, tags: ['a'] })
    await storage.flush()
    expect(localStorage.getItem(`${LOCAL_STORAGE_PREFIX}role`)).toBe('{"id":5,"tags":["a"]}')

    const again = await open({ indexedDB: failingFactory() })
    expect(again.get('role')).toEqual({ id: 5, tags: ['a'] })
    again.remove('role')
    await again.flush()
    expect(localStorage.getItem(`${LOCAL_STORAGE_PREFIX}role`)).toBeNull()
  })

  it('falls back when IndexedDB never answers the open', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The request never fires an event, so only the 10 ms time limit can end the wait.
    const silent = { open: () => ({}) as IDBOpenDBRequest } as unknown as IDBFactory
    const storage = await open({ indexedDB: silent, openTimeoutMs: 10 })
    expect(storage.backend()).toBe('localstorage')
  })

  it('keeps values in memory only when neither store can be used', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Opening localStorage writes a probe item first, and this refusal makes that fail, so the
    // fallback is rejected before any value is entrusted to it.
    const blocked = {
      setItem() {
        throw new DOMException('quota', 'QuotaExceededError')
      },
    } as unknown as Storage
    const storage = await open({ indexedDB: null, localStorage: blocked })
    expect(storage.backend()).toBe('memory')
    storage.set('k', [1])
    await storage.flush()
    expect(storage.get('k')).toEqual([1])
    expect(error).toHaveBeenCalled()
  })

  it('keeps a value localStorage refuses in memory, logs it once, and saves it with its next change', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // While true, only names ending in "draft" are refused. The probe and theme_mode get through,
    // so localStorage is still chosen as the backend.
    let full = true
    const local = {
      store: new Map<string, string>(),
      // Loading walks the items by length and key(index), so both have to be there along with the
      // get, set and remove methods.
      get length() {
        return this.store.size
      },
      key: (index: number) => [...local.store.keys()][index] ?? null,
      getItem: (name: string) => local.store.get(name) ?? null,
      setItem(name: string, value: string) {
        if (full && name.endsWith('draft')) throw new DOMException('full', 'QuotaExceededError')
        local.store.set(name, value)
      },
      removeItem: (name: string) => void local.store.delete(name),
    }
    const storage = await open({ indexedDB: null, localStorage: local as unknown as Storage })
    storage.set('draft', 'v')
    storage.set('theme_mode', 'dark')
    await storage.flush()
    storage.set('draft', 'v2')
    await storage.flush()
    expect(error).toHaveBeenCalledOnce()
    expect(storage.get('draft')).toBe('v2')
    expect(local.store.has(`${LOCAL_STORAGE_PREFIX}draft`)).toBe(false)
    // The draft came first in the batch and failed, yet this key was written: a write goes through
    // all its changes and throws the first failure only at the end.
    expect(local.store.get(`${LOCAL_STORAGE_PREFIX}theme_mode`)).toBe('"dark"')
    full = false
    storage.set('draft', 'v3')
    await storage.flush()
    expect(local.store.get(`${LOCAL_STORAGE_PREFIX}draft`)).toBe('"v3"')
  })
})

describe('web storage when saving fails', () => {
  let shared: IDBFactory
  beforeEach(() => {
    // A new factory per test, so no database is carried over from one to the next.
    shared = new IDBFactory()
  })

  it('saves the other changes when one value is refused, and logs that key once', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { factory, refuse, accept } = watchedFactory()
    const storage = await open({ indexedDB: factory })
    const cacheKey = 'role_list_view_cache:7'
    refuse(cacheKey)
    storage.set(cacheKey, { roles: ['too large'] })
    storage.set('access_token', 'new')
    storage.set('theme_mode', 'dark')
    await storage.flush()
    // The refused key aborts the transaction that holds all three, so the other two must have been
    // written again without it. The reader gets no localStorage because it would otherwise replay
    // the journal and show the refused key as if it were in the database.
    expect((await open({ indexedDB: factory, localStorage: null })).keys().sort()).toEqual(['access_token', 'theme_mode'])
    expect(storage.get(cacheKey)).toEqual({ roles: ['too large'] })

    // Later changes are not held back by it, nor is it reported again.
    storage.set(cacheKey, { roles: ['still too large'] })
    storage.set('access_token', 'newer')
    await storage.flush()
    expect((await open({ indexedDB: factory, localStorage: null })).get('access_token')).toBe('newer')
    expect(error).toHaveBeenCalledOnce()
    expect(String(error.mock.calls[0][0])).toContain(cacheKey)

    accept(cacheKey)
    storage.set(cacheKey, { roles: ['fits'] })
    await storage.flush()
    expect((await open({ indexedDB: factory, localStorage: null })).get(cacheKey)).toEqual({ roles: ['fits'] })
  })

  it.each([
    ['closed by the browser', async (db: IDBDatabase) => closedByBrowser(db)],
    ['deleted by another tab', async () => deleted(shared)],
    ['closed and deleted, as when the user clears the site’s data', async (db: IDBDatabase) => {
      // Closing first means the deletion has no open connection to wait for.
      closedByBrowser(db)
      await deleted(shared)
    }],
  ])('opens a database %s again and fills it from memory', async (_, lose) => {
    // Wrapping the shared factory lets the cases above delete the very database this storage is
    // using.
    const { factory, connections } = watchedFactory(shared)
    const storage = await open({ indexedDB: factory })
    storage.set('access_token', 'kept')
    storage.set('theme_mode', 'dark')
    await storage.flush()
    await lose(connections[0])

    // Only theme_mode changes after the loss, but a deleted database has lost access_token as
    // well. Finding both below shows that reopening writes back what memory holds, not just the
    // pending change.
    storage.set('theme_mode', 'light')
    await storage.flush()
    const reader = await open({ indexedDB: shared })
    expect(Object.fromEntries(reader.keys().map((key) => [key, reader.get(key)]))).toEqual({ access_token: 'kept', theme_mode: 'light' })
  })

  it('keeps changes in memory while the database cannot be opened again, and saves them once it can', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { factory, connections, failOpens } = watchedFactory(shared)
    const storage = await open({ indexedDB: factory })
    closedByBrowser(connections[0])
    failOpens(true)
    storage.set('access_token', 'a')
    // Flush has to resolve even though nothing could be saved. The second failure below must stay
    // silent, hence the single logged error.
    await storage.flush()
    storage.set('refresh_token', 'r')
    await storage.flush()
    expect(error).toHaveBeenCalledOnce()
    expect(storage.get('access_token')).toBe('a')

    failOpens(false)
    // The database opens again only now, and this change is what brings the two earlier ones
    // along: all three keys are expected.
    storage.set('theme_mode', 'dark')
    await storage.flush()
    expect((await open({ indexedDB: shared })).keys().sort()).toEqual(['access_token', 'refresh_token', 'theme_mode'])
  })
})

describe('web storage journal of changes not yet saved', () => {
  let shared: IDBFactory
  beforeEach(() => {
    shared = new IDBFactory()
  })

  // The item is removed when the journal becomes empty, so a missing item reads as an empty list.
  // A removal is journaled without a value.
  const journaled = () => JSON.parse(localStorage.getItem(JOURNAL_KEY) ?? '[]') as Array<{ key: string; value?: unknown }>
  // Without localStorage there is no journal to replay, so the answer comes from the database
  // alone.
  const inDatabase = async (key: string) => (await open({ indexedDB: shared, localStorage: null })).get(key)

  it('keeps what was not saved when the page went away, and the next start saves it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { factory, refuse } = watchedFactory(shared)
    const storage = await open({ indexedDB: factory })
    storage.set('theme_mode', 'dark')
    await storage.flush()
    // The page is torn down: the saves started now never reach the database.
    refuse(ANY_KEY)
    for (let index = 0; index < 200; index++) storage.set(`draft_${index}`, { text: `第 ${index} 条` })
    // The database still holds "dark" for this key, so the journal has to record the removal
    // itself; otherwise the next start would bring the value back. With the 200 drafts it makes
    // 201 entries.
    storage.remove('theme_mode')
    window.dispatchEvent(new Event('pagehide'))
    // Written at once, before anything else can run.
    expect(journaled()).toHaveLength(201)
    storage.dispose()

    const next = await open({ indexedDB: shared })
    expect(next.get('draft_0')).toEqual({ text: '第 0 条' })
    expect(next.get('draft_199')).toEqual({ text: '第 199 条' })
    expect(next.get('theme_mode')).toBeUndefined()
    // Replayed entries count as changed, so this flush writes them, and the journal drops them
    // once the save has succeeded.
    await next.flush()
    expect(await inDatabase('draft_199')).toEqual({ text: '第 199 条' })
    expect(await inDatabase('theme_mode')).toBeUndefined()
    expect(localStorage.getItem(JOURNAL_KEY)).toBeNull()
  })

  it('keeps a sign-in the database refuses across a restart, until a start can save it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { factory, refuse, accept } = watchedFactory(shared)
    refuse(ANY_KEY)
    const storage = await open({ indexedDB: factory })
    storage.set('refresh_token', 'rotated')
    storage.set('access_token', 'fresh')
    await storage.flush()
    storage.dispose()

    // Still refusing at the next start: the journal holds the pair.
    const refusedAgain = await open({ indexedDB: factory })
    expect([refusedAgain.get('refresh_token'), refusedAgain.get('access_token')]).toEqual(['rotated', 'fresh'])
    await refusedAgain.flush()
    refusedAgain.dispose()
    // The pair read above came from the journal, not from an earlier save that slipped through.
    expect(await inDatabase('refresh_token')).toBeUndefined()

    accept(ANY_KEY)
    const saving = await open({ indexedDB: factory })
    await saving.flush()
    expect([await inDatabase('refresh_token'), await inDatabase('access_token')]).toEqual(['rotated', 'fresh'])
    expect(localStorage.getItem(JOURNAL_KEY)).toBeNull()
  })

  it('drops an entry once another tab saves the key after it, so an old value never comes back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // With no channel on either side, the two tabs cannot tell each other anything. The stale
    // entry can be recognised only by comparing the save number it was journaled with against the
    // number of the new save.
    const other = await open({ indexedDB: shared, BroadcastChannel: null })
    const { factory, refuse } = watchedFactory(shared)
    const refusing = await open({ indexedDB: factory, BroadcastChannel: null })
    refuse(ANY_KEY)
    refusing.set('refresh_token', 'revoked-later')
    await refusing.flush()
    refusing.dispose()
    expect(journaled().map((entry) => entry.key)).toEqual(['refresh_token'])

    // If the refusing tab knew of save 0 and this one becomes save 1, the entry's 0 is below 1 and
    // it is dropped. An entry with an equal or higher number would stay.
    other.set('refresh_token', 'newest')
    await other.flush()
    expect(localStorage.getItem(JOURNAL_KEY)).toBeNull()
    expect((await open({ indexedDB: shared })).get('refresh_token')).toBe('newest')
  })

  it('leaves values too large for it out, and a journal it cannot read is no journal', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { factory, refuse } = watchedFactory(shared)
    const storage = await open({ indexedDB: factory })
    refuse(ANY_KEY)
    // The limit is 64 * 1024 = 65,536 characters of JSON for one entry. These 100,000 exceed it,
    // while the small token beside it is still kept.
    storage.set('role_list_view_cache:7', { roles: ['长'.repeat(100_000)] })
    storage.set('access_token', 'small')
    await storage.flush()
    expect(journaled().map((entry) => entry.key)).toEqual(['access_token'])
    storage.dispose()

    // Overwrites the entry for access_token as well. As the database refused both keys, nothing is
    // left to load.
    localStorage.setItem(JOURNAL_KEY, '{not json')
    const next = await open({ indexedDB: shared })
    expect(next.keys()).toEqual([])
  })
})

describe('web storage shared by several tabs', () => {
  let profiles = 0

  /** One browser profile: its IndexedDB, and a database name no other test's tabs talk on. */
  function profile(): { factory: IDBFactory; dbName: string } {
    profiles += 1
    return { factory: new IDBFactory(), dbName: `tabs-${profiles}` }
  }

  function tab(shared: { factory: IDBFactory; dbName: string }, options: WebStorageOptions = {}): Promise<WebStorage> {
    // The options are spread last, so a test can replace a setting for one tab while the others
    // keep the profile's.
    return open({ indexedDB: shared.factory, dbName: shared.dbName, ...options })
  }

  /** A few turns of the event loop, enough for any message between the tabs to have arrived. */
  const quiet = () => new Promise((resolve) => setTimeout(resolve, 20))

  it.each([
    ['a new value', (storage: WebStorage) => storage.set('access_token', 'rotated'), { key: 'access_token', value: 'rotated', removed: false }],
    ['a removal', (storage: WebStorage) => storage.remove('access_token'), { key: 'access_token', value: undefined, removed: true }],
  ])('another tab reads %s saved in one tab, and hears of it', async (_, change, heard) => {
    const shared = profile()
    const first = await tab(shared)
    // Saved before the second tab opens, so that tab loads it as a stored value and the later
    // change is the only one it can hear of.
    first.set('access_token', 'old')
    await first.flush()
    const second = await tab(shared)
    const inFirst = vi.fn()
    const inSecond = vi.fn()
    first.onExternalChange(inFirst)
    second.onExternalChange(inSecond)

    change(first)
    await first.flush()
    await vi.waitFor(() => expect(inSecond).toHaveBeenCalledWith(heard))
    expect(second.get('access_token')).toEqual(heard.value)
    expect(second.keys()).toEqual(heard.removed ? [] : ['access_token'])
    // A tab is not told about its own changes.
    expect(inFirst).not.toHaveBeenCalled()
  })

  it('takes another tab’s save into memory without writing it back', async () => {
    const shared = profile()
    const first = await tab(shared)
    // Only the second tab goes through the counting factory, so the first tab's own save does not
    // appear in the count.
    const { factory, writes } = watchedFactory(shared.factory)
    const second = await tab({ ...shared, factory })
    first.set('theme_mode', 'dark')
    await first.flush()
    await vi.waitFor(() => expect(second.get('theme_mode')).toBe('dark'))
    // Had the heard value been marked as changed, this flush would write it back and the count
    // would no longer be 0.
    await second.flush()
    await quiet()
    expect(writes()).toBe(0)
  })

  it('a listener that throws does not keep the value from the tab or from the other listeners', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const shared = profile()
    const first = await tab(shared)
    const second = await tab(shared)
    const after = vi.fn()
    // Registered first, so its error comes before the last listener is reached. The one between
    // them is removed before the change and must not take its neighbours along.
    second.onExternalChange(() => {
      throw new Error('listener broke')
    })
    const stop = second.onExternalChange(vi.fn())
    second.onExternalChange(after)
    stop()
    first.set('k', 1)
    await first.flush()
    await vi.waitFor(() => expect(after).toHaveBeenCalledOnce())
    expect(second.get('k')).toBe(1)
  })

  it.each([
    ['the first tab saves first', ['first', 'second'] as const],
    ['the second tab saves first', ['second', 'first'] as const],
  ])('two tabs that change one key at once agree with each other and with the database (%s)', async (_, order) => {
    const shared = profile()
    const tabs = { first: await tab(shared), second: await tab(shared) }
    // Both change the key before either hears of the other's change.
    tabs.first.set('k', 'from first')
    tabs.second.set('k', 'from second')
    // The order of the flushes decides which save is later, and the later one must win in both
    // tabs whichever of them made it.
    await tabs[order[0]].flush()
    await tabs[order[1]].flush()
    await quiet()
    const later = await tab(shared)
    const agreed = later.get('k')
    expect(agreed).toBe(`from ${order[1]}`)
    expect([tabs.first.get('k'), tabs.second.get('k')]).toEqual([agreed, agreed])
  })

  it('a tab’s save that arrives late does not undo a newer one it has already heard', async () => {
    const shared = profile()
    const held: Array<() => void> = []
    // The first tab's messages are held back until released, as a busy tab's may be.
    class SlowChannel extends BroadcastChannel {
      override postMessage(message: unknown): void {
        // Only sending is delayed. The tab still receives messages, which is how it learns of the
        // newer value before its own older message goes out.
        held.push(() => super.postMessage(message))
      }
    }
    const slow = await tab(shared, { BroadcastChannel: SlowChannel })
    const fast = await tab(shared)
    const reader = await tab(shared)
    slow.set('refresh_token', 'older')
    await slow.flush()
    fast.set('refresh_token', 'newer')
    await fast.flush()
    await vi.waitFor(() => expect(reader.get('refresh_token')).toBe('newer'))
    // The message about "older" arrives after "newer" is in place, and must be recognised as the
    // earlier save instead of being applied by order of arrival.
    held.splice(0).forEach((release) => release())
    await quiet()
    expect([reader.get('refresh_token'), slow.get('refresh_token'), fast.get('refresh_token')]).toEqual(['newer', 'newer', 'newer'])
  })

  it('a tab that changed a key meanwhile keeps its own change, which reaches the database later', async () => {
    const shared = profile()
    const first = await tab(shared)
    const second = await tab(shared)
    first.set('draft', 'first')
    await first.flush()
    second.set('draft', 'second')
    await quiet()
    // The second tab heard the first one's save before its own was written: its own is newer.
    expect(second.get('draft')).toBe('second')
    await second.flush()
    // The second tab's save is the later one, so the first tab has to give up its own saved value
    // for it.
    await vi.waitFor(() => expect(first.get('draft')).toBe('second'))
    expect((await tab(shared)).get('draft')).toBe('second')
  })

  it('follows other tabs through localStorage events when IndexedDB cannot be used', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const events = new EventTarget()
    const storage = await open({ indexedDB: null, storageEvents: events })
    const heard = vi.fn()
    storage.onExternalChange(heard)
    // What the browser does when another tab writes.
    const otherTabWrites = (key: string, text: string | null) => {
      if (text === null) localStorage.removeItem(key)
      else localStorage.setItem(key, text)
      // The listener reads just the key and the storage area from the event and takes the text
      // from localStorage, so the item has to be changed before this is dispatched.
      events.dispatchEvent(Object.assign(new Event('storage'), { key, storageArea: localStorage }))
    }
    otherTabWrites(`${LOCAL_STORAGE_PREFIX}theme_mode`, '"dark"')
    otherTabWrites('foreign', 'not ours')
    // No waiting is needed: the value is applied while the event is being dispatched.
    expect(storage.get('theme_mode')).toBe('dark')
    otherTabWrites(`${LOCAL_STORAGE_PREFIX}theme_mode`, null)
    expect(storage.keys()).toEqual([])
    // Exactly two calls, so the item without the prefix reached no listener.
    expect(heard.mock.calls).toEqual([
      [{ key: 'theme_mode', value: 'dark', removed: false }],
      [{ key: 'theme_mode', value: undefined, removed: true }],
    ])
  })
})
