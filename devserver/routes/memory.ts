import type { Router } from '../router'
import { detailError, json } from '../http'
import { bodyRecord, isRecord } from '../fields'
import type { DevState } from '../state'
import type { RoleRecord } from './roles'

// Test control over what the server remembers about the user (its endpoints GET /api/memory/facts,
// /api/memory/cards and /api/memory/activities are in routes/account.ts): a role's lists as a test
// gives them, broken records too, and the form each reply takes, so the app meets every form
// the server may send.
//
//   POST /__dev/roles/:id/memory {facts?, cards?, plans?: [record as the server sends it],
//                                 reply_as?: {facts?|cards?|plans?: "named" | "list" | "items" | "data"}}
//        a given list replaces the role's own; a reply goes under its own name ("named", the default:
//        facts, cards, plans), as a bare list, or under `items` or `data`
//        -> {role_id, lists: {facts?, cards?, plans?}, reply_as}

export type MemoryList = 'facts' | 'cards' | 'plans'
export type MemoryReplyForm = 'named' | 'list' | 'items' | 'data'

const LISTS: readonly MemoryList[] = ['facts', 'cards', 'plans']
const FORMS: readonly MemoryReplyForm[] = ['named', 'list', 'items', 'data']

interface RoleMemoryControl {
  lists: Partial<Record<MemoryList, unknown[]>>
  replyAs: Partial<Record<MemoryList, MemoryReplyForm>>
}

export interface MemoryState {
  byRole: Map<number, RoleMemoryControl>
}

export function createMemoryState(): MemoryState {
  return { byRole: new Map() }
}

/**
 * The reply of one memory list for the asked roles: each role's list as a test set it, else as
 * `made` makes it. A reply form set for a role counts when that role alone is asked for.
 */
export function memoryReply(state: DevState, roles: RoleRecord[], list: MemoryList, made: (role: RoleRecord) => unknown[]): unknown {
  const items = roles.flatMap((role) => state.memory.byRole.get(role.id)?.lists[list] ?? made(role))
  const form = roles.length === 1 ? (state.memory.byRole.get(roles[0].id)?.replyAs[list] ?? 'named') : 'named'
  if (form === 'list') return items
  return { ok: true, [form === 'named' ? list : form]: items }
}

export function registerMemoryRoutes(router: Router): void {
  router.post('/__dev/roles/:id/memory', (ctx) => {
    const role = ctx.state.roles.roles.find((r) => String(r.id) === ctx.params.id)
    if (!role) return detailError(404, `no role ${ctx.params.id}`)
    const body = bodyRecord(ctx)
    const previous = ctx.state.memory.byRole.get(role.id)
    const control: RoleMemoryControl = { lists: { ...previous?.lists }, replyAs: { ...previous?.replyAs } }
    for (const list of LISTS) {
      if (body[list] === undefined) continue
      if (!Array.isArray(body[list])) return detailError(422, `${list} must be a list`)
      control.lists[list] = body[list] as unknown[]
    }
    if (body.reply_as !== undefined) {
      if (!isRecord(body.reply_as)) return detailError(422, 'reply_as must be a record')
      const replyAs: RoleMemoryControl['replyAs'] = {}
      for (const list of LISTS) {
        const form = body.reply_as[list]
        if (form === undefined) continue
        if (!FORMS.includes(form as MemoryReplyForm)) return detailError(422, `reply_as.${list} must be one of ${FORMS.join(', ')}`)
        replyAs[list] = form as MemoryReplyForm
      }
      control.replyAs = replyAs
    }
    ctx.state.memory.byRole.set(role.id, control)
    return json({ role_id: role.id, lists: control.lists, reply_as: control.replyAs })
  })
}
