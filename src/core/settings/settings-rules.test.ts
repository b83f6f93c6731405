/*
 * Checks the rules for minor-mode passwords, real-name entries and two kinds of server reply by
 * calling the validators and readers directly with plain values. Tables pair an input with its
 * expected answer, and many rows sit just on either side of a limit. The final test feeds
 * generated JSON to both reply readers, whole and nested where they look for their data.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { isMinorPasswordLongEnough, keepMinorPassword, readMinorModeSettings } from './minor-mode'
import { isValidIdCard, isValidRealName, maskRealName } from './realname'
import { readComplianceRecords } from './compliance'

describe('minor-mode password', () => {
  // Length is counted in whole characters: five emoji take ten UTF-16 units, yet they fall short
  // of the minimum of six.
  it.each([
    ['12345', false],
    ['123456', true],
    ['      ', true],
    [' 1234 ', true],
    ['😀😀😀😀😀', false],
    ['😀😀😀😀😀😀', true],
    ['', false],
  ])('%j is long enough: %s', (typed, ok) => {
    expect(isMinorPasswordLongEnough(typed)).toBe(ok)
  })

  it('keeps at most 128 characters, an emoji counting once, and nothing is trimmed', () => {
    expect(keepMinorPassword('a'.repeat(129))).toBe('a'.repeat(128))
    // 130 emoji are 260 UTF-16 units, so a cut at 128 units would leave only 64 of them.
    expect(keepMinorPassword('😀'.repeat(130))).toBe('😀'.repeat(128))
    expect(keepMinorPassword('  pass  ')).toBe('  pass  ')
  })
})

describe('real-name form', () => {
  // Outer spaces go before the count, so one character padded with blanks misses the minimum of
  // two. A single character outside the basic plane also fails, though its string length is 2.
  it.each([
    ['李雷', true],
    [' 李雷 ', true],
    ['李  ', false],
    ['  ', false],
    ['𠀀𠀁', true],
    ['𠀀', false],
  ])('name %j is valid: %s', (name, ok) => {
    expect(isValidRealName(name)).toBe(ok)
  })

  // The length rows are 17 and 19 characters long. A lowercase x passes as the check character,
  // outer spaces are trimmed and an inner space fails.
  it.each([
    ['110101199003074477', true],
    ['11010519880101009X', true],
    ['11010519880101009x', true],
    [' 110101199003074477 ', true],
    ['11010119900307447', false],
    ['1101011990030744770', false],
    ['1101011990A3074477', false],
    ['11010119900307447Y', false],
    ['１１０１０１１９９００３０７４４７７', false],
    ['11010119900307447７', false],
    ['110101 99003074477', false],
  ])('identity number %j is valid: %s', (idCard, ok) => {
    expect(isValidIdCard(idCard)).toBe(ok)
  })

  it.each([
    ['', ''],
    ['   ', ''],
    ['李', '李'],
    ['李雷', '李*'],
    ['欧阳娜娜', '欧***'],
    [' 韩梅梅 ', '韩**'],
    ['𠀀𠀁𠀂', '𠀀**'],
    [undefined, ''],
  ])('%j is shown as %j', (name, masked) => {
    expect(maskRealName(name)).toBe(masked)
  })
})

describe('server replies', () => {
  // Flags go by truthiness, so 1 turns one on while 0 and an empty string leave it off. A null or
  // absent minor_mode reads as both off.
  it.each([
    [{ minor_mode: { enabled: true, password_set: 1 } }, { enabled: true, password_set: true }],
    [{ minor_mode: { enabled: 0, password_set: '' } }, { enabled: false, password_set: false }],
    [{ minor_mode: null }, { enabled: false, password_set: false }],
    [{}, { enabled: false, password_set: false }],
  ])('minor mode of %j', (reply, settings) => {
    expect(readMinorModeSettings(reply)).toEqual(settings)
  })

  it('lists complete records whose visible flag is exactly true, trimmed, in the server’s order', () => {
    const reply = {
      compliance: {
        records: [
          { key: ' icp ', label: ' ICP备案号 ', value: ' 沪ICP备1号 ', visible: true },
          { key: 'text', label: 'A', value: 'a', visible: 'true' },
          { key: 'one', label: 'B', value: 'b', visible: 1 },
          { key: 'empty', label: 'C', value: '  ', visible: true },
          { key: '', label: 'D', value: 'd', visible: true },
          { key: 'nolabel', value: 'e', visible: true },
          { key: 'number', label: 'F', value: 42, visible: true },
          null,
          'record',
          { key: 'algo', label: '算法备案号', value: '网信算备2号', visible: true },
        ],
      },
    }
    // Just the first and last records survive: 'true' and 1 are truthy but not true, and a value
    // of spaces is empty once trimmed.
    expect(readComplianceRecords(reply)).toEqual([
      { key: 'icp', label: 'ICP备案号', value: '沪ICP备1号', visible: true },
      { key: 'algo', label: '算法备案号', value: '网信算备2号', visible: true },
    ])
  })

  // Each reply sits in an array of its own because it.each spreads a row into arguments.
  it.each([[{}], [{ compliance: {} }], [{ compliance: { records: 'none' } }], [null], ['text']])('a reply %j lists nothing', (reply) => {
    expect(readComplianceRecords(reply)).toEqual([])
  })

  it('takes any JSON without a throw', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // No result is compared; an exception from a reader is what fails the property.
        readMinorModeSettings(value)
        readMinorModeSettings({ minor_mode: value })
        readComplianceRecords(value)
        readComplianceRecords({ compliance: { records: [value] } })
      }),
    )
  })
})
