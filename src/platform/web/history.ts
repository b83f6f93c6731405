import type { HistoryBinding } from '../pages/types'
import { formatPageUrl } from '../pages/url'
import type { PageRecord } from '../types'

// The address bar mirrors the top page as a hash; the browser's back button is the phone's
// back key. One guard entry sits above a base entry: a back lands on the base, and we step
// forward onto a fresh guard at once, so the browser never leaves the app.
const BASE = 'orvane-base'
const GUARD = 'orvane-guard'

function marker(state: unknown): string | undefined {
  return typeof state === 'object' && state !== null ? (state as { orvane?: string }).orvane : undefined
}

export function createBrowserHistoryBinding(): HistoryBinding {
  const handlers = new Set<() => void>()
  const address = () => window.location.pathname + window.location.search
  let current = address()

  // A cold start opens the entry page whatever the hash said.
  if (marker(window.history.state) === GUARD) {
    window.history.replaceState({ orvane: GUARD }, '', current)
  } else {
    window.history.replaceState({ orvane: BASE }, '', current)
    window.history.pushState({ orvane: GUARD }, '', current)
  }

  function onPopState(event: PopStateEvent): void {
    const kind = marker(event.state)
    if (kind === BASE) {
      window.history.pushState({ orvane: GUARD }, '', current)
      for (const handler of [...handlers]) handler()
      return
    }
    // A typed-in hash or a forward step: keep showing the top page.
    window.history.replaceState({ orvane: GUARD }, '', current)
  }

  window.addEventListener('popstate', onPopState)

  return {
    replace(page: PageRecord | null) {
      current = page ? `${address()}#/${formatPageUrl(page.route, page.query)}` : address()
      window.history.replaceState({ orvane: GUARD }, '', current)
    },
    onBack(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    dispose() {
      window.removeEventListener('popstate', onPopState)
      handlers.clear()
    },
  }
}
