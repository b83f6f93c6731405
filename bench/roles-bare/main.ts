// The yardstick of the roles paint bench: a Vue page that does what the app's way to the list
// cannot do without, and nothing else: it reads the stored sign-in and rows from the same
// IndexedDB record the app keeps, makes the same round trip for the roles with the stored token
// while an entry page is mounted, then relaunches (the entry page goes, the list comes) and draws
// the stored rows.
import { createApp } from 'vue'
import App from './App.vue'
import Entry from './Entry.vue'

function read(db: IDBDatabase, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = db.transaction('kv', 'readonly').objectStore('kv').get(key)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('orvane', 1)
    request.onupgradeneeded = () => request.result.createObjectStore('kv')
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

async function start(): Promise<void> {
  const db = await open()
  const [token, user] = await Promise.all([read(db, 'access_token'), read(db, 'auth_user')])
  const cache = (await read(db, `role_list_view_cache:${String((user as { id?: unknown } | undefined)?.id ?? '')}`)) as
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
