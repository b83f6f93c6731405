/*
 * Runs the notification-permission module against in-memory platforms and checks the records it
 * returns and the traces it leaves. A test installs a device with `android()`, `ios()` or a bare
 * platform, calls the module, then reads `platform.memory` or `platform.storage` to see which
 * dialogs, intents, addresses and marks resulted. The first groups cover the pure status decision
 * and the reads built on it; later ones cover the stored map of asked users, the dialog, the
 * settings screens and the wrappers. The installed platform is shared state, so a device must be
 * installed before the call under test. Several tests change that device between calls, which
 * makes the order of their steps matter.
 */
import { describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryAndroidOverrides, type MemoryPlatform } from '@/platform/memory'
import {
  asNativeResult,
  decideAndroidNotificationStatus,
  enableNotifications,
  forgetNotificationRequested,
  getNotificationPermissionInfo,
  makeNotificationStatus,
  markNotificationRequested,
  openNotificationSettings,
  readNotificationPermission,
  readNotificationRequestedMap,
  requestNotificationPermission,
  requestNotificationPermissionOnce,
  turnOnNotifications,
  wasNotificationRequested,
} from './notification-permission'

const PERMISSION = 'android.permission.POST_NOTIFICATIONS'
/**
 * Holds a record keyed by user id, such as `{ '7': true }`, whereas the legacy key below holds a
 * single flag that names no user.
 */
const MAP_KEY = 'notification_permission_requested_by_user_v2'
const LEGACY_KEY = 'notification_permission_requested_v1'

/**
 * Makes the given platform the current one and hands it back, so a test can inspect or alter the
 * same object the module is using. A later install replaces it, which some tests use to switch
 * devices halfway.
 */
function install(platform: MemoryPlatform): MemoryPlatform {
  setPlatform(platform)
  return platform
}

/**
 * An Android device inside the app runtime. Without overrides its permission is undecided and its
 * dialog grants, which the tests calling plain `android()` rely on; `storage` seeds the saved keys
 * before the module reads them.
 */
function android(overrides: MemoryAndroidOverrides = {}, storage: Record<string, unknown> = {}): MemoryPlatform {
  return install(
    createMemoryPlatform({
      storage,
      runtime: { inAppRuntime: true, systemInfo: { platform: 'android' } },
      android: overrides,
    }),
  )
}

function ios(): MemoryPlatform {
  return install(createMemoryPlatform({ runtime: { inAppRuntime: true, systemInfo: { platform: 'ios' } } }))
}

describe('status records', () => {
  // Raw values are matched regardless of case, outer blanks and the width of inner gaps: "Not
  // Determined" with two spaces still gives `not_determined`. A text that is no known status, like
  // a missing value, becomes `unavailable`.
  it.each([
    [' AUTHORIZED ', 'authorized', '已开启'],
    ['denied', 'denied', '未开启'],
    ['not determined', 'not_determined', '未开启'],
    ['Not  Determined', 'not_determined', '未开启'],
    ['undetermined', 'not_determined', '未开启'],
    ['config error', 'unavailable', '未开启'],
    [undefined, 'unavailable', '未开启'],
  ])('%j reads as %s', (raw, status, label) => {
    expect(makeNotificationStatus(raw)).toMatchObject({ status, label, enabled: status === 'authorized' })
  })

  // Columns are API level, runtime grant, notification switch and whether the user was asked. At
  // 33 and above a missing grant means `not_determined` before the first question and `denied`
  // after it, and a grant still needs the switch on. At 26 and 31 the switch alone decides: 26
  // without a grant but switched on is `authorized`.
  it.each([
    [33, false, true, false, 'not_determined'],
    [34, false, true, true, 'denied'],
    [33, true, false, false, 'denied'],
    [33, true, true, false, 'authorized'],
    [31, false, false, false, 'denied'],
    [26, false, true, true, 'authorized'],
  ])('API %i, granted %s, enabled %s, asked %s: %s', (apiLevel, runtimeGranted, notificationsEnabled, requested, status) => {
    expect(decideAndroidNotificationStatus({ apiLevel, runtimeGranted, notificationsEnabled, requested })).toMatchObject({
      status,
      apiLevel,
      source: 'android_native',
      stage: 'resolved',
    })
  })

  it('counts API 21 to 23 as authorized, and a missing fact as unavailable at its step', () => {
    // Level 22 comes out authorized although both facts say no, because these levels are answered
    // before the facts count. The `legacy_fallback` marks let a reader tell this assumed answer
    // from a resolved one.
    expect(decideAndroidNotificationStatus({ apiLevel: 22, runtimeGranted: false, notificationsEnabled: false })).toMatchObject({
      status: 'authorized',
      source: 'legacy_fallback',
      stage: 'legacy_fallback',
      fallback: 'legacy_fallback',
      reason: 'api_21_23_no_appops',
    })
    // At 33 the runtime grant is needed, so leaving it out stops the decision at that step even
    // though the switch is known to be on.
    expect(decideAndroidNotificationStatus({ apiLevel: 33, notificationsEnabled: true })).toMatchObject({
      status: 'unavailable',
      stage: 'runtime_permission',
      reason: 'native_returned_empty',
    })
    // An unreadable level becomes 0, which is neither in the 21 to 23 range nor at 33, so the
    // grant is not consulted and the missing switch is what makes the result unavailable.
    expect(decideAndroidNotificationStatus({ apiLevel: 'x', runtimeGranted: true })).toMatchObject({
      status: 'unavailable',
      stage: 'notification_manager',
      apiLevel: 0,
    })
  })
})

describe('readNotificationPermission on Android', () => {
  // The same decision, now with the facts gathered from the device. The Android 6 row removes the
  // notification service as well as switching notifications off, so it would come out unavailable
  // if the read depended on either.
  it.each([
    ['Android 12 with notifications off', { sdkLevel: 31, notificationsEnabled: false }, 'denied'],
    ['Android 12 with notifications on', { sdkLevel: 31, notificationsEnabled: true }, 'authorized'],
    ['Android 13 without the permission, never asked', { sdkLevel: 33 }, 'not_determined'],
    ['Android 13 with the permission', { sdkLevel: 33, granted: new Set([PERMISSION]) }, 'authorized'],
    ['Android 13 with the permission, notifications off', { sdkLevel: 33, granted: new Set([PERMISSION]), notificationsEnabled: false }, 'denied'],
    ['Android 6, whatever the system says', { sdkLevel: 23, notificationsEnabled: false, notificationService: false }, 'authorized'],
  ])('%s: %s', (_name, device, status) => {
    android(device as MemoryAndroidOverrides)
    expect(readNotificationPermission('7')).toMatchObject({ status, apiLevel: device.sdkLevel })
  })

  // Each row breaks one fact and names the step that must be reported. The level in the result is
  // the one already known at that point: 0 when the SDK level itself is missing, 33 or 30
  // otherwise. The row without a notification answer uses level 30, where no runtime grant is
  // needed.
  it.each([
    ['no SDK level', { sdkLevel: null }, 'api_level', 0],
    ['no permission answer', { activityOverrides: { checkSelfPermission: () => undefined } }, 'runtime_permission', 33],
    ['no notification service', { notificationService: false }, 'notification_manager', 33],
    ['no notification answer', { sdkLevel: 30, notificationsEnabled: null }, 'notification_manager', 30],
    [
      'a failing system call',
      {
        activityOverrides: {
          // The throw must not reach the caller: the read turns it into an unavailable status with
          // stage `exception`.
          checkSelfPermission: () => {
            throw new Error('dead object')
          },
        },
      },
      'exception',
      33,
    ],
  ])('unavailable with %s', (_name, device, stage, apiLevel) => {
    android(device as MemoryAndroidOverrides)
    expect(readNotificationPermission('7')).toMatchObject({ status: 'unavailable', stage, apiLevel, source: 'android_native', fallback: '' })
  })

  it('is unavailable without the Android bridge', () => {
    // The system says Android but the app runtime is not set, so the native calls cannot be
    // reached. The read reports the `bridge` stage for this.
    install(createMemoryPlatform({ runtime: { systemInfo: { platform: 'android' } } }))
    expect(readNotificationPermission('7')).toMatchObject({ status: 'unavailable', stage: 'bridge', reason: 'native_unavailable' })
  })

  // The system's own answer is "not granted" both before and after the dialog. What turns
  // `not_determined` into `denied` is the mark that the request stores for user 7, so the two
  // calls must use the same user.
  it('reads "denied" on Android 13 once the user dismissed the dialog', async () => {
    const platform = android({ sdkLevel: 33, permissionAnswer: 'refuse' })
    await expect(requestNotificationPermission('7')).resolves.toEqual({ ok: false, status: 'denied', reason: 'denied' })
    expect(readNotificationPermission('7').status).toBe('denied')
    expect(platform.memory.android.permissionRequests).toEqual([[PERMISSION]])
  })
})

describe('readNotificationPermission elsewhere', () => {
  // These platforms do not report Android, so the status comes from the kit's setting, and
  // `apiLevel` stays 0 because no SDK level applies.
  it.each([
    ['authorized', 'authorized'],
    ['denied', 'denied'],
    ['not determined', 'not_determined'],
    [undefined, 'unavailable'],
  ])('the kit setting %j reads as %s', (value, status) => {
    install(createMemoryPlatform({ notifications: { notificationAuthorized: value } }))
    expect(readNotificationPermission('7')).toMatchObject({ status, apiLevel: 0, stage: 'resolved' })
  })

  it('is a bare unavailable status when the kit has no setting or reading it fails', () => {
    const platform = install(createMemoryPlatform())
    platform.memory.notifications.state.failRead = true
    expect(readNotificationPermission('7')).toMatchObject({ status: 'unavailable', label: '未开启' })
    // Removes the method altogether, a different case from the failing read above: a kit that
    // lacks the function must give the same status as one whose call fails.
    delete platform.notifications.getAppAuthorizeSetting
    expect(readNotificationPermission('7').status).toBe('unavailable')
  })
})

describe('the map of users already asked', () => {
  // The old flag does not say who was asked, so it is credited to the first valid user who is
  // looked up. Asking about user 7 therefore writes the map and deletes the flag, and user 8,
  // looked up afterwards, counts as not asked. The order of the two lookups matters.
  it('folds the legacy flag into the first user read and drops it', () => {
    const platform = android({}, { [LEGACY_KEY]: true })
    expect(wasNotificationRequested('7')).toBe(true)
    expect(platform.storage.get(MAP_KEY)).toEqual({ '7': true })
    expect(platform.storage.get(LEGACY_KEY)).toBeUndefined()
    expect(wasNotificationRequested('8')).toBe(false)
  })

  // User "0" stands for nobody, so the flag has to stay in storage for a real user to claim later.
  // The stored list shows that a value of the wrong shape yields an empty map instead of an error.
  it('ignores the legacy flag for no user, and reads a stored list as empty', () => {
    const platform = android({}, { [LEGACY_KEY]: 'true', [MAP_KEY]: ['7'] })
    expect(readNotificationRequestedMap('0')).toEqual({})
    expect(platform.storage.get(LEGACY_KEY)).toBe('true')
  })

  it('marks and forgets users, and reports a failed write', () => {
    const platform = android({}, { [MAP_KEY]: { '5': true } })
    expect(markNotificationRequested('7')).toBe(true)
    // The text "undefined" is what a missing id becomes when turned into a string; it is refused,
    // and the exact map compared below shows that nothing was stored for it.
    expect(markNotificationRequested('undefined')).toBe(false)
    forgetNotificationRequested('5')
    expect(platform.storage.get(MAP_KEY)).toEqual({ '7': true })
    // From here every write fails. Marking reports that with false, while forgetting returns
    // nothing and must simply not throw.
    platform.storage.set = () => {
      throw new Error('full')
    }
    expect(markNotificationRequested('9')).toBe(false)
    expect(() => forgetNotificationRequested('7')).not.toThrow()
  })
})

describe('requestNotificationPermission', () => {
  it.each(['0', 'undefined', '', undefined])('answers invalid_user for %j', async (user) => {
    // An Android device that could show the dialog, so that `invalid_user` can only come from the
    // user check and not from the platform.
    android()
    await expect(requestNotificationPermission(user)).resolves.toEqual({ ok: false, reason: 'invalid_user' })
  })

  it('is unsupported without the Android bridge', async () => {
    ios()
    await expect(requestNotificationPermission('7')).resolves.toEqual({ ok: false, reason: 'unsupported' })
  })

  // A refusal carries a status because the user decided something; an error carries only a reason,
  // since no decision was made. All three outcomes resolve, so callers must look at `ok` instead
  // of catching.
  it.each([
    ['grant', { ok: true, status: 'authorized' }],
    ['refuse', { ok: false, status: 'denied', reason: 'denied' }],
    ['error', { ok: false, reason: 'open_failed' }],
  ] as const)('a dialog that ends in %s', async (permissionAnswer, expected) => {
    const platform = android({ permissionAnswer })
    await expect(requestNotificationPermission('7')).resolves.toEqual(expected)
    // The user counts as asked however the dialog ended.
    expect(platform.storage.get(MAP_KEY)).toEqual({ '7': true })
  })
})

describe('requestNotificationPermissionOnce', () => {
  it('two calls at once for one user show one dialog and share the result', async () => {
    const platform = android()
    // The second id has blanks around it and still joins the request under way, so ids are trimmed
    // before calls are matched. `toBe` checks that both callers get the very same object, not two
    // equal ones.
    const [a, b] = await Promise.all([requestNotificationPermissionOnce('7'), requestNotificationPermissionOnce(' 7 ')])
    expect(a).toBe(b)
    expect(a).toEqual({ ok: true, code: 'ok', data: { ok: true, status: 'authorized' } })
    expect(platform.memory.android.permissionRequests).toHaveLength(1)
  })

  // Level 31 with notifications on needs no question, yet the user is still entered in the map, so
  // this path writes storage even though it is reported as skipped.
  it('records an authorised user as asked without a dialog', async () => {
    const platform = android({ sdkLevel: 31 })
    const result = await requestNotificationPermissionOnce('7')
    expect(result).toMatchObject({ ok: true, data: { skipped: true, reason: 'already_authorized' } })
    expect(platform.storage.get(MAP_KEY)).toEqual({ '7': true })
    expect(platform.memory.android.permissionRequests).toHaveLength(0)
  })

  // A skip is a success with `skipped` and a reason, not a failure. The devices are given as
  // functions because the rows are built before any test runs; installing them there would leave
  // the last one current for every row.
  it.each([
    ['an invalid user', () => android(), '0', 'invalid_user'],
    ['iOS', () => ios(), '7', 'platform'],
    ['a user already denied', () => android({ sdkLevel: 31, notificationsEnabled: false }), '7', 'already_decided'],
    ['a user asked before', () => android({}, { [MAP_KEY]: { '7': true } }), '7', 'already_decided'],
  ])('skips %s', async (_name, make, user, reason) => {
    const platform = make()
    await expect(requestNotificationPermissionOnce(user)).resolves.toMatchObject({ ok: true, data: { skipped: true, reason } })
    expect(platform.memory.android.permissionRequests).toHaveLength(0)
  })

  it('turns a refused dialog into a failure coded by its reason', async () => {
    android({ permissionAnswer: 'refuse' })
    await expect(requestNotificationPermissionOnce('7')).resolves.toMatchObject({ ok: false, code: 'denied' })
  })
})

describe('openNotificationSettings', () => {
  it('opens the app\'s notification screen on Android', () => {
    const platform = android()
    expect(openNotificationSettings('android')).toEqual({ ok: true, stage: 'notification_settings' })
    expect(platform.memory.android.startedIntents).toEqual([
      {
        action: 'android.settings.APP_NOTIFICATION_SETTINGS',
        extras: { 'android.provider.extra.APP_PACKAGE': 'com.orvaneai.app' },
        data: '',
      },
    ])
  })

  it('falls back to the application details screen, then fails', () => {
    // The refused intent is not recorded as started, which is why the details screen is expected
    // at index 0 below. The first screen takes the package name as an extra, the second as a
    // `package:` address.
    const platform = android({ refusedIntentActions: new Set(['android.settings.APP_NOTIFICATION_SETTINGS']) })
    expect(openNotificationSettings('android')).toEqual({ ok: true, stage: 'application_details', fallback: 'application_details' })
    expect(platform.memory.android.startedIntents[0]).toMatchObject({
      action: 'android.settings.APPLICATION_DETAILS_SETTINGS',
      data: 'package:com.orvaneai.app',
    })
    // Adds the second screen to the refusals of the same device, so both attempts now fail and the
    // call reports `open_failed`.
    platform.memory.android.state.refusedIntentActions.add('android.settings.APPLICATION_DETAILS_SETTINGS')
    expect(openNotificationSettings('android')).toEqual({ ok: false, reason: 'open_failed' })
  })

  // The first row has the Android parts but no app runtime, which is not enough. The platform name
  // passed in chooses the route: the same iOS device succeeds for "ios" and is unsupported for
  // "harmony".
  it.each([
    ['outside the app runtime', () => install(createMemoryPlatform({ android: true })), 'android', { ok: false, reason: 'unsupported' }],
    ['without a package name', () => android({ packageName: '' }), 'android', { ok: false, reason: 'package_unavailable' }],
    ['on iOS', () => ios(), 'ios', { ok: true }],
    ['on another platform', () => ios(), 'harmony', { ok: false, reason: 'unsupported' }],
  ])('%s', (_name, make, platformName, expected) => {
    make()
    expect(openNotificationSettings(platformName)).toEqual(expected)
  })

  it('opens the iOS app settings address, and reports a failure to open it', () => {
    const platform = ios()
    openNotificationSettings('ios')
    expect(platform.memory.runtime.openedUrls).toEqual(['app-settings:'])
    platform.memory.runtime.failOn.openUrl = true
    expect(openNotificationSettings('ios')).toEqual({ ok: false, reason: 'open_failed' })
    // `failOn.openUrl` is still set, yet the answer changes to `unsupported`: whether the address
    // can be opened is checked before opening is tried.
    platform.memory.runtime.state.canOpenUrl = false
    expect(openNotificationSettings('ios')).toEqual({ ok: false, reason: 'unsupported' })
  })
})

describe('enableNotifications', () => {
  it('asks on Android while nothing is decided', async () => {
    const platform = android()
    await expect(enableNotifications('7')).resolves.toEqual({ ok: true, status: 'authorized' })
    expect(platform.memory.android.permissionRequests).toHaveLength(1)
  })

  it('opens the notification settings on Android once denied, else the kit\'s authorisation page', async () => {
    // One device is made steadily worse: first the app's notification screen opens, then both
    // system screens are refused and the kit's page takes over with `fallback` set, and last the
    // kit's page fails too and nothing is left to open.
    const platform = android({ sdkLevel: 31, notificationsEnabled: false })
    await expect(enableNotifications('7')).resolves.toEqual({ ok: true, stage: 'notification_settings' })
    platform.memory.android.state.refusedIntentActions = new Set([
      'android.settings.APP_NOTIFICATION_SETTINGS',
      'android.settings.APPLICATION_DETAILS_SETTINGS',
    ])
    await expect(enableNotifications('7')).resolves.toEqual({
      ok: true,
      stage: 'app_authorize_settings',
      fallback: 'app_authorize_settings',
    })
    platform.memory.notifications.state.failOpen = true
    await expect(enableNotifications('7')).resolves.toEqual({ ok: false, reason: 'open_failed' })
  })

  // Here there is no dialog to call directly, so asking for the push client id is what prompts the
  // user. The three steps are a normal answer, a reply whose `errMsg` reports a failure, and a kit
  // without the function, which is `unsupported` and not `open_failed`.
  it('raises the system question through the push client id on iOS while undetermined', async () => {
    const platform = ios()
    await expect(enableNotifications('7')).resolves.toEqual({ ok: true })
    expect(platform.memory.push.clientIdCalls).toBe(1)
    platform.memory.push.state.clientIdAnswers.push({ errMsg: 'getPushClientId:fail' })
    await expect(enableNotifications('7')).resolves.toEqual({ ok: false, reason: 'open_failed' })
    delete platform.push.getPushClientId
    await expect(enableNotifications('7')).resolves.toEqual({ ok: false, reason: 'unsupported' })
  })

  it('opens the kit\'s authorisation page elsewhere, falling back to the system settings', async () => {
    const platform = ios()
    // A denied user is sent to a settings page instead of being asked again. The order is the
    // reverse of Android's: the kit's page comes first and the system address is the fallback, so
    // `openedUrls` holds one entry after two calls.
    platform.memory.notifications.state.notificationAuthorized = 'denied'
    await expect(enableNotifications('7')).resolves.toEqual({ ok: true })
    expect(platform.memory.notifications.openedCount).toBe(1)
    platform.memory.notifications.state.failOpen = true
    await expect(enableNotifications('7')).resolves.toEqual({ ok: true })
    expect(platform.memory.runtime.openedUrls).toEqual(['app-settings:'])
  })
})

describe('asNativeResult', () => {
  // With `ok` false the code is the reason, or the status when no reason is given, or
  // `native_error` when there is neither. A null reply counts as a failure, and its `data` becomes
  // an empty record so that screens can read fields from it without a null check.
  it.each([
    [{ ok: true, status: 'authorized' }, { ok: true, code: 'ok' }],
    [{ ok: false, status: 'denied', reason: 'denied' }, { ok: false, code: 'denied' }],
    [{ ok: false, status: 'denied' }, { ok: false, code: 'denied' }],
    [{ ok: false }, { ok: false, code: 'native_error' }],
    [null, { ok: false, code: 'native_error' }],
  ])('%j', (reply, expected) => {
    const result = asNativeResult(reply)
    expect(result).toMatchObject(expected)
    expect(result.data).toEqual(reply ?? {})
  })
})

describe('the settings screens\' wrappers', () => {
  // `ok` says that the reading worked, not that notifications are on: the iOS device gives a
  // success with the "off" label. Screens must take the state from `data`.
  it('reads the permission as a success with its label, whatever it is', () => {
    android({ sdkLevel: 33, granted: new Set([PERMISSION]), notificationsEnabled: true })
    expect(getNotificationPermissionInfo('7')).toMatchObject({ ok: true, code: 'ok', data: { status: 'authorized', label: '已开启' } })
    ios()
    expect(getNotificationPermissionInfo('7')).toMatchObject({ ok: true, data: { label: '未开启' } })
  })

  it('turns notifications on as a native result: the reply\'s reason becomes the failure code', async () => {
    const platform = android()
    await expect(turnOnNotifications('7')).resolves.toMatchObject({ ok: true, code: 'ok', data: { status: 'authorized' } })
    // Installs a second device in place of the first, with every way to a settings page closed.
    // The request count checked at the end belongs to the first device, whose single dialog came
    // from the first call.
    const denied = android({ sdkLevel: 31, notificationsEnabled: false })
    denied.memory.android.state.refusedIntentActions = new Set(['android.settings.APP_NOTIFICATION_SETTINGS', 'android.settings.APPLICATION_DETAILS_SETTINGS'])
    denied.memory.notifications.state.failOpen = true
    await expect(turnOnNotifications('7')).resolves.toMatchObject({ ok: false, code: 'open_failed' })
    expect(platform.memory.android.permissionRequests).toHaveLength(1)
  })
})
