/*
 * Issues account deletion codes and carries out the deletion. The first route stores one record
 * per user id in state.auth.deletionCodes; the second checks the confirmation and that record,
 * then hands over to deleteUser. peekDeletionCode reads the same record without changing it. Times
 * come from now(state), so moving the dev clock also moves the resend wait and the expiry.
 */
import type { Router } from '../router'
import { codedError, json } from '../http'
import { bodyRecord, iso, maskPhone } from '../fields'
import { now, type DevState } from '../state'
import { requireUser, SMS_CODE_TTL_MS, SMS_RESEND_MS, type UserRecord } from './auth'

// Deleting an account: a code sent to the account's phone, then the deletion with it. The account
// goes with its sign-ins, companions, conversations and bubbles; its phone may sign up again.

function readDeletionCode(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  // A whole number is accepted as well: 123456 becomes "123456". A number can't carry a leading
  // zero, so a code such as "012345" has to come as text.
  return typeof value === 'number' && Number.isInteger(value) ? String(value) : ''
}

/** The user's latest deletion code, for tests (never part of an app reply). */
export function peekDeletionCode(state: DevState, user: UserRecord) {
  const record = state.auth.deletionCodes.get(user.id)
  if (!record) return null
  return {
    user_id: user.id,
    phone: user.phone,
    code: record.code,
    issued_at: iso(record.issuedAt),
    expires_at: iso(record.expiresAt),
    used: record.used,
    expired: record.expiresAt <= now(state),
  }
}

export function deleteUser(state: DevState, user: UserRecord): void {
  // The ids are collected before the roles are removed, because bubbles are matched by role_id and
  // could not be traced to the user afterwards.
  const roleIds = new Set(state.roles.roles.filter((role) => role.user_id === user.id).map((role) => role.id))
  state.roles.roles = state.roles.roles.filter((role) => !roleIds.has(role.id))
  state.roles.conversations = state.roles.conversations.filter((conversation) => conversation.user_id !== user.id)
  state.roles.bubbles = state.roles.bubbles.filter((bubble) => !roleIds.has(bubble.role_id))
  // A Map allows the current entry to be deleted during for...of without skipping the others.
  for (const [token, record] of state.auth.accessTokens) if (record.userId === user.id) state.auth.accessTokens.delete(token)
  for (const [token, record] of state.auth.refreshTokens) if (record.userId === user.id) state.auth.refreshTokens.delete(token)
  state.auth.deletionCodes.delete(user.id)
  // SMS codes are keyed by phone, not user id; a login code sent before the deletion goes too.
  state.auth.smsCodes.delete(user.phone)
  state.auth.users = state.auth.users.filter((u) => u.id !== user.id)
}

export function registerDeletionRoutes(router: Router): void {
  router.post('/api/auth/account/deletion-code', (ctx) => {
    const user = requireUser(ctx)
    const state = ctx.state
    const at = now(state)
    const previous = state.auth.deletionCodes.get(user.id)
    // Only an unused code makes the user wait. With a 60000 ms limit and a code sent 20500 ms ago,
    // 39.5 s remain and the reply says 40; rounding up keeps the user from retrying too early.
    if (previous && !previous.used && at - previous.issuedAt < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (at - previous.issuedAt)) / 1000)
      return codedError(429, 'SMS_SEND_TOO_FREQUENT', `请 ${wait} 秒后再获取验证码`)
    }
    let code = state.rng.digits(6)
    // Redraws until the code differs from the previous one, so the replaced code can't match the
    // new record.
    while (previous && code === previous.code) code = state.rng.digits(6)
    state.auth.deletionCodes.set(user.id, { code, issuedAt: at, expiresAt: at + SMS_CODE_TTL_MS, used: false })
    ctx.notice(`Account deletion code for ${maskPhone(user.phone)}: ${code}`)
    return json({ ok: true, expires_in: SMS_CODE_TTL_MS / 1000, resend_after: SMS_RESEND_MS / 1000 })
  })

  router.delete('/api/auth/account', (ctx) => {
    const user = requireUser(ctx)
    const body = bodyRecord(ctx)
    // Checked before the code, so a correct code without confirm still gets this error. The text
    // "true" does not count.
    if (body.confirm !== true) return codedError(400, 'ACCOUNT_DELETION_NOT_CONFIRMED', '请确认注销账号')
    const code = readDeletionCode(body.code)
    const record = ctx.state.auth.deletionCodes.get(user.id)
    if (!record) return codedError(400, 'SMS_CODE_NOT_FOUND', '请先获取验证码')
    if (record.used) return codedError(400, 'SMS_CODE_ALREADY_USED', '验证码已使用，请重新获取')
    // At exactly expiresAt the code has expired, the same rule peekDeletionCode reports.
    if (record.expiresAt <= now(ctx.state)) return codedError(400, 'SMS_CODE_EXPIRED', '验证码已过期，请重新获取')
    // A wrong code leaves the record as it is, so the right one still works until it expires.
    if (record.code !== code) return codedError(400, 'SMS_CODE_INVALID', '验证码不正确')
    record.used = true
    deleteUser(ctx.state, user)
    return json({ ok: true })
  })
}
