/*
 * Checks how the memory platform is put together and that tests don't share its state. One part
 * builds platforms directly and compares the facilities with the handles under `memory`. The other
 * reads the platform returned by `getPlatform`, which has to be replaced between tests for the
 * last two to pass.
 */
import { describe, expect, it, vi } from 'vitest'
import { getPlatform } from '..'
import { createMemoryPlatform, type MemoryPlatform } from '.'

describe('createMemoryPlatform', () => {
  it('gives the facilities and their test handles as the same objects', () => {
    const platform = createMemoryPlatform()
    for (const name of ['storage', 'chatLists', 'http', 'runtime', 'app', 'images', 'bridge', 'files', 'feedback', 'pages'] as const) {
      // Identity matters: a script or value set through the `memory` handle has to reach code that
      // uses the platform.
      expect(platform[name]).toBe(platform.memory[name])
    }
    const handler = vi.fn()
    platform.events.on('theme-change', handler)
    platform.events.emit('theme-change', 'dark')
    expect(handler).toHaveBeenCalledWith('dark')
  })

  it('starts from the given stored values and runtime state', () => {
    const platform = createMemoryPlatform({ storage: { access_token: 't' }, runtime: { inAppRuntime: true, locale: 'en-US' } })
    expect(platform.storage.get('access_token')).toBe('t')
    expect(platform.runtime.isAppRuntime()).toBe(true)
    expect(platform.runtime.getLocale()).toBe('en-US')
  })

  it('is installed fresh for every test', () => {
    const installed = getPlatform() as MemoryPlatform
    expect(installed.memory.storage.keys()).toEqual([])
    // Left behind on purpose: the next test looks for this key, so the pair proves something only
    // when run in this order.
    installed.storage.set('leak', 1)
  })

  it('does not carry values over from the previous test', () => {
    expect(getPlatform().storage.get('leak')).toBeUndefined()
  })
})
