// How the account screen shows the user's own record: the phone masked, the account number, the
// dates and the gender, each with "--" for what the server left empty.
import { scalarText } from '../base/fields'

export const EMPTY_VALUE = '--'

/** The first 3 and last 4 digits around "****"; shorter numbers are shown as they are. */
export function maskPhoneNumber(phone: unknown): string {
  const digits = scalarText(phone).replace(/\D+/g, '')
  if (digits.length < 7) return digits || EMPTY_VALUE
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`
}

/** "KF" and the id padded to 6 digits; "--" for an id that is not a positive number. */
export function formatUserNumber(id: unknown): string {
  const text = scalarText(id).trim()
  const number = text === '' ? NaN : Number(text)
  if (!Number.isFinite(number) || number <= 0) return EMPTY_VALUE
  return `KF${String(number).padStart(6, '0')}`
}

const LEADING_DATE = /^\d{4}-\d{2}-\d{2}/

/** The date part of a server time text; its first 10 characters when it does not start with one. */
export function formatAccountDate(value: unknown): string {
  const text = scalarText(value).trim()
  if (!text) return EMPTY_VALUE
  const date = LEADING_DATE.exec(text)
  return date ? date[0] : Array.from(text).slice(0, 10).join('')
}

const GENDER_GROUPS: ReadonlyArray<[string, readonly string[]]> = [
  ['男', ['male', 'm', '男', '男生']],
  ['女', ['female', 'f', '女', '女生']],
  ['其他', ['other', 'others', '其他']],
]

export function genderLabel(value: unknown): string {
  const text = scalarText(value).trim()
  if (!text) return EMPTY_VALUE
  const lower = text.toLowerCase()
  const group = GENDER_GROUPS.find(([, names]) => names.includes(lower))
  return group ? group[0] : text
}
