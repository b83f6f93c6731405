/*
 * Checks withLock against a fake lock manager that queues work by name and records each request.
 * Two lock objects on one manager play two tabs, so the order of work and the waited flag can be
 * observed. The remaining tests cover work that fails and browsers where no lock can be had.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/deferred'
import { createMemoryLocks } from '../memory/locks'
import { createWebLocks, type LockManagerLike } from './locks'

/** Web Locks as a browser gives them: exclusive per name, `ifAvailable` answered with null when held. */
function fakeLockManager(): LockManagerLike & { requests: string[] } {
  const queue = createMemoryLocks()
  const held = new Set<string>()
  const requests: string[] = []
  const request = (name: string, ...rest: unknown[]) => {
    // The options are optional and sit before the callback: one remaining argument means a plain
    // request, two mean options came first.
    const options = rest.length > 1 ? (rest[0] as { ifAvailable?: boolean }) : {}
    const callback = rest[rest.length - 1] as (lock: unknown) => Promise<unknown>
    // A trailing question mark marks a request that would not wait, so the log shows which kind
    // was made.
    requests.push(options.ifAvailable ? `${name}?` : name)
    if (options.ifAvailable && held.has(name)) return callback(null)
    // The name counts as held only from the moment the work's turn comes, and the finally frees it
    // after a failure too.
    return queue.withLock(name, async () => {
      held.add(name)
      try {
        return await callback({ name })
      } finally {
        held.delete(name)
      }
    })
  }
  return { request: request as LockManagerLike['request'], requests }
}

describe('web locks', () => {
  it('hold the browser lock of the name while the work runs, and tell a tab that waited', async () => {
    const manager = fakeLockManager()
    const tabA = createWebLocks(manager)
    const tabB = createWebLocks(manager)
    const release = deferred<void>()
    const order: string[] = []
    const a = tabA.withLock('orvane-token-refresh', async (lock) => {
      order.push(`a ${lock.waited}`)
      await release.promise
      order.push('a done')
      return 'a'
    })
    // The second tab must find the name already held; otherwise its first request would join the
    // queue instead of being answered with null.
    await Promise.resolve()
    const b = tabB.withLock('orvane-token-refresh', async (lock) => {
      order.push(`b ${lock.waited}`)
      return 'b'
    })
    // A timer turn lets pending promise steps run first, so the missing b entry means it is really
    // waiting.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(order).toEqual(['a false'])
    release.resolve()
    await expect(Promise.all([a, b])).resolves.toEqual(['a', 'b'])
    expect(order).toEqual(['a false', 'a done', 'b true'])
    // The first tab gets the lock on its first try; the second is turned down once, then asks
    // again and waits.
    expect(manager.requests).toEqual(['orvane-token-refresh?', 'orvane-token-refresh?', 'orvane-token-refresh'])
  })

  it('hand a failing work’s failure to the caller and run it only once', async () => {
    const work = vi.fn(async () => {
      throw new Error('refused')
    })
    // Once the work has started, an error is passed on; only a refusal before the start leads to a
    // run without the lock.
    await expect(createWebLocks(fakeLockManager()).withLock('n', work)).rejects.toThrow('refused')
    expect(work).toHaveBeenCalledTimes(1)
  })

  // Null has to be passed explicitly, because undefined would select the browser's own manager. In
  // the second row the request rejects before the work starts, which leads to the same unlocked
  // run.
  it.each([
    ['no Web Locks', null],
    ['Web Locks that refuse the page', { request: () => Promise.reject(new DOMException('denied', 'SecurityError')) } as LockManagerLike],
  ])('with %s, run the work at once without a lock', async (_name, manager) => {
    const work = vi.fn(async () => 'done')
    await expect(createWebLocks(manager).withLock('n', work)).resolves.toBe('done')
    expect(work).toHaveBeenCalledWith({ waited: false, acrossTabs: false })
  })
})
