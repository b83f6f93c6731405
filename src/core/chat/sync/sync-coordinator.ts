// One bubble sync per context (account, page visit, role, conversation) at a time. Requests that
// come while a run is in flight wait in one follow-up whose options are merged, so polls, sends,
// shows and hook triggers never fetch the same context twice at once.
import type { SyncContext } from './display-queue'

export interface SyncRunOptions {
  /** Ask only for bubbles after the context's cursor. */
  incremental: boolean
  /** Send a heartbeat before the fetch. */
  reportVisibility: boolean
}

export function syncRunKey(context: Pick<SyncContext, 'accountId' | 'sessionId' | 'roleId' | 'conversationId'>): string {
  return `${context.accountId}:${context.sessionId}:${context.roleId}:${context.conversationId}`
}

export interface BubbleSyncCoordinator<R> {
  /** The run's own outcome, or the follow-up's when a run of the context is in flight (nothing when it is dropped). */
  run(context: SyncContext, options: SyncRunOptions): Promise<R | undefined>
  /** Drops the queued follow-ups whose context passes the test; their callers get nothing. */
  clearQueued(test: (context: SyncContext) => boolean): void
  isInFlight(context: SyncContext): boolean
}

interface FollowUp<R> {
  context: SyncContext
  options: SyncRunOptions
  promise: Promise<R | undefined>
  resolve(value: R | undefined): void
  reject(reason: unknown): void
}

export function createBubbleSyncCoordinator<R>(execute: (context: SyncContext, options: SyncRunOptions) => Promise<R | undefined>): BubbleSyncCoordinator<R> {
  if (typeof execute !== 'function') throw new TypeError('createBubbleSyncCoordinator requires an execute function')
  const inFlight = new Map<string, Promise<R | undefined>>()
  const followUps = new Map<string, FollowUp<R>>()

  function start(key: string, context: SyncContext, options: SyncRunOptions): Promise<R | undefined> {
    // A continuation right after the current step, so the caller's own step finishes first.
    const running = Promise.resolve().then(() => execute(context, options))
    inFlight.set(key, running)
    const ended = () => {
      if (inFlight.get(key) !== running) return
      inFlight.delete(key)
      const next = followUps.get(key)
      if (!next) return
      followUps.delete(key)
      start(key, next.context, next.options).then(next.resolve, next.reject)
    }
    running.then(ended, ended)
    return running
  }

  return {
    run(context, options) {
      const key = syncRunKey(context)
      const given: SyncRunOptions = { incremental: options.incremental === true, reportVisibility: options.reportVisibility !== false }
      if (!inFlight.has(key)) return start(key, context, given)
      const queued = followUps.get(key)
      if (queued) {
        queued.options = {
          incremental: queued.options.incremental && given.incremental,
          reportVisibility: queued.options.reportVisibility || given.reportVisibility,
        }
        return queued.promise
      }
      let resolve!: (value: R | undefined) => void
      let reject!: (reason: unknown) => void
      const promise = new Promise<R | undefined>((done, fail) => {
        resolve = done
        reject = fail
      })
      followUps.set(key, { context: { ...context }, options: given, promise, resolve, reject })
      return promise
    },
    clearQueued(test) {
      for (const [key, queued] of [...followUps]) {
        if (!test(queued.context)) continue
        followUps.delete(key)
        queued.resolve(undefined)
      }
    },
    isInFlight: (context) => inFlight.has(syncRunKey(context)),
  }
}
