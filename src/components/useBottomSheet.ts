// A sheet that slides up from the bottom of the page: it follows a finger dragging it down,
// closes when let go far enough down (else springs back), and slides away from where it was let go.
// `BottomSheet.vue` draws it; the page that owns it opens and closes it through this state.
import { computed, ref, type ComputedRef, type Ref } from 'vue'

/** A sheet dragged down further than this closes when the finger lifts. */
export const SHEET_CLOSE_DISTANCE_PX = 120
/** How long the sheet takes to slide in or away (the sheet's styles use the same). */
export const SHEET_SLIDE_MS = 260
// The slide's own end normally takes the sheet off the page; this is the fallback.
const SHEET_GONE_AFTER_MS = SHEET_SLIDE_MS + 100

export interface BottomSheet {
  open: Ref<boolean>
  /** The sheet is on the page: while open, and while it slides away after closing. */
  shown: ComputedRef<boolean>
  /** Px the drawn sheet is moved down: the drag, or where a closing sheet slides away from. */
  offset: ComputedRef<number>
  /** Px the sheet is dragged down, never below 0. */
  dragOffset: Ref<number>
  /** The finger's vertical position when the drag began. */
  touchStart: Ref<number>
  /** A finger is on the sheet: it follows without easing. */
  dragging: Ref<boolean>
  /** Opens the sheet at rest; an open sheet stays as it is. */
  show(): void
  close(): void
  /** The closing slide has ended. */
  slidAway(): void
  dragStart(clientY: number): void
  dragMove(clientY: number): void
  dragEnd(): void
}

export function useBottomSheet(): BottomSheet {
  const open = ref(false)
  const dragOffset = ref(0)
  const touchStart = ref(0)
  const dragging = ref(false)
  const leaving = ref(false)
  const leaveOffset = ref(0)
  let leaveTimer: ReturnType<typeof setTimeout> | null = null
  const shown = computed(() => open.value || leaving.value)
  const offset = computed(() => (leaving.value ? leaveOffset.value : dragOffset.value))

  function slidAway(): void {
    if (leaveTimer !== null) clearTimeout(leaveTimer)
    leaveTimer = null
    leaving.value = false
  }

  function close(): void {
    if (open.value) {
      // It slides away from where the finger left it.
      leaveOffset.value = dragOffset.value
      leaving.value = true
      if (leaveTimer !== null) clearTimeout(leaveTimer)
      leaveTimer = setTimeout(slidAway, SHEET_GONE_AFTER_MS)
    }
    open.value = false
    dragOffset.value = 0
    dragging.value = false
  }

  function show(): void {
    if (open.value) return
    slidAway()
    dragOffset.value = 0
    open.value = true
  }

  function dragStart(clientY: number): void {
    touchStart.value = clientY
    dragging.value = true
  }

  function dragMove(clientY: number): void {
    if (!dragging.value) return
    dragOffset.value = Math.max(0, clientY - touchStart.value)
  }

  function dragEnd(): void {
    if (!dragging.value) return
    dragging.value = false
    if (dragOffset.value > SHEET_CLOSE_DISTANCE_PX) close()
    else dragOffset.value = 0
  }

  return { open, shown, offset, dragOffset, touchStart, dragging, show, close, slidAway, dragStart, dragMove, dragEnd }
}
