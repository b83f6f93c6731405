/*
 * Turns the page's `visibilitychange` events into show and hide notifications. The current state
 * is kept in `foreground`, and handlers run only when an event really changes it.
 */
import type { AppLifecycle } from '../types'

/** Foreground and background follow the page's visibility. */
export function createWebAppLifecycle(options: { document?: Document } = {}): AppLifecycle {
  const page = options.document ?? document
  const showHandlers = new Set<() => void>()
  const hideHandlers = new Set<() => void>()
  let foreground = page.visibilityState !== 'hidden'

  const notify = (handlers: Set<() => void>, name: string) => {
    // Loops over a copy, so handlers that subscribe or unsubscribe while running affect the next
    // round, not this one.
    for (const handler of [...handlers]) {
      try {
        handler()
      } catch (error) {
        console.error(`[app] ${name} handler failed`, error)
      }
    }
  }

  page.addEventListener('visibilitychange', () => {
    const visible = page.visibilityState !== 'hidden'
    if (visible === foreground) return
    // Updated before the handlers run, so `isForeground()` already gives the new state inside
    // them.
    foreground = visible
    notify(visible ? showHandlers : hideHandlers, visible ? 'show' : 'hide')
  })

  const subscribe = (handlers: Set<() => void>, handler: () => void) => {
    // Each registration is its own, so the same function may listen twice and stop once.
    const entry = () => handler()
    handlers.add(entry)
    return () => {
      handlers.delete(entry)
    }
  }

  return {
    onShow: (handler) => subscribe(showHandlers, handler),
    onHide: (handler) => subscribe(hideHandlers, handler),
    isForeground: () => foreground,
  }
}
