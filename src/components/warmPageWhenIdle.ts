import { pageUrl, warmPage, type PageRoute } from '@/core/app/pages'
import { onPageShow, onPageUnload } from '@/platform/pages'
import { whenBrowserIdle, type IdleScheduler } from '@/platform/web/idle'

/**
 * Fetches the code of a page the user may open next once this page is shown and the browser is
 * idle, so that page draws in the first frame of its opening instead of waiting for its modules.
 * Called from a page composable's setup.
 */
export function warmPageWhenIdle(route: PageRoute, idle: IdleScheduler = whenBrowserIdle, warm: (url: string) => void = warmPage): void {
  let cancel: (() => void) | null = null
  let warmed = false
  onPageShow(() => {
    if (warmed || cancel) return
    cancel = idle(() => {
      cancel = null
      warmed = true
      warm(pageUrl(route))
    })
  })
  onPageUnload(() => {
    cancel?.()
    cancel = null
  })
}
