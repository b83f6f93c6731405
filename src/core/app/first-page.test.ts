/*
 * Checks that the first outcome wins, be it the entry page's mark or the timeout, with a
 * hand-driven clock. The outcome is module state, so each case counts on starting with nothing
 * settled.
 */
import { describe, expect, it } from 'vitest'
import { createManualClock } from '@/testing/manual-clock'
import { markFirstPageSettled, whenFirstPageSettled } from './first-page'


describe('the first page settling', () => {
  it.each([true, false])('hands a waiter what the entry page did (moved on: %s); later marks change nothing', async (movedOn) => {
    const clock = createManualClock()
    const waiting = whenFirstPageSettled(1000, clock)
    markFirstPageSettled(movedOn)
    // The opposite value would show up in the result if a second mark could overwrite the first.
    markFirstPageSettled(!movedOn)
    await expect(waiting).resolves.toEqual({ movedOn })
    // Settled already: at once, with the first mark's answer; the timer changes nothing.
    clock.advance(1000)
    await expect(whenFirstPageSettled(1000, clock)).resolves.toEqual({ movedOn })
  })

  it('gives up waiting when the timer runs first, and a late mark does not change that answer', async () => {
    const clock = createManualClock()
    const waiting = whenFirstPageSettled(1000, clock)
    clock.advance(1000)
    // The waiter is still queued when this mark runs; its own `done` guard keeps the timeout's
    // answer.
    markFirstPageSettled(true)
    await expect(waiting).resolves.toEqual({ movedOn: false })
  })
})
