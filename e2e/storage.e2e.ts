/*
 * Exercises the app's key-value storage in a real browser: changes passing between two tabs, and
 * recovery after the IndexedDB database is deleted. Tests write through one tab and poll another
 * until the value arrives, since changes travel asynchronously. What each tab hears collects in an
 * array on its own window, so recordHeard has to run before the first write that heardIn is meant
 * to show.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { applyThemeInPage, openApp, openTab, storedInTab, storeInTab, waitForTopPage } from './harness'
import { readStored } from './session'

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
