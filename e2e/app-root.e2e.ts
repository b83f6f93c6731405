import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devRequest, expectRoute, openApp, runAxe, screenshot, waitForTopPage, type AppHandle } from './harness'
import { ROLES_PAGE, createAccount, logMark, loggedRequests, requestsSince, storeSignIn, waitForQuiet, type DevAccount } from './session'

const REST_TITLE = '休息一下'
const UPDATE_TITLE = '发现新版本'
const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** Every dialog title that appeared since load, in order: each shown modal is a new element. */
function recordDialogs(): void {
  const seen = new WeakSet<Element>()
  const log: string[] = []
  ;(window as unknown as { __dialogLog: string[] }).__dialogLog = log
  const scan = (node: Node) => {
    if (!(node instanceof Element)) return
    const dialogs = node.matches('[role="dialog"]') ? [node] : Array.from(node.querySelectorAll('[role="dialog"]'))
    for (const dialog of dialogs) {
      if (seen.has(dialog)) continue
      seen.add(dialog)
      log.push(dialog.querySelector('h2')?.textContent?.trim() ?? '')
    }
  }
  new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(scan)
  }).observe(document, { childList: true, subtree: true })
}

function dialogLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __dialogLog?: string[] }).__dialogLog ?? [])])
}

/**
 * Opens the app with Playwright's clock in place from the first script on: the first load of
 * `openApp` is replaced by a reload, which is a cold start of its own.
 */
async function openWithClock(prepare?: (app: AppHandle) => Promise<void>): Promise<AppHandle> {
  const app = await openApp()
  await prepare?.(app)
  await app.page.clock.install({ time: new Date('2025-03-03T09:00:00+08:00') })
  await app.page.addInitScript(recordDialogs)
  // The app root starts once the first page is on screen: its launch check is the sign.
  const launched = app.page.waitForResponse((response) => new URL(response.url()).pathname === '/api/app/version')
  await app.page.reload()
  await waitForTopPage(app.page)
  await launched
  return app
}

/**
 * The web app goes to the background and back with the page's visibility. Headless Chromium
 * keeps every tab visible, so the state is set on the document and the event dispatched.
 */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((show) => {
    const state = show ? 'visible' : 'hidden'
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !show })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

/** Stops the page's time a moment ahead: `pauseAt` cannot go back, and time flows meanwhile. */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now())
  await page.clock.pauseAt(now + 2_000)
}

/** A stay in the background of exactly `ms` of page time: the clock stands still around it. */
async function stayAway(page: Page, ms: number): Promise<void> {
  await pauseClock(page)
  await setVisible(page, false)
  await page.clock.fastForward(ms)
  await setVisible(page, true)
  await page.clock.resume()
}

/** Lets the page draw what the last timers changed, then reads the dialog titles. */
async function settledDialogs(page: Page): Promise<string[]> {
  await page.waitForTimeout(150)
  return dialogLog(page)
}

async function expectDialogs(page: Page, titles: string[]): Promise<void> {
  await expect.poll(() => dialogLog(page)).toEqual(titles)
  // And no further one comes.
  expect(await settledDialogs(page)).toEqual(titles)
}

async function closeDialog(page: Page, button: string): Promise<void> {
  const dialog = page.getByRole('dialog')
  await dialog.getByRole('button', { name: button }).click()
  await dialog.waitFor({ state: 'detached' })
}

describe('app root: rest reminder', () => {
  it('shows "休息一下" once after two hours in the foreground, short stays away included', async () => {
    const app = await openWithClock()
    const { page } = app

    await page.clock.fastForward(HOUR)
    // Five minutes away does not start the count again.
    await stayAway(page, 5 * MINUTE)
    await page.clock.fastForward(59 * MINUTE)
    expect(await settledDialogs(page)).toEqual([])

    await page.clock.fastForward(MINUTE)
    await expectDialogs(page, [REST_TITLE])
    const dialog = page.getByRole('dialog', { name: REST_TITLE })
    await expect.poll(() => dialog.textContent()).toContain('你已经连续使用 2 小时啦，记得适当休息、保护眼睛哦～')
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['我知道了'])
    await runAxe(page, 'rest reminder')
    await screenshot(page, 'app-root-rest-reminder')
    await closeDialog(page, '我知道了')

    // Hours more in the foreground, and short stays away, never bring it back.
    await page.clock.fastForward(3 * HOUR)
    await stayAway(page, 9 * MINUTE)
    await page.clock.fastForward(3 * HOUR)
    expect(await settledDialogs(page)).toEqual([REST_TITLE])
  })

  it('a stay away of more than ten minutes starts the count again, and the reminder can come back', async () => {
    const app = await openWithClock()
    const { page } = app

    await page.clock.fastForward(HOUR + 30 * MINUTE)
    await stayAway(page, 10 * MINUTE + 1)
    // Counting from the show: 1 h 59 min is not enough...
    await page.clock.fastForward(HOUR + 59 * MINUTE)
    expect(await settledDialogs(page)).toEqual([])
    // ...two hours are.
    await page.clock.fastForward(MINUTE)
    await expectDialogs(page, [REST_TITLE])
    await closeDialog(page, '我知道了')

    await stayAway(page, 11 * MINUTE)
    await page.clock.fastForward(2 * HOUR)
    await expectDialogs(page, [REST_TITLE, REST_TITLE])
  })

  it('a stay away of exactly ten minutes keeps the count', async () => {
    const app = await openWithClock()
    const { page } = app

    await page.clock.fastForward(HOUR + 30 * MINUTE)
    await stayAway(page, 10 * MINUTE)
    // 1 h 30 min before and 30 min after make two hours.
    await page.clock.fastForward(30 * MINUTE)
    await expectDialogs(page, [REST_TITLE])
  })
})

describe('app root: update check', () => {
  it('offers a newer version at launch, then at most once per six hours', async () => {
    // Counted from the cold start on: the launch work starts once the first page has settled, so
    // its request may go out before or after that page is drawn. A new document starts the count
    // again (its launch work waits for its first page, long after its DOMContentLoaded), so the load
    // before the reload adds nothing.
    const versionRequests: string[] = []
    const app = await openWithClock(async (handle) => {
      await handle.dev('/__dev/app-version', { latest_version: { name: '1.3.0', code: 130 }, release_notes: ['更流畅的聊天体验'] })
      handle.page.on('domcontentloaded', () => {
        versionRequests.length = 0
      })
      handle.page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/app/version') versionRequests.push(request.method())
      })
    })
    const { page } = app

    await expectDialogs(page, [UPDATE_TITLE])
    // Launch, bootstrap and the first show share one request.
    expect(versionRequests).toEqual(['GET'])
    const dialog = page.getByRole('dialog', { name: UPDATE_TITLE })
    await expect.poll(() => dialog.textContent()).toContain('发现新版本 v1.3.0')
    await expect.poll(() => dialog.textContent()).toContain('更流畅的聊天体验')
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['稍后再说', '立即更新'])
    await runAxe(page, 'update modal')
    await screenshot(page, 'app-root-update-modal')
    await closeDialog(page, '稍后再说')

    // Shows within six hours of the launch's check neither ask the server nor offer it again.
    await stayAway(page, MINUTE)
    await stayAway(page, 5 * HOUR + 50 * MINUTE)
    expect(await settledDialogs(page)).toEqual([UPDATE_TITLE])
    expect(versionRequests).toEqual(['GET'])

    // Past six hours the next show checks again and offers it once more.
    await stayAway(page, 15 * MINUTE)
    await expectDialogs(page, [UPDATE_TITLE, UPDATE_TITLE])
    expect(versionRequests).toEqual(['GET', 'GET'])
    await closeDialog(page, '稍后再说')
    await stayAway(page, MINUTE)
    expect(await settledDialogs(page)).toEqual([UPDATE_TITLE, UPDATE_TITLE])
    expect(versionRequests).toEqual(['GET', 'GET'])
  })
})

describe('app root: push messages', () => {
  it('a delivered chat message marks its role unread at once and refreshes the summary without waiting', async () => {
    let account: DevAccount | null = null
    const app = await openWithClock(async (handle) => {
      account = await createAccount(['F3', 'M2'])
      await storeSignIn(handle.page, account)
    })
    if (!account) throw new Error('no account')
    const { user, roles } = account as DevAccount
    const [, role] = roles
    const { page } = app
    await expectRoute(page, ROLES_PAGE, 15_000)
    const row = page.locator(`[data-role-row][data-role-id="${role.id}"]`)
    await row.waitFor()
    // The start's own summary refreshes are over.
    await expect.poll(async () => (await loggedRequests({ path: '/api/roles/message-summary' })).length).toBeGreaterThan(0)
    await waitForQuiet()
    expect(await row.locator('[data-unread-badge]').count()).toBe(0)

    await page.evaluate(() => {
      const hooks = (window as unknown as { __orvane?: { events: { on(event: string, handler: (payload: unknown) => void): void } } }).__orvane
      if (!hooks) throw new Error('window.__orvane is missing: not a local build?')
      const log: Array<[string, unknown]> = []
      ;(window as unknown as { __eventLog: typeof log }).__eventLog = log
      for (const name of ['unread:summary-changed', 'chat:bubbles-changed']) hooks.events.on(name, (payload) => log.push([name, payload]))
    })
    const eventLog = () => page.evaluate(() => (window as unknown as { __eventLog: Array<[string, unknown]> }).__eventLog)

    // The server holds the new message; its push arrives.
    await devRequest(`/__dev/roles/${role.id}/bubbles`, { texts: ['在吗？今天过得怎么样'] })
    const mark = await logMark()
    // Time stands still, so only a refresh that is due at once can go out.
    await pauseClock(page)
    await page.evaluate(
      (payload) => (window as unknown as { __orvaneDevPush: { receive(p: unknown): void } }).__orvaneDevPush.receive(payload),
      { type: 'chat_message', role_id: role.id, conversation_id: role.conversation_id, notification_id: 55 },
    )

    // At once: the bubbles event, and the role marked unread before the server is asked.
    const accountKey = String(user.id)
    expect((await eventLog()).slice(0, 2)).toEqual([
      ['chat:bubbles-changed', {}],
      ['unread:summary-changed', { accountKey, totalUnread: 0 }],
    ])
    await expect.poll(() => row.locator('[data-unread-badge]').count()).toBe(1)

    await page.clock.runFor(1)
    await expect
      .poll(async () => (await requestsSince(mark, { path: '/api/roles/message-summary' })).map((e) => [e.method, e.authorized, e.status]))
      .toEqual([['GET', true, 200]])
    await expect.poll(async () => (await eventLog()).at(-1)).toEqual(['unread:summary-changed', { accountKey, totalUnread: 1 }])
    await expect.poll(() => row.locator('[data-unread-badge]').textContent()).toBe('1')

    // The receipt of the delivery.
    const receipts = await requestsSince(mark, { path: '/api/push/receipt' })
    expect(receipts.map((e) => [e.method, e.body, e.status])).toEqual([['POST', { notification_id: 55, event: 'received' }, 200]])
    await page.clock.resume()
    await runAxe(page, `${ROLES_PAGE} (after a push)`)
    await screenshot(page, 'app-root-push-unread')
  })
})
