import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { applyThemeInPage, devRequest, openApp, openTab, storedInTab, storeInTab, waitForTopPage } from './harness'
import { coldStartSignedIn, createAccount, readStored, storeSignIn } from './session'

/** Starts recording, in the tab, what its storage hears from the other tabs. */
async function recordHeard(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The array hangs on window so that a later evaluate call can find it; a reload of the tab
    // would drop it.
    const heard: unknown[] = []
    ;(window as unknown as { __heard: unknown[] }).__heard = heard
    const hooks = (window as unknown as { __orvane: { storage: { onExternalChange(listener: (change: unknown) => void): void } } }).__orvane
    hooks.storage.onExternalChange((change) => heard.push(change))
  })
}

const heardIn = (page: Page) => page.evaluate(() => (window as unknown as { __heard: unknown[] }).__heard)

describe('the app open in two tabs of one browser', () => {
  it('a value stored or removed in one tab is what the other tab reads, and it hears of it', async () => {
    const app = await openApp()
    const other = await openTab(app)
    await recordHeard(other)
    await recordHeard(app.page)

    await applyThemeInPage(app.page, 'dark')
    await expect.poll(() => storedInTab(other, 'theme_mode')).toBe('dark')
    await storeInTab(app.page, 'access_token', 'rotated-in-the-first-tab')
    // Each value is awaited in the second tab before the next write; otherwise the removal could
    // overtake it and this poll would never see the token.
    await expect.poll(() => storedInTab(other, 'access_token')).toBe('rotated-in-the-first-tab')
    await storeInTab(app.page, 'access_token', undefined)
    await expect.poll(() => storedInTab(other, 'access_token')).toBeUndefined()

    // Order and additional entries are ignored here, while the check on the first tab demands
    // complete silence.
    expect(await heardIn(other)).toEqual(
      expect.arrayContaining([
        { key: 'theme_mode', value: 'dark', removed: false },
        { key: 'access_token', value: 'rotated-in-the-first-tab', removed: false },
        { key: 'access_token', removed: true },
      ]),
    )
    // The second tab only took the values in: it wrote nothing back that the first could hear.
    expect(await heardIn(app.page)).toEqual([])
  })

  it('a value stored just before a tab closes reaches the tab left open and a tab opened later', async () => {
    const app = await openApp()
    const other = await openTab(app)
    await storeInTab(other, 'draft_probe', { text: '写到一半' })
    await other.close()
    await expect.poll(() => storedInTab(app.page, 'draft_probe')).toEqual({ text: '写到一半' })

    // The tab left open goes on saving and telling, with no one else listening for a while.
    await storeInTab(app.page, 'draft_probe', { text: '写完了' })
    const later = await openTab(app)
    await expect.poll(() => storedInTab(later, 'draft_probe')).toEqual({ text: '写完了' })
  })
})

describe('the app’s database lost while the app runs', () => {
  it('is opened again and filled from memory, so what the app holds survives a reload', async () => {
    const app = await openApp()
    await applyThemeInPage(app.page, 'dark')
    // The theme must be stored before the deletion, or a late write could recreate it without any
    // refill from memory.
    await expect.poll(() => readStored(app.page, 'theme_mode')).toBe('dark')
    // As when the site's data is cleared under the running app: the deletion waits for no one.
    const outcome = await app.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const request = indexedDB.deleteDatabase('orvane')
          request.onsuccess = () => resolve('deleted')
          request.onerror = () => resolve('failed')
          // This fires if a connection stays open, so 'deleted' also shows that the app let go of
          // its own.
          request.onblocked = () => resolve('blocked')
        }),
    )
    expect(outcome).toBe('deleted')

    await storeInTab(app.page, 'draft_probe', '删掉之后写的')
    await expect.poll(() => readStored(app.page, 'draft_probe')).toBe('删掉之后写的')
    await app.page.reload()
    await waitForTopPage(app.page)
    // Nothing wrote the theme after the deletion, so its presence proves the refill.
    expect(await storedInTab(app.page, 'theme_mode')).toBe('dark')
    expect(await storedInTab(app.page, 'draft_probe')).toBe('删掉之后写的')
  })
})

describe('writes made just before the app goes away', () => {
  const WRITES = 200

  /** Many quick writes, and the reload asked for in the same turn: no save has had time to end. */
  async function writeThenReload(page: Page, round: number): Promise<void> {
    await page.evaluate(
      ({ count, round: r }) => {
        const hooks = (window as unknown as { __orvane: { storage: { set(key: string, value: unknown): void } } }).__orvane
        for (let index = 0; index < count; index++) hooks.storage.set(`burst_${index}`, { round: r, index })
        location.reload()
      },
      { count: WRITES, round },
    )
    await page.waitForLoadState('load')
    await waitForTopPage(page)
  }

  const kept = (page: Page, round: number) =>
    page.evaluate(
      ({ count, round: r }) => {
        const hooks = (window as unknown as { __orvane: { storage: { get(key: string): unknown } } }).__orvane
        let found = 0
        for (let index = 0; index < count; index++) {
          const value = hooks.storage.get(`burst_${index}`) as { round?: number; index?: number } | undefined
          if (value?.round === r && value.index === index) found++
        }
        return found
      },
      { count: WRITES, round },
    )

  it('keeps every one of many quick writes across an immediate reload, round after round', async () => {
    const app = await openApp()
    for (const round of [1, 2, 3]) {
      await writeThenReload(app.page, round)
      expect(await kept(app.page, round)).toBe(WRITES)
    }
    // And they reach the database itself once the app has run again.
    await expect.poll(() => readStored(app.page, `burst_${WRITES - 1}`)).toEqual({ round: 3, index: WRITES - 1 })
  })
})

describe('IndexedDB refusing every write', () => {
  /** From the next document on, every write to IndexedDB fails as on a full disk; reads still work. */
  function refuseWrites(): void {
    const refuse = () => {
      throw new DOMException('The disk is full', 'QuotaExceededError')
    }
    IDBObjectStore.prototype.put = refuse
    IDBObjectStore.prototype.add = refuse
    IDBObjectStore.prototype.delete = refuse
  }

  /** A call of the request layer in the page, once the server has let the access tokens run out. */
  async function callWithSpentToken(page: Page, userId: number): Promise<string> {
    await devRequest('/__dev/expire-access-tokens', { user_id: userId })
    return page.evaluate(async () => {
      const hooks = (window as unknown as { __orvane: { apiRequest(options: { url: string }): Promise<unknown> } }).__orvane
      try {
        await hooks.apiRequest({ url: '/api/roles' })
        return 'ok'
      } catch (error) {
        return `failed: ${JSON.stringify(error)}`
      }
    })
  }

  it('keeps a refreshed sign-in across a restart, though the server has revoked the old one', async () => {
    const app = await openApp({ allowConsoleErrors: [/\[storage\]/, /QuotaExceededError|disk is full/i] })
    const account = await createAccount(['F1'])
    await storeSignIn(app.page, account)
    await app.page.addInitScript(refuseWrites)
    await coldStartSignedIn(app.page)

    // A spent access token: the request layer refreshes, and the server spends the old refresh token.
    expect(await callWithSpentToken(app.page, account.user.id)).toBe('ok')
    const refreshed = await storedInTab(app.page, 'refresh_token')
    expect(refreshed).not.toBe(account.auth.refresh_token)
    expect(await readStored(app.page, 'refresh_token')).toBe(account.auth.refresh_token)

    await coldStartSignedIn(app.page)
    expect(await storedInTab(app.page, 'refresh_token')).toBe(refreshed)
    // The kept refresh token is the live one: the next refresh works too.
    expect(await callWithSpentToken(app.page, account.user.id)).toBe('ok')
    expect(await storedInTab(app.page, 'auth_user')).toMatchObject({ id: account.user.id })
  })
})
