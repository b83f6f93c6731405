// One answer for every screen on a role's preset tag, shown name and avatar address. Server
// records carry the tag in several fields and sometimes only the tag as a name.
import { asRecord, firstText, trimmedText } from '../base/fields'

export const presetRoleTags = ['F1', 'F2', 'F3', 'F4', 'M1', 'M2', 'M3', 'M4'] as const

export type PresetRoleTag = (typeof presetRoleTags)[number]

export const PRESET_ROLE_NAMES: Readonly<Record<PresetRoleTag, string>> = Object.freeze({
  F1: '小夕',
  F2: '蔓琪',
  F3: '天天',
  F4: '凯莉',
  M1: '子谦',
  M2: '乐轩',
  M3: '钰文',
  M4: '晓峰',
})

export const PRESET_AVATAR_DIR = '/static/avatar-bundle/'

/** Fields that may carry the tag, in the order they are trusted. */
const TAG_FIELDS = ['role_tag', 'profile_avatar_key', 'base_avatar_key', 'role_avatar_url', 'avatar_url', 'name', 'role_name']
/** A custom key may hide the tag that the avatar address still shows. */
const AVATAR_FIELDS = ['role_avatar_url', 'avatar_url']
const NAME_FIELDS = ['effective_display_name', 'display_name_note', 'display_name', 'role_name', 'name']

/** The first "F" or "M" with a digit 1 to 4 anywhere in the text, upper-cased; else "". */
export function extractRoleTag(value: unknown): string {
  const match = /[FM][1-4]/.exec(trimmedText(value).toUpperCase())
  return match ? match[0] : ''
}

/** True only when the whole trimmed text is a tag, in any case. */
export function isRoleTag(value: unknown): boolean {
  return /^[FM][1-4]$/i.test(trimmedText(value))
}

export function resolveRoleTag(role: unknown, fallback: unknown = ''): string {
  const record = asRecord(role)
  const filled = (keys: string[]) => firstText(...keys.map((key) => record[key]))
  const tag = extractRoleTag(filled(TAG_FIELDS)) || extractRoleTag(filled(AVATAR_FIELDS))
  return tag || trimmedText(fallback)
}

export function presetRoleName(value: unknown): string {
  const tag = extractRoleTag(value)
  return tag ? PRESET_ROLE_NAMES[tag as PresetRoleTag] : ''
}

/** "/static/avatar-bundle/<tag>.jpg" for a text holding a tag; else "". */
export function presetAvatarPath(value: unknown): string {
  const tag = extractRoleTag(value)
  return tag ? `${PRESET_AVATAR_DIR}${tag}.jpg` : ''
}

export function roleAvatarUrl(role: unknown): string {
  const record = asRecord(role)
  return trimmedText(record.avatar_url) || trimmedText(record.role_avatar_url)
}

/** The first given name that is not a bare tag, else the tag's preset name, else "". */
export function roleDisplayName(role: unknown): string {
  const record = asRecord(role)
  for (const field of NAME_FIELDS) {
    const name = trimmedText(record[field])
    if (name && !isRoleTag(name)) return name
  }
  return presetRoleName(resolveRoleTag(record))
}
