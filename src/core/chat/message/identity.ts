// Whose chat histories these are: the signed-in identity and the role name the storage key of a
// role's chat list. The user store is obtained on first use; while it cannot be, the keys it
// persists are read instead (they hold the same values).
import type { KeyValueStorage } from '@/platform'
import { bestEffort } from '../../base/best-effort'
import { field, isRecord } from '../../base/fields'
import { toTrimmedString } from './message'

export const CHAT_MESSAGES_PREFIX = 'velko_chat_messages:'
export const GUEST_IDENTITY = 'guest'
export const DEFAULT_CHAT_ROLE = 'default'

/** The fields of the user store that name the identity and the current role. */
export interface ChatUserFields {
  readonly authUser: unknown
  readonly token: string
  readonly roleId: number
}

export interface ChatIdentityDeps {
  /** The user store; null while it cannot be obtained. */
  userStore: ChatUserFields | null
  storage: Pick<KeyValueStorage, 'get'>
}

function hex8(value: number): string {
  return (value >>> 0).toString(16).padStart(8, '0')
}

/** Two 32-bit hashes of the token and its length: the token itself never reaches a key. */
export function tokenDigest(token: string): string {
  let a = 2166136261
  let b = 2654435769
  for (let i = 0; i < token.length; i += 1) {
    const c = token.charCodeAt(i)
    a = Math.imul(a ^ c, 16777619) >>> 0
    b = Math.imul(b ^ (c + i), 2246822507) >>> 0
  }
  return `${hex8(a)}${hex8(b)}-${token.length}`
}

function storedValue(deps: ChatIdentityDeps, key: string): unknown {
  const value = bestEffort(() => deps.storage.get(key))
  if (typeof value !== 'string' || !/^\s*[{[]/.test(value)) return value
  return bestEffort(() => JSON.parse(value) as unknown, value)
}

/** "user:<id>", else "phone:<phone>", else "token:<digest>", else "guest". */
export function chatStorageIdentity(deps: ChatIdentityDeps): string {
  const store = deps.userStore
  const user = store ? store.authUser : storedValue(deps, 'auth_user')
  const token = store ? store.token : toTrimmedString(storedValue(deps, 'access_token')) || storedValue(deps, 'token')
  const id = toTrimmedString(field(user, 'id'))
  if (id) return `user:${id}`
  const phone = isRecord(user) ? toTrimmedString(user.phone) : ''
  if (phone) return `phone:${phone}`
  const trimmedToken = toTrimmedString(token)
  if (trimmedToken) return `token:${tokenDigest(trimmedToken)}`
  return GUEST_IDENTITY
}

function usableRole(value: unknown): string {
  const text = toTrimmedString(value)
  return text && text !== '0' ? text : ''
}

/** The role part of a key: the given role, else the current one, else "default". */
export function chatRolePart(deps: ChatIdentityDeps, roleId?: unknown): string {
  const given = usableRole(roleId)
  if (given) return given
  if (deps.userStore) return usableRole(deps.userStore.roleId) || DEFAULT_CHAT_ROLE
  return usableRole(storedValue(deps, 'current_role_id')) || usableRole(storedValue(deps, 'roleId')) || DEFAULT_CHAT_ROLE
}

export function chatMessagesKeyFor(identity: string, rolePart: string): string {
  return `${CHAT_MESSAGES_PREFIX}${identity}:role:${rolePart}`
}

/** The storage key of a role's chat list: "velko_chat_messages:<identity>:role:<role>". */
export function chatMessagesKey(deps: ChatIdentityDeps, roleId?: unknown): string {
  return chatMessagesKeyFor(chatStorageIdentity(deps), chatRolePart(deps, roleId))
}

/** The beginning of every chat key of an identity (account deletion removes them all). */
export function chatIdentityPrefix(identity: string): string {
  return `${CHAT_MESSAGES_PREFIX}${identity}:role:`
}
