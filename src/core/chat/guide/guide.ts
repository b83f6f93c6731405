// The chat's care features: the first-run guide's stored flag and geometry, the crisis word rule,
// and the daily line saying that replies are AI-generated. All of it is kept per user id on the
// device and survives logouts.
import { field, isRecord, scalarText } from '../../base/fields'
import { createChatMessage, makeLocalId, type ChatMessage } from '../message/message'

export const CRISIS_KEYWORDS: readonly string[] = Object.freeze(['自杀', '自残', '割腕', '跳楼', '结束生命'])
export const AI_DISCLAIMER_TEXT = '聊天回复由 AI 生成，不代表平台立场，禁止用此功能从事违法活动。'
export const NEWBIE_AVATAR_TOP = 88

export const CRISIS_HOTLINES: readonly { label: string; number: string }[] = Object.freeze([
  { label: '北京心理危机研究与干预中心', number: '010-82951332' },
  { label: '全国心理援助热线', number: '400-161-9995' },
  { label: '紧急情况请拨打', number: '110' },
])

export const newbieSeenKey = (uid: string) => `newbie_chat_highlight_seen_${uid}`
export const crisisSeenKey = (uid: string) => `crisis_help_seen_${uid}`
export function disclaimerKey(uid: string, roleId: unknown): string {
  const role = scalarText(roleId).trim()
  return `ai_disclaimer_last_date_${uid}_${role && role !== '0' ? role : 'default'}`
}

const UID_FIELDS = ['id', 'user_id', 'userId', 'phone']

function uidOf(user: unknown): string {
  for (const key of UID_FIELDS) {
    const value = scalarText(field(user, key)).trim()
    if (value) return value
  }
  return ''
}

/** The user id of the keys: the store's user, else the stored one (a record or its JSON), else "guest". */
export function resolveNewbieUid(authUser: unknown, storedAuthUser: unknown): string {
  const own = uidOf(authUser)
  if (own) return own
  let stored: unknown = storedAuthUser
  if (typeof stored === 'string') {
    try {
      stored = JSON.parse(stored)
    } catch {
      stored = null
    }
  }
  return (isRecord(stored) && uidOf(stored)) || 'guest'
}

const two = (n: number) => String(n).padStart(2, '0')

/** The local date as YYYY-MM-DD. */
export function newbieTodayStr(now: number): string {
  const date = new Date(now)
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

export function startOfLocalDay(now: number): number {
  const date = new Date(now)
  date.setHours(0, 0, 0, 0)
  return date.getTime()
}

export function containsCrisisWord(text: unknown): boolean {
  return typeof text === 'string' && text !== '' && CRISIS_KEYWORDS.some((word) => text.includes(word))
}

export function createDisclaimerMessage(now: number, timelineOrder: number): ChatMessage {
  return createChatMessage(
    {
      role: 'system',
      disclaimer: true,
      text: AI_DISCLAIMER_TEXT,
      timestamp: startOfLocalDay(now),
      timelineOrder,
      localId: makeLocalId('disclaimer', now),
      fadeIn: true,
    },
    now,
  )
}

/** The navigation bar's avatar in the 750-unit scale: below the status bar. */
export function newbieAvatarTopOf(statusBarHeight: unknown, windowWidth: unknown): number {
  const width = Number(windowWidth)
  if (!Number.isFinite(width) || width <= 0) return NEWBIE_AVATAR_TOP
  const bar = Number(statusBarHeight)
  return Math.round(((Number.isFinite(bar) ? bar : 0) * 750) / width) + NEWBIE_AVATAR_TOP
}

export interface TargetRect {
  top: number
  left: number
  width: number
  height: number
  bottom: number
}

export function measuredTarget(rect: Partial<TargetRect> | null | undefined): TargetRect | null {
  if (!rect || !(Number(rect.width) > 0) || !(Number(rect.height) > 0)) return null
  const top = Number(rect.top) || 0
  const height = Number(rect.height)
  return { top, left: Number(rect.left) || 0, width: Number(rect.width), height, bottom: Number.isFinite(Number(rect.bottom)) ? Number(rect.bottom) : top + height }
}

/** The ring around the image-mode pill, 5 px out on every side. */
export function targetRingStyle(rect: TargetRect | null): Record<string, string> {
  if (!rect) return {}
  return { top: `${rect.top - 5}px`, left: `${rect.left - 5}px`, width: `${rect.width + 10}px`, height: `${rect.height + 10}px` }
}

/** The arrow under the pill. */
export function targetArrowStyle(rect: TargetRect | null): Record<string, string> {
  if (!rect) return {}
  return { top: `${rect.bottom + 8}px`, left: `${rect.left + rect.width / 2 - 2}px` }
}
