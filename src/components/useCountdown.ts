// A seconds countdown, as the code buttons show it: started at a number of seconds, lowered by one
// each tick (never below 0), stopped at 0. The page that owns it stops it when it closes.
import { ref, type Ref } from 'vue'
import type { Clock, TimerHandle } from '@/core/base/clock'

export interface Countdown {
  seconds: Ref<number>
  /** Starts again from `from`, whatever runs. */
  start(from: number): void
  stop(): void
}

export function useCountdown(clock: Pick<Clock, 'setInterval' | 'clearInterval'>, tickMs = 1000): Countdown {
  const seconds = ref(0)
  let ticker: TimerHandle | null = null

  function stop(): void {
    clock.clearInterval(ticker)
    ticker = null
  }

  function start(from: number): void {
    stop()
    seconds.value = from
    ticker = clock.setInterval(() => {
      seconds.value = Math.max(0, seconds.value - 1)
      if (seconds.value === 0) stop()
    }, tickMs)
  }

  return { seconds, start, stop }
}
