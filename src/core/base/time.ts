// Server times and how the app labels them: the roles list's row times now, the chat's day
// dividers later. Times without an offset are local, as the server means them.
import { scalarText } from './fields'

export const WEEKDAY_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const
export const JUST_NOW_LABEL = '刚刚'

export const DAY_MS = 86_400_000
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i

/**
 * An ISO 8601 date and time; without an offset it is local time (a bare date too, unlike
 * Date.parse, which reads a bare date as UTC). A space instead of "T" is accepted as the
 * server sometimes sends it and iOS web views do not parse it. Null for anything else.
 */
export function parseIsoTime(value: unknown): Date | null {
  const match = ISO_TIME.exec(scalarText(value).trim())
  if (!match) return null
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match
  const year = Number(y)
  const month = Number(mo)
  const day = Number(d)
  const hour = Number(h)
  const minute = Number(mi)
  const second = Number(s)
  const ms = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null
  // The calendar check (no 31 February) is made on the date as written, before any offset.
  const written = new Date(Date.UTC(year, month - 1, day))
  if (written.getUTCMonth() !== month - 1 || written.getUTCDate() !== day) return null
  if (!zone) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms)
    local.setFullYear(year)
    return Number.isNaN(local.getTime()) ? null : local
  }
  let offsetMinutes = 0
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '')
    const offsetHours = Number(digits.slice(0, 2))
    const offsetMins = digits.length > 2 ? Number(digits.slice(2, 4)) : 0
    if (offsetHours > 23 || offsetMins > 59) return null
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins)
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000
  const date = new Date(utc)
  return Number.isNaN(date.getTime()) ? null : date
}

/** The start of the date's day in local time, epoch ms. */
export function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime()
}

const twoDigits = (n: number) => String(n).padStart(2, '0')

/** The row's time label: "09:05" today, "昨天", a weekday within the week, else a date. */
export function formatMessageTime(value: unknown, now: Date | number = Date.now()): string {
  const date = parseIsoTime(value)
  if (!date) return JUST_NOW_LABEL
  const today = typeof now === 'number' ? new Date(now) : now
  // Rounded, so that the 23- and 25-hour days of a clock change count as one day.
  const days = Math.round((localMidnight(today) - localMidnight(date)) / DAY_MS)
  if (days <= 0) return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  if (days === 1) return '昨天'
  if (days <= 6) return WEEKDAY_NAMES[date.getDay()]
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`
  return date.getFullYear() !== today.getFullYear() ? `${date.getFullYear()}年${monthDay}` : monthDay
}
