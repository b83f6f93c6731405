/* eslint-disable vue/one-component-per-file -- each case mounts its own small host component */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { getPlatform, setPlatform } from '@/platform'
import { createEventBus } from '@/platform/events'
import { createMemoryStorage } from '@/platform/memory/storage'
import { THEME_VERSION, loadThemeTokens, type ThemeCollaborators } from '@/core/app/theme'
import { useTheme } from './useTheme'

/**
 * `vi.mock` is lifted above the imports, so the array its factory uses has to be hoisted as well.
 * It collects the page-show callbacks, which lets a case play the page being shown again.
 */
const shows = vi.hoisted(() => [] as Array<() => void>)
vi.mock('@/platform/pages', () => ({
  onPageShow: (fn: () => void) => {
    shows.push(fn)
  },
  // Outside a page stack a component's own unmount ends its listening.
  onPageUnload: () => {},
}))

/**
 * Installs an in-memory storage and a bus of its own as the platform. Call it before mounting:
 * `useTheme` reads the stored mode during setup and listens on the installed bus.
 */
function themeEnvironment(mode: 'light' | 'dark') {
  const storage = createMemoryStorage({ theme_mode_version: THEME_VERSION, theme_mode: mode })
  const bus = createEventBus()
  const emitted: Array<[string, unknown]> = []
  // The original is bound before it is replaced; the wrapper records each event and then still
  // delivers it, so listeners react as usual.
  const emit = bus.emit.bind(bus)
  bus.emit = (event, payload) => {
    emitted.push([event, payload])
    emit(event, payload)
  }
  setPlatform({ ...getPlatform(), storage, events: bus })
  return { storage, bus, emitted, collaborators: { root: null } satisfies ThemeCollaborators }
}

/**
 * `mount` runs setup synchronously, so `theme` is assigned by the time it is returned.
 */
function mountPage(collaborators: ThemeCollaborators) {
  let theme!: ReturnType<typeof useTheme>
  const Page = defineComponent({
    setup() {
      theme = useTheme(collaborators)
      return () => h('div', { class: theme.themeClass.value, style: theme.themeStyle.value })
    },
  })
  const wrapper = mount(Page)
  return { wrapper, theme }
}

afterEach(() => {
  shows.length = 0
})

describe('useTheme', () => {
  it('binds the tokens as the style once their table has arrived, the class at once', async () => {
    // The token table is kept by the theme module once loaded. Fresh modules start without it,
    // whichever cases ran before, so the imports must follow the reset.
    vi.resetModules()
    const fresh = await import('./useTheme')
    const theme = await import('@/core/app/theme')
    // This installs the platform on the statically imported module only; the freshly imported copy
    // holds its own and needs the same storage and bus set on the next line.
    const { storage, bus, collaborators } = themeEnvironment('dark')
    ;(await import('@/platform')).setPlatform({ ...getPlatform(), storage, events: bus })
    let style!: ReturnType<typeof fresh.useTheme>['themeStyle']
    const Page = defineComponent({
      setup() {
        const own = fresh.useTheme(collaborators)
        style = own.themeStyle
        return () => h('div', { class: own.themeClass.value, style: own.themeStyle.value })
      },
    })
    const wrapper = mount(Page)
    expect(wrapper.classes()).toContain('theme-dark')
    expect(style.value).toEqual({})
    // Must be the fresh module's loader: the one imported at the top fills a different copy. The
    // tick after it lets the page render the new style.
    await theme.loadThemeTokens()
    await wrapper.vm.$nextTick()
    expect(wrapper.attributes('style')).toContain('--bg: #0B1020')
    wrapper.unmount()
  })

  it('starts from the stored mode, binds class and style, and follows the broadcast until unmounted', async () => {
    // With the table loaded beforehand, the style is there on the first render.
    await loadThemeTokens()
    const { bus, emitted, collaborators } = themeEnvironment('dark')
    const { wrapper, theme } = mountPage(collaborators)
    expect(theme.themeMode.value).toBe('dark')
    expect(theme.themeClass.value).toBe('theme-dark')
    expect(wrapper.classes()).toContain('theme-dark')
    expect(wrapper.attributes('style')).toContain('--bg: #0B1020')
    // The refresh on mount re-persists and re-broadcasts.
    expect(emitted).toEqual([['theme-change', 'dark']])

    bus.emit('theme-change', 'light')
    expect(theme.themeMode.value).toBe('light')
    // Only follows: hearing a switch sends none.
    expect(emitted).toHaveLength(2)
    wrapper.unmount()
    // The mode staying light shows that the unmounted page no longer listens.
    bus.emit('theme-change', 'dark')
    expect(theme.themeMode.value).toBe('light')
  })

  it('takes every mounted page along on a switch', async () => {
    const { storage, collaborators } = themeEnvironment('light')
    const lower = mountPage(collaborators)
    const settings = mountPage(collaborators)
    expect(settings.theme.setTheme('dark')).toBe('dark')
    // Checked without waiting: the broadcast reaches the other page synchronously, and only its
    // drawn class needs the next tick.
    expect(lower.theme.themeMode.value).toBe('dark')
    expect(storage.get('theme_mode')).toBe('dark')
    await lower.wrapper.vm.$nextTick()
    expect(lower.wrapper.classes()).toContain('theme-dark')

    lower.wrapper.unmount()
    settings.theme.setTheme('light')
    expect(lower.theme.themeMode.value).toBe('dark')
  })

  it('takes the stored mode when the page is shown again', () => {
    const { storage, collaborators } = themeEnvironment('light')
    const { theme } = mountPage(collaborators)
    // Written past `setTheme`, so no broadcast goes out and the page learns of it only through its
    // page-show callback.
    storage.set('theme_mode', 'dark')
    expect(shows).toHaveLength(1)
    shows[0]()
    expect(theme.themeMode.value).toBe('dark')
  })

  it('stays light and silent when storage fails', () => {
    const { storage, emitted, collaborators } = themeEnvironment('dark')
    // Set after the environment has stored dark and before mounting, so both the read in setup and
    // the refresh on mount fail and fall back to light.
    storage.failOn.get = true
    storage.failOn.set = true
    const { theme } = mountPage(collaborators)
    expect(theme.themeMode.value).toBe('light')
    theme.setTheme('dark')
    // Covers the refresh on mount as well as the switch: a mode that could not be stored is not
    // broadcast.
    expect(emitted).toEqual([])
    // The switch still shows on this page; it is only not kept.
    expect(theme.themeMode.value).toBe('dark')
  })
})
