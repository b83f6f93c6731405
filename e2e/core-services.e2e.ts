/*
 * Checks the app's picture cache and its token refresh by comparing browser storage and the page
 * with the dev server's request log. A test takes a log mark just before the action it studies and
 * later asks only for requests since that mark, so earlier traffic does not count. Dev endpoints
 * provoke the hard cases: a refused download, expired tokens, or a refresh held open until the
 * test releases it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devRequest, expectRoute, openApp, runAxe, screenshot, waitForTopPage } from './harness'
import {
  ROLES_PAGE,
  coldStartSignedIn,
  createAccount,
  logMark,
  mediaIdOf,
  readStored,
  requestsSince,
  storeSignIn,
  waitForQuiet,
  type DevRoleEntry,
} from './session'

/**
 * Accepts one file name directly under the folder: "/__saved/a1.jpg" matches, "/__saved/a/b.jpg"
 * does not. An empty string fails too, so a lookup that falls back to '' keeps its poll waiting.
 */
const SAVED_FILE = /^\/__saved\/[\w.-]+$/

function avatarOf(page: Page, role: DevRoleEntry) {
  return page.locator(`[data-role-row][data-role-id="${role.id}"] img`)
}

/** The address the row's picture shows and the size it was drawn from (0 until it loaded). */
function avatarState(page: Page, role: DevRoleEntry) {
  // getAttribute gives the address as written, such as "/static/avatar-bundle/F2.jpg", where
  // img.src would give the absolute one. naturalWidth is the file's own width whatever the layout
  // does, and it is also 0 for a picture that failed to load.
  return avatarOf(page, role).evaluate((img: HTMLImageElement) => ({
    src: img.getAttribute('src') ?? '',
    width: img.complete ? img.naturalWidth : 0,
  }))
}

interface CacheRecord {
  localPath: string
  sourceUrl: string
}

/**
 * Gives an empty object while nothing is stored yet, so callers can poll with Object.values from
 * the start.
 */
async function cachedPictures(page: Page): Promise<Record<string, CacheRecord>> {
  const index = await readStored(page, 'kf_image_file_cache_v3')
  return index && typeof index === 'object' ? (index as Record<string, CacheRecord>) : {}
}

describe('core services in the browser', () => {
  it('a protected avatar is fetched with the bearer token, saved, and drawn from the saved file after a reload; the preset tag stands in until then', async () => {
    const app = await openApp()
    const { page } = app
    const account = await createAccount(['F2', { role_tag: 'M1', name: '阿远' }])
    const [first, second] = account.roles
    await storeSignIn(page, account)
    // Taken before the cold start, because the avatar downloads begin during it.
    const mark = await logMark()
    await coldStartSignedIn(page)

    // First visit: the preset portrait of each tag stands in while the real avatar is fetched.
    await expect.poll(() => avatarState(page, first)).toEqual({ src: '/static/avatar-bundle/F2.jpg', width: expect.any(Number) })
    await expect.poll(async () => (await avatarState(page, first)).width).toBeGreaterThan(0)
    await expect.poll(async () => (await avatarState(page, second)).src).toBe('/static/avatar-bundle/M1.jpg')
    await expect.poll(async () => (await avatarState(page, second)).width).toBeGreaterThan(0)

    // Each protected avatar was downloaded once, with a valid bearer token.
    const wanted = [first, second].map((role) => `/api/media/file/${mediaIdOf(role)}`).sort()
    const downloads = async () =>
      (await requestsSince(mark, { path: '/api/media/file/*', method: 'GET' }))
        .map((entry) => ({ path: entry.path, authorized: entry.authorized, status: entry.status }))
        .sort((a, b) => a.path.localeCompare(b.path))
    // The list must match exactly, so a second download of either avatar would fail here.
    await expect.poll(downloads).toEqual(wanted.map((path) => ({ path, authorized: true, status: 200 })))

    // Both are kept as saved files under their addresses, and the index reached lasting storage.
    await expect
      .poll(async () => {
        const records = Object.values(await cachedPictures(page))
        return [first, second].map((role) => records.find((r) => r.sourceUrl === role.avatar_url)?.localPath ?? '')
      })
      .toEqual([expect.stringMatching(SAVED_FILE), expect.stringMatching(SAVED_FILE)])
    await runAxe(page, `${ROLES_PAGE} (preset avatars)`)
    await screenshot(page, 'core-services-roles-preset-avatars')

    // Reload: the rows draw the saved files, and nothing is downloaded again.
    const index = await cachedPictures(page)
    const reloadMark = await logMark()
    await page.reload()
    await waitForTopPage(page)
    await expectRoute(page, ROLES_PAGE, 15_000)
    for (const role of [first, second]) {
      const saved = Object.values(index).find((r) => r.sourceUrl === role.avatar_url)?.localPath
      // The stand-in draws avatars at 128 px; the preset portraits have other sizes.
      await expect.poll(() => avatarState(page, role)).toEqual({ src: saved, width: 128 })
    }
    // An absence cannot be polled for, because an empty log passes at once. The pause gives a late
    // download time to show up.
    await page.waitForTimeout(300)
    expect(await requestsSince(reloadMark, { path: '/api/media/file/*' })).toEqual([])
    await runAxe(page, `${ROLES_PAGE} (saved avatars)`)
    await screenshot(page, 'core-services-roles-saved-avatars')
  })

  it('an avatar download refused with 401 refreshes the sign-in once and is fetched again with the new token', async () => {
    const app = await openApp()
    const { page } = app
    const account = await createAccount(['F4'])
    const [role] = account.roles
    await storeSignIn(page, account)
    // Must be in place before the cold start, which triggers the avatar download. The refusal is
    // injected, so the log below shows a 401 for a bearer that is still valid.
    await devRequest('/__dev/fail', { path: '/api/media/file/*', method: 'GET', status: 401, body: { detail: 'Token expired' } })
    const mark = await logMark()
    await coldStartSignedIn(page)

    const media = `/api/media/file/${mediaIdOf(role)}`
    await expect
      .poll(async () =>
        (await requestsSince(mark))
          .filter((e) => e.path === media || e.path === '/api/auth/refresh')
          .map((e) => `${e.method} ${e.path} ${e.status} ${e.bearer}`),
      )
      .toEqual([`GET ${media} 401 valid`, 'POST /api/auth/refresh 200 none', `GET ${media} 200 valid`])
    // The body of the repeated request must end up in the cache, so recovering from the 401
    // includes saving the file.
    await expect
      .poll(async () => Object.values(await cachedPictures(page)).find((r) => r.sourceUrl === role.avatar_url)?.localPath ?? '')
      .toMatch(SAVED_FILE)
    // Still signed in, with the rotated tokens.
    await expect.poll(() => readStored(page, 'refresh_token')).not.toBe(account.auth.refresh_token)
    expect(await readStored(page, 'access_token')).toEqual(expect.stringMatching(/\S/))
  })

  it('three calls refused with 401 at once share one token refresh, then each is sent once more', async () => {
    const app = await openApp()
    const { page } = app
    const account = await createAccount(['F1'])
    await storeSignIn(page, account)
    await coldStartSignedIn(page)
    // The roles list finishes its own loading first.
    await waitForQuiet()

    // The refresh is held before the tokens expire. If it could finish early, one of the three
    // calls might go out with the new token and never be refused, and the sharing would go
    // untested.
    await devRequest('/__dev/hold', { path: '/api/auth/refresh', method: 'POST' })
    await devRequest('/__dev/expire-access-tokens', { user_id: account.user.id })
    const mark = await logMark()
    const paths = ['/api/roles', '/api/quota/me', '/api/auth/me']
    // The promise is parked on window and not returned, because page.evaluate would wait for it.
    // The calls cannot finish until the refresh is released, and that happens only after this
    // evaluate has returned.
    await page.evaluate((urls) => {
      const hooks = (window as unknown as { __orvane?: { apiRequest(options: { url: string }): Promise<unknown> } }).__orvane
      if (!hooks) throw new Error('window.__orvane is missing: not a local build?')
      // Each rejection becomes a plain value, so Promise.all always resolves and a failed call
      // shows its message in the comparison.
      const calls = urls.map((url) =>
        hooks.apiRequest({ url }).then(
          (body) => ({ ok: true, keys: body && typeof body === 'object' ? Object.keys(body).sort() : [] }),
          (error: unknown) => ({ ok: false, message: String((error as Error)?.message ?? error) }),
        ),
      )
      ;(window as unknown as { __threeCalls: Promise<unknown[]> }).__threeCalls = Promise.all(calls)
    }, paths)

    // All three were refused before the one refresh came back.
    await expect
      .poll(async () =>
        (await requestsSince(mark))
          .filter((e) => paths.includes(e.path) || e.path === '/api/auth/refresh')
          .map((e) => `${e.method} ${e.path} ${e.status ?? 'held'}`)
          .sort(),
      )
      .toEqual(['GET /api/auth/me 401', 'GET /api/quota/me 401', 'GET /api/roles 401', 'POST /api/auth/refresh held'])
    // Released only once the log shows three 401s and one pending refresh, which proves that all
    // three calls were waiting on the same one.
    await devRequest('/__dev/release', { path: '/api/auth/refresh', method: 'POST' })

    // Returning the parked promise makes evaluate wait for it, so the results arrive after the
    // repeated calls are done.
    const results = await page.evaluate(() => (window as unknown as { __threeCalls: Promise<unknown[]> }).__threeCalls)
    expect(results).toEqual([
      { ok: true, keys: expect.arrayContaining(['roles']) },
      { ok: true, keys: expect.arrayContaining(['quota']) },
      { ok: true, keys: expect.arrayContaining(['user']) },
    ])
    const log = await requestsSince(mark)
    expect(log.filter((e) => e.path === '/api/auth/refresh')).toHaveLength(1)
    // Exactly two entries per path: the refusal with the expired token, then one repeat with the
    // new one. A further retry would add a third entry and fail.
    for (const path of paths) {
      expect(log.filter((e) => e.path === path).map((e) => [e.status, e.bearer])).toEqual([
        [401, 'expired'],
        [200, 'valid'],
      ])
    }
    // The rotated tokens are what the app keeps.
    await expect.poll(() => readStored(page, 'refresh_token')).not.toBe(account.auth.refresh_token)
    await expect.poll(() => readStored(page, 'access_token')).not.toBe(account.auth.access_token)
  })
})
