// Two tabs of one browser profile: one storage shelf, one set of locks, one server that spends a
// refresh token when it is used. Each tab runs its own copy of the request layer and the session
// store, as two tabs would.
import { describe, expect, it, vi } from 'vitest'
import {
  createMemoryLocks,
  createMemoryStorageShelf,
  type HttpCall,
  type HttpReply,
  type MemoryStorageShelf,
} from '@/platform/memory'
import type { SharedLocks } from '@/platform'
import { createWebLocks } from '@/platform/web/locks'
import type { RequestOptions } from './request'

/**
 * Each tab has its own request function, session store and call record, because openTab builds a
 * new platform and new module copies for it. What the two tabs have in common is passed in: the
 * shelf, the locks and the server.
 */
interface Tab {
  apiRequest: (options: RequestOptions) => Promise<unknown>
  session: { token: string; refreshToken: string }
  calls: HttpCall[]
}

/** The server's side of the sign-in: a refresh spends the refresh token it was given. */
function createServer() {
  let issued = 1
  const state = { access: 'a-1', refresh: 'r-1', refreshesWith: [] as string[] }
  // The 5 ms delay keeps both tabs' calls in flight together, so both are refused with the old
  // token before either tab has stored a new pair.
  const wire = () => new Promise((resolve) => setTimeout(resolve, 5))
  async function handle(call: HttpCall): Promise<HttpReply> {
    await wire()
    if (call.url.endsWith('/api/auth/refresh')) {
      const given = (call.data as { refresh_token: string }).refresh_token
      state.refreshesWith.push(given)
      // No await stands between this check and the rotation below, so of two calls that both bring
      // r-1 only the first wins: it gets a-2 and r-2, and the second is compared with r-2 and
      // refused.
      if (given !== state.refresh) return { statusCode: 401, data: { detail: 'Refresh token revoked' } }
      issued += 1
      state.access = `a-${issued}`
      state.refresh = `r-${issued}`
      return { statusCode: 200, data: { access_token: state.access, refresh_token: state.refresh, user: { id: 7 } } }
    }
    if (call.header.Authorization === `Bearer ${state.access}`) return { statusCode: 200, data: { ok: true } }
    return { statusCode: 401, data: { detail: 'Token expired' } }
  }
  return { state, handle }
}

async function openTab(shelf: MemoryStorageShelf, locks: SharedLocks, server: ReturnType<typeof createServer>): Promise<Tab> {
  // Emptying the module registry makes the dynamic imports below load new copies. With a shared
  // copy, both tabs would use one pendingRefresh and the race between tabs could not occur.
  vi.resetModules()
  const { setPlatform } = await import('@/platform')
  const { createMemoryPlatform } = await import('@/platform/memory')
  const platform = createMemoryPlatform({ storageShelf: shelf, locks })
  platform.memory.http.respond(() => true, server.handle)
  // The platform goes into the new copy of the platform module, the one that the request layer and
  // store imported next will use.
  setPlatform(platform)
  const { apiRequest } = await import('./request')
  const { useSessionStore } = await import('@/stores/session')
  return { apiRequest, session: useSessionStore(), calls: platform.memory.http.calls }
}

function signedInShelf(): MemoryStorageShelf {
  const shelf = createMemoryStorageShelf()
  shelf.values.set('access_token', 'a-1')
  shelf.values.set('refresh_token', 'r-1')
  shelf.values.set('auth_user', { id: 7 })
  return shelf
}

describe('two tabs whose access token expired at once', () => {
  it.each([
    ['share the browser’s locks', true, ['r-1']],
    ['run in a browser without locks', false, ['r-1', 'r-1']],
  ])('when they %s, both calls go through and the rotated pair stays stored', async (_name, withLocks, refreshesWith) => {
    const server = createServer()
    const shelf = signedInShelf()
    const locks = withLocks ? createMemoryLocks() : createWebLocks(null)
    const tabA = await openTab(shelf, locks, server)
    const tabB = await openTab(shelf, locks, server)
    // Only the server's side changes: the tabs still send a-1 and get a 401, while r-1 stays valid
    // for one refresh.
    server.state.access = 'a-expired'

    await expect(Promise.all([tabA.apiRequest({ url: '/api/data' }), tabB.apiRequest({ url: '/api/data' })])).resolves.toEqual([
      { ok: true },
      { ok: true },
    ])

    // Under shared locks the second tab waits, finds r-2 stored and sends nothing. Without them it
    // also spends r-1, is refused, and then takes the stored pair instead of signing out.
    expect(server.state.refreshesWith).toEqual(refreshesWith)
    expect([shelf.values.get('access_token'), shelf.values.get('refresh_token')]).toEqual(['a-2', 'r-2'])
    for (const tab of [tabA, tabB]) expect([tab.session.token, tab.session.refreshToken]).toEqual(['a-2', 'r-2'])
  })

  it('a refresh token revoked on the server signs both tabs out, and each call fails with the refusal', async () => {
    const server = createServer()
    const shelf = signedInShelf()
    const locks = createMemoryLocks()
    const tabs = [await openTab(shelf, locks, server), await openTab(shelf, locks, server)]
    server.state.access = 'a-expired'
    server.state.refresh = 'revoked'

    const failures = await Promise.all(tabs.map((tab) => tab.apiRequest({ url: '/api/data' }).catch((error: unknown) => error)))

    for (const failure of failures) expect(failure).toMatchObject({ statusCode: 401 })
    // The first tab's refusal clears the stored pair. The second gets the lock afterwards,
    // reloads, finds no refresh token and fails with a local 401, so the server sees r-1 once.
    expect(server.state.refreshesWith).toEqual(['r-1'])
    expect([shelf.values.get('access_token'), shelf.values.get('refresh_token')]).toEqual(['', ''])
  })
})
