import { describe, expect, it } from 'vitest'
import { createMemoryStorage } from './storage'

describe('memory storage', () => {
  it('stores copies with their types and lists the keys', () => {
    const storage = createMemoryStorage({ seeded: [1, 2] })
    const record = { a: { b: 1 } }
    storage.set('record', record)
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
    expect(storage.dump()).toEqual(operation === 'set' ? { k: 2 } : operation === 'remove' ? {} : { k: 1 })
  })

  it('refuses a value that cannot be cloned', () => {
    expect(() => createMemoryStorage().set('k', () => 1)).toThrow()
  })
})
