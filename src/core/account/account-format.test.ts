/*
 * Checks the four account formatters through tables of raw input and expected text, mixing
 * numbers, padded strings and empty values because the parameters are `unknown`.
 */
import { describe, expect, it } from 'vitest'
import { formatAccountDate, formatUserNumber, genderLabel, maskPhoneNumber } from './account-format'

describe('account formatters', () => {
  // Punctuation goes before counting, so the +86 number becomes 13 digits starting 861; seven
  // digits is the shortest masked input, where both shown parts meet and hide nothing.
  it.each([
    ['13812345678', '138****5678'],
    ['+86 138-1234-5678', '861****5678'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
    ['abc', '--'],
    ['', '--'],
    [undefined, '--'],
    [13812345678, '138****5678'],
  ])('maskPhoneNumber(%j) is %j', (phone, shown) => {
    expect(maskPhoneNumber(phone)).toBe(shown)
  })

  it.each([
    [42, 'KF000042'],
    [7, 'KF000007'],
    ['10001', 'KF010001'],
    [1234567, 'KF1234567'],
    [0, '--'],
    [-3, '--'],
    [undefined, '--'],
    ['', '--'],
    ['abc', '--'],
    [Number.POSITIVE_INFINITY, '--'],
  ])('formatUserNumber(%j) is %j', (id, shown) => {
    expect(formatUserNumber(id)).toBe(shown)
  })

  it.each([
    ['2024-03-09T10:20:30+08:00', '2024-03-09'],
    ['  2024-03-09 10:20  ', '2024-03-09'],
    ['1998-06-18', '1998-06-18'],
    ['March 9th, 2024 at noon', 'March 9th,'],
    ['2024/3/9', '2024/3/9'],
    ['', '--'],
    [null, '--'],
  ])('formatAccountDate(%j) is %j', (value, shown) => {
    expect(formatAccountDate(value)).toBe(shown)
  })

  // Matching trims and lowercases first; a value in no group, such as ` 保密 `, comes back trimmed.
  it.each([
    ['M', '男'],
    [' male ', '男'],
    ['男生', '男'],
    ['F', '女'],
    ['女生', '女'],
    ['Others', '其他'],
    ['其他', '其他'],
    [' 保密 ', '保密'],
    ['', '--'],
    [undefined, '--'],
  ])('genderLabel(%j) is %j', (value, shown) => {
    expect(genderLabel(value)).toBe(shown)
  })
})
