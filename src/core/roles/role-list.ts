// The companion rows that the roles list and the account tab share: the row record, the
// per-account stored copy that lets either page draw at once, the merge of a fresh row over the
// one on screen, the card enrichment, and how a message summary turns into preview, time and badge.
import { fetchRoleCard } from '../api/index'
import { accountCacheKey, copyValue, isRecord, resolveStorage, type CacheStorage } from './role-cache'
import type { MessageSummary } from '../notify/unread'

export interface RoleListRow {
  /** As the server gives it; matched as a number on screen, as text in storage. */
  id: number | string
  name: string
  roleTag: string
  /** The address on screen; kept for the whole page visit. */
  avatarPath: string
  /** The newest known address; what the next visit shows. */
  cacheAvatarPath: string
  isAccessible: boolean
  lockedReason: string
  conversationId: number
  latestPreview: string
  /** Already formatted for display. */
  latestTime: string
  /** The server's time, as received. */
  latestAt: string
  hasUnread: boolean
  unreadCount: number
  unreadLabel: string
}

/** One stored row: the union of what the two pages write; server names for avatar and lock. */
export interface StoredRoleRow {
  id: number | string
  name?: string
  roleTag?: string
  avatar_url?: string
  is_accessible?: boolean
  locked_reason?: string
  conversationId?: number
  latestPreview?: string
  latestTime?: string
  relationshipState?: { relationship: string; level_label: string; intimacy_points?: number }
  [field: string]: unknown
}

export interface RoleListViewCache {
  updatedAt: number
  roles: StoredRoleRow[]
}

export const ROLE_LIST_VIEW_CACHE_BASE = 'role_list_view_cache'
export const NEW_CHAT_PREVIEW = '发起一段新的聊天吧'

/** For roles the unread store knows nothing about. */
export const EMPTY_MESSAGE_SUMMARY: Readonly<MessageSummary> = Object.freeze({
  last_message_preview: '',
  last_message_at: '',
  unread_count: 0,
  has_unread: false,
})

// --- small readers (the roles page reads its rows with them too) --------------------------------

type Loose = Record<string, unknown>

export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key)
}

/** A row field as text: texts as given, numbers and flags written out, anything else "". */
export function text(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

/** A finite number or a text that is not blank. */
export function hasId(value: unknown): boolean {
  if (value === undefined || value === null) return false
  return typeof value === 'string' ? value.trim() !== '' : typeof value === 'number' ? Number.isFinite(value) : false
}

/** Line feeds become one space each run, then trimmed. */
export function cleanPreviewText(value: unknown): string {
  return text(value).replace(/\n+/g, ' ').trim()
}

/** A whole number >= 0: not a number, negative or nothing gives 0; fractions are floored. */
export function normalizeUnreadCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export function unreadBadgeLabel(count: number): string {
  if (count <= 0) return ''
  return count > 99 ? '99+' : String(count)
}

/** true, a non-zero number, or a text other than "", "0" and "false". */
export function truthFlag(value: unknown): boolean {
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase()
    return t !== '' && t !== '0' && t !== 'false'
  }
  return typeof value === 'number' ? Number.isFinite(value) && value !== 0 : value === true
}

function conversationNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0
  return Number.isFinite(n) ? n : 0
}

// --- the stored rows -----------------------------------------------------------------------------

export interface RoleListCacheOptions {
  /** The kit's storage when absent. */
  storage?: CacheStorage
}

export interface RoleListCacheWriteOptions extends RoleListCacheOptions {
  /** A row -> its stored form; a shallow copy by default. */
  serializeRow?: (row: never) => unknown
  now?: () => number
}

export function roleListViewCacheKey(accountId: unknown): string {
  return accountCacheKey(ROLE_LIST_VIEW_CACHE_BASE, accountId)
}

function readStoredRows(storage: CacheStorage, key: string): StoredRoleRow[] {
  if (typeof storage.get !== 'function') return []
  let value: unknown
  try {
    value = storage.get(key)
    if (typeof value === 'string') value = value ? JSON.parse(value) : undefined
  } catch {
    return []
  }
  if (!isRecord(value) || !Array.isArray(value.roles)) return []
  const rows: StoredRoleRow[] = []
  for (const entry of value.roles) {
    if (isRecord(entry) && hasId(entry.id)) rows.push({ ...(entry as StoredRoleRow) })
  }
  return rows
}

/** The account's stored rows that have an id, in stored order; never fails. */
export function readRoleListViewCache(accountId: unknown, options?: RoleListCacheOptions): StoredRoleRow[] {
  const key = roleListViewCacheKey(accountId)
  const storage = key ? resolveStorage(options) : null
  if (!key || !storage) return []
  return readStoredRows(storage, key)
}

/**
 * Replaces the stored list and its order with the given rows, each merged field by field over
 * the stored row of its id, so fields that only the other page writes survive.
 */
export function writeRoleListViewCache(accountId: unknown, rows: unknown, options: RoleListCacheWriteOptions = {}): boolean {
  const key = roleListViewCacheKey(accountId)
  const storage = key ? resolveStorage(options) : null
  if (!key || !storage || typeof storage.set !== 'function') return false
  const serialize = (options.serializeRow ?? ((row: Loose) => ({ ...row }))) as (row: unknown) => unknown

  const stored = new Map<string, StoredRoleRow>()
  for (const row of readStoredRows(storage, key)) stored.set(text(row.id), row)

  const next: StoredRoleRow[] = []
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRecord(row) || !hasId(row.id)) continue
    let serialized: unknown
    try {
      serialized = serialize(row)
    } catch {
      serialized = {}
    }
    const fields: Loose = isRecord(serialized) ? serialized : {}
    const id = (hasId(fields.id) ? fields.id : row.id) as StoredRoleRow['id']
    // copyValue also unwraps reactive rows, which the storage could not clone.
    next.push(copyValue({ ...(stored.get(text(id)) ?? {}), ...fields, id }) as StoredRoleRow)
  }

  const record: RoleListViewCache = { updatedAt: (options.now ?? Date.now)(), roles: next }
  try {
    storage.set(key, record)
    return true
  } catch {
    return false
  }
}

// --- merging and enrichment ----------------------------------------------------------------------

type AvatarFields = { avatarPath?: unknown; cacheAvatarPath?: unknown }

/** Every field of the fresh row over the shown one, but the avatar on screen stays. */
export function mergeRoleRow<T extends object>(shown?: T | null, fresh?: T | null): T {
  const before = (shown ?? {}) as T & AvatarFields
  const after = (fresh ?? {}) as T & AvatarFields
  const shownPath = text(before.avatarPath).trim()
  const freshPath = text(after.cacheAvatarPath).trim() || text(after.avatarPath).trim()
  return {
    ...before,
    ...after,
    avatarPath: shownPath || freshPath,
    cacheAvatarPath: freshPath || text(before.cacheAvatarPath).trim() || shownPath,
  } as T
}

export type RoleCardRequest = (roleId: never) => Promise<unknown>

/**
 * Each row merged with its role card, all requested at once, in input order. A row without an id
 * or whose card fails stays as it is. Never fails.
 */
export async function enrichRolesWithCards<T extends object>(
  rows: readonly T[],
  requestCard: RoleCardRequest = fetchRoleCard as RoleCardRequest,
  onRow?: (row: T) => void,
  onCard?: (role: Loose & { id: unknown }) => void,
): Promise<T[]> {
  const call = (callback: (() => void) | undefined) => {
    try {
      callback?.()
    } catch (error) {
      console.error('[role-list] row callback failed', error)
    }
  }
  const list = Array.isArray(rows) ? rows : []
  return Promise.all(
    list.map(async (row) => {
      const id = isRecord(row) ? row.id : undefined
      if (!hasId(id)) {
        call(onRow && (() => onRow(row)))
        return row
      }
      let result = row
      try {
        const reply = await (requestCard as (roleId: unknown) => Promise<unknown>)(id)
        const role = isRecord(reply) && isRecord(reply.role) ? reply.role : {}
        result = { ...row, ...role, id } as T
        call(onCard && (() => onCard({ ...role, id })))
      } catch {
        result = row
      }
      call(onRow && (() => onRow(result)))
      return result
    }),
  )
}

// --- message summaries ---------------------------------------------------------------------------

export interface ApplySummaryOptions {
  /** A server time text -> a display label; the text unchanged by default. */
  formatTime?: (value: string) => string
}

/** The row fields a summary touches. */
export type SummaryFields = Pick<
  RoleListRow,
  'conversationId' | 'latestPreview' | 'latestTime' | 'latestAt' | 'hasUnread' | 'unreadCount' | 'unreadLabel'
>

const SUMMARY_NAMES = {
  preview: ['last_message_preview', 'latestPreview'],
  time: ['last_message_at', 'latestAt', 'latestTime'],
  conversation: ['conversation_id', 'conversationId'],
  count: ['unread_count', 'unreadCount'],
  hasUnread: ['has_unread', 'hasUnread'],
} as const

/** The first name the record has as its own key, whatever its value. */
function lookup(record: Loose, names: readonly string[]): { name: string; value: unknown } | null {
  for (const name of names) if (hasOwn(record, name)) return { name, value: record[name] }
  return null
}

function sameVisibleState(a: Loose, b: Loose): boolean {
  return (
    conversationNumber(a.conversationId) === conversationNumber(b.conversationId) &&
    cleanPreviewText(a.latestPreview) === cleanPreviewText(b.latestPreview) &&
    text(a.latestTime).trim() === text(b.latestTime).trim() &&
    text(a.latestAt).trim() === text(b.latestAt).trim() &&
    truthFlag(a.hasUnread) === truthFlag(b.hasUnread) &&
    normalizeUnreadCount(a.unreadCount) === normalizeUnreadCount(b.unreadCount) &&
    text(a.unreadLabel) === text(b.unreadLabel)
  )
}

/**
 * The row with the summary's preview, time, conversation and unread state, or the very same row
 * object when nothing visible changed (callers compare identities to skip rewrites).
 */
export function applyMessageSummary<T extends Partial<SummaryFields>>(
  row: T,
  summary: unknown,
  options: ApplySummaryOptions = {},
): T {
  if (!isRecord(summary)) return row
  const formatTime = options.formatTime ?? ((value: string) => text(value))
  const source = (isRecord(row) ? row : {}) as Loose
  const copy: Loose = { ...source }

  const conversation = lookup(summary, SUMMARY_NAMES.conversation)
  if (conversation) copy.conversationId = conversationNumber(conversation.value)

  const previewFound = lookup(summary, SUMMARY_NAMES.preview)
  const timeFound = lookup(summary, SUMMARY_NAMES.time)
  const preview = previewFound ? cleanPreviewText(previewFound.value) : ''
  const time = timeFound ? text(timeFound.value).trim() : ''
  const blankPair = Boolean(previewFound && timeFound) && preview === ''
  const nothingYet = blankPair && time === ''

  if (preview) copy.latestPreview = preview
  else if (nothingYet || (blankPair && cleanPreviewText(source.latestPreview) === '')) copy.latestPreview = NEW_CHAT_PREVIEW

  if (timeFound && (time !== '' || blankPair || preview !== '')) {
    if (timeFound.name === 'latestTime') {
      copy.latestTime = time !== '' ? time : formatTime('')
    } else {
      copy.latestAt = time
      copy.latestTime = formatTime(time)
    }
  }

  const countFound = lookup(summary, SUMMARY_NAMES.count)
  const flagFound = lookup(summary, SUMMARY_NAMES.hasUnread)
  if (countFound) {
    const count = normalizeUnreadCount(countFound.value)
    copy.unreadCount = count
    copy.unreadLabel = unreadBadgeLabel(count)
    copy.hasUnread = (flagFound !== null && truthFlag(flagFound.value)) || count > 0
  } else if (flagFound) {
    copy.hasUnread = truthFlag(flagFound.value)
  }

  return sameVisibleState(copy, source) ? row : (copy as T)
}

// --- time labels -----------------------------------------------------------------------------------

export const WEEKDAY_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const
export const JUST_NOW_LABEL = '刚刚'

const DAY_MS = 86_400_000
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i

/**
 * An ISO 8601 date and time; without an offset it is local time (a bare date too, unlike
 * Date.parse, which reads a bare date as UTC). A space instead of "T" is accepted as the
 * server sometimes sends it and iOS web views do not parse it. Null for anything else.
 */
export function parseIsoTime(value: unknown): Date | null {
  const match = ISO_TIME.exec(text(value).trim())
  if (!match) return null
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match
  const year = Number(y)
  const month = Number(mo)
  const day = Number(d)
  const hour = Number(h)
  const minute = Number(mi)
  const second = Number(s)
  const ms = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null
  // The calendar check (no 31 February) is made on the date as written, before any offset.
  const written = new Date(Date.UTC(year, month - 1, day))
  if (written.getUTCMonth() !== month - 1 || written.getUTCDate() !== day) return null
  if (!zone) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms)
    local.setFullYear(year)
    return Number.isNaN(local.getTime()) ? null : local
  }
  let offsetMinutes = 0
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '')
    const offsetHours = Number(digits.slice(0, 2))
    const offsetMins = digits.length > 2 ? Number(digits.slice(2, 4)) : 0
    if (offsetHours > 23 || offsetMins > 59) return null
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins)
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000
  const date = new Date(utc)
  return Number.isNaN(date.getTime()) ? null : date
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime()
}

const twoDigits = (n: number) => String(n).padStart(2, '0')

/** The row's time label: "09:05" today, "昨天", a weekday within the week, else a date. */
export function formatMessageTime(value: unknown, now: Date | number = Date.now()): string {
  const date = parseIsoTime(value)
  if (!date) return JUST_NOW_LABEL
  const today = typeof now === 'number' ? new Date(now) : now
  // Rounded, so that the 23- and 25-hour days of a clock change count as one day.
  const days = Math.round((localMidnight(today) - localMidnight(date)) / DAY_MS)
  if (days <= 0) return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  if (days === 1) return '昨天'
  if (days <= 6) return WEEKDAY_NAMES[date.getDay()]
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`
  return date.getFullYear() !== today.getFullYear() ? `${date.getFullYear()}年${monthDay}` : monthDay
}
