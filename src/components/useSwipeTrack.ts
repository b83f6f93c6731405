// The mechanics of a swiped row of slides, as the phone kit's swiper has them: one slide at a
// time, optional wrap-around with a peek of both neighbours, a fixed slide time, and a change
// report once a swipe has picked its slide. Wrap-around copies two slides at each end, so the
// neighbour of the last slide is already in place; after the slide ends on a copy, the row
// jumps without animation to the real slide.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import { systemClock, type Clock, type TimerHandle } from '@/core/base/clock'

/** Copies at each end in wrap-around mode. */
export const WRAP_COPIES = 2
/** Finger travel before a touch counts as a swipe or a scroll. */
export const DRAG_START_PX = 8
/** A release past this share of a slide moves on. */
export const SWIPE_SHARE = 0.18
/** A quick flick moves on at this speed (px per ms) whatever its length. */
export const FLICK_SPEED = 0.35
/** Pull beyond the first or last slide of a row without wrap: the row follows at this rate. */
const EDGE_RESISTANCE = 0.3

export interface SwipeTrackProps {
  count: number
  current: number
  circular: boolean
  duration: number
}

export interface SwipeSlot {
  /** The slide's position in the row, copies included. */
  slot: number
  /** The item it shows. */
  index: number
  clone: boolean
}

export interface SwipePoint {
  x: number
  y: number
  /** ms */
  time: number
}

export interface SwipeTrack {
  slots: ComputedRef<SwipeSlot[]>
  /** Slot at the centre (copies count). */
  position: Ref<number>
  /** Px the row follows the finger. */
  drag: Ref<number>
  /** A slide is under way: the row eases to its place. */
  animating: Ref<boolean>
  copies: ComputedRef<number>
  /** Moves one slide on (1) or back (-1); false when there is none that way. */
  go(delta: number): boolean
  /** The row's slide came to rest. */
  settle(): void
  press(point: SwipePoint, slideWidth: number): void
  /** True while the touch is a horizontal swipe (the caller stops the page from scrolling). */
  move(point: SwipePoint): boolean
  release(point: SwipePoint | null): void
  /** A swipe just ended: the click that follows it is not a tap. */
  takeSwipedFlag(): boolean
}

export function useSwipeTrack(
  props: SwipeTrackProps,
  onChange: (index: number) => void,
  clock: Clock = systemClock,
): SwipeTrack {
  const count = () => Math.max(0, Math.floor(props.count))
  const wraps = () => props.circular && count() > 1
  const copies = computed(() => (wraps() ? WRAP_COPIES : 0))

  const itemOf = (slot: number) => {
    const n = count()
    return n === 0 ? 0 : (((slot - copies.value) % n) + n) % n
  }
  const realSlot = (index: number) => Math.min(Math.max(0, index), Math.max(0, count() - 1)) + copies.value

  const position = ref(realSlot(props.current))
  const drag = ref(0)
  const animating = ref(false)
  let settleTimer: TimerHandle | null = null

  let pressed: (SwipePoint & { width: number }) | null = null
  let mode: 'idle' | 'pending' | 'dragging' | 'scrolling' = 'idle'
  let lastPoint: SwipePoint | null = null
  let swiped = false

  const slots = computed<SwipeSlot[]>(() => {
    const n = count()
    const total = n + 2 * copies.value
    return Array.from({ length: total }, (_, slot) => ({
      slot,
      index: itemOf(slot),
      clone: slot < copies.value || slot >= copies.value + n,
    }))
  })

  function startSlide(): void {
    animating.value = true
    clock.clearTimeout(settleTimer)
    // The end of the transition settles the row; this is the fallback when no event comes.
    settleTimer = clock.setTimeout(settle, props.duration + 60)
  }

  function settle(): void {
    clock.clearTimeout(settleTimer)
    settleTimer = null
    animating.value = false
    drag.value = 0
    const real = realSlot(itemOf(position.value))
    if (position.value !== real) position.value = real
  }

  function go(delta: number): boolean {
    const n = count()
    if (n <= 1 || delta === 0) return false
    const step = delta > 0 ? 1 : -1
    const target = position.value + step
    if (!wraps() && (target < 0 || target > n - 1)) return false
    position.value = target
    drag.value = 0
    startSlide()
    onChange(itemOf(target))
    return true
  }

  function press(point: SwipePoint, slideWidth: number): void {
    // A new touch: whatever it ends in, the click of an earlier swipe is long gone.
    swiped = false
    if (animating.value || count() <= 1) {
      pressed = null
      mode = 'idle'
      return
    }
    pressed = { ...point, width: Math.max(1, slideWidth) }
    lastPoint = point
    mode = 'pending'
  }

  function move(point: SwipePoint): boolean {
    if (!pressed || mode === 'idle' || mode === 'scrolling') return false
    const dx = point.x - pressed.x
    const dy = point.y - pressed.y
    if (mode === 'pending') {
      if (Math.abs(dx) >= DRAG_START_PX && Math.abs(dx) > Math.abs(dy)) mode = 'dragging'
      else if (Math.abs(dy) >= DRAG_START_PX) mode = 'scrolling'
      else return false
    }
    if (mode !== 'dragging') return false
    lastPoint = point
    const atEdge = !wraps() && ((dx > 0 && position.value === 0) || (dx < 0 && position.value === count() - 1))
    drag.value = atEdge ? dx * EDGE_RESISTANCE : dx
    return true
  }

  function release(point: SwipePoint | null): void {
    const start = pressed
    const wasDragging = mode === 'dragging'
    pressed = null
    mode = 'idle'
    if (!start || !wasDragging) return
    swiped = true
    const end = point ?? lastPoint ?? start
    const dx = end.x - start.x
    const speed = Math.abs(dx) / Math.max(1, end.time - start.time)
    const far = Math.abs(dx) > start.width * SWIPE_SHARE || speed > FLICK_SPEED
    if (point && far && go(dx < 0 ? 1 : -1)) return
    // Back to where it was.
    drag.value = 0
    startSlide()
  }

  function takeSwipedFlag(): boolean {
    const value = swiped
    swiped = false
    return value
  }

  watch(
    () => [props.current, props.count, props.circular] as const,
    () => {
      if (itemOf(position.value) === props.current && position.value === realSlot(props.current)) return
      // A slide under way to a copy of this item ends where it is; any other change jumps.
      if (animating.value && itemOf(position.value) === props.current) return
      clock.clearTimeout(settleTimer)
      animating.value = false
      drag.value = 0
      position.value = realSlot(props.current)
    },
  )

  return { slots, position, drag, animating, copies, go, settle, press, move, release, takeSwipedFlag }
}
