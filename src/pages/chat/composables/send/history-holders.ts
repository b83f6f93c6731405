// The chat page that holds each stored history now, by its key. A page that closes while a send is
// still under way keeps writing its outcome until the next page of the same history opens; from
// then on that page is the only writer: it takes back what the closed page could not send, and
// the outcome of the closed page's voice and picture sends lands on its lines.
import type { ChatConversation } from '@/core/chat'

export interface HistoryHolder {
  takeBackUnsent(localIds: readonly string[], text: string, refund: boolean): void
  /** A send of a closed page of this history learned something about one of its lines. */
  patch: ChatConversation['patch']
  /** A newer page of the same history opened: stop writing. */
  handOver(): void
}

export const historyHolders = new Map<string, HistoryHolder>()

export function resetChatHistoryHoldersForTests(): void {
  historyHolders.clear()
}
