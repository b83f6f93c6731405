// The notification permission of the signed-in user, with one button that asks for it or opens
// the system settings.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { onPageShow } from '@/platform/pages'
import type { NativeResult } from '@/core/net/native'
import {
  getNotificationPermissionInfo,
  turnOnNotifications,
  type NotificationPermissionStatus,
  type NotificationStatusValue,
} from '@/core/notify/notification-permission'
import { useUserStore, type UserStore } from '@/stores/user'
import { toast } from '@/components/toast'

export const NOTIFICATION_START_LABEL = '隐私授权后可开启'
export const NOTIFICATION_FAILED_TEXT = '请在手机设置中开启Orvane的通知权限'

export interface NotificationSettingsPageDeps {
  readPermission?: (userId: unknown) => NativeResult<NotificationPermissionStatus>
  turnOn?: (userId: unknown) => Promise<NativeResult>
  store?: Pick<UserStore, 'authUser'>
}

export interface NotificationSettingsPage {
  status: Ref<NotificationStatusValue>
  label: Ref<string>
  buttonText: ComputedRef<string>
  refresh(): void
  turnOn(): Promise<void>
}

export function useNotificationSettingsPage(deps: NotificationSettingsPageDeps = {}): NotificationSettingsPage {
  const readPermission = deps.readPermission ?? getNotificationPermissionInfo
  const turnOnFor = deps.turnOn ?? turnOnNotifications
  // Looked up at each call, so the permission is read for whoever is signed in at that moment;
  // without a signed-in user the id is undefined.
  const userId = () => (deps.store ?? useUserStore()).authUser?.id

  const status = ref<NotificationStatusValue>('unavailable')
  const label = ref<string>(NOTIFICATION_START_LABEL)
  const buttonText = computed(() => (status.value === 'authorized' ? '查看系统通知设置' : '开启消息通知'))
  let turning = false

  function refresh(): void {
    const info = readPermission(userId())
    // A failed read keeps the last status and label, which before the first success are
    // 'unavailable' and the start label.
    if (!info.ok) return
    status.value = info.data.status
    label.value = info.data.label
  }

  async function turnOn(): Promise<void> {
    // The system question or settings page is open: a second tap would ask again.
    if (turning) return
    turning = true
    try {
      const result = await turnOnFor(userId())
      // Read again whatever the result was, so the status and label follow the system even when
      // the request failed and the toast appears.
      refresh()
      if (!result.ok) toast(NOTIFICATION_FAILED_TEXT)
    } finally {
      // Runs on a throw too; otherwise `turning` would stay true and later taps on this page would
      // do nothing. The error itself still reaches the caller.
      turning = false
    }
  }

  onPageShow(refresh)

  return { status, label, buttonText, refresh, turnOn }
}
