// Where "back" leads on a screen that may have been opened as the only page of the stack (from a
// notification, a restored address or a relaunch): one page back when a page lies below, else the
// account tab in this page's place, so the user is never left without a way out.
import type { PageNavigator } from '@/platform'
import { pageUrl } from './pages'

export type BackNavigator = Pick<PageNavigator, 'redirectTo' | 'navigateBack' | 'getCurrentPages'>

/** One step back, or the account tab when this page is the only one. A failed step rejects. */
export function backOrAccountTab(pages: BackNavigator): Promise<void> {
  return pages.getCurrentPages().length > 1 ? pages.navigateBack() : pages.redirectTo(pageUrl('pages/index/index'))
}
