// Keeps the chat list at its end: the scroll values the list follows, the scrolls that settle and
// pin it there while pictures load and the keyboard moves, and the test of whether the reader is
// at the bottom. The list scrolls to its end whenever both values change (a "nudge"), so asking
// again while it is already asked to still scrolls.
import { getCurrentScope, nextTick, onScopeDispose, ref, watch, type Ref } from 'vue'
import { bestEffort } from '@/core/base/best-effort'
import { systemClock, type Clock, type TimerHandle } from '@/core/base/clock'
import { getPlatform } from '@/platform'

export const CHAT_BOTTOM_ANCHORS = ['chatBottomA', 'chatBottomB'] as const
export type ChatBottomAnchor = (typeof CHAT_BOTTOM_ANCHORS)[number]

/** Within this many px of the end the reader counts as at the bottom. */
export const AT_BOTTOM_SLACK_PX = 96
/** The list's own upper and lower thresholds. */
export const LIST_THRESHOLD_PX = 80

const NUDGE_TOP = 99999
const ANIMATED_SETTLE_MS = 300
const SETTLE_PIN_MS = 420
const SETTLE_PIN_EVERY_MS = 80
const KEYBOARD_PIN_MS = 700
const KEYBOARD_PIN_EVERY_MS = 70

/** What a scroll event of the list tells. */
export interface ChatListScrollDetail {
  scrollTop: number
  scrollHeight: number
}

export interface ChatScrollDeps {
  /** The request typing flag: when it turns on, the list scrolls to show the typing row. */
  typing: Readonly<Ref<boolean>>
  inputFocused: Ref<boolean>
  showPanel: Ref<boolean>
  /** The page's at-bottom flag, when the page made it before; else one is made here. */
  isAtBottom?: Ref<boolean>
  /** Height of the list's element; 0 when it cannot be measured. */
  measureListHeight?: () => number
  /** Run when the reader reaches the bottom. */
  markVisibleBubblesDisplayed?: () => void
  clock?: Clock
}

export function useChatScroll(deps: ChatScrollDeps) {
  const { typing, inputFocused, showPanel } = deps
  const clock = deps.clock ?? systemClock

  const scrollTop = ref(0)
  const scrollIntoView = ref<ChatBottomAnchor>('chatBottomA')
  const scrollWithAnimation = ref(true)
  const isAtBottom = deps.isAtBottom ?? ref(true)
  const listHeight = ref(0)

  let settleTimer: TimerHandle | null = null
  let pinTimer: TimerHandle | null = null
  let stopListening: (() => void) | null = null

  function cancelTimers(): void {
    clock.clearTimeout(settleTimer)
    clock.clearInterval(pinTimer)
    settleTimer = null
    pinTimer = null
  }

  function nudge(): void {
    scrollTop.value = scrollTop.value >= NUDGE_TOP ? NUDGE_TOP - 1 : NUDGE_TOP
    scrollIntoView.value = scrollIntoView.value === 'chatBottomA' ? 'chatBottomB' : 'chatBottomA'
  }

  function pin(duration: number, every: number, done?: () => void): void {
    cancelTimers()
    const start = clock.now()
    pinTimer = clock.setInterval(() => {
      nudge()
      if (clock.now() - start >= duration) {
        cancelTimers()
        done?.()
      }
    }, every)
  }

  function scrollToBottom(animated = true, done?: () => void): void {
    scrollWithAnimation.value = animated
    void nextTick(() => {
      nudge()
      if (!animated) {
        done?.()
        return
      }
      cancelTimers()
      settleTimer = clock.setTimeout(() => {
        settleTimer = null
        scrollWithAnimation.value = false
        pin(SETTLE_PIN_MS, SETTLE_PIN_EVERY_MS, done)
      }, ANIMATED_SETTLE_MS)
    })
  }

  function scrollToBottomSettleOnly(done?: () => void): void {
    scrollWithAnimation.value = false
    void nextTick(() => {
      cancelTimers()
      nudge()
      done?.()
      pin(SETTLE_PIN_MS, SETTLE_PIN_EVERY_MS)
    })
  }

  function scrollToBottomAfterKeyboardChange(): void {
    scrollToBottom(false)
    pin(KEYBOARD_PIN_MS, KEYBOARD_PIN_EVERY_MS)
  }

  function stopKeyboardPin(): void {
    cancelTimers()
  }

  function handleInputFocus(): void {
    inputFocused.value = true
    showPanel.value = false
    scrollToBottomAfterKeyboardChange()
  }

  function handleInputBlur(): void {
    inputFocused.value = false
    scrollToBottomAfterKeyboardChange()
  }

  /** The "+" button: opening the panel takes the keyboard away, and the list follows its new height. */
  function togglePanel(): void {
    showPanel.value = !showPanel.value
    if (!showPanel.value) return
    inputFocused.value = false
    bestEffort(() => getPlatform().keyboard.hideKeyboard())
    scrollToBottomAfterKeyboardChange()
  }

  function closePanel(): void {
    showPanel.value = false
  }

  function setupKeyboardListener(): void {
    if (stopListening) return
    const keyboard = bestEffort(() => getPlatform().keyboard)
    if (!keyboard || !bestEffort(() => keyboard.reportsHeight(), false)) return
    stopListening = bestEffort(() => keyboard.onHeightChange(() => scrollToBottomAfterKeyboardChange())) ?? null
  }

  function teardownKeyboardListener(): void {
    cancelTimers()
    const stop = stopListening
    stopListening = null
    if (stop) bestEffort(stop)
  }

  function measureList(): void {
    const height = deps.measureListHeight ? bestEffort(deps.measureListHeight, 0) : 0
    listHeight.value = Number.isFinite(height) && height > 0 ? height : 0
  }

  function reachedBottom(): void {
    bestEffort(() => deps.markVisibleBubblesDisplayed?.())
  }

  /** The at-bottom test, at every scroll event of the list. */
  function onListScroll(detail: ChatListScrollDetail): void {
    const offset = Math.max(0, Number(detail?.scrollTop) || 0)
    const content = Math.max(0, Number(detail?.scrollHeight) || 0)
    if (!listHeight.value) measureList()
    if (!content || !listHeight.value) return
    const atBottom = content - offset - listHeight.value <= AT_BOTTOM_SLACK_PX
    const was = isAtBottom.value
    isAtBottom.value = atBottom
    if (atBottom && !was) reachedBottom()
  }

  /** The list reached its lower threshold. */
  function onListReachBottom(): void {
    isAtBottom.value = true
    reachedBottom()
  }

  watch(
    () => typing.value,
    (on) => {
      if (on) scrollToBottom(true)
    },
  )

  if (getCurrentScope()) onScopeDispose(teardownKeyboardListener)

  return {
    scrollTop,
    scrollIntoView,
    scrollWithAnimation,
    isAtBottom,
    listHeight,
    scrollToBottom,
    scrollToBottomSettleOnly,
    scrollToBottomAfterKeyboardChange,
    stopKeyboardPin,
    handleInputFocus,
    handleInputBlur,
    togglePanel,
    closePanel,
    setupKeyboardListener,
    teardownKeyboardListener,
    measureList,
    onListScroll,
    onListReachBottom,
  }
}

export type ChatScroll = ReturnType<typeof useChatScroll>
