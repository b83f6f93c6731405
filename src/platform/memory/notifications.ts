import type { AppBadge, AppAuthorizeSetting, NotificationSettings } from '../types'

export interface MemoryBadge extends AppBadge {
  /** Every number set, in order. */
  values: number[]
  /** The last number set; 0 before any. */
  readonly current: number
}

export function createMemoryBadge(): MemoryBadge {
  const values: number[] = []
  return {
    values,
    get current() {
      return values.length ? values[values.length - 1] : 0
    },
    setBadgeNumber(count) {
      values.push(count)
    },
  }
}

export interface MemoryNotificationState {
  /** What the kit's authorisation setting says about notifications; undefined: no value. */
  notificationAuthorized: string | undefined
  /** Reading the setting throws while this is set. */
  failRead: boolean
  /** Opening the authorisation page fails while this is set. */
  failOpen: boolean
}

export interface MemoryNotificationSettings extends NotificationSettings {
  state: MemoryNotificationState
  /** How many times the authorisation page was opened. */
  openedCount: number
}

/** A test that needs the kit without either call deletes it from the record. */
export function createMemoryNotificationSettings(
  overrides: Partial<MemoryNotificationState> = {},
): MemoryNotificationSettings {
  const state: MemoryNotificationState = {
    notificationAuthorized: 'not determined',
    failRead: false,
    failOpen: false,
    ...overrides,
  }
  const settings: MemoryNotificationSettings = {
    state,
    openedCount: 0,
    getAppAuthorizeSetting(): AppAuthorizeSetting {
      if (state.failRead) throw { errMsg: 'getAppAuthorizeSetting:fail injected failure' }
      return { notificationAuthorized: state.notificationAuthorized }
    },
    openAppAuthorizeSetting() {
      if (state.failOpen) return Promise.reject({ errMsg: 'openAppAuthorizeSetting:fail injected failure' })
      settings.openedCount += 1
      return Promise.resolve()
    },
  }
  return settings
}
