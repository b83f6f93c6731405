/*
 * Pins down what the field readers give back for the loose values a server or stored data can
 * hold. Most cases are tables that send one value through several readers side by side, so a row
 * shows where the readers part ways, such as over padding or flags. The last test replaces fixed
 * rows with generated JSON and checks only that nothing throws.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import * as f from './fields'

describe('value readers', () => {
  it.each([
    ['text', 'a b', 'a b', 'a b', 'a b'],
    ['padded text', '  x ', '  x ', 'x', '  x '],
    ['number', 12, '12', '12', '12'],
    ['NaN', Number.NaN, '', '', ''],
    ['flag', true, '', '', 'true'],
    ['record', { a: 1 }, '', '', ''],
    ['null', null, '', '', ''],
  ])('%s as text', (_name, value, text, trimmed, scalar) => {
    expect(f.textOf(value)).toBe(text)
    expect(f.trimmedText(value)).toBe(trimmed)
    expect(f.scalarText(value)).toBe(scalar)
    expect(f.plainText(value)).toBe(typeof value === 'string' ? value : '')
  })

  it('takes the first value with text in it', () => {
    expect(f.firstText(undefined, '  ', { a: 1 }, ' b ', 'c')).toBe('b')
    // Zero counts as text here: it becomes "0", which is a non-empty string.
    expect(f.firstText(null, 0)).toBe('0')
    expect(f.firstText()).toBe('')
  })

  // positiveInteger is the strictest column: 2.5 and MAX_SAFE_INTEGER + 2 pass as positive numbers
  // but give 0 there, because Number.isSafeInteger rejects both.
  it.each([
    [7, 7, 7, 7],
    [' 8 ', 8, 8, 8],
    ['', undefined, 0, 0],
    ['  ', undefined, 0, 0],
    [-3, -3, 0, 0],
    [2.5, 2.5, 2.5, 0],
    [Number.MAX_SAFE_INTEGER + 2, Number.MAX_SAFE_INTEGER + 2, Number.MAX_SAFE_INTEGER + 2, 0],
    ['1e3', 1000, 1000, 1000],
    [true, undefined, 0, 0],
    [[1], undefined, 0, 0],
  ])('%j as number', (value, loose, positive, integer) => {
    expect(f.numberOrUndefined(value)).toBe(loose)
    expect(f.positiveNumber(value)).toBe(positive)
    expect(f.positiveInteger(value)).toBe(integer)
  })

  // The flag rows separate the two readers: coercedNumber hands true to Number() and gets 1, while
  // wholeCount goes through numberOrUndefined, which accepts only numbers and texts, and gives 0.
  it.each([
    [7, 7, 7],
    [' 8 ', 8, 8],
    [2.9, 2.9, 2],
    ['', 0, 0],
    [null, 0, 0],
    [-3, -3, 0],
    ['x', 0, 0],
    [true, 1, 0],
    [false, 0, 0],
    [Number.POSITIVE_INFINITY, 0, 0],
  ])('%j as a coerced number and as a count', (value, coerced, count) => {
    expect(f.coercedNumber(value)).toBe(coerced)
    expect(f.wholeCount(value)).toBe(count)
  })

  it.each([
    [true, true],
    [1, true],
    [-2, true],
    ['yes', true],
    [' TRUE ', true],
    [false, false],
    [0, false],
    [Number.NaN, false],
    ['', false],
    [' 0 ', false],
    ['False', false],
    [null, false],
    [{}, false],
  ])('%j as a flag', (value, flag) => {
    expect(f.truthFlag(value)).toBe(flag)
  })

  it('tells usable ids from records, lists and blanks', () => {
    expect([3, '3', 'abc', 0].every(f.isUsableId)).toBe(true)
    expect([{ id: 1 }, [1], '', ' ', null, undefined, Number.NaN, true].some(f.isUsableId)).toBe(false)
  })

  it('picks the first present or given field', () => {
    const record = { a: '', b: null, c: 0, d: 'x' }
    expect(f.firstPresent(record, 'a', 'b', 'c', 'd')).toBe(0)
    // Keys are tried in argument order: b is null and skipped, then a ends the search although it
    // is empty.
    expect(f.firstGiven(record, 'b', 'a', 'd')).toBe('')
    expect(f.firstPresent('not a record', 'a')).toBeUndefined()
  })

  it('never throws on any JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        f.textOf(value)
        f.scalarText(value)
        f.finiteNumber(value)
        f.positiveInteger(value)
        f.truthFlag(value)
        f.firstPresent(value, 'a')
        f.asList(value)
      }),
    )
  })
})
