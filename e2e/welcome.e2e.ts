/*
 * Drives the welcome page, the agreement sheet and the agreement pages in a browser, and checks
 * where a new, a returning and a signed-in user ends up. Each test opens its own app on the
 * welcome page, waits for a page or sheet to settle before acting on it, and compares the whole
 * page stack, so an extra page left underneath fails it too. A start with stored values takes two
 * steps: the app first runs empty, then its storage is seeded and the page reloaded. Anything that
 * has to watch that second start must be installed between the two.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { applyThemeInPage, expectRoute, openApp, readStack, runAxe, screenshot, seedStored, stackOp, waitForTopPage } from './harness'

/**
 * Routes are written as the page stack reports them and as pages carry them in data-page-route,
 * without a leading slash; a navigateTo call adds one.
 */
const WELCOME = 'pages/welcome/index'
const AGREEMENT = 'pages/agreement/index'
const LOGIN = 'pages/login/index'
const TERMS = 'pages/agreement/terms'
const PRIVACY = 'pages/agreement/privacy'
const ROLES = 'pages/roles/index'
const CREATE = 'pages/create/index'
const AGREEMENT_FLAG = 'user_agreement_accepted_v2'

interface Session {
  access_token: string
  refresh_token: string
}

/** From the next start on, records every time the welcome picture is drawn. */
async function watchForPicture(page: Page): Promise<string[]> {
  // This array lives in the test process and is returned while still empty; the page fills it
  // later through the exposed function. Call this before the reload to be watched, because an init
  // script does not run in the document already open.
  const seen: string[] = []
  await page.exposeFunction('__welcomeSeen', (what: string) => seen.push(what))
  await page.addInitScript(() => {
    // Set anew in every document, so one load adds at most one entry however often the DOM
    // changes.
    let reported = false
    new MutationObserver(() => {
      if (reported || !document.querySelector('[data-page-route="pages/welcome/index"] img')) return
      reported = true
      void (window as unknown as { __welcomeSeen(what: string): void }).__welcomeSeen('picture')
    }).observe(document, { subtree: true, childList: true })
  })
  return seen
}

/** Writes values into the app's lasting storage, then starts the app again so that it reads them. */
async function coldStartWith(page: Page, values: Record<string, unknown>): Promise<void> {
  await seedStored(page, values)
  await page.reload()
  await waitForTopPage(page)
}

/**
 * Picks a page by its route, not by its place in the stack, so a button or heading of the same
 * name on another page is not matched.
 */
const top = (page: Page, route: string) => page.locator(`[data-page-route="${route}"]`)

async function pictureShown(page: Page): Promise<void> {
  const img = top(page, WELCOME).locator('img')
  await img.waitFor()
  // Gives false while the picture loads, 0 if loading failed and the real width once it is there,
  // so 750 proves both that it loaded and that it has the expected size.
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)).toBe(750)
}

/** No page is still sliding out. */
async function slidesDone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-page-leaving]').count()).toBe(0)
}

/** Waits until the sheet has slid in and is at rest. */
async function sheetAtRest(sheet: Locator): Promise<void> {
  await sheet.waitFor()
  // Both values are needed: with no animation running the sheet may still be displaced, and the
  // right bottom edge may be passed in mid-slide. Rounding absorbs fractions of a pixel.
  await expect
    .poll(() => sheet.evaluate((el) => [el.getAnimations({ subtree: true }).length, Math.round(el.getBoundingClientRect().bottom)]))
    .toEqual([0, 844])
}

/** A one-finger drag on the element by `dy` px, as touch events (what a phone sends); resolves to the release. */
async function drag(page: Page, target: Locator, dy: number): Promise<() => Promise<void>> {
  // The position is read once, so the target must be at rest before the drag starts.
  const box = await target.boundingBox()
  if (!box) throw new Error('drag target is not drawn')
  const x = box.x + box.width / 2
  const y = box.y + 40
  // The session stays open until the release, so that start, moves and end belong to one touch.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Four even steps: a drag of 60 px moves to 15, 30, 45 and 60 px below the start.
  for (let step = 1; step <= 4; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * step) / 4 }] })
  }
  // The finger stays down until the caller runs this, which lets a test look at the sheet in
  // mid-drag. Skipping it leaves both the touch and the session open.
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
}

/** Every line of the document is one block holding text only: nothing in it was read as markup. */
async function documentDrawnAsText(page: Page, route: string): Promise<string[]> {
  const article = top(page, route).locator('article')
  await article.waitFor()
  return article.evaluate((el) => {
    const blocks = Array.from(el.children)
    const withElements = blocks.filter((block) => block.childElementCount > 0)
    if (withElements.length > 0) throw new Error(`lines with elements inside: ${withElements.length}`)
    // The check above sees elements inside a line; this one also catches a line that is itself
    // such an element, for example a bare link with nothing but text in it.
    if (el.querySelector('a, img, script, iframe, strong, em, b, i')) throw new Error('markup drawn as elements')
    // Class and text are joined so that a test can check a line's kind and wording at once, as in
    // "chapter-title|特别提示".
    return blocks.map((block) => `${block.className}|${block.textContent ?? ''}`)
  })
}

describe('welcome page and agreement sheet', () => {
  it('first start: picture, sheet, documents, then accepting opens the login page and is remembered', async () => {
    const app = await openApp()
    const { page } = app
    await expectRoute(page, WELCOME)
    await pictureShown(page)
    await runAxe(page, 'welcome picture')
    await screenshot(page, 'welcome-picture')

    // A tap opens the sheet.
    await page.getByRole('button', { name: '开始使用' }).tap()
    // A locator is looked up afresh at each use, so this one still works after the sheet has been
    // closed and opened again.
    const sheet = page.getByRole('dialog', { name: '使用须知' })
    await sheetAtRest(sheet)
    await expect.poll(() => sheet.innerText()).toContain('欢迎来到「Orvane」。继续使用前，请阅读并确认相关协议。')
    const accept = sheet.getByRole('button', { name: '同意并继续' })
    // Playwright treats aria-disabled as disabled and would wait for the button to change, which
    // is why the tap below is forced.
    expect(await accept.getAttribute('aria-disabled')).toBe('true')
    await runAxe(page, 'agreement sheet')
    await screenshot(page, 'welcome-sheet')

    // Not ticked: the button does nothing.
    await accept.tap({ force: true })
    // That nothing happens cannot be polled for, so a fixed pause gives an unwanted page time to
    // show up.
    await page.waitForTimeout(400)
    expect((await readStack(page)).all).toEqual([WELCOME])

    // A drag moves the sheet and nothing else; 60 px springs back.
    await page.evaluate(() => {
      const seen: boolean[] = []
      ;(window as unknown as { __moves: boolean[] }).__moves = seen
      // A listener on the window runs after those on the elements below it, so defaultPrevented
      // tells whether the sheet's side has already stopped the browser's own scrolling. Being
      // passive, it cannot stop the scrolling itself.
      window.addEventListener('touchmove', (event) => seen.push(event.defaultPrevented), { passive: true })
    })
    const release = await drag(page, sheet, 60)
    // Read with the finger still down: the sheet follows it pixel for pixel.
    await expect.poll(() => sheet.evaluate((el) => (el as HTMLElement).style.transform)).toBe('translateY(60px)')
    await screenshot(page, 'welcome-sheet-dragged')
    await release()
    await sheetAtRest(sheet)
    const moves = await page.evaluate(() => (window as unknown as { __moves: boolean[] }).__moves)
    // Checked first because every() is true for an empty list, so a drag nobody heard would pass
    // the next line.
    expect(moves.length).toBeGreaterThan(0)
    expect(moves.every(Boolean)).toBe(true)
    expect(await top(page, WELCOME).evaluate((host) => host.scrollTop + window.scrollY)).toBe(0)

    // Past 120 px it closes; the overlay closes it too.
    await (await drag(page, sheet, 200))()
    await sheet.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '开始使用' }).tap()
    await sheetAtRest(sheet)
    // The tap names a point near the overlay's top, since the default is its centre, which the
    // sheet may cover.
    await page.locator('.welcome__overlay').tap({ position: { x: 195, y: 80 } })
    await sheet.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '开始使用' }).tap()
    await sheetAtRest(sheet)

    // The two documents, drawn as text.
    await sheet.getByRole('button', { name: '《用户协议》' }).tap()
    await expectRoute(page, TERMS)
    await expect.poll(() => top(page, TERMS).getByRole('heading', { level: 1 }).innerText()).toBe('用户协议')
    const terms = await documentDrawnAsText(page, TERMS)
    expect(terms[0]).toBe('doc-title|「Orvane」用户协议')
    expect(terms).toContain('chapter-title|特别提示')
    // The brackets and the address stay in the text, which shows that link syntax is not turned
    // into a link.
    expect(terms).toContain('para|20.2 本协议自生效日期起施行。本协议的网页版本可在以下地址查看：[《用户协议》](https://www.orvaneai.com/agreement/terms)')
    expect(terms.at(-1)).toBe('para|（正文完）')
    await runAxe(page, TERMS)
    await screenshot(page, 'agreement-terms')
    await top(page, TERMS).getByRole('heading', { name: '附录 平台自律公约' }).scrollIntoViewIfNeeded()
    await screenshot(page, 'agreement-terms-appendix')
    await top(page, TERMS).getByRole('button', { name: '返回' }).tap()
    await expectRoute(page, WELCOME)
    // The sheet is still open on return, so reading a document does not make the user start over.
    await sheetAtRest(sheet)

    await sheet.getByRole('button', { name: '《隐私政策》' }).tap()
    await expectRoute(page, PRIVACY)
    await expect.poll(() => top(page, PRIVACY).getByRole('heading', { level: 1 }).innerText()).toBe('隐私政策')
    const privacy = await documentDrawnAsText(page, PRIVACY)
    expect(privacy[0]).toBe('doc-title|「OrvaneAI」隐私政策')
    expect(privacy).toContain('table-line|权限    使用的功能    使用频率    是否可关闭')
    // Table rows are drawn as plain lines, and the dashed row that separates a table's head from
    // its body must not appear among them.
    expect(privacy.some((line) => line.includes('---'))).toBe(false)
    await runAxe(page, PRIVACY)
    await screenshot(page, 'agreement-privacy')
    await top(page, PRIVACY).getByRole('heading', { name: '附录一 设备权限说明' }).scrollIntoViewIfNeeded()
    await screenshot(page, 'agreement-privacy-table')
    await applyThemeInPage(page, 'dark')
    // The theme has to reach the document before the accessibility check, or the light colours
    // would be checked again.
    await expect.poll(() => top(page, PRIVACY).locator('.agreement-doc').getAttribute('class')).toContain('theme-dark')
    await runAxe(page, `${PRIVACY} dark`)
    await screenshot(page, 'agreement-privacy-dark')
    await applyThemeInPage(page, 'light')
    await top(page, PRIVACY).getByRole('button', { name: '返回' }).tap()
    await expectRoute(page, WELCOME)
    await sheetAtRest(sheet)

    // Tick, accept: no sign-in, so the login page opens over the welcome page.
    await sheet.getByRole('checkbox', { name: '我已阅读并同意《用户协议》和《隐私政策》' }).tap()
    expect(await sheet.getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
    expect(await accept.getAttribute('aria-disabled')).toBe('false')
    // The document page just left may still be sliding out and would show in the screenshot.
    await slidesDone(page)
    await screenshot(page, 'welcome-sheet-ticked')
    await accept.tap()
    await expectRoute(page, LOGIN)
    expect((await readStack(page)).all).toEqual([WELCOME, LOGIN])

    // A cold start remembers the agreement: the picture, then straight to the login page.
    await page.waitForTimeout(300)
    await page.reload()
    await waitForTopPage(page)
    await expectRoute(page, WELCOME)
    await pictureShown(page)
    await page.getByRole('button', { name: '开始使用' }).tap()
    await expectRoute(page, LOGIN)
    expect(await page.getByRole('dialog', { name: '使用须知' }).count()).toBe(0)
  })

  it('the agreement page, which no screen opens, leads on to the login page once ticked and stores nothing', async () => {
    const app = await openApp()
    const { page } = app
    await expectRoute(page, WELCOME)
    await stackOp(page, 'navigateTo', `/${AGREEMENT}`)
    await expectRoute(page, AGREEMENT)
    await slidesDone(page)
    const view = top(page, AGREEMENT)
    await expect.poll(() => view.getByRole('heading', { level: 1 }).innerText()).toBe('服务协议与隐私')
    await runAxe(page, AGREEMENT)
    await screenshot(page, 'agreement-index')

    await view.getByRole('button', { name: '同意并继续' }).tap({ force: true })
    await page.waitForTimeout(400)
    expect((await readStack(page)).all).toEqual([WELCOME, AGREEMENT])
    await view.getByRole('checkbox').tap()
    await view.getByRole('button', { name: '同意并继续' }).tap()
    await expectRoute(page, LOGIN)
    expect((await readStack(page)).all).toEqual([WELCOME, AGREEMENT, LOGIN])

    // Nothing was stored: after a cold start a tap still opens the sheet.
    await page.waitForTimeout(300)
    await page.reload()
    await waitForTopPage(page)
    await pictureShown(page)
    await page.getByRole('button', { name: '开始使用' }).tap()
    await page.getByRole('dialog', { name: '使用须知' }).waitFor()
  })

  // Each row gives the title's wording, whether the account has roles, which tokens are stored and
  // the route expected. The second row stores no access token, so the refresh token alone has to
  // lead to the roles list.
  it.each([
    ['with roles, signed in', 'roles', 'both', ROLES],
    ['with roles, only a refresh token', 'roles', 'refresh', ROLES],
    ['without roles', 'none', 'both', CREATE],
  ] as const)('a returning user %s goes straight on without seeing the picture', async (_name, roles, tokens, route) => {
    const app = await openApp()
    const { page } = app
    await expectRoute(page, WELCOME)
    const created = (await app.dev('/__dev/users', {
      phone: roles === 'roles' ? '13900000001' : '13900000002',
      password: 'secret123',
      roles: roles === 'roles' ? [{ role_tag: 'F2' }] : [],
      sign_in: true,
    })) as { auth: Session }
    // The first start has already drawn the picture; watching from here on counts the reload
    // alone.
    const seen = await watchForPicture(page)
    await coldStartWith(page, {
      [AGREEMENT_FLAG]: '1',
      ...(tokens === 'both' ? { access_token: created.auth.access_token } : {}),
      refresh_token: created.auth.refresh_token,
    })
    await expectRoute(page, route, 10_000)
    // A single entry means the welcome page was replaced, so there is nothing to go back to.
    expect((await readStack(page)).all).toEqual([route])
    expect(seen).toEqual([])
  })

  it('a signed-in user who has not accepted yet sees the picture, and accepting goes to the roles list without the login page', async () => {
    const app = await openApp()
    const { page } = app
    await expectRoute(page, WELCOME)
    const created = (await app.dev('/__dev/users', { phone: '13900000003', roles: [{ role_tag: 'M1' }], sign_in: true })) as { auth: Session }
    const seen = await watchForPicture(page)
    // The agreement flag is left out, which is what makes this signed-in user see the picture.
    await coldStartWith(page, { access_token: created.auth.access_token, refresh_token: created.auth.refresh_token })
    await expectRoute(page, WELCOME)
    await pictureShown(page)
    // Polled because the page's report reaches the test asynchronously. It also shows that the
    // watcher does notice a picture, which gives the empty list in the test above its meaning.
    await expect.poll(() => seen).toEqual(['picture'])
    await page.getByRole('button', { name: '开始使用' }).tap()
    const sheet = page.getByRole('dialog', { name: '使用须知' })
    await sheetAtRest(sheet)
    await sheet.getByRole('checkbox').tap()
    await sheet.getByRole('button', { name: '同意并继续' }).tap()
    await expectRoute(page, ROLES, 10_000)
    // Unlike the login page, which opens over the welcome page, the roles list takes its place.
    expect((await readStack(page)).all).toEqual([ROLES])
  })
})
