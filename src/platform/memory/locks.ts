import type { HeldLock, SharedLocks } from '../types'

export interface MemoryLocks extends SharedLocks {
  /** The names held right now, for assertions. */
  held(): string[]
}

/**
 * Locks in memory. Hand the same instance to several memory platforms to let them stand for the
 * tabs of one browser profile.
 */
export function createMemoryLocks(): MemoryLocks {
  // Per name: the end of the last work queued, and how many works are queued or running.
  const queues = new Map<string, { tail: Promise<void>; count: number }>()

  return {
    withLock<T>(name: string, work: (lock: HeldLock) => Promise<T>): Promise<T> {
      const queue = queues.get(name) ?? { tail: Promise.resolve(), count: 0 }
      queues.set(name, queue)
      const lock: HeldLock = { waited: queue.count > 0, acrossTabs: true }
      queue.count += 1
      const run = queue.tail
        .then(() => work(lock))
        .finally(() => {
          queue.count -= 1
          if (queue.count === 0 && queues.get(name) === queue) queues.delete(name)
        })
      queue.tail = run.then(
        () => undefined,
        () => undefined,
      )
      return run
    },
    held: () => [...queues.keys()],
  }
}
