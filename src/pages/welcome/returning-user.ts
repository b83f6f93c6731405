// The way on for a returning user: the roles decide between the list and creating the first
// companion. The entry page loads this only when a sign-in is held, so a first start never
// fetches the user store or the request layer.
import type { RoleEntry } from '@/core/api/roles'
import { settleFirstCompanion } from '@/core/roles/after-sign-in'
import { useSessionStore } from '@/stores/session'

export interface ReturningUserCollaborators {
  fetchRoles?: () => Promise<RoleEntry[]>
}

/** The page to relaunch to, or "" when no sign-in is held after all or the fetch failed. */
export async function routeReturningUser(collaborators: ReturningUserCollaborators = {}): Promise<string> {
  if (!useSessionStore().hasSignIn()) return ''
  return (await settleFirstCompanion({ replaceCurrent: false }, { fetchRoles: collaborators.fetchRoles })) ?? ''
}
