// The launch work of the app root waits for the first page's own way in: a returning user's
// roles request and the page it leads to come first, everything else queues behind them.
import { systemClock, type Clock } from '../base/clock'

export interface FirstPageSettled {
  /** The entry page relaunched to another page on its own. */
  movedOn: boolean
}

let settled: FirstPageSettled | null = null
let waiting: Array<(value: FirstPageSettled) => void> = []

/** Called once the entry page has decided where the user goes; later calls change nothing. */
export function markFirstPageSettled(movedOn = false): void {
  if (settled) return
  settled = { movedOn }
  const run = waiting
  waiting = []
  for (const resolve of run) resolve(settled)
}

/** Resolves when the first page has settled, or after `timeoutMs` whatever the page does. */
export function whenFirstPageSettled(
  timeoutMs: number,
  clock: Pick<Clock, 'setTimeout'> = systemClock,
): Promise<FirstPageSettled> {
  if (settled) return Promise.resolve(settled)
  return new Promise((resolve) => {
    let done = false
    const finish = (value: FirstPageSettled) => {
      if (done) return
      done = true
      resolve(value)
    }
    waiting.push(finish)
    clock.setTimeout(() => finish({ movedOn: false }), timeoutMs)
  })
}

export function resetFirstPageForTests(): void {
  settled = null
  waiting = []
}
