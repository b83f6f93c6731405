/*
 * Exercises three small settings pages, the filing records, the voice settings and the
 * notification settings, against an in-memory platform. The harness is built anew for each test
 * with a signed-in user, and pages are mounted through it so that their show hooks run; one test
 * skips mounting on purpose to see the state before any show. HTTP replies are scripted on the
 * harness, while navigation and permission calls are replaced by mocks passed to the composables.
 * Toasts and HTTP calls are then read back from the harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpReply } from '@/platform/memory'
import { nativeFail, nativeOk } from '@/core/net/native'
import { makeNotificationStatus, type NotificationStatusValue } from '@/core/notify/notification-permission'
import { callsTo, mountPage, settle, setUpHarness, tearDownHarness, type Harness } from '@/testing/page-harness'
import { useCompliancePage } from './useCompliancePage'
import { useNotificationSettingsPage } from './useNotificationSettingsPage'
import { useVoiceSettingsPage } from './useVoiceSettingsPage'
import type { SettingsNavigator } from './navigation'

let h: Harness

beforeEach(() => {
  // The id 42 is what the notification tests expect to be passed to `readPermission` and `turnOn`.
  h = setUpHarness({ access_token: 'user-token', auth_user: { id: 42 } })
})

afterEach(() => tearDownHarness())

describe('filing records', () => {
  const records = (list: unknown): HttpReply => ({ statusCode: 200, data: { compliance: { records: list } } })

  // The second record has `visible: 'true'`, a string, and is left out: publication needs the
  // boolean. The show makes the first request and the direct `load()` the second, hence two calls.
  it('loads on every show, from "加载中…" again each time, and lists only the published records', async () => {
    h.platform.memory.http.respond(
      'GET /api/public/app-compliance',
      records([
        { key: 'icp', label: 'ICP备案号', value: '沪ICP备1号', visible: true },
        { key: 'x', label: '隐藏', value: 'v', visible: 'true' },
      ]),
    )
    const { page } = mountPage(() => useCompliancePage())
    expect(page.loading.value).toBe(true)
    await settle()
    expect([page.loading.value, page.records.value.map((r) => r.value)]).toEqual([false, ['沪ICP备1号']])

    // Not awaited yet, so the next line sees the flag that `load()` raises synchronously, before
    // its reply arrives.
    const again = page.load()
    expect(page.loading.value).toBe(true)
    await again
    expect(callsTo(h.platform, '/api/public/app-compliance')).toHaveLength(2)
  })

  it.each([
    ['a failure', { statusCode: 500, data: { detail: 'oops' } }],
    ['a reply without compliance', { statusCode: 200, data: { ok: true } }],
  ] as Array<[string, HttpReply]>)('%s lists nothing, without a toast', async (_case, reply) => {
    // A good reply is served first, so the empty list at the end proves that the reload cleared a
    // record rather than that none was ever there.
    h.platform.memory.http.respond('GET /api/public/app-compliance', records([{ key: 'icp', label: 'ICP', value: '1', visible: true }]))
    const { page } = mountPage(() => useCompliancePage())
    await settle()
    h.platform.memory.http.respond('GET /api/public/app-compliance', reply)
    await page.load()
    expect([page.loading.value, page.records.value, h.toasts]).toEqual([false, [], []])
  })
})

describe('voice settings', () => {
  // The choice lives in the composable's own refs: the second mount is back at the defaults, the
  // storage dump is unchanged, and no request was sent.
  it('flips the switch and picks a style, and a new visit starts from on and "温柔女声"', () => {
    const storedBefore = h.platform.memory.storage.dump()
    const first = mountPage(() => useVoiceSettingsPage())
    first.page.toggleVoice()
    first.page.chooseStyle('活力少女')
    expect([first.page.voiceOn.value, first.page.style.value]).toEqual([false, '活力少女'])
    first.wrapper.unmount()
    const again = mountPage(() => useVoiceSettingsPage()).page
    expect([again.voiceOn.value, again.style.value]).toEqual([true, '温柔女声'])
    expect(h.platform.memory.storage.dump()).toEqual(storedBefore)
    expect(h.platform.memory.http.calls).toEqual([])
  })

  it.each([
    [2, 'back'],
    [1, 'redirect'],
  ])('with %i page(s) in the stack, back goes %s', async (depth, way) => {
    const pages: SettingsNavigator = {
      // Only the length of the stack matters here, so the entries are empty objects: two pages
      // leave one to go back to, one page leads to the redirect.
      getCurrentPages: () => Array.from({ length: depth }, () => ({}) as never),
      navigateBack: vi.fn(async () => {}),
      redirectTo: vi.fn(async () => {}),
      navigateTo: vi.fn(async () => {}),
    }
    await mountPage(() => useVoiceSettingsPage({ pages })).page.goBack()
    if (way === 'back') expect(pages.navigateBack).toHaveBeenCalledOnce()
    else expect(pages.redirectTo).toHaveBeenCalledWith('/pages/index/index')
  })
})

describe('notification settings', () => {
  // `setStatus` changes what the next reading returns, not what the page shows; the label follows
  // only after the page calls `readPermission` again.
  function openPage(status: NotificationStatusValue, turnOn = vi.fn(async () => nativeOk())) {
    let current = status
    const readPermission = vi.fn(() => nativeOk(makeNotificationStatus(current)))
    const { page } = mountPage(() => useNotificationSettingsPage({ readPermission, turnOn }))
    return { page, readPermission, turnOn, setStatus: (next: NotificationStatusValue) => (current = next) }
  }

  it('reads the permission of the signed-in user on show, with the button matching it', () => {
    const { page, readPermission } = openPage('authorized')
    expect(readPermission).toHaveBeenCalledWith(42)
    expect([page.label.value, page.buttonText.value]).toEqual(['已开启', '查看系统通知设置'])
    expect(openPage('denied').page.buttonText.value).toBe('开启消息通知')
  })

  // The composable is called without mounting, so no show occurs and the 'denied' reader is not
  // consulted.
  it('starts from "隐私授权后可开启" until the first reading', () => {
    const page = useNotificationSettingsPage({ readPermission: () => nativeOk(makeNotificationStatus('denied')) })
    expect([page.status.value, page.label.value]).toEqual(['unavailable', '隐私授权后可开启'])
  })

  it('turns notifications on for the user and reads the state afterwards', async () => {
    // `setStatus` comes from the same destructuring this callback is passed into; that works
    // because the callback runs only later, from `page.turnOn()`.
    const { page, turnOn, setStatus } = openPage('not_determined', vi.fn(async () => {
      setStatus('authorized')
      return nativeOk()
    }))
    await page.turnOn()
    expect(turnOn).toHaveBeenCalledWith(42)
    expect([page.label.value, h.toasts]).toEqual(['已开启', []])
  })

  it('a failure toasts the settings hint and shows the state read afterwards; a second tap meanwhile does nothing', async () => {
    let finish!: () => void
    // `finish` is assigned when the mock is called, so it exists only once `page.turnOn()` has
    // started.
    const turnOn = vi.fn(() => new Promise<ReturnType<typeof nativeFail>>((resolve) => (finish = () => resolve(nativeFail('permission_denied')))))
    const { page, setStatus } = openPage('not_determined', turnOn)
    const first = page.turnOn()
    void page.turnOn()
    // The state changes before the promise settles, so the reading that follows the failure finds
    // 'denied' and the label becomes '未开启'.
    setStatus('denied')
    finish()
    await first
    expect(turnOn).toHaveBeenCalledOnce()
    expect([page.label.value, h.toasts]).toEqual(['未开启', ['请在手机设置中开启Orvane的通知权限']])
  })
})
