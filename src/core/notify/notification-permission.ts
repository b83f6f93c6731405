// Whether the app may show notifications, asking for it at most once per user, and the way to the
// system settings when the user wants notifications on but the system says no. Android answers
// from the system itself; elsewhere the kit's authorisation setting tells. The app never asks on
// its own at start: only when the user turns notifications or proactive messages on.
// Nothing here throws: failures become results with `ok` and a `reason`.
import { getPlatform, type AndroidBridge, type AndroidObject, type Platform } from '@/platform'
import { nativeFail, nativeOk, type NativeResult } from '../net/native'
import { isRecord } from '../base/fields'
import { normalizeAccountKey } from '../roles/role-cache'

/**
 * Android made this a runtime permission at API 33, so the probe checks it only from that level
 * on.
 */
export const POST_NOTIFICATIONS_PERMISSION = 'android.permission.POST_NOTIFICATIONS'
/**
 * Holds an object from account key to `true`. Readers also accept the same object stored as JSON
 * text.
 */
export const NOTIFICATION_REQUESTED_MAP_KEY = 'notification_permission_requested_by_user_v2'
/**
 * One flag for the whole phone. readNotificationRequestedMap turns it into an entry of the map
 * above and then removes it.
 */
export const LEGACY_NOTIFICATION_REQUESTED_KEY = 'notification_permission_requested_v1'
/** Where statuses read from the kit's authorisation setting come from. */
export const APP_AUTHORIZE_SOURCE = 'app_authorize_setting'

/**
 * "unavailable" is also where every unrecognised value ends, so it means "could not tell", not
 * "refused".
 */
export type NotificationStatusValue = 'authorized' | 'denied' | 'not_determined' | 'unavailable'

export interface NotificationPermissionStatus {
  status: NotificationStatusValue
  /** True exactly when authorized. */
  enabled: boolean
  /**
   * Follows `enabled`: denied, not_determined and unavailable all share the second text.
   */
  label: '已开启' | '未开启'
  /** The Android API level; 0 when not read or not Android. */
  apiLevel: number
  source: string
  /**
   * The step at which the reading ended: "resolved" after a full answer, otherwise the step that
   * gave nothing or the fallback taken.
   */
  stage: string
  reason: string
  fallback: string
}

/**
 * `ok` does not mean that notifications are allowed. It is also true when a settings screen was
 * merely opened, or when nothing was asked and `skipped` is set.
 */
export interface NotificationReply {
  ok: boolean
  status?: string
  reason?: string
  stage?: string
  fallback?: string
  skipped?: boolean
  [field: string]: unknown
}

/**
 * The three omitted fields are derived from the raw status, so callers cannot pass values that
 * contradict it.
 */
export type NotificationStatusExtras = Partial<Omit<NotificationPermissionStatus, 'status' | 'enabled' | 'label'>>

// --- collaborators -----------------------------------------------------------------------------

function platformOrNull(): Platform | null {
  // A throwing getPlatform becomes null here, so callers can use optional chaining instead of
  // catching.
  try {
    return getPlatform()
  } catch {
    return null
  }
}

function androidBridge(): AndroidBridge | null {
  return platformOrNull()?.android ?? null
}

/** The kit's system platform, lower-cased ("android", "ios", ...); empty on failure. */
export function readSystemPlatform(): string {
  try {
    const info = platformOrNull()?.runtime.getSystemInfoSync()
    const name = info?.platform
    return typeof name === 'string' ? name.trim().toLowerCase() : ''
  } catch {
    return ''
  }
}

/** Calls a method of a Java object: directly when it exposes the method, else through the bridge. */
export function callAndroid(bridge: AndroidBridge, target: unknown, method: string, ...args: unknown[]): unknown {
  // The direct call passes `target` as `this`. With neither route available the result is
  // undefined, which the probe reads as an empty answer. Exceptions from the native side pass
  // through, so each caller needs its own try block.
  const own = isRecord(target) ? (target as AndroidObject)[method] : undefined
  if (typeof own === 'function') return (own as (...values: unknown[]) => unknown).apply(target, args)
  if (typeof bridge.invoke === 'function') return bridge.invoke(target, method, ...args)
  return undefined
}

// --- status records ----------------------------------------------------------------------------

function normalizeStatusValue(raw: unknown): NotificationStatusValue {
  // Case, outer spaces and inner spaces are evened out first: " Not Determined " becomes
  // "not_determined". Anything but a string becomes empty text and so ends as unavailable.
  const value = typeof raw === 'string' ? raw.trim().toLowerCase().replace(/\s+/g, '_') : ''
  if (value === 'authorized' || value === 'denied') return value
  if (value === 'not_determined' || value === 'undetermined') return 'not_determined'
  return 'unavailable'
}

/**
 * `extra` is spread last and replaces the defaults. A field given explicitly as undefined would
 * also replace its default, so leave such fields out.
 */
export function makeNotificationStatus(raw: unknown, extra: NotificationStatusExtras = {}): NotificationPermissionStatus {
  const status = normalizeStatusValue(raw)
  return {
    status,
    enabled: status === 'authorized',
    label: status === 'authorized' ? '已开启' : '未开启',
    apiLevel: 0,
    source: '',
    stage: '',
    reason: '',
    fallback: '',
    ...extra,
  }
}

/** The account-key rule: trimmed text; empty, "0", "null" and "undefined" are no user. */
export function normalizePermissionUserId(userId: unknown): string {
  return normalizeAccountKey(userId)
}

/**
 * For the two nullable facts, null or undefined means the system gave no answer, which is kept
 * apart from a plain false.
 */
export interface AndroidNotificationFacts {
  apiLevel?: unknown
  runtimeGranted?: boolean | null
  notificationsEnabled?: boolean | null
  requested?: boolean
}

/**
 * Decides from the facts alone, without touching the platform or storage. The checks run in order:
 * old versions, missing answers, the runtime permission, then the notification switch. With level
 * 33, no grant and no earlier question the result is not_determined; the same facts with
 * `requested` true give denied.
 */
export function decideAndroidNotificationStatus(facts: AndroidNotificationFacts = {}): NotificationPermissionStatus {
  // A level that is not a finite number counts as 0, which falls in neither the 21 to 23 range nor
  // the range from 33 up.
  const level = Number(facts.apiLevel ?? 0)
  const apiLevel = Number.isFinite(level) ? level : 0
  const base = { apiLevel, source: 'android_native', stage: 'resolved', reason: '', fallback: '' }
  // These versions offer no reliable check, so notifications count as on.
  if (apiLevel >= 21 && apiLevel <= 23) {
    return makeNotificationStatus('authorized', {
      ...base,
      source: 'legacy_fallback',
      stage: 'legacy_fallback',
      fallback: 'legacy_fallback',
      reason: 'api_21_23_no_appops',
    })
  }
  const { runtimeGranted, notificationsEnabled } = facts
  // A missing answer must not pass for a refusal, otherwise a failed native read would be shown as
  // denied.
  if (runtimeGranted === undefined || runtimeGranted === null) {
    return makeNotificationStatus('unavailable', { ...base, stage: 'runtime_permission', reason: 'native_returned_empty' })
  }
  if (notificationsEnabled === undefined || notificationsEnabled === null) {
    return makeNotificationStatus('unavailable', { ...base, stage: 'notification_manager', reason: 'native_returned_empty' })
  }
  // An ungranted permission looks the same before and after the question, so only the stored mark
  // tells not_determined from denied. Below 33 a false `runtimeGranted` has no effect and the
  // switch decides alone.
  if (apiLevel >= 33 && !runtimeGranted) {
    return makeNotificationStatus(facts.requested ? 'denied' : 'not_determined', base)
  }
  // A granted permission is not enough: with the switch off the result is still denied.
  return makeNotificationStatus(notificationsEnabled ? 'authorized' : 'denied', base)
}

function androidUnavailable(stage: string, reason: string, apiLevel: number): NotificationPermissionStatus {
  return makeNotificationStatus('unavailable', { apiLevel, source: 'android_native', stage, reason, fallback: '' })
}

function presentBoolean(value: unknown): boolean | undefined {
  return value === undefined || value === null ? undefined : Boolean(value)
}

/**
 * Collects the facts through the Java bridge and leaves the verdict to
 * decideAndroidNotificationStatus. Each native step that yields nothing returns early with its own
 * stage, so the record tells where the reading stopped.
 */
export function probeAndroidNotificationPermission(userId: unknown): NotificationPermissionStatus {
  const bridge = androidBridge()
  if (!bridge) return androidUnavailable('bridge', 'native_unavailable', 0)
  // Declared outside the try so that the catch can still report the level when a later step
  // throws.
  let apiLevel = 0
  try {
    const build = bridge.importClass('android.os.Build')
    const version = isRecord(build) ? build.VERSION : undefined
    const level = Number(isRecord(version) ? version.SDK_INT : undefined)
    // A missing SDK_INT turns into NaN here and is rejected together with zero and negative
    // numbers.
    if (!Number.isFinite(level) || level <= 0) return androidUnavailable('api_level', 'native_returned_empty', 0)
    apiLevel = level
    // Returns before the activity is needed, since the decision for these levels uses no other
    // fact.
    if (apiLevel >= 21 && apiLevel <= 23) return decideAndroidNotificationStatus({ apiLevel })

    const activity = bridge.mainActivity()
    // Below 33 there is nothing to ask for at run time, so the permission counts as granted.
    let runtimeGranted: boolean | undefined = true
    if (apiLevel >= 33) {
      const packageManager = bridge.importClass('android.content.pm.PackageManager')
      const grantedValue = isRecord(packageManager) ? packageManager.PERMISSION_GRANTED : undefined
      const answer = activity ? callAndroid(bridge, activity, 'checkSelfPermission', POST_NOTIFICATIONS_PERMISSION) : undefined
      // Without this check a null would become 0 in the number comparison below and could be taken
      // for a real answer.
      if (grantedValue === undefined || grantedValue === null || answer === undefined || answer === null) {
        return androidUnavailable('runtime_permission', 'native_returned_empty', apiLevel)
      }
      // Both sides are turned into numbers, so an answer given as numeric text still matches.
      runtimeGranted = Number(answer) === Number(grantedValue)
    }

    let notificationsEnabled: boolean | undefined = true
    // Levels 21 to 23 have already returned, so this skips only those below 21. They keep both
    // defaults and come out as authorized.
    if (apiLevel >= 24) {
      const manager = activity ? callAndroid(bridge, activity, 'getSystemService', 'notification') : undefined
      // A missing activity, a missing manager and an empty answer all become undefined and end as
      // unavailable.
      notificationsEnabled = manager ? presentBoolean(callAndroid(bridge, manager, 'areNotificationsEnabled')) : undefined
      if (notificationsEnabled === undefined) {
        return androidUnavailable('notification_manager', 'native_returned_empty', apiLevel)
      }
    }
    // Looking up `requested` can move the old phone-wide flag into the map, so even a status read
    // may write to storage.
    return decideAndroidNotificationStatus({
      apiLevel,
      runtimeGranted,
      notificationsEnabled,
      requested: wasNotificationRequested(userId),
    })
  } catch {
    return androidUnavailable('exception', 'native_exception', apiLevel)
  }
}

/**
 * On Android the kit's setting is not consulted, even when the native probe ends as unavailable.
 */
export function readNotificationPermission(userId: unknown): NotificationPermissionStatus {
  if (readSystemPlatform() === 'android') return probeAndroidNotificationPermission(userId)
  try {
    const read = platformOrNull()?.notifications.getAppAuthorizeSetting
    if (typeof read !== 'function') return makeNotificationStatus('unavailable')
    const setting = read()
    // A setting that is not an object, or has an unknown value, gives unavailable but keeps the
    // kit as its source. The source stays empty when the setting could not be read at all.
    return makeNotificationStatus(isRecord(setting) ? setting.notificationAuthorized : undefined, {
      apiLevel: 0,
      source: APP_AUTHORIZE_SOURCE,
      stage: 'resolved',
      reason: '',
      fallback: '',
    })
  } catch {
    return makeNotificationStatus('unavailable')
  }
}

// --- who was asked -----------------------------------------------------------------------------

function storageGet(key: string): unknown {
  // A failed read looks the same as a missing key.
  try {
    return platformOrNull()?.storage.get(key)
  } catch {
    return undefined
  }
}

/** False when the write failed. */
function storageSet(key: string, value: unknown): boolean {
  try {
    const storage = platformOrNull()?.storage
    // No platform counts as a failed write, so callers do not take the value for stored.
    if (!storage) return false
    storage.set(key, value)
    return true
  } catch {
    return false
  }
}

function storageRemove(key: string): void {
  try {
    platformOrNull()?.storage.remove(key)
  } catch {
    // dropped: the legacy flag then counts once more, which is harmless
  }
}

/**
 * Text needs its own rule because "0" and "false" are truthy strings in JavaScript. " False "
 * gives false and "1" gives true.
 */
function isTrueFlag(value: unknown): boolean {
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase()
    return text !== '' && text !== '0' && text !== 'false'
  }
  return Boolean(value)
}

/**
 * Accepts the map as an object or as JSON text and returns a shallow copy, so changes take effect
 * only through storageSet. Unreadable text yields an empty map.
 */
function readStoredMap(): Record<string, unknown> {
  let value = storageGet(NOTIFICATION_REQUESTED_MAP_KEY)
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      value = null
    }
  }
  return isRecord(value) ? { ...value } : {}
}

/** The map of users already asked; the older once-per-phone flag becomes this user's entry. */
export function readNotificationRequestedMap(userId: unknown): Record<string, unknown> {
  const map = readStoredMap()
  const user = normalizePermissionUserId(userId)
  // Without a valid user the flag stays in place, waiting for the first read that has one.
  if (user && isTrueFlag(storageGet(LEGACY_NOTIFICATION_REQUESTED_KEY))) {
    // Set before the write is tried, so the caller sees this user as asked even when storage
    // refuses.
    map[user] = true
    // The flag goes only after the map is stored. Removing it first could lose the fact that the
    // question was asked if the write then failed.
    if (storageSet(NOTIFICATION_REQUESTED_MAP_KEY, map)) storageRemove(LEGACY_NOTIFICATION_REQUESTED_KEY)
  }
  return map
}

export function wasNotificationRequested(userId: unknown): boolean {
  const user = normalizePermissionUserId(userId)
  if (!user) return false
  // Only a stored `true` counts; other truthy values in the map do not.
  return readNotificationRequestedMap(user)[user] === true
}

/** True when the mark was stored. */
export function markNotificationRequested(userId: unknown): boolean {
  const user = normalizePermissionUserId(userId)
  if (!user) return false
  // Starts from the stored map so that the entries of other users survive the write.
  const map = readNotificationRequestedMap(user)
  map[user] = true
  return storageSet(NOTIFICATION_REQUESTED_MAP_KEY, map)
}

/** Account deletion: the user counts as never asked again. */
export function forgetNotificationRequested(userId: unknown): void {
  const user = normalizePermissionUserId(userId)
  if (!user) return
  // This read first turns a remaining phone-wide flag into an entry, which is then deleted.
  // Deleting without it would let the flag bring the mark back later.
  const map = readNotificationRequestedMap(user)
  delete map[user]
  storageSet(NOTIFICATION_REQUESTED_MAP_KEY, map)
}

// --- asking and opening settings ----------------------------------------------------------------

export function requestNotificationPermission(userId: unknown): Promise<NotificationReply> {
  const user = normalizePermissionUserId(userId)
  if (!user) return Promise.resolve({ ok: false, reason: 'invalid_user' })
  const bridge = androidBridge()
  // Checked before the mark is set, so a phone that cannot show the dialog does not use up the
  // user's one question.
  if (!bridge || typeof bridge.requestPermissions !== 'function') return Promise.resolve({ ok: false, reason: 'unsupported' })
  // Marked before the dialog shows, so a dismissed dialog still counts as asked.
  markNotificationRequested(user)
  return new Promise((resolve) => {
    // The two callbacks and the catch below can all report an outcome; the first one wins.
    let settled = false
    const settle = (reply: NotificationReply) => {
      if (settled) return
      settled = true
      resolve(reply)
    }
    try {
      bridge.requestPermissions(
        [POST_NOTIFICATIONS_PERMISSION],
        (result) => {
          // A result without a `granted` list is read as a refusal.
          const granted = isRecord(result) && Array.isArray(result.granted) ? result.granted : []
          settle(
            granted.includes(POST_NOTIFICATIONS_PERMISSION)
              ? { ok: true, status: 'authorized' }
              : { ok: false, status: 'denied', reason: 'denied' },
          )
        },
        () => settle({ ok: false, reason: 'open_failed' }),
      )
    } catch {
      settle({ ok: false, reason: 'open_failed' })
    }
  })
}

/**
 * `fill` completes the intent before the activity is started. Exceptions are left to the caller,
 * which uses them to move on to the next screen.
 */
function startSettingsIntent(bridge: AndroidBridge, activity: AndroidObject, action: string, fill: (intent: AndroidObject) => void): void {
  const intent = bridge.newObject('android.content.Intent', action)
  fill(intent)
  callAndroid(bridge, activity, 'startActivity', intent)
}

/**
 * Opens the closest settings screen there is. `ok` says that the screen was started, not that the
 * user changed anything, so the permission has to be read again afterwards.
 */
export function openNotificationSettings(platformName: unknown): NotificationReply {
  try {
    const platform = platformOrNull()
    if (!platform || !platform.runtime.isAppRuntime()) return { ok: false, reason: 'unsupported' }
    const name = typeof platformName === 'string' ? platformName.trim().toLowerCase() : ''
    if (name === 'android') {
      const bridge = platform.android
      if (!bridge) return { ok: false, reason: 'unsupported' }
      const activity = bridge.mainActivity()
      const packageName = activity ? callAndroid(bridge, activity, 'getPackageName') : undefined
      // Both Android screens need the package name to find this app, so nothing is started without
      // it.
      if (!activity || typeof packageName !== 'string' || !packageName) return { ok: false, reason: 'package_unavailable' }
      try {
        startSettingsIntent(bridge, activity, 'android.settings.APP_NOTIFICATION_SETTINGS', (intent) => {
          callAndroid(bridge, intent, 'putExtra', 'android.provider.extra.APP_PACKAGE', packageName)
        })
        return { ok: true, stage: 'notification_settings' }
      } catch {
        // Some systems have no per-app notification screen; the app's details screen has the switch.
      }
      try {
        startSettingsIntent(bridge, activity, 'android.settings.APPLICATION_DETAILS_SETTINGS', (intent) => {
          const uri = bridge.importClass('android.net.Uri')
          // The details screen takes the app as a URI: for com.example.app it is
          // package:com.example.app.
          callAndroid(bridge, intent, 'setData', callAndroid(bridge, uri, 'parse', `package:${packageName}`))
        })
        return { ok: true, stage: 'application_details', fallback: 'application_details' }
      } catch {
        return { ok: false, reason: 'open_failed' }
      }
    }
    if (name === 'ios' && platform.runtime.canOpenUrl()) {
      // iOS opens the app's own page in Settings for this URL.
      platform.runtime.openUrl('app-settings:')
      return { ok: true }
    }
    return { ok: false, reason: 'unsupported' }
  } catch {
    return { ok: false, reason: 'open_failed' }
  }
}

/** Runs a kit call that opens something; a missing call is unsupported, a failing one open_failed. */
async function openWith(open: (() => Promise<unknown>) | undefined): Promise<NotificationReply> {
  // The function arrives detached from its object and is called without a `this`.
  if (typeof open !== 'function') return { ok: false, reason: 'unsupported' }
  try {
    await open()
    return { ok: true }
  } catch {
    return { ok: false, reason: 'open_failed' }
  }
}

export async function openAppAuthorizeSettings(): Promise<NotificationReply> {
  return openWith(platformOrNull()?.notifications.openAppAuthorizeSetting)
}

/** The user asked to turn notifications on: ask when nothing is decided, else open settings. */
export async function enableNotifications(userId: unknown): Promise<NotificationReply> {
  const status = readNotificationPermission(userId)
  const platformName = readSystemPlatform()
  if (platformName === 'android') {
    // On Android this status arises only from API 33 up, where the dialog exists.
    if (status.status === 'not_determined') return requestNotificationPermission(userId)
    // On Android the native screens come first and the kit's screen is the fallback. If both fail,
    // the native reply is returned, so its reason is the one reported.
    const opened = openNotificationSettings(platformName)
    if (opened.ok) return opened
    const kit = await openAppAuthorizeSettings()
    if (kit.ok) return { ...kit, stage: 'app_authorize_settings', fallback: 'app_authorize_settings' }
    return opened
  }
  // `ok` means here that the client id call completed. It does not carry the user's answer.
  if (platformName === 'ios' && status.status === 'not_determined') {
    // On iOS the push registration raises the system's notification question.
    return openWith(platformOrNull()?.push.getPushClientId)
  }
  // Elsewhere the order is reversed: the kit's screen first, then the system URL, which only iOS
  // has. Platforms with neither end as unsupported.
  const kit = await openAppAuthorizeSettings()
  if (kit.ok) return kit
  return openNotificationSettings(platformName)
}

/** A reply of these operations as a `NativeResult`: failures carry its reason, else its status. */
export function asNativeResult(reply: unknown): NativeResult {
  // Only an exact `ok: true` is a success. {ok: false, reason: "open_failed"} gets the code
  // "open_failed", and a reply with neither reason nor status gets "native_error". The whole
  // record travels along either way.
  const record = isRecord(reply) ? reply : {}
  if (record.ok === true) return nativeOk({ ...record })
  const code =
    (typeof record.reason === 'string' && record.reason) || (typeof record.status === 'string' && record.status) || 'native_error'
  return nativeFail(code, { ...record })
}

/** The settings screens' reading of the permission: always a success carrying the status. */
export function getNotificationPermissionInfo(userId: unknown): NativeResult<NotificationPermissionStatus> {
  return nativeOk(readNotificationPermission(userId))
}

/** The settings screens' "turn notifications on": ask when never decided, else open the system settings. */
export async function turnOnNotifications(userId: unknown): Promise<NativeResult> {
  try {
    return asNativeResult(await enableNotifications(userId))
  } catch {
    return asNativeResult({ ok: false, reason: 'open_failed' })
  }
}

/**
 * The running request and its user are kept together, so that a call for another account does not
 * receive this account's answer.
 */
let pendingNotificationRequest: Promise<NativeResult> | null = null
let pendingNotificationRequestUser = ''

/** After the user turned proactive messages on: the system question at most once per user. */
export function requestNotificationPermissionOnce(userId: unknown): Promise<NativeResult> {
  const user = normalizePermissionUserId(userId)
  if (!user) return Promise.resolve(asNativeResult({ ok: true, skipped: true, reason: 'invalid_user' }))
  // Repeated calls while the dialog is open share its result instead of raising a second one.
  if (pendingNotificationRequest && pendingNotificationRequestUser === user) return pendingNotificationRequest

  // Catches its own failures, so the promise does not reject and the cleanup below needs no
  // rejection handler.
  const request = (async (): Promise<NativeResult> => {
    try {
      if (readSystemPlatform() !== 'android') return asNativeResult({ ok: true, skipped: true, reason: 'platform' })
      const status = readNotificationPermission(user)
      if (status.enabled) {
        // Marked although nothing was asked: if the permission is taken away later, the probe then
        // reads denied rather than not_determined, and no dialog comes up.
        markNotificationRequested(user)
        return asNativeResult({ ok: true, skipped: true, reason: 'already_authorized' })
      }
      // An unavailable status also stops here, so the dialog is not raised when the current state
      // is unknown.
      if (status.status !== 'not_determined' || wasNotificationRequested(user)) {
        return asNativeResult({ ok: true, skipped: true, reason: 'already_decided' })
      }
      return asNativeResult(await requestNotificationPermission(user))
    } catch {
      return asNativeResult({ ok: false, reason: 'open_failed' })
    }
  })()
  pendingNotificationRequest = request
  pendingNotificationRequestUser = user
  void request.then(() => {
    // A request for another user may have taken the slot meanwhile; only the one still stored may
    // clear it.
    if (pendingNotificationRequest === request) {
      pendingNotificationRequest = null
      pendingNotificationRequestUser = ''
    }
  })
  return request
}
