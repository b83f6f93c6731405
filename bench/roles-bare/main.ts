// The yardstick of the roles paint bench: a Vue page that does what the app's way to the list
// cannot do without, and nothing else: it reads the stored sign-in and rows from the same
// IndexedDB record the app keeps, makes the same round trip for the roles with the stored token
// while an entry page is mounted, then relaunches (the entry page goes, the list comes) and draws
// the stored rows.
import { createApp } from 'vue'
import App from './App.vue'
import Entry from './Entry.vue'
import { openKv, readKv } from '../stored-kv'

async function start(): Promise<void> {
  const db = await openKv()
  const [token, user] = await Promise.all([readKv(db, 'access_token'), readKv(db, 'auth_user')])
  const cache = (await readKv(db, `role_list_view_cache:${String((user as { id?: unknown } | undefined)?.id ?? '')}`)) as
    | { roles?: unknown[] }
    | undefined
  const rows = Array.isArray(cache?.roles) ? (cache.roles as Array<Record<string, unknown>>) : []

  const entry = createApp(Entry)
  entry.mount('#app')
  const reply = await fetch('/api/roles', {
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${String(token ?? '')}` },
  })
  await reply.json()
  entry.unmount()
  createApp(App, { rows }).mount('#app')
}

void start()
