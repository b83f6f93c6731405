/*
 * Simulates time with a number and a map of pending timers, both private to each clock. Timers run
 * synchronously inside advance, which sets the time to each due moment before the callback reads
 * it.
 */
import type { Clock, TimerHandle } from '@/core/base/clock'

interface Scheduled {
  id: number
  at: number
  every: number
  run: () => void
}

export interface ManualClock extends Clock {
  /** Moves the time on, running every timer that comes due on the way, in order. */
  advance(ms: number): void
  pendingCount(): number
}

/** A clock that only moves when the test says so. */
export function createManualClock(start = 0): ManualClock {
  let time = start
  let nextId = 1
  const timers = new Map<number, Scheduled>()
  const add = (run: () => void, ms: number, every: number): TimerHandle => {
    const id = nextId++
    timers.set(id, { id, at: time + Math.max(0, ms), every, run })
    return id as unknown as TimerHandle
  }
  const remove = (handle: TimerHandle | undefined | null) => {
    if (handle !== undefined && handle !== null) timers.delete(handle as unknown as number)
  }
  return {
    now: () => time,
    setTimeout: (run, ms) => add(run, ms, 0),
    clearTimeout: remove,
    // At least 1 ms, because a period of 0 marks a one-shot timer.
    setInterval: (run, ms) => add(run, ms, Math.max(1, ms)),
    clearInterval: remove,
    pendingCount: () => timers.size,
    advance(ms) {
      const end = time + ms
      for (;;) {
        let due: Scheduled | undefined
        // Searched afresh each pass, so timers a callback adds or clears count at once; ties go to
        // the lower id.
        for (const timer of timers.values()) if (timer.at <= end && (!due || timer.at < due.at || (timer.at === due.at && timer.id < due.id))) due = timer
        if (!due) break
        time = due.at
        // Rescheduled before the callback runs, so an interval can clear itself.
        if (due.every) due.at += due.every
        else timers.delete(due.id)
        due.run()
      }
      time = end
    },
  }
}
