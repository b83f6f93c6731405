import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { expect, inject, onTestFinished } from 'vitest'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)

// ---------------------------------------------------------------------------------------------
// Browser

export interface ChromiumBinary {
  executablePath: string
  /** Extra flags that this binary needs. */
  args: string[]
  source: 'setting' | 'path' | 'sparticuz'
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

let found: Promise<ChromiumBinary> | null = null

/** The system Chromium: CHROMIUM_PATH or ORVANE_CHROMIUM, else PATH, else the binary @sparticuz/chromium ships. Never downloads. */
export function findChromium(): Promise<ChromiumBinary> {
  found ??= (async () => {
    for (const setting of ['CHROMIUM_PATH', 'ORVANE_CHROMIUM']) {
      const value = process.env[setting]?.trim()
      if (!value) continue
      if (!isExecutable(value)) throw new Error(`${setting}=${value} is not an executable file`)
      return { executablePath: value, args: [], source: 'setting' }
    }
    for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      for (const name of PATH_NAMES) {
        const file = join(dir, name)
        if (isExecutable(file)) return { executablePath: file, args: [], source: 'path' }
      }
    }
    const sparticuz = (await import('@sparticuz/chromium')).default
    // Its headless flag would fight Playwright's, and single-process mode ends the whole browser
    // when one context closes.
    const args = sparticuz.args.filter((arg) => !arg.startsWith('--headless') && arg !== '--single-process')
    return { executablePath: await sparticuz.executablePath(), args, source: 'sparticuz' }
  })()
  return found
}

export const BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

let browser: Promise<Browser> | null = null
let fileFlags: string[] = []

/** Flags that this test file's browser adds (a fake microphone...); called before the first `openApp`. */
export function useBrowserFlags(flags: string[]): void {
  if (browser) throw new Error('the browser of this test file is already running')
  fileFlags = [...flags]
}

/** One browser per test file; each `openApp` gets its own context. */
export function launchBrowser(): Promise<Browser> {
  browser ??= findChromium().then((binary) =>
    chromium.launch({ executablePath: binary.executablePath, args: [...BROWSER_FLAGS, ...fileFlags, ...binary.args] }),
  )
  return browser
}

export async function closeBrowser(): Promise<void> {
  const pending = browser
  browser = null
  if (pending) await (await pending).close().catch(() => undefined)
}

// ---------------------------------------------------------------------------------------------
// The app

export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 3,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const

/**
 * Console errors that are expected and not the app's fault:
 * - Chromium logs "Failed to load resource: the server responded with a status of N" for every
 *   non-2xx reply; the app handles those replies itself and tests check what it shows.
 */
export const EXPECTED_CONSOLE_ERRORS: readonly RegExp[] = [/^Failed to load resource: the server responded with a status of \d{3}\b/]

export interface ConsoleEntry {
  type: string
  text: string
  url: string
}

export interface OpenAppOptions {
  /** Resets the stand-in server first; on by default. */
  reset?: boolean
  /** Further console errors this test expects. */
  allowConsoleErrors?: RegExp[]
  colorScheme?: 'light' | 'dark'
  /** Waits until a page of the stack is shown; on by default. */
  waitForPage?: boolean
}

export interface AppHandle {
  baseUrl: string
  context: BrowserContext
  page: Page
  /** Every console message of every page, in order. */
  console: ConsoleEntry[]
  /** Uncaught errors and unexpected console errors so far. */
  problems(): string[]
  /** Returns the problems so far and forgets them: for a test that provokes one on purpose and checks it. */
  takeProblems(): string[]
  /** POST to a development-only path of the stand-in server ("/__dev/app-version"). */
  dev(path: string, body?: unknown): Promise<unknown>
  close(): Promise<void>
}

export function baseUrl(): string {
  return inject('orvaneBaseUrl')
}

export async function devRequest(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${baseUrl()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const reply: unknown = await res.json().catch(() => null)
  if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${JSON.stringify(reply)}`)
  return reply
}

/** The app's address. A cold start always opens the entry page, whatever hash the address carries. */
export function appUrl(): string {
  return `${baseUrl()}/`
}

/**
 * Opens the built app in a phone-sized context. At the end of the test the context closes, and an
 * uncaught error or an unexpected console error of any of its pages fails the test.
 */
export async function openApp(options: OpenAppOptions = {}): Promise<AppHandle> {
  if (options.reset !== false) await devRequest('/__dev/reset')
  const context = await (await launchBrowser()).newContext({ ...PHONE, colorScheme: options.colorScheme ?? 'light' })
  const entries: ConsoleEntry[] = []
  const problems: string[] = []
  const allowed = [...EXPECTED_CONSOLE_ERRORS, ...(options.allowConsoleErrors ?? [])]

  context.on('console', (message) => {
    const location = message.location()
    const entry = { type: message.type(), text: message.text(), url: location.url ? `${location.url}:${location.lineNumber}` : '' }
    entries.push(entry)
    if (entry.type === 'error' && !allowed.some((pattern) => pattern.test(entry.text))) {
      problems.push(`console.error: ${entry.text}${entry.url ? ` (${entry.url})` : ''}`)
    }
  })
  context.on('weberror', (webError) => {
    const error = webError.error()
    problems.push(`uncaught: ${error.stack ?? error.message}`)
  })
  context.on('page', (page) => page.on('crash', () => problems.push(`page crashed: ${page.url()}`)))

  let closed = false
  const handle: AppHandle = {
    baseUrl: baseUrl(),
    context,
    page: await context.newPage(),
    console: entries,
    problems: () => [...problems],
    takeProblems: () => problems.splice(0),
    dev: devRequest,
    async close() {
      if (closed) return
      closed = true
      await context.close().catch(() => undefined)
    },
  }

  onTestFinished(async () => {
    await handle.close()
    if (problems.length > 0) {
      const log = entries.map((e) => `  [${e.type}] ${e.text}`).join('\n')
      throw new Error(`The app reported problems:\n- ${problems.join('\n- ')}\nConsole:\n${log}`)
    }
  })

  await handle.page.goto(appUrl())
  if (options.waitForPage !== false) await waitForTopPage(handle.page)
  return handle
}

/**
 * Another tab of the app in the same browser profile as `app` (its context), as a user who opens
 * the app a second time. Its console and errors count towards `app`'s problems.
 */
export async function openTab(app: AppHandle, options: { waitForPage?: boolean } = {}): Promise<Page> {
  const page = await app.context.newPage()
  await page.goto(appUrl())
  if (options.waitForPage !== false) await waitForTopPage(page)
  return page
}

// ---------------------------------------------------------------------------------------------
// Page stack

export interface StackView {
  /** Routes of the stack pages that are shown (only the top one once the stack settles). */
  top: string[]
  /** Routes of every page on the stack, bottom first. */
  all: string[]
  hash: string
}

export function readStack(page: Page): Promise<StackView> {
  return page.evaluate(() => {
    const pages = Array.from(document.querySelectorAll('[data-page-route]'))
    return {
      top: pages.filter((el) => el.getAttribute('aria-hidden') !== 'true').map((el) => el.getAttribute('data-page-route') ?? ''),
      all: pages.map((el) => el.getAttribute('data-page-route') ?? ''),
      hash: location.hash,
    }
  })
}

export async function waitForTopPage(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForSelector('[data-page-route]:not([aria-hidden="true"])', { timeout })
}

/**
 * The shown page is `route` and the address bar agrees. A route with a query checks the hash exactly;
 * without one, the hash's path only.
 */
export async function expectRoute(page: Page, route: string, timeout = 5_000): Promise<void> {
  const wanted = route.replace(/^\//, '')
  const path = wanted.split('?')[0]
  await expect
    .poll(
      async () => {
        const view = await readStack(page)
        const hash = wanted.includes('?') ? view.hash : view.hash.split('?')[0]
        return { top: view.top, hash }
      },
      { timeout },
    )
    .toEqual({ top: [path], hash: `#/${wanted.includes('?') ? wanted : path}` })
}

export function lifecycleLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __orvaneLifecycleLog?: string[] }).__orvaneLifecycleLog ?? [])])
}

// ---------------------------------------------------------------------------------------------
// Accessibility

export interface AxeFinding {
  id: string
  impact: string
  help: string
  targets: string[]
}

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

/** Serious findings of this test file, listed when it ends (e2e/setup.ts). */
export const seriousFindings: Array<{ screen: string; finding: AxeFinding }> = []

/** Runs axe-core on the page as it is: a critical violation fails the test; serious ones are logged and returned. */
export async function runAxe(page: Page, screen?: string): Promise<AxeFinding[]> {
  const hasAxe = await page.evaluate(() => 'axe' in window)
  if (!hasAxe) await page.addScriptTag({ content: AXE_SOURCE })
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact?: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? 'unknown', help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }))
  })
  const label = screen ?? ((await readStack(page)).top.join(',') || page.url())
  const critical = violations.filter((v) => v.impact === 'critical')
  const serious = violations.filter((v) => v.impact === 'serious')
  for (const finding of serious) {
    seriousFindings.push({ screen: label, finding })
    console.warn(`[axe] serious on ${label}: ${finding.id} (${finding.help}) at ${finding.targets.join(' | ')}`)
  }
  if (critical.length > 0) {
    const lines = critical.map((v) => `${v.id}: ${v.help} at ${v.targets.join(' | ')}`)
    throw new Error(`axe: critical accessibility violations on ${label}:\n- ${lines.join('\n- ')}`)
  }
  return serious
}

// ---------------------------------------------------------------------------------------------
// Screenshots

export const SCREENSHOT_DIR = resolve(root, 'screenshots')

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true })
  const file = join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`)
  await page.screenshot({ path: file })
  return file
}

/** Light and dark shots of what is on screen once its transitions have settled, with axe in both. */
export async function themeShots(page: Page, name: string, settleMs = 450): Promise<void> {
  await page.waitForTimeout(settleMs)
  await runAxe(page, name)
  await screenshot(page, `${name}-light`)
  await applyThemeInPage(page, 'dark')
  await page.waitForTimeout(150)
  await runAxe(page, `${name} (dark)`)
  await screenshot(page, `${name}-dark`)
  await applyThemeInPage(page, 'light')
}

/** The toast with `text` shows within five seconds. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.locator('.orv-toast__text').allTextContents(), { timeout: 5_000, interval: 50 })
    .toContain(text)
}

// ---------------------------------------------------------------------------------------------
// Development hooks of the local build (window.__orvane)

export type StackOperation = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'

interface OrvaneWindow {
  __orvane?: {
    pages: Record<StackOperation, (arg?: string | number) => Promise<void>> & {
      getCurrentPages(): Array<{ route: string; query: Record<string, string> }>
    }
    events: { emit(event: string, payload?: unknown): void }
    storage: {
      get(key: string): unknown
      set(key: string, value: unknown): void
      remove(key: string): void
      onExternalChange(listener: (change: { key: string; value: unknown; removed: boolean }) => void): () => void
    }
    applyTheme(mode: string): string
  }
}

/** Runs one page stack operation the way a screen would. */
export async function stackOp(page: Page, operation: StackOperation, arg?: string | number): Promise<void> {
  await page.evaluate(
    async ([op, value]) => {
      const hooks = (window as unknown as OrvaneWindow).__orvane
      if (!hooks) throw new Error('window.__orvane is missing: not a local build?')
      await hooks.pages[op as StackOperation](value ?? undefined)
    },
    [operation, arg ?? null] as const,
  )
}

export async function applyThemeInPage(page: Page, mode: 'light' | 'dark'): Promise<void> {
  await page.evaluate((m) => {
    const hooks = (window as unknown as OrvaneWindow).__orvane
    if (!hooks) throw new Error('window.__orvane is missing: not a local build?')
    hooks.applyTheme(m)
  }, mode)
}

/** Where a value of the app lasts: its key-value store, or the chat's own store of histories. */
export interface StoredPlace {
  database: string
  store: string
}

export const KEY_VALUE_STORE: StoredPlace = { database: 'orvane', store: 'kv' }
export const CHAT_LIST_STORE: StoredPlace = { database: 'orvane-chat', store: 'lists' }

/**
 * Writes values straight into the app's lasting storage (made when missing), as an earlier visit
 * left them: the running app does not see them, its next start reads them.
 */
export async function seedStored(page: Page, values: Record<string, unknown>, place: StoredPlace = KEY_VALUE_STORE): Promise<void> {
  await page.evaluate(
    async ({ entries, database, store }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(database, 1)
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store)
        }
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      try {
        await new Promise<void>((resolve, reject) => {
          const transaction = db.transaction(store, 'readwrite')
          transaction.oncomplete = () => resolve()
          transaction.onerror = () => reject(transaction.error)
          transaction.onabort = () => reject(transaction.error)
          for (const [key, value] of Object.entries(entries)) transaction.objectStore(store).put(value, key)
        })
      } finally {
        db.close()
      }
    },
    { entries: values, ...place },
  )
}

/** A value of the app's storage as the tab's code reads it (its memory copy, not the database). */
export function storedInTab(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => {
    const hooks = (window as unknown as OrvaneWindow).__orvane
    if (!hooks) throw new Error('window.__orvane is missing: not a local build?')
    return hooks.storage.get(name)
  }, key)
}

/** Stores a value the way the tab's code does; `undefined` removes it. */
export async function storeInTab(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([name, given]) => {
      const hooks = (window as unknown as OrvaneWindow).__orvane
      if (!hooks) throw new Error('window.__orvane is missing: not a local build?')
      if (given === undefined) hooks.storage.remove(name)
      else hooks.storage.set(name, given)
    },
    [key, value] as const,
  )
}

/** A horizontal swipe by touch across the middle of `target`, `dx` pixels in ten steps. */
export async function touchSwipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to swipe')
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const x = box.x + box.width / 2
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 10; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 10, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The points 21.5 px left, right, above and below an element's centre where a tap would not reach
 * it (another element lies on top there): none for a control whose hit area spans 44 × 44 px.
 */
export function tapMisses(target: Locator): Promise<number[][]> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const x = box.left + box.width / 2
    const y = box.top + box.height / 2
    const reaches = ([dx, dy]: number[]) => {
      const found = document.elementFromPoint(x + dx, y + dy)
      return Boolean(found && (found === el || el.contains(found)))
    }
    return [[-21.5, 0], [21.5, 0], [0, -21.5], [0, 21.5]].filter((offset) => !reaches(offset))
  })
}
