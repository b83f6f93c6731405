/*
 * Checks how a lazy facility behaves before, during and after its code arrives. A small recording
 * implementation sits behind a load whose promise most tests settle by hand, so calls can be made
 * while the code is still missing. Those calls are held and replayed against the implementation on
 * arrival, and the recorded notes and handlers show what got through. Failed loads, throwing
 * replays and direct access to the implementation are covered too.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred, flushMicrotasks } from '@/testing/deferred'
import { facilityImplementation, lazyFacility } from './lazy-facility'

interface Sample {
  fetch(id: string): Promise<string>
  note(text: string): void
  listen(handler: (value: string) => void): () => void
  size(): number
}

/** A real implementation that records what reached it. */
function sampleImplementation() {
  const notes: string[] = []
  const handlers = new Set<(value: string) => void>()
  const implementation: Sample = {
    fetch: (id) => Promise.resolve(`item ${id}`),
    note: (text) => void notes.push(text),
    listen(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
    size: () => notes.length,
  }
  // `notes` is the same array `note` pushes to, and `tell` reaches just the handlers registered at
  // that moment, so a test sees replayed effects without going through the facility.
  return { implementation, notes, tell: (value: string) => handlers.forEach((handler) => handler(value)) }
}

function lazySample() {
  const sample = sampleImplementation()
  const code = deferred<Sample>()
  const load = vi.fn(() => code.promise)
  const lazy = lazyFacility<Sample>(load, { fetch: 'wait', note: 'queue', listen: 'subscribe', size: { early: () => -1 } })
  return { ...sample, code, load, lazy, facility: lazy.facility }
}

describe('lazy facility', () => {
  it('fetches nothing until a member is used, then once for every call made meanwhile', async () => {
    const { load, facility, code, implementation, notes } = lazySample()
    expect(load).not.toHaveBeenCalled()
    facility.note('a')
    const item = facility.fetch('1')
    facility.note('b')
    expect(load).toHaveBeenCalledTimes(1)
    expect(notes).toEqual([])
    code.resolve(implementation)
    await expect(item).resolves.toBe('item 1')
    // All three held calls are replayed in one synchronous loop, so "b" is already noted when the
    // awaited fetch continues.
    expect(notes).toEqual(['a', 'b'])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('answers synchronous members with the stand-in until the code is here, then with the code', async () => {
    const { lazy, facility, code, implementation } = lazySample()
    expect(facility.size()).toBe(-1)
    expect(lazy.current()).toBeNull()
    code.resolve(implementation)
    // An early answer from `size` starts no fetch, so the load has to be requested here.
    await lazy.load()
    facility.note('x')
    expect(facility.size()).toBe(1)
    expect(lazy.current()).toBe(implementation)
  })

  it('listens once the code is here, and never when stopped before', async () => {
    const { facility, code, implementation, tell } = lazySample()
    const kept = vi.fn()
    const dropped = vi.fn()
    facility.listen(kept)
    const stopEarly = facility.listen(dropped)
    stopEarly()
    code.resolve(implementation)
    // `listen` gives no promise to await, so the replay needs this flush before the handler can be
    // told anything.
    await flushMicrotasks()
    tell('hi')
    expect(kept).toHaveBeenCalledWith('hi')
    expect(dropped).not.toHaveBeenCalled()
  })

  it('fails waiting calls the kit way when the code cannot come, drops queued ones, and fetches again on the next call', async () => {
    const sample = sampleImplementation()
    const load = vi.fn<() => Promise<Sample>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(sample.implementation)
    const { facility } = lazyFacility<Sample>(load, { fetch: 'wait', note: 'queue', listen: 'subscribe', size: { early: () => 0 } })
    facility.note('lost')
    await expect(facility.fetch('1')).rejects.toMatchObject({ errMsg: 'fetch:fail code unavailable' })
    // The queued note and the first fetch shared the failed load. Its failure emptied the waiting
    // list and forgot the load, so this call starts the second one.
    await expect(facility.fetch('2')).resolves.toBe('item 2')
    expect(sample.notes).toEqual([])
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('keeps a throw of a replayed call away from later calls', async () => {
    const { facility, code, implementation, notes } = lazySample()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Other texts still go to the original `note`, so "good" lands in the shared `notes`.
    const failing: Sample = { ...implementation, note: (text) => (text === 'bad' ? (() => { throw new Error('bad') })() : implementation.note(text)) }
    facility.note('bad')
    facility.note('good')
    code.resolve(failing)
    await flushMicrotasks()
    expect(notes).toEqual(['good'])
    expect(error).toHaveBeenCalledTimes(1)
  })

  it('hands out the implementation behind a lazy facility, and any other facility as it is', async () => {
    const { facility, code, implementation } = lazySample()
    // Asking for the implementation starts the load by itself; no member has been called.
    const behind = facilityImplementation(facility)
    code.resolve(implementation)
    await expect(behind).resolves.toBe(implementation)
    const plain = sampleImplementation().implementation
    await expect(facilityImplementation(plain)).resolves.toBe(plain)
  })
})
