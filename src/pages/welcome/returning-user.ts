// The way on for a returning user: the roles decide between the list and creating the first
// companion. The entry page loads this only when a sign-in is stored, so a first start never
// fetches the user store or the request layer.
import { fetchRoles as fetchRolesFromServer, type RoleEntry } from '@/core/api/roles'
import { useUserStore, type UserStore } from '@/stores/user'
import { CREATE_PAGE_URL, ROLES_PAGE_URL } from './useWelcomePage'

export type RolesStore = Pick<UserStore, 'token' | 'refreshToken' | 'setUserCreated' | 'setRoleId'>

export interface ReturningUserCollaborators {
  userStore?: RolesStore
  fetchRoles?: () => Promise<RoleEntry[]>
}

const hasText = (value: unknown) => typeof value === 'string' && value.trim() !== ''

/**
 * Fetches the roles and makes the first one current; the page to relaunch to, or "" when the
 * fetch failed.
 */
export async function resolveRolesRoute(
  store: Pick<UserStore, 'setUserCreated' | 'setRoleId'>,
  fetchRoles: () => Promise<RoleEntry[]> = fetchRolesFromServer,
): Promise<string> {
  let roles: RoleEntry[]
  try {
    roles = await fetchRoles()
  } catch {
    return ''
  }
  const first = roles[0]
  store.setUserCreated(first ? '1' : '')
  if (first && first.id !== undefined && first.id !== null && first.id !== '') store.setRoleId(first.id)
  return first ? ROLES_PAGE_URL : CREATE_PAGE_URL
}

/** The page to relaunch to, or "" when the store holds no sign-in after all or the fetch failed. */
export async function routeReturningUser(collaborators: ReturningUserCollaborators = {}): Promise<string> {
  const store = collaborators.userStore ?? useUserStore()
  if (!hasText(store.token) && !hasText(store.refreshToken)) return ''
  return resolveRolesRoute(store, collaborators.fetchRoles)
}
