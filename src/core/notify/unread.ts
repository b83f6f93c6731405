// The one app-wide holder of the unread state of the signed-in account: per role the last message
// and its unread bubbles, and their total on the app icon. It shows the account's last snapshot at
// once, refreshes from the server one request at a time, keeps late replies of another account
// out, and announces every change with "unread:summary-changed". Push payloads are classified
// here too, because their only effect on the app's state is on this summary.
import { reactive } from 'vue'
import { bestEffort } from '../base/best-effort'
import { systemClock, type Clock, type TimerHandle } from '../base/clock'
import { getPlatform } from '@/platform'
import { emitAppEvent, type UnreadSummaryChangedPayload } from '../app/app-events'
import { apiRequest } from '../net/request'
import { coercedNumber, field, finiteNumber, firstGiven, isGiven, isRecord, plainText, wholeCount } from '../base/fields'
import { accountCacheKey, copyValue, normalizeAccountKey, normalizeRoleId } from '../roles/role-cache'

/**
 * Joined with the account key to name the storage entry, as in 'unread_summary_v1:7'. Snapshots
 * stored under another base are not found.
 */
export const UNREAD_SNAPSHOT_BASE = 'unread_summary_v1'
export const MESSAGE_SUMMARY_PATH = '/api/roles/message-summary'
/**
 * Applies when no delay is given at all; an explicit null means 0.
 */
export const DEFAULT_REFRESH_DELAY_MS = 120
/** The follow-up refresh for calls that came while one ran. */
export const FOLLOW_UP_REFRESH_DELAY_MS = 80
/**
 * PushAction types its delay as 0 or 800, so a change here needs the same change there.
 */
export const PUSH_REFRESH_DELAY_MS = 800

// --- records ---------------------------------------------------------------------------------

/** One role's entry as the server sends it; fields not named here are kept unchanged. */
export interface MessageSummary {
  /**
   * Many fields exist in two spellings, and an entry may carry either; the reading helpers look at
   * both.
   */
  role_id?: number | string
  roleId?: number | string
  unread_count?: number
  unreadCount?: number
  /**
   * Can be true while the count is 0, after an optimistic mark that knows of a new message but not
   * of its bubbles.
   */
  has_unread?: boolean
  last_message_preview?: string
  last_message_at?: string
  latestTime?: string
  last_bubble_id?: number
  lastBubbleId?: number
  last_message_id?: number
  lastMessageId?: number
  conversation_id?: number
  conversationId?: number
  /** Set locally by an optimistic unread mark. */
  optimistic?: boolean
  [field: string]: unknown
}

/**
 * Keyed by the role id as text, so role 3 is under '3'.
 */
export type SummariesByRole = Record<string, MessageSummary>

export interface UnreadSummaryState {
  /** Empty: no account. */
  accountKey: string
  summariesByRole: SummariesByRole
  /**
   * Need not equal the sum of the role counts, because a valid total from the server takes
   * precedence.
   */
  totalUnread: number
  /** Epoch ms of the last successful refresh or of the loaded snapshot. */
  updatedAt: number
  /** Grows at every account change. */
  requestGeneration: number
  /**
   * Belongs to the current account: an account change sets it to false even while the former
   * account's request is still open.
   */
  inFlight: boolean
  /**
   * A call came during the running refresh; it leads to one follow-up, however many calls there
   * were.
   */
  queuedRefresh: boolean
}

export interface UnreadSnapshot {
  summariesByRole: SummariesByRole
  totalUnread: number
  updatedAt: number
}

export interface NormalizedSummary {
  summariesByRole: SummariesByRole
  totalUnread: number
}

export type UnreadRefreshReason = 'invalid_account' | 'account_changed' | 'request_failed'

/**
 * ok decides which fields are present: success brings the summary and the raw response, failure a
 * reason. stale marks a reply that came too late, while cancelled alone marks a scheduled refresh
 * that was dropped before it was sent.
 */
export interface UnreadRefreshResult {
  ok: boolean
  reason?: UnreadRefreshReason
  cancelled?: boolean
  stale?: boolean
  queued?: boolean
  error?: unknown
  summariesByRole?: SummariesByRole
  totalUnread?: number
  response?: unknown
}

export type UnreadChangedDetail = UnreadSummaryChangedPayload

export interface ScheduleRefreshOptions {
  /** The current account when absent. */
  accountKey?: unknown
  /** 120 ms when absent; null or anything not a number counts as 0. */
  delayMs?: unknown
}

/**
 * fetchSummary is the one required part; without the others the store works in memory. Errors
 * thrown by the optional effects are kept away from callers.
 */
export interface UnreadSummaryCollaborators {
  /**
   * Changed in place, so an observable object passed in shows every update.
   */
  state?: UnreadSummaryState
  fetchSummary: () => Promise<unknown>
  readSnapshot?: (accountKey: string) => unknown
  persistSnapshot?: (accountKey: string, snapshot: UnreadSnapshot) => void
  removeSnapshot?: (accountKey: string) => void
  applyBadge?: (count: number) => void
  emitChanged?: (detail: UnreadChangedDetail) => void
  /** Refresh times and the debounce timer. */
  clock?: Clock
}

export interface UnreadSummaryOperations {
  setAccount(accountId: unknown): string
  refreshNow(accountId?: unknown): Promise<UnreadRefreshResult>
  scheduleRefresh(options?: ScheduleRefreshOptions): Promise<UnreadRefreshResult>
  optimisticClearRole(roleId: unknown): void
  optimisticMarkRoleUnread(roleId: unknown): void
  clearAccount(accountId: unknown): boolean
  getRoleSummary(roleId: unknown): MessageSummary | undefined
}

export interface UnreadSummaryStore extends UnreadSummaryOperations {
  state: UnreadSummaryState
}

// --- reading the server's summary --------------------------------------------------------------

function entryRoleId(entry: Record<string, unknown>): number {
  // An unusable role_id normalises to 0, which lets roleId have its turn; 0 from both means the
  // entry has no role.
  return normalizeRoleId(entry.role_id) || normalizeRoleId(entry.roleId)
}

function entryUnreadCount(entry: Record<string, unknown>): number {
  return wholeCount(firstGiven(entry, 'unread_count', 'unreadCount'))
}

/** [time of the last message in epoch ms, last bubble id, last message id, conversation id]. */
export function summaryRecencyKey(entry: unknown): [number, number, number, number] {
  const record = isRecord(entry) ? entry : {}
  const at = firstGiven(record, 'last_message_at', 'latestTime')
  // A missing or unreadable time ends as 0, not NaN. NaN differs from itself, so it would stop the
  // comparison at the time and the ids would not be reached.
  const time = typeof at === 'string' && at.trim() ? Date.parse(at) : NaN
  return [
    Number.isFinite(time) ? time : 0,
    coercedNumber(firstGiven(record, 'last_bubble_id', 'lastBubbleId')),
    coercedNumber(firstGiven(record, 'last_message_id', 'lastMessageId')),
    coercedNumber(firstGiven(record, 'conversation_id', 'conversationId')),
  ]
}

function isNewer(candidate: unknown, kept: unknown): boolean {
  const a = summaryRecencyKey(candidate)
  const b = summaryRecencyKey(kept)
  for (let i = 0; i < a.length; i += 1) {
    // The first differing field decides. [0, 8, 0, 0] against [0, 7, 0, 0] is settled by the
    // bubble id.
    if (a[i] !== b[i]) return a[i] > b[i]
  }
  // Equal keys count as not newer, so the entry already kept stays.
  return false
}

export function normalizeMessageSummary(reply: unknown): NormalizedSummary {
  const record = isRecord(reply) ? reply : {}
  const list = Array.isArray(record.summaries) ? record.summaries : []
  const summariesByRole: SummariesByRole = {}
  for (const entry of list) {
    if (!isRecord(entry)) continue
    const role = entryRoleId(entry)
    if (!role) continue
    // A new object, so the reply is left as it came; the count is written under unread_count
    // whichever spelling it had.
    const copy: MessageSummary = { ...entry, unread_count: entryUnreadCount(entry) }
    const key = String(role)
    const kept = summariesByRole[key]
    // With several entries for one role the most recent wins, wherever it stands in the list.
    if (!kept || isNewer(copy, kept)) summariesByRole[key] = copy
  }
  const given = record.total_unread_bubbles
  // undefined must become NaN to reach the fallback, whereas null converts to 0 and counts as a
  // given total. 3.7 becomes 3; -1 falls back to the sum.
  const total = given === undefined ? NaN : Number(given)
  const totalUnread =
    Number.isFinite(total) && total >= 0
      ? Math.floor(total)
      : Object.values(summariesByRole).reduce((sum, entry) => sum + entryUnreadCount(entry), 0)
  return { summariesByRole, totalUnread }
}

// --- the store ---------------------------------------------------------------------------------

export function createUnreadState(): UnreadSummaryState {
  // A new object with a new map at each call, so two stores do not share entries.
  return {
    accountKey: '',
    summariesByRole: {},
    totalUnread: 0,
    updatedAt: 0,
    requestGeneration: 0,
    inFlight: false,
    queuedRefresh: false,
  }
}

function refreshDelay(value: unknown): number {
  if (value === undefined) return DEFAULT_REFRESH_DELAY_MS
  // An explicit value that is not a finite number, such as null or '500', means no wait; -40 is
  // raised to 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0
}

/**
 * Stored data may have any shape, so each field is checked by itself: a bad map becomes empty
 * while a good total is still used. Something that is not a record counts as no snapshot.
 */
function readSnapshotRecord(value: unknown): UnreadSnapshot | null {
  if (!isRecord(value)) return null
  return {
    summariesByRole: isRecord(value.summariesByRole) ? (copyValue(value.summariesByRole) as SummariesByRole) : {},
    totalUnread: wholeCount(value.totalUnread),
    updatedAt: coercedNumber(value.updatedAt),
  }
}

/**
 * An object around the promise gives each run an identity, which the run compares at its end to
 * see whether it is still the registered one.
 */
interface RunningRefresh {
  promise: Promise<UnreadRefreshResult>
}

/**
 * One pending debounce. Its promise is shared by the callers that arrive during the wait, and
 * resolve settles it for all of them.
 */
interface ScheduledRefresh {
  accountKey: string
  timer: TimerHandle | null
  promise: Promise<UnreadRefreshResult>
  resolve: (result: UnreadRefreshResult) => void
}

/**
 * Frozen because it is shared; each cancelled wait resolves with its own copy.
 */
const ACCOUNT_CHANGED: UnreadRefreshResult = Object.freeze({ ok: false, cancelled: true, reason: 'account_changed' })

/**
 * State, running request and scheduled wait live together in this closure. Each refresh remembers
 * the generation it began in, and setAccount raises it, so whatever finishes afterwards can tell
 * that its account is gone.
 */
export function createUnreadSummaryStore(collaborators: UnreadSummaryCollaborators): UnreadSummaryStore {
  const state = collaborators.state ?? createUnreadState()
  const clock = collaborators.clock ?? systemClock

  // Storage, badge and event failures of the side effects never reach the callers.
  const quietly = (effect: () => void) => void bestEffort(effect)
  // Reads the total when called, so it has to come after the total was changed.
  const applyBadge = () => quietly(() => collaborators.applyBadge?.(state.totalUnread))
  const emitChanged = () =>
    quietly(() => collaborators.emitChanged?.({ accountKey: state.accountKey, totalUnread: state.totalUnread }))
  // A missing reader, a throwing one and unusable data all end as null, and the account then
  // starts empty.
  const loadSnapshot = (key: string): UnreadSnapshot | null => {
    if (!key || !collaborators.readSnapshot) return null
    try {
      return readSnapshotRecord(collaborators.readSnapshot(key))
    } catch {
      return null
    }
  }

  let running: RunningRefresh | null = null
  let scheduled: ScheduledRefresh | null = null

  function cancelScheduled(): void {
    const pending = scheduled
    if (!pending) return
    // Cleared before resolving, so the wait is no longer registered when its callers hear of it.
    // They must be resolved, since with the timer gone nothing else would settle their promise.
    scheduled = null
    clock.clearTimeout(pending.timer)
    pending.resolve({ ...ACCOUNT_CHANGED })
  }

  function setAccount(accountId: unknown): string {
    const key = normalizeAccountKey(accountId)
    if (key === state.accountKey) {
      // The icon may still show a number that this state knows nothing of, so it is set to 0 even
      // without a change.
      if (!key) quietly(() => collaborators.applyBadge?.(0))
      return key
    }
    // The open request is not aborted; raising the generation is what makes its reply count as
    // late.
    state.requestGeneration += 1
    cancelScheduled()
    state.accountKey = key
    state.inFlight = false
    state.queuedRefresh = false
    // Without this, the next refresh would join the former account's request and receive
    // account_changed.
    running = null
    const snapshot = loadSnapshot(key)
    state.summariesByRole = snapshot ? snapshot.summariesByRole : {}
    state.totalUnread = snapshot ? snapshot.totalUnread : 0
    state.updatedAt = snapshot ? snapshot.updatedAt : 0
    // Badge and event come after all fields are replaced, so a listener sees the new account's
    // complete state.
    applyBadge()
    emitChanged()
    return key
  }

  function refreshNow(accountId?: unknown): Promise<UnreadRefreshResult> {
    // Naming another account switches to it first, with its snapshot, badge and event.
    const key = setAccount(accountId === undefined ? state.accountKey : accountId)
    if (!key) return Promise.resolve({ ok: false, reason: 'invalid_account' })
    if (running) {
      // The running request may have been answered before the change that led to this call, so the
      // caller shares its result and one more refresh follows.
      state.queuedRefresh = true
      return running.promise
    }
    const generation = state.requestGeneration
    // The key alone is not enough: after A, B and A again the key matches, but the first request
    // of A belongs to an older generation.
    const current = () => state.requestGeneration === generation && state.accountKey === key
    state.inFlight = true
    const entry: RunningRefresh = { promise: Promise.resolve({ ok: false }) }
    // Registered before the async part starts, because that runs at once up to its first await. If
    // fetchSummary throws directly, the cleanup must already find this entry to remove it.
    running = entry
    entry.promise = (async (): Promise<UnreadRefreshResult> => {
      let result: UnreadRefreshResult
      try {
        const response = await collaborators.fetchSummary()
        if (!current()) {
          result = { ok: false, cancelled: true, stale: true, reason: 'account_changed' }
        } else {
          const summary = normalizeMessageSummary(response)
          state.summariesByRole = summary.summariesByRole
          state.totalUnread = summary.totalUnread
          state.updatedAt = clock.now()
          // Optimistic marks later write into the map that the state now holds, so the snapshot
          // takes its map through copyValue.
          const snapshot: UnreadSnapshot = {
            summariesByRole: copyValue(summary.summariesByRole),
            totalUnread: summary.totalUnread,
            updatedAt: state.updatedAt,
          }
          // Wrapped by itself, so a full or broken storage does not turn a good refresh into
          // request_failed.
          quietly(() => collaborators.persistSnapshot?.(key, snapshot))
          applyBadge()
          emitChanged()
          result = { ok: true, summariesByRole: summary.summariesByRole, totalUnread: summary.totalUnread, response }
        }
      } catch (error) {
        // The state is not touched here, so the last known summary stays on screen.
        result = { ok: false, reason: 'request_failed', error }
      }
      // For a former account the flags already belong to its successor, and clearing them would
      // end the wrong refresh.
      if (current()) {
        state.inFlight = false
        if (running === entry) {
          // Must precede the follow-up: with running still set, scheduleRefresh would queue again
          // instead of starting its timer.
          running = null
          if (state.queuedRefresh) {
            state.queuedRefresh = false
            void scheduleRefresh({ accountKey: key, delayMs: FOLLOW_UP_REFRESH_DELAY_MS })
          }
        }
      }
      return result
    })()
    return entry.promise
  }

  function scheduleRefresh(options: ScheduleRefreshOptions = {}): Promise<UnreadRefreshResult> {
    const key = setAccount(options.accountKey === undefined ? state.accountKey : options.accountKey)
    if (!key) return Promise.resolve({ ok: false, reason: 'invalid_account' })
    if (running || state.inFlight) {
      state.queuedRefresh = true
      // With inFlight set but no run of this store, as a passed-in state may have it, there is no
      // promise to share and the call answers queued at once.
      return running ? running.promise : Promise.resolve({ ok: true, queued: true })
    }
    if (scheduled && scheduled.accountKey !== key) cancelScheduled()
    let pending = scheduled
    if (pending) {
      // Debounce: the wait starts again, every caller shares the one result.
      clock.clearTimeout(pending.timer)
    } else {
      // The promise's executor runs immediately, so the real resolve is in place before the record
      // below is built.
      let resolve: (result: UnreadRefreshResult) => void = () => {}
      const promise = new Promise<UnreadRefreshResult>((done) => {
        resolve = done
      })
      pending = { accountKey: key, timer: null, promise, resolve }
      scheduled = pending
    }
    const own = pending
    // The newest call sets the wait: one with 800 ms followed by one with the default fires 120 ms
    // after the second.
    own.timer = clock.setTimeout(() => {
      if (scheduled !== own) return
      // Released before the refresh starts, so a later call opens a new wait instead of joining
      // one that has already fired.
      scheduled = null
      refreshNow(key).then(own.resolve, (error: unknown) => own.resolve({ ok: false, reason: 'request_failed', error }))
    }, refreshDelay(options.delayMs))
    return own.promise
  }

  // An empty key means the role id is unusable; a key with undefined means a valid role without an
  // entry. Clearing needs an entry, marking can create one.
  function entryOf(roleId: unknown): [string, MessageSummary | undefined] {
    const role = normalizeRoleId(roleId)
    if (!role) return ['', undefined]
    const key = String(role)
    return [key, state.summariesByRole[key]]
  }

  function optimisticClearRole(roleId: unknown): void {
    const [key, entry] = entryOf(roleId)
    if (!key || !entry) return
    // Read before the entry is replaced, because the total is lowered by exactly this old count.
    const previous = entryUnreadCount(entry)
    state.summariesByRole[key] = { ...entry, unread_count: 0, unreadCount: 0, has_unread: false }
    // Total and role counts can disagree: total 3 and role count 4 give 0, not -1.
    state.totalUnread = Math.max(0, state.totalUnread - previous)
    applyBadge()
    emitChanged()
  }

  function optimisticMarkRoleUnread(roleId: unknown): void {
    const [key, found] = entryOf(roleId)
    if (!key) return
    const entry: MessageSummary = found ?? { role_id: Number(key) }
    // Already shown as unread, so a repeated mark causes no second event.
    if (entryUnreadCount(entry) > 0 || entry.has_unread) return
    state.summariesByRole[key] = { ...entry, has_unread: true, optimistic: true }
    // No badge call, because the total does not change until a refresh brings the real count.
    emitChanged()
  }

  function clearAccount(accountId: unknown): boolean {
    const key = normalizeAccountKey(accountId)
    if (!key) return false
    quietly(() => collaborators.removeSnapshot?.(key))
    // Runs after the removal, so the snapshot is already gone when the state is emptied. It also
    // cancels a scheduled refresh of this account.
    if (key === state.accountKey) setAccount('')
    return true
  }

  function getRoleSummary(roleId: unknown): MessageSummary | undefined {
    return entryOf(roleId)[1]
  }

  return {
    state,
    setAccount,
    refreshNow,
    scheduleRefresh,
    optimisticClearRole,
    optimisticMarkRoleUnread,
    clearAccount,
    getRoleSummary,
  }
}

// --- the app-wide instance ---------------------------------------------------------------------

function snapshotKey(accountKey: string): string {
  return accountCacheKey(UNREAD_SNAPSHOT_BASE, accountKey)
}

/**
 * Storage may hand back a record or its JSON text. Text that does not parse becomes null and so
 * counts as no snapshot.
 */
function parseStored(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
    return null
  }
}

/** The badge number as the runtime wants it: floored, never negative; not a number is ignored. */
export function applyAppBadge(count: unknown): void {
  if (typeof count !== 'number' || Number.isNaN(count)) return
  const badge = getPlatform().badge
  // A platform without badge support is passed over without an error.
  if (typeof badge?.setBadgeNumber !== 'function') return
  // 3.9 is shown as 3 and -2 as 0.
  badge.setBadgeNumber(Math.max(0, Math.floor(count)))
}

function createAppUnreadSummary(): UnreadSummaryStore {
  return createUnreadSummaryStore({
    state: reactive(createUnreadState()) as UnreadSummaryState,
    fetchSummary: () => apiRequest({ url: MESSAGE_SUMMARY_PATH, method: 'GET' }),
    // The platform is looked up at each call, not when the store is built.
    readSnapshot: (accountKey) => {
      const key = snapshotKey(accountKey)
      return key ? parseStored(getPlatform().storage.get(key)) : null
    },
    persistSnapshot: (accountKey, snapshot) => {
      const key = snapshotKey(accountKey)
      if (key) getPlatform().storage.set(key, snapshot)
    },
    removeSnapshot: (accountKey) => {
      const key = snapshotKey(accountKey)
      if (key) getPlatform().storage.remove(key)
    },
    applyBadge: applyAppBadge,
    emitChanged: (detail) => emitAppEvent('unread:summary-changed', detail),
  })
}

/**
 * Filled at first use, so importing the module does not build a store.
 */
let appUnreadSummary: UnreadSummaryStore | null = null

/** The app-wide unread summary: its observable state and its operations. */
export function useUnreadSummary(): UnreadSummaryStore {
  if (!appUnreadSummary) appUnreadSummary = createAppUnreadSummary()
  return appUnreadSummary
}

/** Forgets the app-wide instance, so the next use starts empty. */
export function resetUnreadSummaryForTests(): void {
  // Code that still holds the former store keeps using it; the next useUnreadSummary call builds
  // another.
  appUnreadSummary = null
}

// --- push payloads ---------------------------------------------------------------------------

/** The record inside a push message. */
export interface PushPayload {
  type?: string
  kind?: string
  role_id?: number | string
  roleId?: number | string
  conversation_id?: number | string
  conversationId?: number | string
  notification_id?: number | string
  notificationId?: number | string
  [field: string]: unknown
}

export type PushActionName = 'optimistic_unread' | 'refresh_only' | 'ignore'

export interface PushAction {
  action: PushActionName
  /**
   * 0 when the payload names no usable role.
   */
  roleId: number
  /** Trimmed, lower case. */
  type: string
  kind: string
  delayMs: 0 | 800
  payload: PushPayload
}

function asPayloadRecord(value: unknown): PushPayload {
  let parsed = value
  if (typeof value === 'string') {
    try {
      // Text can parse to something other than a record, such as a number; the check at the end
      // turns that into an empty payload.
      parsed = JSON.parse(value)
    } catch {
      return {}
    }
  }
  return isRecord(parsed) ? (parsed as PushPayload) : {}
}

function lowerText(value: unknown): string {
  return plainText(value).trim().toLowerCase()
}

/** The payload of a push message: from its data, itself, or a text of JSON; one nested level. */
export function unwrapPushPayload(message: unknown): PushPayload {
  const data = field(message, 'data')
  // Innermost place first, the message itself last. With { data: { payload: p } } the result is p,
  // although data and the message are records too.
  const candidates = [field(data, 'payload'), field(message, 'payload'), data, message]
  const found = candidates.find(isGiven)
  let payload = asPayloadRecord(found)
  // Covers a payload that itself wraps one, for example after its text was parsed. Deeper levels
  // are left as they are.
  if (isRecord(payload.payload)) payload = payload.payload as PushPayload
  return payload
}

export function classifyPushMessage(message: unknown): PushAction {
  const payload = unwrapPushPayload(message)
  const type = lowerText(payload.type)
  const kind = lowerText(payload.kind)
  // 0 or an unusable role_id lets roleId decide; the text '7' is read as 7.
  const roleId = finiteNumber(payload.role_id) || finiteNumber(payload.roleId)
  const base = { roleId, type, kind, payload }
  // Comes before the kinds, so a chat message whose kind is greeting is still marked unread, with
  // no delay.
  if (type === 'chat_message') return { ...base, action: 'optimistic_unread', delayMs: 0 }
  if (kind === 'life_share' || kind === 'contextual_random') {
    return { ...base, action: 'optimistic_unread', delayMs: PUSH_REFRESH_DELAY_MS }
  }
  if (kind === 'greeting') return { ...base, action: 'refresh_only', delayMs: PUSH_REFRESH_DELAY_MS }
  // Type, kind, role and payload are returned even when ignored, so a caller can still see what
  // arrived.
  return { ...base, action: 'ignore', delayMs: 0 }
}
