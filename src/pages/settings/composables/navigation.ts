// Moving between the settings screens: one page per tap, however quickly the user taps again.
import { getPlatform, type PageNavigator } from '@/platform'
import { pageUrl, type PageRoute, type PageUrlQuery } from '@/core/app/pages'

export type SettingsNavigator = Pick<PageNavigator, 'navigateTo' | 'navigateBack' | 'redirectTo' | 'getCurrentPages'>

export function platformPages(pages?: SettingsNavigator): () => SettingsNavigator {
  return () => pages ?? getPlatform().pages
}

/** Opens a page; taps while an opening runs do nothing. A failed opening leaves the screen as it is. */
export function createPageOpener(pages: () => SettingsNavigator): (route: PageRoute, query?: PageUrlQuery) => Promise<void> {
  let opening = false
  return async (route, query) => {
    if (opening) return
    opening = true
    try {
      await pages().navigateTo(pageUrl(route, query))
    } catch {
      // An unknown route or a full stack: stay.
    } finally {
      opening = false
    }
  }
}


export interface LeaveGuard {
  /** Runs `go` unless a way off the page is under way; a failed one hands `failed` its reason. */
  leave(go: () => Promise<unknown>, failed?: (error: unknown) => void): Promise<void>
  /** The page is on screen again: taps count again. */
  reset(): void
}

/**
 * One way off the page at a time (opening a page, going back, logging out): a second tap while
 * one runs would act twice. A failed way off takes taps again, as does the page once shown again.
 */
export function createLeaveGuard(): LeaveGuard {
  let leaving = false
  return {
    async leave(go, failed = () => undefined) {
      if (leaving) return
      leaving = true
      try {
        await go()
      } catch (error) {
        leaving = false
        failed(error)
      }
    },
    reset() {
      leaving = false
    },
  }
}
