/*
 * Checks the event bus through its public methods, with a new bus for each test so that no
 * registration carries over. The cases cover call order, a throwing handler, both forms of
 * removal, single-run handlers and registrations that change while an event is being emitted.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventBus } from './events'

describe('createEventBus', () => {
  it('calls handlers in registration order with the payload', () => {
    const bus = createEventBus()
    const seen: string[] = []
    bus.on('theme-change', (mode) => seen.push(`a:${mode}`))
    bus.on('theme-change', (mode) => seen.push(`b:${mode}`))
    bus.on('other', () => seen.push('other'))
    bus.emit('theme-change', 'dark')
    expect(seen).toEqual(['a:dark', 'b:dark'])
  })

  it('keeps calling the others when one handler throws', () => {
    const bus = createEventBus()
    // Keeps the expected error out of the test output and lets the test count that it was logged
    // once.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const after = vi.fn()
    bus.on('x', () => {
      throw new Error('boom')
    })
    bus.on('x', after)
    bus.emit('x', 1)
    expect(after).toHaveBeenCalledWith(1)
    expect(error).toHaveBeenCalledOnce()
  })

  it('removes one handler, or all of an event without a handler', () => {
    const bus = createEventBus()
    const a = vi.fn()
    const b = vi.fn()
    bus.on('x', a)
    bus.on('x', b)
    bus.off('x', a)
    bus.emit('x')
    expect(a).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledOnce()
    bus.off('x')
    bus.emit('x')
    expect(b).toHaveBeenCalledOnce()
  })

  it('runs a once handler a single time, and off removes it before it runs', () => {
    const bus = createEventBus()
    const once = vi.fn()
    const dropped = vi.fn()
    bus.once('x', once)
    bus.once('x', dropped)
    bus.off('x', dropped)
    bus.emit('x', 'first')
    bus.emit('x', 'second')
    expect(once).toHaveBeenCalledTimes(1)
    expect(once).toHaveBeenCalledWith('first')
    expect(dropped).not.toHaveBeenCalled()
  })

  it('skips handlers removed during an emit and defers ones added during it', () => {
    const bus = createEventBus()
    const late = vi.fn()
    const removed = vi.fn()
    // Runs first, so it takes `removed` off before its turn comes and adds `late` to the very
    // event being emitted.
    bus.on('x', () => {
      bus.off('x', removed)
      bus.on('x', late)
    })
    bus.on('x', removed)
    bus.emit('x')
    expect(removed).not.toHaveBeenCalled()
    expect(late).not.toHaveBeenCalled()
    // The first handler adds `late` a second time here, but that entry waits again: only the one
    // from the first emit runs, hence one call.
    bus.emit('x')
    expect(late).toHaveBeenCalledOnce()
  })
})
