// Keeps this phone's push client id registered with the server for the signed-in account, withdraws
// it at logout, and reports app activity (pings) with the foreground state and the notification
// permission. On Android it also switches off the Getui SDK's optional features and creates the
// chat message channel. Nothing here fails except a refused register request of a sync.
import { getPlatform, type AndroidBridge, type Platform, type PushChannelSettings, type Runtime } from '@/platform'
import { GETUI_PUSH_MANAGER_CLASS, PUSH_VENDOR_SWITCHES } from '@/platform/getui'
import { callAndroid, readNotificationPermission, readSystemPlatform } from './notification-permission'
import { useSessionStore } from '@/stores/session'
import { sleep, systemClock, type TimerHandle } from '../base/clock'
import { apiRequest } from '../net/request'
import { isRecord, textOf } from '../base/fields'

export const PUSH_REGISTER_PATH = '/api/push/register'
export const PUSH_UNREGISTER_PATH = '/api/push/unregister'
export const ACTIVITY_PING_PATH = '/api/activity/ping'

export { GETUI_PUSH_MANAGER_CLASS, PUSH_VENDOR_SWITCHES }

/**
 * Android keeps the importance of a channel that already exists, so changing these values under
 * the same id does not alter phones that have it.
 */
export const CHAT_MESSAGE_CHANNEL: Readonly<PushChannelSettings> = Object.freeze({
  channelId: 'orvane_chat_messages',
  channelDesc: 'OrvaneAI聊天消息',
  importance: 4,
  enableLights: true,
  enableVibration: true,
  lockscreenVisibility: 1,
})

/**
 * Also stands in for a timeout of 0 or one that is not a finite number.
 */
export const DEFAULT_CLIENT_INFO_TIMEOUT_MS = 1_500
export const MIN_CLIENT_INFO_TIMEOUT_MS = 300
export const CLIENT_ID_FETCHES = 3
/**
 * With the default timeout, a sync that gets no id can wait 3 × 1500 + 2 × 2000 = 8500 ms before
 * it gives up.
 */
export const CLIENT_ID_RETRY_PAUSE_MS = 2_000

// --- records ---------------------------------------------------------------------------------

export interface PushClientInfo {
  /**
   * True exactly when `cid` is not empty.
   */
  ok: boolean
  /** Empty on success. */
  reason: string
  cid: string
  /** Lower case. */
  platform: string
}

/**
 * `ok` speaks of all switches on this runtime, including those applied by earlier calls, so it can
 * be true while `applied` is empty.
 */
export interface VendorSwitchResult {
  ok: boolean
  reason: string
  /** Applied by this call. */
  applied: string[]
  /** Failed in this call. */
  failed: string[]
}

export interface ActivityStamp {
  activity_session_id: string
  activity_session_started_at_ms: number
  activity_sequence: number
}

export type NotificationPingStatus = 'authorized' | 'denied' | 'undetermined' | 'unavailable' | 'unknown'

/** The body of POST /api/activity/ping. */
export interface ActivityPing extends ActivityStamp {
  event: string
  foreground_state: 'foreground' | 'background'
  notification_permission: NotificationPingStatus | string
  push_token_active?: boolean
  visible_role_id?: number
  visible_conversation_id?: number
  [field: string]: unknown
}

/** Caller's fields of a ping; a field given as undefined is removed. */
export type ActivityPingExtras = Record<string, unknown>

export interface SyncPushOptions {
  event?: string
  accountKey?: unknown
  timeoutMs?: number
}

/**
 * The second form is the last fetch result when no client id was found. A refused register request
 * is not a result: it rejects the promise.
 */
export type SyncPushResult = { ok: true; cid: string; platform: string } | PushClientInfo

export interface UnregisterPushOptions {
  cid?: string
  timeoutMs?: number
  /** Passed by callers; not used. */
  accountKey?: unknown
}

export type UnregisterPushResult =
  | { ok: true; cid: string; [field: string]: unknown }
  | { ok: false; reason: 'cid_empty' }
  | { ok: false; cid: string; reason: 'unregister_failed'; error: unknown }

/** The native side the vendor switches reach; the installed platform's by default. */
export interface PushNative {
  runtime: Runtime | null
  android: AndroidBridge | null
}

// --- module state ----------------------------------------------------------------------------

interface PushState {
  /**
   * Account, platform and client id of the last register request that went through. Empty forces
   * the next sync to register.
   */
  lastPushRegistrationKey: string
  /**
   * Lets a logout withdraw the id without fetching it again.
   */
  registeredPushCid: string
  pendingRegistration: Promise<SyncPushResult> | null
  pendingUnregistration: Promise<UnregisterPushResult> | null
  /**
   * Stays true across logouts, since the channel belongs to the app and not to an account.
   */
  channelConfigured: boolean
  activityStartedAt: number
  activitySessionId: string
  activitySequence: number
}

/**
 * The id joins the start time and up to eight random base-36 characters; slice(2) drops the
 * leading "0.". A start of 1000 and a random 0.5 ("0.i") give "1000-i".
 */
function newActivitySession(): Pick<PushState, 'activityStartedAt' | 'activitySessionId' | 'activitySequence'> {
  const startedAt = systemClock.now()
  return {
    activityStartedAt: startedAt,
    activitySessionId: `${startedAt}-${Math.random().toString(36).slice(2, 10)}`,
    activitySequence: 0,
  }
}

function freshPushState(): PushState {
  return {
    lastPushRegistrationKey: '',
    registeredPushCid: '',
    pendingRegistration: null,
    pendingUnregistration: null,
    channelConfigured: false,
    ...newActivitySession(),
  }
}

/**
 * Lives as long as the module, so all pings share one activity session until the app is loaded
 * again, even across accounts.
 */
const state: PushState = freshPushState()

// Per native runtime: the switches already applied there are never called again.
let appliedSwitches = new WeakMap<object, Set<string>>()

/** Back to a freshly loaded module: nothing registered, a new activity session. */
export function resetPushStateForTests(): void {
  Object.assign(state, freshPushState())
  appliedSwitches = new WeakMap()
}

function platformOrNull(): Platform | null {
  try {
    return getPlatform()
  } catch {
    return null
  }
}

/**
 * Reads `errMsg` before `message`. Empty text means nothing usable was found, and callers then put
 * their own reason code in its place.
 */
function failureMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure
  if (isRecord(failure) || failure instanceof Error) {
    const record = failure as unknown as Record<string, unknown>
    return textOf(record.errMsg) || textOf(record.message)
  }
  return ''
}

// --- Getui vendor switches -----------------------------------------------------------------------

function insideAppRuntime(runtime: Runtime): boolean {
  try {
    return runtime.isAppRuntime()
  } catch {
    return false
  }
}

function privacyRefused(runtime: Runtime | null): boolean {
  try {
    // Undefined: the runtime has no such query.
    return runtime?.isPrivacyAgreed() === false
  } catch {
    return false
  }
}

/**
 * Turns the SDK's optional features off, one method call per name. It can be repeated at will:
 * switches already applied are skipped and only the remaining ones are tried. When `native` is
 * given, only its two fields count, and a null there is not filled from the installed platform.
 */
export function applyPushVendorSwitches(native?: PushNative): VendorSwitchResult {
  const platform = native ? null : platformOrNull()
  const runtime = native ? native.runtime : (platform?.runtime ?? null)
  const android = native ? native.android : (platform?.android ?? null)
  const result = (ok: boolean, reason: string, applied: string[] = [], failed: string[] = []): VendorSwitchResult => ({
    ok,
    reason,
    applied,
    failed,
  })

  // Comes before any contact with the SDK, so an explicit refusal of the privacy terms leaves it
  // untouched.
  if (privacyRefused(runtime)) return result(false, 'privacy_not_agreed')
  if (!runtime || !insideAppRuntime(runtime)) return result(false, 'native_runtime_unavailable')
  // The set is kept per runtime object and filled step by step, which is what lets a later call
  // resume after a partial failure.
  let done = appliedSwitches.get(runtime)
  if (!done) {
    done = new Set()
    appliedSwitches.set(runtime, done)
  }
  // Answered before the bridge is looked at, so a finished runtime stays a success even without
  // one.
  if (PUSH_VENDOR_SWITCHES.every((name) => done.has(name))) return result(true, 'already_applied')
  if (!android || typeof android.importClass !== 'function' || typeof android.mainActivity !== 'function') {
    return result(false, 'android_bridge_unavailable')
  }

  const applied: string[] = []
  const failed: string[] = []
  try {
    const pushManager = android.importClass(GETUI_PUSH_MANAGER_CLASS)
    const instance = pushManager ? callAndroid(android, pushManager, 'getInstance') : null
    const activity = android.mainActivity()
    // Neither an SDK instance nor an activity means nothing was tried; the set is unchanged and a
    // later call starts over.
    if (!instance || !activity) return result(false, 'getui_unavailable')

    for (const name of PUSH_VENDOR_SWITCHES) {
      if (done.has(name)) continue
      try {
        // Takes the same two routes as callAndroid, but throws when neither exists. callAndroid
        // would return undefined there, which could not be told from a method that returns
        // nothing.
        const own = isRecord(instance) ? instance[name] : undefined
        let answer: unknown
        if (typeof own === 'function') answer = (own as (...args: unknown[]) => unknown).call(instance, activity, false)
        else if (typeof android.invoke === 'function') answer = android.invoke(instance, name, activity, false)
        else throw new Error(`${name} not reachable`)
        // Only an explicit false is a refusal; a method without a return value counts as applied.
        if (answer === false) throw new Error(`${name} refused`)
        done.add(name)
        applied.push(name)
      } catch {
        // One failing switch does not keep the others from being tried.
        failed.push(name)
      }
    }
  } catch {
    return result(false, 'getui_configuration_failed', applied, failed)
  }
  // Counts earlier calls too. With three switches, two done before and the last one now, `applied`
  // holds one name and the result is still a success.
  if (done.size >= PUSH_VENDOR_SWITCHES.length) return result(true, '', applied, failed)
  return result(false, done.size > 0 ? 'getui_configuration_partial' : 'getui_methods_unavailable', applied, failed)
}

// --- client id -------------------------------------------------------------------------------

/** The texts "null" and "undefined" in any case count as no client id. */
function cleanCid(value: unknown): string {
  const cid = textOf(value).trim()
  const lower = cid.toLowerCase()
  return lower === 'null' || lower === 'undefined' ? '' : cid
}

function clientIdOf(result: unknown): string {
  if (!isRecord(result)) return ''
  // The first usable value wins. A `cid` holding the text "null" is cleaned to empty, and the
  // search goes on with the next spelling.
  for (const key of ['cid', 'clientid', 'clientId', 'client_id']) {
    const cid = cleanCid(result[key])
    if (cid) return cid
  }
  return ''
}

function platformOf(result: unknown): string {
  const record = isRecord(result) ? result : {}
  // The name reported with the id comes first, then `osName`, and the kit's system info only when
  // both are empty.
  const name = textOf(record.platform).trim() || textOf(record.osName).trim() || readSystemPlatform()
  return name.toLowerCase()
}

function clientInfoTimeout(value: unknown): number {
  // Examples: undefined and 0 give 1500, 100 and -5 are raised to 300, and 5000 stays.
  const given = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : DEFAULT_CLIENT_INFO_TIMEOUT_MS
  return Math.max(MIN_CLIENT_INFO_TIMEOUT_MS, given)
}

/**
 * Resolves in every case. The kit's promise is preferred to the runtime's callback, and whichever
 * route is taken races against the timeout. Without either route it ends at once as
 * push_unavailable.
 */
export function fetchPushClientInfo(timeoutMs?: number): Promise<PushClientInfo> {
  return new Promise((resolve) => {
    let finished = false
    let timer: TimerHandle | null = null
    const finish = (result: unknown, failure: string) => {
      // The first outcome counts. An id that arrives after the timeout is dropped here, and the
      // caller has to fetch again.
      if (finished) return
      finished = true
      systemClock.clearTimeout(timer)
      // Switches that failed before the push service was up get another try now.
      applyPushVendorSwitches()
      const cid = clientIdOf(result)
      // An answer without an id carries no failure text and so gets the reason cid_empty.
      resolve({ ok: Boolean(cid), reason: cid ? '' : failure || 'cid_empty', cid, platform: platformOf(result) })
    }
    const startTimeout = () => {
      // The runtime may answer at once, before this runs; a timer started then would have nothing
      // to end.
      if (finished) return
      timer = systemClock.setTimeout(() => finish(null, 'get_client_info_timeout'), clientInfoTimeout(timeoutMs))
    }

    applyPushVendorSwitches()
    const push = platformOrNull()?.push
    const runtimePush = push?.runtime ?? null
    if (typeof push?.getPushClientId === 'function') {
      try {
        // Both handlers go into one `then`, so a rejected promise ends the fetch instead of going
        // unhandled.
        push.getPushClientId().then(
          (result) => finish(result, ''),
          (failure: unknown) => finish(null, failureMessage(failure) || 'get_push_client_id_failed'),
        )
      } catch (error) {
        finish(null, failureMessage(error) || 'get_push_client_id_threw')
      }
      startTimeout()
    } else if (typeof runtimePush?.getClientInfo === 'function') {
      try {
        // The information may come back directly, through the callback, or both ways; `finish`
        // keeps the first. A returned value ends the fetch even when it contains no id.
        const immediate = runtimePush.getClientInfo((info) => finish(info, ''))
        if (immediate !== undefined && immediate !== null) finish(immediate, '')
      } catch (error) {
        finish(null, failureMessage(error) || 'get_client_info_failed')
      }
      startTimeout()
    } else {
      finish(null, 'push_unavailable')
    }
  })
}

// --- activity pings ----------------------------------------------------------------------------

export function nextActivityStamp(): ActivityStamp {
  // Raised before use, so the first stamp of a session is number 1. Each call uses up a number,
  // whether or not a ping is sent with it.
  state.activitySequence += 1
  return {
    activity_session_id: state.activitySessionId,
    activity_session_started_at_ms: state.activityStartedAt,
    activity_sequence: state.activitySequence,
  }
}

function pingNotificationStatus(): string {
  try {
    const status = readNotificationPermission(useSessionStore().authUser?.id).status.trim().toLowerCase()
    if (!status) return 'unknown'
    // The server's word for this state differs from the local one; the other states go out
    // unchanged.
    return status === 'not_determined' ? 'undetermined' : status
  } catch {
    return 'unknown'
  }
}

/**
 * Without a stamp it draws the next one, so building a body moves the sequence on. Pass a stamp to
 * tie the ping to an earlier moment.
 */
export function buildActivityPing(event?: string, extras?: ActivityPingExtras | null, stamp?: ActivityStamp): ActivityPing {
  const name = textOf(event).trim() || 'app_show'
  const body: Record<string, unknown> = {
    event: name,
    foreground_state: name === 'app_hide' ? 'background' : 'foreground',
    notification_permission: pingNotificationStatus(),
    ...(stamp ?? nextActivityStamp()),
  }
  // Applied last, so extras can replace every field above, including the event and the stamp. An
  // extra of {push_token_active: undefined} leaves that field out of the body.
  for (const [key, value] of Object.entries(extras ?? {})) {
    if (value === undefined) delete body[key]
    else body[key] = value
  }
  return body as ActivityPing
}

/** Resolves with the server's reply, or {ok: false} on any failure; nothing is retried. */
export async function sendActivityPing(
  event: string = 'app_show',
  extras?: ActivityPingExtras | null,
  stamp?: ActivityStamp,
): Promise<unknown> {
  try {
    // Built inside the try, so a failure while collecting the fields also ends as {ok: false}.
    const body = buildActivityPing(event, extras, stamp)
    return await apiRequest({ url: ACTIVITY_PING_PATH, method: 'POST', data: body })
  } catch {
    return { ok: false }
  }
}

// --- registration ----------------------------------------------------------------------------

function configureChatChannel(): void {
  if (state.channelConfigured) return
  const system = readSystemPlatform()
  // An unreadable system name is empty and does not stop the attempt; only a known platform other
  // than Android does.
  if (system && system !== 'android') return
  try {
    const manager = platformOrNull()?.push.getChannelManager?.()
    if (!manager) return
    // A failure is tried again at the next sync.
    if (manager.setPushChannel({ ...CHAT_MESSAGE_CHANNEL }) === false) return
    state.channelConfigured = true
  } catch {
    // ignored, as above
  }
}

async function runRegistration(options: SyncPushOptions): Promise<SyncPushResult> {
  const event = textOf(options.event).trim() || 'app_show'
  const account = textOf(options.accountKey).trim()
  // The ping at the end carries the stamp of the sync's start, whatever happens meanwhile.
  const stamp = nextActivityStamp()

  let info = await fetchPushClientInfo(options.timeoutMs)
  // Starts at 1 because one fetch has already been made, which gives three in total with a pause
  // before each repeat.
  for (let fetches = 1; !info.cid && fetches < CLIENT_ID_FETCHES; fetches += 1) {
    await sleep(CLIENT_ID_RETRY_PAUSE_MS)
    info = await fetchPushClientInfo(options.timeoutMs)
  }
  if (!info.cid) {
    // The server still learns about the activity, now with the token reported as inactive.
    await sendActivityPing(event, { push_token_active: false }, stamp)
    return info
  }

  configureChatChannel()
  const platformName = info.platform.trim().toLowerCase()
  // For account "7" this is "7:android:abc". The account is part of the key, so another user on
  // the same phone registers again although the client id is unchanged.
  const key = `${account}:${platformName}:${info.cid.trim()}`
  if (key !== state.lastPushRegistrationKey) {
    // A refused register fails the sync: no ping, and the next sync registers again.
    await apiRequest({
      url: PUSH_REGISTER_PATH,
      method: 'POST',
      data: { cid: info.cid, platform: info.platform || readSystemPlatform() || 'unknown' },
    })
    // Stored only after the request has succeeded; a rejection leaves the old key, which still
    // differs at the next sync.
    state.lastPushRegistrationKey = key
  }
  // Set also when the register request was skipped, so unregisterPush has the current id.
  state.registeredPushCid = info.cid
  await sendActivityPing(event, { push_token_active: true }, stamp)
  return { ok: true, cid: info.cid, platform: info.platform }
}

/** One registration at a time, shared by concurrent callers; waits for a running unregistration. */
export async function syncPushRegistration(options: SyncPushOptions = {}): Promise<SyncPushResult> {
  const unregistering = state.pendingUnregistration
  if (unregistering) await unregistering.catch(() => undefined)
  // Looked up after the wait, because another caller may have started a registration meanwhile. A
  // caller that joins shares its outcome, and its own event and account are not used.
  if (state.pendingRegistration) return state.pendingRegistration
  const registration = runRegistration(options)
  state.pendingRegistration = registration
  const forget = () => {
    // Clears the slot only if it still holds this registration, so a newer one is not forgotten.
    if (state.pendingRegistration === registration) state.pendingRegistration = null
  }
  // Both outcomes have a handler, so this side branch causes no unhandled rejection. The caller
  // still gets a failure from the returned promise.
  registration.then(forget, forget)
  return registration
}

/**
 * With an empty key, the same account registers again at its next sign-in although nothing else
 * has changed.
 */
function forgetRegistration(): void {
  state.lastPushRegistrationKey = ''
  state.registeredPushCid = ''
}

async function runUnregistration(options: UnregisterPushOptions): Promise<UnregisterPushResult> {
  // A sync waiting for this unregistration has not filled `pendingRegistration` yet, so the two
  // cannot wait for each other.
  const registering = state.pendingRegistration
  if (registering) await registering.catch(() => undefined)

  // Read after the wait, because the registration that just ended may have set the id. A caller's
  // id goes first and a fresh fetch comes last.
  let cid = cleanCid(options.cid) || state.registeredPushCid
  if (!cid) cid = (await fetchPushClientInfo(options.timeoutMs)).cid
  // Sent even without a client id; the event name makes it report the background state.
  await sendActivityPing('app_hide', { push_token_active: false })
  if (!cid) {
    forgetRegistration()
    return { ok: false, reason: 'cid_empty' }
  }
  try {
    const reply = await apiRequest({ url: PUSH_UNREGISTER_PATH, method: 'POST', data: { cid } })
    forgetRegistration()
    return { ok: true, cid, ...(isRecord(reply) ? reply : {}) } as UnregisterPushResult
  } catch (error) {
    // Forgotten on failure as well, so the next sync registers anew rather than relying on a
    // server state it cannot know.
    forgetRegistration()
    return { ok: false, cid, reason: 'unregister_failed', error }
  }
}

/** Withdraws the client id at logout; never fails. Waits for a running registration first. */
export function unregisterPush(options: UnregisterPushOptions = {}): Promise<UnregisterPushResult> {
  // A second call during a running logout gets the same promise, and its own options are not used.
  if (state.pendingUnregistration) return state.pendingUnregistration
  // Turns every unexpected failure into a result, which is why the cleanup below handles only
  // success.
  const unregistration = runUnregistration(options).catch(
    (error: unknown): UnregisterPushResult => ({ ok: false, cid: cleanCid(options.cid), reason: 'unregister_failed', error }),
  )
  state.pendingUnregistration = unregistration
  void unregistration.then(() => {
    if (state.pendingUnregistration === unregistration) state.pendingUnregistration = null
  })
  return unregistration
}
