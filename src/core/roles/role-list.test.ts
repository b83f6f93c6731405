/*
 * Checks how role list rows are cached per account, merged with fresher rows, completed with role
 * cards and updated from message summaries. The cache tests seed and inspect the installed memory
 * platform's storage, including its switchable failures. The other groups pass plain rows and stub
 * callbacks and look at the returned rows. Across them, a row's existing values survive when new
 * data brings nothing better, and a failure ends in a usable result instead of an exception.
 */
import { describe, expect, it, vi } from 'vitest'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { readRoleCard } from '@/core/api/roles'
import {
  EMPTY_MESSAGE_SUMMARY,
  NEW_CHAT_PREVIEW,
  applyMessageSummary,
  enrichRolesWithCards,
  mergeRoleRow,
  readRoleListViewCache,
  roleListViewCacheKey,
  writeRoleListViewCache,
} from './role-list'

/**
 * The base name is one of those purgeAccountCaches removes, so the cached list goes with the
 * account's other keys. Both sides must keep the same spelling.
 */
const KEY = 'role_list_view_cache:7'

/** The installed platform's storage, holding the given keys. */
function storedKeys(stored: Record<string, unknown> = {}) {
  // No platform is installed in these tests, so the cast holds only if a memory platform is
  // already in place. The storage handle also gives access to failOn and keys().
  const storage = (getPlatform() as MemoryPlatform).memory.storage
  for (const [key, value] of Object.entries(stored)) storage.set(key, value)
  return storage
}

describe('role list view cache', () => {
  // Only a list counts as roles, so the record form in the first case reads as no rows. Rows
  // survive only with a usable id: a missing, empty or null id and the bare "x" are dropped, while
  // the text id "2" stays text. A record stored as JSON text is read like the record itself.
  it.each([
    ['a value without a roles list', { updatedAt: 1, roles: { 1: { id: 1 } } }, []],
    ['not a record', 'garbage', []],
    ['rows without an id', { updatedAt: 1, roles: [{ id: 1, name: 'A' }, { name: 'no id' }, { id: '' }, { id: null }, 'x', { id: '2' }] }, [{ id: 1, name: 'A' }, { id: '2' }]],
    ['JSON text', JSON.stringify({ updatedAt: 1, roles: [{ id: 3 }] }), [{ id: 3 }]],
  ])('reads %s', (_label, stored, expected) => {
    storedKeys({ [KEY]: stored })
    expect(readRoleListViewCache('7')).toEqual(expected)
  })

  it('has no key without an account: reads nothing, writes nothing', () => {
    const storage = storedKeys()
    for (const account of ['', '  ', '0', 'undefined', null]) {
      expect(roleListViewCacheKey(account)).toBe('')
      expect(readRoleListViewCache(account)).toEqual([])
      expect(writeRoleListViewCache(account, [{ id: 1 }])).toBe(false)
    }
    // Expects a storage that was empty at the start, so entries left behind by another test would
    // fail it.
    expect(storage.keys()).toEqual([])
  })

  it('a failing read gives no rows; a failing write gives false and keeps the stored record', () => {
    const before = { updatedAt: 1, roles: [{ id: 1, name: 'A' }] }
    const storage = storedKeys({ [KEY]: before })
    storage.failOn.get = true
    expect(readRoleListViewCache('7')).toEqual([])
    // Reading has to work again before the final check, which goes through the same storage.
    storage.failOn.get = false
    storage.failOn.set = true
    expect(writeRoleListViewCache('7', [{ id: 2 }])).toBe(false)
    storage.failOn.set = false
    expect(storage.get(KEY)).toEqual(before)
  })

  // The new rows decide which roles are stored and in what order: C is dropped and A comes first.
  // The stored B supplies only what the new B lacks, here avatar_url and relationshipState, while
  // its name is replaced. Ids match across types, so 2 and "2" are the same role, and the new
  // spelling is the one stored.
  it('writing [A, B] over [B, C] stores [A, B], and B keeps what only the other page wrote', () => {
    const relationshipState = { relationship: 'lover', level_label: '心动', intimacy_points: 12 }
    const storage = storedKeys({
      [KEY]: {
        updatedAt: 1,
        roles: [
          { id: 2, name: 'B old', avatar_url: 'https://x/b-old.png', relationshipState },
          { id: 3, name: 'C' },
        ],
      },
    })
    // The injected clock supplies updatedAt, and the row without an id is left out without failing
    // the write.
    const ok = writeRoleListViewCache('7', [{ id: 1, name: 'A' }, { id: '2', name: 'B', latestPreview: 'hi' }, { name: 'no id' }], { clock: { now: () => 5000 } })
    expect(ok).toBe(true)
    expect(storage.get(KEY)).toEqual({
      updatedAt: 5000,
      roles: [
        { id: 1, name: 'A' },
        { id: '2', name: 'B', avatar_url: 'https://x/b-old.png', latestPreview: 'hi', relationshipState },
      ],
    })
  })

  it('stores what serializeRow gives, with its id or else the row’s, and anything not a list as no rows', () => {
    storedKeys()
    // Row 4 is stored exactly as serialized, so its secret field never reaches the storage and the
    // id "four" wins over 4. For row 5 the serializer gives null, and the row is reduced to its
    // id.
    writeRoleListViewCache('7', [{ id: 4, secret: 'x' }, { id: 5 }], {
      serializeRow: (row: { id: number }) => (row.id === 4 ? { id: 'four', name: 'D' } : null),
    })
    expect(readRoleListViewCache('7')).toEqual([{ id: 'four', name: 'D' }, { id: 5 }])
    // This counts as a successful write of an empty list, so the rows stored just before are gone.
    expect(writeRoleListViewCache('7', 'not a list')).toBe(true)
    expect(readRoleListViewCache('7')).toEqual([])
  })
})

describe('mergeRoleRow', () => {
  // avatarPath is what the row shows now and stays if it is set, so the picture does not change
  // under the user. cacheAvatarPath takes the fresh cache path, then the fresh avatarPath, then
  // the shown row's own paths. In the first case A stays shown while B is recorded and C is
  // ignored. Paths are trimmed.
  it.each([
    ['keeps the shown avatar and follows the newest', { id: 1, avatarPath: 'A', name: 'old' }, { id: 1, cacheAvatarPath: 'B', avatarPath: 'C', name: 'new' }, { avatarPath: 'A', cacheAvatarPath: 'B', name: 'new' }],
    ['takes the fresh path without a shown row', undefined, { id: 1, cacheAvatarPath: ' B ' }, { avatarPath: 'B', cacheAvatarPath: 'B' }],
    ['uses the fresh avatarPath when it has no cache path', { id: 1, avatarPath: '' }, { id: 1, avatarPath: 'C' }, { avatarPath: 'C', cacheAvatarPath: 'C' }],
    ['keeps the shown cache path when the fresh row has none', { avatarPath: 'A', cacheAvatarPath: 'D' }, { name: 'x' }, { avatarPath: 'A', cacheAvatarPath: 'D' }],
    ['falls back to the shown path', { avatarPath: ' A ' }, {}, { avatarPath: 'A', cacheAvatarPath: 'A' }],
  ])('%s', (_label, shown, fresh, expected) => {
    // toMatchObject compares only the listed fields, so each case names just what it is about.
    expect(mergeRoleRow<Record<string, unknown>>(shown, fresh)).toMatchObject(expected)
  })
})

describe('enrichRolesWithCards', () => {
  it('merges each card in input order, keeps failed and id-less rows, and reports rows and cards', async () => {
    const replies: Record<string, () => Promise<unknown>> = {
      // Card one takes 20 ms and arrives after the reply for row 2, which separates the order of
      // arrival from the order of the input. Its id 99 must not replace the row's id 1.
      1: () => new Promise((resolve) => setTimeout(() => resolve({ ok: true, role: { id: 99, name: 'Card one', avatar_url: 'u1' } }), 20)),
      2: () => Promise.resolve({ ok: true }),
      3: () => Promise.reject(new Error('down')),
    }
    const request = vi.fn(async (id: number) => readRoleCard(await replies[String(id)]()))
    const onRow = vi.fn()
    const onCard = vi.fn()
    vi.useFakeTimers()
    // The call is started but not awaited yet: under fake timers the first reply arrives only once
    // the timers are run, so awaiting here would hang.
    const pending = enrichRolesWithCards([{ id: 1, name: 'one' }, { id: 2, name: 'two' }, { id: 3, name: 'three' }, { name: 'none' }], request, onRow, onCard)
    await vi.runAllTimersAsync()
    const rows = await pending
    vi.useRealTimers()

    expect(rows).toEqual([
      { id: 1, name: 'Card one', avatar_url: 'u1' },
      { id: 2, name: 'two' },
      { id: 3, name: 'three' },
      { name: 'none' },
    ])
    // The row without an id causes no request but still comes back in its place.
    expect(request.mock.calls.map((call) => call[0])).toEqual([1, 2, 3])
    // A reply without a role still reports a card holding only the id; a failed one reports none.
    expect(onCard.mock.calls.map((call) => call[0])).toEqual([{ id: 2 }, { id: 1, name: 'Card one', avatar_url: 'u1' }])
    // Every row is reported once, including the failed one and the one without an id.
    expect(onRow).toHaveBeenCalledTimes(4)
  })

  it('never fails, even when a callback throws', async () => {
    // Replaces console.error with a no-op for the thrown callback error.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const rows = await enrichRolesWithCards([{ id: 1 }], () => Promise.resolve(readRoleCard({ ok: true, role: { name: 'n' } })), () => {
      throw new Error('row')
    })
    // The card was merged although the callback threw, so the caller gets the enriched row and not
    // the original.
    expect(rows).toEqual([{ id: 1, name: 'n' }])
  })
})

describe('applyMessageSummary', () => {
  // A row with nothing shown yet. Tests spread it so that toEqual can check the whole row,
  // including fields that must stay untouched.
  const base = {
    conversationId: 0,
    latestPreview: '',
    latestTime: '',
    latestAt: '',
    hasUnread: false,
    unreadCount: 0,
    unreadLabel: '',
  }
  // Wraps its input visibly, so an expected label shows both that the formatter ran and which time
  // it was given.
  const stamp = (value: string) => `fmt(${value})`

  it('joins the words of a preview across line feeds with one space', () => {
    expect(applyMessageSummary(base, { last_message_preview: '你好\n\n世界' }).latestPreview).toBe('你好 世界')
  })

  // The formatter runs even for an empty time, hence "fmt()"; an empty label is up to the
  // formatter passed in.
  it('gives the empty summary the new-chat line and an empty time label', () => {
    expect(applyMessageSummary(base, EMPTY_MESSAGE_SUMMARY, { formatTime: stamp })).toEqual({
      ...base,
      latestPreview: NEW_CHAT_PREVIEW,
      latestTime: 'fmt()',
      latestAt: '',
    })
  })

  // The empty preview does not clear the shown line, while the new time replaces latestAt and the
  // label is formatted from it again.
  it('keeps a shown preview when the summary brings only a time', () => {
    const row = { ...base, latestPreview: '早安', latestAt: '2024-01-01T00:00:00Z', latestTime: 'old' }
    const next = applyMessageSummary(row, { last_message_preview: '', last_message_at: '2024-05-01T08:00:00Z' }, { formatTime: stamp })
    expect(next).toMatchObject({ latestPreview: '早安', latestAt: '2024-05-01T08:00:00Z', latestTime: 'fmt(2024-05-01T08:00:00Z)' })
  })

  // A latestTime in the summary is already a label, so it bypasses the formatter. No raw time came
  // with it, so latestAt keeps its value.
  it('takes a label given under the row’s own name as it is', () => {
    const next = applyMessageSummary({ ...base, latestAt: 'kept' }, { latestPreview: 'x', latestTime: '昨天' }, { formatTime: stamp })
    expect(next).toMatchObject({ latestTime: '昨天', latestAt: 'kept' })
  })

  it('reads the conversation as a number', () => {
    expect(applyMessageSummary(base, { conversation_id: '42' }).conversationId).toBe(42)
    // An empty conversation id that is present resets the value to 0; the earlier 5 is not kept.
    expect(applyMessageSummary({ ...base, conversationId: 5 }, { conversationId: '' }).conversationId).toBe(0)
  })

  // Counts are cut to whole numbers, and negative or unreadable ones become 0. The label is empty
  // at 0, exact up to 99 and "99+" from 100, while unreadCount keeps the real number. In the last
  // case an explicit has_unread sets the flag although the count is 0.
  it.each([
    [{ unread_count: 99 }, 99, '99', true],
    [{ unread_count: 100 }, 100, '99+', true],
    [{ unread_count: 120 }, 120, '99+', true],
    [{ unread_count: 3.7 }, 3, '3', true],
    [{ unread_count: -2 }, 0, '', false],
    [{ unread_count: 'many' }, 0, '', false],
    [{ unreadCount: '4' }, 4, '4', true],
    [{ unread_count: 0, has_unread: true }, 0, '', true],
  ])('unread %o gives count %i, label "%s", hasUnread %s', (summary, count, label, flag) => {
    expect(applyMessageSummary(base, summary)).toMatchObject({ unreadCount: count, unreadLabel: label, hasUnread: flag })
  })

  // An absent count is not a count of 0: the 3 and its label stay, and only hasUnread follows the
  // summary.
  it('changes only the flag when the count is absent', () => {
    const row = { ...base, unreadCount: 3, unreadLabel: '3', hasUnread: true }
    expect(applyMessageSummary(row, { has_unread: false })).toEqual({ ...row, hasUnread: false })
  })

  it('returns the identical row when nothing visible changes, a copy otherwise', () => {
    // latestTime has to be "fmt(T)" already, because the summary's time T is formatted before the
    // comparison; any other label would count as a change.
    const row = { ...base, id: 1, latestPreview: '晚安', latestAt: 'T', latestTime: 'fmt(T)', unreadCount: 2, unreadLabel: '2', hasUnread: true, conversationId: 9 }
    const same = { last_message_preview: '晚安', last_message_at: 'T', unread_count: 2, has_unread: true, conversation_id: 9, role_id: 1 }
    // toBe checks identity, not equal content, so callers can detect an unchanged row by
    // reference.
    expect(applyMessageSummary(row, same, { formatTime: stamp })).toBe(row)
    expect(applyMessageSummary(row, null)).toBe(row)
    const changed = applyMessageSummary(row, { ...same, unread_count: 3 }, { formatTime: stamp })
    expect(changed).not.toBe(row)
    // The change goes into the copy, so the row passed in still holds its count of 2.
    expect(row.unreadCount).toBe(2)
  })
})
