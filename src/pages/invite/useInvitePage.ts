// The invite page: the user's own code with what an invitation brings, copying it or a share
// text, and entering the code of the friend who invited them (which may grant allowance).
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { onPageShow } from '@/platform/pages'
import { backOrAccountTab } from '@/core/app/back-navigation'
import { bestEffort } from '@/core/base/best-effort'
import { field, isRecord, textOf } from '@/core/base/fields'
import { fetchInviteInfo, redeemPromotionCode } from '@/core/api/promotion'
import { resolveErrorMessage } from '@/core/net/errors'
import {
  inviteRewardLine,
  inviteRewardText,
  inviteShareText,
  isRedeemableCode,
  normaliseInviteCode,
  readInviteInfo,
} from '@/core/rewards/invite'
import { useUserStore, type UserStore } from '@/stores/user'

export const COPY_FAILED_TEXT = '复制失败，请重试'
export const CODE_COPIED_TEXT = '邀请码已复制'
export const SHARE_COPIED_TEXT = '邀请文案已复制，去分享给朋友吧'
export const REDEEM_DONE_TEXT = '兑换成功'
/**
 * Shown when a refused redeem yields no text of its own.
 */
export const REDEEM_FAILURE_FALLBACK = '兑换失败，请稍后重试'

/**
 * Replies are typed unknown because the page checks their shape itself: readInviteInfo reads the
 * invite, and redeem() picks single fields.
 */
export interface InviteApi {
  fetchInviteInfo(): Promise<unknown>
  redeemPromotionCode(code: string): Promise<unknown>
}

export interface InvitePageCollaborators {
  api?: Partial<InviteApi>
  store?: Pick<UserStore, 'setQuota'>
}

export interface InvitePage {
  ownCode: Ref<string>
  invitedCount: Ref<number>
  earnedTotal: Ref<number>
  redeemed: Ref<boolean>
  enteredCode: Ref<string>
  loading: Ref<boolean>
  redeeming: Ref<boolean>
  rewardLine: ComputedRef<string>
  shareText: ComputedRef<string>
  canRedeem: ComputedRef<boolean>
  /**
   * Resolves even when the request fails; a caller learns of that from the emptied code and
   * counts, not from a rejection.
   */
  load(): Promise<void>
  /** Keeps the typed text in upper case and returns what the input shows. */
  setEnteredCode(value: unknown): string
  copyCode(): Promise<void>
  copyShareText(): Promise<void>
  redeem(): Promise<void>
  goBack(): void
}

export function useInvitePage(c: InvitePageCollaborators = {}): InvitePage {
  const api: InviteApi = { fetchInviteInfo, redeemPromotionCode, ...c.api }
  // Looked up at the time of use, so the user store is not needed until a redeem brings a quota.
  const store = () => c.store ?? useUserStore()
  const platform = () => getPlatform()
  // Wrapped in bestEffort so that a toast which cannot be shown does not upset the action that
  // raised it.
  const toast = (title: string, icon: 'success' | 'none' = 'none') => bestEffort(() => platform().feedback.showToast({ title, icon }))

  const ownCode = ref('')
  const reward = ref<Record<string, unknown>>({})
  const shareTemplate = ref('')
  const invitedCount = ref(0)
  const earnedTotal = ref(0)
  const redeemed = ref(false)
  const enteredCode = ref('')
  const loading = ref(false)
  const redeeming = ref(false)

  const rewardText = computed(() => inviteRewardText(reward.value))
  const rewardLine = computed(() => inviteRewardLine(rewardText.value))
  // Follows template, reward and code alike: "填我的码 {{ invite_code }}，一起领{{reward}}" with ORV7K and
  // 10 chats becomes "填我的码 ORV7K，一起领10条聊天额度".
  const shareText = computed(() => inviteShareText(shareTemplate.value, rewardText.value, ownCode.value))
  // Serves both the button and the guard in redeem(), so the two cannot disagree.
  const canRedeem = computed(() => isRedeemableCode(enteredCode.value) && !redeeming.value)

  // A show, the reload link or a redeem during a load shares the running one.
  let running: Promise<void> | null = null

  function load(): Promise<void> {
    if (running) return running
    loading.value = true
    running = (async () => {
      try {
        // The reply is read in full before any ref changes, so one that cannot be read ends in the
        // catch without leaving a mix of old and new values.
        const info = readInviteInfo(await api.fetchInviteInfo())
        ownCode.value = info.code
        reward.value = info.reward
        shareTemplate.value = info.shareTemplate
        invitedCount.value = info.invitedCount
        earnedTotal.value = info.earnedTotal
        redeemed.value = info.redeemed
      } catch {
        // An empty code also switches off both copy actions. `shareTemplate` and `redeemed` keep
        // their last values, so a failed reload does not take back a badge already shown.
        ownCode.value = ''
        reward.value = {}
        invitedCount.value = 0
        earnedTotal.value = 0
      } finally {
        loading.value = false
        running = null
      }
    })()
    return running
  }

  // The success toast waits for the clipboard, so a refused write shows only the failure text.
  async function copy(text: string, done: string, icon: 'success' | 'none'): Promise<void> {
    try {
      await platform().clipboard.setClipboardData(text)
      toast(done, icon)
    } catch {
      toast(COPY_FAILED_TEXT)
    }
  }

  async function redeem(): Promise<void> {
    if (!canRedeem.value) return
    // Set before the first await, so a second tap already finds canRedeem false.
    redeeming.value = true
    try {
      let reply: unknown
      try {
        reply = await api.redeemPromotionCode(normaliseInviteCode(enteredCode.value))
      } catch (failure) {
        // Returns before the input is emptied, so the user can correct the code; the outer finally
        // still opens the button again.
        toast(resolveErrorMessage(failure, REDEEM_FAILURE_FALLBACK))
        return
      }
      const quota = field(reply, 'quota')
      // A reply without a quota object leaves the stored allowance alone, and a store that throws
      // does not stop the steps after it.
      if (isRecord(quota)) bestEffort(() => store().setQuota(quota))
      // Waits for a load already running instead of starting a second. As load() does not reject,
      // an accepted code still empties the input and gets its toast even if this load fails.
      await load()
      enteredCode.value = ''
      // A missing or blank message falls back to the general text.
      toast(textOf(field(reply, 'message')).trim() || REDEEM_DONE_TEXT, 'success')
    } finally {
      redeeming.value = false
    }
  }

  // Runs on every show, not just the first, so coming back to the page loads again.
  onPageShow(() => void load())

  return {
    ownCode,
    invitedCount,
    earnedTotal,
    redeemed,
    enteredCode,
    loading,
    redeeming,
    rewardLine,
    shareText,
    canRedeem,
    load,
    // The assignment yields the stored text, which is what the input should display. Dashes and
    // spaces stay here and are removed when the code is sent.
    setEnteredCode: (value) => (enteredCode.value = textOf(value).toUpperCase()),
    copyCode: () => (ownCode.value ? copy(ownCode.value, CODE_COPIED_TEXT, 'success') : Promise.resolve()),
    copyShareText: () => (ownCode.value ? copy(shareText.value, SHARE_COPIED_TEXT, 'none') : Promise.resolve()),
    redeem,
    // A failed navigation is swallowed, since the caller gets no promise to catch it on.
    goBack: () => void backOrAccountTab(platform().pages).catch(() => {}),
  }
}
