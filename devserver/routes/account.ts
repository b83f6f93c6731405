/*
 * Serves the signed-in user's allowance and three lists of remembered things. Quota figures come
 * from the counters on the user record, while memory entries are built anew for each request from
 * a role and the user's name, so they are stored nowhere.
 */
import type { Router } from '../router'
import { json } from '../http'
import { memoryReply } from './memory'
import { iso } from '../fields'
import { now, type DevState } from '../state'
import { requireUser, type UserRecord } from './auth'
import { ownRole, rolesOf, type RoleRecord } from './roles'

// The allowance and what the server remembers about the user (reward tasks: routes/promotion.ts).

export function quotaReply(state: DevState, user: UserRecord) {
  const q = user.quota
  const at = new Date(now(state))
  // `Date.UTC` carries a day past the month's end into the next month: on 31 January this gives 1
  // February, 00:00 UTC.
  const nextDay = Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate() + 1)
  return {
    chat: { total_left: q.chat_daily_left + q.chat_extra, daily_left: q.chat_daily_left, extra_balance: q.chat_extra, resets_at: iso(nextDay) },
    image: {
      weekly_total_left: q.image_weekly_left + q.image_extra,
      total_left: q.image_weekly_left + q.image_extra,
      weekly_left: q.image_weekly_left,
      extra_balance: q.image_extra,
    },
    plan: 'free',
  }
}

/**
 * Ids derive from the role id, so they repeat from request to request: role 7 gets 71 and 72. They
 * are unique only within one list, since a fact, a card and a plan of that role all use 71.
 */
function memoryOf(state: DevState, user: UserRecord, role: RoleRecord) {
  const name = user.display_name || '你'
  const created = role.created_at
  return {
    facts: [
      { id: role.id * 10 + 1, role_id: role.id, category: '基本信息', content: `${name}喜欢在晚上聊天`, created_at: created },
      { id: role.id * 10 + 2, role_id: role.id, category: '喜好', content: `${name}最近在追一部悬疑剧`, created_at: created },
    ],
    cards: [{ id: role.id * 10 + 1, role_id: role.id, title: '第一次聊天', summary: `那天${name}说工作有点累，我们聊到了很晚。`, updated_at: created }],
    plans: [
      { id: role.id * 10 + 1, role_id: role.id, status: 'active', description: '周末一起去看海', target_date: iso(now(state) + 3 * 86_400_000).slice(0, 10), created_at: created },
      { id: role.id * 10 + 2, role_id: role.id, status: 'done', description: '分享一首喜欢的歌', target_date: created.slice(0, 10), created_at: created },
    ],
  }
}

function memoryRoles(state: DevState, user: UserRecord, roleId: string | null): RoleRecord[] {
  return roleId ? [ownRole(state, user, roleId)] : rolesOf(state, user.id)
}

export function registerAccountRoutes(router: Router): void {
  router.get('/api/quota/me', (ctx) => json({ ok: true, quota: quotaReply(ctx.state, requireUser(ctx)) }))

  for (const [path, key] of [
    ['/api/memory/facts', 'facts'],
    ['/api/memory/cards', 'cards'],
    ['/api/memory/activities', 'plans'],
  ] as const) {
    router.get(path, (ctx) => {
      const user = requireUser(ctx)
      // An empty `role_id` counts as absent and so selects the user's whole role list instead of
      // one role.
      const roles = memoryRoles(ctx.state, user, ctx.query.get('role_id') || null)
      return json(memoryReply(ctx.state, roles, key, (role) => memoryOf(ctx.state, user, role)[key]))
    })
  }
}
