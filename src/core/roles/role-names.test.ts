/*
 * Runs tables of literal input through the pure functions that turn a role record or a loose text
 * into a preset tag, a shown name and an avatar address. Nothing is mounted, mocked or shared, so
 * the cases can run in any order. Together they pin the order in which record fields are
 * consulted.
 */
import { describe, expect, it } from 'vitest'
import {
  extractRoleTag,
  isRoleTag,
  presetAvatarPath,
  presetRoleName,
  presetRoleTags,
  resolveRoleTag,
  roleAvatarUrl,
  roleDisplayName,
} from './role-names'

describe('tags', () => {
  // The tag is searched for anywhere in the upper-cased text, so "F12" gives "F1", while "M5" has
  // a digit outside 1 to 4.
  it.each([
    ['f3', 'F3'],
    ['avatar_m2_custom', 'M2'],
    ['/static/avatar-bundle/F4.jpg', 'F4'],
    ['F12', 'F1'],
    ['M5', ''],
    ['X9', ''],
    ['', ''],
  ])('extractRoleTag(%j) = %j', (text, tag) => {
    expect(extractRoleTag(text)).toBe(tag)
  })

  it.each([
    [' m1 ', true],
    ['F4', true],
    ['F1x', false],
    ['F5', false],
    ['小夕', false],
  ])('isRoleTag(%j) = %s', (text, expected) => {
    expect(isRoleTag(text)).toBe(expected)
  })

  it('names every preset tag and nothing else', () => {
    expect(presetRoleTags.map(presetRoleName)).toEqual(['小夕', '蔓琪', '天天', '凯莉', '子谦', '乐轩', '钰文', '晓峰'])
    expect(presetRoleName('M5')).toBe('')
    expect(presetAvatarPath('f2')).toBe('/static/avatar-bundle/F2.jpg')
    expect(presetAvatarPath('none')).toBe('')
  })
})

describe('resolveRoleTag', () => {
  // In the second row the blank role_tag is skipped and "custom_key" counts as the first filled
  // field. It holds no tag, so only the address fields are tried next, and the "M2" in name is
  // never reached.
  it.each([
    ['a lower-case role_tag', { role_tag: 'f3', name: 'M1' }, undefined, 'F3'],
    ['only the first filled field', { role_tag: '  ', profile_avatar_key: 'custom_key', name: 'M2' }, undefined, ''],
    ['the avatar address behind a custom key', { profile_avatar_key: 'custom_key', avatar_url: '/static/avatar-bundle/M3.jpg' }, undefined, 'M3'],
    ['role_avatar_url before avatar_url', { profile_avatar_key: 'x', role_avatar_url: 'https://cdn/F2.jpg', avatar_url: 'https://cdn/M4.jpg' }, undefined, 'F2'],
    ['a name', { name: 'M4' }, undefined, 'M4'],
    ['an empty record with a padded fallback', {}, '  M4 ', 'M4'],
    ['a name without a tag', { name: 'Luna' }, undefined, ''],
    ['a value that is not a record', 'F1', 'F2', 'F2'],
  ])('%s', (_case, role, fallback, tag) => {
    expect(resolveRoleTag(role, fallback)).toBe(tag)
  })
})

describe('roleDisplayName and roleAvatarUrl', () => {
  // In the bare-tag row "m1" and "F3" are passed over as names; role_tag is then read first, and
  // M2 gives 乐轩.
  it.each([
    ['a bare tag name gives the preset name', { display_name: 'F2', avatar_url: '/static/avatar-bundle/F2.jpg' }, '蔓琪'],
    ['a user-given note wins over a tag name', { display_name_note: ' 阿星 ', name: 'M1' }, '阿星'],
    ['the effective name comes first', { effective_display_name: '小光', display_name: '别名', role_name: 'x' }, '小光'],
    ['bare tags in every name field fall back to the tag', { display_name: 'm1', name: 'F3', role_tag: 'M2' }, '乐轩'],
    ['nothing gives an empty text', { name: '  ' }, ''],
  ])('%s', (_case, role, name) => {
    expect(roleDisplayName(role)).toBe(name)
  })

  // The order is the reverse of the tag lookup: avatar_url wins over role_avatar_url here.
  it.each([
    [{ avatar_url: ' https://a/1.jpg ', role_avatar_url: 'https://a/2.jpg' }, 'https://a/1.jpg'],
    [{ avatar_url: '', role_avatar_url: 'https://a/2.jpg' }, 'https://a/2.jpg'],
    [null, ''],
  ])('roleAvatarUrl(%o) = %j', (role, address) => {
    expect(roleAvatarUrl(role)).toBe(address)
  })
})
