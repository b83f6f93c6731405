/*
 * Checks the time labels and the ISO parser behind them. Each label case switches the process to a
 * time zone, then passes its own "now", so results depend neither on the machine's zone nor on the
 * real clock. The zone is shared process state, which is why it is put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { formatMessageTime, parseIsoTime } from './time'

// Node's Date reads the time zone from here at every call.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env

describe('formatMessageTime', () => {
  // Read while the suite is being collected, before a case overwrites TZ, so this is the value to
  // restore.
  const zone = env.TZ
  afterEach(() => {
    // Assigning undefined would store the text "undefined".
    if (zone === undefined) delete env.TZ
    else env.TZ = zone
  })

  // "now" is written in the zone's local time; the value too unless it carries an offset.
  it.each([
    ['today', 'Asia/Shanghai', '2025-06-18T15:30:00', '2025-06-18T09:05:00', '09:05'],
    ['today, given in UTC', 'Asia/Shanghai', '2025-06-18T15:30:00', '2025-06-18T01:05:00Z', '09:05'],
    ['later today', 'Asia/Shanghai', '2025-06-18T08:00:00', '2025-06-18T23:59:00', '23:59'],
    ['a later day', 'Asia/Shanghai', '2025-06-18T08:00:00', '2025-06-20T07:00:00', '07:00'],
    ['yesterday', 'Asia/Shanghai', '2025-06-18T00:10:00', '2025-06-17T23:50:00', '昨天'],
    ['two days ago', 'Asia/Shanghai', '2025-06-18T12:00:00', '2025-06-16T12:00:00', '星期一'],
    ['three days ago', 'Asia/Shanghai', '2025-06-18T12:00:00', '2025-06-15T12:00:00', '星期日'],
    ['six days ago', 'Asia/Shanghai', '2025-06-18T12:00:00', '2025-06-12T12:00:00', '星期四'],
    ['eight days ago, this year', 'Asia/Shanghai', '2025-03-13T12:00:00', '2025-03-05T12:00:00', '3月5日'],
    ['an earlier year', 'Asia/Shanghai', '2025-01-02T12:00:00', '2024-03-05T12:00:00', '2024年3月5日'],
    ['last year, within the week', 'Asia/Shanghai', '2025-01-02T12:00:00', '2024-12-31T12:00:00', '星期二'],
    ['a bare date as local', 'America/New_York', '2025-06-18T12:00:00', '2025-06-17', '昨天'],
    ['a space for the T', 'Asia/Shanghai', '2025-06-18T12:00:00', '2025-06-18 09:05:00', '09:05'],
    // Europe/Berlin springs forward on 30 March 2025: that day has 23 hours.
    ['yesterday across the spring change', 'Europe/Berlin', '2025-03-31T08:00:00', '2025-03-30T20:00:00', '昨天'],
    ['seven days across the spring change', 'Europe/Berlin', '2025-04-03T08:00:00', '2025-03-27T20:00:00', '3月27日'],
    // America/New_York falls back on 2 November 2025: that day has 25 hours.
    ['yesterday across the autumn change', 'America/New_York', '2025-11-03T08:00:00', '2025-11-02T20:00:00', '昨天'],
    ['six days across the autumn change', 'America/New_York', '2025-11-07T08:00:00', '2025-11-01T20:00:00', '星期六'],
  ])('%s (%s)', (_label, tz, now, value, expected) => {
    // Must come before new Date(now) below: a date and time without an offset is parsed in
    // whatever zone is set at that moment.
    env.TZ = tz
    // The clock-change rows depend on rounding. From 27 March to 3 April in Berlin the midnights
    // lie 167 hours apart, or 6.96 days; rounded to 7 that gives a date, where flooring to 6 would
    // give a weekday.
    expect(formatMessageTime(value, new Date(now))).toBe(expected)
  })

  // 30 February matches the pattern and the day range, and fails only when the calendar rolls it
  // over into March.
  it.each(['', '刚刚', 'not a time', '2025-02-30T10:00:00', '2025-13-01', '2025-06-18T25:00:00', null, undefined, {}])(
    'gives "刚刚" for %o',
    (value) => {
      env.TZ = 'Asia/Shanghai'
      expect(formatMessageTime(value, new Date('2025-06-18T12:00:00'))).toBe('刚刚')
    },
  )

  it('reads offsets and fractions', () => {
    expect(parseIsoTime('2025-06-18T09:05:07.250+08:00')?.toISOString()).toBe('2025-06-18T01:05:07.250Z')
    // A negative offset is added back to reach UTC: 09:05 plus 3 h 30 min is 12:35.
    expect(parseIsoTime('2025-06-18T09:05-0330')?.toISOString()).toBe('2025-06-18T12:35:00.000Z')
  })
})
