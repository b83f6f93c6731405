// How the chat list is laid out: which messages are drawn (the render window), how they fall into
// groups under time dividers, and the divider's text. Pure: no Vue, no platform.
import { DAY_MS, WEEKDAY_NAMES, localMidnight } from '../../base/time'
import { numberOrUndefined, scalarText } from '../../base/fields'
import type { ChatMessage } from './message'

/** Messages drawn when the history is placed, and after a reset. */
export const INITIAL_RENDER_COUNT = 30
/** Older messages drawn more at each reach of the list's top. */
export const OLDER_RENDER_STEP = 40
/** Messages this far apart, or on different days, get a divider between them. */
export const TIME_DIVIDER_GAP_MS = 300_000

export type ChatGroupRole = 'user' | 'ai' | 'system'

/** A run of drawn messages under one divider (or none); derived, never stored. */
export interface ChatMessageGroup {
  key: string
  role: ChatGroupRole
  /** The time of the group's latest message. */
  timestamp: number
  /** The divider above the group; "" for none. */
  timeLabel: string
  items: ChatMessage[]
  /** One key per item, unique in the whole list (the item's `chatItemKey` when that is). */
  itemKeys: string[]
}

/** "user" and "system" as they are; anything else, a missing role included, is the companion. */
export function chatGroupRole(role: unknown): ChatGroupRole {
  return role === 'user' || role === 'system' ? role : 'ai'
}

// Beyond this a Date is invalid.
const MAX_TIME_MS = 8.64e15

function usableTime(value: unknown): number | undefined {
  const n = numberOrUndefined(value)
  return n !== undefined && n > 0 && n <= MAX_TIME_MS ? n : undefined
}

/** A message's time for grouping and labels; a missing or unreadable one counts as now. */
export function messageTime(message: Pick<ChatMessage, 'timestamp'> | null | undefined, now: number): number {
  return usableTime(message?.timestamp) ?? now
}

function sameLocalDay(a: number, b: number): boolean {
  return localMidnight(new Date(a)) === localMidnight(new Date(b))
}

/** Whether a message at `time` needs a divider after one at `lastDividerTime` (0 or missing: none yet). */
export function needsTimeDivider(time: number, lastDividerTime: number | null | undefined): boolean {
  const last = usableTime(lastDividerTime)
  if (last === undefined) return true
  const at = usableTime(time)
  if (at === undefined) return true
  // The gap first: it needs no calendar, and the grouping asks this of every drawn message.
  return Math.abs(at - last) >= TIME_DIVIDER_GAP_MS || !sameLocalDay(at, last)
}

const twoDigits = (n: number) => String(n).padStart(2, '0')

/**
 * The divider's text in local time: "今天 09:05", "昨天 21:40", "星期一 3月3日 08:00" within the
 * week, else "1月1日 12:00", with "2025年" before the date in another year. A missing or
 * unreadable time counts as now.
 */
export function formatChatTimeLabel(time: unknown, now: number = Date.now()): string {
  const today = new Date(now)
  const date = new Date(usableTime(time) ?? now)
  const clock = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  // Rounded, so that the 23- and 25-hour days of a clock change count as one day.
  const days = Math.round((localMidnight(today) - localMidnight(date)) / DAY_MS)
  if (days === 0) return `今天 ${clock}`
  if (days === 1) return `昨天 ${clock}`
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`
  if (days > 1 && days < 7) return `${WEEKDAY_NAMES[date.getDay()]} ${monthDay} ${clock}`
  const year = date.getFullYear() !== today.getFullYear() ? `${date.getFullYear()}年` : ''
  return `${year}${monthDay} ${clock}`
}

/** A message's identity in the list: its local id, else its server message id, else its time; else "". */
export function chatItemKey(message: Pick<ChatMessage, 'localId' | 'messageId' | 'timestamp'>): string {
  const time = usableTime(message.timestamp)
  return scalarText(message.localId) || scalarText(message.messageId) || (time === undefined ? '' : String(time))
}

function sameGroup(a: ChatMessageGroup, b: ChatMessageGroup): boolean {
  if (a.key !== b.key || a.role !== b.role || a.timestamp !== b.timestamp || a.timeLabel !== b.timeLabel) return false
  if (a.items.length !== b.items.length) return false
  return a.items.every((message, index) => message === b.items[index] && a.itemKeys[index] === b.itemKeys[index])
}

/**
 * The groups of the drawn messages, in order. A non-system message gets a divider when it needs
 * one after the last divider; without one it joins the previous group of its role. System lines
 * stand alone, without a divider, and leave the last divider time as it was.
 *
 * Groups equal to one of `previous` (same key, label and message objects) are handed back as that
 * same object, so that the list redraws only the groups that changed.
 */
export function groupChatMessages(
  drawn: readonly ChatMessage[],
  now: number,
  previous: readonly ChatMessageGroup[] = [],
): ChatMessageGroup[] {
  const groups: ChatMessageGroup[] = []
  // Two messages with one identity (an old copy without ids) would share a key.
  const groupKeys = new Set<string>()
  const itemKeys = new Set<string>()
  const unique = (seen: Set<string>, key: string, index: number) => {
    const result = seen.has(key) ? `${key}#${index}` : key
    seen.add(result)
    return result
  }
  let lastDividerTime = 0
  let last: ChatMessageGroup | null = null

  const open = (message: ChatMessage, itemKey: string, index: number, role: ChatGroupRole, time: number, timeLabel: string) => {
    const key = unique(groupKeys, `${role}_${chatItemKey(message) || index}`, index)
    const group: ChatMessageGroup = { key, role, timestamp: time, timeLabel, items: [message], itemKeys: [itemKey] }
    groups.push(group)
    return group
  }

  drawn.forEach((message, index) => {
    const role = chatGroupRole(message.role)
    const time = messageTime(message, now)
    const itemKey = unique(itemKeys, chatItemKey(message) || String(index), index)
    if (role === 'system') {
      open(message, itemKey, index, role, time, '')
      last = null
      return
    }
    const divider = needsTimeDivider(time, lastDividerTime)
    if (!divider && last && last.role === role) {
      last.items.push(message)
      last.itemKeys.push(itemKey)
      last.timestamp = time
      return
    }
    if (divider) lastDividerTime = time
    last = open(message, itemKey, index, role, time, divider ? formatChatTimeLabel(time, now) : '')
  })

  if (!previous.length) return groups
  const before = new Map(previous.map((group) => [group.key, group]))
  return groups.map((group) => {
    const old = before.get(group.key)
    return old && sameGroup(old, group) ? old : group
  })
}

/** Whether a group's keys could shift with the message's place in the list (no own identity, or a clash). */
function placeBound(group: ChatMessageGroup): boolean {
  return group.key.includes('#') || group.itemKeys.some((key, index) => key.includes('#') || key !== chatItemKey(group.items[index]))
}

/**
 * The groups of `drawn` when it is `previousDrawn` with older messages put in front, made without
 * grouping the whole list again: the new messages are grouped up to the first earlier group whose
 * divider falls on the same message again (from there on the grouping cannot differ), and the
 * earlier groups from that one on are handed back as they were. Null when that does not hold (not
 * an extension at the head, another day since the earlier groups were made, keys that depend on a
 * message's place); the caller then groups the whole list.
 */
export function groupsExtendedAtHead(
  drawn: readonly ChatMessage[],
  now: number,
  previousDrawn: readonly ChatMessage[],
  previousGroups: readonly ChatMessageGroup[],
  previousNow: number,
): ChatMessageGroup[] | null {
  const added = drawn.length - previousDrawn.length
  if (added <= 0 || !previousDrawn.length || !previousGroups.length) return null
  if (localMidnight(new Date(now)) !== localMidnight(new Date(previousNow))) return null
  for (let i = 0; i < previousDrawn.length; i++) if (drawn[added + i] !== previousDrawn[i]) return null

  // Where each earlier group with a divider begins, by its first message's place in `drawn`.
  const dividerGroupAt = new Map<number, number>()
  let place = added
  previousGroups.forEach((group, index) => {
    if (group.timeLabel) dividerGroupAt.set(place, index)
    place += group.items.length
  })
  if (place !== drawn.length) return null

  let lastDividerTime = 0
  for (let index = 0; index < drawn.length; index++) {
    const message = drawn[index]
    if (chatGroupRole(message.role) === 'system') continue
    const time = messageTime(message, now)
    if (!needsTimeDivider(time, lastDividerTime)) continue
    lastDividerTime = time
    const from = index >= added ? dividerGroupAt.get(index) : undefined
    if (from === undefined) continue
    const head = groupChatMessages(drawn.slice(0, index), now)
    const kept = previousGroups.slice(from)
    const keys = new Set(kept.map((group) => group.key))
    const itemKeys = new Set(kept.flatMap((group) => group.itemKeys))
    if (kept.some(placeBound) || head.some(placeBound)) return null
    if (head.some((group) => keys.has(group.key) || group.itemKeys.some((key) => itemKeys.has(key)))) return null
    return [...head, ...kept]
  }
  return null
}

// --- the render window -----------------------------------------------------------------------

/** The last `renderCount` displayed messages (all of them when there are fewer). */
export function drawnWindow<T>(displayed: readonly T[], renderCount: number): T[] {
  const count = Math.max(0, Math.floor(renderCount) || 0)
  return count >= displayed.length ? [...displayed] : displayed.slice(displayed.length - count)
}

/** The window after a reach of the top: 40 more, never more than there are. */
export function widenedRenderCount(renderCount: number, displayedCount: number): number {
  return Math.min(displayedCount, renderCount + OLDER_RENDER_STEP)
}

/**
 * The window after the displayed count changed. While the reader is scrolled up it grows with
 * the new messages, so the drawn part does not shift under them; at the bottom it stays, and the
 * oldest drawn messages leave as new ones arrive.
 */
export function followedRenderCount(renderCount: number, previousCount: number, displayedCount: number, atBottom: boolean): number {
  const grown = displayedCount - previousCount
  if (grown <= 0 || atBottom) return renderCount
  return Math.max(renderCount, Math.min(displayedCount, renderCount + grown))
}
