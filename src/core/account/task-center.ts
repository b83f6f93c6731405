// The reward tasks' centre status ("hidden", "locked", "active" or whatever the server sent), kept
// per account so the account tab draws its entry at once on the next visit.
import { getPlatform } from '@/platform'
import { bestEffort } from '../base/best-effort'
import { scalarText } from '../base/fields'
import { accountCacheKey } from '../roles/role-cache'
import { fetchPromotionTasks } from '../api/promotion'
import { field } from '../base/fields'

export const TASK_CENTER_STATUS_BASE = 'promotion_task_center_status_v1'
export const TASK_CENTER_HIDDEN = 'hidden'

export function taskCenterStatusKey(accountId: unknown): string {
  return accountCacheKey(TASK_CENTER_STATUS_BASE, accountId)
}

/** A status as text; empty or absent is "hidden". */
export function normalizeTaskCenterStatus(value: unknown): string {
  return scalarText(value).trim() || TASK_CENTER_HIDDEN
}

export function readStoredTaskCenterStatus(accountId: unknown): string {
  const key = taskCenterStatusKey(accountId)
  if (!key) return TASK_CENTER_HIDDEN
  return normalizeTaskCenterStatus(bestEffort(() => getPlatform().storage.get(key)))
}

export function storeTaskCenterStatus(accountId: unknown, status: string): void {
  const key = taskCenterStatusKey(accountId)
  if (key) bestEffort(() => getPlatform().storage.set(key, status))
}

/** The task list's `center_status`, "hidden" when it has none. */
export async function fetchTaskCenterStatus(): Promise<string> {
  return normalizeTaskCenterStatus(field(await fetchPromotionTasks(), 'center_status'))
}
