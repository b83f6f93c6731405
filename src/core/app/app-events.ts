// The app's events: one table of names and payloads, so emitters and listeners agree on both.
import { getPlatform } from '@/platform'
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

export function emitAppEvent<K extends AppEventName>(name: K, payload: AppEvents[K]): void {
  getPlatform().events.emit(name, payload)
}

/**
 * Listens to `name` on the app's bus; the returned function stops listening. The payload is what
 * the emitter sent: listeners still read it defensively, since a push may send anything.
 */
export function onAppEvent<K extends AppEventName>(name: K, handler: (payload: AppEvents[K] | undefined) => void): () => void {
  const bus = getPlatform().events
  const listener = (payload?: unknown) => handler(payload as AppEvents[K] | undefined)
  bus.on(name, listener)
  return () => bus.off(name, listener)
}
