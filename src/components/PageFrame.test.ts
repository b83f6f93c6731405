/*
 * Mounts the page frame on the installed platform and checks its two jobs: carrying the theme on
 * the page's root element, and drawing an optional glow layer beneath the content. The theme tests
 * write the stored mode before mounting, since it is read during setup.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { getPlatform } from '@/platform'
import { THEME_VERSION, loadThemeTokens } from '@/core/app/theme'
import PageFrame from './PageFrame.vue'
import { useTheme } from './useTheme'

function storeMode(mode: 'light' | 'dark'): void {
  getPlatform().storage.set('theme_mode_version', THEME_VERSION)
  getPlatform().storage.set('theme_mode', mode)
}

describe('page frame', () => {
  it('is the page root: the stored theme’s class and tokens around the page, following a switch', async () => {
    // Until the token table has arrived the theme's style is empty, so without this wait the
    // `--bg` check could run too early.
    await loadThemeTokens()
    storeMode('dark')
    const wrapper = mount(PageFrame, { attrs: { class: 'some-page' }, slots: { default: () => h('p', 'inside') } })
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['some-page', 'theme-dark']))
    expect(wrapper.attributes('style')).toContain('--bg: #0B1020')
    expect(wrapper.get('p').text()).toBe('inside')

    // Only the broadcast is sent and storage still says dark, so the light class can come only
    // from listening.
    getPlatform().events.emit('theme-change', 'light')
    await nextTick()
    expect(wrapper.classes()).toContain('theme-light')
    wrapper.unmount()
  })

  it('takes a page’s own theme instead of listening a second time', async () => {
    storeMode('light')
    // The spy has to be in place before mounting, because `useTheme` subscribes during setup.
    // `SettingsLike` accounts for the one `theme-change` listener; a frame that ignored its
    // `theme` prop and made its own would bring the count to two.
    const on = vi.spyOn(getPlatform().events, 'on')
    const SettingsLike = defineComponent({
      setup() {
        const theme = useTheme()
        return () => h(PageFrame, { theme }, () => h('button', { onClick: () => theme.setTheme('dark') }, '深色'))
      },
    })
    const wrapper = mount(SettingsLike)
    expect(on.mock.calls.filter(([name]) => name === 'theme-change')).toHaveLength(1)
    // `setTheme` changes the mode ref the page shares with the frame, so the root's class follows
    // the click.
    await wrapper.get('button').trigger('click')
    expect(wrapper.classes()).toContain('theme-dark')
    wrapper.unmount()
  })
})

describe('page glows', () => {
  // Each row gives a label, props, extra slots and whether the page draws the glow itself. The
  // radial class is expected exactly when that last value is false.
  it.each([
    ['the radial washes', { glow: 'radial' as const }, {}, false],
    ['a page’s own drawing', {}, { glow: () => h('span', { class: 'page-glow' }) }, true],
  ])('draws %s in one screen-sized layer under the page, hidden from assistive technology', (_name, props, slots, drawing) => {
    const wrapper = mount(PageFrame, { props, slots: { default: () => h('p', 'inside'), ...slots } })
    const layer = wrapper.get('[data-page-glow]')
    expect(layer.attributes('aria-hidden')).toBe('true')
    expect(layer.classes().includes('page-frame__glow--radial')).toBe(!drawing)
    expect(layer.find('.page-glow').exists()).toBe(drawing)
    // Under the content: the layer comes first and the page's content stays the frame's own.
    expect(wrapper.element.firstElementChild).toBe(layer.element)
    expect(wrapper.get('p').text()).toBe('inside')
    wrapper.unmount()
  })

  it('draws no layer for a page without glows', () => {
    const wrapper = mount(PageFrame, { slots: { default: () => h('p', 'inside') } })
    expect(wrapper.find('[data-page-glow]').exists()).toBe(false)
    wrapper.unmount()
  })
})
