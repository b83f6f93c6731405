// The splash that the phone kit shows while the app starts, built for the browser: markup and
// style in index.html, painted before any script has arrived, in the page background of the theme
// the user chose. The stored values live in IndexedDB, which a page cannot read before it paints,
// so the mode of the theme is also kept where index.html can read it at once.
import { watch } from 'vue'
import type { ThemeDocumentTarget } from '../types'
import type { PageStack } from '../pages'

/** Read by the script in index.html: "dark" paints the dark splash. */
export const SPLASH_THEME_KEY = 'orvane-splash-theme'
export const SPLASH_ELEMENT_ID = 'splash'
const SPLASH_DARK_CLASS = 'splash-dark'

function defaultLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    // Reading the property itself throws where the user blocks site data.
    return null
  }
}

/** The theme's document target, which also keeps the mode for the next start's splash. */
export function rememberingSplashTheme(target: ThemeDocumentTarget, local: Storage | null = defaultLocalStorage()): ThemeDocumentTarget {
  return {
    setRootTheme(mode, tokens) {
      target.setRootTheme(mode, tokens)
      try {
        if (local?.getItem(SPLASH_THEME_KEY) !== mode) local?.setItem(SPLASH_THEME_KEY, mode)
      } catch {
        // Only the next splash's colour is at stake.
      }
    },
    setBodyTheme: (mode, background) => target.setBodyTheme(mode, background),
  }
}

export function removeSplash(doc: Document = document): void {
  doc.getElementById(SPLASH_ELEMENT_ID)?.remove()
  doc.documentElement.classList.remove(SPLASH_DARK_CLASS)
}

export interface SplashEnd {
  /** The entry page has decided where the user goes; `movedOn` when it relaunched elsewhere. */
  firstPageSettled: Promise<{ movedOn: boolean }>
  pages: Pick<PageStack, 'top'>
  /** However long the page it led to takes to mount, the splash goes by then. */
  mountLimitMs: number
  doc?: Document
}

/**
 * Takes the splash away once the first page is drawn: the entry page itself when the user stays
 * there, else the page it relaunched to, once that one has mounted.
 */
export async function removeSplashOnceShown({ firstPageSettled, pages, mountLimitMs, doc = document }: SplashEnd): Promise<void> {
  const { movedOn } = await firstPageSettled
  if (movedOn) await topPageMounted(pages, mountLimitMs)
  removeSplash(doc)
}

function topPageMounted(pages: Pick<PageStack, 'top'>, limitMs: number): Promise<void> {
  const mounted = () => pages.top?.mounting === false
  if (mounted()) return Promise.resolve()
  return new Promise((resolve) => {
    // Synchronous, so the splash goes in the same frame as the page's first rows.
    const stop = watch(mounted, (done) => done && finish(), { flush: 'sync' })
    const timer = setTimeout(finish, limitMs)
    function finish(): void {
      stop()
      clearTimeout(timer)
      resolve()
    }
  })
}
