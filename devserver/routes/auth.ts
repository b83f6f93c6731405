/*
 * Signs users in by SMS code or password, renews their sessions and edits their profile, all on
 * records held under `state.auth`. The login and refresh routes end in `issueSession`, which
 * stores an access and a refresh token; `inspectBearer` later turns the access token back into a
 * user, and `requireUser` ends the request when it can't. Codes and tokens age by `now(state)`, so
 * they share one clock. Spent or expired entries are marked rather than removed, which lets
 * replies tell them from unknown ones.
 */
import type { IncomingHttpHeaders } from 'node:http'
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { RequestContext, Router } from '../router'
import { codedError, detailError, failWith, json } from '../http'
import { bodyRecord, invalid, iso, maskPhone } from '../fields'
import { now, type DevState } from '../state'
import type { BearerState } from '../controls'

// Sign-in and the account: users, SMS codes, password logins, access tokens that expire and
// refresh tokens that rotate. Passwords are kept only as scrypt hashes; no token or password is
// ever written to the log.

export interface QuotaCounts {
  /** Chat messages of the current day left, before the balance that never expires. */
  chat_daily_left: number
  chat_extra: number
  image_weekly_left: number
  image_extra: number
}

export interface UserRecord {
  id: number
  phone: string
  display_name: string
  birthday: string
  gender: string
  created_at: string
  /**
   * Null for an account created by SMS login, until set-initial-password or reset-password stores
   * one.
   */
  password: { salt: string; hash: string } | null
  quota: QuotaCounts
  task_center_status: string
  /** The name the identity check confirmed; absent until the user is verified. */
  realname?: { real_name: string }
}

interface AccessToken {
  userId: number
  /**
   * In milliseconds; the token has already expired when the clock reaches exactly this value.
   */
  expiresAt: number
}

interface RefreshToken {
  userId: number
  expiresAt: number
  /**
   * Carried over to the next session when a refresh request brings no `device_id`.
   */
  deviceId: string
  /** Revoked by a test, by a password reset, or used once already (rotation). */
  revoked: boolean
}

export interface SmsCode {
  code: string
  issuedAt: number
  expiresAt: number
  /**
   * A used code stays in the map, so a second try is told it was used, and the resend wait still
   * counts from its `issuedAt`.
   */
  used: boolean
}

export interface AuthState {
  users: UserRecord[]
  nextUserId: number
  /**
   * Both token maps are keyed by the full token text.
   */
  accessTokens: Map<string, AccessToken>
  refreshTokens: Map<string, RefreshToken>
  /**
   * Keyed by phone, so a phone has one code at a time and a new one replaces the old.
   */
  smsCodes: Map<string, SmsCode>
  /** Account deletion codes, by user id (routes/deletion.ts). */
  deletionCodes: Map<number, SmsCode>
  /**
   * Read when a session is issued: changing either lifetime affects later tokens and leaves the
   * expiry of existing ones as it is.
   */
  accessTtlMs: number
  refreshTtlMs: number
}

export const DEFAULT_ACCESS_TTL_MS = 15 * 60 * 1000
export const DEFAULT_REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000
export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000

export const DEFAULT_QUOTA: Readonly<QuotaCounts> = { chat_daily_left: 50, chat_extra: 0, image_weekly_left: 3, image_extra: 0 }

export function createAuthState(): AuthState {
  return {
    users: [],
    nextUserId: 10001,
    accessTokens: new Map(),
    refreshTokens: new Map(),
    smsCodes: new Map(),
    deletionCodes: new Map(),
    accessTtlMs: DEFAULT_ACCESS_TTL_MS,
    refreshTtlMs: DEFAULT_REFRESH_TTL_MS,
  }
}

const PHONE = /^1\d{10}$/
const CODE = /^\d{6}$/

// --- passwords ---------------------------------------------------------------------------------

// A low cost factor: this server only stands in for the real one, and tests reset it often.
const SCRYPT = { N: 1024, r: 8, p: 1 }

export function hashPassword(password: string): { salt: string; hash: string } {
  // A fresh salt per call gives the same password a different hash each time, so hashes can't be
  // compared with each other, only through `hashedPasswordMatches`.
  const salt = randomBytes(16)
  return { salt: salt.toString('hex'), hash: scryptSync(password, salt, 32, SCRYPT).toString('hex') }
}

/** Whether `password` is the one behind a stored hash; no hash matches nothing. */
export function hashedPasswordMatches(stored: { salt: string; hash: string } | null, password: string): boolean {
  if (!stored) return false
  const expected = Buffer.from(stored.hash, 'hex')
  // Salt, output length and cost must equal those used in `hashPassword`; changing one side makes
  // stored hashes stop matching.
  const actual = scryptSync(password, Buffer.from(stored.salt, 'hex'), 32, SCRYPT)
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

function passwordMatches(user: UserRecord, password: string): boolean {
  return hashedPasswordMatches(user.password, password)
}

function readPassword(value: unknown): string {
  // The password is taken as sent, without trimming, so spaces count towards the 6 to 32
  // characters.
  if (typeof value !== 'string' || value.length < 6 || value.length > 32) {
    invalid('PASSWORD_INVALID', '密码长度需为 6-32 位')
  }
  return value
}

// --- users -------------------------------------------------------------------------------------

export interface NewUserFields {
  phone: string
  password?: string
  display_name?: string
  birthday?: string
  gender?: string
  created_at?: string
  quota?: Partial<QuotaCounts>
  task_center_status?: string
}

export function findUserByPhone(state: DevState, phone: string): UserRecord | undefined {
  return state.auth.users.find((u) => u.phone === phone)
}

export function findUserById(state: DevState, id: number): UserRecord | undefined {
  return state.auth.users.find((u) => u.id === id)
}

/**
 * Doesn't look for an existing user with the same phone. Callers must do that first, as the SMS
 * login does, because `findUserByPhone` would only find the earlier record.
 */
export function createUser(state: DevState, fields: NewUserFields): UserRecord {
  // An empty password is stored as none. Quota fields are merged over the defaults into a new
  // object: `{ chat_extra: 5 }` still leaves 50 daily chats and 3 weekly images, and later changes
  // don't touch `DEFAULT_QUOTA`.
  const user: UserRecord = {
    id: state.auth.nextUserId++,
    phone: fields.phone,
    display_name: fields.display_name ?? '',
    birthday: fields.birthday ?? '',
    gender: fields.gender ?? '',
    created_at: fields.created_at ?? iso(now(state)),
    password: fields.password ? hashPassword(fields.password) : null,
    quota: { ...DEFAULT_QUOTA, ...fields.quota },
    task_center_status: fields.task_center_status ?? 'active',
  }
  state.auth.users.push(user)
  return user
}

/** The user as the app sees it (`AuthUser`). */
export function publicUser(user: UserRecord) {
  // The password record is reduced to a yes or no, so salt and hash stay out of replies.
  return {
    id: user.id,
    phone: user.phone,
    display_name: user.display_name,
    birthday: user.birthday,
    gender: user.gender,
    created_at: user.created_at,
    has_password: user.password !== null,
    realname_verified: Boolean(user.realname),
    real_name: user.realname?.real_name ?? '',
    realname_notice: '',
  }
}

// --- tokens ------------------------------------------------------------------------------------

function newToken(prefix: string): string {
  // 24 random bytes become 32 base64url characters. They come from `randomBytes`, not from the
  // seeded `state.rng`, so tokens differ between runs.
  return `${prefix}${randomBytes(24).toString('base64url')}`
}

/** Signs the user in on a device: a fresh access token and a fresh refresh token. */
export function issueSession(state: DevState, user: UserRecord, deviceId: string) {
  // Read once so that both expiry times count from the same instant.
  const at = now(state)
  const accessToken = newToken('dev-at-')
  const refreshToken = newToken('dev-rt-')
  const accessExpiresAt = at + state.auth.accessTtlMs
  const refreshExpiresAt = at + state.auth.refreshTtlMs
  state.auth.accessTokens.set(accessToken, { userId: user.id, expiresAt: accessExpiresAt })
  state.auth.refreshTokens.set(refreshToken, { userId: user.id, expiresAt: refreshExpiresAt, deviceId, revoked: false })
  // `expires_in` is in seconds, 900 for the default 15 minutes, while the two `_at` fields are ISO
  // times.
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: Math.round(state.auth.accessTtlMs / 1000),
    access_expires_at: iso(accessExpiresAt),
    refresh_token: refreshToken,
    refresh_expires_at: iso(refreshExpiresAt),
    user: publicUser(user),
  }
}

function bearerToken(headers: IncomingHttpHeaders): string {
  const value = headers.authorization
  // The scheme matches in any letter case; a missing header, another scheme or a token with a
  // space inside gives an empty text, which `inspectBearer` reports as `none`.
  const match = typeof value === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(value) : null
  return match ? match[1] : ''
}

/** What the request's bearer token is worth right now; used by the request log and by `requireUser`. */
export function inspectBearer(state: DevState, headers: IncomingHttpHeaders): { bearer: BearerState; user: UserRecord | null } {
  const token = bearerToken(headers)
  if (!token) return { bearer: 'none', user: null }
  const record = state.auth.accessTokens.get(token)
  if (!record) return { bearer: 'unknown', user: null }
  if (record.expiresAt <= now(state)) return { bearer: 'expired', user: null }
  // A token can outlive its user; it then counts as `unknown`, not as `valid`.
  const user = findUserById(state, record.userId)
  return user ? { bearer: 'valid', user } : { bearer: 'unknown', user: null }
}

/** The signed-in user, or the end of the request with 401. */
export function requireUser(ctx: RequestContext): UserRecord {
  const { bearer, user } = inspectBearer(ctx.state, ctx.headers)
  if (user) return user
  // Only a request without a bearer token gets 'Not authenticated'. Unknown tokens are answered
  // like expired ones.
  const reply = detailError(401, bearer === 'none' ? 'Not authenticated' : 'Token expired')
  throw failWith({ ...reply, headers: { 'WWW-Authenticate': 'Bearer' } })
}

/**
 * Without `userId` this covers all users. The result counts only tokens that were still valid, so
 * a second call at the same time gives 0.
 */
export function expireAccessTokens(state: DevState, userId?: number): number {
  let count = 0
  const at = now(state)
  for (const record of state.auth.accessTokens.values()) {
    if ((userId === undefined || record.userId === userId) && record.expiresAt > at) {
      // Setting the expiry to the current time is enough, as `inspectBearer` treats an equal time
      // as expired. The entry stays, so the token reads as `expired` rather than `unknown`.
      record.expiresAt = at
      count++
    }
  }
  return count
}

/**
 * Counts newly revoked tokens, including those whose lifetime had already run out, since only the
 * `revoked` flag is looked at.
 */
export function revokeRefreshTokens(state: DevState, userId?: number): number {
  let count = 0
  for (const record of state.auth.refreshTokens.values()) {
    if ((userId === undefined || record.userId === userId) && !record.revoked) {
      record.revoked = true
      count++
    }
  }
  return count
}

// --- SMS codes ---------------------------------------------------------------------------------

function readPhone(value: unknown): string {
  const phone = typeof value === 'string' ? value.trim() : ''
  if (!PHONE.test(phone)) invalid('INVALID_PHONE', '手机号格式不正确')
  return phone
}

function readCode(value: unknown): string {
  // A number is accepted too, but a code with a leading zero must come as text: 012345 sent as the
  // number 12345 has five digits and fails the pattern.
  const code = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  if (!CODE.test(code)) invalid('SMS_CODE_INVALID', '验证码格式不正确')
  return code
}

/** Checks the phone's latest code; marks it used only when `consume` is set. */
function checkSmsCode(state: DevState, phone: string, code: string, consume: boolean): void {
  const record = state.auth.smsCodes.get(phone)
  // Only builds the error; the `throw` stays at each call so that TypeScript knows `record` is
  // defined after the first check.
  const refuse = (c: string, m: string) => failWith(codedError(400, c, m))
  if (!record) throw refuse('SMS_CODE_NOT_FOUND', '请先获取验证码')
  // Tested before the expiry, so a spent code that has also run out is reported as used.
  if (record.used) throw refuse('SMS_CODE_ALREADY_USED', '验证码已使用，请重新获取')
  if (record.expiresAt <= now(state)) throw refuse('SMS_CODE_EXPIRED', '验证码已过期，请重新获取')
  // A wrong code changes nothing in the record, so the right one still works until it expires.
  if (record.code !== code) throw refuse('SMS_CODE_INVALID', '验证码不正确')
  if (consume) record.used = true
}

/** The latest code of a phone, for tests (never part of an app reply). */
export function peekSmsCode(state: DevState, phone: string) {
  const record = state.auth.smsCodes.get(phone)
  if (!record) return null
  return {
    phone,
    code: record.code,
    issued_at: iso(record.issuedAt),
    expires_at: iso(record.expiresAt),
    used: record.used,
    expired: record.expiresAt <= now(state),
  }
}

function deviceIdOf(body: Record<string, unknown>): string {
  // A missing or blank id becomes 'app'; longer ones are cut to 64 characters after trimming.
  return typeof body.device_id === 'string' && body.device_id.trim() ? body.device_id.trim().slice(0, 64) : 'app'
}

// --- routes ------------------------------------------------------------------------------------

export function registerAuthRoutes(router: Router): void {
  router.post('/api/auth/sms/send-code', (ctx) => {
    const phone = readPhone(bodyRecord(ctx).phone)
    const state = ctx.state
    const at = now(state)
    const previous = state.auth.smsCodes.get(phone)
    // The wait counts from the last issue, even if that code has been used since.
    if (previous && at - previous.issuedAt < SMS_RESEND_MS) {
      // Rounded up so that a client waiting this long is not refused again: 12.5 s after the
      // issue, 47.5 s remain and 48 is sent.
      const wait = Math.ceil((SMS_RESEND_MS - (at - previous.issuedAt)) / 1000)
      return {
        status: 429,
        body: { detail: { code: 'SMS_SEND_TOO_FREQUENT', message: `请 ${wait} 秒后再获取验证码`, retry_after_seconds: wait } },
      }
    }
    let code = state.rng.digits(6)
    // The generator may draw the same six digits twice in a row; drawing again ensures that the
    // replaced code can't pass for the new one.
    while (previous && code === previous.code) code = state.rng.digits(6)
    state.auth.smsCodes.set(phone, { code, issuedAt: at, expiresAt: at + SMS_CODE_TTL_MS, used: false })
    ctx.notice(`SMS code for ${maskPhone(phone)}: ${code}`)
    return json({ ok: true, expires_in: SMS_CODE_TTL_MS / 1000, resend_after: SMS_RESEND_MS / 1000 })
  })

  router.post('/api/auth/sms/login', (ctx) => {
    const body = bodyRecord(ctx)
    const phone = readPhone(body.phone)
    const code = readCode(body.code)
    checkSmsCode(ctx.state, phone, code, true)
    let user = findUserByPhone(ctx.state, phone)
    // Must be read before the next line, which fills `user` in for an unknown phone.
    const isNew = !user
    user ??= createUser(ctx.state, { phone })
    return json({ ...issueSession(ctx.state, user, deviceIdOf(body)), is_new: isNew })
  })

  router.post('/api/auth/login', (ctx) => {
    const body = bodyRecord(ctx)
    const phone = readPhone(body.phone)
    if (typeof body.password !== 'string' || !body.password) invalid('PASSWORD_REQUIRED', '请输入密码')
    const user = findUserByPhone(ctx.state, phone)
    // One answer for an unknown phone, an account without password and a wrong password.
    if (!user || !passwordMatches(user, body.password as string)) {
      return codedError(401, 'INVALID_CREDENTIALS', 'invalid credentials')
    }
    return json({ ...issueSession(ctx.state, user, deviceIdOf(body)), is_new: false })
  })

  router.post('/api/auth/refresh', (ctx) => {
    const body = bodyRecord(ctx)
    const token = typeof body.refresh_token === 'string' ? body.refresh_token.trim() : ''
    if (!token) invalid('REFRESH_TOKEN_REQUIRED', '缺少 refresh_token')
    const record = ctx.state.auth.refreshTokens.get(token)
    if (!record) return detailError(401, 'Invalid refresh token')
    if (record.revoked) return detailError(401, 'Refresh token revoked')
    if (record.expiresAt <= now(ctx.state)) return detailError(401, 'Refresh token expired')
    // Checked before the token is spent, so a refresh that fails here leaves the record unchanged.
    const user = findUserById(ctx.state, record.userId)
    if (!user) return detailError(401, 'Invalid refresh token')
    // Rotation: the used refresh token is spent.
    record.revoked = true
    // Any text in `device_id` replaces the stored device, and a blank one turns into 'app';
    // without the field the old token's device is kept.
    return json(issueSession(ctx.state, user, typeof body.device_id === 'string' ? deviceIdOf(body) : record.deviceId))
  })

  router.post('/api/auth/reset-password', (ctx) => {
    const body = bodyRecord(ctx)
    const phone = readPhone(body.phone)
    const code = readCode(body.code)
    // Validated before the code is looked at, so an unacceptable password doesn't cost the user
    // the code.
    const password = readPassword(body.new_password)
    // Checked here without being spent: an unregistered phone gets its 404 and can still use the
    // same code to sign up through the SMS login. The second call below spends it once the user is
    // known.
    checkSmsCode(ctx.state, phone, code, false)
    const user = findUserByPhone(ctx.state, phone)
    if (!user) return codedError(404, 'PHONE_NOT_REGISTERED', '该手机号尚未注册')
    checkSmsCode(ctx.state, phone, code, true)
    user.password = hashPassword(password)
    // A new password ends every session of the account.
    revokeRefreshTokens(ctx.state, user.id)
    // Revoking refresh tokens doesn't affect access tokens already issued, which would work until
    // their own expiry, so both calls are needed.
    expireAccessTokens(ctx.state, user.id)
    return json({ ok: true })
  })

  router.post('/api/auth/set-initial-password', (ctx) => {
    const user = requireUser(ctx)
    const password = readPassword(bodyRecord(ctx).new_password)
    // Works only while the account has no password; replacing one goes through reset-password,
    // which asks for an SMS code.
    if (user.password) return codedError(409, 'INITIAL_PASSWORD_NOT_ALLOWED', '已设置过登录密码')
    user.password = hashPassword(password)
    return json({ ok: true, user: publicUser(user) })
  })

  router.get('/api/auth/me', (ctx) => json({ user: publicUser(requireUser(ctx)) }))

  router.put('/api/auth/me', (ctx) => {
    const user = requireUser(ctx)
    const body = bodyRecord(ctx)
    // Changes are collected in a copy, and `invalid` throws, so one bad field discards them all: a
    // good name sent with an overlong gender saves neither.
    const next = { display_name: user.display_name, birthday: user.birthday, gender: user.gender }
    // A field missing from the body keeps its value, whereas an empty text clears it.
    if ('display_name' in body) {
      if (typeof body.display_name !== 'string' || body.display_name.trim().length > 20) {
        invalid('DISPLAY_NAME_INVALID', '昵称需为 20 个字以内')
      }
      next.display_name = (body.display_name as string).trim()
    }
    if ('birthday' in body) {
      const value = typeof body.birthday === 'string' ? body.birthday.trim() : null
      if (value === null || (value !== '' && !isCalendarDate(value))) invalid('BIRTHDAY_INVALID', '生日格式不正确')
      next.birthday = value as string
    }
    if ('gender' in body) {
      if (typeof body.gender !== 'string' || body.gender.trim().length > 10) invalid('GENDER_INVALID', '性别格式不正确')
      next.gender = (body.gender as string).trim()
    }
    // Writes onto the record held in `state.auth.users`, which is what stores the change.
    Object.assign(user, next)
    return json({ ok: true, user: publicUser(user) })
  })
}

function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const date = new Date(`${text}T00:00:00Z`)
  // The invalid-date test comes first because `toISOString` throws on such dates. Comparing the
  // text again catches days that roll over: 2023-02-30 may parse as 2023-03-02, which no longer
  // starts with the input.
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text)
}
