import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { markFirstPageSettled, markFirstScreenShown } from '@/core/app/first-page'
import { APP_ROOT_LOAD_ATTEMPTS, startAppRootWhenReady } from './app-start'

beforeEach(() => {
  vi.useFakeTimers()
  markFirstPageSettled(false)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The mock has already recorded the running call when its body reads `calls.length`, so with
 * `failures` 2 calls 1 and 2 throw and call 3 resolves.
 */
function loader(failures: number) {
  const startAppRoot = vi.fn()
  const load = vi.fn(async () => {
    if (load.mock.calls.length <= failures) throw new TypeError('Failed to fetch dynamically imported module')
    return { startAppRoot }
  })
  return { load, startAppRoot }
}

describe('starting the app root', () => {
  it('loads its code again, later each time, when a load fails, and logs that once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { load, startAppRoot } = loader(2)
    markFirstScreenShown()
    startAppRootWhenReady({ loadAppRoot: load })
    // Advancing by 0 fires no later timer but lets the chained promises run up to the first load.
    await vi.advanceTimersByTimeAsync(0)
    expect(load).toHaveBeenCalledTimes(1)
    expect(startAppRoot).not.toHaveBeenCalled()

    await vi.advanceTimersByTimeAsync(1_000)
    expect(load).toHaveBeenCalledTimes(2)
    // The second wait is doubled to 2000 ms: at 1999 there are still two loads, one more
    // millisecond brings the third.
    await vi.advanceTimersByTimeAsync(1_999)
    expect(load).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(load).toHaveBeenCalledTimes(3)
    expect(startAppRoot).toHaveBeenCalledTimes(1)
    expect(warn).toHaveBeenCalledTimes(1)
  })

  it('waits, on the page the entry page stayed on, until that page is on screen', async () => {
    const { load, startAppRoot } = loader(0)
    startAppRootWhenReady({ loadAppRoot: load })
    await vi.advanceTimersByTimeAsync(100)
    expect(load).not.toHaveBeenCalled()
    markFirstScreenShown()
    await vi.advanceTimersByTimeAsync(0)
    expect(load).toHaveBeenCalledTimes(1)
    expect(startAppRoot).toHaveBeenCalledTimes(1)
  })

  it('goes on by its bound when the first page never says it is on screen', async () => {
    const { load } = loader(0)
    startAppRootWhenReady({ loadAppRoot: load })
    await vi.advanceTimersByTimeAsync(2_999)
    expect(load).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('gives up after a few loads without a failure of its own', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { load, startAppRoot } = loader(Infinity)
    startAppRootWhenReady({ loadAppRoot: load })
    // Far past the last attempt: at most 3000 ms for the screen, then waits of 1000, 2000, 4000
    // and 8000 put the fifth load at 18000 ms, so a sixth would show.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(load).toHaveBeenCalledTimes(APP_ROOT_LOAD_ATTEMPTS)
    expect(startAppRoot).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalledTimes(1)
  })
})
