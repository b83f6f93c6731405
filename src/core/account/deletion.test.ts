/*
 * Runs the account purge against the in-memory platform and compares what is left on the device.
 * `GOES` and `STAYS` hold the seeded keys by expected fate, and `EMPTIED` gives the blank values
 * that some of the former end with. `seed` fills key-value storage, while `seedChats` separately
 * fills the document store that also holds histories. The tests cover the full purge, a purge with
 * failing steps, and one racing an open chat's saves.
 */
import { describe, expect, it, vi } from 'vitest'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { onAppEvent } from '@/core/app/app-events'
import { chatMessagesKeyFor, openChatCache, CHAT_WRITE_INTERVAL_MS, type ChatMessage } from '@/core/chat'
import { createUserStore } from '@/stores/user'
import { purgeDeletedAccount } from './deletion'

const UID = 42
const OWN = (role: string) => chatMessagesKeyFor(`user:${UID}`, role)
/**
 * 420 begins with 42, so this history survives only if the purge's prefix match covers the whole
 * user id and not just its first digits.
 */
const OTHER_USER = chatMessagesKeyFor('user:420', '3')
const PHONE_IDENTITY = chatMessagesKeyFor('phone:13800138000', '3')

// Everything the device keeps for user 42, and what belongs to the device or to others.
const GOES: Record<string, unknown> = {
  [OWN('7')]: [{ legacy: true }],
  [` ${OWN('8')}`]: [{ legacy: true }],
  current_conversation_id: 5001,
  kf_role_profile_catalog_v2: { catalog_version: 3, entries: [] },
  kf_image_file_cache_v3: {
    'https://cdn.test/a.png': { localPath: 'saved://a.png', sourceUrl: 'https://cdn.test/a.png', cacheKey: '', status: 'ready', updatedAt: 1, owners: ['chat-images'] },
  },
  [`unread_summary_v1:${UID}`]: { summaries: {} },
  [`role_list_view_cache:${UID}`]: { updatedAt: 1, roles: [{ id: 7 }] },
  [`role_card_cache_v1:${UID}`]: { cards: {} },
  [`role_media_cache_v1:${UID}`]: { roles: {} },
  [`promotion_task_center_status_v1:${UID}`]: 'active',
  access_token: 'at-42',
  refresh_token: 'rt-42',
  quota_snapshot: { chat: { total_left: 3 } },
  current_role_id: 7,
}
const STAYS: Record<string, unknown> = {
  theme_mode: 'dark',
  theme_mode_version: 2,
  user_agreement_accepted_v2: '1',
  chat_guide_seen_v1: '1',
  rel_reward_shown_7: ['k1'],
  [`unread_summary_v1:43`]: { summaries: {} },
  [`role_list_view_cache:43`]: { updatedAt: 1, roles: [{ id: 9 }] },
  [`promotion_task_center_status_v1:43`]: 'locked',
  [OTHER_USER]: [{ legacy: true }],
}
/**
 * These keys end with a blank value, not `undefined`; the purge test picks its expectation by
 * whether a key is listed here.
 */
const EMPTIED: Record<string, unknown> = { access_token: '', refresh_token: '', quota_snapshot: null, current_role_id: 0, current_conversation_id: 0 }

function seed() {
  const platform = getPlatform() as MemoryPlatform
  const storage = platform.memory.storage
  for (const [key, value] of Object.entries({ ...GOES, ...STAYS })) storage.set(key, value)
  storage.set('auth_user', { id: UID, phone: '13800138000' })
  storage.set('notification_permission_requested_by_user_v2', { [UID]: true, 43: true })
  // The store comes after the storage writes because nothing else here gives it the signed-in
  // user, whose id the purge reads from `authUser`.
  return { platform, storage, store: createUserStore({ readStoredThemeMode: () => 'dark', applyTheme: () => 'dark' }) }
}

async function seedChats() {
  const lists = getPlatform().chatLists
  for (const key of [OWN('7'), OWN('default'), `${OWN('7')}#0`, OTHER_USER, PHONE_IDENTITY]) await lists.write(key, [{ text: key }])
}

describe('purging a deleted account', () => {
  it('tells the chat first, then removes every history, cache and key of the account and keeps the rest', async () => {
    const { platform, storage, store } = seed()
    await seedChats()
    const seenAtEvent: unknown[] = []
    // The arguments of `push` are evaluated while the event is being delivered, so they capture
    // storage at that moment: the old history and `at-42` still being there proves the chat is
    // told before anything is removed.
    onAppEvent('chat-history-cleared', (payload) => seenAtEvent.push(payload, storage.get(OWN('7')), storage.get('access_token')))

    await purgeDeletedAccount({ store })

    expect(seenAtEvent).toEqual([{ accountDeleted: true }, [{ legacy: true }], 'at-42'])
    // Comparing pairs of key and value makes a failure name the key. The key with a leading space
    // is looked up as stored, since the purge trims only for the prefix test and removes the raw
    // key.
    for (const key of Object.keys(GOES)) {
      if (key in EMPTIED) expect([key, storage.get(key)]).toEqual([key, EMPTIED[key]])
      else expect([key, storage.get(key)]).toEqual([key, undefined])
    }
    for (const [key, value] of Object.entries(STAYS)) expect([key, storage.get(key)]).toEqual([key, value])
    expect(storage.get('notification_permission_requested_by_user_v2')).toEqual({ 43: true })
    expect(platform.memory.files.removed).toContain('saved://a.png')
    expect((await platform.chatLists.keys()).sort()).toEqual([PHONE_IDENTITY, OTHER_USER].sort())
    expect(store.authUser).toBeNull()
    expect(store.roleId).toBe(0)
  })

  it('runs every step when one fails', async () => {
    const { platform, storage, store } = seed()
    await seedChats()
    const failing = () => {
      throw new Error('broken')
    }
    platform.memory.chatLists.failOn.remove = true
    const unread = { clearAccount: vi.fn(failing) }
    // `purgeAccountCaches` keeps its default, so the role list cache disappearing shows that the
    // steps after the failing image and notification ones still ran; the blank token shows the
    // same for `logout`, which follows the failing unread step. The await also proves that a
    // failed history removal does not reject.
    await purgeDeletedAccount({ store, clearImageCache: failing, forgetNotificationRequested: failing, unread })
    expect(unread.clearAccount).toHaveBeenCalledWith(UID)
    expect(storage.get(`role_list_view_cache:${UID}`)).toBeUndefined()
    expect(storage.get('kf_role_profile_catalog_v2')).toBeUndefined()
    expect(storage.get('access_token')).toBe('')
  })

  it('never writes back a history that an open chat was saving', async () => {
    vi.useFakeTimers()
    try {
      const { platform, store } = seed()
      const cache = openChatCache({ identity: `user:${UID}`, role: '7' }, { app: null })
      const message = { localId: 'a', text: '晚安' } as unknown as ChatMessage
      // One write handed over already, one waiting for its turn, one after the purge.
      cache.save([message])
      await vi.advanceTimersByTimeAsync(0)
      cache.save([message, { ...message, localId: 'b' }])
      // The purge is not awaited yet: its event goes out synchronously within this call, so the
      // next save already reaches a chat that has been told to stop.
      const purged = purgeDeletedAccount({ store })
      cache.save([message])
      // Moves five write intervals ahead, so that a save still queued would have had its turn
      // before the keys are read.
      await vi.advanceTimersByTimeAsync(5 * CHAT_WRITE_INTERVAL_MS)
      await purged
      await cache.close()
      expect(await platform.chatLists.keys(`velko_chat_messages:user:${UID}`)).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })
})
