// Which part of the history the list draws: the last 30 displayed messages at first, 40 more at
// each reach of the top, and the groups of what is drawn. Groups are made once per change of the
// list, and unchanged groups keep their object, so the list redraws only what changed.
import { computed, ref, watch, type Ref } from 'vue'
import { systemClock, type Clock } from '@/core/base/clock'
import {
  INITIAL_RENDER_COUNT,
  displayedMessages,
  drawnWindow,
  followedRenderCount,
  groupChatMessages,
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

export function useChatRenderWindow(deps: ChatRenderWindowDeps) {
  const clock = deps.clock ?? systemClock
  const renderCount = ref(INITIAL_RENDER_COUNT)

  const displayed = computed(() => displayedMessages(deps.messages.value))
  const drawn = computed(() => drawnWindow(displayed.value, renderCount.value))
  /** Older messages are hidden: the greeting card waits until the whole history is drawn. */
  const hasHiddenOlder = computed(() => drawn.value.length < displayed.value.length)

  let previousGroups: ChatMessageGroup[] = []
  const groups = computed(() => {
    previousGroups = groupChatMessages(drawn.value, clock.now(), previousGroups)
    return previousGroups
  })

  // The count the window last followed; a reset takes the list as it is then as its start.
  let followedCount = displayed.value.length
  watch(
    () => displayed.value.length,
    (count) => {
      renderCount.value = followedRenderCount(renderCount.value, followedCount, count, deps.isAtBottom.value)
      followedCount = count
    },
  )

  /** The list reached its upper threshold. */
  function loadOlderMessages(): void {
    if (!deps.contentRevealed.value || deps.isAtBottom.value) return
    const total = displayed.value.length
    if (renderCount.value >= total) return
    renderCount.value = widenedRenderCount(renderCount.value, total)
    deps.logChatEntryTiming?.('older-history-rendered', { renderedCount: renderCount.value, messageCount: total })
  }

  /** Back to 30, once the stored history is placed and after a reset (call it after the list changed). */
  function resetRenderWindow(): void {
    renderCount.value = INITIAL_RENDER_COUNT
    followedCount = displayed.value.length
  }

  return { renderCount, displayed, drawn, hasHiddenOlder, groups, loadOlderMessages, resetRenderWindow }
}

export type ChatRenderWindow = ReturnType<typeof useChatRenderWindow>
