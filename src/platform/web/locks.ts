import type { HeldLock, SharedLocks } from '../types'

/** The part of the browser's Web Locks that the app uses. */
export interface LockManagerLike {
  request(name: string, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>
  request(name: string, options: { ifAvailable: true }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>
}

function browserLockManager(): LockManagerLike | null {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator as { locks?: LockManagerLike }).locks
  return locks && typeof locks.request === 'function' ? locks : null
}

const ALONE: HeldLock = Object.freeze({ waited: false, acrossTabs: false })

/**
 * The browser's Web Locks, shared by every tab of the app's origin. Where there are none (an
 * older browser, a page that may not use them), works run at once: no worse than one tab alone.
 */
export function createWebLocks(manager: LockManagerLike | null = browserLockManager()): SharedLocks {
  return {
    async withLock<T>(name: string, work: (lock: HeldLock) => Promise<T>): Promise<T> {
      if (!manager) return work(ALONE)
      let started = false
      const run = (lock: HeldLock) => {
        started = true
        return work(lock)
      }
      try {
        // Asked first without waiting, to learn whether another tab holds it.
        let result: { value: T } | null = null
        await manager.request(name, { ifAvailable: true }, async (lock) => {
          if (lock) result = { value: await run({ waited: false, acrossTabs: true }) }
        })
        if (result) return (result as { value: T }).value
        return (await manager.request(name, () => run({ waited: true, acrossTabs: true }))) as T
      } catch (error) {
        // The lock itself was refused (a page that may not use locks): run without it.
        if (!started) return work(ALONE)
        throw error
      }
    },
  }
}
