/*
 * Runs the history binding against the test page's own window.history, checking that the top page
 * shows as a hash and that a step back reaches the app as a system back. Popstate events are
 * dispatched by hand, so no real traversal has to finish first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHistoryBinding } from './history'
import type { HistoryBinding } from '../pages/types'

let binding: HistoryBinding | null = null

// Window outlives a test: a binding left listening would answer the next test's popstate too and
// write its own address.
afterEach(() => {
  binding?.dispose?.()
  binding = null
})

function popTo(state: unknown): void {
  window.dispatchEvent(new PopStateEvent('popstate', { state }))
}

describe('browser history binding', () => {
  it('drops a stale hash on a cold start and mirrors the top page as a hash', () => {
    window.history.replaceState(null, '', '/#/pages/chat/index?role_id=9')
    binding = createBrowserHistoryBinding()
    expect(window.location.hash).toBe('')
    binding.replace({ route: 'pages/chat/index', query: { role_id: '3', name: '小 星' } })
    expect(window.location.hash).toBe('#/pages/chat/index?role_id=3&name=%E5%B0%8F%20%E6%98%9F')
  })

  it('turns a step back onto the base entry into a system back and re-arms the guard', () => {
    binding = createBrowserHistoryBinding()
    binding.replace({ route: 'pages/roles/index', query: {} })
    const onBack = vi.fn()
    binding.onBack(onBack)
    const pushState = vi.spyOn(window.history, 'pushState')
    // Must equal the base marker in history.ts; any other state takes the branch that only
    // restores the address.
    const base = { orvane: 'orvane-base' }
    popTo(base)
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(pushState).toHaveBeenCalledWith(expect.anything(), '', expect.stringContaining('#/pages/roles/index'))
    // Any other step (a typed-in hash) only restores the top page's address.
    popTo(null)
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(window.location.hash).toBe('#/pages/roles/index')
  })
})
