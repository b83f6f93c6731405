/*
 * Pins down how a leave guard treats taps: one during a running departure is dropped, a finished
 * departure keeps blocking until reset, and a failed one unblocks straight away. Promises settled
 * by hand hold a departure open while further taps arrive.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLeaveGuard } from './navigation'

function deferred() {
  // The placeholder functions only satisfy the type: the Promise executor runs synchronously and
  // replaces them before the return spreads settle.
  let settle: { resolve: () => void; reject: (error: unknown) => void } = { resolve: () => undefined, reject: () => undefined }
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }))
  return { promise, ...settle }
}

describe('createLeaveGuard', () => {
  it('lets one way off run at a time, and takes taps again only once the page shows again', async () => {
    const guard = createLeaveGuard()
    const first = deferred()
    const go = vi.fn(() => first.promise)
    const running = guard.leave(go)
    await guard.leave(go)
    first.resolve()
    await running
    // The first departure has succeeded by now, yet this tap must still be dropped.
    await guard.leave(go)
    expect(go).toHaveBeenCalledTimes(1)
    guard.reset()
    await guard.leave(go)
    expect(go).toHaveBeenCalledTimes(2)
  })

  it('a failed way off reports why and takes taps again at once', async () => {
    const guard = createLeaveGuard()
    const failed = vi.fn()
    const refusal = new Error('stack full')
    await guard.leave(() => Promise.reject(refusal), failed)
    expect(failed).toHaveBeenCalledWith(refusal)
    const go = vi.fn(() => Promise.resolve())
    await guard.leave(go)
    expect(go).toHaveBeenCalledTimes(1)
  })
})
