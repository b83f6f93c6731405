// Telling the server how far the user has read: the highest bubble id up to which every bubble is
// shown. A confirmed mark clears the role in the unread summary at once and refreshes it soon.
import { bestEffort, bestEffortAsync } from '../../base/best-effort'
import { field } from '../../base/fields'
import type { UnreadSummaryOperations } from '../../notify/unread'
import { lastDisplayedBubbleId, type BubbleDisplayQueue, type SyncContext } from './display-queue'
import { isPlayableAiMessage, toBubbleId, type MessageList } from '../message/message'
import type { markConversationReadRequest } from '../../api/chat'

export interface ReadMarkDeps {
  messages: Pick<MessageList, 'get'>
  isPageVisible(): boolean
  /** The context still belongs to this page visit, account, role and conversation. */
  isContextCurrent(context: SyncContext): boolean
  /** Resolves after the next screen update, once what was just shown is on screen. */
  nextFrame(): Promise<void>
  markRead: typeof markConversationReadRequest
  unread: Pick<UnreadSummaryOperations, 'setAccount' | 'optimisticClearRole' | 'scheduleRefresh'>
  user: { readonly authUser: unknown; readonly roleId: number }
}

/** Posts the read mark; resolves with the bubble id sent, or 0 when nothing was sent or it failed. */
export async function markConversationRead(conversationId: unknown, context: SyncContext | null | undefined, deps: ReadMarkDeps): Promise<number> {
  const conversation = toBubbleId(conversationId)
  const stale = () => Boolean(context) && !bestEffort(() => deps.isContextCurrent(context as SyncContext), false)
  if (!bestEffort(() => deps.isPageVisible(), false) || !conversation || stale()) return 0
  await bestEffortAsync(() => deps.nextFrame(), undefined)
  if (stale()) return 0
  const lastId = lastDisplayedBubbleId(deps.messages.get())
  if (!lastId) return 0
  let reply: unknown
  try {
    reply = await deps.markRead(conversation, lastId)
  } catch {
    // Sent again at the next trigger: a shown bubble, a sync at the bottom, a show.
    return 0
  }
  if (stale()) return 0
  if (field(reply, 'ok') === true) {
    const accountKey = field(deps.user.authUser, 'id')
    bestEffort(() => deps.unread.setAccount(accountKey))
    bestEffort(() => deps.unread.optimisticClearRole(deps.user.roleId))
    void bestEffortAsync(() => deps.unread.scheduleRefresh({ accountKey }))
  }
  return lastId
}

export interface VisibleBubblesDeps extends ReadMarkDeps {
  messages: MessageList
  isAtBottom(): boolean
  isPlaybackAllowed(): boolean
  /** Saves the list, for a list whose `set` does not save itself. */
  persist?(): void
  queue: Pick<BubbleDisplayQueue, 'resume'>
  /** The page's current context: signed-in account, sync role and conversation (else the store's), this visit. */
  pageContext(): SyncContext
  /** The page's current conversation. */
  currentConversationId(): number
}

/** At the end of the list: shows what waits without pacing, resumes the queue and marks the read. */
export async function markVisibleBubblesDisplayed(
  conversationId: unknown,
  context: SyncContext | null | undefined,
  deps: VisibleBubblesDeps,
): Promise<number> {
  const conversation = toBubbleId(conversationId ?? deps.currentConversationId())
  if (!deps.isPageVisible() || !deps.isAtBottom() || !conversation) return 0
  if (context && !deps.isContextCurrent(context)) return 0
  let shown = false
  const list = deps.messages.get().map((message) => {
    if (message.displayed !== false || !toBubbleId(message.bubbleId) || isPlayableAiMessage(message)) return message
    shown = true
    return { ...message, displayed: true }
  })
  if (shown) {
    deps.messages.set(list)
    deps.persist?.()
  }
  if (deps.isPlaybackAllowed()) bestEffort(() => deps.queue.resume(deps.pageContext()))
  return markConversationRead(conversation, context, deps)
}
