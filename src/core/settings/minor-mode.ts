// Minor mode: a guardian's switch that the server keeps together with its password. The app
// holds the password only in the page's input until the request that carries it.
import { field, isRecord } from '../base/fields'
import { apiRequest } from '../net/request'
import { charCount, keepChars } from '../base/text'

export interface MinorModeSettings {
  enabled: boolean
  password_set: boolean
}

export const MINOR_PASSWORD_MIN_LENGTH = 6
export const MINOR_PASSWORD_MAX_LENGTH = 128

/** The `minor_mode` of a reply; each flag is on only when present and truthy. */
export function readMinorModeSettings(reply: unknown): MinorModeSettings {
  const record = field(reply, 'minor_mode')
  const source = isRecord(record) ? record : {}
  return { enabled: Boolean(source.enabled), password_set: Boolean(source.password_set) }
}

/**
 * Whether a typed password may be sent: counted as typed, spaces included, a character outside
 * the basic plane once.
 */
export function isMinorPasswordLongEnough(password: string): boolean {
  return charCount(password) >= MINOR_PASSWORD_MIN_LENGTH
}

/** The typed text cut to the longest password the server takes. */
export function keepMinorPassword(typed: unknown): string {
  return keepChars(typed, MINOR_PASSWORD_MAX_LENGTH)
}

export async function fetchMinorModeSettings(): Promise<MinorModeSettings> {
  return readMinorModeSettings(await apiRequest({ url: '/api/settings' }))
}

/** Asks for the mode `enabled`; the server checks the password and answers with the mode it keeps. */
export async function switchMinorMode(enabled: boolean, password: string): Promise<MinorModeSettings> {
  const reply = await apiRequest({ url: '/api/settings/minor-mode', method: 'POST', data: { enabled, password } })
  return readMinorModeSettings(reply)
}
