// Whether a sign-in is stored, read straight from storage so the entry page can tell a first start
// without loading the user store and the request layer. The keys and the reading are the store's.
import type { KeyValueStorage } from '@/platform'

export const ACCESS_TOKEN_KEY = 'access_token'
export const REFRESH_TOKEN_KEY = 'refresh_token'

function holdsText(storage: Pick<KeyValueStorage, 'get'>, key: string): boolean {
  let value: unknown
  try {
    value = storage.get(key)
  } catch {
    return false
  }
  if (typeof value === 'string') return value.trim() !== ''
  // The store keeps numbers and flags as their text and drops records.
  return value !== undefined && value !== null && typeof value !== 'object'
}

/** True when an access or a refresh token is stored; a failed read counts as none. */
export function hasStoredSignIn(storage: Pick<KeyValueStorage, 'get'>): boolean {
  return holdsText(storage, ACCESS_TOKEN_KEY) || holdsText(storage, REFRESH_TOKEN_KEY)
}
