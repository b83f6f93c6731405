/*
 * Keeps a map from event name to listeners in registration order and calls them synchronously on
 * emit. Registering appends a record and removing drops it; an event without listeners has no
 * entry in the map. Emitting walks a copy but checks the live list before each call, so handlers
 * may change registrations meanwhile.
 */
import type { EventBus, EventHandler } from './types'

interface Listener {
  handler: EventHandler
  once: boolean
}

/** The app-wide event bus. A failing listener is logged and does not keep the others from running. */
export function createEventBus(): EventBus {
  const listeners = new Map<string, Listener[]>()

  function add(event: string, handler: EventHandler, once: boolean): void {
    const list = listeners.get(event) ?? []
    list.push({ handler, once })
    listeners.set(event, list)
  }

  function removeListener(event: string, listener: Listener): void {
    const list = listeners.get(event)
    if (!list) return
    const index = list.indexOf(listener)
    if (index >= 0) list.splice(index, 1)
    if (list.length === 0) listeners.delete(event)
  }

  return {
    emit(event, payload) {
      const list = listeners.get(event)
      if (!list) return
      // Listeners added while emitting wait for the next emit; removed ones are skipped.
      for (const listener of [...list]) {
        if (!listeners.get(event)?.includes(listener)) continue
        // Removed before it runs, so a handler that emits the same event again is not called a
        // second time.
        if (listener.once) removeListener(event, listener)
        try {
          listener.handler(payload)
        } catch (error) {
          console.error(`[events] listener of "${event}" failed`, error)
        }
      }
    },
    on(event, handler) {
      add(event, handler, false)
    },
    once(event, handler) {
      add(event, handler, true)
    },
    off(event, handler) {
      if (!handler) {
        listeners.delete(event)
        return
      }
      const list = listeners.get(event)
      if (!list) return
      // Drops every registration of this handler, including repeated ones and those made with
      // once.
      const kept = list.filter((listener) => listener.handler !== handler)
      if (kept.length) listeners.set(event, kept)
      else listeners.delete(event)
    },
  }
}
