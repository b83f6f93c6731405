/*
 * Checks how the creation answers and the chosen profile become the request body, and how the
 * server's reply becomes the record the store keeps, along with toggling choices and filtering
 * profiles by gender. Two helpers build a complete profile or answer set from defaults, and a case
 * overrides only the fields it is about. The current day is passed in as a constant, so expected
 * ages do not depend on the clock. The last block feeds arbitrary values through the same path and
 * checks only result types and that nothing throws.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { toRoleProfile, type RoleProfile } from '../roles/catalog'
import { emptyAnswers, shownProfiles, toggleChoice, type CreateAnswers } from './answers'
import { hobbyTags, nameWithAge, profileDetailPictures, profileFactsLine, splitProfileDescription } from './profile-text'
import { buildCreateRoleRequest, createdCompanionRecord, MISSING_ROLE_TAG_MESSAGE, selectedRoleTag } from './companion'

/**
 * Months count from 0, so this is 15 June 2026, three days before the default birthday's
 * anniversary on 18 June: 2026 - 1998 = 28, less 1, gives the age "27" expected below.
 */
const TODAY = new Date(2026, 5, 15, 9, 0)

const profile = (fields: Record<string, unknown>): RoleProfile => toRoleProfile({ name: '小夕', gender: '女', ...fields })

/**
 * The blanks around the nickname are deliberate: the request must trim them, while the stored
 * record's cname keeps them.
 */
function answers(fields: Partial<CreateAnswers> = {}): CreateAnswers {
  return {
    ...emptyAnswers(),
    nickname: ' 小林 ',
    birthday: '1998-06-18',
    gender: '女',
    aiGender: '女生',
    personaId: 'persona_F1',
    avatarPath: 'https://cdn.test/F1-card.png',
    needs: ['被倾听和理解的感觉'],
    interests: ['睡前陪我说说话', '分享心情和烦恼'],
    ...fields,
  }
}

describe('the selection’s preset tag', () => {
  // Rows hold the title, the profile, the persona id and the expected tag. The id is upper-cased
  // before the search, which is why "persona_m2" yields "M2".
  it.each([
    ['the profile’s tag', { role_tag: 'F3' }, 'persona_F1', 'F3'],
    ['the persona id when the profile has none', { role_tag: '' }, 'persona_m2', 'M2'],
    ['no profile, the persona id', null, 'f4-anna', 'F4'],
    ['neither', { role_tag: '' }, 'persona_9', ''],
  ])('%s', (_name, given, personaId, tag) => {
    expect(selectedRoleTag(given as RoleProfile | null, personaId)).toBe(tag)
  })
})

describe('the creation request', () => {
  it('carries the tag, the fixed answers and the user’s facts', () => {
    // Four needs go in and three come out, because the builder cuts the list at CHOICE_LIMIT.
    const body = buildCreateRoleRequest(
      answers({ needs: ['a', 'b', 'c', 'd'] }),
      profile({ id: 'persona_F1', tag: 'F1' }),
      TODAY,
    )
    expect(body).toEqual({
      role_tag: 'F1',
      answers: { Q1: 'no', Q2: 'no', Q3: 'no', Q4: 'no' },
      user_base_info: { age: '27', gender: 'female', needs: ['a', 'b', 'c'], interests: ['睡前陪我说说话', '分享心情和烦恼'], preferred_name: '小林' },
      is_default: true,
    })
    // toEqual ignores the order of keys, so the order in which the facts are sent is pinned
    // separately.
    expect(Object.keys(body.user_base_info)).toEqual(['age', 'gender', 'needs', 'interests', 'preferred_name'])
  })

  it.each([
    ['男', 'male'],
    ['male', 'male'],
    ['女', 'female'],
    ['其他', ''],
    ['', ''],
  ])('gender %j is sent as %j; an empty birthday as an empty age', (gender, code) => {
    const body = buildCreateRoleRequest(answers({ gender, birthday: '' }), profile({ tag: 'F1' }), TODAY)
    expect(body.user_base_info).toMatchObject({ gender: code, age: '' })
  })

  it('fails without any preset tag in the selection', () => {
    // The call is wrapped in a function so that toThrow can catch the error; called directly, it
    // would throw before the assertion existed.
    expect(() => buildCreateRoleRequest(answers({ personaId: 'persona_9' }), profile({ id: 'persona_9' }), TODAY)).toThrow(
      MISSING_ROLE_TAG_MESSAGE,
    )
  })
})

describe('the record the store keeps of a new companion', () => {
  const chosen = profile({ id: 'persona_F1', tag: 'F1', label: '温柔体贴', avatar_card_url: 'https://cdn.test/F1-card.png', gallery_items: [{ display_url: 'https://cdn.test/g1.png' }] })

  it('takes the server’s name, avatar and tag, and the profile’s facts', () => {
    // The server's name here is just the tag "F1", and the expected name is the profile's "小夕". Of
    // the two server pictures role_avatar_url wins, ahead of the picked one.
    const record = createdCompanionRecord(
      { id: 41, name: 'F1', role_tag: 'F1', role_avatar_url: 'https://api.test/api/media/file/m1', avatar_url: 'https://api.test/other' },
      'https://cdn.test/F1-card.png',
      answers(),
      chosen,
    )
    expect(record).toMatchObject({
      roleId: 41,
      roleName: '小夕',
      ainame: '小夕',
      cname: ' 小林 ',
      avatarPath: 'https://api.test/api/media/file/m1',
      avatarId: 'persona_F1',
      roleTag: 'F1',
      aiStyle: '温柔体贴',
      relation: '知心朋友',
      ageRange: '',
      summaryText: '',
      quickAnswers: {},
    })
    // Compared in full, so a further field with a value fails here. Facts the profile lacks are
    // empty strings, and "女" has already become "female" in toRoleProfile.
    expect(record.avatarMeta).toEqual({
      source: 'api-profile-card',
      persona_id: 'persona_F1',
      gender: 'female',
      label: '温柔体贴',
      name: '小夕',
      age: '',
      identity: '',
      hook: '',
      hobbies: '',
      avatar: 'https://cdn.test/F1-card.png',
      gallery: ['https://cdn.test/g1.png'],
    })
  })

  it('falls back to the chosen picture and the selection’s tag; without a profile it keeps no meta', () => {
    const record = createdCompanionRecord({ id: 7 }, '', answers({ personaId: 'persona_M3' }), null)
    expect(record).toMatchObject({ roleName: '', avatarPath: '', roleTag: 'M3', aiStyle: '' })
    expect(record.avatarMeta).toBeUndefined()
    // The reply has no picture, so the picked address is next in line and beats the profile's own
    // card picture.
    expect(createdCompanionRecord({ id: 7 }, 'https://cdn.test/pick.png', answers(), chosen).avatarPath).toBe('https://cdn.test/pick.png')
  })
})

describe('choices', () => {
  // The limit blocks additions only: with three chosen, a fourth leaves the list unchanged and
  // reports a refusal, yet a chosen one can still be removed.
  it.each([
    ['adds an option', ['a'], 'b', ['a', 'b'], false],
    ['removes a chosen option', ['a', 'b'], 'a', ['b'], false],
    ['refuses a fourth', ['a', 'b', 'c'], 'd', ['a', 'b', 'c'], true],
    ['removes one of three', ['a', 'b', 'c'], 'b', ['a', 'c'], false],
  ])('%s', (_name, list, option, expected, refused) => {
    expect(toggleChoice(list, option)).toEqual({ list: expected, refused })
  })

  it('shows the profiles of the chosen gender, all without one', () => {
    // The third profile has no gender, so it appears only when no gender is chosen.
    const all = [profile({ id: 'f', gender: '女' }), profile({ id: 'm', gender: '男生' }), profile({ id: 'x', gender: '' })]
    expect(shownProfiles(all, '男生').map((p) => p.persona_id)).toEqual(['m'])
    expect(shownProfiles(all, '女生').map((p) => p.persona_id)).toEqual(['f'])
    expect(shownProfiles(all, '').map((p) => p.persona_id)).toEqual(['f', 'm', 'x'])
  })
})

describe('any server record', () => {
  it('makes a companion record and card texts without a throw', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (role, entry) => {
        // Only the server's data is arbitrary; the answers stay well formed. The cast merely gets
        // the value past the type checker.
        const record = createdCompanionRecord(role, '', answers(), toRoleProfile(entry as never))
        expect(typeof record.roleName).toBe('string')
        expect(typeof record.avatarPath).toBe('string')
        const shown = toRoleProfile(entry as never)
        expect(Array.isArray(splitProfileDescription(shown))).toBe(true)
        expect(typeof nameWithAge(shown) + typeof profileFactsLine(shown)).toBe('stringstring')
        expect(Array.isArray(profileDetailPictures(shown)) && Array.isArray(hobbyTags(shown))).toBe(true)
      }),
    )
  })
})
