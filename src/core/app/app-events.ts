// The app's events: one table of names and payloads, so emitters and listeners agree on both.
import { getPlatform, type EventBus } from '@/platform'
import type { ThemeMode } from './theme'

/** Sent by a bubble sync that received bubbles, and (empty) by a received push. */
export interface BubblesChangedPayload {
  conversationId?: number | string
  roleId?: number | string
  latestBubbleId?: number
}

export interface UnreadSummaryChangedPayload {
  accountKey: string
  totalUnread: number
}

/** A role's history was cleared or the role deleted (`roleId`), or the whole account is gone. */
export interface ChatHistoryClearedPayload {
  roleId?: number | string
  accountDeleted?: boolean
}

export interface AppEvents {
  'theme-change': ThemeMode
  'chat:bubbles-changed': BubblesChangedPayload
  'unread:summary-changed': UnreadSummaryChangedPayload
  'chat-history-cleared': ChatHistoryClearedPayload
}

export type AppEventName = keyof AppEvents

/** Sends `name` on the app's bus (the installed platform's unless one is given). */
export function emitAppEvent<K extends AppEventName>(
  name: K,
  payload: AppEvents[K],
  bus: Pick<EventBus, 'emit'> = getPlatform().events,
): void {
  bus.emit(name, payload)
}

/**
 * Listens to `name` on the app's bus; the returned function stops listening (calling it again
 * does nothing). The payload is what the emitter sent: listeners still read it defensively, since
 * a push may send anything.
 */
export function onAppEvent<K extends AppEventName>(
  name: K,
  handler: (payload: AppEvents[K] | undefined) => void,
  bus: Pick<EventBus, 'on' | 'off'> = getPlatform().events,
): () => void {
  const listener = (payload?: unknown) => handler(payload as AppEvents[K] | undefined)
  bus.on(name, listener)
  let listening = true
  return () => {
    if (!listening) return
    listening = false
    bus.off(name, listener)
  }
}
