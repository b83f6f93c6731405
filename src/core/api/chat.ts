// The chat endpoints: sending a message (with its one resend for a stale conversation) and a
// photo job's state.
import { useUserStore } from '@/stores/user'
import { apiRequest } from '../net/request'
import { field, isRecord, numberOrUndefined } from '../base/fields'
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

/** POST /api/chat; a conversation that the server no longer knows is dropped and the call sent once more. */
export async function sendChatMessage(
  parts: readonly ChatPart[] | readonly Record<string, unknown>[],
  options?: ChatSendOptions | string | null,
): Promise<ChatSendResult> {
  const body: Record<string, unknown> = { parts }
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
    useUserStore().setConversationId(0)
    const { conversation_id: _stale, ...resend } = body
    reply = await apiRequest({ url: '/api/chat', method: 'POST', data: resend })
  }

  const conversationId = numberOrUndefined(field(field(reply, 'assistant_message'), 'conversation_id'))
  // The reply decides which conversation is current.
  if (conversationId) useUserStore().setConversationId(conversationId)

  return { ...(isRecord(reply) ? reply : {}), ai_messages: extractAiMessages(reply) } as ChatSendResult
}

export function fetchChatPhotoJob(jobId: RoleId): Promise<unknown> {
  return apiRequest({ url: '/api/chat/photo', data: { job_id: jobId } })
}
