// The launch work of the app root waits for the first page's own way in: a returning user's
// roles request and the page it leads to come first, everything else queues behind them.
import { systemClock, type Clock } from '../base/clock'

export interface FirstPageSettled {
  /** The entry page relaunched to another page on its own. */
  movedOn: boolean
}

/** A value given once, to every waiter before and after; a waiter's own bound answers `fallback`. */
function oneShot<T>() {
  let given: T | null = null
  let waiting: Array<(value: T) => void> = []
  return {
    give(value: T): void {
      if (given) return
      given = value
      const run = waiting
      waiting = []
      for (const resolve of run) resolve(value)
    },
    when(timeoutMs: number, fallback: T, clock: Pick<Clock, 'setTimeout'>): Promise<T> {
      if (given) return Promise.resolve(given)
      return new Promise((resolve) => {
        let done = false
        const finish = (value: T) => {
          if (done) return
          done = true
          resolve(value)
        }
        waiting.push(finish)
        clock.setTimeout(() => finish(fallback), timeoutMs)
      })
    },
    reset(): void {
      given = null
      waiting = []
    },
  }
}

/** However long the first page takes to reach the screen, what waits for it goes on by then. */
export const FIRST_SCREEN_LIMIT_MS = 3000

const settled = oneShot<FirstPageSettled>()
const shown = oneShot<{ shown: boolean }>()

/** Called once the entry page has decided where the user goes; later calls change nothing. */
export function markFirstPageSettled(movedOn = false): void {
  settled.give({ movedOn })
}

/** Resolves when the first page has settled, or after `timeoutMs` whatever the page does. */
export function whenFirstPageSettled(
  timeoutMs: number,
  clock: Pick<Clock, 'setTimeout'> = systemClock,
): Promise<FirstPageSettled> {
  return settled.when(timeoutMs, { movedOn: false }, clock)
}

/**
 * Called once the first page that draws something is on screen (the welcome picture, or the page
 * the entry page led to); later calls change nothing.
 */
export function markFirstScreenShown(): void {
  shown.give({ shown: true })
}

/**
 * Resolves when the first page is on screen, or after `timeoutMs` whatever happens: what that page
 * does not need (the later facilities' code, the layers, the launch work) is fetched after it.
 */
export async function whenFirstScreenShown(timeoutMs: number, clock: Pick<Clock, 'setTimeout'> = systemClock): Promise<void> {
  await shown.when(timeoutMs, { shown: false }, clock)
}

export function resetFirstPageForTests(): void {
  settled.reset()
  shown.reset()
}
