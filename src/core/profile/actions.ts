// Texts and reply readers of the profile's actions on a companion: clearing the chat history,
// deleting the companion, the lover upgrade and the pet names.
import { extractErrorCode } from '@/core/net/errors'
import { field, trimmedText } from '@/core/base/fields'

export const ROLE_NOT_READY = '角色未就绪'
export const ROLE_GONE_TEXT = '该角色不存在或已删除'
export const CLEAR_FAILED_TEXT = '清理未完成，聊天记录仍然保留，请稍后重试'
export const DELETE_FAILED_TEXT = '删除失败，请稍后再试'
export const LAST_ROLE_TEXT = '至少保留一个角色'
export const DANGER_COLOUR = '#D84E4E'

export function clearHistoryErrorText(failure: unknown): string {
  return extractErrorCode(failure) === 'ROLE_NOT_FOUND' ? ROLE_GONE_TEXT : CLEAR_FAILED_TEXT
}

export function roleDeleteErrorText(failure: unknown): string {
  const code = extractErrorCode(failure)
  if (code === 'ROLE_DELETE_LAST_ROLE') return LAST_ROLE_TEXT
  if (code === 'ROLE_NOT_FOUND') return ROLE_GONE_TEXT
  return DELETE_FAILED_TEXT
}

/** The reply's `message` as a toast, else the fallback. */
export function replyMessage(reply: unknown, fallback: string): string {
  return trimmedText(field(reply, 'message')) || fallback
}

/** The modal text of a lover upgrade that is not ready yet: one line per requirement. */
export function loverRequirementsText(unlock: { hint: string; requirements: ReadonlyArray<{ met: boolean; label: string }> }): string {
  if (unlock.requirements.length) return unlock.requirements.map((r) => `${r.met ? '✓' : '○'} ${r.label}`).join('\n')
  return unlock.hint || '后端暂未返回升级门槛'
}
