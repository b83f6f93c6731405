// The two requests with which the creation flow makes a companion and its first conversation.
import { apiRequest } from '../net/request'
import type { CreateRoleRequest } from '../creation/companion'
import type { RoleId } from './records'

export function createRoleV2(body: CreateRoleRequest): Promise<unknown> {
  return apiRequest({ url: '/api/roles/create-v2', method: 'POST', data: body })
}

export function createConversation(roleId: RoleId, title: string): Promise<unknown> {
  return apiRequest({ url: '/api/conversations', method: 'POST', data: { role_id: roleId, title } })
}
