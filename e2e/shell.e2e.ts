/*
 * Checks the app's page stack, toasts and start-up in a real browser. The stack tests read a
 * lifecycle log kept in the page: `step` notes the log's length, runs one operation, and
 * `eventsSince` returns the lines added since. Those lists are compared in full, so a missing,
 * extra or reordered event fails the test. The toast tests call the app's own feedback hook on
 * `window.__orvane` and measure the drawn text, while the start-up tests look at the icons, the
 * manifest and the splash. Each test opens the app for itself.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  appUrl,
  applyThemeInPage,
  devRequest,
  expectRoute,
  lifecycleLog,
  openApp,
  readStack,
  runAxe,
  screenshot,
  stackOp,
  type StackOperation,
} from './harness'
import { ROLES_PAGE, createAccount, storeSignIn } from './session'

const WELCOME = 'pages/welcome/index'
const LOGIN = 'pages/login/index'
const RESET = 'pages/login/reset'
const TASK_DETAIL = 'pages/tasks/detail'
const ROLES = 'pages/roles/index'

/** The page events since `mark`, once the last one expected has come (unmount timing follows the slide, so it is left out). */
async function eventsSince(page: Page, mark: number, last: string): Promise<string[]> {
  // Kept outside the poll so that the very reading which satisfied it is returned, not a later
  // one.
  let events: string[] = []
  await expect
    .poll(async () => {
      // `mark` is an index into the log, so this works only while the log grows at its end and the
      // page isn't reloaded in between.
      events = (await lifecycleLog(page)).slice(mark).filter((line) => !line.startsWith('unmounted '))
      // Polling stops as soon as `last` is seen, so callers must name the final event they expect;
      // naming an earlier one could return a list cut short.
      return events.includes(last)
    })
    .toBe(true)
  return events
}

/** Runs a stack operation and returns the page events it caused. */
async function step(page: Page, operation: StackOperation, arg: string | number | undefined, last: string): Promise<string[]> {
  // Taken before the operation, or its first events would be lost. With 4 lines logged, a
  // `navigateTo` that adds 5 is read back as `slice(4)`, exactly those five.
  const mark = (await lifecycleLog(page)).length
  await stackOp(page, operation, arg)
  return eventsSince(page, mark, last)
}

describe('app shell', () => {
  it('a cold start opens the welcome page, whatever the address says', async () => {
    const app = await openApp()
    await expectRoute(app.page, WELCOME)
    // Mark 0 takes the log from the page's very start, so nothing may come before the `reLaunch`.
    expect(await eventsSince(app.page, 0, `mounted ${WELCOME}`)).toEqual([
      `reLaunch ${WELCOME}`,
      `load ${WELCOME}`,
      `show ${WELCOME}`,
      `mounted ${WELCOME}`,
    ])
    await app.page.getByRole('heading', { name: '欢迎' }).waitFor()
    await runAxe(app.page, WELCOME)
    await screenshot(app.page, 'welcome')

    // A second page of the same context, opened straight at the login address. The stack must hold
    // the welcome page alone, with no login page under or over it.
    const deepLink = await app.context.newPage()
    await deepLink.goto(`${appUrl()}#/${LOGIN}?from=link`)
    await expectRoute(deepLink, WELCOME)
    expect((await readStack(deepLink)).all).toEqual([WELCOME])
  })

  it('navigate, redirect, back and relaunch call the pages in a phone’s order and keep the address bar in step', async () => {
    const app = await openApp()
    const { page } = app
    await expectRoute(page, WELCOME)

    // The welcome page is hidden but not unloaded: it stays in the stack below the login page.
    expect(await step(page, 'navigateTo', `/${LOGIN}`, `mounted ${LOGIN}`)).toEqual([
      `navigateTo ${LOGIN}`,
      `hide ${WELCOME}`,
      `load ${LOGIN}`,
      `show ${LOGIN}`,
      `mounted ${LOGIN}`,
    ])
    await expectRoute(page, LOGIN)
    await runAxe(page, LOGIN)

    // A redirect replaces only the top page. Login is unloaded, while the welcome page below stays
    // covered and so logs neither `hide` nor `show`.
    expect(await step(page, 'redirectTo', `/${RESET}`, `mounted ${RESET}`)).toEqual([
      `redirectTo ${RESET}`,
      `unload ${LOGIN}`,
      `load ${RESET}`,
      `show ${RESET}`,
      `mounted ${RESET}`,
    ])
    await expectRoute(page, RESET)
    await expect.poll(async () => (await readStack(page)).all).toEqual([WELCOME, RESET])
    await runAxe(page, RESET)

    // Without an argument the step counts as 1. The welcome page was still mounted, so it gets a
    // `show` but no new `load` or `mounted`, and `show` is the event to wait for.
    expect(await step(page, 'navigateBack', undefined, `show ${WELCOME}`)).toEqual([
      'navigateBack 1',
      `unload ${RESET}`,
      `show ${WELCOME}`,
    ])
    await expectRoute(page, WELCOME)
    await expect.poll(async () => (await readStack(page)).all).toEqual([WELCOME])

    // The query is part of the route in the log and in the route check; only the label for the axe
    // run leaves it out.
    const detail = `${TASK_DETAIL}?id=7`
    expect(await step(page, 'navigateTo', `/${detail}`, `mounted ${detail}`)).toEqual([
      `navigateTo ${detail}`,
      `hide ${WELCOME}`,
      `load ${detail}`,
      `show ${detail}`,
      `mounted ${detail}`,
    ])
    await expectRoute(page, detail)
    await runAxe(page, TASK_DETAIL)

    // The whole stack is unloaded from the top down, the detail page before the welcome page, and
    // only then is the new page loaded.
    expect(await step(page, 'reLaunch', `/${ROLES}`, `mounted ${ROLES}`)).toEqual([
      `reLaunch ${ROLES}`,
      `unload ${detail}`,
      `unload ${WELCOME}`,
      `load ${ROLES}`,
      `show ${ROLES}`,
      `mounted ${ROLES}`,
    ])
    await expectRoute(page, ROLES)
    await expect.poll(async () => (await readStack(page)).all).toEqual([ROLES])
    await runAxe(page, ROLES)

    // Back on the only page stays there.
    await stackOp(page, 'navigateBack')
    await expectRoute(page, ROLES)
  })

  it('the browser back button pops a page', async () => {
    const app = await openApp()
    const { page } = app
    await expectRoute(page, WELCOME)
    await step(page, 'navigateTo', `/${LOGIN}`, `mounted ${LOGIN}`)
    await expectRoute(page, LOGIN)

    // `step` only runs stack operations, so the mark is taken by hand for a press of the browser's
    // own button.
    const mark = (await lifecycleLog(page)).length
    await page.goBack()
    const events = await eventsSince(page, mark, `show ${WELCOME}`)
    // Leaving out the `backPress` lines, the button must cause the same events as `navigateBack`
    // does in the test above.
    expect(events.filter((line) => !line.startsWith('backPress'))).toEqual(['navigateBack 1', `unload ${LOGIN}`, `show ${WELCOME}`])
    await expectRoute(page, WELCOME)
    expect((await readStack(page)).all).toEqual([WELCOME])
    // Still inside the app: the back step did not leave the page.
    expect(page.url().startsWith(appUrl())).toBe(true)
    await runAxe(page, WELCOME)
  })

  it('the dark theme applies to a mounted page when switched', async () => {
    const app = await openApp()
    const { page } = app
    await expectRoute(page, WELCOME)
    await step(page, 'navigateTo', `/${LOGIN}`, `mounted ${LOGIN}`)
    await expectRoute(page, LOGIN)

    // Gives null while the route has no mounted page, so a poll simply tries again. The theme
    // classes and `--bg` are read from the page's first child element, not from the wrapper that
    // carries the route.
    const pageTheme = (route: string) =>
      page.evaluate((r) => {
        const root = document.querySelector(`[data-page-route="${r}"]`)?.firstElementChild
        if (!root) return null
        return {
          dark: root.classList.contains('theme-dark'),
          light: root.classList.contains('theme-light'),
          bg: getComputedStyle(root).getPropertyValue('--bg').trim().toUpperCase(),
        }
      }, route)

    // The light and dark page backgrounds of the theme tables.
    await expect.poll(() => pageTheme(LOGIN)).toEqual({ dark: false, light: true, bg: '#F7FAFF' })
    await applyThemeInPage(page, 'dark')
    await expect.poll(() => pageTheme(LOGIN)).toEqual({ dark: true, light: false, bg: '#0B1020' })
    // The covered page follows the broadcast too.
    await expect.poll(() => pageTheme(WELCOME)).toEqual({ dark: true, light: false, bg: '#0B1020' })
    await runAxe(page, `${LOGIN} (dark)`)

    // Switching back shows that the dark class is taken off again and doesn't just sit beside the
    // light one.
    await applyThemeInPage(page, 'light')
    await expect.poll(() => pageTheme(LOGIN)).toEqual({ dark: false, light: true, bg: '#F7FAFF' })
  })
})

describe('toasts', () => {
  /** Shows a toast the way a screen does, and waits for it to be drawn. */
  async function showToast(page: Page, title: string): Promise<void> {
    // The duration of 60 seconds keeps the toast up while the test takes its screenshot and
    // measures it.
    await page.evaluate((text) => {
      const hooks = (window as unknown as { __orvane: { feedback: { showToast(options: { title: string; duration: number }): void } } }).__orvane
      hooks.feedback.showToast({ title: text, duration: 60_000 })
    }, title)
    await page.waitForSelector('.orv-toast__text')
  }

  /** The toast's size, its text's lines, and where each line of the text starts. */
  function measureToast(page: Page) {
    return page.evaluate(() => {
      const toast = document.querySelector('.orv-toast') as HTMLElement
      const text = document.querySelector('.orv-toast__text') as HTMLElement
      // The measuring expects the message to be one text node, the first child; text split over
      // several nodes would be measured only in part.
      const node = text.firstChild as Text
      const lineStarts: number[] = []
      let lastTop = Number.NaN
      const range = document.createRange()
      // Puts a range around one character at a time and reads its top edge. A character whose top
      // lies lower than the last one begins a new line: tops of 10, 10, 34 give line starts 0 and
      // 2.
      for (let index = 0; index < node.length; index++) {
        range.setStart(node, index)
        range.setEnd(node, index + 1)
        const top = range.getClientRects()[0]?.top
        // Every comparison with NaN is false, so the first character needs the `isNaN` case to
        // count as a line start. Characters that draw no box have no top and are passed over.
        if (top !== undefined && top !== lastTop && (Number.isNaN(lastTop) || top > lastTop)) {
          lineStarts.push(index)
          lastTop = top
        }
      }
      // Needs a line height computed in pixels; the keyword `normal` would parse to NaN and spoil
      // `visibleLines`.
      const lineHeight = parseFloat(getComputedStyle(text).lineHeight)
      return {
        toastHeight: toast.getBoundingClientRect().height,
        visibleLines: Math.round(text.clientHeight / lineHeight),
        shown: text.textContent ?? '',
        lineStarts,
        viewport: window.innerHeight,
      }
    })
  }

  it.each(['light', 'dark'] as const)('a server message of 5 000 characters keeps to a few lines (%s)', async (mode) => {
    const app = await openApp({ colorScheme: mode })
    const { page } = app
    await applyThemeInPage(page, mode)
    // The sentence has 14 characters, so 358 copies make 5,012.
    await showToast(page, '服务暂时不可用，请稍后再试。'.repeat(358))
    await screenshot(page, `toast-long-${mode}`)
    const measured = await measureToast(page)
    expect(measured.visibleLines).toBeLessThanOrEqual(4)
    expect(measured.toastHeight).toBeLessThan(measured.viewport / 4)
    // An ellipsis drawn by CSS never appears in `textContent`, so this holds only if the message
    // itself was shortened before it was put into the page.
    expect(measured.shown.endsWith('…')).toBe(true)
  })

  it('breaks a Chinese message after its punctuation rather than inside a phrase', async () => {
    const app = await openApp()
    const { page } = app
    const message = '手机号或密码不正确，请检查后重新输入再试一次吧'
    await showToast(page, message)
    await screenshot(page, 'toast-chinese-line-break')
    const measured = await measureToast(page)
    // Wider than one line: it goes on after the comma, not at the line's last character.
    expect(measured.lineStarts).toEqual([0, message.indexOf('，') + 1])
  })
})

describe('start-up', () => {
  /** The splash as it is drawn now, or null once it is gone. */
  const splash = (page: Page) =>
    page.evaluate(() => {
      const element = document.getElementById('splash')
      return element ? { background: getComputedStyle(element).backgroundColor, covers: element.getBoundingClientRect().height === innerHeight } : null
    })

  it('links the app’s icons and web manifest, and each of them loads', async () => {
    const app = await openApp()
    const found = await app.page.evaluate(async () => {
      const links = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"], link[rel="apple-touch-icon"]'), (link) => link.href)
      const manifestLink = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      const manifest = (await (await fetch(manifestLink?.href ?? '')).json()) as { icons: Array<{ src: string; sizes: string; purpose: string }>; name: string }
      // Resolves to `failed` instead of rejecting, so one broken image doesn't make `Promise.all`
      // drop the sizes of the others.
      const sizeOf = (src: string) =>
        new Promise<string>((resolve) => {
          const image = new Image()
          image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`)
          image.onerror = () => resolve('failed')
          image.src = src
        })
      return {
        name: manifest.name,
        links: await Promise.all(links.map(sizeOf)),
        icons: await Promise.all(manifest.icons.map(async (icon) => ({ sizes: icon.sizes, purpose: icon.purpose, loaded: await sizeOf(icon.src) }))),
      }
    })
    expect(found.name).toBe('OrvaneAI')
    expect(found.links).toHaveLength(2)
    expect(found.links).not.toContain('failed')
    // Compares the size each icon declares with the size it really has once loaded. Further icons
    // in the manifest are allowed.
    expect(found.icons).toEqual(
      expect.arrayContaining([
        { sizes: '192x192', purpose: 'any', loaded: '192x192' },
        { sizes: '512x512', purpose: 'any', loaded: '512x512' },
        { sizes: '512x512', purpose: 'maskable', loaded: '512x512' },
      ]),
    )
  })

  it('a new user’s splash goes as soon as the welcome page is drawn', async () => {
    const app = await openApp()
    await expectRoute(app.page, WELCOME)
    await expect.poll(() => splash(app.page)).toBeNull()
    expect(await app.page.evaluate(() => document.documentElement.classList.contains('splash-dark'))).toBe(false)
  })

  it('a returning user sees the splash in the stored dark theme while the roles load, then the roles list', async () => {
    const app = await openApp()
    const { page } = app
    const account = await createAccount(['F1'])
    await applyThemeInPage(page, 'dark')
    await storeSignIn(page, account)
    // The hold has to be in place before the reload; otherwise the roles could answer at once and
    // the splash might be gone before it is looked at.
    await devRequest('/__dev/hold', { path: '/api/roles' })
    await page.reload()
    // Waits for `attached`, not visible, because the page's element is there before it draws
    // anything.
    await page.waitForSelector(`[data-page-route="${WELCOME}"]`, { state: 'attached' })
    // The welcome page draws nothing while it checks the sign-in: the splash covers the wait.
    expect(await splash(page)).toEqual({ background: 'rgb(11, 16, 32)', covers: true })
    await page.waitForTimeout(700)
    await screenshot(page, 'splash-dark-returning-user')
    await devRequest('/__dev/release', {})
    await expectRoute(page, ROLES_PAGE, 15_000)
    await expect.poll(() => splash(page)).toBeNull()
  })
})
