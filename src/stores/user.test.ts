/*
 * Exercises the user store against in-memory platform storage, checking both what its fields show
 * and what lands under the storage keys. Each test seeds storage first and builds the store
 * afterwards, because the store reads storage only once, at creation; later steps then act through
 * setters or role card methods. The clock, the picture releasers and the theme functions are
 * handed in as fakes, so timestamps are exact and releases can be counted. The sign-in fields come
 * from a session store built over the same storage, and its user id decides which account's caches
 * are touched.
 */
import { describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { getPlatform } from '@/platform'
import type { MemoryPlatform, MemoryStorage } from '@/platform/memory'
import { createSessionStore } from './session'
import { createUserStore, resetUserStoreForTests, useUserStore, type UserStore } from './user'

const NOW = 5_000
/**
 * The blanks around the id are deliberate: cache keys and picture owners below are expected with a
 * plain 42, so the account key has to be normalized before use.
 */
const SIGNED_IN = { access_token: 'tok', auth_user: { id: ' 42 ', phone: '138' } }

/**
 * Seeding must come before make(), since a store does not look at storage again once its initial
 * state is built. Calling make() later gives a second store over the same storage, which stands
 * for a restart.
 */
function setup(stored: Record<string, unknown> = {}) {
  const storage: MemoryStorage = (getPlatform() as MemoryPlatform).memory.storage
  for (const [key, value] of Object.entries(stored)) storage.set(key, value)
  const releaseImageOwner = vi.fn()
  const releaseImageOwnersByPrefix = vi.fn()
  // Only the exact text 'dark' gives dark, so the result can differ from the argument and a test
  // can tell which of the two the store kept.
  const applyTheme = vi.fn((mode: unknown) => (mode === 'dark' ? 'dark' : 'light') as 'dark' | 'light')
  const make = () =>
    createUserStore({
      // A new start: the sign-in too is read afresh from storage.
      session: createSessionStore(),
      clock: { now: () => NOW },
      releaseImageOwner,
      releaseImageOwnersByPrefix,
      // A fixed answer, which is why themeMode is 'dark' in the expected fields whatever a test
      // stores.
      readStoredThemeMode: () => 'dark',
      applyTheme,
    })
  return { storage, store: make(), make, releaseImageOwner, releaseImageOwnersByPrefix, applyTheme }
}

/**
 * Drops the actions and keeps the data. The four sign-in fields are getters on the store, but they
 * are defined as enumerable, so Object.entries still picks them up.
 */
const fieldsOf = (store: UserStore) =>
  Object.fromEntries(Object.entries(store).filter(([, value]) => typeof value !== 'function'))

/**
 * What logout leaves behind. It differs from a fresh start in two fields: ainame is empty instead
 * of the default name, and remainingCount is 0 instead of 999. themeMode is left out because
 * logout does not change it, so each comparison adds it.
 */
const SIGNED_OUT_FIELDS = {
  token: '',
  refreshToken: '',
  refreshExpiresAt: '',
  authUser: null,
  authUserCreatedAt: '',
  roleId: 0,
  roleName: '',
  ainame: '',
  cname: '',
  avatarPath: '',
  avatarId: '',
  avatarMeta: '',
  currentRoleCard: null,
  aiStyle: '',
  relation: '',
  ageRange: '',
  quickAnswers: '',
  summaryText: '',
  needs: [],
  interests: [],
  conversationId: 0,
  chatLimitEnabled: false,
  remainingCount: 0,
  energyValue: 0,
  quota: null,
  userCreated: '',
}

describe('created from storage', () => {
  it('starts from the defaults when nothing is stored', () => {
    const { store } = setup()
    expect(fieldsOf(store)).toEqual({ ...SIGNED_OUT_FIELDS, ainame: '小七', remainingCount: 999, themeMode: 'dark' })
  })

  it('falls back to every default when storage reads fail', () => {
    const { storage, make } = setup({ ...SIGNED_IN, ainame: '阿月', current_role_id: 9, chat_limit_enabled: '1' })
    storage.failOn.get = true
    expect(fieldsOf(make())).toEqual(fieldsOf(setup().store))
  })

  // Records and lists may be stored as JSON text or as plain values. Text that does not parse, or
  // a value of the wrong shape, gives the empty form (null or []) instead of an error. An empty
  // ainame counts as missing and yields the default name.
  it.each([
    ['auth_user', '{"id":7}', 'authUser', { id: 7 }],
    ['auth_user', 'not json', 'authUser', null],
    ['auth_user', [1], 'authUser', null],
    ['needs', '["a","b"]', 'needs', ['a', 'b']],
    ['needs', { a: 1 }, 'needs', []],
    ['current_role_id', '12', 'roleId', 12],
    ['current_conversation_id', 'x', 'conversationId', 0],
    ['ainame', '', 'ainame', '小七'],
    ['avatar_meta', { tag: 'F1' }, 'avatarMeta', { tag: 'F1' }],
    ['quota_snapshot', { chat: { total_left: 3 } }, 'quota', { chat: { total_left: 3 } }],
  ])('%s stored as %j reads as %s = %j', (key, stored, field, expected) => {
    const { store } = setup({ [key]: stored })
    expect(store[field as keyof UserStore]).toEqual(expected)
  })

  // The stored count matters only when the limit flag reads '1'. A missing count is then taken as
  // 0, while one that is not a number or is negative falls back to 10. With the flag '0' or
  // absent, a stored 4 is ignored and the count is 999.
  it.each([
    ['1', undefined, 0],
    ['1', 'abc', 10],
    ['1', -2, 10],
    ['1', 4, 4],
    ['1', '6', 6],
    ['0', 4, 999],
    [undefined, 4, 999],
  ])('chat_limit_enabled %j with remaining_count %j gives %d', (limit, remaining, expected) => {
    const stored: Record<string, unknown> = {}
    if (limit !== undefined) stored.chat_limit_enabled = limit
    if (remaining !== undefined) stored.remaining_count = remaining
    const { store } = setup(stored)
    expect(store.remainingCount).toBe(expected)
    // One formula covers both modes: with the limit off the method returns true without looking at
    // the count, and 999 > 0 agrees.
    expect(store.hasRemainingCount()).toBe(expected > 0)
  })

  it('is one reactive instance until reset', () => {
    const store = useUserStore()
    expect(useUserStore()).toBe(store)
    // A computed value updates only if the store object itself is reactive, so going from 0 to 3
    // proves that the setter changes the tracked state and not a detached copy.
    const roleId = computed(() => store.roleId)
    expect(roleId.value).toBe(0)
    store.setRoleId(3)
    expect(roleId.value).toBe(3)
    expect(getPlatform().storage.get('current_role_id')).toBe(3)
    // The reset forgets the instance but leaves storage alone, so the next store is a different
    // object that still reads role 3.
    resetUserStoreForTests()
    expect(useUserStore()).not.toBe(store)
    expect(useUserStore().roleId).toBe(3)
  })
})

describe('setters', () => {
  // Setters coerce by kind. Ids accept numeric text, so '12' becomes 12, but the remaining count
  // accepts only finite numbers, so '3' becomes 0. Lists are cut to their first three entries, and
  // a quota that is an array and not a record becomes null.
  it.each([
    ['setToken', undefined, 'token', 'access_token', ''],
    ['setRoleId', '', 'roleId', 'current_role_id', 0],
    ['setRoleId', '12', 'roleId', 'current_role_id', 12],
    ['setConversationId', '7', 'conversationId', 'current_conversation_id', 7],
    ['setNeeds', ['a', 'b', 'c', 'd', 'e'], 'needs', 'needs', ['a', 'b', 'c']],
    ['setInterests', 'not a list', 'interests', 'interests', []],
    ['setAuthUser', 'text', 'authUser', 'auth_user', null],
    ['setQuota', { chat: { total_left: 1 } }, 'quota', 'quota_snapshot', { chat: { total_left: 1 } }],
    ['setQuota', [1], 'quota', 'quota_snapshot', null],
    ['setRemainingCount', '3', 'remainingCount', 'remaining_count', 0],
    ['setEnergyValue', 8, 'energyValue', 'energy_value', 8],
    ['setAvatarMeta', { tag: 'F2' }, 'avatarMeta', 'avatar_meta', { tag: 'F2' }],
    ['setAiname', null, 'ainame', 'ainame', ''],
    ['setAgeRange', '18-24', 'ageRange', 'ageRange', '18-24'],
    ['setUserCreated', '1', 'userCreated', 'userCreated', '1'],
  ])('%s(%j) sets %s and stores %s', (setter, arg, field, key, expected) => {
    const { store, storage } = setup()
    ;(store[setter as keyof UserStore] as (v: unknown) => void)(arg)
    expect(store[field as keyof UserStore]).toEqual(expected)
    // The same expected value is checked twice, since field and storage key must agree after a
    // set; otherwise a restart would show something else.
    expect(storage.dump()[key]).toEqual(expected)
  })

  it('keeps the new value for the run when the write fails', () => {
    const { store, storage } = setup()
    storage.failOn.set = true
    expect(() => store.setToken('t2')).not.toThrow()
    expect(store.token).toBe('t2')
  })

  // The change is made inside a nested array on purpose: a shallow copy would share tags and let
  // 'b' show up in the store.
  it('keeps its own copy of records it is given', () => {
    const { store } = setup()
    const user = { id: 1, tags: ['a'] }
    store.setAuthUser(user)
    user.tags.push('b')
    expect(store.authUser).toEqual({ id: 1, tags: ['a'] })
  })

  // 'DARK' goes to applyTheme unchanged, and the fake answers 'light'. Keeping the argument
  // instead of the answer would leave the field out of step with the theme actually applied.
  it('setThemeMode keeps what applyTheme returns', () => {
    const { store, applyTheme } = setup()
    store.setThemeMode('DARK')
    expect(applyTheme).toHaveBeenCalledWith('DARK')
    expect(store.themeMode).toBe('light')
  })

  // The count stops at zero: 1 goes to 0 and stays there, while 3 goes to 2 and then 1. With no
  // limit stored, consuming is a no-op and the count remains 999.
  it.each([
    [{ chat_limit_enabled: '1', remaining_count: 1 }, [0, 0], false],
    [{ chat_limit_enabled: '1', remaining_count: 3 }, [2, 1], true],
    [{}, [999, 999], true],
  ])('consumeOneChat with %j counts %j', (stored, counts, left) => {
    const { store, storage } = setup(stored)
    store.consumeOneChat()
    expect(store.remainingCount).toBe(counts[0])
    store.consumeOneChat()
    expect(store.remainingCount).toBe(counts[1])
    expect(store.hasRemainingCount()).toBe(left)
    // Checked only with the limit on, because otherwise consumeOneChat writes nothing and the key
    // does not exist.
    if ('chat_limit_enabled' in stored) expect(storage.get('remaining_count')).toBe(counts[1])
  })

  // An undefined or empty value means "not supplied", so roleName and cname keep what was stored.
  // loginWith therefore cannot be used to blank a field.
  it('loginWith sets only the values given and not empty', () => {
    const { store } = setup({ role_name: 'old', cname: 'me' })
    store.loginWith({ token: 't', refreshToken: '', authUser: { id: 5 }, roleId: 3, roleName: undefined, cname: '' })
    expect([store.token, store.refreshToken, store.authUser, store.roleId, store.roleName, store.cname]).toEqual([
      't',
      '',
      { id: 5 },
      3,
      'old',
      'me',
    ])
  })
})

describe('current role card', () => {
  const cardCache = (storage: MemoryStorage) => storage.get('role_card_cache_v1:42') as { roles: Record<string, unknown> }

  // The argument may be the bare card or a reply holding it under role. No role id is passed here,
  // so 8 comes from the card itself, ahead of the store's own roleId.
  it('takes the card out of a reply, caches it under the account and makes it current', () => {
    const { store, storage } = setup(SIGNED_IN)
    const stored = store.setCurrentRoleCard({ ok: true, role: { id: 8, display_name: 'A' } })
    expect(stored).toEqual({ id: 8, display_name: 'A' })
    const current = { accountId: '42', roleId: 8, role: { id: 8, display_name: 'A' }, updatedAt: NOW }
    expect(store.currentRoleCard).toEqual(current)
    expect(storage.get('current_role_card')).toEqual(current)
    expect(cardCache(storage).roles['8']).toEqual({ id: 8, display_name: 'A' })
  })

  // The method returns before it reaches the cache, so only the current card and its key are set
  // to null.
  it('clears the current card for an argument that is not a record', () => {
    const { store, storage } = setup(SIGNED_IN)
    store.setCurrentRoleCard({ id: 8 })
    expect(store.setCurrentRoleCard('nope')).toBeUndefined()
    expect(store.currentRoleCard).toBeNull()
    expect(storage.get('current_role_card')).toBeNull()
  })

  it('with activate false only refreshes the cache; merge keeps richer cached fields', () => {
    const { store, storage } = setup(SIGNED_IN)
    store.setCurrentRoleCard({ id: 8, display_name: 'A' })
    store.setCurrentRoleCard({ id: 9, display_name: 'B', bio: 'long' })
    // Merging keeps 'B' because the new display_name is empty, keeps bio because it is absent, and
    // adds avatar_url. The current card is a separate copy from the previous call, so it does not
    // gain avatar_url even though it has the same role id.
    store.setCurrentRoleCard({ id: 9, display_name: '', avatar_url: 'u' }, 9, { merge: true, activate: false })
    expect(store.currentRoleCard?.roleId).toBe(9)
    expect(store.currentRoleCard?.role).toEqual({ id: 9, display_name: 'B', bio: 'long' })
    expect(cardCache(storage).roles['9']).toEqual({ id: 9, display_name: 'B', bio: 'long', avatar_url: 'u' })
  })

  // Neither the argument nor the card names a role, so the id falls back to the stored current
  // role, 4. When the cache yields no card or throws, the store builds one from the input and
  // fills in that id.
  it.each([
    ['signed out', {}, undefined],
    ['a card cache that cannot be written', SIGNED_IN, 'set' as const],
  ])('%s: the card still becomes current, with its role id', (_case, stored, fail) => {
    const { store, storage } = setup({ ...stored, current_role_id: 4 })
    if (fail) storage.failOn[fail] = true
    expect(store.setCurrentRoleCard({ name: 'x' })).toEqual({ name: 'x', id: 4 })
    expect(store.currentRoleCard).toMatchObject({ roleId: 4, role: { name: 'x', id: 4 } })
  })

  it('getCurrentRoleCard answers from the current card only for its account and role', () => {
    const { store } = setup(SIGNED_IN)
    store.setCurrentRoleCard({ id: 7, name: 'seven' }, 7, { activate: false })
    store.setCurrentRoleCard({ id: 8, name: 'eight' })
    // Needed because making a card current does not change roleId. Without an argument the getter
    // asks for the store's role, and a role of 0 would accept whichever card is current.
    store.setRoleId(8)
    expect(store.getCurrentRoleCard()).toEqual({ id: 8, name: 'eight' })
    // Role 7 was never made current, so this answer comes from the account's card cache.
    expect(store.getCurrentRoleCard(7)).toEqual({ id: 7, name: 'seven' })
    expect(store.getCurrentRoleCard(6)).toBeUndefined()
    expect(store.getCurrentRoleCard(-1)).toBeUndefined()
    // The current card still carries account 42. Under account 43 it no longer matches, and the
    // lookup moves to that account's own cache, which holds nothing for role 8.
    store.setAuthUser({ id: 43 })
    expect(store.getCurrentRoleCard(8)).toBeUndefined()
  })

  it('removeRoleCard drops the role caches, releases exactly that role owner and the matching current card', () => {
    const { store, storage, releaseImageOwner, releaseImageOwnersByPrefix } = setup(SIGNED_IN)
    store.setCurrentRoleCard({ id: 12, name: 'n' })
    storage.set('role_media_cache_v1:42', { updatedAt: 1, roles: { '12': { dailyAlbum: { items: [] } } } })

    expect(store.removeRoleCard('12')).toBe(true)
    expect(releaseImageOwner).toHaveBeenCalledExactlyOnceWith('role-profile:42:12')
    expect(releaseImageOwnersByPrefix).not.toHaveBeenCalled()
    expect(storage.get('role_card_cache_v1:42')).toBeUndefined()
    expect(storage.get('role_media_cache_v1:42')).toBeUndefined()
    expect(store.currentRoleCard).toBeNull()
    // The result tells whether a card was cached, not whether work was done: this second call
    // returns false yet releases the owner again. Role 0 is turned away before any release, which
    // is why the total is two and not three.
    expect(store.removeRoleCard(12)).toBe(false)
    expect(store.removeRoleCard(0)).toBe(false)
    expect(releaseImageOwner).toHaveBeenCalledTimes(2)
  })

  it('removeRoleCard keeps a current card of another role', () => {
    const { store } = setup(SIGNED_IN)
    store.setCurrentRoleCard({ id: 5 })
    store.removeRoleCard(6)
    expect(store.currentRoleCard?.roleId).toBe(5)
  })

  // Each cleanup step is guarded on its own, so a failing cache removal stops neither the picture
  // release nor the clearing of the current card. The latter is a write, and writes still work
  // here.
  it('removeRoleCard swallows cache failures and still releases the pictures', () => {
    const { store, storage, releaseImageOwner } = setup(SIGNED_IN)
    store.setCurrentRoleCard({ id: 12 })
    storage.failOn.remove = true
    expect(store.removeRoleCard(12)).toBe(false)
    expect(releaseImageOwner).toHaveBeenCalledWith('role-profile:42:12')
    expect(store.currentRoleCard).toBeNull()
  })

  // A match on either the store's role or the current card's role is enough. In the second case no
  // role id is stored, so roleId is 0 and only the card matches 12.
  it.each([
    ['the store role', { current_role_id: 12 }, 12, true],
    ['the current card role', {}, 12, true],
    ['another role', { current_role_id: 12 }, 13, false],
  ])('clearCurrentRoleIfMatches with %s', (_case, stored, asked, cleared) => {
    const { store, storage, releaseImageOwner } = setup({
      ...SIGNED_IN,
      ...stored,
      role_name: 'r',
      ainame: 'a',
      cname: 'me',
      relation: 'friend',
      current_conversation_id: 3,
    })
    store.setCurrentRoleCard({ id: 12 })
    store.clearCurrentRoleIfMatches(asked)
    const fields = [store.roleId, store.roleName, store.ainame, store.relation, store.currentRoleCard, store.conversationId]
    if (cleared) {
      // ainame ends up empty, not at the default name, because the default is applied only when a
      // store is created from storage.
      expect(fields).toEqual([0, '', '', '', null, 0])
      expect(storage.get('current_conversation_id')).toBe(0)
      expect(storage.get('role_card_cache_v1:42')).toBeUndefined()
      expect(releaseImageOwner).toHaveBeenCalledWith('role-profile:42:12')
    } else {
      expect(fields[5]).toBe(3)
      expect(releaseImageOwner).not.toHaveBeenCalled()
    }
    // What the companion calls the user is not tied to one role, so it survives in both branches.
    expect(store.cname).toBe('me')
  })
})

describe('syncCreatedRole', () => {
  it('copies the new companion and builds its card', () => {
    const { store, storage } = setup({ ...SIGNED_IN, avatar_path: 'old.png', ageRange: '25' })
    // The two empty strings are treated differently. ageRange is applied whenever it is not
    // undefined, so '25' is overwritten with '', while an empty summaryText is skipped.
    store.syncCreatedRole({ roleId: '21', ainame: '小雨', avatarId: 'F2', ageRange: '', summaryText: '' })
    expect([store.roleId, store.ainame, store.avatarId, store.ageRange, store.userCreated]).toEqual([21, '小雨', 'F2', '', '1'])
    // Gaps are filled from the nearest value: with no roleName the three names come from ainame,
    // the picture comes from the stored avatar_path, and role_tag takes avatarId. The text id '21'
    // becomes the number 21.
    const card = { id: 21, name: '小雨', role_name: '小雨', display_name: '小雨', avatar_url: 'old.png', role_tag: 'F2' }
    expect(store.currentRoleCard).toEqual({ accountId: '42', roleId: 21, role: card, updatedAt: NOW })
    expect((storage.get('role_card_cache_v1:42') as { roles: object }).roles).toEqual({ '21': card })
  })
})

describe('logout', () => {
  // Besides the store's own keys this holds old keys to be dropped, a second account's cache, and
  // settings such as theme_mode that have to outlive a logout.
  const FULL = {
    ...SIGNED_IN,
    refresh_token: 'r',
    refresh_expires_at: 'e',
    auth_user_created_at: 'c',
    current_role_id: 12,
    role_name: 'rn',
    ainame: 'an',
    cname: 'cn',
    avatar_path: 'ap',
    avatar_id: 'F1',
    avatar_meta: { a: 1 },
    aiStyle: 's',
    relation: 'rel',
    ageRange: 'ar',
    quick_answers: { q: 1 },
    summary_text: 'st',
    needs: ['n'],
    interests: ['i'],
    current_conversation_id: 3,
    chat_limit_enabled: '1',
    remaining_count: 5,
    energy_value: 2,
    quota_snapshot: { chat: {} },
    userCreated: '1',
    role_persona_file: 'p',
    token: 'old',
    auth_user_id: '42',
    roleId: 12,
    'role_card_cache_v1:42': { updatedAt: 1, roles: { '12': { id: 12 } } },
    'role_media_cache_v1:42': { updatedAt: 1, roles: { '12': {} } },
    'role_card_cache_v1:43': { updatedAt: 1, roles: { '1': { id: 1 } } },
    'role_list_view_cache:42': [1],
    theme_mode: 'dark',
    user_agreement_accepted_v2: '1',
  }

  it('clears every field and key, drops the account role caches and releases its pictures', () => {
    const { store, storage, make, releaseImageOwnersByPrefix, releaseImageOwner } = setup(FULL)
    store.setCurrentRoleCard({ id: 12 })
    store.logout()

    expect(fieldsOf(store)).toEqual({ ...SIGNED_OUT_FIELDS, themeMode: 'dark' })
    // The account key has to be read before the session is cleared; afterwards there is no user id
    // to build this prefix from.
    expect(releaseImageOwnersByPrefix).toHaveBeenCalledExactlyOnceWith('role-profile:42:')
    expect(releaseImageOwner).not.toHaveBeenCalled()
    const left = storage.dump()
    for (const key of ['role_card_cache_v1:42', 'role_media_cache_v1:42', 'role_persona_file', 'token', 'auth_user_id', 'roleId', 'chat_limit_enabled']) {
      expect(left).not.toHaveProperty([key])
    }
    // Most of the store's own keys are overwritten with empty values, not removed.
    // chat_limit_enabled is the exception checked above: it is deleted, so the next start runs
    // with the limit off despite the stored count of 0.
    expect(left).toMatchObject({
      access_token: '',
      auth_user: null,
      current_role_card: null,
      needs: [],
      remaining_count: 0,
      'role_card_cache_v1:43': FULL['role_card_cache_v1:43'],
      'role_list_view_cache:42': [1],
      theme_mode: 'dark',
      user_agreement_accepted_v2: '1',
    })
    // The next start finds no name and falls back to the default one.
    expect(make().ainame).toBe('小七')
  })

  it('while signed out touches no cache key and releases nothing, yet clears every field', () => {
    // An id of the text 'null' has to count as no account. Cache and picture cleanup is then
    // skipped, while clearing the fields does not depend on an account.
    const { store, storage, releaseImageOwnersByPrefix } = setup({ ...FULL, auth_user: { id: 'null' } })
    store.logout()
    expect(releaseImageOwnersByPrefix).not.toHaveBeenCalled()
    expect(storage.dump()).toMatchObject({
      'role_card_cache_v1:42': FULL['role_card_cache_v1:42'],
      'role_media_cache_v1:42': FULL['role_media_cache_v1:42'],
    })
    expect(fieldsOf(store)).toEqual({ ...SIGNED_OUT_FIELDS, themeMode: 'dark' })
  })

  // Fields change before their write is tried, so they empty even when nothing can be saved.
  // logout calls the two cache clearers without a guard of its own, so not throwing also relies on
  // them handling storage failures.
  it('still signs out when storage writes and removals fail', () => {
    const { store, storage, releaseImageOwnersByPrefix } = setup(FULL)
    storage.failOn.set = true
    storage.failOn.remove = true
    expect(() => store.logout()).not.toThrow()
    expect(fieldsOf(store)).toEqual({ ...SIGNED_OUT_FIELDS, themeMode: 'dark' })
    expect(releaseImageOwnersByPrefix).toHaveBeenCalledWith('role-profile:42:')
  })
})
