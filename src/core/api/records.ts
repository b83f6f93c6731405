// How the endpoint wrappers turn a server reply into a record the app can rely on: a copy of the
// reply whose named fields are dropped when they have the wrong kind. Also the signed-in user's
// record, which the request layer and the session store read without the endpoint wrappers.
import { field, isFiniteNumber, isRecord } from '../base/fields'

export type RoleId = number | string

export type Extra = { [field: string]: unknown }

export type Kind = 'text' | 'number' | 'id' | 'flag' | 'record' | 'list'

const fits: Record<Kind, (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string',
  number: isFiniteNumber,
  id: isServerId,
  flag: (value) => typeof value === 'boolean',
  record: isRecord,
  list: Array.isArray,
}

/** An id as the server writes one: a finite number or a text that is not empty. */
export function isServerId(value: unknown): value is RoleId {
  return isFiniteNumber(value) || (typeof value === 'string' && value !== '')
}

/** A copy of the record whose named fields are dropped when they have the wrong kind. */
export function shaped<T>(value: unknown, kinds: Record<string, Kind>): T | null {
  if (!isRecord(value)) return null
  const copy: Record<string, unknown> = { ...value }
  for (const [key, kind] of Object.entries(kinds)) {
    if (key in copy && !fits[kind](copy[key])) delete copy[key]
  }
  return copy as T
}

export function shapedList<T>(value: unknown, kinds: Record<string, Kind>): T[] {
  if (!Array.isArray(value)) return []
  const items: T[] = []
  for (const item of value) {
    const record = shaped<T>(item, kinds)
    if (record) items.push(record)
  }
  return items
}

/** A role id that a caller passed at all; the store's 0 means none. */
export function givenId(value: unknown): boolean {
  if (value === undefined || value === null) return false
  if (typeof value === 'string') return value.trim() !== ''
  return value !== 0
}

export function roleQuery(roleId: unknown): Record<string, unknown> | undefined {
  return givenId(roleId) ? { role_id: roleId } : undefined
}

// --- the signed-in user ----------------------------------------------------------------------

/** The signed-in user as the server sends it. */
export interface AuthUser {
  id?: number | string
  phone?: string
  display_name?: string
  created_at?: string
  [field: string]: unknown
}

/** The reply of the token refresh and of the two logins. */
export interface AuthReply {
  access_token?: string
  token?: string
  refresh_token?: string
  refresh_expires_at?: string
  user?: AuthUser
  is_new?: boolean
  [field: string]: unknown
}

const AUTH_USER_FIELDS: Record<string, Kind> = { id: 'id', phone: 'text', display_name: 'text', created_at: 'text' }

/** The `user` of a login, refresh or `/api/auth/me` reply. */
export function readAuthUser(reply: unknown): AuthUser | null {
  return shaped<AuthUser>(field(reply, 'user'), AUTH_USER_FIELDS)
}
