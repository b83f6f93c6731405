// Per-account copies of what the server said about each role (its card, its picture lists), so a
// role can be drawn at once and offline. Also home of the account-key rule every per-account key
// of the app follows.
//
// Unlike the rest of the app's storage access, writes and single-role removals here let a storage
// failure reach the caller: the album loaders fall back to what they read, and the user store
// decides for itself.

import { getPlatform, type KeyValueStorage } from '@/platform'
import { bestEffort } from '../base/best-effort'
import { isRecord, numberOrUndefined, positiveInteger } from '../base/fields'

export interface RoleCardUpsertOptions {
  /** Keep cached fields for which the new card has no value (absent, null or ""). */
  merge?: boolean
}

export type CachedRecord = Record<string, unknown>

export interface RoleCardCache {
  updatedAt: number
  /** Role id text -> card; the card's `id` is the role's number. */
  roles: Record<string, CachedRecord>
}

export interface RoleMediaSection {
  items: unknown[]
  updatedAt: number
  [field: string]: unknown
}

export interface RoleMediaCache {
  updatedAt: number
  /** Role id text -> section name -> section. */
  roles: Record<string, Record<string, RoleMediaSection>>
}

export type RoleMediaSectionName = 'pregenerated' | 'dailyAlbum' | 'historyImages'

export const ROLE_CARD_CACHE_BASE = 'role_card_cache_v1'
export const ROLE_MEDIA_CACHE_BASE = 'role_media_cache_v1'

/** The base names of the five per-account keys, in the order account deletion removes them. */
export const ACCOUNT_CACHE_BASES = [
  'unread_summary_v1',
  'role_list_view_cache',
  ROLE_CARD_CACHE_BASE,
  ROLE_MEDIA_CACHE_BASE,
  'promotion_task_center_status_v1',
] as const

const NO_ACCOUNT = new Set(['', '0', 'null', 'undefined'])

export function normalizeAccountKey(value: unknown): string {
  if (value === null || value === undefined) return ''
  const text = String(value).trim()
  return NO_ACCOUNT.has(text.toLowerCase()) ? '' : text
}

/** "<base>:<account key>", or "" without an account. */
export function accountCacheKey(base: string, accountId: unknown): string {
  const account = normalizeAccountKey(accountId)
  return account ? `${base}:${account}` : ''
}

/** A role id counts only as a positive whole number (or text reading as one); else 0. */
export function normalizeRoleId(value: unknown): number {
  return positiveInteger(value)
}

/** A role id that a caller passed at all: neither empty nor 0. */
function isGivenRoleId(value: unknown): boolean {
  if (value === undefined || value === null) return false
  if (typeof value === 'string') return value.trim() !== '' && numberOrUndefined(value) !== 0
  return value !== 0
}

/** Deep copy of JSON-like data; also unwraps reactive proxies, which the kit cannot clone. */
export function copyValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => copyValue(item)) as T
  if (isRecord(value) && !(value instanceof Date)) {
    const out: CachedRecord = {}
    for (const key of Object.keys(value)) out[key] = copyValue(value[key])
    return out as T
  }
  return value
}

function sortedKeysReplacer(_key: string, value: unknown): unknown {
  if (!isRecord(value)) return value
  const out: CachedRecord = {}
  for (const key of Object.keys(value).sort()) out[key] = value[key]
  return out
}

/** Equal as JSON with every record's keys sorted; an absent value counts as an empty record. */
export function stableEqual(a: unknown, b: unknown): boolean {
  const text = (v: unknown) => JSON.stringify(v === undefined || v === null ? {} : v, sortedKeysReplacer)
  return text(a) === text(b)
}

/** The kit's storage; null when there is none. */
export function resolveStorage(): KeyValueStorage | null {
  return bestEffort(() => getPlatform().storage, null)
}

function readRoles(storage: KeyValueStorage, key: string): Record<string, unknown> {
  try {
    const stored = storage.get(key)
    if (isRecord(stored) && isRecord(stored.roles)) return { ...stored.roles }
  } catch {
    // A failed read is an empty cache.
  }
  return {}
}

// ------------------------------------------------------------------------------------------------
// Role cards

/** Returns a copy of the card as now cached, or undefined when nothing could be cached. */
export function upsertRoleCardCache(
  accountId: unknown,
  roleId: unknown,
  card: unknown,
  options?: RoleCardUpsertOptions,
): CachedRecord | undefined {
  if (!isRecord(card)) return undefined
  // A role id that is given but unusable caches nothing: the card's own id may belong to another role.
  const role = isGivenRoleId(roleId) ? normalizeRoleId(roleId) : normalizeRoleId(card.id)
  const key = accountCacheKey(ROLE_CARD_CACHE_BASE, accountId)
  const storage = resolveStorage()
  if (!role || !key || !storage) return undefined

  const roles = readRoles(storage, key)
  const cached = roles[String(role)]
  const previous: CachedRecord = isRecord(cached) ? copyValue(cached) : {}

  let next: CachedRecord
  if (options?.merge === true) {
    next = copyValue(previous)
    for (const field of Object.keys(card)) {
      const value = card[field]
      if (value === undefined || value === null || value === '') continue
      next[field] = copyValue(value)
    }
  } else {
    next = copyValue(card)
  }
  next.id = normalizeRoleId(next.id) || role

  // List screens re-cache every row's card on each refresh; an unchanged card costs no write.
  if (stableEqual(previous, next)) return previous

  roles[String(role)] = next
  const value: RoleCardCache = { updatedAt: Date.now(), roles: roles as Record<string, CachedRecord> }
  storage.set(key, value)
  return copyValue(next)
}

export function readCachedRoleCard(
  accountId: unknown,
  roleId: unknown,
): CachedRecord | undefined {
  const role = normalizeRoleId(roleId)
  const key = accountCacheKey(ROLE_CARD_CACHE_BASE, accountId)
  const storage = resolveStorage()
  if (!role || !key || !storage) return undefined
  const card = readRoles(storage, key)[String(role)]
  return isRecord(card) ? copyValue(card) : undefined
}

function removeRoleEntry(base: string, accountId: unknown, roleId: unknown): boolean {
  const role = normalizeRoleId(roleId)
  const key = accountCacheKey(base, accountId)
  const storage = resolveStorage()
  if (!role || !key || !storage) return false
  const roles = readRoles(storage, key)
  if (!(String(role) in roles)) return false
  delete roles[String(role)]
  if (Object.keys(roles).length === 0) storage.remove(key)
  else storage.set(key, { updatedAt: Date.now(), roles })
  return true
}

/** True when a cached card was removed. A storage failure reaches the caller. */
export function removeRoleCardCache(accountId: unknown, roleId: unknown): boolean {
  return removeRoleEntry(ROLE_CARD_CACHE_BASE, accountId, roleId)
}

function clearKey(base: string, accountId: unknown): void {
  const key = accountCacheKey(base, accountId)
  const storage = resolveStorage()
  if (!key || !storage) return
  try {
    storage.remove(key)
  } catch {
    // Logout goes on regardless.
  }
}

export function clearRoleCardCache(accountId: unknown): void {
  clearKey(ROLE_CARD_CACHE_BASE, accountId)
}

// ------------------------------------------------------------------------------------------------
// Role media

/** Stores one section of a role's picture lists; every call writes. A storage failure reaches the caller. */
export function writeRoleMediaCache(
  accountId: unknown,
  roleId: unknown,
  section: string,
  payload: unknown,
): boolean {
  const role = normalizeRoleId(roleId)
  const name = typeof section === 'string' ? section.trim() : ''
  const key = accountCacheKey(ROLE_MEDIA_CACHE_BASE, accountId)
  const storage = resolveStorage()
  if (!role || !name || !key || !storage || !isRecord(payload)) return false

  const roles = readRoles(storage, key)
  const now = Date.now()
  const old = roles[String(role)]
  const sections: CachedRecord = isRecord(old) ? { ...old } : {}
  const fields = copyValue(payload)
  sections[name] = {
    ...fields,
    items: Array.isArray(payload.items) ? payload.items.map((item) => copyValue(item)) : [],
    updatedAt: now,
  }
  roles[String(role)] = sections
  storage.set(key, { updatedAt: now, roles })
  return true
}

export function readRoleMediaCache(
  accountId: unknown,
  roleId: unknown,
  section: string,
): RoleMediaSection | undefined {
  const role = normalizeRoleId(roleId)
  const name = typeof section === 'string' ? section.trim() : ''
  const key = accountCacheKey(ROLE_MEDIA_CACHE_BASE, accountId)
  const storage = resolveStorage()
  if (!role || !name || !key || !storage) return undefined
  const sections = readRoles(storage, key)[String(role)]
  if (!isRecord(sections)) return undefined
  const found = sections[name]
  if (!isRecord(found)) return undefined
  const copy = copyValue(found)
  return { ...copy, items: Array.isArray(copy.items) ? copy.items : [] } as RoleMediaSection
}

/** True when the role's sections were removed. A storage failure reaches the caller. */
export function removeRoleMediaCache(accountId: unknown, roleId: unknown): boolean {
  return removeRoleEntry(ROLE_MEDIA_CACHE_BASE, accountId, roleId)
}

export function clearRoleMediaCache(accountId: unknown): void {
  clearKey(ROLE_MEDIA_CACHE_BASE, accountId)
}

// ------------------------------------------------------------------------------------------------

/** Removes the account's five per-account keys; returns those whose removal went through. */
export function purgeAccountCaches(accountId: unknown): string[] {
  const account = normalizeAccountKey(accountId)
  const storage = resolveStorage()
  if (!account || !storage) return []
  const removed: string[] = []
  for (const base of ACCOUNT_CACHE_BASES) {
    const key = `${base}:${account}`
    try {
      storage.remove(key)
      removed.push(key)
    } catch {
      // The remaining keys still go.
    }
  }
  return removed
}
