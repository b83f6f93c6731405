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
  })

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

  it('tells usable ids from records, lists and blanks', () => {
    expect([3, '3', 'abc', 0].every(f.isUsableId)).toBe(true)
    expect([{ id: 1 }, [1], '', ' ', null, undefined, Number.NaN, true].some(f.isUsableId)).toBe(false)
  })

  it('picks the first present or given field', () => {
    const record = { a: '', b: null, c: 0, d: 'x' }
    expect(f.firstPresent(record, 'a', 'b', 'c', 'd')).toBe(0)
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
