/*
 * Checks how a chat list's storage key is put together from an identity and a role, first with a
 * user store and then from stored values alone. Each test builds its own memory storage, so
 * nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStorage } from '@/platform/memory/storage'
import { chatMessagesKey, chatStorageIdentity, tokenDigest, type ChatUserFields } from './identity'

/**
 * Starts from nobody signed in and role 0, which counts as no role, so a case names only what it
 * sets.
 */
const store = (fields: Partial<ChatUserFields>): ChatUserFields => ({ authUser: null, token: '', roleId: 0, ...fields })

describe('chat storage keys', () => {
  // The id is tried before the phone, and the phone is trimmed. A given role of 0 is treated as
  // none, so the store's 7 is used instead of "0".
  it.each([
    ['a user id', store({ authUser: { id: 42 }, roleId: 7 }), undefined, 'velko_chat_messages:user:42:role:7'],
    ['a phone without id', store({ authUser: { phone: ' 13800138000 ' }, roleId: 7 }), undefined, 'velko_chat_messages:phone:13800138000:role:7'],
    ['nobody and no role', store({}), undefined, 'velko_chat_messages:guest:role:default'],
    ['a given role over the current one', store({ authUser: { id: '42' }, roleId: 7 }), 9, 'velko_chat_messages:user:42:role:9'],
    ['a given role of 0', store({ authUser: { id: 42 }, roleId: 7 }), 0, 'velko_chat_messages:user:42:role:7'],
  ])('with %s', (_name, userStore, roleId, key) => {
    expect(chatMessagesKey({ userStore, storage: createMemoryStorage() }, roleId)).toBe(key)
  })

  it('names a token-only identity by a digest that never holds the token', () => {
    // The spaces are trimmed before hashing, so a padded token leads to the same key as a bare
    // one.
    const identity = chatStorageIdentity({ userStore: store({ token: '  secret-token ' }), storage: createMemoryStorage() })
    expect(identity).toBe(`token:${tokenDigest('secret-token')}`)
    expect(identity).not.toContain('secret')
  })

  it('digests with 32-bit FNV-1a first, then a second hash and the length', () => {
    // FNV-1a test vectors: "a" e40c292c, "foobar" bf9cf968.
    expect(tokenDigest('a')).toMatch(/^e40c292c[0-9a-f]{8}-1$/)
    expect(tokenDigest('foobar')).toMatch(/^bf9cf968[0-9a-f]{8}-6$/)
    // Both texts have length 6, so the difference has to come from the hashes and not from the
    // suffix.
    expect(tokenDigest('foobar')).not.toBe(tokenDigest('foobaz'))
  })

  // The second row's user is text starting with "{", which is parsed before its phone is read. Its
  // role comes from `roleId` because `current_role_id`, tried first, is absent; the token row
  // falls back from `access_token` in the same way.
  it.each([
    ['the stored user and role', { auth_user: { id: 5 }, current_role_id: 3 }, 'velko_chat_messages:user:5:role:3'],
    ['a stored user as JSON text and the legacy role key', { auth_user: '{"phone":"13900000000"}', roleId: 8 }, 'velko_chat_messages:phone:13900000000:role:8'],
    ['the legacy token key', { token: 'abc' }, `velko_chat_messages:token:${tokenDigest('abc')}:role:default`],
  ])('without the user store, from %s', (_name, stored, key) => {
    expect(chatMessagesKey({ userStore: null, storage: createMemoryStorage(stored) })).toBe(key)
  })

  it('falls back to guest when storage cannot be read', () => {
    const storage = createMemoryStorage({ auth_user: { id: 5 } })
    // A user is stored, yet the failed read counts as no value and the key is still built.
    storage.failOn.get = true
    expect(chatMessagesKey({ userStore: null, storage })).toBe('velko_chat_messages:guest:role:default')
  })
})
