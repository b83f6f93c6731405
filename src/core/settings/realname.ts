// Real-name verification: a name and an 18-character identity card number, checked by the
// server. The number is sent once and never kept by the app.
import { field, isRecord } from '../base/fields'
import { apiRequest } from '../net/request'
import { charCount } from '../base/text'
import type { AuthUser } from '../api/records'

export const REAL_NAME_MAX_LENGTH = 32
export const ID_CARD_LENGTH = 18

// Seventeen ASCII digits and a check character; full-width digits are not digits here.
const ID_CARD = /^[0-9]{17}[0-9Xx]$/

export function isValidRealName(name: string): boolean {
  return charCount(name.trim()) >= 2
}

export function isValidIdCard(idCard: string): boolean {
  return ID_CARD.test(idCard.trim())
}

/** The first character, then one "*" for each further character. */
export function maskRealName(name: unknown): string {
  const chars = Array.from(typeof name === 'string' ? name.trim() : '')
  if (chars.length <= 1) return chars.join('')
  return chars[0] + '*'.repeat(chars.length - 1)
}

export interface RealnameReply {
  /** The user as the server now holds it, when the reply carries one. */
  user: AuthUser | null
}

export async function postRealname(realName: string, idCard: string): Promise<RealnameReply> {
  const reply = await apiRequest({
    url: '/api/auth/realname',
    method: 'POST',
    data: { real_name: realName.trim(), id_card: idCard.trim() },
  })
  const user = field(reply, 'user')
  return { user: isRecord(user) ? (user as AuthUser) : null }
}
