// The sign-in: the access and refresh tokens, the refresh token's expiry and the signed-in user.
// The request layer reads and renews it, the logins write it, logout clears it. Every field is
// written to its own storage key the moment it is set, and the store is created from storage on
// first use; storage failures are dropped here, so no method raises.
import { reactive } from 'vue'
import { getPlatform } from '@/platform'
import type { AuthUser } from '@/core/api/records'
import { bestEffort } from '@/core/base/best-effort'
import { isPresent, isRecord, scalarText } from '@/core/base/fields'
import { copyValue } from '@/core/roles/role-cache'
import { SESSION_KEYS, readStoredText as readText } from './session-keys'

export { SESSION_KEYS }

export interface SessionState {
  token: string
  refreshToken: string
  refreshExpiresAt: string
  authUser: AuthUser | null
}

export interface SessionStore extends Readonly<SessionState> {
  setToken(value: unknown): void
  setRefreshToken(value: unknown): void
  setRefreshExpiresAt(value: unknown): void
  setAuthUser(value: unknown): void
  /** An access or a refresh token is held (the request layer renews a missing access token). */
  hasSignIn(): boolean
  /** Signed out: both tokens, their expiry and the user go. */
  clear(): void
}

function read(key: string): unknown {
  return bestEffort(() => getPlatform().storage.get(key))
}

function write(key: string, value: unknown): void {
  // Dropped on failure: the field keeps the new value for this run.
  bestEffort(() => getPlatform().storage.set(key, value))
}

function readUser(key: string): AuthUser | null {
  let value = read(key)
  if (typeof value === 'string') value = value === '' ? undefined : bestEffort(() => JSON.parse(value as string))
  return isRecord(value) ? (value as AuthUser) : null
}

const asText = (value: unknown) => (isPresent(value) ? scalarText(value) : '')

export function createSessionStore(): SessionStore {
  const state = reactive<SessionState>({
    token: readText(SESSION_KEYS.token),
    refreshToken: readText(SESSION_KEYS.refreshToken),
    refreshExpiresAt: readText(SESSION_KEYS.refreshExpiresAt),
    authUser: readUser(SESSION_KEYS.authUser),
  }) as SessionState

  // Values are copied before they are kept: callers may hand in reactive objects, which the
  // storage cannot clone, and later changes of theirs must not leak into the store.
  function assign<K extends keyof SessionState>(field: K, value: SessionState[K]): void {
    state[field] = value
    write(SESSION_KEYS[field], copyValue(value))
  }

  const actions = {
    setToken: (value: unknown) => assign('token', asText(value)),
    setRefreshToken: (value: unknown) => assign('refreshToken', asText(value)),
    setRefreshExpiresAt: (value: unknown) => assign('refreshExpiresAt', asText(value)),
    setAuthUser: (value: unknown) => assign('authUser', isRecord(value) ? copyValue(value as AuthUser) : null),
    hasSignIn: () => state.token.trim() !== '' || state.refreshToken.trim() !== '',
    clear() {
      actions.setToken('')
      actions.setRefreshToken('')
      actions.setRefreshExpiresAt('')
      actions.setAuthUser(null)
    },
  }
  return Object.assign(state, actions) as SessionStore
}

let instance: SessionStore | null = null

export function useSessionStore(): SessionStore {
  instance ??= createSessionStore()
  return instance
}

/** Forgets the singleton, so the next use reads storage afresh (a new app start). */
export function resetSessionStoreForTests(): void {
  instance = null
}
