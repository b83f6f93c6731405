/*
 * Checks how the chat list is grouped, labelled and windowed, mostly by tables of inputs and
 * expected results. Times are written as local text and read by `at`, so the zone must be set
 * before a table is built and put back after a test changes it. Results also feed later calls: an
 * earlier grouping is passed back in to see which group objects survive, and a whole regrouping is
 * the reference for the shortcut that extends a list at its head.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createChatMessage, type ChatMessage } from './message'
import {
  drawnWindow,
  followedRenderCount,
  formatChatTimeLabel,
  groupChatMessages,
  groupsExtendedAtHead,
  needsTimeDivider,
  widenedRenderCount,
} from './groups'

// Node's Date reads the time zone from here at every call; the tables below are written in
// Shanghai time, so it is set before they are built.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env
const zone = env.TZ
const SHANGHAI = 'Asia/Shanghai'
env.TZ = SHANGHAI
// The clock change test switches the zone; without this reset, times read in the tests after it
// would be in that zone.
afterEach(() => {
  env.TZ = SHANGHAI
})
afterAll(() => {
  // Assigning undefined would store the text "undefined".
  if (zone === undefined) delete env.TZ
  else env.TZ = zone
})

/** Local time, read in the zone set for the test. */
const at = (text: string) => new Date(text).getTime()

describe('needsTimeDivider', () => {
  // At 4:59 the gap is 299,000 ms, just under the 300,000 that `>=` lets through at five minutes.
  // The row across midnight has a gap of only 180,000 ms, so the day comparison alone makes it
  // true. The earlier time counts because the gap is taken as an absolute value.
  it.each<[string, number, number | null | undefined, boolean]>([
    ['no divider yet (0)', at('2026-03-05T10:00'), 0, true],
    ['no divider yet (missing)', at('2026-03-05T10:00'), undefined, true],
    ['one minute later', at('2026-03-05T10:01'), at('2026-03-05T10:00'), false],
    ['4:59 later', at('2026-03-05T10:04:59'), at('2026-03-05T10:00'), false],
    ['exactly five minutes later', at('2026-03-05T10:05'), at('2026-03-05T10:00'), true],
    ['five minutes earlier', at('2026-03-05T09:55'), at('2026-03-05T10:00'), true],
    ['three minutes across midnight', at('2026-03-06T00:01'), at('2026-03-05T23:58'), true],
    ['a time that is no time', Number.NaN, at('2026-03-05T10:00'), true],
  ])('%s', (_name, time, last, expected) => {
    expect(needsTimeDivider(time, last)).toBe(expected)
  })

  it('compares local days, not UTC days', () => {
    // 07:59 and 08:02 in Shanghai lie on two UTC days but one local day.
    expect(needsTimeDivider(at('2026-03-05T08:02'), at('2026-03-05T07:59'))).toBe(false)
  })
})

describe('formatChatTimeLabel', () => {
  // Thursday, 5 March 2026.
  const now = at('2026-03-05T15:30')

  // The branch follows from whole days between local midnights: 27 February is 6 days back and
  // still names the weekday, 26 February is 7 and does not. Tomorrow gives -1, which misses every
  // earlier branch and ends as a plain date. The last five rows have no usable time, so `now`
  // supplies the label.
  it.each<[string, unknown, string]>([
    ['today', at('2026-03-05T09:05'), '今天 09:05'],
    ['later today than now', at('2026-03-05T23:59'), '今天 23:59'],
    ['yesterday', at('2026-03-04T21:40'), '昨天 21:40'],
    ['just after midnight yesterday', at('2026-03-04T00:00'), '昨天 00:00'],
    ['Monday of this week', at('2026-03-02T08:00'), '星期一 3月2日 08:00'],
    ['six days ago', at('2026-02-27T12:00'), '星期五 2月27日 12:00'],
    ['a week ago', at('2026-02-26T12:00'), '2月26日 12:00'],
    ['1 January this year', at('2026-01-01T12:00'), '1月1日 12:00'],
    ['31 December last year', at('2025-12-31T23:10'), '2025年12月31日 23:10'],
    ['tomorrow', at('2026-03-06T08:00'), '3月6日 08:00'],
    ['next year', at('2027-01-02T08:00'), '2027年1月2日 08:00'],
    ['missing', undefined, '今天 15:30'],
    ['zero', 0, '今天 15:30'],
    ['negative', -5, '今天 15:30'],
    ['not a number', 'soon', '今天 15:30'],
    ['beyond any date', 1e20, '今天 15:30'],
  ])('%s', (_name, time, expected) => {
    expect(formatChatTimeLabel(time, now)).toBe(expected)
  })

  it('counts the 23-hour day of a clock change as one day', () => {
    // Switched before the calls to `at` below, so parsing and labelling use the same zone.
    env.TZ = 'Europe/Berlin'
    // Berlin springs forward on 29 March 2026.
    expect(formatChatTimeLabel(at('2026-03-29T10:00'), at('2026-03-30T10:00'))).toBe('昨天 10:00')
    // These midnights lie 47 hours apart, about 1.96 days. Rounding gives 2 and so the weekday
    // form; cutting the fraction off would give 1 and say "昨天".
    expect(formatChatTimeLabel(at('2026-03-28T10:00'), at('2026-03-30T10:00'))).toBe('星期六 3月28日 10:00')
  })
})

describe('groupChatMessages', () => {
  const now = at('2026-03-05T15:30')
  // Gives each built message its own local id, so no key in the table gets a clash suffix.
  let counter = 0
  const message = (role: string, time: string, fields: Partial<ChatMessage> = {}) =>
    createChatMessage({ role, localId: `${role}_${++counter}`, text: `${role} ${time}`, timestamp: at(`2026-03-05T${time}`), ...fields }, now)

  /** Each group as "role label: first texts". */
  const outline = (list: ChatMessage[]) =>
    groupChatMessages(list, now).map((group) => `${group.role}${group.timeLabel ? ` [${group.timeLabel}]` : ''} ×${group.items.length}`)

  // The divider gap is measured from the last divider, not from the message before. In the fifth
  // row 10:05 is one minute after the system line but five after the divider at 10:00, so a new
  // divider appears. In the third row the reply is only 20 seconds on, yet it opens a group
  // because a system line clears the group that could be joined.
  it.each<[string, ChatMessage[], string[]]>([
    [
      'three user texts within a minute, then one six minutes after the divider',
      [message('user', '10:00'), message('user', '10:00:30'), message('user', '10:01'), message('user', '10:06')],
      ['user [今天 10:00] ×3', 'user [今天 10:06] ×1'],
    ],
    [
      'a reply between user texts starts its own group without a divider, and so does the next text',
      [message('user', '10:00'), message('ai', '10:01'), message('user', '10:02')],
      ['user [今天 10:00] ×1', 'ai ×1', 'user ×1'],
    ],
    [
      'a system line splits two replies of one minute; the second gets no divider',
      [message('ai', '10:00'), message('system', '10:00:10'), message('ai', '10:00:20')],
      ['ai [今天 10:00] ×1', 'system ×1', 'ai ×1'],
    ],
    [
      'a system line first: no divider on it, the first reply still gets one',
      [message('system', '09:00'), message('ai', '10:00')],
      ['system ×1', 'ai [今天 10:00] ×1'],
    ],
    [
      'a system line does not move the divider time',
      [message('ai', '10:00'), message('system', '10:04'), message('ai', '10:05')],
      ['ai [今天 10:00] ×1', 'system ×1', 'ai [今天 10:05] ×1'],
    ],
    [
      'a message without a role counts as the companion',
      [message('ai', '10:00'), message('', '10:01')],
      ['ai [今天 10:00] ×2'],
    ],
  ])('%s', (_name, list, expected) => {
    expect(outline(list)).toEqual(expected)
  })

  it('splits two messages three minutes apart across midnight', () => {
    const list = [
      createChatMessage({ localId: 'a', role: 'user', timestamp: at('2026-03-04T23:58') }, now),
      createChatMessage({ localId: 'b', role: 'user', timestamp: at('2026-03-05T00:01') }, now),
    ]
    expect(groupChatMessages(list, now).map((group) => group.timeLabel)).toEqual(['昨天 23:58', '今天 00:01'])
  })

  it('keys groups by role and first message, times them by their latest, and dates a timeless message now', () => {
    // The first two share a group: its label stays at the opening 10:00 while its timestamp moves
    // on to 10:02. The last message has neither an id nor a usable time, so its key falls back to
    // its index, 3.
    const list = [
      createChatMessage({ localId: 'u1', role: 'user', timestamp: at('2026-03-05T10:00') }, now),
      createChatMessage({ localId: 'u2', role: 'user', timestamp: at('2026-03-05T10:02') }, now),
      createChatMessage({ localId: '', messageId: 'm9', role: 'ai', timestamp: 0 }, now),
      createChatMessage({ localId: '', messageId: '', role: 'system', timestamp: 0 }, now),
    ]
    const groups = groupChatMessages(list, now)
    expect(groups.map((group) => [group.key, group.timestamp, group.timeLabel])).toEqual([
      ['user_u1', at('2026-03-05T10:02'), '今天 10:00'],
      ['ai_m9', now, '今天 15:30'],
      ['system_3', now, ''],
    ])
  })

  it('gives two copies of one message distinct group and item keys', () => {
    const copy = { localId: 'same', role: 'user', timestamp: at('2026-03-05T10:00') }
    const groups = groupChatMessages([createChatMessage({ ...copy, role: 'system' }), createChatMessage(copy), createChatMessage(copy)], now)
    expect(groups.map((group) => group.key)).toEqual(['system_same', 'user_same'])
    // Item keys are unique across the whole list, so the second and third copies take their index
    // as a suffix. Group keys carry the role, so "system_same" and "user_same" do not clash and
    // stay bare.
    expect(groups.flatMap((group) => group.itemKeys)).toEqual(['same', 'same#1', 'same#2'])
  })

  it('hands back the unchanged groups of an earlier grouping as the same objects', () => {
    const list = [message('user', '10:00'), message('ai', '10:01'), message('ai', '10:02')]
    const first = groupChatMessages(list, now)
    const added = [...list, message('ai', '10:03')]
    const second = groupChatMessages(added, now, first)
    expect(second[0]).toBe(first[0])
    // The new reply joins the second group, whose item count goes from 2 to 3, so it no longer
    // equals the earlier one and a new object is returned.
    expect(second[1]).not.toBe(first[1])
    expect(second[1].items).toHaveLength(3)
  })
})

describe('the render window', () => {
  it.each<[string, number, number, number]>([
    ['fewer messages than the window', 10, 30, 10],
    ['the last 30 of 100', 100, 30, 30],
    ['nothing', 0, 30, 0],
  ])('draws %s', (_name, count, renderCount, drawn) => {
    const displayed = Array.from({ length: count }, (_, index) => index)
    const window = drawnWindow(displayed, renderCount)
    expect(window).toHaveLength(drawn)
    // Shows that the window is cut from the old end; for the empty list both sides are undefined.
    expect(window.at(-1)).toBe(displayed.at(-1))
  })

  it.each<[number, number, number]>([
    [30, 100, 70],
    [70, 100, 100],
    [100, 100, 100],
  ])('widens %i of %i to %i', (renderCount, displayed, expected) => {
    expect(widenedRenderCount(renderCount, displayed)).toBe(expected)
  })

  // Growth of 3 while scrolled up turns 30 into 33. In the short list, 30 + 2 is capped at the 12
  // displayed, and the larger of 12 and 30 is kept, so the count does not shrink.
  it.each<[string, [number, number, number, boolean], number]>([
    ['three arrive while scrolled up', [30, 100, 103, false], 33],
    ['three arrive at the bottom', [30, 100, 103, true], 30],
    ['arrivals into a short list never pass the count', [30, 10, 12, false], 30],
    ['a message leaves', [30, 100, 99, false], 30],
  ])('%s', (_name, [renderCount, before, after, atBottom], expected) => {
    expect(followedRenderCount(renderCount, before, after, atBottom)).toBe(expected)
  })
})

describe('groupsExtendedAtHead', () => {
  const NOW = at('2025-03-05T12:00:00')
  // Messages one to nine minutes apart, some without identity, some system lines.
  const history = fc
    .array(
      fc.record({
        gapMinutes: fc.integer({ min: 0, max: 9 }),
        role: fc.constantFrom('user', 'ai', 'ai', 'system'),
        keyed: fc.boolean(),
      }),
      { minLength: 2, maxLength: 60 },
    )
    .map((specs) => {
      // Starts at 05:20. Even 60 messages with 9-minute gaps end at 14:20, so every history stays
      // within one local day and only the five-minute gap decides the dividers.
      let time = NOW - 400 * 60_000
      return specs.map((spec, index) => {
        time += spec.gapMinutes * 60_000
        const message = createChatMessage({ role: spec.role as ChatMessage['role'], text: `第${index}句`, timestamp: time })
        // A message left with neither local nor server id is keyed by its time. Two of them at a
        // gap of 0 then clash and get a "#" suffix, one of the cases in which the shortcut
        // declines.
        return { ...message, localId: spec.keyed || spec.role === 'system' ? `m${index}` : '' } as ChatMessage
      })
    })

  it('gives the groups a whole regrouping gives, or null, for older messages put in front', () => {
    let extendedRuns = 0
    fc.assert(
      fc.property(history, fc.integer({ min: 1, max: 59 }), (list, split) => {
        // Keeps at least one message on each side: a split of 40 in a list of 5 becomes 4, leaving
        // one earlier message and four added in front.
        const cut = Math.min(split, list.length - 1)
        const before = list.slice(cut)
        const previous = groupChatMessages(before, NOW)
        const extended = groupsExtendedAtHead(list, NOW, before, previous, NOW)
        // Declining is a valid answer, so such a run passes; the counter below keeps a function
        // that declines every time from passing the test.
        if (!extended) return
        extendedRuns += 1
        expect(extended).toEqual(groupChatMessages(list, NOW))
      }),
      { numRuns: 300 },
    )
    // Most histories allow it: the shortcut is taken, not always declined.
    expect(extendedRuns).toBeGreaterThan(100)
  })

  it('hands the unchanged groups back as the same objects, and declines what is no head extension', () => {
    // Ten minutes between neighbours gives each message its own divider and group, so places in
    // the list and places in the group array match.
    const list = Array.from({ length: 12 }, (_, i) => createChatMessage({ role: 'ai', localId: `m${i}`, text: `${i}`, timestamp: NOW - (12 - i) * 600_000 }))
    const before = list.slice(4)
    const previous = groupChatMessages(before, NOW)
    const extended = groupsExtendedAtHead(list, NOW, before, previous, NOW)
    expect(extended?.slice(4)).toEqual(previous)
    // Identity, not just equality: groups from the first matching divider on are handed back
    // without being rebuilt.
    expect(extended?.[5]).toBe(previous[1])
    // Two messages are added here, but `list[2]` is not `before[0]`, so this is no extension at
    // the head.
    expect(groupsExtendedAtHead(list.slice(0, 10), NOW, before, previous, NOW)).toBeNull()
    // A day later the kept labels would be out of date, since "今天" would have to read "昨天".
    expect(groupsExtendedAtHead(list, NOW + 86_400_000, before, previous, NOW)).toBeNull()
  })
})
