// What the chat page does when it is shown, hidden, unloaded and destroyed. A show syncs from the
// start and paces only what arrives after that first sync for a user who comes back; hiding and
// leaving stop the timers, tell the server, and send the texts still held in the merge window.
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { isReturningToChat, type SyncContext } from '@/core/chat'
import type { BubbleSync } from './useBubbleSync'
import type { SendPipeline } from '../send/useSendPipeline'

export interface ChatVisibilityGuide {
  shouldDeferInitialTriggersForGuide(): boolean
  deferInitialTriggersUntilGuideDismissed(): void
}

export interface ChatVisibilityDeps {
  sync: BubbleSync
  /** The role's stored list as the page read it at its start; null when it could not be read. */
  storedEntries(): Promise<readonly unknown[] | null>
  pipeline: Pick<SendPipeline, 'sendHeldNow'>
  /** Voice playback, reply pacing and recording end (the rest of a paced reply shows at once). */
  cleanupVoice(): void
  teardownKeyboardListener(): void
  refreshImageMode(): unknown
  refreshRelationship(): unknown
  resumePendingPhotoJobs(): void
  guide: ChatVisibilityGuide
  logTiming(event: string, data: Record<string, unknown>): void
}

export interface ChatVisibility {
  handleShow(): Promise<void>
  handleHide(): void
  handleUnload(): void
  handleDestroy(): void
}

/** Pacing is on for a first visit, and for a returning user once the baseline sync succeeded. */
export function isPlaybackAllowed(returningFromHidden: boolean, baselineSucceeded: boolean): boolean {
  return !returningFromHidden || baselineSucceeded
}

export function useChatVisibility(deps: ChatVisibilityDeps): ChatVisibility {
  const { sync } = deps
  const state = sync.state

  async function handleShow(): Promise<void> {
    deps.logTiming('chat-onshow-start', { roleId: sync.currentRoleId() })
    state.unloaded = false
    sync.visible.value = true

    const stored = state.enteredBefore ? null : await bestEffortAsync(() => deps.storedEntries(), null)
    const returning = isReturningToChat({ hasEnteredChatPage: state.enteredBefore, storedMessages: stored ?? [] })
    state.enteredBefore = true
    state.playbackAllowed = !returning

    state.pageVisitNumber += 1
    const visit = state.pageVisitNumber
    const roleId = sync.currentRoleId()
    const stale = () => !sync.isPageContextCurrent(visit, roleId)

    const conversationId =
      state.syncRoleId === roleId && state.syncConversationId ? state.syncConversationId : await sync.resolveChatConversationId(roleId)
    if (stale()) return

    if (conversationId && sync.switchSyncContext(roleId, conversationId)) {
      await sync.reportChatActivity('chat_show', conversationId)
      if (stale()) return
      sync.startChatTimers()
      const baseline = await bestEffortAsync(() => sync.syncServerPushedMessages({ conversationId, incremental: false, reportVisibility: false }), undefined)
      deps.logTiming('baseline-sync-finished', { conversationId, ok: baseline?.ok === true })
      if (stale()) return
      state.playbackAllowed = isPlaybackAllowed(returning, baseline?.ok === true)
    }

    await Promise.all([bestEffortAsync(() => deps.refreshImageMode()), bestEffortAsync(() => deps.refreshRelationship())])
    if (stale()) return

    if (returning && conversationId) {
      const context: SyncContext = { accountId: sync.accountId(), sessionId: visit, roleId: roleId, conversationId }
      sync.cursors.delete(sync.cursorKey(context))
      await bestEffortAsync(() => sync.syncServerPushedMessages({ conversationId, incremental: false, reportVisibility: false }))
      if (stale()) return
    }

    bestEffort(deps.resumePendingPhotoJobs)
    await bestEffortAsync(
      () => sync.markVisibleBubblesDisplayed(conversationId, { accountId: sync.accountId(), sessionId: visit, roleId: roleId, conversationId }),
      0,
    )

    if (stale()) return
    if (bestEffort(() => deps.guide.shouldDeferInitialTriggersForGuide(), false)) bestEffort(() => deps.guide.deferInitialTriggersUntilGuideDismissed())
    else await sync.runInitialTriggersThenMaybeGreeting()
  }

  function leave(unloaded: boolean, ping: boolean): void {
    sync.stopChatActivity({ unloaded })
    sync.stopChatTimers()
    if (ping) void sync.reportChatActivity('chat_hide')
    if (unloaded) bestEffort(deps.teardownKeyboardListener)
    // Texts still held in the merge window go now: they already show in the list as sent.
    deps.pipeline.sendHeldNow()
    bestEffort(deps.cleanupVoice)
  }

  return {
    handleShow,
    handleHide: () => leave(false, true),
    handleUnload: () => leave(true, true),
    handleDestroy: () => leave(true, false),
  }
}
