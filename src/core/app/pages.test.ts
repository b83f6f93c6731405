/*
 * Pins the page table against a route list spelled out here and checks that what is built from the
 * table agrees with it: both route lists of the kit and the page addresses. It also checks the
 * links of the privacy prompt. A route that is added, removed or moved has to change here as well
 * as in the table, in `PAGE_ROUTES` and among the page files.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, PageTable } from './pages'
import { ANDROID_PRIVACY_PROMPT, KIT_PAGES_CONFIG, KIT_ROUTES } from './kit-config'

/**
 * Written out instead of derived from the table, so that a dropped or reordered row fails. The map
 * adds the common `pages/` prefix.
 */
const ROUTES_IN_ORDER = [
  'welcome/index', 'agreement/index', 'agreement/terms', 'agreement/privacy', 'register/index', 'login/index',
  'login/reset', 'login/set-password', 'index/index', 'invite/index', 'tasks/index', 'tasks/detail',
  'tasks/submissions', 'create/index', 'meeting/index', 'roles/index', 'chat/index', 'profile/index',
  'album/index', 'daily-album/index', 'relationship/guide', 'memory/index', 'settings/panel', 'settings/about',
  'settings/compliance', 'settings/account', 'settings/minor-mode', 'settings/realname', 'settings/voice',
  'settings/notification', 'feedback/index',
].map((route) => `pages/${route}`)

/**
 * Only the keys, the file paths, are used; the loaders behind them are not called, so no page is
 * loaded.
 */
const pageFiles = Object.keys(import.meta.glob('@/pages/**/*.vue'))

describe('page table', () => {
  it('lists the 31 pages in order, the entry page first', () => {
    expect(PageTable.map((page) => page.route)).toEqual(ROUTES_IN_ORDER)
    expect(PageTable[0]).toMatchObject({ route: ENTRY_PAGE, entry: true, quit: true })
    // One row must carry both flags: an entry row and a separate quit row would make the length 2.
    expect(PageTable.filter((page) => page.entry || page.quit)).toHaveLength(1)
  })

  it.each([
    ['pages/welcome/index', ''],
    ['pages/agreement/terms', '用户协议'],
    ['pages/roles/index', '消息'],
    ['pages/memory/index', 'TA 记住的事'],
    ['pages/settings/about', '关于Orvane'],
    ['pages/feedback/index', '帮助与反馈'],
  ])('%s has the title "%s"', (route, title) => {
    expect(PageTable.find((page) => page.route === route)?.title).toBe(title)
  })

  it('turns the back swipe off and resizes for the keyboard only on the chat page', () => {
    // Picks rows with either trait, so a page that had just one of the two would show up as an
    // extra row.
    const chat = PageTable.filter((page) => page.popGesture === 'none' || page.softInputMode)
    expect(chat.map((page) => [page.route, page.popGesture, page.softInputMode])).toEqual([
      ['pages/chat/index', 'none', 'adjustResize'],
    ])
    expect(PageTable.every((page) => page.navigationStyle === 'custom')).toBe(true)
  })

  it('has a page file for every route', () => {
    // Page areas may also hold their own components, so only the routes' files are required.
    const files = pageFiles.map((file) => file.replace('/src/', '').replace('.vue', ''))
    // By now `/src/pages/chat/index.vue` reads `pages/chat/index`, the form of the routes.
    expect(files).toEqual(expect.arrayContaining([...ROUTES_IN_ORDER]))
  })

  it('gives the kit both route lists in the same order with the same titles', () => {
    // Compared as pairs, so a title attached to the wrong route fails even when both lists hold
    // the same titles.
    expect(KIT_ROUTES.map((r) => [r.path, r.title])).toEqual(PageTable.map((p) => [p.route, p.title]))
    expect(KIT_PAGES_CONFIG.pages.map((p) => [p.path, p.style.navigationBarTitleText])).toEqual(
      PageTable.map((p) => [p.route, p.title]),
    )
    // Chat is the row that departs from the defaults, which is what makes these two optional keys
    // appear in its style.
    expect(KIT_PAGES_CONFIG.pages.find((p) => p.path === 'pages/chat/index')?.style).toMatchObject({
      softinputMode: 'adjustResize',
      popGesture: 'none',
    })
  })

  it('links both documents from the privacy prompt', () => {
    // `[^"]+` cannot run past the closing quote, so the link text must directly follow its own
    // address.
    expect(ANDROID_PRIVACY_PROMPT.message).toMatch(/<a href="https:[^"]+">《用户协议》<\/a>/)
    expect(ANDROID_PRIVACY_PROMPT.message).toMatch(/<a href="https:[^"]+">《隐私政策》<\/a>/)
    expect(ANDROID_PRIVACY_PROMPT.message).toContain('OrvaneAI')
  })
})

describe('page addresses', () => {
  it('lists every route of the table once, in its order', async () => {
    const { PAGE_ROUTES } = await import('./pages')
    // The `PageRoute` type admits only known routes but says nothing about order, repeats or
    // omissions; this comparison does.
    expect(PageTable.map((entry) => entry.route)).toEqual([...PAGE_ROUTES])
  })

  // In the last row a, b and c are dropped, and 'x y&z' has its space written as %20 and its & as
  // %26.
  it.each([
    [{}, '/pages/chat/index'],
    [{ role_id: 3 }, '/pages/chat/index?role_id=3'],
    [{ a: '', b: null, c: undefined, d: 'x y&z' }, '/pages/chat/index?d=x%20y%26z'],
  ])('builds the address for %j', async (query, url) => {
    const { pageUrl } = await import('./pages')
    expect(pageUrl('pages/chat/index', query)).toBe(url)
  })
})
