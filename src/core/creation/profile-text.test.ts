/*
 * Checks the card and drawer texts: where a description is cut, and how hobbies, facts and
 * pictures are cleaned and joined.
 */
import { describe, expect, it } from 'vitest'
import { hobbyTags, nameWithAge, profileDetailPictures, profileFactsLine, splitProfileDescription } from './profile-text'

const chars = (n: number, c = '好') => c.repeat(n)

describe('splitProfileDescription', () => {
  // A text of 30 has its middle at 15, and marks from 9 to 21 count. The comma at 13 cuts after
  // itself, at 14. Marks at 17 and 13 are equally near, but the later one is tried first, so the
  // cut is at 18. A comma at 3 is out of reach. For 60 the middle, 30, is capped at 22.
  it.each([
    ['22 characters: one line', chars(22), [chars(22)]],
    ['a comma at 13 of 30', `${chars(13)}，${chars(16, '的')}`, [`${chars(13)}，`, chars(16, '的')]],
    ['30 without punctuation: cut after 15', chars(30), [chars(15), chars(15)]],
    [
      'marks at m + 2 and m - 2: the later one',
      `${chars(13)}。${chars(3, '的')}！${chars(12, '呀')}`,
      [`${chars(13)}。${chars(3, '的')}！`, chars(12, '呀')],
    ],
    ['60 without punctuation: the first line stops at 22', chars(60), [chars(22), chars(38)]],
    ['a mark far from the middle is not taken', `${chars(3)}，${chars(26)}`, [`${chars(3)}，${chars(11)}`, chars(15)]],
  ])('%s', (_name, description, lines) => {
    expect(splitProfileDescription({ description })).toEqual(lines)
  })

  it('falls back to the hook, folds white space and gives nothing for no text', () => {
    expect(splitProfileDescription({ description: '  ', hook: '今天  辛苦了，\n想说什么都可以' })).toEqual(['今天 辛苦了， 想说什么都可以'])
    expect(splitProfileDescription({ description: '', hook: '' })).toEqual([])
    expect(splitProfileDescription(null)).toEqual([])
  })
})

describe('detail texts', () => {
  it.each([
    [{ name: '小夕', age: 22 }, '小夕, 22'],
    [{ name: '小夕', age: '' }, '小夕'],
  ])('name and age of %j: %s', (profile, text) => {
    expect(nameWithAge(profile)).toBe(text)
  })

  it('splits hobbies at every separator and joins the given facts', () => {
    // The two commas in a row leave an empty piece, which is dropped.
    expect(hobbyTags({ hobbies: '画画、烘焙， 雨天散步,,看书' })).toEqual(['画画', '烘焙', '雨天散步', '看书'])
    expect(profileFactsLine({ identity: ' 插画师 ', sign: '', birthday: '03-14' })).toBe('插画师 · 03-14')
  })

  it('lists the display portrait first and each gallery picture once', () => {
    expect(profileDetailPictures({ avatarDisplay: 'https://a/p.png', gallery: ['https://a/p.png', 'https://a/g1.png'] })).toEqual([
      'https://a/p.png',
      'https://a/g1.png',
    ])
    // An empty portrait adds no entry, so the gallery picture comes first.
    expect(profileDetailPictures({ avatarDisplay: '', gallery: ['https://a/g1.png'] })).toEqual(['https://a/g1.png'])
  })
})
