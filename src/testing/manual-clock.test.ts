/*
 * Checks that one advance fires one-shot and repeating timers by due time, not by order of
 * registration.
 */
import { describe, expect, it } from 'vitest'
import { createManualClock } from './manual-clock'

describe('manual clock', () => {
  it('runs due timers in time order and repeats intervals', () => {
    const clock = createManualClock(1000)
    const seen: string[] = []
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200)
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 100)
    const every = clock.setInterval(() => seen.push(`i@${clock.now()}`), 150)
    // Ends at 1320, after the interval's runs at 1150 and 1300 but before the one at 1450.
    clock.advance(320)
    clock.clearInterval(every)
    clock.advance(1000)
    expect(seen).toEqual(['a@1100', 'i@1150', 'b@1200', 'i@1300'])
    expect(clock.now()).toBe(2320)
    expect(clock.pendingCount()).toBe(0)
  })
})
