// The chat's own endpoints: the incremental bubble page of a conversation and its read mark.
import { apiRequest } from '../net/request'

/** Bubbles asked for per call; a conversation with more new ones catches up over several polls. */
export const BUBBLE_PAGE_LIMIT = 120

export interface BubblePageQuery {
  /** Bubbles after this id (0: from the start). */
  afterBubbleId?: number
  limit?: number
}

/** GET /api/conversations/{id}/bubbles: {bubbles, read_state, …}. */
export function fetchConversationBubbles(conversationId: number | string, query: BubblePageQuery = {}): Promise<unknown> {
  return apiRequest({
    url: `/api/conversations/${encodeURIComponent(String(conversationId))}/bubbles`,
    data: { after_bubble_id: query.afterBubbleId ?? 0, limit: query.limit ?? BUBBLE_PAGE_LIMIT },
  })
}

/** POST /api/conversations/{id}/mark-read: everything up to `lastReadBubbleId` has been seen. */
export function markConversationReadRequest(conversationId: number | string, lastReadBubbleId: number): Promise<unknown> {
  return apiRequest({
    url: `/api/conversations/${encodeURIComponent(String(conversationId))}/mark-read`,
    method: 'POST',
    data: { last_read_bubble_id: lastReadBubbleId },
  })
}

/** POST /api/roles/{id}/hook-triggers/run: the server may answer with greetings and proactive bubbles, which the next sync brings. */
export function runRoleHookTriggers(roleId: number | string): Promise<unknown> {
  return apiRequest({ url: `/api/roles/${encodeURIComponent(String(roleId))}/hook-triggers/run`, method: 'POST' })
}

/** GET /api/health: sent as the chat opens; its reply is not read. */
export function checkApiHealth(): Promise<unknown> {
  return apiRequest({ url: '/api/health' })
}
