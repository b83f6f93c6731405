/*
 * Checks that works under one lock name run in turn while other names go ahead freely. A deferred
 * promise keeps the first work running, so the test can look at the queue before letting it go on.
 */
import { describe, expect, it } from 'vitest'
import { deferred } from '@/testing/deferred'
import { createMemoryLocks } from './locks'

describe('memory locks', () => {
  it('run the works of one name one at a time, in order, and tell the later ones they waited', async () => {
    const locks = createMemoryLocks()
    const first = deferred<string>()
    const steps: string[] = []
    const a = locks.withLock('n', async (lock) => {
      steps.push(`a ${lock.waited}`)
      return first.promise
    })
    const b = locks.withLock('n', async (lock) => {
      steps.push(`b ${lock.waited}`)
      return 'b'
    })
    const other = locks.withLock('other', async (lock) => {
      steps.push(`other ${lock.waited}`)
      return 'other'
    })
    // This finishes while `a` still holds 'n', which shows that names don't block each other. Its
    // own entry is already gone from `held()` by then.
    await other
    expect(steps).toEqual(['a false', 'other false'])
    expect(locks.held()).toEqual(['n'])
    first.resolve('a')
    await expect(Promise.all([a, b])).resolves.toEqual(['a', 'b'])
    expect(steps).toEqual(['a false', 'other false', 'b true'])
    expect(locks.held()).toEqual([])
  })

  it('let go of the lock when a work fails, and hand the failure to its caller', async () => {
    const locks = createMemoryLocks()
    const failing = locks.withLock('n', async () => {
      throw new Error('refused')
    })
    // Queued behind the failing work; it runs because the queue's tail swallows the rejection,
    // which only the first caller sees.
    const next = locks.withLock('n', async () => 'next')
    await expect(failing).rejects.toThrow('refused')
    await expect(next).resolves.toBe('next')
  })
})
