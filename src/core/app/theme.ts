// Light and dark themes as tables of CSS custom properties. Every page binds the current
// mode's class and tokens on its root (the page frame does, through `useTheme`); the stored mode
// is the one source of truth and the "theme-change" broadcast keeps every open page in step.
import { getPlatform, type KeyValueStorage, type ThemeDocumentTarget } from '@/platform'
import { emitAppEvent } from './app-events'

export type ThemeMode = 'light' | 'dark'

export const THEME_VERSION = '2026-06-16-stardust-white-v1'
export const THEME_MODE_KEY = 'theme_mode'
export const THEME_VERSION_KEY = 'theme_mode_version'

export type { ThemeTokenName, ThemeTokenTable } from './theme-tokens'
type TokenTable = typeof import('./theme-tokens')

/** Each mode's page background (`--bg`), for the body while the token table is on its way. */
export const PAGE_BACKGROUND: Readonly<Record<ThemeMode, string>> = Object.freeze({ light: '#F7FAFF', dark: '#0B1020' })

export function normalizeThemeMode(value: unknown): ThemeMode {
  return value === 'dark' ? 'dark' : 'light'
}

// --- the token table ------------------------------------------------------------------------

let tokenTable: TokenTable | null = null
let tokenLoading: Promise<TokenTable> | null = null
const TOKEN_RETRY_MS = 1000

/**
 * The token table, fetched once: the first paint has the same values from the stylesheet, so
 * nothing waits for it. A failed fetch is tried again a little later.
 */
export function loadThemeTokens(): Promise<TokenTable> {
  tokenLoading ??= import('./theme-tokens').then(
    (table) => {
      tokenTable = table
      // The document took the mode without its tokens meanwhile.
      if (documentMode && themeDocument) putOnDocument(themeDocument, documentMode)
      return table
    },
    (error: unknown) => {
      tokenLoading = null
      setTimeout(() => void loadThemeTokens().catch(() => undefined), TOKEN_RETRY_MS)
      throw error
    },
  )
  return tokenLoading
}

/** The token table once it has arrived, else null. */
export function loadedThemeTokens(): TokenTable | null {
  return tokenTable
}


// --- the page document ------------------------------------------------------------------------

/**
 * Where the logic can reach the page document (the browser build), the theme is also put on
 * its root and body; in the app runtime each page root binds `themeClass` and `themeStyle`
 * instead. The browser build registers its target at start-up.
 */
export type { ThemeDocumentTarget }

let themeDocument: ThemeDocumentTarget | null = null
let documentMode: ThemeMode | null = null

function putOnDocument(root: ThemeDocumentTarget, mode: ThemeMode): void {
  if (root === themeDocument) documentMode = mode
  const table = tokenTable
  if (!table) void loadThemeTokens().catch(() => undefined)
  root.setRootTheme(mode, table ? table.themeCssProperties(mode) : {})
  root.setBodyTheme(mode, PAGE_BACKGROUND[mode])
}

export function setThemeDocument(target: ThemeDocumentTarget | null): void {
  themeDocument = target
}

// --- storage and broadcast ------------------------------------------------------------------

export interface ThemeCollaborators {
  /** Defaults to the target registered with `setThemeDocument`; null skips the document. */
  root?: ThemeDocumentTarget | null
}

function platformStorage(): KeyValueStorage {
  return getPlatform().storage
}

export function readStoredThemeMode(): ThemeMode {
  try {
    const store = platformStorage()
    if (store.get(THEME_VERSION_KEY) !== THEME_VERSION) {
      // A mode stored under an older theme is replaced by light once.
      store.set(THEME_MODE_KEY, 'light')
      store.set(THEME_VERSION_KEY, THEME_VERSION)
      return 'light'
    }
    return normalizeThemeMode(store.get(THEME_MODE_KEY))
  } catch {
    return 'light'
  }
}

/** Applies, persists and broadcasts the mode; never throws. */
export function applyTheme(mode: unknown, collaborators: ThemeCollaborators = {}): ThemeMode {
  const normalized = normalizeThemeMode(mode)
  const root = collaborators.root === undefined ? themeDocument : collaborators.root
  if (root) {
    try {
      putOnDocument(root, normalized)
    } catch {
      // The document is decoration only; storage and broadcast still follow.
    }
  }
  try {
    const storage = platformStorage()
    // Every page applies the mode on mount and on show; a value already stored is not written
    // again (each write is a database write and a message to the other tabs).
    const keep = (key: string, value: string) => {
      if (storage.get(key) !== value) storage.set(key, value)
    }
    keep(THEME_MODE_KEY, normalized)
    keep(THEME_VERSION_KEY, THEME_VERSION)
    emitAppEvent('theme-change', normalized)
  } catch {
    // A failed write also skips the broadcast: no page follows a mode that was not kept.
  }
  return normalized
}
