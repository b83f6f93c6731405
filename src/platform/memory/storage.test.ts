/*
 * Exercises the in-memory storage, first alone and then with several on one shelf. Values must be
 * cloned on the way in and out, a switched-on failure must throw without changing anything, and a
 * change must reach the listeners of the other storages but not those of the storage that made it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, createMemoryStorageShelf } from './storage'

describe('memory storage', () => {
  it('stores copies with their types and lists the keys', () => {
    const storage = createMemoryStorage({ seeded: [1, 2] })
    const record = { a: { b: 1 } }
    storage.set('record', record)
    // One change is made after `set`, another on the value read back; the stored 1 must survive
    // both the 2 and the 3.
    record.a.b = 2
    const read = storage.get('record') as typeof record
    read.a.b = 3
    expect(storage.get('record')).toEqual({ a: { b: 1 } })
    expect(storage.get('seeded')).toEqual([1, 2])
    expect(storage.get('missing')).toBeUndefined()
    storage.set('seeded', undefined)
    expect(storage.keys()).toEqual(['record'])
    expect(storage.dump()).toEqual({ record: { a: { b: 1 } } })
  })

  it.each(['get', 'set', 'remove', 'keys'] as const)('throws on %s while that failure is switched on', (operation) => {
    const storage = createMemoryStorage({ k: 1 })
    // Each call is wrapped so that it runs only when `expect` invokes it, first failing and then
    // succeeding.
    const run = {
      get: () => storage.get('k'),
      set: () => storage.set('k', 2),
      remove: () => storage.remove('k'),
      keys: () => storage.keys(),
    }[operation]
    storage.failOn[operation] = true
    expect(run).toThrow(expect.objectContaining({ errMsg: expect.stringContaining(':fail') }))
    storage.failOn[operation] = false
    expect(run).not.toThrow()
    // The failed first run left `k` at 1, so only the second run shows: `set` ends with 2 and
    // `remove` with nothing.
    expect(storage.dump()).toEqual(operation === 'set' ? { k: 2 } : operation === 'remove' ? {} : { k: 1 })
  })

  it('refuses a value that cannot be cloned', () => {
    expect(() => createMemoryStorage().set('k', () => 1)).toThrow()
  })
})

describe('memory storages on one shelf, as tabs of one browser', () => {
  it('read each other’s changes at once, and hear of them as changes from another tab', () => {
    const shelf = createMemoryStorageShelf()
    // The seed is written before `second` joins the shelf, so no listener hears of it.
    const first = createMemoryStorage({ theme_mode: 'light' }, shelf)
    const second = createMemoryStorage({}, shelf)
    const inFirst = vi.fn()
    const inSecond = vi.fn()
    first.onExternalChange(inFirst)
    const stop = second.onExternalChange(inSecond)

    first.set('access_token', { value: 'rotated' })
    expect(second.get('access_token')).toEqual({ value: 'rotated' })
    first.remove('access_token')
    // Nothing is deleted here, so nothing is reported: `inSecond` gets two calls, not three.
    first.remove('never stored')
    second.set('theme_mode', 'dark')
    stop()
    first.set('later', 1)

    expect(inSecond.mock.calls).toEqual([
      [{ key: 'access_token', value: { value: 'rotated' }, removed: false }],
      [{ key: 'access_token', value: undefined, removed: true }],
    ])
    expect(inFirst.mock.calls).toEqual([[{ key: 'theme_mode', value: 'dark', removed: false }]])
    expect(first.dump()).toEqual({ theme_mode: 'dark', later: 1 })
  })

  it('hand each listener its own copy', () => {
    const shelf = createMemoryStorageShelf()
    const first = createMemoryStorage({}, shelf)
    const second = createMemoryStorage({}, shelf)
    // Pushes into the listener's own clone; the shelf still holds one tag.
    second.onExternalChange((change) => ((change.value as { tags: string[] }).tags.push('changed by a listener')))
    first.set('user', { tags: ['a'] })
    expect(second.get('user')).toEqual({ tags: ['a'] })
  })
})
