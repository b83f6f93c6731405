/*
 * Reads every table row two ways from the same storage: through hasStoredSignIn and through a real
 * user store built on it. If the two readings drift apart, the row fails on one of its two
 * expectations.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStorage } from '@/platform/memory/storage'
import { createUserStore } from '@/stores/user'
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, hasStoredSignIn } from './stored-sign-in'

// The probe stands in for the user store before it is loaded, so the two must agree.
const storeSignedIn = (storage: ReturnType<typeof createMemoryStorage>) => {
  const store = createUserStore({ storage })
  return store.token.trim() !== '' || store.refreshToken.trim() !== ''
}

describe('a stored sign-in', () => {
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
    const storage = createMemoryStorage()
    // An undefined cell leaves its key unset, while null is written as a value, so a key that was
    // never stored and a stored null are tested apart.
    if (access !== undefined) storage.set(ACCESS_TOKEN_KEY, access)
    if (refresh !== undefined) storage.set(REFRESH_TOKEN_KEY, refresh)
    expect(hasStoredSignIn(storage)).toBe(expected)
    expect(storeSignedIn(storage)).toBe(expected)
  })

  it('counts a storage that cannot be read as signed out', () => {
    const storage = createMemoryStorage({ [ACCESS_TOKEN_KEY]: 'tok-a' })
    // A usable token is stored, so the false below can come only from the failed read.
    storage.failOn.get = true
    expect(hasStoredSignIn(storage)).toBe(false)
  })
})
