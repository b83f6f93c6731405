// The user's birthday in the creation flow: the picker's three columns, which stop at the last
// day on which someone turns 18, and the age that the new companion is told.

/** The oldest year the picker offers. */
export const EARLIEST_BIRTH_YEAR = 1940
/** Nobody younger can be picked. */
export const ADULT_AGE = 18

export interface DateParts {
  year: number
  month: number
  day: number
}

export interface BirthdayColumns {
  /** "2008年" down to "1940年". */
  years: string[]
  /** "1月" onwards. */
  months: string[]
  /** "1日" onwards. */
  days: string[]
}

const EXACT_DATE = /^(\d{4})-(\d{2})-(\d{2})$/
const LEADING_DATE = /^(\d{4})-(\d{2})-(\d{2})/

/**
 * Today 18 years back, by the calendar's own arithmetic: a 29 February whose year has none
 * becomes 1 March.
 */
export function birthdayCutoff(today: Date): DateParts {
  const cutoff = new Date(today.getFullYear() - ADULT_AGE, today.getMonth(), today.getDate())
  return { year: cutoff.getFullYear(), month: cutoff.getMonth() + 1, day: cutoff.getDate() }
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** The parts of a text that is exactly YYYY-MM-DD (not checked against the calendar); else null. */
export function parseBirthday(text: unknown): DateParts | null {
  const match = typeof text === 'string' ? EXACT_DATE.exec(text) : null
  if (!match) return null
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) }
}

function within(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high)
}

/** A selection the picker can show: missing parts from the cut-off, every part inside its column. */
export function clampBirthday(parts: Partial<DateParts>, cutoff: DateParts): DateParts {
  const given = (value: number | undefined, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.trunc(value) : fallback
  const year = within(given(parts.year, cutoff.year), EARLIEST_BIRTH_YEAR, cutoff.year)
  let month = given(parts.month, cutoff.month)
  if (year === cutoff.year) month = Math.min(month, cutoff.month)
  month = within(month, 1, 12)
  let day = within(given(parts.day, cutoff.day), 1, daysInMonth(year, month))
  if (year === cutoff.year && month === cutoff.month) day = Math.min(day, cutoff.day)
  return { year, month, day }
}

/** The picker's columns for a selection that `clampBirthday` has made. */
export function birthdayColumns(selection: DateParts, cutoff: DateParts): BirthdayColumns {
  const years: string[] = []
  for (let year = cutoff.year; year >= EARLIEST_BIRTH_YEAR; year -= 1) years.push(`${year}年`)
  const lastMonth = selection.year === cutoff.year ? cutoff.month : 12
  const months = Array.from({ length: lastMonth }, (_, i) => `${i + 1}月`)
  let lastDay = daysInMonth(selection.year, selection.month)
  if (selection.year === cutoff.year && selection.month === cutoff.month) lastDay = Math.min(lastDay, cutoff.day)
  const days = Array.from({ length: lastDay }, (_, i) => `${i + 1}日`)
  return { years, months, days }
}

/** Positions of the selection in the columns: year, month and day; none below 0. */
export function birthdayPositions(selection: DateParts, columns: BirthdayColumns): [number, number, number] {
  const year = columns.years.indexOf(`${selection.year}年`)
  return [Math.max(0, year), Math.max(0, selection.month - 1), Math.max(0, selection.day - 1)]
}

/** The number at the start of a column label ("1998年" gives 1998); 0 when there is none. */
export function labelNumber(label: unknown): number {
  const match = typeof label === 'string' ? /^\d+/.exec(label) : null
  return match ? Number(match[0]) : 0
}

/** The selection that three column positions stand for, clamped. */
export function selectionAt(positions: readonly number[], columns: BirthdayColumns, cutoff: DateParts): DateParts {
  const [yearAt = 0, monthAt = 0, dayAt = 0] = positions
  return clampBirthday({ year: labelNumber(columns.years[yearAt]), month: monthAt + 1, day: dayAt + 1 }, cutoff)
}

const twoDigits = (value: number) => String(value).padStart(2, '0')

export function formatBirthday(parts: DateParts): string {
  return `${parts.year}-${twoDigits(parts.month)}-${twoDigits(parts.day)}`
}

/** Whole years since a birthday that begins with a real YYYY-MM-DD day; "" when none or not above 0. */
export function ageFromBirthday(text: unknown, today: Date): string {
  const match = typeof text === 'string' ? LEADING_DATE.exec(text) : null
  if (!match) return ''
  const year = Number(match[1])
  const month = Number(match[2])
  const day = Number(match[3])
  const birth = new Date(year, month - 1, day)
  // A day the calendar rolls over (30 February) is no birthday.
  if (birth.getFullYear() !== year || birth.getMonth() !== month - 1 || birth.getDate() !== day) return ''
  let years = today.getFullYear() - year
  const thisMonth = today.getMonth() + 1
  if (thisMonth < month || (thisMonth === month && today.getDate() < day)) years -= 1
  return years > 0 ? String(years) : ''
}
