// Development-only controls for tests; the app never calls /__dev/. Bodies are JSON; every reply is JSON.
//
// State
//   POST /__dev/reset {seed?, empty?}          fresh state (demo account 13800138000 / "orvane123" unless empty);
//                                              held requests are let go first
//   GET  /__dev/state                          a readable summary of the state (no secrets)
//   POST /__dev/advance-time {ms}              moves the server's clock forward (token, SMS code and resend times)
//   POST /__dev/app-version {...}              see routes/app.ts
//
// Accounts
//   POST /__dev/users {phone, password?, display_name?, birthday?, gender?, created_at?, task_center_status?,
//                      quota?: {chat_daily_left?, chat_extra?, image_weekly_left?, image_extra?},
//                      roles?: ["F1", {role_tag, name?, display_name_note?, status?, is_accessible?,
//                               locked_reason?, points?, streak_days?, bubbles?: [text], unread?}],
//                      sign_in?}                  -> 201 {user, roles: [RoleEntry], auth?: AuthReply}; 409 for a known phone
//   POST /__dev/sessions {phone | user_id, device_id?}  -> AuthReply of a fresh sign-in (as a login would give)
//   POST /__dev/quota {phone | user_id, chat_daily_left?, chat_extra?, image_weekly_left?, image_extra?} -> {quota}
//   GET  /__dev/sms-code?phone=P  (or POST {phone})  -> {phone, code, issued_at, expires_at, used, expired}; 404 none sent
//   POST /__dev/task-center, POST /__dev/task-submissions/:id, GET /__dev/feedback   see routes/promotion.ts
//   GET  /__dev/deletion-code?phone=P | user_id=N  (or POST {phone | user_id})  the latest account deletion code
//                                              -> {user_id, phone, code, issued_at, expires_at, used, expired}; 404 none sent
//
// Tokens
//   GET  /__dev/tokens, POST /__dev/tokens {access_ttl_ms?, refresh_ttl_ms?}  lifetimes of tokens issued from now on
//   POST /__dev/expire-access-tokens {phone? | user_id?}    every (or the user's) access token expires now -> {expired}
//   POST /__dev/revoke-refresh-tokens {phone? | user_id?}   refresh then answers 401 -> {revoked}
//
// Roles
//   POST /__dev/roles/:id {name?, display_name_note?, status?, is_accessible?, locked_reason?, points?, track?,
//                          streak_days?, image_send_enabled?, proactive_enabled?, unread?, last_read_bubble_id?} -> {role}
//   GET  /__dev/roles/:id                      {role: RoleEntry, summary: MessageSummary | null}
//   POST /__dev/roles/:id/bubbles {texts: [text], unread?, sender? ("ai"), at? (ISO time of the bubbles)}
//                                  AI bubbles raise the unread count by `unread` (default: their number)
//                                  -> {role_id, conversation_id, bubbles, unread_count}
//        or {bubbles: [{sender?, text?, parts?: [{type: "text"|"image"|"audio", ...}], meta? (as given, else
//             source "proactive"), delay_ms?, message_id?, at?, input_blocked?, user_message_visibility?,
//             user_message?, moderation?}], unread?, sender?, at?}   any bubble shape the chat reads (routes/bubble-shapes.ts)
//   POST /__dev/roles/:id/chat-replies {replies: [{bubbles?: [text | {text, delay_ms?, display_gap_ms?}],
//             reply_as? ("bubbles" | "delivery_plan" | "ai_messages" | "assistant"), moderation?: {input_blocked?,
//             output_blocked?, fallback_text?}, should_reply?, sources?, extra?}], replace?}
//                                  the next messages to the role are answered with these, one each, in order
//                                  (routes/chat-replies.ts) -> {role_id, queued}
//   POST /__dev/roles/:id/milestones {key, reward?: {amount, quota_kind, label} | null} -> {milestone}
//   POST /__dev/roles/:id/memory {facts?, cards?, plans?, reply_as?}  the role's memories and the forms of their
//                                  replies (routes/memory.ts)
//   POST /__dev/catalog {catalog_version, extra_entries?: [entry]}  announces a new preset catalog version;
//                                              the extra entries (as the server would send them, broken ones too)
//                                              follow the presets in it
//
// Requests
//   POST /__dev/hold {path, method?}           replies to matching paths wait until released ("*" = any characters)
//   POST /__dev/release {path?, method?}       lets them go (no path: every hold) -> {released}
//   POST /__dev/fail {path, method?, status, body?, times? (1; -1 = until cleared)}   matching requests get this reply
//   POST /__dev/clear-failures {path?}
//   GET  /__dev/requests?path=&method=  (or POST with the same fields)   the app's requests, oldest first:
//        {seq, at, method, path, query, status, authorized, bearer ("none"|"valid"|"expired"|"unknown"), user_id,
//         headers (content type and app headers), body (JSON, secrets "<redacted>"), multipart, held, injected_failure}
//   POST /__dev/requests/clear
//   GET  /__dev/push                           push registrations, unregistrations, receipts and activity pings
import type { RequestContext, Router } from '../router'
import { codedError, detailError, json } from '../http'
import { bodyRecord, isRecord, iso, positiveInt } from '../fields'
import { now, resetState, type DevState } from '../state'
import { isPresetTag, type PresetTag } from '../presets'
import {
  defaultFailureBody,
  matchesPattern,
  readPattern,
  releaseHolds,
  type PathPattern,
} from '../controls'
import {
  createUser,
  expireAccessTokens,
  findUserById,
  findUserByPhone,
  issueSession,
  peekSmsCode,
  publicUser,
  revokeRefreshTokens,
  type QuotaCounts,
  type UserRecord,
} from './auth'
import { addBubble, createRole, hitMilestone, MILESTONE_KEYS, roleEntry, rolesOf, type NewRoleFields, type RoleRecord } from './roles'
import { quotaReply } from './account'
import { messageSummary } from './chat'
import { addShapedBubbles, readBubbleSpec, type BubbleSpec } from './bubble-shapes'
import { readReplyScript, type ReplyScript } from './chat-replies'
import { peekDeletionCode } from './deletion'

/**
 * Handlers return this reply, they do not throw it, so each call needs its own `return` to stop
 * the handler.
 */
const bad = (message: string) => detailError(422, message)

/**
 * Has three outcomes that callers must keep apart: a user, 'missing' when an identifier was given
 * but matches nobody, and null when none was given. The token routes read null as every user, so a
 * mistyped phone must not end up as null. When both identifiers are sent, `user_id` decides.
 */
function userFrom(state: DevState, body: Record<string, unknown>): UserRecord | null | 'missing' {
  if (body.user_id !== undefined) return findUserById(state, positiveInt(body.user_id)) ?? 'missing'
  if (body.phone !== undefined) return (typeof body.phone === 'string' && findUserByPhone(state, body.phone.trim())) || 'missing'
  return null
}

/**
 * Searches the roles of all accounts, since the routes here work without a signed-in user and so
 * have no owner to compare with. The id arrives as text from the path and is converted before the
 * comparison.
 */
function roleById(state: DevState, value: string): RoleRecord | undefined {
  const id = positiveInt(value)
  return state.roles.roles.find((r) => r.id === id)
}

const QUOTA_FIELDS = ['chat_daily_left', 'chat_extra', 'image_weekly_left', 'image_extra'] as const

/**
 * Returns either the counts or an error text, which callers tell apart with `typeof`. Only the
 * keys that were sent appear in the result, so merging it leaves the other counts alone. Unknown
 * keys are ignored, which lets a caller pass a whole request body.
 */
function readQuota(value: unknown): Partial<QuotaCounts> | string {
  if (value === undefined) return {}
  if (!isRecord(value)) return 'quota must be a record'
  const out: Partial<QuotaCounts> = {}
  for (const key of QUOTA_FIELDS) {
    if (value[key] === undefined) continue
    const n = value[key]
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return `${key} must be a whole number >= 0`
    out[key] = n
  }
  return out
}

/**
 * Gives back a text for a bad spec, like `readQuota`, so that the caller can read a whole list
 * before acting on it. Texts, the flag and `bubbles` are refused when of the wrong type, while
 * `points`, `streak_days` and `unread` are then treated as not given.
 */
function readRoleSpec(value: unknown): (NewRoleFields & { bubbles: string[]; unread?: number }) | string {
  // A bare tag is shorthand for a record holding just that tag, so 'F3' and {role_tag: 'F3'} take
  // the same path from here on.
  const spec = typeof value === 'string' ? { role_tag: value } : value
  if (!isRecord(spec)) return 'each role is a preset tag or a record'
  const tag = typeof spec.role_tag === 'string' ? spec.role_tag.trim().toUpperCase() : ''
  if (!isPresetTag(tag)) return 'role_tag must be one of F1-F4, M1-M4'
  for (const key of ['name', 'display_name_note', 'status', 'locked_reason'] as const) {
    if (spec[key] !== undefined && typeof spec[key] !== 'string') return `${key} must be a text`
  }
  if (spec.is_accessible !== undefined && typeof spec.is_accessible !== 'boolean') return 'is_accessible must be a flag'
  if (spec.bubbles !== undefined && !(Array.isArray(spec.bubbles) && spec.bubbles.every((t) => typeof t === 'string'))) {
    return 'bubbles must be a list of texts'
  }
  return {
    role_tag: tag as PresetTag,
    name: spec.name as string | undefined,
    display_name_note: spec.display_name_note as string | undefined,
    status: spec.status as string | undefined,
    is_accessible: spec.is_accessible as boolean | undefined,
    locked_reason: spec.locked_reason as string | undefined,
    points: typeof spec.points === 'number' ? spec.points : undefined,
    streak_days: typeof spec.streak_days === 'number' ? spec.streak_days : undefined,
    bubbles: (spec.bubbles as string[] | undefined) ?? [],
    unread: typeof spec.unread === 'number' ? spec.unread : undefined,
  }
}

/**
 * Adds plain text bubbles in list order and adjusts the unread count once for the whole batch.
 * Both the user seeding and the bubbles route come through here, so the two count alike.
 */
function addDevBubbles(state: DevState, role: RoleRecord, texts: string[], options: { unread?: number; sender?: 'ai' | 'user'; at?: number }) {
  const sender = options.sender ?? 'ai'
  const bubbles = texts.map((text) => addBubble(state, role, { sender, text, at: options.at, meta: { source: 'proactive' } }))
  // Three AI texts raise the count by 3 and three user texts by 0, unless `unread` is given, which
  // then replaces that default even when it is 0.
  const unread = options.unread ?? (sender === 'ai' ? texts.length : 0)
  // `unread` may be negative, so the sum is held at zero: a count of 1 with an `unread` of -2
  // gives 0, not -1.
  role.unread_count = Math.max(0, role.unread_count + unread)
  return bubbles
}

/**
 * Builds a view that can be sent as JSON. Maps are spread into arrays, because JSON would turn a
 * Map into an empty object. Tokens appear as counts, a media file as its fields plus a size in
 * place of its bytes, and a hold with the number of requests waiting on it.
 */
function describeState(ctx: RequestContext) {
  const state = ctx.state
  return {
    seed: state.seed,
    clock_offset_ms: state.clockOffsetMs,
    now: iso(now(state)),
    tokens: {
      access_ttl_ms: state.auth.accessTtlMs,
      refresh_ttl_ms: state.auth.refreshTtlMs,
      access_tokens: state.auth.accessTokens.size,
      refresh_tokens: state.auth.refreshTokens.size,
    },
    users: state.auth.users.map((user) => ({
      ...publicUser(user),
      quota: quotaReply(state, user),
      task_center_status: user.task_center_status,
      roles: rolesOf(state, user.id).map((role) => ({ ...roleEntry(ctx, role), summary: messageSummary(state, role) })),
    })),
    media: [...state.media.files.values()].map(({ bytes, ...rest }) => ({ ...rest, size: bytes.length })),
    photo_jobs: [...state.chat.photoJobs.values()],
    catalog_version: state.catalog.version,
    holds: state.controls.holds.map((h) => ({ path: h.path, method: h.method, waiting: h.waiting.length })),
    failures: state.controls.fails.map(({ path, method, status, remaining }) => ({ path, method, status, remaining })),
    app: state.app,
  }
}

/**
 * Serves both the GET and the POST form, so the filter may be a query or a body. A value that is
 * not text counts as not given, and the method is upper-cased so that `get` and `GET` filter
 * alike.
 */
function requestLog(ctx: RequestContext, filter: Record<string, unknown>) {
  const path = typeof filter.path === 'string' ? filter.path : ''
  const method = typeof filter.method === 'string' ? filter.method.toUpperCase() : ''
  // Without a path the rule falls back to '*', which matches every path and so returns the whole
  // log unless a method narrows it.
  const rule: PathPattern = { path: path || '*', method }
  return json({ requests: ctx.state.controls.log.filter((entry) => matchesPattern(rule, entry.method, entry.path)) })
}

export function registerDevRoutes(router: Router): void {
  router.post('/__dev/reset', (ctx) => {
    const body = bodyRecord(ctx)
    resetState(ctx.state, { ...(typeof body.seed === 'number' ? { seed: body.seed } : {}), empty: body.empty === true })
    return json({ ok: true })
  })

  router.get('/__dev/state', (ctx) => json(describeState(ctx)))

  router.post('/__dev/advance-time', (ctx) => {
    const ms = bodyRecord(ctx).ms
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return bad('ms must be a number >= 0')
    ctx.state.clockOffsetMs += ms
    return json({ ok: true, now: iso(now(ctx.state)), clock_offset_ms: ctx.state.clockOffsetMs })
  })

  // --- accounts ---

  router.post('/__dev/users', (ctx) => {
    const body = bodyRecord(ctx)
    const phone = typeof body.phone === 'string' ? body.phone.trim() : ''
    if (!/^1\d{10}$/.test(phone)) return bad('phone must be 11 digits starting with 1')
    if (findUserByPhone(ctx.state, phone)) return detailError(409, `a user with phone ${phone} exists`)
    if (body.password !== undefined && (typeof body.password !== 'string' || body.password.length < 6)) {
      return bad('password must be a text of at least 6 characters')
    }
    for (const key of ['display_name', 'birthday', 'gender', 'created_at', 'task_center_status'] as const) {
      if (body[key] !== undefined && typeof body[key] !== 'string') return bad(`${key} must be a text`)
    }
    const quota = readQuota(body.quota)
    if (typeof quota === 'string') return bad(quota)
    const specs = (Array.isArray(body.roles) ? body.roles : body.roles === undefined ? [] : null)?.map(readRoleSpec)
    if (!specs) return bad('roles must be a list')
    const wrong = specs.find((s): s is string => typeof s === 'string')
    if (wrong) return bad(wrong)

    const user = createUser(ctx.state, {
      phone,
      password: body.password as string | undefined,
      display_name: body.display_name as string | undefined,
      birthday: body.birthday as string | undefined,
      gender: body.gender as string | undefined,
      created_at: body.created_at as string | undefined,
      task_center_status: body.task_center_status as string | undefined,
      quota,
    })
    const roles = specs.map((spec) => {
      if (typeof spec === 'string') throw new Error(spec)
      const role = createRole(ctx.state, user, spec)
      addDevBubbles(ctx.state, role, spec.bubbles, { unread: spec.unread })
      return roleEntry(ctx, role)
    })
    const auth = body.sign_in === true ? issueSession(ctx.state, user, 'app') : undefined
    return json({ user: publicUser(user), roles, ...(auth ? { auth } : {}) }, 201)
  })

  router.post('/__dev/sessions', (ctx) => {
    const body = bodyRecord(ctx)
    const user = userFrom(ctx.state, body)
    if (!user || user === 'missing') return detailError(404, 'no such user (give phone or user_id)')
    const device = typeof body.device_id === 'string' && body.device_id ? body.device_id : 'app'
    return json({ ...issueSession(ctx.state, user, device), is_new: false })
  })

  router.post('/__dev/quota', (ctx) => {
    const body = bodyRecord(ctx)
    const user = userFrom(ctx.state, body)
    if (!user || user === 'missing') return detailError(404, 'no such user (give phone or user_id)')
    const quota = readQuota(body)
    if (typeof quota === 'string') return bad(quota)
    Object.assign(user.quota, quota)
    return json({ quota: quotaReply(ctx.state, user) })
  })

  const smsCode = (ctx: RequestContext, phone: unknown) => {
    const found = typeof phone === 'string' ? peekSmsCode(ctx.state, phone.trim()) : null
    return found ? json(found) : detailError(404, 'no SMS code was sent to this phone')
  }
  router.get('/__dev/sms-code', (ctx) => smsCode(ctx, ctx.query.get('phone')))
  router.post('/__dev/sms-code', (ctx) => smsCode(ctx, bodyRecord(ctx).phone))

  const deletionCode = (ctx: RequestContext, body: Record<string, unknown>) => {
    const user = userFrom(ctx.state, body)
    const found = user && user !== 'missing' ? peekDeletionCode(ctx.state, user) : null
    return found ? json(found) : detailError(404, 'no deletion code was sent to this account')
  }
  router.get('/__dev/deletion-code', (ctx) => deletionCode(ctx, Object.fromEntries(ctx.query)))
  router.post('/__dev/deletion-code', (ctx) => deletionCode(ctx, bodyRecord(ctx)))

  // --- tokens ---

  const tokenSettings = (ctx: RequestContext) =>
    json({ access_ttl_ms: ctx.state.auth.accessTtlMs, refresh_ttl_ms: ctx.state.auth.refreshTtlMs })
  router.get('/__dev/tokens', tokenSettings)
  router.post('/__dev/tokens', (ctx) => {
    const body = bodyRecord(ctx)
    for (const key of ['access_ttl_ms', 'refresh_ttl_ms'] as const) {
      if (body[key] === undefined) continue
      const value = body[key]
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) return bad(`${key} must be a whole number >= 1`)
    }
    if (typeof body.access_ttl_ms === 'number') ctx.state.auth.accessTtlMs = body.access_ttl_ms
    if (typeof body.refresh_ttl_ms === 'number') ctx.state.auth.refreshTtlMs = body.refresh_ttl_ms
    return tokenSettings(ctx)
  })

  router.post('/__dev/expire-access-tokens', (ctx) => {
    const user = userFrom(ctx.state, bodyRecord(ctx))
    if (user === 'missing') return detailError(404, 'no such user')
    return json({ expired: expireAccessTokens(ctx.state, user?.id) })
  })

  router.post('/__dev/revoke-refresh-tokens', (ctx) => {
    const user = userFrom(ctx.state, bodyRecord(ctx))
    if (user === 'missing') return detailError(404, 'no such user')
    return json({ revoked: revokeRefreshTokens(ctx.state, user?.id) })
  })

  // --- roles ---

  router.post('/__dev/roles/:id', (ctx) => {
    const role = roleById(ctx.state, ctx.params.id)
    if (!role) return detailError(404, 'no such role')
    const body = bodyRecord(ctx)
    for (const key of ['name', 'display_name_note', 'status', 'locked_reason'] as const) {
      if (body[key] === undefined) continue
      if (typeof body[key] !== 'string') return bad(`${key} must be a text`)
      role[key] = body[key] as string
    }
    for (const key of ['is_accessible', 'image_send_enabled', 'proactive_enabled'] as const) {
      if (body[key] === undefined) continue
      if (typeof body[key] !== 'boolean') return bad(`${key} must be a flag`)
      role[key] = body[key] as boolean
    }
    if (body.is_accessible === false && body.locked_reason === undefined && !role.locked_reason) role.locked_reason = 'inactive'
    for (const key of ['points', 'streak_days', 'unread', 'last_read_bubble_id'] as const) {
      if (body[key] === undefined) continue
      const n = body[key]
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return bad(`${key} must be a whole number >= 0`)
      if (key === 'points') role.relationship.points = n
      else if (key === 'streak_days') role.streak_days = n
      else if (key === 'last_read_bubble_id') role.last_read_bubble_id = n
      else role.unread_count = n
    }
    if (body.track !== undefined) {
      if (body.track !== 'friend' && body.track !== 'lover') return bad('track must be "friend" or "lover"')
      role.relationship.track = body.track
    }
    return json({ role: roleEntry(ctx, role) })
  })

  router.post('/__dev/roles/:id/bubbles', (ctx) => {
    const role = roleById(ctx.state, ctx.params.id)
    if (!role) return detailError(404, 'no such role')
    const body = bodyRecord(ctx)
    const texts = body.texts === undefined ? [] : body.texts
    if (!Array.isArray(texts) || !texts.every((t) => typeof t === 'string')) return bad('texts must be a list of texts')
    if (body.unread !== undefined && (typeof body.unread !== 'number' || !Number.isInteger(body.unread))) {
      return bad('unread must be a whole number')
    }
    if (body.sender !== undefined && body.sender !== 'ai' && body.sender !== 'user') return bad('sender must be "ai" or "user"')
    let at: number | undefined
    if (body.at !== undefined) {
      at = typeof body.at === 'string' ? Date.parse(body.at) : NaN
      if (Number.isNaN(at)) return bad('at must be an ISO 8601 time')
    }
    if (body.bubbles !== undefined) {
      if (!Array.isArray(body.bubbles)) return bad('bubbles must be a list')
      const specs = body.bubbles.map((value) => readBubbleSpec(value, { sender: (body.sender as 'ai' | 'user' | undefined) ?? 'ai', at }))
      const wrong = specs.find((spec): spec is string => typeof spec === 'string')
      if (wrong) return bad(wrong)
      const shaped = addShapedBubbles(ctx.state, role, specs as BubbleSpec[], body.unread as number | undefined)
      return json({ role_id: role.id, conversation_id: role.conversation_id, bubbles: shaped, unread_count: role.unread_count })
    }
    const bubbles = addDevBubbles(ctx.state, role, texts as string[], {
      unread: body.unread as number | undefined,
      sender: body.sender as 'ai' | 'user' | undefined,
      at,
    })
    return json({ role_id: role.id, conversation_id: role.conversation_id, bubbles, unread_count: role.unread_count })
  })

  router.post('/__dev/roles/:id/chat-replies', (ctx) => {
    const role = roleById(ctx.state, ctx.params.id)
    if (!role) return detailError(404, 'no such role')
    const body = bodyRecord(ctx)
    if (!Array.isArray(body.replies)) return bad('replies must be a list')
    const scripts = body.replies.map(readReplyScript)
    const wrong = scripts.find((script): script is string => typeof script === 'string')
    if (wrong) return bad(wrong)
    const queued = body.replace === true ? [] : (ctx.state.chat.scriptedReplies.get(role.id) ?? [])
    queued.push(...(scripts as ReplyScript[]))
    ctx.state.chat.scriptedReplies.set(role.id, queued)
    return json({ role_id: role.id, queued: queued.length })
  })

  router.post('/__dev/roles/:id/milestones', (ctx) => {
    const role = roleById(ctx.state, ctx.params.id)
    if (!role) return detailError(404, 'no such role')
    const body = bodyRecord(ctx)
    if (typeof body.key !== 'string' || !(MILESTONE_KEYS as readonly string[]).includes(body.key)) {
      return bad(`key must be one of ${MILESTONE_KEYS.join(', ')}`)
    }
    let reward: { amount: number; quota_kind: 'chat' | 'image'; label: string } | null | undefined
    if (body.reward === null) reward = null
    else if (body.reward !== undefined) {
      const r = body.reward
      if (!isRecord(r) || typeof r.amount !== 'number' || (r.quota_kind !== 'chat' && r.quota_kind !== 'image')) {
        return bad('reward must be {amount, quota_kind: "chat"|"image", label}')
      }
      reward = { amount: r.amount, quota_kind: r.quota_kind, label: typeof r.label === 'string' ? r.label : '' }
    }
    const user = findUserById(ctx.state, role.user_id)
    if (!user) return detailError(404, 'no such user')
    return json({ milestone_key: body.key, milestone: hitMilestone(ctx.state, user, role, body.key, reward) })
  })

  router.post('/__dev/catalog', (ctx) => {
    const body = bodyRecord(ctx)
    const version = body.catalog_version
    if (typeof version !== 'string' || !version.trim()) return bad('catalog_version must be a non-empty text')
    if (body.extra_entries !== undefined && !Array.isArray(body.extra_entries)) return bad('extra_entries must be a list')
    ctx.state.catalog.version = version.trim()
    if (Array.isArray(body.extra_entries)) ctx.state.catalog.extraEntries = body.extra_entries
    return json({ catalog_version: ctx.state.catalog.version })
  })

  // --- requests ---

  router.post('/__dev/hold', (ctx) => {
    const pattern = readPattern(ctx.body)
    if (typeof pattern === 'string') return bad(pattern)
    ctx.state.controls.holds.push({ ...pattern, waiting: [] })
    return json({ holding: ctx.state.controls.holds.map((h) => ({ path: h.path, method: h.method, waiting: h.waiting.length })) })
  })

  router.post('/__dev/release', (ctx) => {
    const body = bodyRecord(ctx)
    if (body.path === undefined) return json({ released: releaseHolds(ctx.state.controls) })
    const pattern = readPattern(body)
    if (typeof pattern === 'string') return bad(pattern)
    return json({ released: releaseHolds(ctx.state.controls, pattern) })
  })

  router.post('/__dev/fail', (ctx) => {
    const body = bodyRecord(ctx)
    const pattern = readPattern(body)
    if (typeof pattern === 'string') return bad(pattern)
    const status = body.status
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) return bad('status must be an HTTP status')
    const times = body.times === undefined ? 1 : body.times
    if (typeof times !== 'number' || !Number.isInteger(times) || (times < 1 && times !== -1)) return bad('times must be >= 1, or -1')
    ctx.state.controls.fails.push({ ...pattern, status, body: body.body === undefined ? defaultFailureBody(status) : body.body, remaining: times })
    return json({ failures: ctx.state.controls.fails.map(({ path, method, status: s, remaining }) => ({ path, method, status: s, remaining })) })
  })

  router.post('/__dev/clear-failures', (ctx) => {
    const path = bodyRecord(ctx).path
    const before = ctx.state.controls.fails.length
    ctx.state.controls.fails = typeof path === 'string' ? ctx.state.controls.fails.filter((f) => f.path !== path) : []
    return json({ cleared: before - ctx.state.controls.fails.length })
  })

  router.get('/__dev/requests', (ctx) => requestLog(ctx, Object.fromEntries(ctx.query)))
  router.post('/__dev/requests', (ctx) => requestLog(ctx, bodyRecord(ctx)))
  router.post('/__dev/requests/clear', (ctx) => {
    ctx.state.controls.log = []
    return json({ ok: true })
  })

  router.get('/__dev/push', (ctx) => {
    const s = ctx.state.services
    return json({
      registrations: [...s.registrations.values()],
      registers: s.registers,
      unregisters: s.unregisters,
      receipts: s.receipts,
      pings: s.pings,
    })
  })

  router.get('/__dev/roles/:id', (ctx) => {
    const role = roleById(ctx.state, ctx.params.id)
    return role ? json({ role: roleEntry(ctx, role), summary: messageSummary(ctx.state, role) }) : codedError(404, 'ROLE_NOT_FOUND', 'no such role')
  })
}
