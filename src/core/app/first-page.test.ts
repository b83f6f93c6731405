/*
 * Drives two one-shot marks, page settled and screen shown, against waiters whose time limit runs
 * on a manual clock. A waiter is created first, then a mark is given or the clock advanced, and
 * whichever reaches the waiter first fixes its answer. The marks are separate instances, so giving
 * one leaves waiters of the other alone.
 */
import { describe, expect, it } from 'vitest'
import { createManualClock } from '@/testing/manual-clock'
import { markFirstPageSettled, markFirstScreenShown, whenFirstPageSettled, whenFirstScreenShown } from './first-page'


describe('the first page settling', () => {
  it.each([true, false])('hands a waiter what the entry page did (moved on: %s); later marks change nothing', async (movedOn) => {
    const clock = createManualClock()
    const waiting = whenFirstPageSettled(1000, clock)
    markFirstPageSettled(movedOn)
    // The mark is stored as an object, so even movedOn false is truthy and blocks this second,
    // opposite mark.
    markFirstPageSettled(!movedOn)
    await expect(waiting).resolves.toEqual({ movedOn })
    // Settled already: at once, with the first mark's answer; the timer changes nothing.
    clock.advance(1000)
    await expect(whenFirstPageSettled(1000, clock)).resolves.toEqual({ movedOn })
  })

  it('gives up waiting when the timer runs first, and a late mark does not change that answer', async () => {
    const clock = createManualClock()
    const waiting = whenFirstPageSettled(1000, clock)
    // Reaching the limit resolves this waiter with the fallback but stores no mark.
    clock.advance(1000)
    markFirstPageSettled(true)
    await expect(waiting).resolves.toEqual({ movedOn: false })
  })
})

// A few turns of the promise queue.
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the first screen shown', () => {
  it('lets waiters go at the first mark, and at once after it', async () => {
    const clock = createManualClock()
    let released = false
    void whenFirstScreenShown(1000, clock).then(() => (released = true))
    // The callback runs in a later microtask, so the flag is read only after a turn of the real
    // timer, which the manual clock does not drive.
    await flush()
    expect(released).toBe(false)
    markFirstScreenShown()
    await flush()
    expect(released).toBe(true)
    // The inner shown value is awaited and dropped, so callers cannot tell a mark from a timeout.
    await expect(whenFirstScreenShown(1000, clock)).resolves.toBeUndefined()
  })

  it('lets a waiter go at its bound when nothing is shown, and apart from the settling', async () => {
    const clock = createManualClock()
    let released = false
    void whenFirstScreenShown(1000, clock).then(() => (released = true))
    markFirstPageSettled(false)
    // One millisecond short of the limit; the later step of 1 makes 999 + 1 = 1000.
    clock.advance(999)
    await flush()
    expect(released).toBe(false)
    clock.advance(1)
    await flush()
    expect(released).toBe(true)
  })
})
