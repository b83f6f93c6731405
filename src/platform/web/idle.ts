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

/**
 * Runs the callback once the next frame is on screen: a frame's callback comes before its paint,
 * and the paint reaches the screen a little after, so the callback waits for the frame after that
 * one, then a task behind it. A hidden page paints no frames; callers bound their wait themselves.
 */
export function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0)
    return
  }
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0)))
}

// An element that never reaches the screen (a picture that fails) lets the callback go by then.
const PRESENTED_LIMIT_MS = 1000

/**
 * Runs the callback once the element marked `elementtiming="<identifier>"` has been presented, as
 * the browser reports it; where the browser reports no such thing, once the next frame is on
 * screen.
 */
export function afterPresented(identifier: string, run: () => void): void {
  const supported = typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('element')
  if (!supported) {
    afterNextPaint(run)
    return
  }
  let done = false
  const finish = () => {
    if (done) return
    done = true
    observer.disconnect()
    clearTimeout(timer)
    run()
  }
  const observer = new PerformanceObserver((list) => {
    if (list.getEntries().some((entry) => (entry as PerformanceEntry & { identifier?: string }).identifier === identifier)) finish()
  })
  const timer = setTimeout(finish, PRESENTED_LIMIT_MS)
  observer.observe({ type: 'element', buffered: true })
}
