/*
 * Checks the in-memory document store: copying, prefix operations, injected failures,
 * all-or-nothing batches and the size limit. Single writes run as batches of one, so the quota and
 * copying rules seen here hold for both. Sizes are lengths of JSON text, which is why the quotas
 * are small numbers.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryDocumentStore } from './documents'

describe('memory document store', () => {
  it('stores copies taken during the call, and lists and removes by prefix', async () => {
    const store = createMemoryDocumentStore({ 'a:1': [1] })
    const list = [{ text: 'one' }]
    // Deliberately not awaited: the copy is made inside the call, so the change on the next line
    // cannot reach the stored value.
    const written = store.write('a:2', list)
    list[0].text = 'changed'
    await written
    expect(await store.read('a:2')).toEqual([{ text: 'one' }])
    await store.write('b:1', [])
    expect(await store.keys('a:')).toEqual(['a:1', 'a:2'])
    expect(await store.removeByPrefix('a:')).toBe(2)
    expect(store.dump()).toEqual({ 'b:1': [] })
    // The initial a:1 is not counted; the writes of a:2 and b:1 are, even after a:2 is removed.
    expect(store.writeCount()).toBe(2)
  })

  it.each(['read', 'write', 'remove', 'keys'] as const)('rejects %s while that failure is switched on', async (operation) => {
    const store = createMemoryDocumentStore({ k: [1] })
    // Holds functions, so just the chosen operation runs, and can run again after the switch is
    // turned off.
    const run = { read: () => store.read('k'), write: () => store.write('k', [2]), remove: () => store.remove('k'), keys: () => store.keys() }[operation]
    store.failOn[operation] = true
    await expect(run()).rejects.toMatchObject({ errMsg: expect.stringContaining(':fail') })
    store.failOn[operation] = false
    await expect(run()).resolves.not.toThrow()
  })

  it('applies a batch whole or not at all', async () => {
    const store = createMemoryDocumentStore({ a: [1], b: [2] })
    store.quotaBytes = 20
    // Dropping a leaves b at 3, and the new value is 34 (30 letters, two quotes, two brackets): 37
    // exceeds 20, so a stays too.
    await expect(store.writeBatch([{ key: 'a' }, { key: 'c', value: ['x'.repeat(30)] }])).rejects.toMatchObject({ name: 'QuotaExceededError' })
    expect(store.dump()).toEqual({ a: [1], b: [2] })
    await store.writeBatch([{ key: 'a' }, { key: 'c', value: [3] }])
    expect(store.dump()).toEqual({ b: [2], c: [3] })
    expect(store.batchCount()).toBe(1)
  })

  it('refuses a write beyond its room as a full disk, and takes it once room is made', async () => {
    const store = createMemoryDocumentStore({ other: 'x'.repeat(40) })
    store.quotaBytes = 60
    // 42 for other plus 34 for list is 76, above 60; once other is removed, 34 fits.
    await expect(store.write('list', ['y'.repeat(30)])).rejects.toMatchObject({ name: 'QuotaExceededError' })
    expect(await store.read('list')).toBeUndefined()
    await store.remove('other')
    await store.write('list', ['y'.repeat(30)])
    expect(store.writeCount('list')).toBe(1)
  })
})
