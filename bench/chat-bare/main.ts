// The yardstick of the chat open bench: a Vue page that does what opening a chat cannot do
// without, and nothing else. It draws the companion's row; a tap on it reads the stored history
// from the same IndexedDB records the app keeps (the manifest and its chunks), takes the last 30
// displayed messages and draws them as bubbles.
import { createApp } from 'vue'
import App from './App.vue'
import Chat from './Chat.vue'

function open(name: string, store: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1)
    request.onupgradeneeded = () => request.result.createObjectStore(store)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function read(db: IDBDatabase, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store, 'readonly').objectStore(store).get(key)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

type Message = Record<string, unknown>

async function readHistory(key: string): Promise<Message[]> {
  const db = await open('orvane-chat', 'lists')
  const head = (await read(db, 'lists', key)) as { chunks?: number } | Message[] | undefined
  if (Array.isArray(head)) return head
  const chunks = await Promise.all(Array.from({ length: Number(head?.chunks) || 0 }, (_, i) => read(db, 'lists', `${key}#${i}`)))
  db.close()
  return chunks.flatMap((chunk) => (Array.isArray(chunk) ? (chunk as Message[]) : []))
}

async function start(): Promise<void> {
  const db = await open('orvane', 'kv')
  const [user, roleId] = await Promise.all([read(db, 'kv', 'auth_user'), read(db, 'kv', 'current_role_id')])
  db.close()
  const key = `velko_chat_messages:user:${String((user as { id?: unknown } | undefined)?.id ?? '')}:role:${String(roleId)}`
  const showChat = async () => {
    const history = await readHistory(key)
    const messages = history.filter((message) => message.displayed !== false).slice(-30)
    list.unmount()
    const chatProps = { messages }
    createApp(Chat, chatProps).mount('#app')
  }
  const listProps = { roleId: Number(roleId), onOpen: showChat }
  const list = createApp(App, listProps)
  list.mount('#app')
}

void start()
