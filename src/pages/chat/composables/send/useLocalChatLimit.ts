// The page's copy of the local chat counter: taken from the user store when the page is created,
// lowered by each send and written back, and only counted while the store's limit switch is on.
import { ref, type Ref } from 'vue'
import type { UserStore } from '@/stores/user'

export type ChatLimitStore = Pick<UserStore, 'remainingCount' | 'chatLimitEnabled' | 'setRemainingCount'>

export interface LocalChatLimit {
  remainingCount: Ref<number>
  hasRemainingCount(): boolean
  consumeRemainingCount(): void
  persistRemainingCount(): void
  /** Gives back what sends that never reached the server took. */
  restoreRemainingCount(count: number): void
}

export function useLocalChatLimit(store: ChatLimitStore): LocalChatLimit {
  const remainingCount = ref(Number(store.remainingCount) || 0)
  const enabled = () => store.chatLimitEnabled === true
  const persistRemainingCount = () => store.setRemainingCount(remainingCount.value)
  return {
    remainingCount,
    hasRemainingCount: () => !enabled() || remainingCount.value > 0,
    consumeRemainingCount() {
      if (!enabled()) return
      remainingCount.value = Math.max(0, remainingCount.value - 1)
      persistRemainingCount()
    },
    persistRemainingCount,
    restoreRemainingCount(count) {
      if (!enabled() || !(count > 0)) return
      remainingCount.value += Math.floor(count)
      persistRemainingCount()
    },
  }
}
