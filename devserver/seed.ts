/*
 * Fills a state with one demo user and two roles that already have some chat behind them. The user
 * comes first because the roles are created for it, and bubbles follow from oldest to newest.
 * Times count back from the state's own clock, so the history looks recent whenever the server
 * starts. Read marks and unread counts are set by hand.
 */
import { now, type DevState } from './state'
import { iso } from './fields'
import { createUser } from './routes/auth'
import { addBubble, createRole } from './routes/roles'

// The account every fresh server holds, so the app can be tried by hand at once:
// phone 13800138000, password "orvane123" (or any SMS code read from the log).

export const DEMO_PHONE = '13800138000'
export const DEMO_PASSWORD = 'orvane123'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

export function seedDemoData(state: DevState): void {
  const at = now(state)
  const user = createUser(state, {
    phone: DEMO_PHONE,
    password: DEMO_PASSWORD,
    display_name: '小林',
    birthday: '1998-06-18',
    gender: '女',
    created_at: iso(at - 12 * DAY),
  })

  const xiaoxi = createRole(state, user, { role_tag: 'F1', points: 60, streak_days: 3, created_at: iso(at - 12 * DAY) })
  xiaoxi.base_chat_days = 11
  xiaoxi.base_message_count = 236
  addBubble(state, xiaoxi, { sender: 'user', text: '今天加班到好晚，有点累。', at: at - 50 * MINUTE })
  const read = addBubble(state, xiaoxi, { sender: 'ai', text: '辛苦啦，先喝口热水歇一歇吧。', at: at - 49 * MINUTE })
  xiaoxi.last_read_bubble_id = read.id
  addBubble(state, xiaoxi, { sender: 'ai', text: '我刚画完一幅小画，想第一个给你看。', at: at - 8 * MINUTE, meta: { source: 'proactive' } })
  addBubble(state, xiaoxi, { sender: 'ai', text: '睡前记得跟我说晚安哦～', at: at - 5 * MINUTE, meta: { source: 'proactive' } })
  // Must match the bubbles added after the read mark: the two proactive ones, 8 and 5 minutes old.
  xiaoxi.unread_count = 2

  const lexuan = createRole(state, user, { role_tag: 'M2', points: 20, created_at: iso(at - 4 * DAY) })
  lexuan.base_chat_days = 2
  lexuan.base_message_count = 18
  lexuan.last_read_bubble_id = addBubble(state, lexuan, {
    sender: 'ai',
    text: '新写了一段旋律，下次弹给你听。',
    at: at - 1 * DAY - 3 * 60 * MINUTE,
  }).id
}
