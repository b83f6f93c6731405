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

