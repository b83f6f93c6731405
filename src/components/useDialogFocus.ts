// A dialog drawn over the page takes the focus when it opens, so a screen reader and the keyboard
// land in it, and gives it back to where it was when it closes.
import { nextTick, watch, type Ref, type WatchSource } from 'vue'

export function useDialogFocus(open: WatchSource<boolean>, dialog: Ref<HTMLElement | null>): void {
  let returnFocus: HTMLElement | null = null
  watch(
    open,
    async (isOpen, wasOpen) => {
      if (isOpen && !wasOpen) {
        // A dialog drawn only while open exists after the next render.
        await nextTick()
        const element = dialog.value
        if (!element) return
        const active = element.ownerDocument.activeElement
        returnFocus = active && active !== element && 'focus' in active ? (active as HTMLElement) : null
        element.focus({ preventScroll: true })
      } else if (!isOpen && wasOpen) {
        const target = returnFocus
        returnFocus = null
        if (target?.isConnected) target.focus({ preventScroll: true })
      }
    },
    { immediate: true },
  )
}
