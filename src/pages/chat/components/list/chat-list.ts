// What the parts of the chat list hand up to the list, which turns them into its own events.
// Rows reach it by injection, so a tap deep in a group needs no chain of events.
import type { InjectionKey } from 'vue'
import type { ChatMessage } from '@/core/chat'

export interface ChatListActions {
  openProfile(): void
  tapImage(message: ChatMessage): void
  imageLoaded(message: ChatMessage): void
  tapVoice(message: ChatMessage): void
  copy(message: ChatMessage): void
  playFromMenu(message: ChatMessage): void
}

export const CHAT_LIST_ACTIONS: InjectionKey<ChatListActions> = Symbol('chat-list-actions')

const NO_ACTIONS: ChatListActions = {
  openProfile: () => undefined,
  tapImage: () => undefined,
  imageLoaded: () => undefined,
  tapVoice: () => undefined,
  copy: () => undefined,
  playFromMenu: () => undefined,
}

/** A part drawn outside a list (a test, a preview) answers nothing. */
export function fallbackChatListActions(): ChatListActions {
  return NO_ACTIONS
}
