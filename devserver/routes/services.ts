/*
 * Registers four POST routes whose handlers share the in-memory store at ctx.state.services. Each
 * handler resolves the user first, then checks the body, and writes to the store only after that,
 * so a refused request leaves no event behind. This relies on invalid() not returning. The
 * registrations map holds the current owner of a cid, while the lists only grow here.
 */
import type { Router } from '../router'
import { json } from '../http'
import { bodyRecord, invalid, iso, positiveInt } from '../fields'
import { now } from '../state'
import { requireUser } from './auth'

// Push registration, push receipts and activity pings: the server only records them, so that
// tests can see what the app reported.

export interface PushRegistration {
  cid: string
  platform: string
  user_id: number
  registered_at: string
}

export interface ServiceEvent {
  at: string
  user_id: number
  body: Record<string, unknown>
}

/**
 * The map keeps one entry per cid, the latest; the arrays keep accepted calls in order, repeats
 * included.
 */
export interface ServicesState {
  registrations: Map<string, PushRegistration>
  registers: ServiceEvent[]
  unregisters: ServiceEvent[]
  receipts: ServiceEvent[]
  pings: ServiceEvent[]
}

export function createServicesState(): ServicesState {
  return { registrations: new Map(), registers: [], unregisters: [], receipts: [], pings: [] }
}

const RECEIPT_EVENTS = ['received', 'clicked']

/**
 * Yields a trimmed cid of 1 to 128 characters. A non-string counts as missing and gets the same
 * error as a blank or overlong one.
 */
function readCid(value: unknown): string {
  const cid = typeof value === 'string' ? value.trim() : ''
  if (!cid || cid.length > 128) invalid('PUSH_CID_REQUIRED', '缺少推送标识')
  return cid
}

export function registerServiceRoutes(router: Router): void {
  router.post('/api/push/register', (ctx) => {
    const user = requireUser(ctx)
    const body = bodyRecord(ctx)
    const cid = readCid(body.cid)
    const platform = typeof body.platform === 'string' && body.platform.trim() ? body.platform.trim().toLowerCase() : 'unknown'
    const at = iso(now(ctx.state))
    const registration = { cid, platform, user_id: user.id, registered_at: at }
    // Registering a known cid again replaces its entry, even when another user held it.
    ctx.state.services.registrations.set(cid, registration)
    // The event keeps the body as sent, so its cid may still have the spaces that the map key
    // lost.
    ctx.state.services.registers.push({ at, user_id: user.id, body })
    return json({ ok: true, ...registration })
  })

  router.post('/api/push/unregister', (ctx) => {
    const user = requireUser(ctx)
    const body = bodyRecord(ctx)
    const cid = readCid(body.cid)
    const known = ctx.state.services.registrations.get(cid)
    // False for an unknown cid and for one registered by another user; the call is still logged
    // and answered with ok.
    const removed = known?.user_id === user.id
    if (removed) ctx.state.services.registrations.delete(cid)
    ctx.state.services.unregisters.push({ at: iso(now(ctx.state)), user_id: user.id, body })
    return json({ ok: true, cid, removed })
  })

  router.post('/api/push/receipt', (ctx) => {
    const user = requireUser(ctx)
    const body = bodyRecord(ctx)
    const notificationId = positiveInt(body.notification_id)
    if (!notificationId) invalid('NOTIFICATION_ID_INVALID', 'notification_id 需为正整数')
    if (typeof body.event !== 'string' || !RECEIPT_EVENTS.includes(body.event)) invalid('RECEIPT_EVENT_INVALID', 'event 需为 received 或 clicked')
    ctx.state.services.receipts.push({ at: iso(now(ctx.state)), user_id: user.id, body })
    return json({ ok: true, notification_id: notificationId, event: body.event })
  })

  router.post('/api/activity/ping', (ctx) => {
    const user = requireUser(ctx)
    const body = bodyRecord(ctx)
    if (typeof body.event !== 'string' || !body.event.trim()) invalid('ACTIVITY_EVENT_REQUIRED', '缺少 event')
    const at = iso(now(ctx.state))
    ctx.state.services.pings.push({ at, user_id: user.id, body })
    return json({ ok: true, event: body.event, received_at: at })
  })
}
