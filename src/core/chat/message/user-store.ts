// The user store as the chat helpers reach it: imported on first use (its module pulls in the
// picture caches and Vue, which the chat's core does not need to load), held once obtained, and
// tried again at the next call while it cannot be.
import { getPlatform } from '@/platform'
import type { ChatIdentityDeps, ChatUserFields } from './identity'

export interface ChatUserStore extends ChatUserFields {
  readonly conversationId: number
  setConversationId(value: unknown): void
}

let held: ChatUserStore | null = null
let loading: Promise<ChatUserStore | null> | null = null

function isChatUserStore(value: unknown): value is ChatUserStore {
  return typeof value === 'object' && value !== null && typeof (value as ChatUserStore).setConversationId === 'function'
}

/** Loads the store module once; resolves with the store, or null when it cannot be obtained. */
export function obtainChatUserStore(): Promise<ChatUserStore | null> {
  if (held) return Promise.resolve(held)
  loading ??= import('@/stores/user')
    .then((module) => {
      const store: unknown = module.useUserStore()
      held = isChatUserStore(store) ? store : null
      return held
    })
    .catch(() => null)
    .finally(() => {
      loading = null
    })
  return loading
}

/** The store when it is at hand; otherwise starts obtaining it and gives null for this call. */
export function lazyUserStore(): ChatUserStore | null {
  if (!held) void obtainChatUserStore()
  return held
}

/** The identity sources of the chat helpers: the store when at hand, and the app's storage. */
export function defaultChatIdentityDeps(): ChatIdentityDeps {
  return { userStore: lazyUserStore(), storage: getPlatform().storage }
}

export function resetChatUserStoreForTests(): void {
  held = null
  loading = null
}
