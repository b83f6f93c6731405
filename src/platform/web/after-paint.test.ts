/*
 * Fakes timeouts and collects animation frames in an array, so each test decides by hand when a
 * frame fires and when time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterNextPaint } from './after-paint'

describe('afterNextPaint', () => {
  let frames: Array<() => void>
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    frames = []
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn))
    // Since push returns the new length, ids start at 1; a no-op replaces the cancelled slot so
    // later ids still match.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => void (frames[id - 1] = () => undefined))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('runs once, in a task after the next frame, not within it', () => {
    const run = vi.fn()
    afterNextPaint(run)
    vi.advanceTimersByTime(0)
    expect(run).not.toHaveBeenCalled()
    frames.forEach((frame) => frame())
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(0)
    expect(run).toHaveBeenCalledOnce()
    // Passes the 250 ms fallback, which the first run must have cleared.
    vi.advanceTimersByTime(1000)
    expect(run).toHaveBeenCalledOnce()
  })

  it('without frames (a hidden page) runs after a short wait; cancelled, never', () => {
    const run = vi.fn()
    afterNextPaint(run)
    vi.advanceTimersByTime(250)
    expect(run).toHaveBeenCalledOnce()
    const cancelled = vi.fn()
    afterNextPaint(cancelled)()
    // Frame and fallback both get their chance, so cancelling must have stopped each.
    frames.forEach((frame) => frame())
    vi.advanceTimersByTime(1000)
    expect(cancelled).not.toHaveBeenCalled()
  })
})
