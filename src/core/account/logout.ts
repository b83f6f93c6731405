// Signing out, as the account tab and the settings panel offer it: there is no sign-out request.
// Push goes first, while the sign-in is still there to withdraw it with; each step handles its
// own failures, so the app always ends on the welcome page.
import { getPlatform, type PageNavigator } from '@/platform'
import { pageUrl } from '../app/pages'
import { bestEffort, bestEffortAsync } from '../base/best-effort'
import { unregisterPush as defaultUnregisterPush } from '../notify/push'
import { useUnreadSummary, type UnreadSummaryStore } from '../notify/unread'
import type { UserStore } from '@/stores/user'

export const WELCOME_PAGE = pageUrl('pages/welcome/index')

export interface LogoutDeps {
  store: Pick<UserStore, 'authUser' | 'logout'>
  unregisterPush?: (options: { accountKey?: unknown }) => Promise<unknown>
  unread?: Pick<UnreadSummaryStore, 'setAccount'>
  pages?: Pick<PageNavigator, 'reLaunch'>
}

export async function logoutToWelcome(deps: LogoutDeps): Promise<void> {
  const { store } = deps
  const unregister = deps.unregisterPush ?? defaultUnregisterPush
  await bestEffortAsync(() => unregister({ accountKey: store.authUser?.id }))
  bestEffort(() => (deps.unread ?? useUnreadSummary()).setAccount(''))
  bestEffort(() => store.logout())
  const pages = deps.pages ?? getPlatform().pages
  await bestEffortAsync(() => pages.reLaunch(WELCOME_PAGE))
}
