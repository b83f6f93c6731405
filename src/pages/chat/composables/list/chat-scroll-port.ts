// What the page asks of its scrolling module: the at-the-bottom flag and the scroll requests.
// `createPlainChatScroll` keeps the flag at true and only counts the requests, for a plain list
// that follows them by itself.
import { ref, watch, type Ref } from 'vue'

export interface ChatScrollFlags {
  /** The send request's part of the typing row. */
  typing: Ref<boolean>
  inputFocused: Ref<boolean>
  showPanel: Ref<boolean>
}

export interface ChatScrollPort {
  /** The list is scrolled to within 96 px of its end. */
  isAtBottom: Ref<boolean>
  scrollToBottom(animated?: boolean): void
  scrollToBottomAfterKeyboardChange(): void
  handleInputFocus(): void
  handleInputBlur(): void
  setupKeyboardListener(): void
  teardownKeyboardListener(): void
}

export type CreateChatScroll = (flags: ChatScrollFlags) => ChatScrollPort

export interface PlainChatScroll extends ChatScrollPort {
  /** Grows with every scroll request. */
  scrollRequests: Ref<number>
}

export function createPlainChatScroll(flags: ChatScrollFlags): PlainChatScroll {
  const isAtBottom = ref(true)
  const scrollRequests = ref(0)
  const scrollToBottom = () => {
    scrollRequests.value += 1
  }
  watch(flags.typing, (on) => {
    if (on) scrollToBottom()
  })
  return {
    isAtBottom,
    scrollRequests,
    scrollToBottom,
    scrollToBottomAfterKeyboardChange: scrollToBottom,
    handleInputFocus() {
      flags.inputFocused.value = true
      flags.showPanel.value = false
      scrollToBottom()
    },
    handleInputBlur() {
      flags.inputFocused.value = false
      scrollToBottom()
    },
    setupKeyboardListener: () => undefined,
    teardownKeyboardListener: () => undefined,
  }
}
