// Light and dark themes as tables of CSS custom properties. Every page binds the current
// mode's class and tokens on its root (the page frame does, through `useTheme`); the stored mode
// is the one source of truth and the "theme-change" broadcast keeps every open page in step.
import { getPlatform, type KeyValueStorage, type ThemeDocumentTarget } from '@/platform'
import { emitAppEvent } from './app-events'
import { rpxToCssVar } from './rpx'

/**
 * The keys of `ThemeTokens`; `normalizeThemeMode` turns anything else into one of them.
 */
export type ThemeMode = 'light' | 'dark'

/**
 * The stamp stored beside the mode. Changing it makes the next read discard a user's stored mode
 * and start from light again, so a new value resets everyone who had chosen dark.
 */
export const THEME_VERSION = '2026-06-16-stardust-white-v1'
export const THEME_MODE_KEY = 'theme_mode'
/**
 * Renaming this key has the same effect as a new stamp: the old entry is no longer found, and a
 * missing stamp counts as an outdated one.
 */
export const THEME_VERSION_KEY = 'theme_mode_version'

/**
 * The list that the token types and the loop in `themeCssProperties` follow. A name added here
 * must also get a value in `buildTokens`, at the same position: the compiler reports a missing
 * one, while the order is checked by the tests.
 */
export const THEME_TOKEN_NAMES = [
  '--bg', '--surface', '--elevated', '--divider', '--border',
  '--primary', '--primary-light', '--primary-gradient-start', '--primary-gradient-end', '--primary-gradient',
  '--selection-gradient-start', '--selection-gradient-end', '--selection-gradient', '--gold', '--gold-light',
  '--text-primary', '--text-secondary', '--text-muted', '--text-disabled',
  '--success', '--error', '--accent', '--highlight',
  '--bg2', '--surface-strong', '--text1', '--text2', '--text3', '--glow',
  '--ai-bubble', '--user-bubble', '--button-text',
  '--shadow-soft', '--shadow-card', '--shadow-bubble', '--shadow-float', '--shadow-action', '--shadow-selection', '--shadow-dock',
  '--page-glow-left', '--page-glow-right', '--page-radial-left', '--page-radial-right',
  '--card-bg', '--card-solid', '--card-border', '--card-shadow', '--tab-bg', '--tab-border', '--tab-shadow',
  '--divider-soft', '--icon-blue-bg', '--badge-bg', '--theme-segment-bg',
  '--profile-card-frame', '--profile-card-selected-border', '--profile-card-name', '--profile-card-selected-ring',
  '--fixed-bar-bg',
  '--radius-xs', '--radius-s', '--radius-m', '--radius-l', '--radius-xl', '--radius-pill', '--radius-card',
  '--radius-control', '--radius-button', '--radius-dock',
] as const

/**
 * The literal names, kept by `as const`, so a mistyped token in a palette or a lookup fails to
 * compile.
 */
export type ThemeTokenName = (typeof THEME_TOKEN_NAMES)[number]
/**
 * Demands a value for each name, so neither mode can lack a token that the other has.
 */
export type ThemeTokenTable = Readonly<Record<ThemeTokenName, string>>

/** The values that differ between the modes; aliases and shared values are filled in below. */
type ModePalette = Omit<
  Record<ThemeTokenName, string>,
  | '--selection-gradient-start' | '--selection-gradient-end' | '--selection-gradient'
  | '--surface-strong' | '--text1' | '--text2' | '--text3' | '--card-border' | '--divider-soft'
  | '--success' | '--error' | '--profile-card-name'
  | '--radius-xs' | '--radius-s' | '--radius-m' | '--radius-l' | '--radius-xl' | '--radius-pill'
  | '--radius-card' | '--radius-control' | '--radius-button' | '--radius-dock'
>

/**
 * Expands a palette into a full table. An alias takes its base token's value, so `--text1` cannot
 * drift from `--text-primary`; in light, `--card-border` becomes '#D8E6F8' from `--border`. Values
 * shared by both modes are literals here. To let one of them differ by mode, remove its name from
 * the `Omit` list of `ModePalette`, give it a value in both palettes and read it from `p`.
 */
function buildTokens(p: ModePalette): ThemeTokenTable {
  // Written in table order so that the page style lists the tokens in the same order.
  const tokens: Record<ThemeTokenName, string> = {
    '--bg': p['--bg'],
    '--surface': p['--surface'],
    '--elevated': p['--elevated'],
    '--divider': p['--divider'],
    '--border': p['--border'],
    '--primary': p['--primary'],
    '--primary-light': p['--primary-light'],
    '--primary-gradient-start': p['--primary-gradient-start'],
    '--primary-gradient-end': p['--primary-gradient-end'],
    '--primary-gradient': p['--primary-gradient'],
    '--selection-gradient-start': p['--primary-gradient-start'],
    '--selection-gradient-end': p['--primary-gradient-end'],
    '--selection-gradient': p['--primary-gradient'],
    '--gold': p['--gold'],
    '--gold-light': p['--gold-light'],
    '--text-primary': p['--text-primary'],
    '--text-secondary': p['--text-secondary'],
    '--text-muted': p['--text-muted'],
    '--text-disabled': p['--text-disabled'],
    '--success': '#2BA870',
    '--error': '#E04A58',
    '--accent': p['--accent'],
    '--highlight': p['--highlight'],
    '--bg2': p['--bg2'],
    '--surface-strong': p['--elevated'],
    '--text1': p['--text-primary'],
    '--text2': p['--text-secondary'],
    '--text3': p['--text-muted'],
    '--glow': p['--glow'],
    '--ai-bubble': p['--ai-bubble'],
    '--user-bubble': p['--user-bubble'],
    '--button-text': p['--button-text'],
    '--shadow-soft': p['--shadow-soft'],
    '--shadow-card': p['--shadow-card'],
    '--shadow-bubble': p['--shadow-bubble'],
    '--shadow-float': p['--shadow-float'],
    '--shadow-action': p['--shadow-action'],
    '--shadow-selection': p['--shadow-selection'],
    '--shadow-dock': p['--shadow-dock'],
    '--page-glow-left': p['--page-glow-left'],
    '--page-glow-right': p['--page-glow-right'],
    '--page-radial-left': p['--page-radial-left'],
    '--page-radial-right': p['--page-radial-right'],
    '--card-bg': p['--card-bg'],
    '--card-solid': p['--card-solid'],
    '--card-border': p['--border'],
    '--card-shadow': p['--card-shadow'],
    '--tab-bg': p['--tab-bg'],
    '--tab-border': p['--tab-border'],
    '--tab-shadow': p['--tab-shadow'],
    '--divider-soft': p['--divider'],
    '--icon-blue-bg': p['--icon-blue-bg'],
    '--badge-bg': p['--badge-bg'],
    '--theme-segment-bg': p['--theme-segment-bg'],
    '--profile-card-frame': p['--profile-card-frame'],
    '--profile-card-selected-border': p['--profile-card-selected-border'],
    '--profile-card-name': '#FFFFFF',
    '--profile-card-selected-ring': p['--profile-card-selected-ring'],
    '--fixed-bar-bg': p['--fixed-bar-bg'],
    '--radius-xs': '16rpx',
    '--radius-s': '24rpx',
    '--radius-m': '32rpx',
    '--radius-l': '40rpx',
    '--radius-xl': '56rpx',
    '--radius-pill': '999rpx',
    '--radius-card': '40rpx',
    '--radius-control': '24rpx',
    '--radius-button': '999rpx',
    '--radius-dock': '32rpx',
  }
  // Every value is a string, so this shallow freeze fixes the whole table, which all readers of
  // `ThemeTokens` share.
  return Object.freeze(tokens)
}

/**
 * Lengths stay in rpx here and are converted on the way to the browser. `--primary-gradient`
 * repeats the start and end colours as text, since nothing derives it from the two tokens: a
 * change to '#7B8CFF' or '#2080CC' has to be made in both places. `--bg` must also match the
 * splash in index.html.
 */
const LIGHT = buildTokens({
  '--bg': '#F7FAFF',
  '--surface': '#FFFFFF',
  '--elevated': '#EEF4FF',
  '--divider': '#E6EEF9',
  '--border': '#D8E6F8',
  '--primary': '#3F8FD0',
  '--primary-light': '#6FB1E8',
  '--primary-gradient-start': '#7B8CFF',
  '--primary-gradient-end': '#2080CC',
  '--primary-gradient': 'linear-gradient(135deg, #7B8CFF 0%, #2080CC 100%)',
  '--gold': '#F2BD5C',
  '--gold-light': '#FFF3D6',
  '--text-primary': '#0D1E3D',
  '--text-secondary': '#3D5270',
  '--text-muted': '#7A90B0',
  '--text-disabled': '#B4C2D6',
  '--accent': '#3F8FD0',
  '--highlight': '#7B8CFF',
  '--bg2': '#EEF4FF',
  '--glow': 'rgba(63, 143, 208, 0.18)',
  '--ai-bubble': '#EEF4FF',
  '--user-bubble': '#3F8FD0',
  '--button-text': '#FFFFFF',
  '--shadow-soft': '0 8rpx 24rpx rgba(16, 29, 74, 0.04)',
  '--shadow-card': '0 16rpx 48rpx rgba(16, 29, 74, 0.06)',
  '--shadow-bubble': '0 6rpx 18rpx rgba(16, 29, 74, 0.05)',
  '--shadow-float': '0 20rpx 60rpx rgba(16, 29, 74, 0.1)',
  '--shadow-action': '0 12rpx 32rpx rgba(32, 128, 204, 0.24)',
  '--shadow-selection': '0 0 0 4rpx rgba(63, 143, 208, 0.22)',
  '--shadow-dock': '0 -8rpx 32rpx rgba(16, 29, 74, 0.06)',
  '--page-glow-left': 'rgba(123, 140, 255, 0.12)',
  '--page-glow-right': 'rgba(63, 143, 208, 0.1)',
  '--page-radial-left': 'radial-gradient(circle at 0% 0%, rgba(123, 140, 255, 0.14) 0%, rgba(123, 140, 255, 0) 60%)',
  '--page-radial-right': 'radial-gradient(circle at 100% 0%, rgba(63, 143, 208, 0.12) 0%, rgba(63, 143, 208, 0) 55%)',
  '--card-bg': 'rgba(255, 255, 255, 0.86)',
  '--card-solid': '#FFFFFF',
  '--card-shadow': '0 16rpx 48rpx rgba(16, 29, 74, 0.06)',
  '--tab-bg': 'rgba(255, 255, 255, 0.94)',
  '--tab-border': '#E3ECF8',
  '--tab-shadow': '0 -6rpx 24rpx rgba(16, 29, 74, 0.05)',
  '--icon-blue-bg': '#E6F1FC',
  '--badge-bg': '#F0506E',
  '--theme-segment-bg': '#EEF4FF',
  '--profile-card-frame': '#FFFFFF',
  '--profile-card-selected-border': '#3F8FD0',
  '--profile-card-selected-ring': 'rgba(63, 143, 208, 0.32)',
  '--fixed-bar-bg': 'rgba(255, 255, 255, 0.92)',
})

/**
 * `--user-bubble` is a gradient here but a plain colour in light, so a style has to use it where
 * both are valid, such as `background` and not `background-color`. `--primary-gradient` has a
 * middle stop at 48% that the start and end tokens do not carry. Many surfaces, borders and text
 * colours are translucent, so what shows depends on what lies beneath them.
 */
const DARK = buildTokens({
  '--bg': '#0B1020',
  '--surface': 'rgba(19, 26, 42, 0.78)',
  '--elevated': '#1A2235',
  '--divider': 'rgba(154, 168, 199, 0.12)',
  '--border': 'rgba(124, 203, 255, 0.16)',
  '--primary': '#7CCBFF',
  '--primary-light': '#A9DDFF',
  '--primary-gradient-start': '#7CCBFF',
  '--primary-gradient-end': '#7B8CFF',
  '--primary-gradient': 'linear-gradient(135deg, #7CCBFF 0%, #5AB2FF 48%, #7B8CFF 100%)',
  '--gold': '#FFD66B',
  '--gold-light': 'rgba(255, 214, 107, 0.16)',
  '--text-primary': '#F4F7FB',
  '--text-secondary': '#9AA8C7',
  '--text-muted': 'rgba(154, 168, 199, 0.68)',
  '--text-disabled': 'rgba(154, 168, 199, 0.38)',
  '--accent': '#7B8CFF',
  '--highlight': '#5AB2FF',
  '--bg2': '#131A2A',
  '--glow': 'rgba(124, 203, 255, 0.22)',
  '--ai-bubble': 'rgba(26, 34, 53, 0.82)',
  '--user-bubble': 'linear-gradient(135deg, #5AB2FF, #7B8CFF)',
  '--button-text': '#07101F',
  '--shadow-soft': '0 8rpx 24rpx rgba(0, 0, 0, 0.16)',
  '--shadow-card': '0 12rpx 32rpx rgba(0, 0, 0, 0.18)',
  '--shadow-bubble': '0 6rpx 18rpx rgba(0, 0, 0, 0.2)',
  '--shadow-float': '0 20rpx 60rpx rgba(0, 0, 0, 0.36)',
  '--shadow-action': '0 12rpx 32rpx rgba(90, 178, 255, 0.28)',
  '--shadow-selection': '0 0 0 4rpx rgba(124, 203, 255, 0.3)',
  '--shadow-dock': '0 -8rpx 32rpx rgba(0, 0, 0, 0.28)',
  '--page-glow-left': 'rgba(123, 140, 255, 0.18)',
  '--page-glow-right': 'rgba(124, 203, 255, 0.14)',
  '--page-radial-left': 'radial-gradient(circle at 0% 0%, rgba(123, 140, 255, 0.2) 0%, rgba(123, 140, 255, 0) 60%)',
  '--page-radial-right': 'radial-gradient(circle at 100% 0%, rgba(124, 203, 255, 0.16) 0%, rgba(124, 203, 255, 0) 55%)',
  '--card-bg': 'rgba(19, 26, 42, 0.72)',
  '--card-solid': '#131A2A',
  '--card-shadow': '0 12rpx 32rpx rgba(0, 0, 0, 0.18)',
  '--tab-bg': 'rgba(11, 16, 32, 0.94)',
  '--tab-border': 'rgba(124, 203, 255, 0.12)',
  '--tab-shadow': '0 -6rpx 24rpx rgba(0, 0, 0, 0.3)',
  '--icon-blue-bg': 'rgba(124, 203, 255, 0.14)',
  '--badge-bg': '#F0506E',
  '--theme-segment-bg': '#131A2A',
  '--profile-card-frame': 'transparent',
  '--profile-card-selected-border': '#7CCBFF',
  '--profile-card-selected-ring': 'rgba(124, 203, 255, 0.36)',
  '--fixed-bar-bg': 'rgba(11, 16, 32, 0.92)',
})

/**
 * These tables still hold rpx, which a browser rejects; lengths meant for one go through
 * `themeCssProperties`. This freeze covers the two entries, while `buildTokens` has frozen the
 * tables themselves.
 */
export const ThemeTokens: Readonly<Record<ThemeMode, ThemeTokenTable>> = Object.freeze({ light: LIGHT, dark: DARK })

/**
 * The result is a valid key of `ThemeTokens` whatever comes in, so a lookup that follows cannot
 * miss. Only the exact string 'dark' gives dark; 'DARK', 1 and undefined give light.
 */
export function normalizeThemeMode(value: unknown): ThemeMode {
  return value === 'dark' ? 'dark' : 'light'
}

/** A fresh copy of the mode's tokens with rpx written for the browser (it has no such unit). */
export function themeCssProperties(mode: unknown): Record<ThemeTokenName, string> {
  // `mode` may be anything here; used as a key without normalising, it could yield undefined and
  // make the loop below throw.
  const tokens = ThemeTokens[normalizeThemeMode(mode)]
  // The cast is ahead of the facts: the object is empty until the loop has filled in each name.
  const css = {} as Record<ThemeTokenName, string>
  // For example '0 -8rpx 32rpx' becomes '0 calc(-8 * var(--rpx)) calc(32 * var(--rpx))', the minus
  // sign staying with its number. Colours contain no rpx and are copied as they are.
  for (const name of THEME_TOKEN_NAMES) css[name] = rpxToCssVar(tokens[name])
  return css
}

// --- the page document ------------------------------------------------------------------------

/**
 * Where the logic can reach the page document (the browser build), the theme is also put on
 * its root and body; in the app runtime each page root binds `themeClass` and `themeStyle`
 * instead. The browser build registers its target at start-up.
 */
export type { ThemeDocumentTarget }

/**
 * While this is null and the caller passes no root, `applyTheme` does only its storage and
 * broadcast steps.
 */
let themeDocument: ThemeDocumentTarget | null = null

/**
 * Replaces any earlier target; null removes it. Registering styles nothing by itself: the document
 * gets its theme with the next `applyTheme`.
 */
export function setThemeDocument(target: ThemeDocumentTarget | null): void {
  themeDocument = target
}

// --- storage and broadcast ------------------------------------------------------------------

export interface ThemeCollaborators {
  /** Defaults to the target registered with `setThemeDocument`; null skips the document. */
  root?: ThemeDocumentTarget | null
}

/**
 * Asks for the platform on each use instead of keeping the storage, so a platform installed later
 * is picked up.
 */
function platformStorage(): KeyValueStorage {
  return getPlatform().storage
}

/**
 * Reading can also write: with a missing or outdated stamp, as on first start, it stores light and
 * the current stamp. A failure of either kind gives light. It neither styles the document nor
 * broadcasts, which is left to `applyTheme`.
 */
export function readStoredThemeMode(): ThemeMode {
  try {
    const store = platformStorage()
    if (store.get(THEME_VERSION_KEY) !== THEME_VERSION) {
      // A mode stored under an older theme is replaced by light once.
      store.set(THEME_MODE_KEY, 'light')
      // The stamp goes last. If writing the mode fails, the stamp stays outdated and the next read
      // tries the reset again; in the other order, an old dark could be left behind under a
      // current stamp and be accepted.
      store.set(THEME_VERSION_KEY, THEME_VERSION)
      return 'light'
    }
    // Under a current stamp, a missing or damaged mode reads as light but is not rewritten.
    return normalizeThemeMode(store.get(THEME_MODE_KEY))
  } catch {
    return 'light'
  }
}

/** Applies, persists and broadcasts the mode; never throws. */
export function applyTheme(mode: unknown, collaborators: ThemeCollaborators = {}): ThemeMode {
  // From here on only this value is used, so the document, the storage and the listeners all get
  // the same one: 'DARK' is stored and broadcast as 'light'.
  const normalized = normalizeThemeMode(mode)
  // Undefined means that the caller made no choice, so the registered target is taken. Null is a
  // choice and must skip the document, which is why `??` would not do here.
  const root = collaborators.root === undefined ? themeDocument : collaborators.root
  if (root) {
    try {
      root.setRootTheme(normalized, themeCssProperties(normalized))
      // In both palettes `--bg` is a plain colour without a length, so it can come from the
      // unconverted table. It is not reached when styling the root throws.
      root.setBodyTheme(normalized, ThemeTokens[normalized]['--bg'])
    } catch {
      // The document is decoration only; storage and broadcast still follow.
    }
  }
  try {
    const storage = platformStorage()
    // Every page applies the mode on mount and on show; a value already stored is not written
    // again (each write is a database write and a message to the other tabs).
    const keep = (key: string, value: string) => {
      // With dark stored under the current stamp, applying dark writes neither key, and applying
      // light writes only the mode.
      if (storage.get(key) !== value) storage.set(key, value)
    }
    keep(THEME_MODE_KEY, normalized)
    // Without the stamp, the next `readStoredThemeMode` would take the mode just chosen for an
    // outdated one and reset it to light.
    keep(THEME_VERSION_KEY, THEME_VERSION)
    // Comes after both writes, so that a failure in either skips it. It is sent even when nothing
    // had to be written, so listeners must cope with hearing the mode they already show.
    emitAppEvent('theme-change', normalized)
  } catch {
    // A failed write also skips the broadcast: no page follows a mode that was not kept.
  }
  // Returned even when saving failed, so the storage may still hold another mode than the caller
  // receives.
  return normalized
}
