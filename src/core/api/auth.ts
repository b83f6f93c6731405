// The sign-in endpoints: the SMS code, the two logins, the password reset and the first password,
// and the signed-in user's own record. The token refresh lives in the request layer.
import { apiRequest, authDeviceId, unusableReplyError } from '../net/request'
import { field, isRecord, nonBlankText } from '../base/fields'
import { readAuthUser, type AuthReply, type AuthUser } from './records'

export { readAuthUser, type AuthReply, type AuthUser }

export interface MeFields {
  display_name?: string
  birthday?: string
  gender?: string
}

export const LOGIN_REPLY_UNUSABLE = 'login reply without an access token'

/** The access token a login or refresh reply carries: `access_token`, else the older `token`; "" for none. */
export function authReplyAccessToken(reply: unknown): string {
  return nonBlankText(field(reply, 'access_token')) || nonBlankText(field(reply, 'token'))
}

/**
 * A login reply signs the user in only with an access token in it: a 2xx that holds none (an
 * error page, an empty record, tokens that are not texts) fails like a refused login.
 */
export function readLoginReply(reply: unknown): AuthReply {
  if (!isRecord(reply) || !authReplyAccessToken(reply)) throw unusableReplyError(LOGIN_REPLY_UNUSABLE, reply)
  return reply
}

async function login(url: string, data: Record<string, unknown>): Promise<AuthReply> {
  return readLoginReply(await apiRequest({ url, method: 'POST', data }))
}

/** Signs in with an SMS code; a number not yet known is registered (`is_new`). */
export function smsLogin(phone: string, code: string): Promise<AuthReply> {
  return login('/api/auth/sms/login', { phone, code })
}

export function passwordLogin(phone: string, password: string): Promise<AuthReply> {
  return login('/api/auth/login', { phone, password, device_id: authDeviceId() })
}

export function sendSmsCode(phone: string): Promise<unknown> {
  return apiRequest({ url: '/api/auth/sms/send-code', method: 'POST', data: { phone } })
}

export function resetPassword(phone: string, code: string, newPassword: string): Promise<unknown> {
  return apiRequest({
    url: '/api/auth/reset-password',
    method: 'POST',
    data: { phone, code, new_password: newPassword },
  })
}

export function setInitialPassword(newPassword: string): Promise<unknown> {
  return apiRequest({ url: '/api/auth/set-initial-password', method: 'POST', data: { new_password: newPassword } })
}

/** The signed-in user; null when the reply holds none. */
export async function fetchMe(): Promise<AuthUser | null> {
  return readAuthUser(await apiRequest({ url: '/api/auth/me' }))
}

/** Sends the given fields only; the user as the server now holds it. */
export async function updateMe(fields: MeFields): Promise<AuthUser | null> {
  const data: Record<string, unknown> = {}
  for (const key of ['display_name', 'birthday', 'gender'] as const) {
    const value = fields?.[key]
    if (value !== undefined && value !== null) data[key] = value
  }
  return readAuthUser(await apiRequest({ url: '/api/auth/me', method: 'PUT', data }))
}
