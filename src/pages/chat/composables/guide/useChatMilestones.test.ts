/*
 * Drives milestone cards, quiet reward banners and relationship rewards with a stubbed API and
 * fake timers. The helper records the mark and quota requests in one list, so cases can check
 * their order as well as their number. Checks fill the queue, closing a card sends the requests
 * and brings up the next one. The reward cases also depend on the stored list of known claims,
 * which outlives a single composable and decides whether a check is silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { getPlatform } from '@/platform'
import type { RelationshipState } from '@/core/api/roles'
import { ImageFileCache } from '@/core/pictures/image-cache'
import { useChatMilestones, type MilestonesApi } from './useChatMilestones'

const AVATAR = 'https://api.test/avatar.png'
const pictures = (count: number) => Array.from({ length: count }, (_, i) => ({ display_url: `/p/${i + 1}.png` }))

/**
 * Every request has a harmless default and the given api fields are spread over them, so a case
 * names only the replies it is about. Role 7 is the current role throughout.
 */
function setup(api: Partial<MilestonesApi> = {}) {
  const calls: string[] = []
  const store = { roleId: 7, setQuota: vi.fn() }
  const snapshot = ref<RelationshipState | null>(null)
  // Hands the address straight back, so warming can be counted without loading a picture.
  const ensureCachedImage = vi.fn(async (url: unknown) => String(url))
  const milestones = useChatMilestones({
    store,
    avatarPath: ref(AVATAR),
    relationshipSnapshot: snapshot,
    resolveApiUrl: (path) => `https://api.test${path}`,
    imageCache: { ensureCachedImage },
    api: {
      fetchConversationStats: async () => ({ pending_milestones: [], milestone_cards: {} }),
      // Four pictures by default, enough for a milestone that asks for the fourth.
      fetchPregeneratedImages: async () => pictures(4) as never,
      fetchRelationshipState: async () => null,
      fetchRelationshipConfig: async () => null,
      // Only the key is recorded; marks and quota requests share the list so that their order
      // shows.
      markMilestoneShown: async (_role, key) => void calls.push(`mark ${key}`),
      fetchQuota: async () => {
        calls.push('quota')
        return { image: { total_left: 1 } }
      },
      ...api,
    },
  })
  return { milestones, calls, store, snapshot, ensureCachedImage }
}

/**
 * Makes a stats request that answers with the given pending milestones, in that order.
 */
const stats = (...pending: unknown[]) => async () => ({ pending_milestones: pending, milestone_cards: {} }) as never

beforeEach(() => {
  // The pause between two cards then passes only when a case advances the time.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('checkAndShowMilestones', () => {
  it('shows a quiet one as the banner at once and the other as a card marked shown only when closed', async () => {
    const { milestones: m, calls, store } = setup({ fetchConversationStats: stats({ milestone_key: 'streak_1_days' }, { milestone_key: 'streak_3_days' }) })
    await m.checkAndShowMilestones()
    expect([m.showRewardBanner.value, m.rewardBannerTitle.value, m.rewardBannerText.value]).toEqual([true, '连续陪伴 1 天', '顺手送你一张照片额度，想看我就说。'])
    // The quiet milestone is marked during the check; the card's key is still missing because its
    // card is open.
    expect(calls).toEqual(['mark streak_1_days'])
    expect(m.showMilestoneCard.value).toBe(true)
    expect(m.currentMilestone.value).toMatchObject({
      key: 'streak_3_days',
      roleId: 7,
      copy: { mainText: '这三天，你跟我说了好多。谢谢你愿意。', rewardText: '送你 10 条聊天额度，想我了随时来。' },
      galleryImageUrl: 'https://api.test/p/1.png',
    })
    // Nothing else is queued, so closing has no pause and can be awaited without moving the
    // timers.
    await m.onMilestoneCardClose()
    expect(calls).toEqual(['mark streak_1_days', 'mark streak_3_days', 'quota'])
    expect(store.setQuota).toHaveBeenCalledWith({ image: { total_left: 1 } })
  })

  // Quiet rewards do not pass through the queue, so its duplicate check does not apply and the
  // same key is marked twice.
  it('shows the texts of the last of two quiet ones and marks both', async () => {
    const { milestones: m, calls } = setup({
      fetchConversationStats: stats({ milestone_key: 'streak_1_days' }, { milestone_key: 'streak_1_days', reward: { amount: 2, quota_kind: 'image' } }),
    })
    await m.checkAndShowMilestones()
    // The second reward names 2 pictures, and its text has replaced the fixed one of the first,
    // which had no reward data.
    expect(m.rewardBannerText.value).toBe('免费照片额度 +2 张已到账')
    expect(calls.filter((c) => c.startsWith('mark'))).toEqual(['mark streak_1_days', 'mark streak_1_days'])
  })

  // This milestone wants the fourth picture. Four pictures give p/4, three are too few and fall
  // back to p/1, and an empty gallery falls back to the avatar.
  it.each([
    [4, 'first_photo_received', 'https://api.test/p/4.png'],
    [3, 'first_photo_received', 'https://api.test/p/1.png'],
    [0, 'first_photo_received', AVATAR],
  ])('with %i pictures the card of %s shows %s', async (count, key, url) => {
    const { milestones: m } = setup({ fetchConversationStats: stats({ milestone_key: key }), fetchPregeneratedImages: async () => pictures(count) as never })
    await m.checkAndShowMilestones()
    expect(m.currentMilestone.value?.galleryImageUrl).toBe(url)
  })

  it('shows cards one after another, the next 300 ms after the close requests, and never queues one twice', async () => {
    const { milestones: m } = setup({ fetchConversationStats: stats({ milestone_key: 'streak_3_days' }, { milestone_key: 'streak_7_days' }, { milestone_key: 'streak_14_days' }) })
    await m.checkAndShowMilestones()
    // The repeated check finds all three keys known, including the one on display, so only the two
    // waiting cards remain.
    await m.checkAndShowMilestones()
    expect(m.milestoneQueue.value.map((e) => e.key)).toEqual(['streak_7_days', 'streak_14_days'])
    // Not awaited here: the promise settles only after the pause, which needs the timers to
    // advance first.
    const closing = m.onMilestoneCardClose()
    // Flushes the mark and quota replies, starts the pause and stops 1 ms before its end.
    await vi.advanceTimersByTimeAsync(299)
    expect(m.showMilestoneCard.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await closing
    expect(m.currentMilestone.value?.key).toBe('streak_7_days')
  })

  it('a failed stats request shows nothing; the gallery is asked once per role and warmed', async () => {
    const fetchPregeneratedImages = vi.fn(async () => pictures(2) as never)
    const failing = setup({ fetchConversationStats: async () => Promise.reject(new Error('x')), fetchPregeneratedImages })
    await failing.milestones.checkAndShowMilestones()
    expect(failing.milestones.showMilestoneCard.value).toBe(false)
    // The stats failure ends the check before the gallery is asked for.
    expect(fetchPregeneratedImages).not.toHaveBeenCalled()
    await failing.milestones.ensurePregenGallery()
    await failing.milestones.ensurePregenGallery()
    // The second call is answered from the list remembered for role 7.
    expect(fetchPregeneratedImages).toHaveBeenCalledTimes(1)
    // One warming call for each of the two pictures, not repeated by the second gallery call.
    expect(failing.ensureCachedImage).toHaveBeenCalledTimes(2)
  })

  it('warms the gallery in the app\'s picture cache when the page gives no cache of its own', async () => {
    // Replaces the shared cache's method, so the fallback can be observed without touching real
    // files.
    const warmed = vi.spyOn(ImageFileCache, 'ensureCachedImage').mockImplementation(async (url) => String(url))
    const milestones = useChatMilestones({
      store: { roleId: 7, setQuota: vi.fn() },
      avatarPath: ref(AVATAR),
      relationshipSnapshot: ref(null),
      resolveApiUrl: (path) => `https://api.test${path}`,
      api: { fetchPregeneratedImages: async () => pictures(2) as never },
    })
    await milestones.ensurePregenGallery()
    expect(warmed.mock.calls.map(([url]) => url)).toEqual(['https://api.test/p/1.png', 'https://api.test/p/2.png'])
  })
})

describe('checkAndShowRelationshipRewards', () => {
  // Claim keys have the form track:level, such as friend:L2; extra fields describe the reward.
  const claim = (key: string, extra: Record<string, unknown> = {}) => ({ claim_key: key, ...extra })
  // The track is the role's current one; only claims of that track can be given a level name.
  const state = (history: unknown[], track = 'friend') => async () => ({ ok: true, level_track: track, reward_history: history }) as never
  // Names L2 and L3 only, so any other level has to use the general wording.
  const config = async () => ({ ok: true, levels: [{ level: 'L2', label: '挚友' }, { level: 'L3', label: '恋人' }], tracks: {} }) as never

  it('learns the claims silently on the first check of a role, then shows only a new one', async () => {
    const three = [claim('friend:L1'), claim('friend:L2'), claim('friend:L3')]
    const first = setup({ fetchRelationshipState: state(three), fetchRelationshipConfig: config })
    await first.milestones.checkAndShowRelationshipRewards()
    expect(first.milestones.showMilestoneCard.value).toBe(false)
    // The three claims are stored although no card appeared; this list is what later checks
    // compare against.
    expect(getPlatform().storage.get('rel_reward_shown_7')).toEqual(['friend:L1', 'friend:L2', 'friend:L3'])
    expect(first.snapshot.value?.level_track).toBe('friend')

    // A new composable on the same storage acts as a later visit. L2x has no name in the levels,
    // and L3 has one but its claim belongs to another track, so both get the general text.
    const later = setup({ fetchRelationshipState: state([...three, claim('friend:L2x'), claim('lover:L3', { amount: 0 })]), fetchRelationshipConfig: config })
    await later.milestones.checkAndShowRelationshipRewards()
    expect(later.milestones.currentMilestone.value).toMatchObject({ key: 'friend:L2x', isRelReward: true, copy: { mainText: '你们的关系又近了一步', rewardText: '专属奖励已到账' }, galleryImageUrl: 'https://api.test/p/1.png' })
    // The second new claim takes the second picture, because the position advances with each
    // claim.
    expect(later.milestones.milestoneQueue.value[0]).toMatchObject({ key: 'lover:L3', copy: { mainText: '你们的关系又近了一步' }, galleryImageUrl: 'https://api.test/p/2.png' })
    // Known claims keep their place and new ones follow, without repeats.
    expect(getPlatform().storage.get('rel_reward_shown_7')).toEqual(['friend:L1', 'friend:L2', 'friend:L3', 'friend:L2x', 'lover:L3'])
  })

  it('names the level of the current track, and a reward card is never marked shown', async () => {
    // An empty stored list still means the first check has happened, so the claim below is new and
    // not learned silently.
    getPlatform().storage.set('rel_reward_shown_7', [])
    const { milestones: m, calls } = setup({ fetchRelationshipState: state([claim('friend:L2', { label: '专属头像' })]), fetchRelationshipConfig: config })
    await m.checkAndShowRelationshipRewards()
    // friend:L2 splits into the current track and level L2, whose label appears in the main text.
    expect(m.currentMilestone.value?.copy).toEqual({ mainText: '你们成为了「挚友」', rewardText: '送你 专属头像，已到账' })
    await m.onMilestoneCardClose()
    // Closing a reward card still refreshes the quota but sends no mark.
    expect(calls).toEqual(['quota'])
  })

  it.each([
    ['a reply without ok', async () => ({ ok: false, reward_history: [] }) as never],
    ['a failed request', async () => Promise.reject(new Error('x'))],
  ])('%s shows and stores nothing', async (_name, fetchRelationshipState) => {
    const { milestones: m, snapshot } = setup({ fetchRelationshipState })
    await m.checkAndShowRelationshipRewards()
    expect(snapshot.value).toBeNull()
    // With no list written, the next successful check is still treated as the first one for this
    // role.
    expect(getPlatform().storage.get('rel_reward_shown_7')).toBeUndefined()
  })
})

describe('dismissRewardBanner', () => {
  it('leaves through the banner while it is up, else just hides it', async () => {
    const { milestones: m } = setup({ fetchConversationStats: stats({ milestone_key: 'streak_1_days' }) })
    const dismiss = vi.fn()
    m.rewardBannerRef.value = { dismiss }
    m.dismissRewardBanner()
    // A mounted banner that is not showing must not be asked to leave.
    expect(dismiss).not.toHaveBeenCalled()
    await m.checkAndShowMilestones()
    m.dismissRewardBanner()
    expect(dismiss).toHaveBeenCalledTimes(1)
    // The mocked dismiss left the banner flag true, so without a handle the flag itself has to be
    // turned off.
    m.rewardBannerRef.value = null
    m.dismissRewardBanner()
    expect(m.showRewardBanner.value).toBe(false)
  })
})
