/*
 * Checks the per-account role caches through their exported functions, against a Map-backed
 * storage that each test installs as the platform's storage. Data goes in through an upsert or
 * write, or is seeded straight into the Map, and is checked through the read functions, the raw
 * Map or the call counts of the storage mocks. The clock is frozen, so every stored updatedAt is
 * an exact number. The groups move from id rules and equality to cards, single-role removal and
 * media sections, and end with how each operation behaves when the storage throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, type SharedKeyValueStorage } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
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

/**
 * Installs a fresh storage as the current platform's and returns the handles to inspect it. The
 * caches look the platform up on every call, so the storage takes effect at once and a second call
 * within one test replaces the first.
 */
function fakeStorage(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial))
  // The mocks read these flags when they are called, so a test can seed first and switch a failure
  // on afterwards.
  const fail = { get: false, set: false, remove: false }
  const boom = (op: string) => {
    // A plain object is thrown here, not an Error. The failure tests therefore use toThrow()
    // without a message or class, which accepts any thrown value.
    throw { errMsg: `${op}:fail quota` }
  }
  // Values are cloned on the way in and on the way out, so what the Map holds changes only through
  // set and remove, never through an object a test still has in hand.
  const storage = {
    get: vi.fn((key: string) => (fail.get ? boom('get') : structuredClone(data.get(key)))),
    set: vi.fn((key: string, value: unknown) => (fail.set ? boom('set') : void data.set(key, structuredClone(value)))),
    remove: vi.fn((key: string) => (fail.remove ? boom('remove') : void data.delete(key))),
  }
  // The caches read the installed platform's storage.
  setPlatform({ ...createMemoryPlatform(), storage: storage as unknown as SharedKeyValueStorage })
  return { data, fail, storage }
}

/**
 * Spelled out instead of built with accountCacheKey, so a change of base name or separator, which
 * would orphan data already stored, fails these tests.
 */
const CARD_KEY = 'role_card_cache_v1:42'
const MEDIA_KEY = 'role_media_cache_v1:42'

beforeEach(() => {
  vi.useFakeTimers()
  // Date.now() stays at 1000 until a test moves it, which is what makes the updatedAt values below
  // predictable.
  vi.setSystemTime(1_000)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('account and role ids', () => {
  // The value is turned into text, trimmed, and compared in lower case with "", "0", "null" and
  // "undefined". So 0 and " NULL " style inputs mean no account, while 42 and " 42 " both end up
  // as "42".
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

  // 0 stands for "no role" in every cache function, so fractions, negatives, booleans and
  // unreadable text must all collapse to it and not be rounded or coerced to a real id.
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

  // Each of these accounts normalizes to "", which gives an empty cache key, and every function
  // returns before it touches the storage.
  it.each(['0', 'NULL', '   ', undefined])('account %j: every operation does nothing', (account) => {
    const { storage } = fakeStorage()
    expect(upsertRoleCardCache(account, 1, { name: 'a' })).toBeUndefined()
    expect(readCachedRoleCard(account, 1)).toBeUndefined()
    expect(removeRoleCardCache(account, 1)).toBe(false)
    expect(writeRoleMediaCache(account, 1, 'dailyAlbum', { items: [] })).toBe(false)
    expect(readRoleMediaCache(account, 1, 'dailyAlbum')).toBeUndefined()
    expect(removeRoleMediaCache(account, 1)).toBe(false)
    // The two clears return nothing, so the untouched storage mocks below are their only evidence.
    clearRoleCardCache(account)
    clearRoleMediaCache(account)
    expect(purgeAccountCaches(account)).toEqual([])
    expect(storage.set).not.toHaveBeenCalled()
    expect(storage.remove).not.toHaveBeenCalled()
  })

  it('role 12 as text and as number is one entry; 12.5 and -3 address none', () => {
    fakeStorage()
    // Both forms normalize to the number 12, which is stored under the property "12" and written
    // into the card as a numeric id.
    upsertRoleCardCache('42', '12', { name: 'x' })
    expect(readCachedRoleCard('42', 12)).toEqual({ name: 'x', id: 12 })
    for (const bad of [12.5, -3]) {
      expect(upsertRoleCardCache('42', bad, { name: 'y' })).toBeUndefined()
      expect(readCachedRoleCard('42', bad)).toBeUndefined()
    }
  })
})

describe('stableEqual', () => {
  // Record keys are sorted before the JSON texts are compared, at every depth and inside lists,
  // but list order counts. null and undefined are replaced by {} at the top level. 1 and "1"
  // differ because their JSON differs.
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
    const { data } = fakeStorage()
    expect(upsertRoleCardCache('42', undefined, { id: '7', name: 'a' })).toEqual({ id: 7, name: 'a' })
    // The role is the property name as text, while the card's own id becomes a number even though
    // it arrived as "7".
    expect(data.get(CARD_KEY)).toEqual({ updatedAt: 1_000, roles: { '7': { id: 7, name: 'a' } } })
    // Without a given role and without a card id the role normalizes to 0, so nothing is cached.
    expect(upsertRoleCardCache('42', undefined, { name: 'no id' })).toBeUndefined()
    expect(upsertRoleCardCache('42', 7, 'not a record')).toBeUndefined()
  })

  // Each of these counts as given, because it is neither empty nor 0, yet it normalizes to 0.
  // Falling back to the card's id 7 here could file the card under a role the caller did not mean.
  it.each([
    ['a fraction', 12.5],
    ['a negative number', -3],
    ['a text that is no number', 'abc'],
    ['a record', { id: 7 }],
    ['a list', [7]],
  ])('caches nothing for a given role id that is %s, whatever the card’s own id', (_name, roleId) => {
    const { storage } = fakeStorage()
    expect(upsertRoleCardCache('42', roleId, { id: 7, name: 'a' })).toBeUndefined()
    expect(storage.set).not.toHaveBeenCalled()
  })

  // These count as "no role given", unlike the values above, so here the card's id may be used.
  it.each([undefined, null, '', 0])('takes the card’s own id when the given role id is %j', (roleId) => {
    fakeStorage()
    expect(upsertRoleCardCache('42', roleId, { id: 7, name: 'a' })).toEqual({ id: 7, name: 'a' })
  })

  it('writes an unchanged card only once', () => {
    const { data, storage } = fakeStorage()
    upsertRoleCardCache('42', 5, { name: 'a', tags: { b: 1, a: 2 } })
    vi.setSystemTime(2_000)
    // The second card has the same content in another key order, so stableEqual matches and the
    // cached card is returned before any write. That is why updatedAt stays at 1000 although the
    // clock has moved to 2000.
    expect(upsertRoleCardCache('42', 5, { tags: { a: 2, b: 1 }, name: 'a' })).toEqual({
      id: 5,
      name: 'a',
      tags: { b: 1, a: 2 },
    })
    expect(storage.set).toHaveBeenCalledTimes(1)
    expect((data.get(CARD_KEY) as { updatedAt: number }).updatedAt).toBe(1_000)
  })

  it('merge keeps cached fields the new card leaves empty; a plain upsert replaces the card', () => {
    fakeStorage()
    upsertRoleCardCache('42', 5, { display_name: 'Rich', bio: 'long', avatar_url: 'a' })
    // The empty display_name and the null bio are skipped, so the cached values survive;
    // avatar_url has a value and replaces "a" with "b".
    const merged = upsertRoleCardCache('42', 5, { display_name: '', bio: null, avatar_url: 'b' }, { merge: true })
    expect(merged).toEqual({ id: 5, display_name: 'Rich', bio: 'long', avatar_url: 'b' })
    // Without merge nothing is carried over: display_name and bio are gone, and only the id is
    // filled in from the role.
    upsertRoleCardCache('42', 5, { avatar_url: 'c' })
    expect(readCachedRoleCard('42', 5)).toEqual({ id: 5, avatar_url: 'c' })
  })

  it('reads a stored cache whose roles is a list as empty and overwrites it on the next upsert', () => {
    // The roles must be a record keyed by role id. A list is treated as no roles at all, so the
    // upsert starts from an empty record and its old contents are not carried along.
    const { data } = fakeStorage({ [CARD_KEY]: { updatedAt: 1, roles: [{ id: 5 }] } })
    expect(readCachedRoleCard('42', 0)).toBeUndefined()
    expect(readCachedRoleCard('42', 5)).toBeUndefined()
    upsertRoleCardCache('42', 5, { name: 'n' })
    expect(data.get(CARD_KEY)).toEqual({ updatedAt: 1_000, roles: { '5': { id: 5, name: 'n' } } })
  })

  it('returns copies, not the stored objects', () => {
    fakeStorage()
    const card = { name: 'a', gallery_urls: ['u1'] }
    // Both directions are tried: "u2" goes into the returned card and "u3" into the card passed
    // in, and neither may show up in the next read.
    const stored = upsertRoleCardCache('42', 5, card)!
    ;(stored.gallery_urls as string[]).push('u2')
    card.gallery_urls.push('u3')
    expect(readCachedRoleCard('42', 5)).toEqual({ id: 5, name: 'a', gallery_urls: ['u1'] })
  })
})

// One suite serves both caches because they share the same removal code. Each seed stores roles 1
// and 2; the && simply runs both writes, since the first returns a truthy value.
describe.each([
  ['card', CARD_KEY, removeRoleCardCache, () => upsertRoleCardCache('42', 1, { n: 1 }) && upsertRoleCardCache('42', 2, { n: 2 })],
  ['media', MEDIA_KEY, removeRoleMediaCache, () => writeRoleMediaCache('42', 1, 'dailyAlbum', { items: [] }) && writeRoleMediaCache('42', 2, 'dailyAlbum', { items: [] })],
] as const)('removing one role from the %s cache', (_name, key, remove, seed) => {
  it('drops the entry, then the whole key with the last role', () => {
    const { data } = fakeStorage()
    seed()
    expect(remove('42', 3)).toBe(false)
    expect(remove('42', '1')).toBe(true)
    // Role 2 remains, so the record is rewritten without role 1. Removing role 2 next leaves no
    // roles, and then the key itself is removed instead of storing an empty record.
    expect(Object.keys((data.get(key) as { roles: object }).roles)).toEqual(['2'])
    expect(remove('42', 2)).toBe(true)
    expect(data.has(key)).toBe(false)
    expect(remove('42', 2)).toBe(false)
  })
})

describe('role media cache', () => {
  it('keeps other sections, copies items, and reads back copies', () => {
    const { data } = fakeStorage()
    const items = [{ url: 'a' }]
    expect(writeRoleMediaCache('42', 9, 'pregenerated', { role: { id: 9 }, items })).toBe(true)
    vi.setSystemTime(2_000)
    // The section name is trimmed before use, so it reads back as "dailyAlbum". A payload without
    // items is stored with an empty list.
    expect(writeRoleMediaCache('42', 9, ' dailyAlbum ', { role: null })).toBe(true)
    items[0].url = 'changed'

    const pre = readRoleMediaCache('42', 9, 'pregenerated')!
    expect(pre).toEqual({ role: { id: 9 }, items: [{ url: 'a' }], updatedAt: 1_000 })
    expect(readRoleMediaCache('42', 9, 'dailyAlbum')).toEqual({ role: null, items: [], updatedAt: 2_000 })
    ;(pre.items[0] as { url: string }).url = 'mutated'
    expect(readRoleMediaCache('42', 9, 'pregenerated')!.items).toEqual([{ url: 'a' }])
    // Each section keeps the time of its own write, 1000 and 2000 here, while the outer updatedAt
    // follows the latest write to the account's media.
    expect((data.get(MEDIA_KEY) as { updatedAt: number }).updatedAt).toBe(2_000)
  })

  // Media has no equality check as cards do, so a repeated write also refreshes the section's
  // updatedAt.
  it('writes on every call, equal or not', () => {
    const { storage } = fakeStorage()
    writeRoleMediaCache('42', 9, 'historyImages', { items: [1] })
    writeRoleMediaCache('42', 9, 'historyImages', { items: [1] })
    expect(storage.set).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['no section name', 9, '  ', { items: [] }],
    ['payload not a record', 9, 'dailyAlbum', [1, 2]],
    ['no role', 0, 'dailyAlbum', { items: [] }],
  ])('refuses with %s', (_c, role, section, payload) => {
    const { storage } = fakeStorage()
    expect(writeRoleMediaCache('42', role, section, payload)).toBe(false)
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
    const { fail } = seeded()
    fail.get = true
    expect(readCachedRoleCard('42', 5)).toBeUndefined()
    expect(readRoleMediaCache('42', 5, 'dailyAlbum')).toBeUndefined()
    // The failed read looks like an empty cache, so the role is not found and the removal reports
    // false without throwing.
    expect(removeRoleCardCache('42', 5)).toBe(false)
  })

  // The upsert uses name "b" because the seeded "a" would count as unchanged and return before
  // set. Role 5 is the only seeded role, so both removals take the path that removes the key.
  it.each([
    ['upsertRoleCardCache', 'set', () => upsertRoleCardCache('42', 5, { name: 'b' })],
    ['writeRoleMediaCache', 'set', () => writeRoleMediaCache('42', 5, 'pregenerated', { items: [] })],
    ['removeRoleCardCache (last role)', 'remove', () => removeRoleCardCache('42', 5)],
    ['removeRoleMediaCache (last role)', 'remove', () => removeRoleMediaCache('42', 5)],
  ] as const)('%s lets a failing %s reach the caller', (_name, op, run) => {
    const { fail } = seeded()
    fail[op] = true
    expect(() => run()).toThrow()
  })

  it('a removal that must rewrite the rest lets a failing write reach the caller', () => {
    // With role 6 left over, the removal has to go through set instead of remove.
    const { fail } = fakeStorage({ [CARD_KEY]: { updatedAt: 1, roles: { '5': { id: 5 }, '6': { id: 6 } } } })
    fail.set = true
    expect(() => removeRoleCardCache('42', 5)).toThrow()
  })

  it('clears and the account purge ignore failures', () => {
    const { fail } = seeded()
    fail.remove = true
    expect(() => clearRoleCardCache('42')).not.toThrow()
    expect(() => clearRoleMediaCache('42')).not.toThrow()
    // Seeding again installs a new storage whose remove works, so the failure set up above no
    // longer applies.
    const { storage } = seeded()
    storage.remove.mockClear()
    storage.remove.mockImplementation((key: string) => {
      if (key.startsWith('role_list')) throw new Error('denied')
    })
    // The role_list key, second in the purge order, throws and is missing from the result, yet the
    // three keys after it are still tried. That makes five calls but four reported keys.
    expect(purgeAccountCaches(' 42 ')).toEqual([
      'unread_summary_v1:42',
      'role_card_cache_v1:42',
      'role_media_cache_v1:42',
      'promotion_task_center_status_v1:42',
    ])
    expect(storage.remove).toHaveBeenCalledTimes(5)
  })

  it('clear removes the whole account key', () => {
    const { data } = seeded()
    clearRoleCardCache('42')
    // The number 42 gives the same key as the text "42".
    clearRoleMediaCache(42)
    expect(data.size).toBe(0)
  })
})
