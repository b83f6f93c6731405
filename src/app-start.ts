import { watch } from 'vue'
import { logOnce } from '@/core/base/best-effort'
import { sleep, systemClock, type Clock } from '@/core/base/clock'
import { whenFirstPageSettled, whenFirstScreenShown } from '@/core/app/first-page'
import { getPlatform } from '@/platform'
import { isPageStack } from '@/platform/pages'
import { whenBrowserIdle } from '@/platform/web/idle'

// However long the entry page takes to decide, the launch work starts by then.
const FIRST_PAGE_WAIT_MS = 3000

/** The page on top has mounted (its first rows are drawn), or the wait's bound has passed. */
function topPageMounted(): Promise<void> {
  const pages = getPlatform().pages
  if (!isPageStack(pages)) return Promise.resolve()
  const mounted = () => pages.top?.mounting === false
  if (mounted()) return Promise.resolve()
  return new Promise<void>((resolve) => {
    const stop = watch(mounted, (done) => {
      if (done) finish()
    })
    const timer = setTimeout(finish, FIRST_PAGE_WAIT_MS)
    function finish(): void {
      stop()
      clearTimeout(timer)
      resolve()
    }
  })
}

/** Loads of the app root's code before the run goes on without it. */
export const APP_ROOT_LOAD_ATTEMPTS = 5
const FIRST_RETRY_AFTER_MS = 1000
const LONGEST_RETRY_AFTER_MS = 8000

export interface AppRootStartDeps {
  /** The app root's code; fetched as its own chunk by default. */
  loadAppRoot?: () => Promise<{ startAppRoot: () => unknown }>
  clock?: Clock
}

/**
 * The code of the app root, fetched again after a failure (a flaky network, a deployment that
 * replaced the chunk meanwhile), a little later each time; null once every attempt failed.
 */
async function loadWithRetry<T>(load: () => Promise<T>, clock: Clock): Promise<T | null> {
  let wait = FIRST_RETRY_AFTER_MS
  for (let attempt = 1; ; attempt++) {
    try {
      return await load()
    } catch (error) {
      logOnce('app-root-load', '[app] the app root could not be loaded; trying again', error)
      if (attempt >= APP_ROOT_LOAD_ATTEMPTS) return null
    }
    await sleep(wait, clock)
    wait = Math.min(wait * 2, LONGEST_RETRY_AFTER_MS)
  }
}

/**
 * The launch work (update check, allowance, push listeners) is not needed to paint the first page,
 * so its code and its requests come once the entry page has routed the user and the page it
 * stayed on (the welcome picture) is on screen; after a relaunch, once the page it led to has
 * mounted and had its frame. Without that code the run would go
 * without update checks, the rest reminder, unread refreshes and push, so a failed load is tried
 * again.
 */
export function startAppRootWhenReady(deps: AppRootStartDeps = {}): void {
  const clock = deps.clock ?? systemClock
  const loadAppRoot = deps.loadAppRoot ?? (() => import('./app-root'))
  void whenFirstPageSettled(FIRST_PAGE_WAIT_MS, clock)
    .then(({ movedOn }) =>
      movedOn
        ? topPageMounted().then(() => new Promise<void>((resolve) => void whenBrowserIdle(resolve)))
        : whenFirstScreenShown(FIRST_PAGE_WAIT_MS, clock),
    )
    .then(() => loadWithRetry(loadAppRoot, clock))
    .then((appRoot) => appRoot?.startAppRoot())
}
