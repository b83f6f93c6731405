import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  clearRoleCardCache,
  clearRoleMediaCache,
  normalizeAccountKey,
  normalizeRoleId,
  purgeAccountCaches,
  readCachedRoleCard,
  readRoleMediaCache,
  removeRoleCardCache,
  removeRoleMediaCache,
  stableEqual,
  upsertRoleCardCache,
  writeRoleMediaCache,
} from './role-cache'

function fakeStorage(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial))
  const fail = { get: false, set: false, remove: false }
  const boom = (op: string) => {
    throw { errMsg: `${op}:fail quota` }
  }
  const storage = {
    get: vi.fn((key: string) => (fail.get ? boom('get') : structuredClone(data.get(key)))),
    set: vi.fn((key: string, value: unknown) => (fail.set ? boom('set') : void data.set(key, structuredClone(value)))),
    remove: vi.fn((key: string) => (fail.remove ? boom('remove') : void data.delete(key))),
  }
  return { data, fail, storage, opts: { storage } }
}

const CARD_KEY = 'role_card_cache_v1:42'
const MEDIA_KEY = 'role_media_cache_v1:42'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_000)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('account and role ids', () => {
  it.each([
    ['', ''],
    ['0', ''],
    ['null', ''],
    ['NULL', ''],
    ['UnDefined', ''],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
    [0, ''],
    [' 42 ', '42'],
    [42, '42'],
    ['u-7', 'u-7'],
  ])('normalizeAccountKey(%j) = %j', (input, expected) => {
    expect(normalizeAccountKey(input)).toBe(expected)
  })

  it.each([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    [12.5, 0],
    [-3, 0],
    ['abc', 0],
    ['', 0],
    [0, 0],
    [null, 0],
    [true, 0],
  ])('normalizeRoleId(%j) = %j', (input, expected) => {
    expect(normalizeRoleId(input)).toBe(expected)
  })

  it.each(['0', 'NULL', '   ', undefined])('account %j: every operation does nothing', (account) => {
    const { storage, opts } = fakeStorage()
    expect(upsertRoleCardCache(account, 1, { name: 'a' }, opts)).toBeUndefined()
    expect(readCachedRoleCard(account, 1, opts)).toBeUndefined()
    expect(removeRoleCardCache(account, 1, opts)).toBe(false)
    expect(writeRoleMediaCache(account, 1, 'dailyAlbum', { items: [] }, opts)).toBe(false)
    expect(readRoleMediaCache(account, 1, 'dailyAlbum', opts)).toBeUndefined()
    expect(removeRoleMediaCache(account, 1, opts)).toBe(false)
    clearRoleCardCache(account, opts)
    clearRoleMediaCache(account, opts)
    expect(purgeAccountCaches(account, storage.remove)).toEqual([])
    expect(storage.set).not.toHaveBeenCalled()
    expect(storage.remove).not.toHaveBeenCalled()
  })

  it('role 12 as text and as number is one entry; 12.5 and -3 address none', () => {
    const { opts } = fakeStorage()
    upsertRoleCardCache('42', '12', { name: 'x' }, opts)
    expect(readCachedRoleCard('42', 12, opts)).toEqual({ name: 'x', id: 12 })
    for (const bad of [12.5, -3]) {
      expect(upsertRoleCardCache('42', bad, { name: 'y' }, opts)).toBeUndefined()
      expect(readCachedRoleCard('42', bad, opts)).toBeUndefined()
    }
  })
})

describe('stableEqual', () => {
  it.each([
    [{ a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 }, true],
    [[1, 2], [2, 1], false],
    [undefined, {}, true],
    [null, {}, true],
    [{ a: 1 }, { a: '1' }, false],
    [{ a: [{ x: 1, y: 2 }] }, { a: [{ y: 2, x: 1 }] }, true],
  ])('%j vs %j -> %s', (a, b, expected) => {
    expect(stableEqual(a, b)).toBe(expected)
  })
})

describe('role card cache', () => {
  it('takes the role from the card id when none is given and numbers the cached id', () => {
    const { data, opts } = fakeStorage()
    expect(upsertRoleCardCache('42', undefined, { id: '7', name: 'a' }, opts)).toEqual({ id: 7, name: 'a' })
    expect(data.get(CARD_KEY)).toEqual({ updatedAt: 1_000, roles: { '7': { id: 7, name: 'a' } } })
    expect(upsertRoleCardCache('42', undefined, { name: 'no id' }, opts)).toBeUndefined()
    expect(upsertRoleCardCache('42', 7, 'not a record', opts)).toBeUndefined()
  })

  it('writes an unchanged card only once', () => {
    const { data, storage, opts } = fakeStorage()
    upsertRoleCardCache('42', 5, { name: 'a', tags: { b: 1, a: 2 } }, opts)
    vi.setSystemTime(2_000)
    expect(upsertRoleCardCache('42', 5, { tags: { a: 2, b: 1 }, name: 'a' }, opts)).toEqual({
      id: 5,
      name: 'a',
      tags: { b: 1, a: 2 },
    })
    expect(storage.set).toHaveBeenCalledTimes(1)
    expect((data.get(CARD_KEY) as { updatedAt: number }).updatedAt).toBe(1_000)
  })

  it('merge keeps cached fields the new card leaves empty; a plain upsert replaces the card', () => {
    const { opts } = fakeStorage()
    upsertRoleCardCache('42', 5, { display_name: 'Rich', bio: 'long', avatar_url: 'a' }, opts)
    const merged = upsertRoleCardCache('42', 5, { display_name: '', bio: null, avatar_url: 'b' }, { ...opts, merge: true })
    expect(merged).toEqual({ id: 5, display_name: 'Rich', bio: 'long', avatar_url: 'b' })
    upsertRoleCardCache('42', 5, { avatar_url: 'c' }, opts)
    expect(readCachedRoleCard('42', 5, opts)).toEqual({ id: 5, avatar_url: 'c' })
  })

  it('reads a stored cache whose roles is a list as empty and overwrites it on the next upsert', () => {
    const { data, opts } = fakeStorage({ [CARD_KEY]: { updatedAt: 1, roles: [{ id: 5 }] } })
    expect(readCachedRoleCard('42', 0, opts)).toBeUndefined()
    expect(readCachedRoleCard('42', 5, opts)).toBeUndefined()
    upsertRoleCardCache('42', 5, { name: 'n' }, opts)
    expect(data.get(CARD_KEY)).toEqual({ updatedAt: 1_000, roles: { '5': { id: 5, name: 'n' } } })
  })

  it('returns copies, not the stored objects', () => {
    const { opts } = fakeStorage()
    const card = { name: 'a', gallery_urls: ['u1'] }
    const stored = upsertRoleCardCache('42', 5, card, opts)!
    ;(stored.gallery_urls as string[]).push('u2')
    card.gallery_urls.push('u3')
    expect(readCachedRoleCard('42', 5, opts)).toEqual({ id: 5, name: 'a', gallery_urls: ['u1'] })
  })
})

describe.each([
  ['card', CARD_KEY, removeRoleCardCache, (o: object) => upsertRoleCardCache('42', 1, { n: 1 }, o) && upsertRoleCardCache('42', 2, { n: 2 }, o)],
  ['media', MEDIA_KEY, removeRoleMediaCache, (o: object) => writeRoleMediaCache('42', 1, 'dailyAlbum', { items: [] }, o) && writeRoleMediaCache('42', 2, 'dailyAlbum', { items: [] }, o)],
] as const)('removing one role from the %s cache', (_name, key, remove, seed) => {
  it('drops the entry, then the whole key with the last role', () => {
    const { data, opts } = fakeStorage()
    seed(opts)
    expect(remove('42', 3, opts)).toBe(false)
    expect(remove('42', '1', opts)).toBe(true)
    expect(Object.keys((data.get(key) as { roles: object }).roles)).toEqual(['2'])
    expect(remove('42', 2, opts)).toBe(true)
    expect(data.has(key)).toBe(false)
    expect(remove('42', 2, opts)).toBe(false)
  })
})

describe('role media cache', () => {
  it('keeps other sections, copies items, and reads back copies', () => {
    const { data, opts } = fakeStorage()
    const items = [{ url: 'a' }]
    expect(writeRoleMediaCache('42', 9, 'pregenerated', { role: { id: 9 }, items }, opts)).toBe(true)
    vi.setSystemTime(2_000)
    expect(writeRoleMediaCache('42', 9, ' dailyAlbum ', { role: null }, opts)).toBe(true)
    items[0].url = 'changed'

    const pre = readRoleMediaCache('42', 9, 'pregenerated', opts)!
    expect(pre).toEqual({ role: { id: 9 }, items: [{ url: 'a' }], updatedAt: 1_000 })
    expect(readRoleMediaCache('42', 9, 'dailyAlbum', opts)).toEqual({ role: null, items: [], updatedAt: 2_000 })
    ;(pre.items[0] as { url: string }).url = 'mutated'
    expect(readRoleMediaCache('42', 9, 'pregenerated', opts)!.items).toEqual([{ url: 'a' }])
    expect((data.get(MEDIA_KEY) as { updatedAt: number }).updatedAt).toBe(2_000)
  })

  it('writes on every call, equal or not', () => {
    const { storage, opts } = fakeStorage()
    writeRoleMediaCache('42', 9, 'historyImages', { items: [1] }, opts)
    writeRoleMediaCache('42', 9, 'historyImages', { items: [1] }, opts)
    expect(storage.set).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['no section name', 9, '  ', { items: [] }],
    ['payload not a record', 9, 'dailyAlbum', [1, 2]],
    ['no role', 0, 'dailyAlbum', { items: [] }],
  ])('refuses with %s', (_c, role, section, payload) => {
    const { storage, opts } = fakeStorage()
    expect(writeRoleMediaCache('42', role, section, payload, opts)).toBe(false)
    expect(storage.set).not.toHaveBeenCalled()
  })
})

describe('storage failures', () => {
  const seeded = () =>
    fakeStorage({
      [CARD_KEY]: { updatedAt: 1, roles: { '5': { id: 5, name: 'a' } } },
      [MEDIA_KEY]: { updatedAt: 1, roles: { '5': { dailyAlbum: { items: [1], updatedAt: 1 } } } },
    })

  it('reads fall back to an empty cache', () => {
    const { fail, opts } = seeded()
    fail.get = true
    expect(readCachedRoleCard('42', 5, opts)).toBeUndefined()
    expect(readRoleMediaCache('42', 5, 'dailyAlbum', opts)).toBeUndefined()
    expect(removeRoleCardCache('42', 5, opts)).toBe(false)
  })

  it.each([
    ['upsertRoleCardCache', 'set', (o: object) => upsertRoleCardCache('42', 5, { name: 'b' }, o)],
    ['writeRoleMediaCache', 'set', (o: object) => writeRoleMediaCache('42', 5, 'pregenerated', { items: [] }, o)],
    ['removeRoleCardCache (last role)', 'remove', (o: object) => removeRoleCardCache('42', 5, o)],
    ['removeRoleMediaCache (last role)', 'remove', (o: object) => removeRoleMediaCache('42', 5, o)],
  ] as const)('%s lets a failing %s reach the caller', (_name, op, run) => {
    const { fail, opts } = seeded()
    fail[op] = true
    expect(() => run(opts)).toThrow()
  })

  it('a removal that must rewrite the rest lets a failing write reach the caller', () => {
    const { fail, opts } = fakeStorage({ [CARD_KEY]: { updatedAt: 1, roles: { '5': { id: 5 }, '6': { id: 6 } } } })
    fail.set = true
    expect(() => removeRoleCardCache('42', 5, opts)).toThrow()
  })

  it('clears and the account purge ignore failures', () => {
    const { fail, opts } = seeded()
    fail.remove = true
    expect(() => clearRoleCardCache('42', opts)).not.toThrow()
    expect(() => clearRoleMediaCache('42', opts)).not.toThrow()
    const remove = vi.fn((key: string) => {
      if (key.startsWith('role_list')) throw new Error('denied')
    })
    expect(purgeAccountCaches(' 42 ', remove)).toEqual([
      'unread_summary_v1:42',
      'role_card_cache_v1:42',
      'role_media_cache_v1:42',
      'promotion_task_center_status_v1:42',
    ])
    expect(remove).toHaveBeenCalledTimes(5)
  })

  it('clear removes the whole account key', () => {
    const { data, opts } = seeded()
    clearRoleCardCache('42', opts)
    clearRoleMediaCache(42, opts)
    expect(data.size).toBe(0)
  })
})
