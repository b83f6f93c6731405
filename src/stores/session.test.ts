/*
 * Exercises the session store and the entry page's sign-in check over an in-memory platform whose
 * storage can be filled, dumped or made to fail. A store reads storage once when it is created, so
 * tests put their values there first, and a second createSessionStore plays a restart.
 * useSessionStore hands out one shared instance instead. The last group joins two platforms
 * through one shelf, so that a write by one reaches the store of the other as an outside change.
 */
import { describe, expect, it, vi } from 'vitest'
import { getPlatform, setPlatform } from '@/platform'
import { createMemoryPlatform, createMemoryStorageShelf, type MemoryPlatform } from '@/platform/memory'
import { createManualClock } from '@/testing/manual-clock'
import { SESSION_KEYS, createSessionStore, useSessionStore } from './session'
import { hasStoredSignIn } from './session-keys'
import { createUserStore } from './user'

/**
 * Looked up on each call, so it follows whichever platform is set at that moment; the cast holds
 * only for a memory platform.
 */
const storage = () => (getPlatform() as MemoryPlatform).memory.storage

describe('a stored sign-in', () => {
  // Numbers and flags count because they are read as their text: 0 becomes '0' and false becomes
  // 'false', neither of them blank. Null, records and lists read as '', and blank texts are
  // trimmed away.
  it.each<[string, unknown, unknown, boolean]>([
    ['nothing stored', undefined, undefined, false],
    ['an access token', 'tok-a', undefined, true],
    ['a refresh token only', undefined, 'tok-r', true],
    ['empty texts', '', '', false],
    ['blank texts', '  ', '\t', false],
    ['null', null, null, false],
    ['a record in place of a token', { token: 'x' }, undefined, false],
    ['a list in place of a token', ['x'], undefined, false],
    ['a number', 42, undefined, true],
    ['zero', 0, undefined, true],
    ['a flag', false, undefined, true],
  ])('%s', (_name, access, refresh, expected) => {
    // Undefined leaves the key unwritten, which keeps the first row distinct from the one that
    // stores null.
    if (access !== undefined) storage().set(SESSION_KEYS.token, access)
    if (refresh !== undefined) storage().set(SESSION_KEYS.refreshToken, refresh)
    // The entry page's look at storage and the store agree.
    expect(hasStoredSignIn()).toBe(expected)
    expect(createSessionStore().hasSignIn()).toBe(expected)
  })

  it('counts a storage that cannot be read as signed out', () => {
    storage().set(SESSION_KEYS.token, 'tok-a')
    storage().failOn.get = true
    expect(hasStoredSignIn()).toBe(false)
    expect(createSessionStore().hasSignIn()).toBe(false)
  })
})

describe('the session store', () => {
  it('writes each field to its key, and a restart reads them back', () => {
    const session = useSessionStore()
    session.setToken('tok-a')
    // A number is kept as its text, so 7 is both stored and read back as '7'.
    session.setRefreshToken(7)
    session.setRefreshExpiresAt('2030-01-01')
    session.setAuthUser({ id: 42, phone: '138' })
    expect(storage().dump()).toMatchObject({
      access_token: 'tok-a',
      refresh_token: '7',
      refresh_expires_at: '2030-01-01',
      auth_user: { id: 42, phone: '138' },
    })
    const restarted = createSessionStore()
    expect([restarted.token, restarted.refreshToken, restarted.refreshExpiresAt, restarted.authUser]).toEqual([
      'tok-a',
      '7',
      '2030-01-01',
      { id: 42, phone: '138' },
    ])
  })

  it('reads a user stored as JSON text, and anything else as no user', () => {
    storage().set(SESSION_KEYS.authUser, '{"id":5}')
    expect(createSessionStore().authUser).toEqual({ id: 5 })
    // The parse error is swallowed, and a result that is no record becomes null.
    storage().set(SESSION_KEYS.authUser, 'not json')
    expect(createSessionStore().authUser).toBeNull()
  })

  it('keeps a new value for this run when storage refuses it', () => {
    // The field is set before the write is tried, so a refusal costs only the stored copy.
    storage().failOn.set = true
    const session = useSessionStore()
    session.setToken('tok-b')
    expect(session.token).toBe('tok-b')
  })

  it('keeps a value that storage refused when it reads the sign-in again, until a later write is stored', () => {
    storage().set(SESSION_KEYS.refreshToken, 'r-1')
    const session = useSessionStore()
    storage().failOn.set = true
    // The refused write marks this field as unsaved, and reload skips marked fields, so the older
    // r-1 in storage does not replace r-2.
    session.setRefreshToken('r-2')
    session.reload()
    expect(session.refreshToken).toBe('r-2')
    storage().failOn.set = false
    // A stored write lifts the mark from its own field only: the token follows storage to a-4,
    // while the refresh token stays r-2.
    session.setToken('a-3')
    storage().set(SESSION_KEYS.token, 'a-4')
    session.reload()
    expect([session.token, session.refreshToken]).toEqual(['a-4', 'r-2'])
  })

  it('is the sign-in the user store shows, and the user store logout clears it', () => {
    const session = useSessionStore()
    const user = createUserStore({ session })
    user.setToken('tok-c')
    user.setAuthUser({ id: 3 })
    expect([session.token, session.authUser]).toEqual(['tok-c', { id: 3 }])
    session.setRefreshToken('tok-r')
    expect(user.refreshToken).toBe('tok-r')
    user.logout()
    expect([session.token, session.refreshToken, session.refreshExpiresAt, session.authUser]).toEqual(['', '', '', null])
    expect(session.hasSignIn()).toBe(false)
  })
})

describe('the session store with another tab of the app', () => {
  /** This tab's store, and the other tab's storage on the same shelf. */
  function twoTabs(stored: Record<string, unknown> = { access_token: 'a-1', refresh_token: 'r-1', auth_user: { id: 7 } }) {
    const shelf = createMemoryStorageShelf()
    const other = createMemoryPlatform({ storageShelf: shelf, storage: stored })
    const here = createMemoryPlatform({ storageShelf: shelf })
    // Must come before the store is created, since the store reads its fields and registers for
    // outside changes on the platform set at that time.
    setPlatform(here)
    const writes = vi.spyOn(here.memory.storage, 'set')
    return { session: createSessionStore(), otherStorage: other.memory.storage, writes }
  }

  it.each([
    ['a refresh there', { access_token: 'a-2', refresh_token: 'r-2', auth_user: { id: 7, phone: '138' } }, ['a-2', 'r-2', { id: 7, phone: '138' }]],
    ['a logout there', { access_token: '', refresh_token: '', auth_user: null }, ['', '', null]],
    ['keys removed there', { access_token: undefined, refresh_token: undefined, auth_user: undefined }, ['', '', null]],
  ])('takes the sign-in that %s stored, and writes nothing back', (_name, changes, expected) => {
    const { session, otherStorage, writes } = twoTabs()
    // The changes arrive synchronously, one key at a time, so the store can be checked without
    // waiting.
    for (const [key, value] of Object.entries(changes)) otherStorage.set(key, value)
    expect([session.token, session.refreshToken, session.authUser]).toEqual(expected)
    expect(writes).not.toHaveBeenCalled()
  })

  it('wakes a wait for the other tab’s change, and gives up on it after the wait', async () => {
    const { session, otherStorage } = twoTabs()
    const clock = createManualClock()
    const heard = session.whenChangedElsewhere(2000, clock)
    // This key belongs to no session field, so the store ignores it; the next write is what ends
    // the wait.
    otherStorage.set('unrelated_key', 1)
    otherStorage.set('refresh_token', 'r-2')
    await expect(heard).resolves.toBe(true)

    const quiet = session.whenChangedElsewhere(2000, clock)
    // The first wait removed its timer when it was woken, so only the quiet one runs out here.
    clock.advance(2000)
    await expect(quiet).resolves.toBe(false)
  })

  it.each([
    ['still holds the refused pair', 'r-1', true, ['', '']],
    ['holds a newer pair from the other tab', 'r-2', false, ['a-2', 'r-2']],
  ])('after a refused refresh signs out only when storage %s', (_name, storedRefresh, cleared, expected) => {
    const { session, otherStorage } = twoTabs()
    otherStorage.set('access_token', storedRefresh === 'r-1' ? 'a-1' : 'a-2')
    otherStorage.set('refresh_token', storedRefresh)
    // Storage is read again before the comparison: a stored r-1 matches the refused token and
    // everything is cleared, while r-2 differs and the newer pair is kept.
    expect(session.clearRefused('r-1')).toBe(cleared)
    expect([session.token, session.refreshToken]).toEqual(expected)
    // Clearing writes empty texts to the shared shelf, so the other tab sees the sign-out too.
    expect(otherStorage.get('refresh_token')).toBe(cleared ? '' : 'r-2')
  })
})
