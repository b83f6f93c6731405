// The two main tabs. The page table declares no tab bar: each tab page draws this row itself
// and switches to the other by redirecting.
import { getPlatform, type PageNavigator } from '@/platform'
import { pageUrl, type PageRoute } from '@/core/app/pages'

export type MainTabKey = 'roles' | 'mine'

export interface MainTab {
  key: MainTabKey
  text: string
  route: PageRoute
}

export const MAIN_TABS: readonly MainTab[] = Object.freeze([
  { key: 'roles', text: '消息', route: 'pages/roles/index' },
  { key: 'mine', text: '我的', route: 'pages/index/index' },
])

/** Redirects to the tab's page; the current tab does nothing. Resolves false when the redirect failed. */
export async function switchMainTab(
  target: MainTabKey,
  current: MainTabKey,
  pages: Pick<PageNavigator, 'redirectTo'> = getPlatform().pages,
): Promise<boolean> {
  const tab = MAIN_TABS.find((item) => item.key === target)
  if (!tab || target === current) return false
  try {
    await pages.redirectTo(pageUrl(tab.route))
    return true
  } catch (error) {
    console.warn('[tabs] could not switch tab', error)
    return false
  }
}
