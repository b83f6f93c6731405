// A signed-in start for browser tests: an account made on the stand-in server, its sign-in put
// into the app's lasting storage the way a login would leave it, then a cold start.
import type { Page } from 'playwright-core'
import { devRequest, expectRoute, seedStored, waitForTopPage } from './harness'

export const ROLES_PAGE = 'pages/roles/index'

export interface DevRoleSpec {
  role_tag: string
  name?: string
  display_name_note?: string
  bubbles?: string[]
  unread?: number
  points?: number
}

export interface DevRoleEntry {
  id: number
  role_tag: string
  name: string
  avatar_url: string
  conversation_id: number
  [field: string]: unknown
}

export interface DevAuthReply {
  access_token: string
  refresh_token: string
  refresh_expires_at: string
  user: { id: number; phone: string; [field: string]: unknown }
}

export interface DevAccount {
  user: { id: number; phone: string }
  roles: DevRoleEntry[]
  auth: DevAuthReply
}

export interface LoggedRequest {
  seq: number
  at: string
  method: string
  path: string
  query: Record<string, string>
  status: number | null
  authorized: boolean
  bearer: 'none' | 'valid' | 'expired' | 'unknown'
  user_id: number | null
  headers: Record<string, string>
  body: unknown
  held: boolean
  injected_failure: boolean
}

let phoneCounter = 0

/** A fresh account on the stand-in server, signed in on one device. */
export async function createAccount(roles: Array<string | DevRoleSpec>): Promise<DevAccount> {
  phoneCounter += 1
  const phone = `139${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneCounter % 100).padStart(2, '0')}`
  return (await devRequest('/__dev/users', { phone, roles, sign_in: true })) as DevAccount
}

/** The app's requests that the stand-in server logged, oldest first ("*" in a path matches anything). */
export async function loggedRequests(filter: { path?: string; method?: string } = {}): Promise<LoggedRequest[]> {
  const reply = (await devRequest('/__dev/requests', filter)) as { requests: LoggedRequest[] }
  return reply.requests
}

/** The sequence number after which `loggedRequests` entries are new. */
export async function logMark(): Promise<number> {
  const all = await loggedRequests()
  return all.length ? all[all.length - 1].seq : 0
}

export async function requestsSince(mark: number, filter: { path?: string; method?: string } = {}): Promise<LoggedRequest[]> {
  return (await loggedRequests(filter)).filter((entry) => entry.seq > mark)
}

/** Waits until the app's requests are all answered and none came for `quietMs`. */
export async function waitForQuiet(quietMs = 300, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  let last = -1
  for (;;) {
    const log = await loggedRequests()
    const seq = log.length ? log[log.length - 1].seq : 0
    if (seq === last && log.every((entry) => entry.status !== null)) return
    if (Date.now() > deadline) throw new Error('the app kept sending requests')
    last = seq
    await new Promise((resolve) => setTimeout(resolve, quietMs))
  }
}

/**
 * Writes the agreement flag and the account's sign-in into the app's IndexedDB store, as the
 * login page leaves them, with the chat guide already seen unless `chatGuideSeen` is false. The
 * app has to have run once in this context, so the store exists.
 */
export async function storeSignIn(page: Page, account: DevAccount, options: { chatGuideSeen?: boolean } = {}): Promise<void> {
  const values: Record<string, unknown> = {
    user_agreement_accepted_v2: '1',
    access_token: account.auth.access_token,
    refresh_token: account.auth.refresh_token,
    refresh_expires_at: account.auth.refresh_expires_at,
    auth_user: account.auth.user,
  }
  // The chat's first-run guide covers the page and holds back the greeting; only the tests of the
  // guide itself meet it.
  if (options.chatGuideSeen !== false) values[`newbie_chat_highlight_seen_${account.auth.user.id}`] = '1'
  await seedStored(page, values)
}

/** One stored value of the app's IndexedDB store (what survives a reload). */
export function readStored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise<unknown>((resolve, reject) => {
        const request = indexedDB.open('orvane', 1)
        request.onsuccess = () => {
          const db = request.result
          const get = db.transaction('kv', 'readonly').objectStore('kv').get(name)
          get.onsuccess = () => {
            resolve(get.result)
            db.close()
          }
          get.onerror = () => reject(get.error)
        }
        request.onerror = () => reject(request.error)
      }),
    key,
  )
}

/** Reloads into the stored sign-in: the entry page finds it and relaunches to the roles list. */
export async function coldStartSignedIn(page: Page): Promise<void> {
  await page.reload()
  await waitForTopPage(page)
  await expectRoute(page, ROLES_PAGE, 15_000)
}

/** The protected media address of a role's avatar, as the server gives it. */
export function mediaIdOf(role: DevRoleEntry): string {
  const match = /\/api\/media\/file\/([A-Za-z0-9_-]+)/.exec(role.avatar_url)
  if (!match) throw new Error(`role ${role.id} has no protected avatar: ${role.avatar_url}`)
  return match[1]
}
