// Milestones and relationship rewards on the chat page: after each successful chat request the
// page asks for the role's pending milestones and its relationship state, shows new ones as cards
// one after another (quiet ones as a self-dismissing banner), and marks them shown.
import { ref, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { fetchQuota, type QuotaSnapshot } from '@/core/api/account'
import {
  fetchConversationStats,
  fetchPregeneratedImages,
  fetchRelationshipConfig,
  fetchRelationshipState,
  markMilestoneShown,
  type ConversationStats,
  type PregeneratedImage,
  type RelationshipConfig,
  type RelationshipState,
} from '@/core/api/roles'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { sleep, systemClock, type Clock } from '@/core/base/clock'
import { asList, field, firstText, isRecord, scalarText, textOf, trimmedText } from '@/core/base/fields'
import {
  formatQuietRewardText,
  formatQuietRewardTitle,
  formatRelRewardText,
  galleryPicture,
  milestoneCopy,
  milestoneQueueKey,
  relRewardMainText,
  relRewardSeenKey,
  type MilestoneQueueEntry,
} from '@/core/chat/guide/milestones'
import { ImageFileCache } from '@/core/pictures/image-cache'
import type { UserStore } from '@/stores/user'

/**
 * Pause between closing one card and opening the next, counted from the end of the close requests.
 */
export const NEXT_MILESTONE_DELAY_MS = 300
export const REWARD_BANNER_DURATION_MS = 4_500

/**
 * The requests used here, gathered so that a caller can replace some of them and keep the rest.
 */
export interface MilestonesApi {
  fetchConversationStats(roleId: number): Promise<ConversationStats>
  fetchRelationshipState(roleId: number): Promise<RelationshipState | null>
  fetchRelationshipConfig(roleId: number): Promise<RelationshipConfig | null>
  fetchPregeneratedImages(roleId: number): Promise<PregeneratedImage[]>
  markMilestoneShown(roleId: number, key: string): Promise<unknown>
  fetchQuota(): Promise<QuotaSnapshot | null>
}

/** What the mounted banner offers: its animated leave. */
export interface RewardBannerHandle {
  dismiss(): void
}

export interface ChatMilestonesDeps {
  store: Pick<UserStore, 'roleId' | 'setQuota'>
  /** The companion's avatar address, read when an entry is queued (the card's fallback picture). */
  avatarPath: Readonly<Ref<string>>
  /** The page's last relationship state; replaced by every successful state reply. */
  relationshipSnapshot: Ref<RelationshipState | null>
  /**
   * May throw or return blank text; that picture is then left out of the gallery.
   */
  resolveApiUrl(path: string): string
  /** Warms the milestone pictures; the app's picture cache by default. */
  imageCache?: Pick<ImageFileCache, 'ensureCachedImage'>
  api?: Partial<MilestonesApi>
  clock?: Clock
}

/**
 * What a caller may leave out: a missing role id becomes the current role, and a missing reward
 * flag means a plain milestone.
 */
export type MilestoneEntryInput = Omit<MilestoneQueueEntry, 'roleId' | 'isRelReward'> & { roleId?: number; isRelReward?: boolean }

/**
 * Checks add entries to one shared queue, and a single card shows them in turn. Quiet milestones
 * bypass the queue and use the banner.
 */
export function useChatMilestones(deps: ChatMilestonesDeps) {
  const { store } = deps
  const clock = deps.clock ?? systemClock
  // The given functions are spread last and so take the place of the defaults.
  const api: MilestonesApi = {
    fetchConversationStats: (roleId) => fetchConversationStats(roleId),
    fetchRelationshipState: (roleId) => fetchRelationshipState(roleId),
    fetchRelationshipConfig: (roleId) => fetchRelationshipConfig(roleId),
    fetchPregeneratedImages: (roleId) => fetchPregeneratedImages(roleId),
    markMilestoneShown: (roleId, key) => markMilestoneShown(roleId, key),
    fetchQuota,
    ...deps.api,
  }
  const storage = () => getPlatform().storage

  // Holds waiting entries only; the one on display has moved to currentMilestone.
  const milestoneQueue = ref<MilestoneQueueEntry[]>([])
  // Keys are added and not removed, so a milestone that comes back as pending is not queued again
  // while this composable lives.
  const milestoneQueuedKeys = new Set<string>()
  const currentMilestone = ref<MilestoneQueueEntry | null>(null)
  const showMilestoneCard = ref(false)
  const showRewardBanner = ref(false)
  const rewardBannerTitle = ref('')
  const rewardBannerText = ref('')
  const rewardBannerRef = ref<RewardBannerHandle | null>(null)
  const pregenGalleryUrls = ref<string[]>([])
  // Role whose gallery is loaded; 0 means none, which no valid role equals.
  let galleryRoleId = 0

  // A missing or non-numeric id becomes 0, which the checks treat as "no role" and stop.
  const roleId = () => Number(store.roleId) || 0

  function milestoneQueueKeyOf(entry: MilestoneEntryInput): string {
    return milestoneQueueKey({ key: entry.key, isRelReward: entry.isRelReward === true, roleId: entry.roleId })
  }

  // Returns true only if the entry was added. It does not open a card; the checks do that once all
  // their entries are in.
  function enqueueMilestone(input: MilestoneEntryInput): boolean {
    const entry: MilestoneQueueEntry = { ...input, isRelReward: input.isRelReward === true, roleId: Number(input.roleId) || roleId() || 0 }
    if (!textOf(entry.key)) return false
    // Built from the completed entry, so the role and the reward flag already have their defaults.
    const identity = milestoneQueueKey(entry)
    if (milestoneQueuedKeys.has(identity)) return false
    milestoneQueuedKeys.add(identity)
    milestoneQueue.value = [...milestoneQueue.value, entry]
    return true
  }

  // Takes the head of the queue without asking whether a card is open; startShowingWhenIdle adds
  // that condition.
  function showNextMilestone(): void {
    const [next, ...rest] = milestoneQueue.value
    if (!next) return
    milestoneQueue.value = rest
    currentMilestone.value = next
    showMilestoneCard.value = true
  }

  function startShowingWhenIdle(): void {
    if (milestoneQueue.value.length && !showMilestoneCard.value) showNextMilestone()
  }

  async function ensurePregenGallery(): Promise<string[]> {
    const role = roleId()
    if (role <= 0) return []
    // An empty gallery that loaded successfully is remembered too, so it is not requested again
    // for this role.
    if (galleryRoleId === role) return pregenGalleryUrls.value
    let items: PregeneratedImage[]
    try {
      items = await api.fetchPregeneratedImages(role)
    } catch {
      // galleryRoleId stays unchanged after a failure, so the next call tries again.
      return pregenGalleryUrls.value
    }
    const urls: string[] = []
    for (const item of asList(items)) {
      // The display address is tried before the plain image address.
      const path = firstText(field(item, 'display_url'), field(item, 'image_url'))
      const url = path ? trimmedText(bestEffort(() => deps.resolveApiUrl(path), '')) : ''
      if (url) urls.push(url)
    }
    pregenGalleryUrls.value = urls
    galleryRoleId = role
    const cache = deps.imageCache ?? ImageFileCache
    // Not awaited: cards can be shown before the pictures are cached, and a failed warming has no
    // effect on the list.
    for (const url of urls) void bestEffortAsync(() => cache.ensureCachedImage(url))
    return urls
  }

  const avatar = () => trimmedText(deps.avatarPath.value)

  async function checkAndShowMilestones(): Promise<void> {
    // Read once, so every mark sent by this check goes to the role whose stats were requested.
    const role = roleId()
    if (role <= 0) return
    let stats: ConversationStats
    try {
      stats = await api.fetchConversationStats(role)
    } catch {
      return
    }
    const gallery = await ensurePregenGallery()
    for (const pending of asList(field(stats, 'pending_milestones'))) {
      const key = textOf(field(pending, 'milestone_key'))
      if (!key) continue
      const reward = field(pending, 'reward')
      const copy = milestoneCopy(key, reward)
      // Quiet ones are marked at once since no card will be closed for them. With several, each
      // overwrites the banner texts and the last remains. A failed mark does not stop the loop.
      if (copy.isQuietReward) {
        rewardBannerTitle.value = formatQuietRewardTitle(key)
        rewardBannerText.value = formatQuietRewardText(reward, copy.quietText)
        showRewardBanner.value = true
        await bestEffortAsync(() => api.markMilestoneShown(role, key))
        continue
      }
      // The picture number counts from 1: 4 becomes index 3, and a missing number becomes index 0.
      // The avatar is passed as the fallback.
      enqueueMilestone({
        key,
        copy: { mainText: copy.mainText, rewardText: copy.rewardText },
        galleryImageUrl: galleryPicture(gallery, (Number(copy.imageIndex) || 1) - 1, avatar()),
      })
    }
    // Runs after the loop, so the cards keep the order of the reply. An open card is left alone
    // and the new ones wait.
    startShowingWhenIdle()
  }

  // Null means no list was stored or it could not be read; an empty array means the first check is
  // done. The caller depends on this difference.
  function readRelRewardSeen(role: unknown): string[] | null {
    const stored = bestEffort(() => storage().get(relRewardSeenKey(role)), undefined)
    if (!Array.isArray(stored)) return null
    return stored.map((key) => scalarText(key))
  }

  function writeRelRewardSeen(role: unknown, keys: readonly string[]): void {
    bestEffort(() => storage().set(relRewardSeenKey(role), [...keys]))
  }

  // Maps a level such as L2 to its name. A failed or refused request gives an empty map, so
  // rewards are still shown, with general wording.
  async function levelLabels(role: number): Promise<Map<string, string>> {
    const labels = new Map<string, string>()
    const config = await bestEffortAsync(() => api.fetchRelationshipConfig(role), null)
    if (config?.ok !== true || !Array.isArray(config.levels)) return labels
    for (const level of config.levels) labels.set(scalarText(field(level, 'level')), scalarText(field(level, 'label')))
    return labels
  }

  async function checkAndShowRelationshipRewards(): Promise<void> {
    const role = roleId()
    if (role <= 0) return
    try {
      const state = await api.fetchRelationshipState(role)
      if (!state || state.ok !== true) return
      // Replaced before the rewards are examined, so the page gets the new state even when there
      // is nothing to show.
      deps.relationshipSnapshot.value = state
      const history = asList(state.reward_history).filter(isRecord)
      const claimKeys = history.map((claim) => scalarText(claim.claim_key)).filter(Boolean)
      const seen = readRelRewardSeen(role)
      if (!seen) {
        // The first check of a role on this device only learns what was granted before.
        writeRelRewardSeen(role, [...new Set(claimKeys)])
        return
      }
      // Stored keys and incoming keys both pass through scalarText, so they compare as text.
      const seenSet = new Set(seen)
      // Claims without a key are dropped, as they could not be remembered. A key repeated within
      // the history passes here, and the queue then refuses the second copy.
      const fresh = history.filter((claim) => scalarText(claim.claim_key) && !seenSet.has(scalarText(claim.claim_key)))
      if (!fresh.length) return
      // Labels and gallery are requested only once a new claim exists, so a check without news
      // costs one request.
      const labels = await levelLabels(role)
      const gallery = await ensurePregenGallery()
      const track = scalarText(state.level_track)
      let counter = 0
      for (const claim of fresh) {
        const key = scalarText(claim.claim_key)
        // Splits at the first colon only: friend:L2 gives level L2, and a:b:c gives level b:c.
        const [claimTrack, ...rest] = key.split(':')
        const level = rest.join(':')
        // Level names apply to the current track. With track friend, the claim lover:L3 gets no
        // label even if L3 has one.
        const label = claimTrack === track ? (labels.get(level) ?? '') : ''
        enqueueMilestone({
          key,
          isRelReward: true,
          copy: { mainText: relRewardMainText(label), rewardText: formatRelRewardText(claim) },
          galleryImageUrl: galleryPicture(gallery, counter++, avatar()),
        })
      }
      // Written when the claims are queued, not when their cards close. If something above throws,
      // the list stays as it was and the claims count as new next time.
      writeRelRewardSeen(role, [...new Set([...seen, ...claimKeys])])
      startShowingWhenIdle()
    } catch {
      // A failed check shows nothing; the next successful request checks again.
    }
  }

  async function onMilestoneCardClose(): Promise<void> {
    // The card is hidden and its entry taken before the first request, so the page does not wait
    // for the network to close it.
    showMilestoneCard.value = false
    const entry = currentMilestone.value
    currentMilestone.value = null
    // The entry's own role comes first, because the page may have moved to another role while the
    // card was open.
    const role = Number(entry?.roleId) || roleId()
    // Relationship rewards are skipped here: they are remembered in device storage instead of
    // being marked by a request.
    if (entry && textOf(entry.key) && !entry.isRelReward && role > 0) await bestEffortAsync(() => api.markMilestoneShown(role, entry.key))
    // Fetched after the mark, whose reward may have changed the quota. Without a reply the store
    // keeps its old value.
    const quota = await bestEffortAsync(() => api.fetchQuota(), null)
    if (quota) bestEffort(() => store.setQuota(quota))
    if (!milestoneQueue.value.length) return
    await sleep(NEXT_MILESTONE_DELAY_MS, clock)
    // Checks again after the pause, since another check may have opened a card in the meantime.
    startShowingWhenIdle()
  }

  // A mounted banner is asked to play its leave, and the visible flag is not changed here. Without
  // a usable handle the flag is cleared directly.
  function dismissRewardBanner(): void {
    const banner = rewardBannerRef.value
    if (showRewardBanner.value && banner && typeof banner.dismiss === 'function') {
      bestEffort(() => banner.dismiss())
      return
    }
    showRewardBanner.value = false
  }

  /** The page's single hook after a successful chat request: milestones, then rewards. */
  async function checkAfterChat(): Promise<void> {
    // Run in sequence so that milestones are queued ahead of rewards, and guarded separately so
    // that a failure in one does not cancel the other.
    await bestEffortAsync(() => checkAndShowMilestones())
    await bestEffortAsync(() => checkAndShowRelationshipRewards())
  }

  return {
    milestoneQueue,
    milestoneQueuedKeys: milestoneQueuedKeys as ReadonlySet<string>,
    currentMilestone,
    showMilestoneCard,
    showRewardBanner,
    rewardBannerTitle,
    rewardBannerText,
    rewardBannerRef,
    pregenGalleryUrls,
    checkAndShowMilestones,
    checkAndShowRelationshipRewards,
    checkAfterChat,
    onMilestoneCardClose,
    showNextMilestone,
    enqueueMilestone,
    milestoneQueueKey: milestoneQueueKeyOf,
    ensurePregenGallery,
    dismissRewardBanner,
    formatQuietRewardTitle,
    formatQuietRewardText,
    formatRelRewardText,
    relRewardSeenKey,
    readRelRewardSeen,
    writeRelRewardSeen,
  }
}

export type ChatMilestones = ReturnType<typeof useChatMilestones>
