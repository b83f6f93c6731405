// Where a signed-in account goes next: its first companion becomes the current one, and the app
// goes on to the roles list, or to creating a first companion when there is none. The login runs
// it after a successful sign-in, the entry page for a user who is still signed in.
import { fetchRoles as fetchRolesFromServer, type RoleEntry } from '../api/roles'
import { pageUrl } from '../app/pages'
import { plainText } from '../base/fields'
import { isRoleTag } from './role-names'
import { useUserStore, type UserStore } from '@/stores/user'

export const AFTER_SIGN_IN_ROLES_PAGE = pageUrl('pages/roles/index')
export const AFTER_SIGN_IN_CREATE_PAGE = pageUrl('pages/create/index')

const ROLE_NAME_FIELDS = ['effective_display_name', 'display_name_note', 'display_name', 'role_name', 'name'] as const

export type FirstCompanionStore = Pick<UserStore, 'setUserCreated' | 'setRoleId' | 'setRoleName' | 'setAiname'>

export interface FirstCompanionDeps {
  store?: FirstCompanionStore
  fetchRoles?: () => Promise<RoleEntry[]>
}

export interface FirstCompanionOptions {
  /**
   * True after a login: the first companion replaces the current role whole, its id (0 when it
   * has none) and its shown name. False for a returning user: only an id it has becomes current.
   */
  replaceCurrent: boolean
}

/** The shown name of a role entry, or "" when it has only a preset tag or nothing. */
export function firstRoleName(role: unknown): string {
  for (const field of ROLE_NAME_FIELDS) {
    const name = plainText((role as Record<string, unknown> | undefined)?.[field]).trim()
    if (name && !isRoleTag(name)) return name
  }
  return ''
}

/**
 * Makes the account's first companion current and names the page it belongs on; null when the
 * roles could not be fetched, so that only a real answer decides about a companion.
 */
export async function settleFirstCompanion(
  options: FirstCompanionOptions,
  deps: FirstCompanionDeps = {},
): Promise<string | null> {
  let roles: RoleEntry[]
  try {
    roles = await (deps.fetchRoles ?? fetchRolesFromServer)()
  } catch {
    return null
  }
  const store = deps.store ?? useUserStore()
  const first = roles[0]
  store.setUserCreated(first ? '1' : '')
  const id = first?.id
  const hasId = id !== undefined && id !== null && id !== ''
  if (options.replaceCurrent) {
    store.setRoleId(hasId ? id : 0)
    const name = firstRoleName(first)
    store.setRoleName(name)
    if (name) store.setAiname(name)
  } else if (hasId) {
    store.setRoleId(id)
  }
  return first ? AFTER_SIGN_IN_ROLES_PAGE : AFTER_SIGN_IN_CREATE_PAGE
}
