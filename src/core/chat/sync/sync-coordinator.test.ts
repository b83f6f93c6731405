/*
 * Pins down how sync requests for one context are serialised: the first starts a run, later ones
 * share a single follow-up with merged options, and the follow-up starts once the run has settled
 * either way. The execute function given to the coordinator records its calls and leaves them
 * open, so each test decides when a run ends. Microtask flushes between the steps let queued
 * starts happen before the assertions look.
 */
import { describe, expect, it } from 'vitest'
import { deferred, flushMicrotasks, type Deferred } from '@/testing/deferred'
import type { SyncContext } from './display-queue'
import { createBubbleSyncCoordinator, syncRunKey, type SyncRunOptions } from './sync-coordinator'

const CONTEXT: SyncContext = { accountId: '42', sessionId: 1, roleId: 7, conversationId: 5001 }
/**
 * poll and full differ in both flags, so merging them shows both rules: incremental survives only
 * if all requests want it, reportVisibility if one does.
 */
const poll: SyncRunOptions = { incremental: true, reportVisibility: false }
const full: SyncRunOptions = { incremental: false, reportVisibility: true }

function coordinator() {
  // Entries are in start order, so runs[1] is the follow-up of runs[0] when a single context is
  // used.
  const runs: Array<{ context: SyncContext; options: SyncRunOptions; done: Deferred<string> }> = []
  const c = createBubbleSyncCoordinator<string>((context, options) => {
    const done = deferred<string>()
    runs.push({ context, options, done })
    return done.promise
  })
  return { c, runs }
}

describe('the bubble sync coordinator', () => {
  it('starts a run right after the caller’s step and gives the caller its outcome', async () => {
    const { c, runs } = coordinator()
    const outcome = c.run(CONTEXT, full)
    // execute is called from a promise continuation, so nothing has run while the caller's
    // synchronous step is still going on.
    expect(runs).toHaveLength(0)
    await flushMicrotasks()
    expect(runs).toHaveLength(1)
    expect(c.isInFlight(CONTEXT)).toBe(true)
    runs[0].done.resolve('first')
    await expect(outcome).resolves.toBe('first')
    // The coordinator attaches its own clean-up to the run before the caller can await it, so the
    // context is already free when the outcome arrives.
    expect(c.isInFlight(CONTEXT)).toBe(false)
  })

  it.each([
    ['five polls', [poll, poll, poll, poll, poll], { incremental: true, reportVisibility: false }],
    ['a poll and a full sync after a send', [poll, full], { incremental: false, reportVisibility: true }],
    ['a full sync without heartbeat and a poll', [{ incremental: false, reportVisibility: false }, poll], { incremental: false, reportVisibility: false }],
  ])('%s during a run merge into one follow-up', async (_name, calls, merged) => {
    const { c, runs } = coordinator()
    const first = c.run(CONTEXT, full)
    await flushMicrotasks()
    // A fresh copy of the context still joins the queue, since runs are matched by the key's text
    // and not by object identity.
    const waiting = calls.map((options) => c.run({ ...CONTEXT }, options))
    await flushMicrotasks()
    expect(runs).toHaveLength(1)
    runs[0].done.resolve('first')
    await first
    await flushMicrotasks()
    expect(runs.map((run) => run.options)).toEqual([full, merged])
    runs[1].done.resolve('follow-up')
    // The waiting callers were handed the same promise, so one result settles them together.
    await expect(Promise.all(waiting)).resolves.toEqual(calls.map(() => 'follow-up'))
  })

  it('keeps the contexts apart: another visit runs at once', async () => {
    const { c, runs } = coordinator()
    void c.run(CONTEXT, full)
    // A different sessionId gives a different key, so this run does not wait although the first
    // one is never settled.
    void c.run({ ...CONTEXT, sessionId: 2 }, poll)
    await flushMicrotasks()
    expect(runs.map((run) => syncRunKey(run.context))).toEqual(['42:1:7:5001', '42:2:7:5001'])
  })

  it('a failed run still lets its follow-up run', async () => {
    const { c, runs } = coordinator()
    const first = c.run(CONTEXT, full)
    await flushMicrotasks()
    const next = c.run(CONTEXT, poll)
    // The rejection reaches the first caller alone; the clean-up runs on failure too and starts
    // the queued poll.
    runs[0].done.reject(new Error('network'))
    await expect(first).rejects.toThrow('network')
    await flushMicrotasks()
    runs[1].done.resolve('after')
    await expect(next).resolves.toBe('after')
  })

  it('drops the queued follow-ups of an earlier visit: their callers get nothing', async () => {
    const { c, runs } = coordinator()
    void c.run(CONTEXT, full)
    await flushMicrotasks()
    const dropped = c.run(CONTEXT, poll)
    c.clearQueued((context) => context.sessionId < 2)
    // The dropped caller is released at once, while the run before it is still in flight.
    await expect(dropped).resolves.toBeUndefined()
    runs[0].done.resolve('first')
    await flushMicrotasks()
    // The running sync was not cancelled, but it finds no follow-up left when it ends.
    expect(runs).toHaveLength(1)
  })

  it('needs a function to run', () => {
    // The check happens at creation, not at the first run.
    expect(() => createBubbleSyncCoordinator(undefined as never)).toThrow(new TypeError('createBubbleSyncCoordinator requires an execute function'))
  })
})
