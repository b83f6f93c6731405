import { onPageShow, onPageUnload } from '@/platform/pages'
import { whenBrowserIdle, type IdleScheduler } from '@/platform/web/idle'

// The same chunk the route table loads; importing it here rather than through the table keeps the
// first page's code from exporting the table's warming helper to this chunk.
const loadProfilePage = (): Promise<unknown> => import('@/pages/profile/index.vue')

/**
 * Fetches the companion profile's code once the calling page is shown and the browser is idle, so
 * the profile draws in the first frame of its opening instead of waiting for its modules. Called
 * from the setup of a page composable whose page leads to the profile. A failed fetch is tried
 * again when the profile itself opens.
 */
export function warmProfilePageWhenIdle(idle: IdleScheduler = whenBrowserIdle, load: () => Promise<unknown> = loadProfilePage): void {
  let cancel: (() => void) | null = null
  let warmed = false
  onPageShow(() => {
    if (warmed || cancel) return
    cancel = idle(() => {
      cancel = null
      warmed = true
      void load().catch(() => undefined)
    })
  })
  onPageUnload(() => {
    cancel?.()
    cancel = null
  })
}
