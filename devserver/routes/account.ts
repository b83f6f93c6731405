import type { Router } from '../router'
import { json } from '../http'
import { memoryReply } from './memory'
import { iso } from '../fields'
import { now, type DevState } from '../state'
import { requireUser, type UserRecord } from './auth'
import { ownRole, rolesOf, type RoleRecord } from './roles'

// The allowance, reward tasks and what the server remembers about the user.

export function quotaReply(state: DevState, user: UserRecord) {
  const q = user.quota
  const at = new Date(now(state))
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

const TASKS = [
  {
    id: 1,
    title: '发布小红书体验笔记',
    short_description: '分享你和 TA 的聊天小故事',
    channel_type: '小红书',
    effective_status: 'active',
    reward: { chat: 50, image: 2 },
    reward_config: { mode: 'fixed' },
    eligibility: { can_submit: true, reason: '' },
    instruction_content: '1. 在小红书发布一篇与 OrvaneAI 相关的笔记；\n2. 笔记需公开可见，保留至少 7 天；\n3. 上传笔记截图并填写链接。',
    form_schema: [{ key: 'external_url', label: '笔记链接', type: 'url', required: true }],
    min_upload_count: 1,
    max_upload_count: 3,
  },
  {
    id: 2,
    title: '抖音短视频推荐',
    short_description: '按点赞数领取奖励',
    channel_type: '抖音',
    effective_status: 'active',
    reward: { chat: 30, image: 1 },
    reward_config: {
      mode: 'tiered',
      metric_label: '点赞数',
      tiers: [
        { key: 'likes_100', label: '100 赞以上', rewards: { chat: 30, image: 1 } },
        { key: 'likes_1000', label: '1000 赞以上', rewards: { chat: 100, image: 5 } },
      ],
    },
    eligibility: { can_submit: true, reason: '' },
    instruction_content: '发布一条介绍 OrvaneAI 的短视频，达到点赞要求后提交截图。',
    form_schema: [
      { key: 'external_url', label: '视频链接', type: 'url', required: true },
      { key: 'user_note', label: '备注', type: 'text', required: false },
    ],
    min_upload_count: 1,
    max_upload_count: 2,
  },
  {
    id: 3,
    title: '连续签到七天',
    short_description: '每周一次，坚持就有奖励',
    channel_type: '站内',
    effective_status: 'paused',
    reward: { chat: 20, image: 0 },
    reward_config: { mode: 'fixed' },
    eligibility: { can_submit: false, reason: 'TASK_COOLDOWN_ACTIVE' },
    instruction_content: '活动调整中，敬请期待。',
    form_schema: [],
    min_upload_count: 0,
    max_upload_count: 0,
  },
]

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

  router.get('/api/promotion/tasks', (ctx) => {
    const user = requireUser(ctx)
    const status = user.task_center_status
    return json({ ok: true, center_status: status, items: status === 'active' ? TASKS : [] })
  })

  for (const [path, key] of [
    ['/api/memory/facts', 'facts'],
    ['/api/memory/cards', 'cards'],
    ['/api/memory/activities', 'plans'],
  ] as const) {
    router.get(path, (ctx) => {
      const user = requireUser(ctx)
      const roles = memoryRoles(ctx.state, user, ctx.query.get('role_id') || null)
      return json(memoryReply(ctx.state, roles, key, (role) => memoryOf(ctx.state, user, role)[key]))
    })
  }
}
