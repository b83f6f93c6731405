/*
 * Checks the web push object under different VITE_APP_ENV values, stubbed before createWebPush is
 * called. In local builds a hook appears on the target object under DEV_PUSH_GLOBAL, and messages
 * given to it reach the listeners added through runtime; in production there is neither runtime
 * nor hook.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPush, DEV_PUSH_GLOBAL, type DevPushHook } from './push'

afterEach(() => {
  // Keeps a build name stubbed by one test from reaching the next.
  vi.unstubAllEnvs()
})

describe('createWebPush', () => {
  it('has no push service outside local builds, and leaves no hook', () => {
    vi.stubEnv('VITE_APP_ENV', 'production')
    // A fresh object per test, so a hook found on it can only come from this test's call.
    const target: Record<string, unknown> = {}
    const push = createWebPush({ target })
    expect(push).toEqual({ runtime: null })
    expect(target[DEV_PUSH_GLOBAL]).toBeUndefined()
  })

  it.each(['local', 'dev', 'development'])('in a %s build delivers messages from the development hook', (env) => {
    vi.stubEnv('VITE_APP_ENV', env)
    const target: Record<string, unknown> = {}
    const push = createWebPush({ target })
    const received = vi.fn()
    const clicked = vi.fn()
    // Receive and click get separate mocks, so a message delivered to the wrong kind of listener
    // would show.
    push.runtime?.addEventListener?.('receive', received)
    push.runtime?.addEventListener?.('click', clicked)
    const hook = target[DEV_PUSH_GLOBAL] as DevPushHook

    hook.receive({ type: 'chat_message', role_id: 7 })
    hook.click({ type: 'chat_message', role_id: 7, conversation_id: 12 })
    // The hook takes the bare message; listeners get it wrapped in an event object under payload.
    expect(received).toHaveBeenCalledWith({ payload: { type: 'chat_message', role_id: 7 } })
    expect(clicked).toHaveBeenCalledWith({ payload: { type: 'chat_message', role_id: 7, conversation_id: 12 } })
    // Still no client id: the app registers nothing.
    expect(push.getPushClientId).toBeUndefined()
    expect(push.runtime?.getClientInfo).toBeUndefined()
  })

  it('keeps delivering when one listener fails', () => {
    vi.stubEnv('VITE_APP_ENV', 'local')
    const target: Record<string, unknown> = {}
    const push = createWebPush({ target })
    const later = vi.fn()
    // Keeps console errors out of the test output; the test does not check whether one is logged.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    push.runtime?.addEventListener?.('receive', () => {
      throw new Error('boom')
    })
    // Added after the failing listener, so its call shows that delivery went on past the error.
    push.runtime?.addEventListener?.('receive', later)
    ;(target[DEV_PUSH_GLOBAL] as DevPushHook).receive({})
    expect(later).toHaveBeenCalledTimes(1)
  })
})
