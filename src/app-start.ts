import { watch } from 'vue'
import { whenFirstPageSettled } from '@/core/app/first-page'
import { getPlatform } from '@/platform'
import { isPageStack } from '@/platform/pages'
import { whenBrowserIdle } from '@/platform/web/feedback-host'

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

/**
 * The launch work (update check, allowance, push listeners) is not needed to paint the first page,
 * so its code and its requests come once the entry page has routed the user; after a relaunch,
 * once the page it led to has mounted and had its frame.
 */
export function startAppRootWhenReady(): void {
  void whenFirstPageSettled(FIRST_PAGE_WAIT_MS)
    .then(({ movedOn }) =>
      movedOn ? topPageMounted().then(() => new Promise<void>((resolve) => void whenBrowserIdle(resolve))) : undefined,
    )
    .then(() => import('./app-root'))
    .then(({ startAppRoot }) => startAppRoot())
}
