// A sheet that slides in when it opens and out when it closes, without Vue's transition
// component (whose code would join the first page's bundle): the sheet stays on the page while
// its closing animation runs, and goes when that ends (or after a fallback time).
import { computed, onBeforeUnmount, ref, watch, type ComputedRef, type Ref } from 'vue'

export interface SheetPresence {
  /** The sheet is on the page: open, or sliding away. */
  present: ComputedRef<boolean>
  leaving: Ref<boolean>
  /** The closing animation ended. */
  gone(): void
  /** The sheet's own `animationend`: ends the leaving when the sheet's animation, not a child's, ends. */
  onAnimationEnd(event: AnimationEvent): void
}

export function useSheetPresence(open: () => boolean, leaveMs: number): SheetPresence {
  const leaving = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null

  function gone(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    leaving.value = false
  }

  watch(open, (now, before) => {
    if (now) {
      gone()
      return
    }
    if (!before) return
    leaving.value = true
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(gone, leaveMs + 80)
  })

  onBeforeUnmount(() => {
    if (timer !== null) clearTimeout(timer)
  })

  function onAnimationEnd(event: AnimationEvent): void {
    if (leaving.value && event.target === event.currentTarget) gone()
  }

  return { present: computed(() => open() || leaving.value), leaving, gone, onAnimationEnd }
}
