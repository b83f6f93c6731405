// The settings panel: links to the account, real-name and about pages, the theme, personalised
// proactive messages of the current companion, the notification permission, and logout.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { onPageShow } from '@/platform/pages'
import { pageUrl, type PageRoute } from '@/core/app/pages'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { coercedNumber } from '@/core/base/fields'
import type { NativeResult } from '@/core/net/native'
import {
  INITIAL_PROACTIVE_STATE,
  createProactiveSettingsController,
  type ProactiveSettingsController,
  type ProactiveSettingsOptions,
  type ProactiveSettingsState,
} from '@/core/account/proactive-settings'
import {
  getNotificationPermissionInfo as defaultPermissionInfo,
  requestNotificationPermissionOnce as defaultRequestOnce,
  turnOnNotifications as defaultTurnOn,
} from '@/core/notify/notification-permission'
import { syncPushRegistration as defaultSyncPush } from '@/core/notify/push'
import { logoutToWelcome, type LogoutDeps } from '@/core/account/logout'
import { useTheme, type UseTheme } from '@/components/useTheme'
import { useUserStore, type UserStore } from '@/stores/user'
import { createLeaveGuard } from './navigation'
import { toast } from '@/components/toast'

export const PROACTIVE_ON_TOAST = '已开启个性化主动消息'
export const PROACTIVE_OFF_TOAST = '已关闭个性化主动消息'
export const PROACTIVE_ALLOW_SYSTEM_TOAST = '主动消息已开启，请同时允许系统通知'
export const PROACTIVE_SAVE_FAILED_TOAST = '设置失败，请稍后重试'
export const NOTIFICATIONS_REFUSED_TOAST = '请在手机设置中开启Orvane的通知权限'
/**
 * Both the proactive toggle and the notification row send this event name with the push sync, so
 * the sync can tell why it was asked for.
 */
export const PERMISSION_CHANGED_EVENT = 'notification_permission_changed'

export const PROACTIVE_LOADING_LINE = '正在读取当前角色的设置'
export const PROACTIVE_ERROR_LINE = '暂时无法读取，请重试'
export const PROACTIVE_DESCRIPTION =
  '关闭后 TA 不再主动发来个性化消息，不影响正常聊天；手机通知提醒需在下方单独设置'

/**
 * Just the members this panel touches, so a plain object can take the store's place; `logout` is
 * among them because the store is handed on to `logoutToWelcome`.
 */
export type SettingsPanelStore = Pick<UserStore, 'authUser' | 'roleId' | 'logout'>

/**
 * Any entry left out falls back to the real implementation, except `loadSettings` and
 * `saveSettings`, which go to the controller as given, undefined included.
 */
export interface SettingsPanelDeps {
  store?: SettingsPanelStore
  theme?: UseTheme
  loadSettings?: ProactiveSettingsOptions['loadSettings']
  saveSettings?: ProactiveSettingsOptions['saveSettings']
  getNotificationPermissionInfo?: (userId: unknown) => NativeResult<{ label: string }>
  requestNotificationPermissionOnce?: (userId: unknown) => Promise<NativeResult>
  turnOnNotifications?: (userId: unknown) => Promise<NativeResult>
  syncPushRegistration?: (options: { event?: string; accountKey?: unknown }) => Promise<unknown>
  logout?: Omit<LogoutDeps, 'store'>
}

export interface SettingsPanelPage {
  theme: UseTheme
  proactive: Ref<ProactiveSettingsState>
  notificationLabel: Ref<string>
  /** The proactive row is shown while a current role is set at all. */
  showProactive: ComputedRef<boolean>
  proactiveLine: ComputedRef<string>
  controller: ProactiveSettingsController
  refreshNotificationLabel(): void
  toggleProactiveMessages(): Promise<void>
  retryProactive(): Promise<void>
  tapNotifications(): Promise<void>
  open(route: PageRoute): Promise<void>
  logout(): Promise<void>
}

export function useSettingsPanelPage(deps: SettingsPanelDeps = {}): SettingsPanelPage {
  const store = deps.store ?? useUserStore()
  const theme = deps.theme ?? useTheme()
  const permissionInfo = deps.getNotificationPermissionInfo ?? defaultPermissionInfo
  const requestOnce = deps.requestNotificationPermissionOnce ?? defaultRequestOnce
  const turnOn = deps.turnOnNotifications ?? defaultTurnOn
  const syncPush = deps.syncPushRegistration ?? defaultSyncPush
  // A function rather than a value, so each permission or push call uses the account signed in at
  // that moment; it yields undefined when there is no user.
  const userId = () => store.authUser?.id

  // The spread gives this page its own object, so a write through the reactive ref cannot change
  // the fields of the shared initial constant.
  const proactive = ref<ProactiveSettingsState>({ ...INITIAL_PROACTIVE_STATE })
  const notificationLabel = ref('未开启')

  const controller = createProactiveSettingsController({
    getRoleId: () => store.roleId,
    loadSettings: deps.loadSettings,
    saveSettings: deps.saveSettings,
    // The controller owns the state and this ref mirrors what it reports; change settings through
    // the controller, because a direct write here would not reach it.
    onStateChange: (state) => (proactive.value = state),
  })

  // The id is compared after coercion to a number: one that becomes 0 hides the row, while any
  // other number, even a negative one, shows it.
  const showProactive = computed(() => coercedNumber(store.roleId) !== 0)
  // Every status other than 'loading' and 'error' falls through to the description, so a new
  // status that needs its own line needs a branch here.
  const proactiveLine = computed(() => {
    if (proactive.value.status === 'loading') return PROACTIVE_LOADING_LINE
    if (proactive.value.status === 'error') return PROACTIVE_ERROR_LINE
    return PROACTIVE_DESCRIPTION
  })

  // A reading that is missing or not ok keeps the last label instead of resetting it to '未开启'.
  function refreshNotificationLabel(): void {
    const info = bestEffort(() => permissionInfo(userId()))
    if (info?.ok) notificationLabel.value = info.data.label
  }

  // Run after a permission request whether or not it was granted; both callers wait for it but
  // ignore its result, so the sync has no say in which toast appears.
  const syncAfterPermission = () => bestEffortAsync(() => syncPush({ event: PERMISSION_CHANGED_EVENT, accountKey: userId() }))

  // The setting is saved first and the system permission is asked for only once it is on. Turning
  // it off skips the permission steps and goes straight to the closing toast.
  async function toggleProactiveMessages(): Promise<void> {
    const result = await controller.toggle()
    if (result.ok) {
      if (result.enabled) {
        const permission = await bestEffortAsync(() => requestOnce(userId()))
        refreshNotificationLabel()
        await syncAfterPermission()
        // The proactive setting is already saved as on here and stays on; this toast replaces the
        // plain "on" one, hence the return.
        if (!permission?.ok) {
          toast(PROACTIVE_ALLOW_SYSTEM_TOAST)
          return
        }
      }
      toast(result.enabled ? PROACTIVE_ON_TOAST : PROACTIVE_OFF_TOAST)
      return
    }
    // 'not_ready' makes the tap act as another attempt to read the settings, without a toast; any
    // other reason ends silently.
    if (result.reason === 'save_failed') toast(PROACTIVE_SAVE_FAILED_TOAST)
    else if (result.reason === 'not_ready') await controller.refresh()
  }

  // The label is read again before the outcome is judged, so it shows the real state after a
  // refusal too. An attempt that gives no result counts as refused.
  async function tapNotifications(): Promise<void> {
    const result = await bestEffortAsync(() => turnOn(userId()))
    refreshNotificationLabel()
    await syncAfterPermission()
    if (!result?.ok) toast(NOTIFICATIONS_REFUSED_TOAST)
  }

  // A second tap while a page opens would open it twice; the panel takes taps again once shown.
  const guard = createLeaveGuard()
  // `open` and `logout` share the one guard, so leaving by either of them also holds back the
  // other. A failed navigation is logged, not shown to the user.
  const open = (route: PageRoute): Promise<void> =>
    guard.leave(
      () => getPlatform().pages.navigateTo(pageUrl(route)),
      (error) => console.warn('[settings] could not open', route, error),
    )
  const logout = (): Promise<void> => guard.leave(() => logoutToWelcome({ store, ...deps.logout }))

  // The label and the proactive settings may have changed on another page or in the phone's
  // settings, so both are read on each show. The refresh is not awaited; its progress arrives
  // through `onStateChange`.
  onPageShow(() => {
    guard.reset()
    refreshNotificationLabel()
    void controller.refresh()
  })
  // Another screen may switch the companion while the panel stays in the stack.
  watch(
    () => coercedNumber(store.roleId),
    () => void controller.refresh(),
  )

  return {
    theme,
    proactive,
    notificationLabel,
    showProactive,
    proactiveLine,
    controller,
    refreshNotificationLabel,
    toggleProactiveMessages,
    // Drops whatever the controller's refresh resolves to, so callers get a plain completion.
    retryProactive: async () => void (await controller.refresh()),
    tapNotifications,
    open,
    logout,
  }
}
