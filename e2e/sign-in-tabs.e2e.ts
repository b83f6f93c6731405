/*
 * Checks that two tabs of one browser profile share a sign-in: a renewal in one serves both, and a
 * sign-out in one reaches the other. Each test stores an account's tokens, cold-starts the first
 * tab and opens a second on the same storage. The server's `/__dev` endpoints then expire or
 * revoke tokens, and `startCall` sends a request through the app's own request layer to set off
 * the reaction. The request log, read from a mark onwards, shows which calls and refreshes were
 * made.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devRequest, expectRoute, openApp, openTab, storedInTab, waitForTopPage } from './harness'
import { ROLES_PAGE, coldStartSignedIn, createAccount, logMark, readStored, requestsSince, storeSignIn, waitForQuiet } from './session'

/** Starts a call through the tab's request layer; `callResult` gives its outcome. */
async function startCall(page: Page, url: string): Promise<void> {
  // The promise is parked on `window` rather than returned, so `evaluate` comes back at once and
  // both tabs can have a call under way. Success and failure both become plain objects, which can
  // be passed out of the page and leave no unhandled rejection.
  await page.evaluate((path) => {
    const hooks = (window as unknown as { __orvane?: { apiRequest(options: { url: string }): Promise<unknown> } }).__orvane
    if (!hooks) throw new Error('window.__orvane is missing: not a local build?')
    ;(window as unknown as { __call: Promise<unknown> }).__call = hooks.apiRequest({ url: path }).then(
      (body) => ({ ok: true, body }),
      (error: unknown) => ({ ok: false, message: String((error as Error)?.message ?? error) }),
    )
  }, url)
}

/**
 * Has to run before the tab reloads, since a reload discards `window.__call`.
 */
const callResult = (page: Page) => page.evaluate(() => (window as unknown as { __call: Promise<unknown> }).__call)

describe('the app open in two tabs of one profile', () => {
  // With locks a single refresh serves both tabs. Without them both tabs ask and one is refused
  // with 401, yet both calls must still succeed.
  it.each([
    ['with the browser’s locks', false, ['200']],
    ['in a browser without locks', true, ['200', '401']],
  ])('%s: an expired access token in both tabs is renewed for both, and neither tab signs the other out', async (_name, withoutLocks, refreshStatuses) => {
    const app = await openApp()
    if (withoutLocks) {
      // An init script only affects documents loaded afterwards, so it is added before the cold
      // start and before the second tab opens.
      await app.context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'locks', { configurable: true, get: () => undefined })
      })
    }
    const account = await createAccount(['F1'])
    await storeSignIn(app.page, account)
    await coldStartSignedIn(app.page)
    const other = await openTab(app)
    await expectRoute(other, ROLES_PAGE, 15_000)
    // Lets the start-up requests finish first, so none of them meets the expired token and sets
    // off a refresh of its own.
    await waitForQuiet()

    // Both refresh requests, if any, wait until both tabs have been refused.
    await devRequest('/__dev/hold', { path: '/api/auth/refresh', method: 'POST' })
    await devRequest('/__dev/expire-access-tokens', { user_id: account.user.id })
    const mark = await logMark()
    await startCall(app.page, '/api/auth/me')
    await startCall(other, '/api/auth/me')
    await expect
      .poll(async () => (await requestsSince(mark, { path: '/api/auth/me' })).map((entry) => entry.status))
      .toEqual([401, 401])
    await expect.poll(async () => (await requestsSince(mark, { path: '/api/auth/refresh' })).length).toBe(refreshStatuses.length)
    await devRequest('/__dev/release', { path: '/api/auth/refresh', method: 'POST' })

    for (const page of [app.page, other]) {
      expect(await callResult(page)).toEqual({ ok: true, body: expect.objectContaining({ user: expect.objectContaining({ id: account.user.id }) }) })
    }
    const refreshes = await requestsSince(mark, { path: '/api/auth/refresh' })
    // Sorted because either tab may win the race: 401 before 200 is as good as the reverse.
    expect(refreshes.map((entry) => String(entry.status)).sort()).toEqual(refreshStatuses)

    // One pair, the renewed one, in both tabs and in lasting storage.
    const renewed = await storedInTab(app.page, 'refresh_token')
    expect(renewed).toEqual(expect.any(String))
    expect(renewed).not.toBe(account.auth.refresh_token)
    expect(await storedInTab(other, 'refresh_token')).toBe(renewed)
    expect(await storedInTab(other, 'access_token')).toBe(await storedInTab(app.page, 'access_token'))
    await expect.poll(() => readStored(app.page, 'refresh_token')).toBe(renewed)

    // The next start is still signed in.
    await other.close()
    await coldStartSignedIn(app.page)
  })

  it('a sign-out in one tab reaches the other, whose next start shows the welcome picture', async () => {
    const app = await openApp()
    const account = await createAccount(['F1'])
    await storeSignIn(app.page, account)
    await coldStartSignedIn(app.page)
    const other = await openTab(app)
    await expectRoute(other, ROLES_PAGE, 15_000)

    // Both kinds of token have to go: with the access token alone expired, the call would renew it
    // and succeed.
    await devRequest('/__dev/revoke-refresh-tokens', { user_id: account.user.id })
    await devRequest('/__dev/expire-access-tokens', { user_id: account.user.id })
    await startCall(app.page, '/api/auth/me')
    expect(await callResult(app.page)).toMatchObject({ ok: false })
    await expect.poll(() => storedInTab(other, 'refresh_token')).toBe('')

    await other.reload()
    await waitForTopPage(other)
    await expectRoute(other, 'pages/welcome/index')
  })
})
