// The chat endpoints: sending a message (with its one resend for a stale conversation), a photo
// job's state, a conversation's bubbles and its read mark, the role's hook triggers and the health
// check. They store nothing: what the app keeps of a reply goes back to the caller.
import { apiRequest, toRequestError } from '../net/request'
import { asList, asRecord, field, isRecord, numberOrUndefined } from '../base/fields'
import { isServerId, type Extra, type RoleId } from './records'

export interface AiMessage extends Extra {
  message_id?: RoleId
  text?: string
}

export interface AssistantMessagePart extends Extra {
  type?: string
  text?: string
}

export interface AssistantMessage extends Extra {
  id?: RoleId
  conversation_id?: RoleId
  parts?: AssistantMessagePart[]
}

export interface ChatSendResult extends Extra {
  ai_messages: AiMessage[]
  assistant_message?: AssistantMessage
}

export type ChatPart =
  | { type: 'text'; text: string }
  | { type: 'image'; media_id: string }
  | { type: 'audio'; media_id: string }

export interface ChatSendOptions {
  role_id?: RoleId | null
  conversation_id?: RoleId | null
  /**
   * The conversation that is current after the send: 0 when the one sent was unknown to the
   * server (before the resend), then the one the reply names, when it names one. Not sent.
   */
  onConversation?: (conversationId: number) => void
}

/** The reply's bubbles, else one per text part of the assistant message. */
export function extractAiMessages(reply: unknown): AiMessage[] {
  const given = field(reply, 'ai_messages')
  if (Array.isArray(given)) {
    const messages = given.filter(isRecord) as AiMessage[]
    if (messages.length) return messages
  }
  const assistant = field(reply, 'assistant_message')
  const parts = field(assistant, 'parts')
  if (!Array.isArray(parts)) return []
  const rawId = field(assistant, 'id')
  const messageId: RoleId = isServerId(rawId) ? rawId : ''
  const messages: AiMessage[] = []
  for (const part of parts) {
    const text = field(part, 'text')
    if (field(part, 'type') === 'text' && typeof text === 'string' && text) {
      messages.push({ message_id: messageId, text })
    }
  }
  return messages
}

function isStaleConversation(error: unknown): boolean {
  const status = field(error, 'statusCode')
  const message = field(error, 'message')
  return status === 404 && typeof message === 'string' && message.toLowerCase().includes('conversation not found')
}

/** The failure of a send answered 2xx with a body that is no record; it has no status, as the server's own word is missing. */
export const UNREADABLE_CHAT_REPLY = 'chat reply unreadable'

/** POST /api/chat; a conversation that the server no longer knows is dropped and the call sent once more. */
export async function sendChatMessage(
  parts: readonly ChatPart[] | readonly Record<string, unknown>[],
  options?: ChatSendOptions | string | null,
): Promise<ChatSendResult> {
  const body: Record<string, unknown> = { parts }
  const handBack = typeof options === 'object' && options !== null ? options.onConversation : undefined
  if (isRecord(options)) {
    const roleId = numberOrUndefined(options.role_id)
    const conversationId = numberOrUndefined(options.conversation_id)
    if (roleId !== undefined) body.role_id = roleId
    if (conversationId !== undefined) body.conversation_id = conversationId
  }

  let reply: unknown
  try {
    reply = await apiRequest({ url: '/api/chat', method: 'POST', data: body })
  } catch (error) {
    if (!('conversation_id' in body) || !isStaleConversation(error)) throw error
    // The resend lets the server pick the conversation; the stored one is gone with it.
    handBack?.(0)
    const { conversation_id: _stale, ...resend } = body
    reply = await apiRequest({ url: '/api/chat', method: 'POST', data: resend })
  }

  // A proxy or a captive portal may answer 2xx with anything: the send's fate is then unknown.
  if (!isRecord(reply)) throw toRequestError({ errMsg: UNREADABLE_CHAT_REPLY })

  const conversationId = numberOrUndefined(field(field(reply, 'assistant_message'), 'conversation_id'))
  // The reply decides which conversation is current.
  if (conversationId) handBack?.(conversationId)

  return { ...reply, ai_messages: extractAiMessages(reply) } as ChatSendResult
}

export function fetchChatPhotoJob(jobId: RoleId): Promise<unknown> {
  return apiRequest({ url: '/api/chat/photo', data: { job_id: jobId } })
}

/** Bubbles asked for per call; a conversation with more new ones catches up over several polls. */
export const BUBBLE_PAGE_LIMIT = 120

export interface BubblePageQuery {
  /** Bubbles after this id (0: from the start). */
  afterBubbleId?: number
  limit?: number
}

/** One page of a conversation's bubbles as the chat reads it: the bubbles (as sent) and the read state. */
export interface BubblePage {
  bubbles: unknown[]
  readState: Record<string, unknown>
}

/** Any answer as a bubble page: what is not a list of bubbles or a read state counts as none. */
export function readBubblePage(reply: unknown): BubblePage {
  return { bubbles: asList(field(reply, 'bubbles')), readState: asRecord(field(reply, 'read_state')) }
}

/** GET /api/conversations/{id}/bubbles: {bubbles, read_state, …}. */
export async function fetchConversationBubbles(conversationId: number | string, query: BubblePageQuery = {}): Promise<BubblePage> {
  const reply = await apiRequest({
    url: `/api/conversations/${encodeURIComponent(String(conversationId))}/bubbles`,
    data: { after_bubble_id: query.afterBubbleId ?? 0, limit: query.limit ?? BUBBLE_PAGE_LIMIT },
  })
  return readBubblePage(reply)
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
