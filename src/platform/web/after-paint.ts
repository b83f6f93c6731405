/** Runs the callback in a task after the next frame has been painted; the returned function cancels it. */
export type PaintScheduler = (run: () => void) => () => void

// A frame's animation callbacks run just before its paint; a task queued from one runs after it.
export const afterNextPaint: PaintScheduler = (run) => {
  let timer: ReturnType<typeof setTimeout> | undefined
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 0)
    return () => clearTimeout(timer)
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0)
  })
  return () => {
    cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
  }
}
