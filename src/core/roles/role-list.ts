// The companion rows that the roles list and the account tab share: the row record, the
// per-account stored copy that lets either page draw at once, the merge of a fresh row over the
// one on screen, the card enrichment, and how a message summary turns into preview, time and badge.
import { fetchRoleCard, type RoleCard } from '../api/roles'
import { finiteNumber, isRecord, isUsableId, scalarText, truthFlag, wholeCount } from '../base/fields'
import type { KeyValueStorage } from '@/platform'
import { systemClock, type Clock } from '../base/clock'
import { accountCacheKey, copyValue, resolveStorage } from './role-cache'
import type { MessageSummary } from '../notify/unread'
import type { UserStore } from '@/stores/user'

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

// --- small readers -------------------------------------------------------------------------------

type Loose = Record<string, unknown>

export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key)
}

/** Line feeds become one space each run, then trimmed. */
export function cleanPreviewText(value: unknown): string {
  return scalarText(value).replace(/\n+/g, ' ').trim()
}

export function unreadBadgeLabel(count: number): string {
  if (count <= 0) return ''
  return count > 99 ? '99+' : String(count)
}

// --- the stored rows -----------------------------------------------------------------------------

export interface RoleListCacheWriteOptions {
  /** A row -> its stored form; a shallow copy by default. */
  serializeRow?: (row: never) => unknown
  /** The time the stored list is stamped with. */
  clock?: Pick<Clock, 'now'>
}

export function roleListViewCacheKey(accountId: unknown): string {
  return accountCacheKey(ROLE_LIST_VIEW_CACHE_BASE, accountId)
}

function readStoredRows(storage: KeyValueStorage, key: string): StoredRoleRow[] {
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
    if (isRecord(entry) && isUsableId(entry.id)) rows.push({ ...(entry as StoredRoleRow) })
  }
  return rows
}

/** The account's stored rows that have an id, in stored order; never fails. */
export function readRoleListViewCache(accountId: unknown): StoredRoleRow[] {
  const key = roleListViewCacheKey(accountId)
  const storage = key ? resolveStorage() : null
  if (!key || !storage) return []
  return readStoredRows(storage, key)
}

/**
 * Replaces the stored list and its order with the given rows, each merged field by field over
 * the stored row of its id, so fields that only the other page writes survive.
 */
export function writeRoleListViewCache(accountId: unknown, rows: unknown, options: RoleListCacheWriteOptions = {}): boolean {
  const key = roleListViewCacheKey(accountId)
  const storage = key ? resolveStorage() : null
  if (!key || !storage) return false
  const serialize = (options.serializeRow ?? ((row: Loose) => ({ ...row }))) as (row: unknown) => unknown

  const stored = new Map<string, StoredRoleRow>()
  for (const row of readStoredRows(storage, key)) stored.set(scalarText(row.id), row)

  const next: StoredRoleRow[] = []
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRecord(row) || !isUsableId(row.id)) continue
    let serialized: unknown
    try {
      serialized = serialize(row)
    } catch {
      serialized = {}
    }
    const fields: Loose = isRecord(serialized) ? serialized : {}
    const id = (isUsableId(fields.id) ? fields.id : row.id) as StoredRoleRow['id']
    // copyValue also unwraps reactive rows, which the storage could not clone.
    next.push(copyValue({ ...(stored.get(scalarText(id)) ?? {}), ...fields, id }) as StoredRoleRow)
  }

  const record: RoleListViewCache = { updatedAt: (options.clock ?? systemClock).now(), roles: next }
  try {
    storage.set(key, record)
    return true
  } catch {
    return false
  }
}

// --- the current role ----------------------------------------------------------------------------

/**
 * A list with no stored rows still shows the current role: its cached card with the store's
 * avatar and tag, as a record to build a row from; null without a current role.
 */
export function currentRoleRowSource(
  store: Pick<UserStore, 'roleId' | 'avatarPath' | 'avatarId' | 'getCurrentRoleCard'>,
): Record<string, unknown> | null {
  const card = store.getCurrentRoleCard(store.roleId)
  const cardId = card && isUsableId(card.id) ? card.id : undefined
  if (cardId === undefined && !store.roleId) return null
  return { ...(card ?? {}), id: cardId ?? store.roleId, avatarPath: store.avatarPath, roleTag: scalarText(card?.role_tag) || store.avatarId }
}

/** The card a tapped row makes current, merged over the cached one so its other fields stay. */
export function roleCardOfRow(row: Pick<RoleListRow, 'id' | 'name' | 'roleTag' | 'avatarPath'>): RoleCard {
  return {
    id: row.id,
    name: row.name,
    role_name: row.name,
    display_name: row.name,
    role_tag: row.roleTag || '',
    avatar_url: row.avatarPath || '',
  }
}

// --- merging and enrichment ----------------------------------------------------------------------

type AvatarFields = { avatarPath?: unknown; cacheAvatarPath?: unknown }

/** Every field of the fresh row over the shown one, but the avatar on screen stays. */
export function mergeRoleRow<T extends object>(shown?: T | null, fresh?: T | null): T {
  const before = (shown ?? {}) as T & AvatarFields
  const after = (fresh ?? {}) as T & AvatarFields
  const shownPath = scalarText(before.avatarPath).trim()
  const freshPath = scalarText(after.cacheAvatarPath).trim() || scalarText(after.avatarPath).trim()
  return {
    ...before,
    ...after,
    avatarPath: shownPath || freshPath,
    cacheAvatarPath: freshPath || scalarText(before.cacheAvatarPath).trim() || shownPath,
  } as T
}

export type RoleCardRequest = (roleId: never) => Promise<RoleCard | null>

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
      if (!isUsableId(id)) {
        call(onRow && (() => onRow(row)))
        return row
      }
      let result = row
      try {
        const card = await (requestCard as (roleId: unknown) => Promise<RoleCard | null>)(id)
        const role: Loose = isRecord(card) ? card : {}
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
    finiteNumber(a.conversationId) === finiteNumber(b.conversationId) &&
    cleanPreviewText(a.latestPreview) === cleanPreviewText(b.latestPreview) &&
    scalarText(a.latestTime).trim() === scalarText(b.latestTime).trim() &&
    scalarText(a.latestAt).trim() === scalarText(b.latestAt).trim() &&
    truthFlag(a.hasUnread) === truthFlag(b.hasUnread) &&
    wholeCount(a.unreadCount) === wholeCount(b.unreadCount) &&
    scalarText(a.unreadLabel) === scalarText(b.unreadLabel)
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
  const formatTime = options.formatTime ?? ((value: string) => scalarText(value))
  const source = (isRecord(row) ? row : {}) as Loose
  const copy: Loose = { ...source }

  const conversation = lookup(summary, SUMMARY_NAMES.conversation)
  if (conversation) copy.conversationId = finiteNumber(conversation.value)

  const previewFound = lookup(summary, SUMMARY_NAMES.preview)
  const timeFound = lookup(summary, SUMMARY_NAMES.time)
  const preview = previewFound ? cleanPreviewText(previewFound.value) : ''
  const time = timeFound ? scalarText(timeFound.value).trim() : ''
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
    const count = wholeCount(countFound.value)
    copy.unreadCount = count
    copy.unreadLabel = unreadBadgeLabel(count)
    copy.hasUnread = (flagFound !== null && truthFlag(flagFound.value)) || count > 0
  } else if (flagFound) {
    copy.hasUnread = truthFlag(flagFound.value)
  }

  return sameVisibleState(copy, source) ? row : (copy as T)
}
