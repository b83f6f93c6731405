/** Runs the callback once the browser is idle; the returned function cancels it. */
export type IdleScheduler = (run: () => void) => () => void

const IDLE_TIMEOUT_MS = 2000
// Browsers without idle callbacks get the work shortly after the first frame.
const IDLE_FALLBACK_MS = 200

export const whenBrowserIdle: IdleScheduler = (run) => {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS })
    return () => cancelIdleCallback(handle)
  }
  const timer = setTimeout(run, IDLE_FALLBACK_MS)
  return () => clearTimeout(timer)
}

/** Resolves after the next frame was drawn (the task after its animation frame). */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const later = () => void setTimeout(resolve, 0)
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later)
    else later()
  })
}
