import type { PushEventName, PushFacility, PushMessageHandler } from '../types'

/** Delivers push messages to the running app by hand, in local builds only. */
export interface DevPushHook {
  receive(payload: unknown): void
  click(payload: unknown): void
}

export const DEV_PUSH_GLOBAL = '__orvaneDevPush'

export interface WebPushOptions {
  /** Where the development hook goes; the page's window by default. */
  target?: Record<string, unknown>
  /** False leaves the development hook out of a local build too. */
  devHook?: boolean
}

/**
 * A browser has no push service: no client id, no channel, no messages. Local builds get a
 * stand-in push service whose messages come from `window.__orvaneDevPush`.
 */
export function createWebPush(options: WebPushOptions = {}): PushFacility {
  // Compared as written, so that Vite's replacement folds it and a production build drops the
  // development hook entirely. Other spellings of the local environment leave the hook out.
  const localBuild =
    import.meta.env.VITE_APP_ENV === 'local' ||
    import.meta.env.VITE_APP_ENV === 'dev' ||
    import.meta.env.VITE_APP_ENV === 'development'
  if (localBuild && options.devHook !== false) return createDevPush(options.target)
  return { runtime: null }
}

function createDevPush(target?: Record<string, unknown>): PushFacility {
  const listeners: Record<PushEventName, Set<PushMessageHandler>> = { receive: new Set(), click: new Set() }
  const fire = (event: PushEventName, payload: unknown) => {
    // Shaped like a message of the runtime's push service.
    const message = { payload }
    for (const handler of [...listeners[event]]) {
      try {
        handler(message)
      } catch (error) {
        console.error(`[push] ${event} handler failed`, error)
      }
    }
  }
  const hook: DevPushHook = {
    receive: (payload) => fire('receive', payload),
    click: (payload) => fire('click', payload),
  }
  const host = target ?? (window as unknown as Record<string, unknown>)
  host[DEV_PUSH_GLOBAL] = hook
  return {
    runtime: {
      addEventListener(event, handler) {
        listeners[event]?.add(handler)
      },
    },
  }
}
