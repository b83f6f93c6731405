// The yardstick of the profile paint bench: a Vue page that has read the stored sign-in and the
// companion's stored card (as the app's store has at hand), and on the bench's signal fetches the
// profile's own chunk and draws the card: its portrait, name and facts. Nothing is requested.
import { createApp, type App as VueApp } from 'vue'
import Entry from './Entry.vue'
import { openKv, readKv } from '../stored-kv'

interface BenchWindow {
  __benchStart?: number
  __benchReady?: boolean
  __benchOpen?: () => Promise<void>
}

async function start(): Promise<void> {
  const db = await openKv()
  const stored = (await readKv(db, 'current_role_card')) as { role?: Record<string, unknown> } | undefined
  const card = stored?.role ?? {}
  let shown: VueApp = createApp(Entry)
  shown.mount('#app')
  const bench = window as unknown as BenchWindow
  bench.__benchOpen = async () => {
    const { default: Card } = await import('./Card.vue')
    shown.unmount()
    shown = createApp(Card, { card })
    shown.mount('#app')
  }
  bench.__benchReady = true
}

void start()
