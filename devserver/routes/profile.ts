/*
 * Serves and changes what belongs to one companion. Its handlers resolve the role through
 * requireUser and ownRole before doing anything else, then read or edit that record directly in
 * the shared state, so changes show in the next request. The album, picture history and weekly
 * days are computed per request from the role and its bubbles, and nothing of them is stored.
 * Clearing a history removes bubbles and conversations from the state, whereas deleting a
 * companion only changes its status.
 */
import type { RequestContext, Router } from '../router'
import { codedError, json } from '../http'
import { bodyRecord, invalid, iso, originOf } from '../fields'
import { now } from '../state'
import { pictureUrl } from './media'
import { requireUser } from './auth'
import {
  chatDays,
  createConversation,
  ownRole,
  pregeneratedItems,
  relationshipState,
  roleBubbles,
  roleEntry,
  rolesOf,
  type BubbleRecord,
  type RoleRecord,
} from './roles'

// A companion's profile: its daily album and picture history, pet names, this week's chat days,
// the lover upgrade, clearing its history and deleting it.

/** Items of the daily album: the first ones are the prepared portraits, the rest the album's own pictures. */
export const DAILY_ALBUM_SIZE = 9
/**
 * Exactly 300 points is enough, as the check refuses only values below it.
 */
export const LOVER_UNLOCK_POINTS = 300
/**
 * Counted in code points after trimming, not in UTF-16 units.
 */
export const NICKNAME_MAX = 12
const DAY_MS = 86_400_000

/**
 * Fills nine places by position. With three prepared portraits, indexes 0 to 2 show those and
 * index 3 becomes daily_4; prepared items beyond the ninth are not shown.
 */
function dailyAlbum(ctx: RequestContext, role: RoleRecord) {
  const origin = originOf(ctx)
  const prepared = pregeneratedItems(ctx, role)
  return Array.from({ length: DAILY_ALBUM_SIZE }, (_, index) => {
    const match = prepared[index]
    if (match) return { index, asset_key: match.asset_key, version: match.version, image_url: '', display_url: '' }
    // The role tag has to come first, because the picture route takes the colours from the first
    // two characters of the name. The name does not end in "avatar", so a scene is drawn.
    const url = pictureUrl(origin, `${role.role_tag}-role${role.id}-daily${index + 1}`)
    return { index, asset_key: `daily_${index + 1}`, version: '1', image_url: url, display_url: url }
  })
}

/**
 * Gives the first image part with a non-empty address, or an empty string, which callers use as
 * "no picture".
 */
function imageUrlOf(bubble: BubbleRecord): string {
  const part = bubble.payload.parts.find((p) => p.type === 'image' && typeof p.url === 'string' && p.url)
  return typeof part?.url === 'string' ? part.url : ''
}

/**
 * Uses the server's local time zone, not UTC, so the day changes at local midnight. getMonth()
 * counts from 0, hence the added 1.
 */
function localDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * Counts only the user's own messages as chat days. Message times and week days both pass through
 * localDate, so their text forms can be compared directly.
 */
function weeklyCheckin(state: Parameters<typeof roleBubbles>[0], role: RoleRecord) {
  const today = new Date(now(state))
  // Steps back to Monday: getDay() is 3 on a Wednesday, so (3 + 6) % 7 = 2 days, and 0 on a
  // Sunday, so 6 days. The time of day is kept, which does no harm as only the date is used.
  const monday = now(state) - ((today.getDay() + 6) % 7) * DAY_MS
  const chatted = new Set(
    roleBubbles(state, role)
      .filter((b) => b.sender === 'user')
      .map((b) => localDate(Date.parse(b.created_at))),
  )
  const days = Array.from({ length: 7 }, (_, i) => {
    const date = localDate(monday + i * DAY_MS)
    return { weekday: i + 1, date, checked: chatted.has(date) }
  })
  return { ok: true, role_id: role.id, days, checked_days: days.filter((d) => d.checked).length }
}

/**
 * Returns undefined for a key that was not sent, which leaves the stored name alone, and an empty
 * string for a blank one, which clears it.
 */
function nickname(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key]
  if (value === undefined) return undefined
  if (typeof value !== 'string') invalid('FIELD_INVALID', `${key} 需为文本`)
  const text = (value as string).trim()
  // Spreading the string counts an emoji such as 😀 as one, where length would give 2.
  if ([...text].length > NICKNAME_MAX) invalid('FIELD_INVALID', `称呼最多 ${NICKNAME_MAX} 个字`)
  return text
}

export function registerProfileRoutes(router: Router): void {
  router.get('/api/roles/:id/daily-album', (ctx) => {
    const role = ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    const entry = roleEntry(ctx, role)
    return json({ ok: true, role: { id: role.id, role_tag: role.role_tag, name: entry.name }, items: dailyAlbum(ctx, role) })
  })

  router.get('/api/roles/:id/history_images', (ctx) => {
    const role = ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    // A missing, zero or non-numeric limit becomes 200; -5 becomes 1 and 500 becomes 200.
    const limit = Math.min(200, Math.max(1, Number(ctx.query.get('limit')) || 200))
    // filter() makes a new array, so reversing it leaves the stored order intact. Reversing before
    // the slice keeps the newest pictures when the limit cuts.
    const items = roleBubbles(ctx.state, role)
      .filter((b) => b.sender === 'ai' && imageUrlOf(b))
      .reverse()
      .slice(0, limit)
      .map((b) => ({ image_url: imageUrlOf(b), created_at: b.created_at, asset_id: `bubble-${b.id}`, history_key: `${b.conversation_id}:${b.id}`, history_id: b.id }))
    return json({ ok: true, role: { id: role.id, role_tag: role.role_tag }, items })
  })

  router.get('/api/roles/:id/profile', (ctx) => {
    const role = ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    return json({ ok: true, role_id: role.id, preferred_name: role.preferred_name, display_name_note: role.display_name_note })
  })

  router.put('/api/roles/:id/profile', (ctx) => {
    const role = ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    const body = bodyRecord(ctx)
    // Both names are checked before either is saved, so a bad second name cannot leave the profile
    // half changed.
    const preferred = nickname(body, 'preferred_name')
    const note = nickname(body, 'display_name_note')
    if (preferred === undefined && note === undefined) invalid('FIELD_INVALID', '没有要保存的称呼')
    if (preferred !== undefined) role.preferred_name = preferred
    if (note !== undefined) role.display_name_note = note
    return json({ ok: true, role_id: role.id, preferred_name: role.preferred_name, display_name_note: role.display_name_note, message: '已保存' })
  })

  router.get('/api/roles/:id/weekly-chat-checkin', (ctx) => {
    const role = ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    return json(weeklyCheckin(ctx.state, role))
  })

  router.put('/api/roles/:id', (ctx) => {
    const role = ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    const body = bodyRecord(ctx)
    if (body.relationship !== 'lover') invalid('FIELD_INVALID', 'relationship 仅支持 lover')
    // A role already on the lover track passes whatever its points, so repeating the upgrade
    // succeeds.
    if (role.relationship.track !== 'lover' && role.relationship.points < LOVER_UNLOCK_POINTS) {
      return json({ ok: false, message: `亲密值达到 ${LOVER_UNLOCK_POINTS} 后才能升级为恋人` })
    }
    role.relationship.track = 'lover'
    return json({ ok: true, role_id: role.id, relationship_state: relationshipState(role), message: '' })
  })

  router.delete('/api/roles/:id/chat-history', (ctx) => {
    const role = ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    // The days together stay; the messages and their conversations go.
    role.base_chat_days = chatDays(ctx.state, role)
    role.base_message_count = 0
    // Must stay after the chatDays call, which needs the messages still in place. The arrays are
    // replaced rather than edited, so a reference taken earlier would still hold the old entries.
    ctx.state.roles.bubbles = ctx.state.roles.bubbles.filter((b) => b.role_id !== role.id)
    ctx.state.roles.conversations = ctx.state.roles.conversations.filter((c) => c.role_id !== role.id)
    role.unread_count = 0
    role.last_read_bubble_id = 0
    // Comes after the filtering, which would otherwise remove the new conversation too.
    createConversation(ctx.state, role)
    return json({ ok: true, role_id: role.id })
  })

  router.delete('/api/roles/:id', (ctx) => {
    const user = requireUser(ctx)
    const role = ownRole(ctx.state, user, ctx.params.id)
    // The first remaining role is also the replacement named in the reply, so the list must not be
    // empty.
    const others = rolesOf(ctx.state, user.id).filter((r) => r.id !== role.id)
    if (!others.length) return codedError(409, 'ROLE_DELETE_LAST_ROLE', '至少保留一个角色')
    // The record and its messages stay in the state; only the status tells that the companion is
    // gone.
    role.status = 'deleted'
    role.unread_count = 0
    return json({ ok: true, role_id: role.id, deleted_at: iso(now(ctx.state)), replacement_role_id: others[0].id })
  })
}
