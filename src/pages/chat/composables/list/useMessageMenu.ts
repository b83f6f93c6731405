// The long-press menu of a companion's text: which message has it open, and its "复制". One menu
// at a time: opening it on a second message closes it on the first. Voice playback takes over the
// menu's "播放语音" and may hold this state itself once it exists.
import { ref } from 'vue'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { canOpenMessageMenu, getMessageVoiceId, type ChatMessage } from '@/core/chat'
import { getPlatform } from '@/platform'

export const COPIED_TOAST = '已复制'
export const COPY_FAILED_TOAST = '复制失败，请重试'

export function useMessageMenu() {
  /** The voice id of the message whose menu is open; "" for none. */
  const activeTtsMenuId = ref('')

  function onMessageLongPress(message: ChatMessage): void {
    if (canOpenMessageMenu(message)) activeTtsMenuId.value = getMessageVoiceId(message)
  }

  function closeMessageMenu(): void {
    activeTtsMenuId.value = ''
  }

  /** Closes the menu and puts the trimmed text on the clipboard; "已复制" only once it is there. */
  async function copyMessageText(message: ChatMessage): Promise<void> {
    closeMessageMenu()
    const text = typeof message.text === 'string' ? message.text.trim() : ''
    if (!text) return
    const copied = await bestEffortAsync(async () => {
      await getPlatform().clipboard.setClipboardData(text)
      return true
    }, false)
    bestEffort(() => getPlatform().feedback.showToast({ title: copied ? COPIED_TOAST : COPY_FAILED_TOAST }))
  }

  return { activeTtsMenuId, onMessageLongPress, closeMessageMenu, copyMessageText }
}

export type MessageMenu = ReturnType<typeof useMessageMenu>
