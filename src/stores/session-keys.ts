// Where the sign-in is stored, and whether one is. The entry page asks before anything else of
// the app is loaded, so this module imports nothing but the platform: the shared readers would
// bring their whole chunk into the first paint. The session store reads its texts through here.
import { getPlatform } from '@/platform'

/** Where each field of the session store is stored; older versions' data is read from the same keys. */
export const SESSION_KEYS = Object.freeze({
  token: 'access_token',
  refreshToken: 'refresh_token',
  refreshExpiresAt: 'refresh_expires_at',
  authUser: 'auth_user',
} as const)

/** A stored text as the session store reads it: numbers and flags that older versions stored as their text. */
export function readStoredText(key: string): string {
  let value: unknown
  try {
    value = getPlatform().storage.get(key)
  } catch {
    return ''
  }
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  return typeof value === 'boolean' ? String(value) : ''
}

/** An access or a refresh token is stored, as the session store would read it; a failed read counts as none. */
export function hasStoredSignIn(): boolean {
  return readStoredText(SESSION_KEYS.token).trim() !== '' || readStoredText(SESSION_KEYS.refreshToken).trim() !== ''
}
