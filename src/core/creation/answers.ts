// What the user answers in the creation flow, the fixed choices of the last two steps and the
// rules that tie a chosen profile to the chosen gender.
import type { RoleProfile } from '../roles/catalog'
import { trimmedText } from '../base/fields'

export const CREATE_RELATION = '知心朋友'
/** Needs and interests: at most this many of each. */
export const CHOICE_LIMIT = 3
export const CHOICE_LIMIT_TOAST = '最多选 3 项'

export const NEED_OPTIONS: readonly string[] = Object.freeze([
  '被倾听和理解的感觉',
  '情绪上的安慰和支撑',
  '轻松开心、忘掉压力',
  '被督促、被推着成长',
  '日常被人惦记的温暖',
  '说不清楚，就是不想一个人',
])

export const INTEREST_OPTIONS: readonly string[] = Object.freeze([
  '聊聊今天发生的事',
  '深度思考、聊哲学和人生',
  '分享心情和烦恼',
  '规划目标和习惯',
  '睡前陪我说说话',
  '聊聊喜欢的电影、音乐、书',
  '陪我写东西 / 想创意',
])

export type AiGender = '男生' | '女生' | ''

export interface CreateAnswers {
  /** What the companion calls the user. */
  nickname: string
  /** YYYY-MM-DD or "". */
  birthday: string
  /** "男", "女", the account's stored value, or "". */
  gender: string
  relation: string
  aiGender: string
  /** `persona_id` of the chosen profile, or "". */
  personaId: string
  /** `avatar` of the chosen profile, or "". */
  avatarPath: string
  needs: string[]
  interests: string[]
}

export function emptyAnswers(): CreateAnswers {
  return {
    nickname: '',
    birthday: '',
    gender: '',
    relation: CREATE_RELATION,
    aiGender: '',
    personaId: '',
    avatarPath: '',
    needs: [],
    interests: [],
  }
}

/** What the profile step sends to say that nothing is chosen. */
export interface ClearedProfile {
  persona_id: ''
  gender: ''
  name: ''
  avatar: ''
}

export function clearedProfile(): ClearedProfile {
  return { persona_id: '', gender: '', name: '', avatar: '' }
}

export interface ToggleResult {
  list: string[]
  /** The option was not added: the limit is reached. */
  refused: boolean
}

/** Removes a chosen option, or adds one while fewer than the limit are chosen. */
export function toggleChoice(list: readonly string[], option: string, limit = CHOICE_LIMIT): ToggleResult {
  if (list.includes(option)) return { list: list.filter((item) => item !== option), refused: false }
  if (list.length >= limit) return { list: [...list], refused: true }
  return { list: [...list, option], refused: false }
}

/** The profile's gender that a chip stands for: "男生" is male, anything else female. */
export function profileGenderFor(aiGender: string): 'male' | 'female' {
  return aiGender === '男生' ? 'male' : 'female'
}

/** The profiles of the chosen gender; all of them while none is chosen. */
export function shownProfiles(profiles: readonly RoleProfile[], aiGender: string): RoleProfile[] {
  if (aiGender === '男生') return profiles.filter((profile) => profile.gender === 'male')
  if (aiGender === '女生') return profiles.filter((profile) => profile.gender === 'female')
  return [...profiles]
}

export function findProfile(profiles: readonly RoleProfile[], personaId: string): RoleProfile | undefined {
  if (!personaId) return undefined
  return profiles.find((profile) => profile.persona_id === personaId)
}

/** Profiles the flow can offer: an id and a name each. */
export function usableProfiles(profiles: readonly RoleProfile[]): RoleProfile[] {
  return profiles.filter((profile) => trimmedText(profile.persona_id) !== '' && trimmedText(profile.name) !== '')
}

/** The user's gender as the role request names it. */
export function userGenderCode(gender: unknown): 'male' | 'female' | '' {
  const value = typeof gender === 'string' ? gender : ''
  if (value === '男' || value === 'male') return 'male'
  if (value === '女' || value === 'female') return 'female'
  return ''
}
