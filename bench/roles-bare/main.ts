// The yardstick of the roles paint bench: a Vue page that reads the same stored rows from the
// same IndexedDB record the app keeps, and draws them, with nothing else.
import { createApp } from 'vue'
import App from './App.vue'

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
  const user = (await read(db, 'auth_user')) as { id?: unknown } | undefined
  const cache = (await read(db, `role_list_view_cache:${String(user?.id ?? '')}`)) as { roles?: unknown[] } | undefined
  const rows = Array.isArray(cache?.roles) ? (cache.roles as Array<Record<string, unknown>>) : []
  createApp(App, { rows }).mount('#app')
}

void start()
