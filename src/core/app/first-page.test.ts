import { afterEach, describe, expect, it } from 'vitest'
import { markFirstPageSettled, resetFirstPageForTests, whenFirstPageSettled } from './first-page'

afterEach(() => resetFirstPageForTests())

/** A timer that runs only when the test says so. */
function manualTimer() {
  const runs: Array<() => void> = []
  return { set: (run: () => void) => void runs.push(run), fire: () => runs.splice(0).forEach((run) => run()) }
}

describe('the first page settling', () => {
  it.each([true, false])('hands a waiter what the entry page did (moved on: %s); later marks change nothing', async (movedOn) => {
    const timer = manualTimer()
    const waiting = whenFirstPageSettled(1000, timer.set)
    markFirstPageSettled(movedOn)
    markFirstPageSettled(!movedOn)
    await expect(waiting).resolves.toEqual({ movedOn })
    // Settled already: at once, with the first mark's answer; the timer changes nothing.
    timer.fire()
    await expect(whenFirstPageSettled(1000, timer.set)).resolves.toEqual({ movedOn })
  })

  it('gives up waiting when the timer runs first, and a late mark does not change that answer', async () => {
    const timer = manualTimer()
    const waiting = whenFirstPageSettled(1000, timer.set)
    timer.fire()
    markFirstPageSettled(true)
    await expect(waiting).resolves.toEqual({ movedOn: false })
  })
})
