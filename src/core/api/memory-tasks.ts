// The memory screen's endpoints; their replies are read by the screen.
import { apiRequest } from '../net/request'
import { roleQuery, type RoleId } from './records'

/**
 * An id of 0, null, a blank text or nothing makes roleQuery give undefined, so no role_id is asked
 * for.
 */
export function fetchMemoryCards(roleId?: RoleId | null): Promise<unknown> {
  return apiRequest({ url: '/api/memory/cards', data: roleQuery(roleId) })
}

/**
 * Same role rule as the cards: 9 is sent as { role_id: 9 }.
 */
export function fetchMemoryFacts(roleId?: RoleId | null): Promise<unknown> {
  return apiRequest({ url: '/api/memory/facts', data: roleQuery(roleId) })
}

/**
 * Resolves with the raw reply, unchecked.
 */
export function fetchMemoryActivities(roleId?: RoleId | null): Promise<unknown> {
  return apiRequest({ url: '/api/memory/activities', data: roleQuery(roleId) })
}
