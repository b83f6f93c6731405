/*
 * Exercises the settings panel with a real user store and replaced functions for settings,
 * notifications and push. `setup` fills the storage, mounts the composable and returns the page
 * with its mocks; a test then usually flushes the first load before it taps. A small mutable
 * `server` object plays the backend, so a test can change its behaviour after mounting. The tests
 * follow the proactive switch through loading, saving, rollback and a change of role, and the
 * notification row through a failed request.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { nativeFail, nativeOk } from '@/core/net/native'
import { mountComposable } from '@/testing/mount'
import { createUserStore } from '@/stores/user'
import {
  NOTIFICATIONS_REFUSED_TOAST,
  PERMISSION_CHANGED_EVENT,
  PROACTIVE_ALLOW_SYSTEM_TOAST,
  PROACTIVE_ERROR_LINE,
  PROACTIVE_OFF_TOAST,
  PROACTIVE_ON_TOAST,
  PROACTIVE_SAVE_FAILED_TOAST,
  useSettingsPanelPage,
  type SettingsPanelDeps,
} from './useSettingsPanelPage'

function setup(deps: Partial<SettingsPanelDeps> = {}, storage: Record<string, unknown> = { current_role_id: 5 }) {
  const memory = (getPlatform() as MemoryPlatform).memory.storage
  // Written before the store is created, so that the store starts with user 7 and the given role
  // id.
  for (const [key, value] of Object.entries({ auth_user: { id: 7 }, ...storage })) memory.set(key, value)
  const store = createUserStore({ readStoredThemeMode: () => 'light', applyTheme: () => 'light' })
  const toasts: string[] = []
  vi.spyOn(getPlatform().feedback, 'showToast').mockImplementation((toast) => void toasts.push(toast.title))
  // Read at call time, so changes made after mounting still count. With `echo` undefined, a save
  // answers with the value it was asked to store.
  const server = { enabled: false, fail: false, echo: undefined as unknown }
  const loadSettings = vi.fn(async (roleId: number) => ({ role_id: roleId, proactive_enabled: server.enabled }))
  const saveSettings = vi.fn(async (roleId: number, enabled: boolean) => {
    // Throws before `enabled` is changed, so a failed save leaves the server's value as it was.
    if (server.fail) throw new Error('500')
    server.enabled = enabled
    // `??` lets an `echo` of false through; with `||` the reply would fall back to the requested
    // value and the mismatch case could not occur.
    return { role_id: roleId, proactive_enabled: server.echo ?? enabled }
  })
  const requestOnce = vi.fn(async () => nativeOk({}))
  // Rejects on every call, so the tests that reach it also show that a failing push sync neither
  // stops the switch nor adds a toast.
  const syncPush = vi.fn(async () => {
    throw new Error('no push here')
  })
  const label = { text: '未开启' }
  const { result: page } = mountComposable(() =>
    useSettingsPanelPage({
      store,
      loadSettings,
      saveSettings,
      requestNotificationPermissionOnce: requestOnce,
      syncPushRegistration: syncPush,
      getNotificationPermissionInfo: () => nativeOk({ label: label.text }),
      turnOnNotifications: async () => nativeOk({}),
      ...deps,
    }),
  )
  return { page, store, toasts, server, loadSettings, saveSettings, requestOnce, syncPush, label }
}

describe('settings panel', () => {
  it('loads the current role’s setting on show and switches it on, asking for notifications once and syncing push', async () => {
    const h = setup()
    await flushPromises()
    expect(h.page.proactive.value).toMatchObject({ roleId: 5, status: 'ready', enabled: false })
    // Changed only after the first load, so finding the new text later proves that the toggle
    // reads the label again.
    h.label.text = '已开启'
    await h.page.toggleProactiveMessages()
    expect(h.saveSettings).toHaveBeenCalledWith(5, true)
    expect(h.requestOnce).toHaveBeenCalledWith(7)
    expect(h.syncPush).toHaveBeenCalledWith({ event: PERMISSION_CHANGED_EVENT, accountKey: 7 })
    expect(h.page.notificationLabel.value).toBe('已开启')
    expect(h.toasts).toEqual([PROACTIVE_ON_TOAST])

    // This tap switches the setting off. The counts stay at 1, because neither the permission
    // question nor the push sync belongs to switching off.
    await h.page.toggleProactiveMessages()
    expect(h.requestOnce).toHaveBeenCalledTimes(1)
    expect(h.syncPush).toHaveBeenCalledTimes(1)
    expect(h.toasts).toEqual([PROACTIVE_ON_TOAST, PROACTIVE_OFF_TOAST])
  })

  it('keeps the setting on when the permission is refused and says so', async () => {
    const h = setup({ requestNotificationPermissionOnce: async () => nativeFail('permission_denied') })
    await flushPromises()
    await h.page.toggleProactiveMessages()
    expect(h.page.proactive.value.enabled).toBe(true)
    expect(h.toasts).toEqual([PROACTIVE_ALLOW_SYSTEM_TOAST])
  })

  it.each([
    ['fails', { fail: true }],
    ['echoes the old value', { echo: false }],
  ])('puts the old value back when the save %s', async (_name, server) => {
    const h = setup()
    await flushPromises()
    // Applied after the load, so only the save is affected. In the echo case the save asks for
    // true and gets false back, which the page treats as a failed save.
    Object.assign(h.server, server)
    await h.page.toggleProactiveMessages()
    expect(h.page.proactive.value).toMatchObject({ status: 'ready', enabled: false, busy: false, error: 'save_failed' })
    expect(h.toasts).toEqual([PROACTIVE_SAVE_FAILED_TOAST])
  })

  it('refuses a second tap while saving, without a toast, and loads again when tapped before ready', async () => {
    const h = setup()
    await flushPromises()
    // Both taps start in the same turn, so the second meets a save that is still running.
    await Promise.all([h.page.toggleProactiveMessages(), h.page.toggleProactiveMessages()])
    expect(h.saveSettings).toHaveBeenCalledTimes(1)
    expect(h.toasts).toEqual([PROACTIVE_ON_TOAST])

    // Only the next load fails; the one after it uses the normal mock again.
    h.loadSettings.mockRejectedValueOnce(new Error('offline'))
    await h.page.retryProactive()
    expect(h.page.proactive.value.status).toBe('error')
    expect(h.page.proactiveLine.value).toBe(PROACTIVE_ERROR_LINE)
    // In the error state a tap loads instead of saving. It finds `enabled` true because the
    // earlier save reached the server, and the save count stays at 1.
    await h.page.toggleProactiveMessages()
    expect(h.saveSettings).toHaveBeenCalledTimes(1)
    expect(h.page.proactive.value).toMatchObject({ status: 'ready', enabled: true })
  })

  it('follows a change of the current role', async () => {
    const h = setup()
    await flushPromises()
    // Nothing calls a load here: the change of role alone has to start it. `nextTick` lets Vue's
    // watchers run, and the flush lets the load finish.
    h.store.setRoleId(9)
    await nextTick()
    await flushPromises()
    expect(h.loadSettings).toHaveBeenLastCalledWith(9)
    expect(h.page.proactive.value.roleId).toBe(9)
  })

  // Neither id leads to a request. They differ in the row: 0 hides it, while -3 shows it with the
  // setting missing.
  it.each([
    [0, false, 'missing'],
    [-3, true, 'missing'],
  ])('with role id %j the row is shown: %s, and the setting is %s', async (roleId, shown, status) => {
    const h = setup({}, { current_role_id: roleId })
    await flushPromises()
    expect(h.page.showProactive.value).toBe(shown)
    expect(h.page.proactive.value.status).toBe(status)
    expect(h.loadSettings).not.toHaveBeenCalled()
  })

  it('asks to allow notifications in the phone’s settings when turning them on fails', async () => {
    const h = setup({ turnOnNotifications: async () => nativeFail('open_failed') })
    await h.page.tapNotifications()
    // The push sync runs even though turning notifications on failed, and its own rejection adds
    // no second toast.
    expect(h.syncPush).toHaveBeenCalledWith({ event: PERMISSION_CHANGED_EVENT, accountKey: 7 })
    expect(h.toasts).toEqual([NOTIFICATIONS_REFUSED_TOAST])
  })
})
