// Picture mode of the chat: whether the companion may send photos in this role's chat, and how
// many pictures the allowance still holds, drawn as the navigation bar's pill.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { fetchQuota, readImageQuotaLeft, type QuotaSnapshot } from '@/core/api/account'
import { fetchImageSendSettings, updateImageSendSettings, type ImageSendSettingsReply } from '@/core/api/roles'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { nonBlankText, plainText } from '@/core/base/fields'
import { ErrorMessageTable } from '@/core/net/errors'
import type { UserStore } from '@/stores/user'

export const IMAGE_MODE_ON_TIP = '图片聊天已开启 · TA 会在聊天中发照片给你'
export const IMAGE_MODE_OFF_TIP = '图片聊天已关闭 · 现在不会再主动发照片啦'
export const IMAGE_MODE_REFUSED_TEXT = '切换失败'
export const IMAGE_MODE_FAILED_TEXT = '切换失败，请重试'

/**
 * The server calls behind the mode. `deps.api` may replace some of them, and the rest keep their
 * real versions.
 */
export interface ImageModeApi {
  fetchQuota(): Promise<QuotaSnapshot | null>
  fetchImageSendSettings(roleId: number): Promise<ImageSendSettingsReply>
  updateImageSendSettings(roleId: number, enabled: boolean): Promise<ImageSendSettingsReply>
}

export interface ImageModeDeps {
  store: Pick<UserStore, 'roleId' | 'quota' | 'setQuota'>
  appendSystemTip(text: string): void
  api?: Partial<ImageModeApi>
}

export interface ImageMode {
  imageModeEnabled: Ref<boolean>
  imageModePending: Ref<boolean>
  imageModeAccessReady: Ref<boolean>
  /**
   * The allowance record that the count, the text and the availability are all computed from;
   * replacing it updates all three.
   */
  imageModeQuotaSnapshot: Ref<QuotaSnapshot | null>
  showImageModePill: Ref<boolean>
  imageModeAvailable: ComputedRef<boolean>
  imageQuotaLeft: ComputedRef<number>
  imageQuotaText: ComputedRef<string>
  refreshImageModeState(): Promise<void>
  toggleImageMode(): Promise<void>
  hasImageModeAccess(): boolean
  /**
   * Without an argument it reads the store's record, not the snapshot.
   */
  getPhotoQuotaLeft(quota?: unknown): number
}

/** Pictures left in an allowance record, 0 without one. */
export function photoQuotaLeft(quota: unknown): number {
  // Fills in for a missing count; a real 0 passes through unchanged.
  return readImageQuotaLeft(quota) ?? 0
}

/** The pill's number: "99+" above 99. */
export function photoQuotaText(left: number): string {
  return left > 99 ? '99+' : String(left)
}

/**
 * Keeps the mode's state for one chat page. A refresh must finish before the toggle will send
 * anything, since availability needs both the ready flag and a count above 0.
 */
export function useImageMode(deps: ImageModeDeps): ImageMode {
  const { store } = deps
  const api: ImageModeApi = {
    fetchQuota,
    fetchImageSendSettings: (roleId) => fetchImageSendSettings(roleId),
    updateImageSendSettings: (roleId, enabled) => updateImageSendSettings(roleId, enabled),
    ...deps.api,
  }
  const imageModeEnabled = ref(false)
  const imageModePending = ref(false)
  const imageModeAccessReady = ref(false)
  // Read from the store once, so a count can be shown before the first refresh. Later changes of
  // `store.quota` do not arrive here by themselves; a refresh brings in new values.
  const imageModeQuotaSnapshot = ref<QuotaSnapshot | null>(store.quota ?? null) as Ref<QuotaSnapshot | null>
  // While this is false a refresh resolves without asking the server, and so leaves the ready flag
  // as it was.
  const showImageModePill = ref(true)
  const imageQuotaLeft = computed(() => photoQuotaLeft(imageModeQuotaSnapshot.value))
  const imageModeAvailable = computed(() => imageModeAccessReady.value && imageQuotaLeft.value > 0)
  const imageQuotaText = computed(() => photoQuotaText(imageQuotaLeft.value))
  // Read anew at each call, so a change of role is noticed. Text that is no number becomes 0,
  // which the callers treat as "no role".
  const roleId = () => Number(store.roleId) || 0
  const toast = (title: string) => bestEffort(() => getPlatform().feedback.showToast({ title, icon: 'none' }))

  // The refresh under way, or null. Overlapping calls get this same promise.
  let running: Promise<void> | null = null

  async function load(role: number): Promise<void> {
    // Each request has its own guard, so a failing quota call does not stop the setting from being
    // taken, nor the other way round.
    await Promise.all([
      bestEffortAsync(async () => {
        const quota = await api.fetchQuota()
        // An empty answer keeps the earlier record instead of dropping the count to 0.
        if (!quota) return
        imageModeQuotaSnapshot.value = quota
        bestEffort(() => store.setQuota(quota))
      }),
      bestEffortAsync(async () => {
        const reply = await api.fetchImageSendSettings(role)
        // Takes a real boolean from a successful reply and nothing else; otherwise the switch
        // stays where it was.
        if (reply.ok === true && typeof reply.image_send_enabled === 'boolean') imageModeEnabled.value = reply.image_send_enabled
      }),
    ])
    // Set after failures too. It means "the server was asked", and the last known count then
    // decides availability.
    imageModeAccessReady.value = true
  }

  function refreshImageModeState(): Promise<void> {
    const role = roleId()
    if (!showImageModePill.value || role <= 0) return Promise.resolve()
    // Cleared on success and on failure alike, so the next call after this run asks the server
    // again.
    running ??= load(role).finally(() => {
      running = null
    })
    return running
  }

  async function toggleImageMode(): Promise<void> {
    const role = roleId()
    // Ignores a tap while an earlier change is still unanswered, so two requests cannot race to
    // set the switch.
    if (imageModePending.value || role <= 0) return
    if (!imageModeAvailable.value) {
      toast(ErrorMessageTable.IMAGE_QUOTA_EXCEEDED)
      return
    }
    imageModePending.value = true
    // Fixed before the request, so a refresh that changes the switch meanwhile does not alter what
    // was asked for.
    const wanted = !imageModeEnabled.value
    try {
      const reply = await api.updateImageSendSettings(role, wanted)
      if (reply.ok === true) {
        // The server's value beats the wanted one: asked for true and answered false, the mode
        // ends off and the tip says so.
        imageModeEnabled.value = typeof reply.image_send_enabled === 'boolean' ? reply.image_send_enabled : wanted
        bestEffort(() => deps.appendSystemTip(imageModeEnabled.value ? IMAGE_MODE_ON_TIP : IMAGE_MODE_OFF_TIP))
      } else {
        // A blank message falls back to the fixed text, so the toast is not empty.
        toast(nonBlankText(plainText(reply.message)).trim() || IMAGE_MODE_REFUSED_TEXT)
      }
    } catch {
      toast(IMAGE_MODE_FAILED_TEXT)
    } finally {
      imageModePending.value = false
    }
  }

  return {
    imageModeEnabled,
    imageModePending,
    imageModeAccessReady,
    imageModeQuotaSnapshot,
    showImageModePill,
    imageModeAvailable,
    imageQuotaLeft,
    imageQuotaText,
    refreshImageModeState,
    toggleImageMode,
    hasImageModeAccess: () => imageModeAvailable.value,
    // Null and undefined differ here: undefined means "use the store's record", while null is read
    // as no record and gives 0.
    getPhotoQuotaLeft: (quota?: unknown) => photoQuotaLeft(quota === undefined ? store.quota : quota),
  }
}
