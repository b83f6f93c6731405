/** Runs the callback in a task after the next frame has been painted; the returned function cancels it. */
export type PaintScheduler = (run: () => void) => () => void

// A document that is not drawn (a hidden page) has no frames; the work then waits no longer than this.
const NO_FRAME_MS = 250

// A frame's animation callbacks run just before its paint; a task queued from one runs after it.
export const afterNextPaint: PaintScheduler = (run) => {
  let done = false
  const once = (): void => {
    if (done) return
    done = true
    cancel()
    run()
  }
  let timer: ReturnType<typeof setTimeout> | undefined
  const fallback = setTimeout(once, NO_FRAME_MS)
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => (timer = setTimeout(once, 0))) : undefined
  function cancel(): void {
    clearTimeout(fallback)
    if (timer !== undefined) clearTimeout(timer)
    if (frame !== undefined) cancelAnimationFrame(frame)
  }
  return () => {
    done = true
    cancel()
  }
}
