import { describe, expect, it, vi } from 'vitest'
import { createWebBadge, createWebNotificationSettings, type NotificationApi } from './notifications'

describe('createWebBadge', () => {
  it('sets and clears the badge through the Badging API, ignoring refusals', async () => {
    // Rejects on purpose: setBadgeNumber returns nothing to await, so it has to swallow the
    // refusal itself.
    const setAppBadge = vi.fn(() => Promise.reject(new Error('not installed')))
    const clearAppBadge = vi.fn(() => Promise.resolve())
    const badge = createWebBadge({ setAppBadge, clearAppBadge })
    badge.setBadgeNumber?.(3)
    // Zero goes to clearAppBadge; as that returns a promise, the fallback of setting the badge to
    // 0 is not used.
    badge.setBadgeNumber?.(0)
    await Promise.resolve()
    expect(setAppBadge).toHaveBeenCalledWith(3)
    expect(clearAppBadge).toHaveBeenCalledTimes(1)
  })

  it('offers no badge where the browser has none', () => {
    expect(createWebBadge({}).setBadgeNumber).toBeUndefined()
    // Undefined selects the default parameter, so this line reads the test environment's own
    // navigator.
    expect(createWebBadge(undefined).setBadgeNumber).toBeUndefined()
  })
})

/**
 * The answer replaces the permission once asked, as in a browser; without an answer the permission
 * stays as it was.
 */
function notificationApi(permission: string, answer: string = permission): NotificationApi & { asked: number } {
  const api = {
    permission,
    asked: 0,
    requestPermission: async () => {
      api.asked += 1
      api.permission = answer
      return answer
    },
  }
  // The same object is returned, not a copy, so asked and permission stay current for the test.
  return api
}

describe('createWebNotificationSettings', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'not determined'],
  ])('reads the permission %s as %s', (permission, value) => {
    expect(createWebNotificationSettings(notificationApi(permission)).getAppAuthorizeSetting?.()).toEqual({
      notificationAuthorized: value,
    })
  })

  it('asks the browser while undecided, and cannot open anything once blocked', async () => {
    const api = notificationApi('default', 'granted')
    const settings = createWebNotificationSettings(api)
    await settings.openAppAuthorizeSetting?.()
    expect(api.asked).toBe(1)
    // The setting is read from the API at each call, so the new answer shows without building the
    // settings again.
    expect(settings.getAppAuthorizeSetting?.().notificationAuthorized).toBe('authorized')

    const blocked = createWebNotificationSettings(notificationApi('denied'))
    // The failure is a plain object with errMsg, not an Error, so it is matched by its fields.
    await expect(blocked.openAppAuthorizeSetting?.()).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
  })

  it('has neither call without the Notification API', () => {
    expect(createWebNotificationSettings(undefined)).toEqual({})
  })
})
