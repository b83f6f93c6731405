// A chat page's voice collaborators on the in-memory platform, for the voice tests.
import { vi } from 'vitest'
import { setPlatform, type ModalOptions } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory'
import { PageTable } from '@/core/app/pages'
import { useSessionStore } from '@/stores/session'
import type { ChatMessage } from '@/core/chat/message/message'
import { testConversation, type TestConversation } from '@/core/chat/test-fixtures'

export const TOKEN = 'secret-token'

export interface VoiceTestPage {
  platform: MemoryPlatform
  conversation: TestConversation
  toasts: string[]
  modals: ModalOptions[]
  /** The message with this local id as the list holds it now. */
  message(localId: string): ChatMessage | undefined
}

/** A memory platform with a signed-in user, and the page's conversation. */
export function voiceTestPage(messages: ChatMessage[] = [], options: MemoryPlatformOptions = {}): VoiceTestPage {
  const platform = createMemoryPlatform({ pageTable: PageTable, ...options })
  setPlatform(platform)
  useSessionStore().setToken(TOKEN)
  const conversation = testConversation(messages)
  const toasts: string[] = []
  const modals: ModalOptions[] = []
  vi.spyOn(platform.feedback, 'showToast').mockImplementation((toast) => void toasts.push(toast.title))
  vi.spyOn(platform.feedback, 'showModal').mockImplementation(async (modal) => {
    modals.push(modal)
    return { confirm: true, cancel: false }
  })
  return {
    platform,
    conversation,
    toasts,
    modals,
    message: (localId) => conversation.find(localId),
  }
}
