// What the server remembers about the user, as the memory screen shows it: three lists (facts,
// memory cards, plans) whose replies come in several forms and whose items carry optional fields.
import { field, firstText, isRecord } from '../base/fields'
import { parseIsoTime } from '../base/time'

export type MemoryTab = 'facts' | 'cards' | 'plans'

export const MEMORY_TABS: ReadonlyArray<{ key: MemoryTab; label: string }> = Object.freeze([
  { key: 'facts', label: '事实' },
  { key: 'cards', label: '卡片' },
  { key: 'plans', label: '计划' },
])

/** The named list of each reply, tried before the generic ones. */
const LIST_KEYS: Readonly<Record<MemoryTab, string>> = Object.freeze({ facts: 'facts', cards: 'cards', plans: 'plans' })

export const FACT_TAG = '记忆'
export const CARD_TAG = '记忆卡片'
export const PLAN_DONE = '已完成'
export const PLAN_OPEN = '进行中'

export interface MemoryItem {
  tag: string
  date: string
  content: string
  /** Plans only: the plan is done. */
  done: boolean
}

/** The reply's items: the reply itself when it is a list, else its first list of the tab's name, `items`, `data`. */
export function memoryReplyItems(tab: MemoryTab, reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply
  for (const key of [LIST_KEYS[tab], 'items', 'data']) {
    const value = field(reply, key)
    if (Array.isArray(value)) return value
  }
  return []
}

/** "<M>月<D>日" of the local date; a text that is no date as it is; nothing for nothing. */
export function memoryDateText(value: unknown): string {
  const text = firstText(value)
  if (!text) return ''
  const date = parseIsoTime(text)
  return date ? `${date.getMonth() + 1}月${date.getDate()}日` : text
}

export function toMemoryItem(tab: MemoryTab, raw: Record<string, unknown>): MemoryItem {
  switch (tab) {
    case 'facts':
      return {
        tag: firstText(raw.category) || FACT_TAG,
        date: memoryDateText(firstText(raw.created_at, raw.date)),
        content: firstText(raw.content, raw.text),
        done: false,
      }
    case 'cards':
      return {
        tag: firstText(raw.title) || CARD_TAG,
        date: memoryDateText(firstText(raw.updated_at, raw.created_at)),
        content: firstText(raw.summary, raw.content),
        done: false,
      }
    case 'plans': {
      const done = raw.status === 'done'
      return {
        tag: done ? PLAN_DONE : PLAN_OPEN,
        date: memoryDateText(firstText(raw.target_date, raw.created_at)),
        content: firstText(raw.description, raw.content),
        done,
      }
    }
  }
}

/** The items of one reply as shown; entries that are not records carry nothing to show. */
export function readMemoryItems(tab: MemoryTab, reply: unknown): MemoryItem[] {
  return memoryReplyItems(tab, reply)
    .filter(isRecord)
    .map((raw) => toMemoryItem(tab, raw))
}
