/*
 * Checks how the guide merges two tracks of levels into one table and marks it against a role's
 * state. Two small builders produce the server's config, and the tables then vary one rule at a
 * time: merging thresholds, sorting, marking the current row and choosing the gift. Separate cases
 * cover the single cell, the help table and number formatting. The last property sends random JSON
 * through the same entry points, since the module promises to read whatever arrives without a
 * throw.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  buildGuideRows,
  currentGuideTrack,
  formatCount,
  helpValue,
  loverNote,
  readIntimacyHelp,
  toStageCell,
  type GuideRow,
} from './relationship-guide'

/**
 * `threshold` is unknown so that cases can pass text as well as numbers. `extra` is spread last,
 * which lets a case replace the default label.
 */
const level = (name: string, threshold: unknown, extra: Record<string, unknown> = {}) => ({
  level: name,
  threshold,
  label: `${name}-stage`,
  ...extra,
})

/**
 * `more` is spread last, so a `tracks` inside it replaces both level lists instead of merging with
 * them.
 */
function config(friend: unknown[], lover: unknown[] = [], more: Record<string, unknown> = {}) {
  return { ok: true, tracks: { friend: { levels: friend }, lover: { levels: lover } }, ...more }
}

/** The parts of a row a table line needs, in one short tuple. */
const brief = (row: GuideRow) => [row.level, row.threshold, row.statusText, row.statusKind]

describe('the guide rows', () => {
  it.each([
    [
      'a later non-zero threshold of the same level wins; a zero one does not',
      config([level('L1', 0), level('L2', 100), level('L3', 300)], [level('L1', 0), level('L2', 0), level('L3', 500)]),
      { intimacy_points: 0 },
      [['L1', 0], ['L2', 100], ['L3', 500]],
    ],
    [
      'the top-level thresholds override the tracks’ own, even with 0',
      config([level('L1', 10), level('L2', 100)], [level('L2', 200)], { levels: [{ level: 'L1', threshold: 0 }, { level: 'L2', threshold: '150' }] }),
      null,
      [['L1', 0], ['L2', 150]],
    ],
    [
      'rows sort by the number of the level’s digits, with none as 0',
      config([level('L10', 900), level('L9', 800), level('L2', 100), level('intro', 5)]),
      null,
      [['intro', 5], ['L2', 100], ['L9', 800], ['L10', 900]],
    ],
    [
      'a level with a blank name is skipped; one that comes as a number counts as its text',
      config([level('  ', 50), { level: 3, threshold: 300 }, { threshold: 1 }]),
      null,
      [['3', 300]],
    ],
    ['no level in either track gives no rows, whatever the top-level list holds', config([], [], { levels: [{ level: 'L1', threshold: 0 }] }), null, []],
  ])('%s', (_name, given, state, expected) => {
    // In the first row the friend track is read before the lover track: L2 keeps 100 because the
    // later value is 0, while L3 goes from 300 to 500. Sorting compares 9 with 10 as numbers; as
    // text, "L10" would come before "L2".
    expect(buildGuideRows(given, state).map((row) => [row.level, row.threshold])).toEqual(expected)
  })

  it('marks the current level, the levels reached and those still ahead', () => {
    // The current row follows the level named in the state, not the points. 150 points reach both
    // 0 and 100, yet L1 is marked "now" and L2 only "done"; 300 is still ahead.
    const rows = buildGuideRows(config([level('L1', 0), level('L2', 100), level('L3', 300)]), { intimacy_points: 150, level: 'L1' })
    expect(rows.map(brief)).toEqual([
      ['L1', 0, '当前阶段', 'now'],
      ['L2', 100, '已达成', 'done'],
      ['L3', 300, '', 'lock'],
    ])
    // The current row keeps its own `reached` value, although its status text no longer shows it.
    expect(rows.map((row) => row.reached)).toEqual([true, true, false])
  })

  it('without a state: 0 points, the level "L1" current on the friend track', () => {
    const rows = buildGuideRows(config([level('L1', 0), level('L2', 100)], [level('L1', 0, { label: '—' })]), null)
    expect(rows.map((row) => [row.isCurrent, row.isCurrentFriend, row.isCurrentLover])).toEqual([
      [true, true, false],
      [false, false, false],
    ])
  })

  it.each([
    ['a named lover stage', '心动', true],
    ['the stage marked as missing', '—', false],
    ['a lover cell without a name', '', false],
  ])('on the lover track the current row’s lover column is current for %s', (_name, label, current) => {
    // The friend column stays unmarked even when the lover stage is missing, so a row can be
    // current with neither of its cells marked.
    const rows = buildGuideRows(config([level('L3', 300)], [level('L3', 300, { label })]), { level: 'L3', relationship: 'LOVER' })
    expect([rows[0].isCurrentFriend, rows[0].isCurrentLover]).toEqual([false, current])
  })

  it('the stage gift is the friend cell’s, else the lover cell’s', () => {
    const rows = buildGuideRows(
      config(
        [level('L1', 0, { gift_label: ' 聊天额度 +5 ' }), level('L2', 100), level('L3', 300)],
        [level('L1', 0, { gift_label: '照片额度 +2' }), level('L2', 100, { reward: { label: '专属头像' } })],
      ),
      null,
    )
    // L1 has a gift in both cells and shows the friend's, trimmed. L2 has one only in the lover
    // cell. L3 has no lover entry at all, so its empty cell supplies "".
    expect(rows.map((row) => row.stageGift)).toEqual(['聊天额度 +5', '专属头像', ''])
  })
})

describe('a stage cell', () => {
  it.each([
    [
      'trims its texts and drops empty perks',
      { label: ' 心动 ', stage_icon_key: ' heart ', perks: ['专属昵称', '', '  ', 7, null], gift_label: '' },
      { name: '心动', icon: 'heart', perks: ['专属昵称', '7'], gift: '' },
    ],
    ['takes the gift label over the reward’s', { gift_label: '照片额度 +2', reward: { label: '专属头像' } }, { name: '', icon: '', perks: [], gift: '照片额度 +2' }],
    ['takes the reward’s label without a gift label', { reward: { label: ' 专属头像 ' }, perks: 'not a list' }, { name: '', icon: '', perks: [], gift: '专属头像' }],
    ['ignores a reward that is no record', { reward: '专属头像' }, { name: '', icon: '', perks: [], gift: '' }],
  ])('%s', (_name, given, expected) => {
    // Perks become text before the empty ones are dropped, so the number 7 survives as "7" while
    // null and blanks disappear.
    expect(toStageCell(given)).toEqual(expected)
  })
})

describe('the guide’s derived values', () => {
  it.each([
    [{ relationship: 'Lover' }, 'lover'],
    [{ relationship: 'friend', level_track: 'LOVER' }, 'lover'],
    [{ relationship: 'couple' }, 'friend'],
    [null, 'friend'],
  ])('the track of %j is %s', (state, track) => {
    // Either field naming the lover track is enough, in any letter case, so `level_track` wins
    // over a `relationship` of "friend". An unknown word such as "couple" falls back to friend.
    expect(currentGuideTrack(state)).toBe(track)
  })

  it('reads the help table with its defaults and "+<n>" values', () => {
    // The bare "x" is no record and gives no row. Of the values, -3 is raised to 0 and "many"
    // cannot be read, so both show "+0".
    expect(readIntimacyHelp({ intimacy_help: { rows: [{ tier_label: '初识期', daily_login: '5', chat_turn: -3, image_received: 'many' }, 'x'] } })).toEqual({
      title: '亲密值是什么？',
      intro: '',
      columns: [],
      rows: [{ tierLabel: '初识期', dailyLogin: '+5', chatTurn: '+0', imageReceived: '+0' }],
      footnote: '',
      closing: '',
    })
    expect(readIntimacyHelp(null).rows).toEqual([])
    // The text is read as the number 2 before the sign is added, so a value that already has a
    // plus does not get a second one.
    expect(helpValue('+2')).toBe('+2')
  })

  it('shows counts with thousands separators', () => {
    // The sign is set aside before grouping, so -4200 is split as 4,200, and the fraction of 12.5
    // stays out of the grouping.
    expect([0, 999, 1234, 1234567, -4200, 12.5].map(formatCount)).toEqual(['0', '999', '1,234', '1,234,567', '-4,200', '12.5'])
  })

  it('takes the lover note only as text', () => {
    expect(loverNote(config([], [], { tracks: { lover: { unlock_requirement: ' 亲密值达到 300 ' } } }))).toBe('亲密值达到 300')
    expect(loverNote({ tracks: { lover: { unlock_requirement: { text: 'x' } } } })).toBe('')
  })

  it('takes any server JSON without a throw', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.array(fc.jsonValue()), fc.jsonValue(), (given, levels, state) => {
        buildGuideRows(given, state)
        // Random JSON seldom has the `tracks` shape, and without levels the builder returns early.
        // Placing the random lists inside a real config gets the merging and sorting code to run.
        buildGuideRows(config(levels, levels, { levels: given, intimacy_help: given }), state)
        readIntimacyHelp(given)
        loverNote(given)
      }),
    )
  })
})
