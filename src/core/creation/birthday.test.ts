/*
 * Checks the birthday picker's date arithmetic: the latest birthday allowed for an 18-year-old,
 * the columns that end there, clamping of a selection into that range, and the age worked out from
 * a stored date. The expected values centre on month ends, leap days and the cut-off itself.
 * "Today" is always passed in, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import {
  ageFromBirthday,
  birthdayColumns,
  birthdayCutoff,
  birthdayPositions,
  clampBirthday,
  selectionAt,
  type DateParts,
} from './birthday'

/**
 * Builds the date from numbers in local time, because parsing the bare text would give midnight
 * UTC, which is the previous day in zones west of it. Date counts months from 0, hence the minus
 * one.
 */
const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, m - 1, d, 10, 30)
}
const parts = (year: number, month: number, day: number): DateParts => ({ year, month, day })

describe('the 18-year cut-off', () => {
  it.each([
    ['2026-06-15', parts(2008, 6, 15)],
    ['2024-02-29', parts(2006, 3, 1)],
    ['2028-02-29', parts(2010, 3, 1)],
    ['2026-01-01', parts(2008, 1, 1)],
  ])('on %s it is %j', (today, cutoff) => {
    // Going back 18 years from 29 February 2024 lands in 2006, which has no such day, so the
    // cut-off moves on to 1 March.
    expect(birthdayCutoff(day(today))).toEqual(cutoff)
  })
})

describe('the picker columns', () => {
  const cutoff = birthdayCutoff(day('2026-06-15'))

  it('run from the cut-off year down to 1940, and stop at the cut-off month and day in the cut-off year', () => {
    const columns = birthdayColumns(parts(2008, 6, 1), cutoff)
    expect(columns.years[0]).toBe('2008年')
    expect(columns.years.at(-1)).toBe('1940年')
    // Both ends are included: 2008 - 1940 + 1 = 69.
    expect(columns.years).toHaveLength(69)
    expect(columns.months.at(-1)).toBe('6月')
    expect(columns.days.at(-1)).toBe('15日')
  })

  it.each([
    [parts(2007, 6, 1), 12, 30],
    [parts(2008, 5, 1), 6, 31],
    [parts(2000, 2, 1), 12, 29],
    [parts(2001, 2, 1), 12, 28],
  ])('for %j: %i months, %i days', (selection, months, days) => {
    const columns = birthdayColumns(selection, cutoff)
    // The cut-off narrows a column only where it applies: in 2008 the months stop at June, yet May
    // keeps its 31 days because it lies before the cut-off month.
    expect([columns.months.length, columns.days.length]).toEqual([months, days])
  })
})

describe('clamping a selection', () => {
  const cutoff = parts(2008, 6, 15)
  it.each([
    ['younger than 18', { year: 2010, month: 1, day: 1 }, parts(2008, 1, 1)],
    ['nothing given', {}, parts(2008, 6, 15)],
    ['zero parts', { year: 0, month: 0, day: 0 }, parts(2008, 6, 15)],
    ['past the cut-off month', { year: 2008, month: 12, day: 31 }, parts(2008, 6, 15)],
    ['past the cut-off day', { year: 2008, month: 6, day: 30 }, parts(2008, 6, 15)],
    ['before 1940', { year: 1930, month: 5, day: 5 }, parts(1940, 5, 5)],
    ['a 31 February', { year: 2001, month: 2, day: 31 }, parts(2001, 2, 28)],
    ['a 31 February of a leap year', { year: 2000, month: 2, day: 31 }, parts(2000, 2, 29)],
    ['a thirteenth month', { year: 1999, month: 13, day: 1 }, parts(1999, 12, 1)],
  ])('%s: %j gives %j', (_name, given, expected) => {
    // Year, month and day are limited in turn: 2010-1-1 becomes 2008-1-1, since January is allowed
    // in 2008. A missing or zero part takes the cut-off's value, and the day is cut to the length
    // of the resulting month.
    expect(clampBirthday(given, cutoff)).toEqual(expected)
  })

  it('shows a selection at its positions and reads positions back through the labels', () => {
    const columns = birthdayColumns(parts(1998, 6, 18), cutoff)
    const positions = birthdayPositions(parts(1998, 6, 18), columns)
    // Years run downwards, so 1998 sits at 2008 - 1998 = 10; months and days run upwards from 1,
    // giving 5 and 17.
    expect(positions).toEqual([10, 5, 17])
    expect(selectionAt(positions, columns, cutoff)).toEqual(parts(1998, 6, 18))
    // 1930 is not in the year column, and the position falls back to the first entry.
    expect(birthdayPositions(parts(1930, 1, 1), columns)[0]).toBe(0)
  })
})

describe('ageFromBirthday', () => {
  it.each([
    ['18 years ago today', '2008-06-15', '2026-06-15', '18'],
    ['18 years ago tomorrow', '2008-06-16', '2026-06-15', '17'],
    ['later in the year', '1998-12-01', '2026-06-15', '27'],
    ['a leap day, the day before its anniversary', '2004-02-29', '2026-02-28', '21'],
    ['a leap day, on 1 March', '2004-02-29', '2026-03-01', '22'],
    ['a time after the date', '1998-06-15T08:00:00', '2026-06-15', '28'],
    ['born today', '2026-06-15', '2026-06-15', ''],
    ['a future date', '2030-01-01', '2026-06-15', ''],
    ['a day the calendar lacks', '2001-02-30', '2026-06-15', ''],
    ['no date', '', '2026-06-15', ''],
    ['another format', '15/06/1990', '2026-06-15', ''],
  ])('%s: %s on %s gives "%s"', (_name, birthday, today, age) => {
    // A year counts once the birthday is reached, so one day short of 18 gives 17. A 29 February
    // birthday is reached on 1 March in a common year. Age zero, future dates and unreadable or
    // impossible dates all give an empty text.
    expect(ageFromBirthday(birthday, day(today))).toBe(age)
  })
})
