// The account's allowance: the chat and picture counts left, as `/api/quota/me` gives them.
import { apiRequest } from '../net/request'
import { field, isRecord, numberOrUndefined } from '../base/fields'
import { shaped, type Extra, type Kind } from './records'

export interface QuotaCounts extends Extra {
  total_left?: number
  weekly_total_left?: number
  extra_balance?: number
}

export interface QuotaSnapshot extends Extra {
  chat?: QuotaCounts
  image?: QuotaCounts
}

const COUNT_FIELDS: Record<string, Kind> = { total_left: 'number', weekly_total_left: 'number', extra_balance: 'number' }

/** The `quota` of `/api/quota/me`. */
export function readQuotaSnapshot(reply: unknown): QuotaSnapshot | null {
  const quota = isRecord(field(reply, 'quota')) ? field(reply, 'quota') : null
  const snapshot = shaped<QuotaSnapshot>(quota, { chat: 'record', image: 'record' })
  if (!snapshot) return null
  const chat = shaped<QuotaCounts>(snapshot.chat, COUNT_FIELDS)
  const image = shaped<QuotaCounts>(snapshot.image, COUNT_FIELDS)
  if (chat) snapshot.chat = chat
  if (image) snapshot.image = image
  return snapshot
}

const IMAGE_LEFT_FIELDS = ['weekly_total_left', 'total_left', 'remaining', 'remaining_count', 'left', 'extra_balance']

/** Pictures left in an allowance snapshot, floored and at least 0; null when it names none. */
export function readImageQuotaLeft(quota: unknown): number | null {
  const image = isRecord(field(quota, 'image')) ? field(quota, 'image') : field(quota, 'photo')
  const candidates = [
    ...IMAGE_LEFT_FIELDS.map((key) => field(image, key)),
    field(quota, 'image_total_left'),
    field(quota, 'photo_total_left'),
  ]
  for (const value of candidates) {
    // Some servers send the counts as text ("7").
    const count = numberOrUndefined(value)
    if (count !== undefined) return Math.max(0, Math.floor(count))
  }
  return null
}

/** The allowance snapshot; null when the reply holds none. */
export async function fetchQuota(): Promise<QuotaSnapshot | null> {
  return readQuotaSnapshot(await apiRequest({ url: '/api/quota/me' }))
}
