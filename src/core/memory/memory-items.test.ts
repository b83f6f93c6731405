/*
 * Table-driven checks feed raw replies to `readMemoryItems` and single values to `memoryDateText`,
 * then compare list lengths, shown fields and date texts. Expected dates are local calendar days,
 * so the time zone is set for the whole run before any case executes and put back at the end. A
 * closing property test drops exact results and asks only that arbitrary JSON causes no exception.
 */
import { afterAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { memoryDateText, readMemoryItems, type MemoryTab } from './memory-items'

// Node's Date reads the time zone from here at every call; the dates below are Shanghai's.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env
/**
 * Read before the override below; in the other order the cleanup would restore Shanghai instead of
 * the original zone.
 */
const zone = env.TZ
env.TZ = 'Asia/Shanghai'
afterAll(() => {
  // Assigning undefined would store the text "undefined".
  if (zone === undefined) delete env.TZ
  else env.TZ = zone
})

describe('the memory lists of a reply', () => {
  const one = { content: 'x' }
  // Where two lists compete their lengths differ, so the count reveals which was taken: `facts`
  // with one entry beside `items` with two must give 1.
  it.each<[string, MemoryTab, unknown, number]>([
    ['a bare list', 'facts', [one, one], 2],
    ['the tab’s own list', 'facts', { facts: [one], items: [one, one] }, 1],
    ['`items` when the own list is missing', 'cards', { items: [one, one] }, 2],
    ['`data` last', 'plans', { plans: 'none', items: null, data: [one] }, 1],
    ['the plans under `plans`, not `activities`', 'plans', { activities: [one], plans: [one, one] }, 2],
    ['nothing from a record without any list', 'cards', { cards: {}, ok: true }, 0],
    ['nothing from a failure text', 'facts', 'Internal Server Error', 0],
    ['only the entries that are records', 'facts', [one, 'text', null, 3, [one]], 1],
  ])('takes %s', (_name, tab, reply, count) => {
    expect(readMemoryItems(tab, reply)).toHaveLength(count)
  })

  // Rows fill competing fields with different values to pin precedence: `created_at` beats `date`,
  // a blank category falls back to the default tag, and upper-case `DONE` still counts as open.
  it.each<[MemoryTab, Record<string, unknown>, [string, string, string]]>([
    ['facts', { category: '喜好', created_at: '2027-03-07T22:30:00', date: '昨天', content: '喜欢猫', text: 'x' }, ['喜好', '3月7日', '喜欢猫']],
    ['facts', { date: '上周末', text: '去了海边' }, ['记忆', '上周末', '去了海边']],
    ['facts', { category: '  ', created_at: '', content: '' }, ['记忆', '', '']],
    ['cards', { title: '第一次聊天', updated_at: '2027-01-02', created_at: '2026-12-30', summary: '聊了工作', content: 'x' }, ['第一次聊天', '1月2日', '聊了工作']],
    ['cards', { created_at: '2026-12-30', content: '一起听歌' }, ['记忆卡片', '12月30日', '一起听歌']],
    ['plans', { status: 'done', target_date: '2027-05-01', created_at: '2027-01-01', description: '去看海', content: 'x' }, ['已完成', '5月1日', '去看海']],
    ['plans', { status: 'DONE', created_at: '2027-01-01', content: '学做饭' }, ['进行中', '1月1日', '学做饭']],
    ['plans', { content: '早睡' }, ['进行中', '', '早睡']],
  ])('shows a %s item %j as %j', (tab, raw, [tag, date, content]) => {
    expect(readMemoryItems(tab, [raw])[0]).toMatchObject({ tag, date, content })
  })

  it('marks done plans for their status tag', () => {
    expect(readMemoryItems('plans', [{ status: 'done' }, { status: 'open' }]).map((item) => item.done)).toEqual([true, false])
  })
})

describe('the date text', () => {
  // An impossible day such as 30 February must come back unchanged, not rolled over into March.
  it.each([
    ['', ''],
    [undefined, ''],
    // The local date: 23:30 UTC on 6 March is already 7 March in Shanghai.
    ['2027-03-06T23:30:00Z', '3月7日'],
    ['2027-03-07 09:05:00', '3月7日'],
    ['2027-12-31', '12月31日'],
    ['去年夏天', '去年夏天'],
    ['2027-02-30', '2027-02-30'],
  ])('of %j is %j', (value, text) => {
    expect(memoryDateText(value)).toBe(text)
  })

  it('takes any server JSON without a throw', () => {
    // There is no `expect` here: the property fails only when a call throws.
    fc.assert(
      fc.property(fc.jsonValue(), (reply) => {
        for (const tab of ['facts', 'cards', 'plans'] as const) {
          readMemoryItems(tab, reply)
          // Wrapping the value as a list entry lets generated objects reach the per-item field
          // reads.
          readMemoryItems(tab, { [tab]: [reply], items: reply })
        }
      }),
    )
  })
})
