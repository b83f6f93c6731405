// Which part of the history the list draws: the last 30 displayed messages at first, 40 more at
// each reach of the top, and the groups of what is drawn. The 40 come a few at a time, one batch
// per frame: drawing them at once held a phone's screen still for a third of a second. Groups are made once per change of the
// list (older ones only extend them at the head), and unchanged groups keep their object, so the
// list redraws only what changed.
import { computed, getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue'
import { systemClock, type Clock } from '@/core/base/clock'
import {
  INITIAL_RENDER_COUNT,
  displayedMessages,
  drawnWindow,
  followedRenderCount,
  groupChatMessages,
  groupsExtendedAtHead,
  widenedRenderCount,
  type ChatMessage,
  type ChatMessageGroup,
} from '@/core/chat'

export interface ChatRenderWindowDeps {
  messages: Readonly<Ref<readonly ChatMessage[]>>
  isAtBottom: Readonly<Ref<boolean>>
  /** False until the stored history is placed: nothing widens before. */
  contentRevealed: Readonly<Ref<boolean>>
  /** The page's timing line ("older-history-rendered"). */
  logChatEntryTiming?: (event: string, data: Record<string, unknown>) => void
  clock?: Clock
}

/** Older messages mounted in one frame, and the time between two such frames. */
export const OLDER_BATCH_SIZE = 8
export const OLDER_BATCH_GAP_MS = 16

export function useChatRenderWindow(deps: ChatRenderWindowDeps) {
  const clock = deps.clock ?? systemClock
  const renderCount = ref(INITIAL_RENDER_COUNT)

  const displayed = computed(() => displayedMessages(deps.messages.value))
  const drawn = computed(() => drawnWindow(displayed.value, renderCount.value))
  /** Older messages are hidden: the greeting card waits until the whole history is drawn. */
  const hasHiddenOlder = computed(() => drawn.value.length < displayed.value.length)

  let previousGroups: ChatMessageGroup[] = []
  let previousDrawn: readonly ChatMessage[] = []
  let previousNow = 0
  const groups = computed(() => {
    const now = clock.now()
    const list = drawn.value
    // Older messages drawn above extend the grouping at its head: the window is not grouped again.
    previousGroups = groupsExtendedAtHead(list, now, previousDrawn, previousGroups, previousNow) ?? groupChatMessages(list, now, previousGroups)
    previousDrawn = list
    previousNow = now
    return previousGroups
  })

  // The count the window last followed; a reset takes the list as it is then as its start.
  let followedCount = displayed.value.length
  // Where the batches being drawn end; equal to the count when none are under way.
  let drawingTo = renderCount.value
  let batchTimer: ReturnType<Clock['setTimeout']> | null = null
  watch(
    () => displayed.value.length,
    (count) => {
      const before = renderCount.value
      renderCount.value = followedRenderCount(before, followedCount, count, deps.isAtBottom.value)
      drawingTo = Math.min(count, drawingTo + renderCount.value - before)
      followedCount = count
    },
  )

  function stopBatches(): void {
    if (batchTimer !== null) clock.clearTimeout(batchTimer)
    batchTimer = null
  }

  function drawNextBatch(): void {
    batchTimer = null
    const total = displayed.value.length
    drawingTo = Math.min(drawingTo, total)
    renderCount.value = Math.min(drawingTo, renderCount.value + OLDER_BATCH_SIZE)
    if (renderCount.value < drawingTo) {
      batchTimer = clock.setTimeout(drawNextBatch, OLDER_BATCH_GAP_MS)
      return
    }
    deps.logChatEntryTiming?.('older-history-rendered', { renderedCount: renderCount.value, messageCount: total })
  }

  /** The list reached its upper threshold: 40 more, after those still being drawn. */
  function loadOlderMessages(): void {
    if (!deps.contentRevealed.value || deps.isAtBottom.value) return
    const total = displayed.value.length
    const from = Math.max(renderCount.value, drawingTo)
    if (from >= total) return
    drawingTo = widenedRenderCount(from, total)
    if (batchTimer === null) drawNextBatch()
  }

  /** Back to 30, once the stored history is placed and after a reset (call it after the list changed). */
  function resetRenderWindow(): void {
    stopBatches()
    renderCount.value = INITIAL_RENDER_COUNT
    drawingTo = INITIAL_RENDER_COUNT
    followedCount = displayed.value.length
  }

  if (getCurrentScope()) onScopeDispose(stopBatches)

  return { renderCount, displayed, drawn, hasHiddenOlder, groups, loadOlderMessages, resetRenderWindow }
}

export type ChatRenderWindow = ReturnType<typeof useChatRenderWindow>
