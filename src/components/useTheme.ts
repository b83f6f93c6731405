// One page's theme: the mode it shows, bound as class and tokens on its root (the page frame does
// this for every page). It follows every "theme-change" while the page is open and re-reads the
// stored mode whenever the page is shown again.
import { computed, onMounted, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { onPageShow } from '@/platform/pages'
import {
  THEME_MODE_KEY,
  applyTheme,
  loadThemeTokens,
  loadedThemeTokens,
  normalizeThemeMode,
  readStoredThemeMode,
  type ThemeCollaborators,
  type ThemeMode,
  type ThemeTokenName,
} from '@/core/app/theme'
import { useAppEvent } from './useAppEvent'

export interface UseTheme {
  themeMode: Ref<ThemeMode>
  themeClass: ComputedRef<string>
  /**
   * The mode's tokens as the root's style; empty until the token table has arrived (the
   * stylesheet gives the same values meanwhile, by the class).
   */
  themeStyle: ComputedRef<Partial<Record<ThemeTokenName, string>>>
  setTheme(mode: unknown): ThemeMode
}

export function useTheme(collaborators: ThemeCollaborators = {}): UseTheme {
  const themeMode = ref<ThemeMode>(readStoredThemeMode())
  const themeClass = computed(() => `theme-${themeMode.value}`)
  const tokens = shallowRef(loadedThemeTokens())
  if (!tokens.value) void loadThemeTokens().then((table) => (tokens.value = table), () => undefined)
  const themeStyle = computed(() => tokens.value?.themeCssProperties(themeMode.value) ?? {})

  const refresh = () => {
    let stored: ThemeMode = 'light'
    try {
      stored = normalizeThemeMode(getPlatform().storage.get(THEME_MODE_KEY))
    } catch {
      stored = 'light'
    }
    themeMode.value = applyTheme(stored, collaborators)
  }

  // Only follows: a broadcast never leads to another one.
  useAppEvent('theme-change', (payload) => {
    themeMode.value = normalizeThemeMode(payload)
  })
  onMounted(refresh)
  onPageShow(refresh)

  const setTheme = (mode: unknown): ThemeMode => {
    themeMode.value = applyTheme(mode, collaborators)
    return themeMode.value
  }

  return { themeMode, themeClass, themeStyle, setTheme }
}
