// The memory screen's and the reward tasks' endpoints; their replies are read by their screens.
import { apiRequest } from '../net/request'
import { roleQuery, type RoleId } from './records'

export function fetchPromotionTasks(): Promise<unknown> {
  return apiRequest({ url: '/api/promotion/tasks' })
}

export function fetchMemoryCards(roleId?: RoleId | null): Promise<unknown> {
  return apiRequest({ url: '/api/memory/cards', data: roleQuery(roleId) })
}

export function fetchMemoryFacts(roleId?: RoleId | null): Promise<unknown> {
  return apiRequest({ url: '/api/memory/facts', data: roleQuery(roleId) })
}

export function fetchMemoryActivities(roleId?: RoleId | null): Promise<unknown> {
  return apiRequest({ url: '/api/memory/activities', data: roleQuery(roleId) })
}
