import type { AppBadge, NotificationSettings } from '../types'

/** The parts of the Badging API the badge uses. */
export interface BadgeNavigator {
  setAppBadge?(count?: number): Promise<void>
  clearAppBadge?(): Promise<void>
}

/** The app icon badge through the Badging API, where the browser has it (installed web apps). */
export function createWebBadge(navigatorLike: BadgeNavigator | undefined = globalNavigator()): AppBadge {
  const host = navigatorLike
  if (!host || typeof host.setAppBadge !== 'function') return {}
  return {
    setBadgeNumber(count) {
      const settled = count > 0 ? host.setAppBadge?.(count) : (host.clearAppBadge?.() ?? host.setAppBadge?.(0))
      // A refused badge (no permission, not installed) changes nothing worth reporting.
      void Promise.resolve(settled).catch(() => {})
    },
  }
}

/** The parts of the Notification API the settings use. */
export interface NotificationApi {
  readonly permission: 'default' | 'denied' | 'granted' | string
  requestPermission(): Promise<string>
}

const KIT_VALUES: Record<string, string> = {
  granted: 'authorized',
  denied: 'denied',
  default: 'not determined',
}

/**
 * The kit's authorisation setting read from the Notification API. A browser has no settings page
 * to open; the nearest thing is its own permission question, which it asks only while undecided.
 */
export function createWebNotificationSettings(api: NotificationApi | undefined = globalNotification()): NotificationSettings {
  if (!api || typeof api.requestPermission !== 'function') return {}
  return {
    getAppAuthorizeSetting: () => ({ notificationAuthorized: KIT_VALUES[api.permission] ?? 'not determined' }),
    async openAppAuthorizeSetting() {
      if (api.permission === 'denied') {
        throw { errMsg: 'openAppAuthorizeSetting:fail notifications are blocked in the browser settings' }
      }
      if (api.permission === 'default') {
        try {
          await api.requestPermission()
        } catch {
          throw { errMsg: 'openAppAuthorizeSetting:fail permission request failed' }
        }
      }
    },
  }
}

function globalNavigator(): BadgeNavigator | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as BadgeNavigator)
}

function globalNotification(): NotificationApi | undefined {
  return typeof Notification === 'undefined' ? undefined : (Notification as unknown as NotificationApi)
}
