import { createApp } from 'vue'
import App from './App.vue'
// The theme's tokens come with the stylesheet, so the first paint needs no script table.
import './styles/theme-tokens.css'
import './styles/base.css'
import { ENTRY_PAGE, PageTable, pageUrl } from './core/app/pages'
import WelcomePage from './pages/welcome/index.vue'
import type { RequestOptions } from './core/net/request'
import { applyTheme, loadThemeTokens, setThemeDocument } from './core/app/theme'
import { FIRST_SCREEN_LIMIT_MS, markFirstScreenShown, whenFirstPageSettled, whenFirstScreenShown } from './core/app/first-page'
import { createThemeDocumentTarget } from './platform/web/theme-dom'
import { setPlatform, type EventBus, type Feedback, type PageNavigator, type Platform, type SharedKeyValueStorage } from './platform'
import { pageLifecycleLog } from './platform/pages'
import { createWebPlatform } from './platform/web'
import { rememberingSplashTheme, removeSplashOnceShown } from './platform/web/splash'
import { afterNextPaint } from './platform/web/idle'

// The splash waits for the entry page's decision at most this long (a slow roles fetch keeps the
// page blank meanwhile), and then for the page it led to at most the second bound.
const SPLASH_SETTLE_LIMIT_MS = 10_000
const SPLASH_MOUNT_LIMIT_MS = 3_000

/** Set by the build: true in the local environment only. */
declare const __LOCAL_BUILD__: boolean

declare global {
  interface Window {
    /** Local builds only: the page events so far, for the browser tests. */
    __orvaneLifecycleLog?: readonly string[]
    /** Local builds only: drives the app the way its screens would, for the browser tests. */
    __orvane?: {
      pages: PageNavigator
      events: EventBus
      feedback: Feedback
      storage: SharedKeyValueStorage
      applyTheme: (mode: string) => string
      apiRequest: (options: RequestOptions) => Promise<unknown>
      /** The device facilities as screens reach them (recorder, players, files...). */
      platform: Platform
    }
  }
}

// The entry page comes with the app's own code: as a chunk of its own it would be one more round
// of fetches (its chunk, then what that imports) between the app's start and its first page.
const pageTable = PageTable.map((entry) =>
  entry.route === ENTRY_PAGE ? { ...entry, load: () => Promise.resolve(WelcomePage) } : entry,
)

async function start(): Promise<void> {
  // Asked for now, it arrives while the stored values load, so the first page's roots take their
  // token style in the same pass as their class (the stylesheet covers the first paint either way).
  void loadThemeTokens().catch(() => undefined)
  const platform = await createWebPlatform({
    pageTable,
    firstPage: ENTRY_PAGE,
    // A returning user's list draws its stored rows first; what draws nothing comes after them.
    drawnBeforeLater: ['pages/roles/index'],
    prefetchAfter: whenFirstScreenShown(FIRST_SCREEN_LIMIT_MS),
  })
  setPlatform(platform)
  // The browser lets the theme reach the document itself, so covered pages and the body follow too.
  setThemeDocument(rememberingSplashTheme(createThemeDocumentTarget()))
  if (__LOCAL_BUILD__) {
    window.__orvaneLifecycleLog = pageLifecycleLog
    window.__orvane = {
      pages: platform.pages,
      events: platform.events,
      feedback: platform.feedback,
      storage: platform.storage,
      applyTheme: (mode) => applyTheme(mode),
      // Loaded on use so the request layer stays out of the first page's code.
      apiRequest: (options) => import('./core/net/request').then(({ apiRequest }) => apiRequest(options)),
      platform,
    }
  }
  createApp(App).mount('#app')
  const firstPageSettled = whenFirstPageSettled(SPLASH_SETTLE_LIMIT_MS)
  void removeSplashOnceShown({ firstPageSettled, pages: platform.pages, mountLimitMs: SPLASH_MOUNT_LIMIT_MS }).then(async () => {
    // The page the entry page led to is on screen once its first frame is painted; the welcome
    // page says so itself, once its picture is.
    if ((await firstPageSettled).movedOn) afterNextPaint(markFirstScreenShown)
  })
  // A phone app always starts at its entry page.
  await platform.pages.reLaunch(pageUrl(ENTRY_PAGE))
}

void start()
