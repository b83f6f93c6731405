/*
 * Handles the request that creates a companion for the signed-in user. The route checks the
 * sign-in and minor mode first, then the body fields, then how many companions the account has.
 * The role is created last, so a refused request leaves no companion behind. Bad input is reported
 * through invalid, and the code after such a call relies on it not returning.
 */
import type { Router } from '../router'
import { codedError, json } from '../http'
import { bodyRecord, invalid, isRecord } from '../fields'
import { isPresetTag } from '../presets'
import { presetAvatarFile } from '../pictures'
import { requireUser } from './auth'
import { createRole, roleEntry, rolesOf } from './roles'
import { refuseInMinorMode } from './settings'

// A new companion from the creation flow: one of the preset tags and what the user told about
// themself. The app opens the companion's first conversation itself.

/** Companions an account may have at once. */
export const ROLE_LIMIT = 5

const GENDERS = ['', 'male', 'female']

/**
 * A missing list counts as empty, but null is refused because it is not an array. Three texts
 * pass, four do not.
 */
function textList(value: unknown, key: string): string[] {
  if (value === undefined) return []
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string') || value.length > 3) {
    invalid('FIELD_INVALID', `${key} 需为最多 3 项的文本列表`)
  }
  return value as string[]
}

function readBaseInfo(value: unknown) {
  if (value === undefined) return { preferred_name: '', needs: [], interests: [] }
  if (!isRecord(value)) invalid('FIELD_INVALID', 'user_base_info 需为对象')
  const info = value as Record<string, unknown>
  for (const key of ['age', 'gender', 'preferred_name'] as const) {
    if (info[key] !== undefined && typeof info[key] !== 'string') invalid('FIELD_INVALID', `${key} 需为文本`)
  }
  // An empty age passes; "25" passes too, while "1000" and "-5" are refused.
  if (typeof info.age === 'string' && info.age !== '' && !/^\d{1,3}$/.test(info.age)) invalid('FIELD_INVALID', 'age 格式不正确')
  if (typeof info.gender === 'string' && !GENDERS.includes(info.gender)) invalid('FIELD_INVALID', 'gender 格式不正确')
  // Trimmed before it is measured, so spaces around the name don't count toward the 20.
  const preferred = typeof info.preferred_name === 'string' ? info.preferred_name.trim() : ''
  if (preferred.length > 20) invalid('DISPLAY_NAME_INVALID', '昵称需为 20 个字以内')
  return { preferred_name: preferred, needs: textList(info.needs, 'needs'), interests: textList(info.interests, 'interests') }
}

export function registerCreationRoutes(router: Router): void {
  router.post('/api/roles/create-v2', (ctx) => {
    const user = requireUser(ctx)
    refuseInMinorMode(ctx.state, user.id)
    const body = bodyRecord(ctx)
    // " f1 " becomes "F1"; a value that is not text becomes empty text and goes through the same
    // tag check.
    const tag = typeof body.role_tag === 'string' ? body.role_tag.trim().toUpperCase() : ''
    if (!isPresetTag(tag)) invalid('ROLE_TAG_INVALID', '角色形象不存在')
    if (body.answers !== undefined && !isRecord(body.answers)) invalid('FIELD_INVALID', 'answers 需为对象')
    if (body.is_default !== undefined && typeof body.is_default !== 'boolean') invalid('FIELD_INVALID', 'is_default 需为布尔值')
    const info = readBaseInfo(body.user_base_info)
    // With four companions the fifth is still created; with five the answer is 403. Malformed
    // fields are reported first, even for a full account.
    if (rolesOf(ctx.state, user.id).length >= ROLE_LIMIT) return codedError(403, 'ROLE_LIMIT_EXCEEDED', '可创建角色已满')

    const role = createRole(ctx.state, user, {
      role_tag: tag,
      preferred_name: info.preferred_name,
      conversation: false,
      avatar: { bytes: presetAvatarFile(tag), mime_type: 'image/jpeg', filename: `avatar-${tag}.jpg` },
    })
    return json({ ok: true, role: roleEntry(ctx, role) })
  })
}
