// A chat page's voice collaborators on the in-memory platform, for the voice tests.
import { vi } from 'vitest'
import { setPlatform, type ModalOptions } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory'
import { PageTable } from '@/core/app/pages'
import { useSessionStore } from '@/stores/session'
import { createMessageList, createTimelineOrder, type ChatMessage, type MessageList } from '@/core/chat/message/message'
import type { MessagePatch } from '@/core/chat/voice/voice-send'

export const TOKEN = 'secret-token'

export interface VoiceTestPage {
  platform: MemoryPlatform
  list: MessageList
  toasts: string[]
  modals: ModalOptions[]
  persisted: { count: number }
  updateMessageByLocalId(localId: string, patch: MessagePatch): void
  nextTimelineOrder(): number
  message(localId: string): ChatMessage | undefined
}

/** A memory platform with a signed-in user, and the page's list with its patching rule. */
export function voiceTestPage(messages: ChatMessage[] = [], options: MemoryPlatformOptions = {}): VoiceTestPage {
  const platform = createMemoryPlatform({ pageTable: PageTable, ...options })
  setPlatform(platform)
  useSessionStore().setToken(TOKEN)
  const list = createMessageList(messages)
  const toasts: string[] = []
  const modals: ModalOptions[] = []
  vi.spyOn(platform.feedback, 'showToast').mockImplementation((toast) => void toasts.push(toast.title))
  vi.spyOn(platform.feedback, 'showModal').mockImplementation(async (modal) => {
    modals.push(modal)
    return { confirm: true, cancel: false }
  })
  const timeline = createTimelineOrder()
  const persisted = { count: 0 }
  return {
    platform,
    list,
    toasts,
    modals,
    persisted,
    updateMessageByLocalId(localId, patch) {
      const target = list.get().find((entry) => entry.localId === localId)
      if (!target) return
      const { voice, ...rest } = patch
      Object.assign(target, rest)
      if (voice !== undefined) target.voice = voice === null ? null : ({ ...target.voice, ...voice } as ChatMessage['voice'])
    },
    nextTimelineOrder: () => timeline.nextTimelineOrder(),
    message: (localId) => list.get().find((entry) => entry.localId === localId),
  }
}
