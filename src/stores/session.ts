// The sign-in: the access and refresh tokens, the refresh token's expiry and the signed-in user.
// The request layer reads and renews it, the logins write it, logout clears it. Every field is
// written to its own storage key the moment it is set, and the store is created from storage on
// first use; storage failures are dropped here, so no method raises. Storage is one truth for
// every tab of the app: when another tab changes a key of the sign-in (a refresh there rotated the
// pair, a logout there cleared it), this store takes the new value.
import { reactive } from 'vue'
import { getPlatform, type ExternalStorageChange } from '@/platform'
import type { AuthUser } from '@/core/api/records'
import { bestEffort } from '@/core/base/best-effort'
import { systemClock, type Clock } from '@/core/base/clock'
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
  /** Reads the sign-in again from storage, where another tab may have changed it. */
  reload(): void
  /**
   * Signs out after a refused refresh, but only while the stored refresh token is still the
   * refused one (or none): a newer pair that another tab stored meanwhile stays. True when it cleared.
   */
  clearRefused(refreshToken: string): boolean
  /**
   * Resolves with true once another tab changes the stored sign-in, or with false after `ms`
   * (at once where storage tells of no other tabs).
   */
  whenChangedElsewhere(ms: number, clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>): Promise<boolean>
}

function read(key: string): unknown {
  return bestEffort(() => getPlatform().storage.get(key))
}

/** False when storage refused the value: the field keeps it for this run all the same. */
function write(key: string, value: unknown): boolean {
  return bestEffort(() => {
    getPlatform().storage.set(key, value)
    return true
  }, false)
}

function readUser(key: string): AuthUser | null {
  let value = read(key)
  if (typeof value === 'string') value = value === '' ? undefined : bestEffort(() => JSON.parse(value as string))
  return isRecord(value) ? (value as AuthUser) : null
}

const asText = (value: unknown) => (isPresent(value) ? scalarText(value) : '')

function readState(): SessionState {
  return {
    token: readText(SESSION_KEYS.token),
    refreshToken: readText(SESSION_KEYS.refreshToken),
    refreshExpiresAt: readText(SESSION_KEYS.refreshExpiresAt),
    authUser: readUser(SESSION_KEYS.authUser),
  }
}

const FIELD_OF_KEY = new Map<string, keyof SessionState>(
  (Object.entries(SESSION_KEYS) as Array<[keyof SessionState, string]>).map(([field, key]) => [key, field]),
)

export function createSessionStore(): SessionStore {
  const state = reactive<SessionState>(readState()) as SessionState
  const waiting = new Set<() => void>()
  // Fields whose last value storage refused: what storage holds for them is older than this run's.
  const unsaved = new Set<keyof SessionState>()

  // Taken as stored, never written back: the other tab has stored it already, and its value is
  // newer than any this tab could not store.
  function follow(change: ExternalStorageChange): void {
    const field = FIELD_OF_KEY.get(change.key)
    if (!field) return
    unsaved.delete(field)
    Object.assign(state, { [field]: readState()[field] })
    for (const wake of [...waiting]) wake()
  }
  const following = bestEffort(() => {
    const storage = getPlatform().storage
    if (typeof storage.onExternalChange !== 'function') return false
    storage.onExternalChange(follow)
    return true
  }, false)

  // Values are copied before they are kept: callers may hand in reactive objects, which the
  // storage cannot clone, and later changes of theirs must not leak into the store.
  function assign<K extends keyof SessionState>(field: K, value: SessionState[K]): void {
    state[field] = value
    if (write(SESSION_KEYS[field], copyValue(value))) unsaved.delete(field)
    else unsaved.add(field)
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
    reload() {
      const stored = readState()
      for (const field of unsaved) delete (stored as Partial<SessionState>)[field]
      Object.assign(state, stored)
    },
    clearRefused(refreshToken: string) {
      actions.reload()
      const stored = state.refreshToken.trim()
      if (stored !== '' && stored !== refreshToken.trim()) return false
      actions.clear()
      return true
    },
    whenChangedElsewhere(ms: number, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = systemClock) {
      if (!following) return Promise.resolve(false)
      return new Promise<boolean>((resolve) => {
        const wake = () => {
          waiting.delete(wake)
          clock.clearTimeout(timer)
          resolve(true)
        }
        const timer = clock.setTimeout(() => {
          waiting.delete(wake)
          resolve(false)
        }, ms)
        waiting.add(wake)
      })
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
