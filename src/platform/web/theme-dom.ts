// The browser build's theme target: the page document's root and body. The app registers it
// at start-up with `setThemeDocument(createThemeDocumentTarget())`.
import type { DocumentThemeMode, ThemeDocumentTarget } from '../types'

const THEME_CLASSES = ['theme-light', 'theme-dark']

function swapThemeClass(element: Element, mode: DocumentThemeMode): void {
  element.classList.remove(...THEME_CLASSES)
  element.classList.add(`theme-${mode}`)
}

export function createThemeDocumentTarget(doc: Document = document): ThemeDocumentTarget {
  // Every page applies the mode as it mounts and shows; only a change of mode touches the
  // document (69 properties on the root restyle the whole page).
  let rootMode: DocumentThemeMode | null = null
  let bodyTheme = ''
  return {
    setRootTheme(mode, tokens) {
      if (rootMode === mode) return
      rootMode = mode
      const root = doc.documentElement
      swapThemeClass(root, mode)
      root.setAttribute('data-theme', mode)
      for (const [name, value] of Object.entries(tokens)) root.style.setProperty(name, value)
    },
    setBodyTheme(mode, background) {
      const body = doc.body
      if (!body || bodyTheme === `${mode} ${background}`) return
      bodyTheme = `${mode} ${background}`
      swapThemeClass(body, mode)
      body.style.backgroundColor = background
    },
  }
}
