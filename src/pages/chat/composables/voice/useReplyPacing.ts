// A send's reply paced into the chat, bubble by bubble, on the page's conversation: the typing row
// between bubbles, the list following to its end, and the chat cache written once, at the end.
import type { Clock } from '@/core/base/clock'
import type { ChatConversation } from '@/core/chat/message/conversation'
import { createReplyPacing, type ReplyPacing } from '@/core/chat/send/reply-pacing'

export interface ReplyPacingPageDeps {
  conversation: ChatConversation
  /** The request part of the typing row. */
  setTyping(on: boolean): void
  scrollToBottom(): void
  isChatPageVisible(): boolean
  clock?: Clock
}

export function useReplyPacing(deps: ReplyPacingPageDeps): ReplyPacing {
  const { conversation } = deps
  return createReplyPacing({
    messages: conversation.list,
    setTyping: (on) => deps.setTyping(on),
    persistMessages: () => conversation.save(),
    scrollToBottom: () => deps.scrollToBottom(),
    isChatPageVisible: () => deps.isChatPageVisible(),
    nextTimelineOrder: () => conversation.timeline.nextTimelineOrder(),
    clock: deps.clock,
    holdWrites: () => conversation.holdWrites(),
  })
}
