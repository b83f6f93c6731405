import type { AppLifecycle } from '../types'

export interface MemoryAppLifecycle extends AppLifecycle {
  /** The app comes to the foreground; show handlers run. */
  show(): void
  /** The app goes to the background; hide handlers run. */
  hide(): void
}

export function createMemoryAppLifecycle(): MemoryAppLifecycle {
  const showHandlers = new Set<() => void>()
  const hideHandlers = new Set<() => void>()
  let foreground = true

  const subscribe = (handlers: Set<() => void>, handler: () => void) => {
    const entry = () => handler()
    handlers.add(entry)
    return () => {
      handlers.delete(entry)
    }
  }
  // As on the web: a failing handler is logged and the others still run.
  const run = (handlers: Set<() => void>) => {
    for (const handler of [...handlers]) {
      try {
        handler()
      } catch (error) {
        console.error('[app] handler failed', error)
      }
    }
  }

  return {
    onShow: (handler) => subscribe(showHandlers, handler),
    onHide: (handler) => subscribe(hideHandlers, handler),
    isForeground: () => foreground,
    show() {
      foreground = true
      run(showHandlers)
    },
    hide() {
      foreground = false
      run(hideHandlers)
    },
  }
}
