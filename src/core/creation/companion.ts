// The request that creates a companion from the answers, and the record the user store keeps
// of the companion once the server has made it.
import { resolveApiUrl } from '../net/request'
import type { RoleProfile } from '../roles/catalog'
import { extractRoleTag, roleDisplayName } from '../roles/role-names'
import { asRecord, textOf, trimmedText } from '../base/fields'
import { ageFromBirthday } from './birthday'
import { CHOICE_LIMIT, CREATE_RELATION, userGenderCode, type CreateAnswers } from './answers'

export const MISSING_ROLE_TAG_MESSAGE = '角色数据缺少 role_tag，请返回重新选择 TA'
export const AVATAR_META_SOURCE = 'api-profile-card'

/** A type, not an interface: it goes out as a plain JSON record. */
export type CreateRoleRequest = {
  role_tag: string
  answers: { Q1: 'no'; Q2: 'no'; Q3: 'no'; Q4: 'no' }
  user_base_info: {
    age: string
    gender: 'male' | 'female' | ''
    needs: string[]
    interests: string[]
    preferred_name: string
  }
  is_default: true
}

/** The chosen profile's preset tag, else one found in the persona id; "" when neither has one. */
export function selectedRoleTag(profile: Pick<RoleProfile, 'role_tag'> | null | undefined, personaId: string): string {
  return trimmedText(profile?.role_tag) || extractRoleTag(textOf(personaId).toUpperCase())
}

/** The body of the creation request; fails when the selection has no preset tag. */
export function buildCreateRoleRequest(
  answers: CreateAnswers,
  profile: RoleProfile | null | undefined,
  today: Date,
): CreateRoleRequest {
  const roleTag = selectedRoleTag(profile, answers.personaId)
  if (!roleTag) throw new Error(MISSING_ROLE_TAG_MESSAGE)
  return {
    role_tag: roleTag,
    answers: { Q1: 'no', Q2: 'no', Q3: 'no', Q4: 'no' },
    user_base_info: {
      age: ageFromBirthday(answers.birthday, today),
      gender: userGenderCode(answers.gender),
      needs: answers.needs.slice(0, CHOICE_LIMIT),
      interests: answers.interests.slice(0, CHOICE_LIMIT),
      preferred_name: answers.nickname.trim(),
    },
    is_default: true,
  }
}

export interface CreatedCompanion {
  roleId: number | string
  roleName: string
  ainame: string
  cname: string
  avatarPath: string
  avatarId: string
  roleTag: string
  avatarMeta: Record<string, unknown> | undefined
  aiStyle: string
  relation: string
  ageRange: string
  summaryText: string
  quickAnswers: Record<string, never>
}

/** What the user store keeps of a companion the server has just made (or already had). */
export function createdCompanionRecord(
  role: unknown,
  avatarPath: string,
  answers: CreateAnswers,
  profile: RoleProfile | null | undefined,
): CreatedCompanion {
  const record = asRecord(role)
  const id = record.id
  const name = roleDisplayName(record) || trimmedText(profile?.name)
  const avatar =
    trimmedText(record.role_avatar_url) || trimmedText(record.avatar_url) || trimmedText(avatarPath) || trimmedText(profile?.avatar)
  return {
    roleId: typeof id === 'number' || typeof id === 'string' ? id : '',
    roleName: name,
    ainame: name,
    cname: answers.nickname || '',
    avatarPath: resolveApiUrl(avatar),
    avatarId: answers.personaId || '',
    roleTag: trimmedText(record.role_tag) || selectedRoleTag(profile, answers.personaId) || answers.personaId || '',
    avatarMeta: profile
      ? {
          source: AVATAR_META_SOURCE,
          persona_id: profile.persona_id,
          gender: profile.gender,
          label: profile.label,
          name: profile.name,
          age: profile.age,
          identity: profile.identity,
          hook: profile.hook,
          hobbies: profile.hobbies,
          avatar: profile.avatar,
          gallery: [...profile.gallery],
        }
      : undefined,
    aiStyle: profile?.label || '',
    relation: answers.relation || CREATE_RELATION,
    ageRange: '',
    summaryText: '',
    quickAnswers: {},
  }
}
