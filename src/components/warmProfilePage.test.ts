/*
 * Drives the idle warming by hand: `setup` mounts a composable with a fake scheduler that only
 * queues callbacks, so a test decides whether the idle moment or the unmount comes first and then
 * checks the loader calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountComposable } from '@/testing/mount'
import { warmProfilePageWhenIdle } from './warmProfilePage'

function setup(load: () => Promise<unknown> = async () => ({})) {
  const waiting: Array<() => void> = []
  const cancelled = vi.fn()
  const idle = (run: () => void) => {
    waiting.push(run)
    return () => {
      cancelled()
      // Once `runIdle` has emptied the queue, `indexOf` gives -1, which `>>> 0` turns into
      // 4294967295; splicing there removes nothing, while a plain -1 would remove the last waiting
      // callback.
      waiting.splice(waiting.indexOf(run) >>> 0, 1)
    }
  }
  const loader = vi.fn(load)
  const { wrapper } = mountComposable(() => warmProfilePageWhenIdle(idle, loader))
  const runIdle = () => waiting.splice(0).forEach((run) => run())
  return { wrapper, loader, cancelled, waiting, runIdle }
}

describe('warming the profile page at idle', () => {
  it('fetches nothing until the browser is idle after the page shows, then once', () => {
    const t = setup()
    expect(t.loader).not.toHaveBeenCalled()
    expect(t.waiting).toHaveLength(1)
    t.runIdle()
    expect(t.loader).toHaveBeenCalledOnce()
  })

  it('a page closed before the idle moment fetches nothing', () => {
    const t = setup()
    t.wrapper.unmount()
    expect(t.cancelled).toHaveBeenCalledOnce()
    t.runIdle()
    expect(t.loader).not.toHaveBeenCalled()
  })

  it('a failed fetch stays quiet (the profile tries again when it opens)', async () => {
    const t = setup(() => Promise.reject(new Error('offline')))
    t.runIdle()
    await expect(t.loader.mock.results[0]?.value).rejects.toThrow('offline')
  })
})
