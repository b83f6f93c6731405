import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { getPlatform } from '@/platform'
import PageStackView from '@/platform/pages/PageStackView.vue'

// The real page modules are fetched on first use.
async function pageDrawn(route: string) {
  await vi.waitFor(() => expect(view!.find(`[data-page-route="${route}"] h1`).exists()).toBe(true), { timeout: 5000 })
  return view!.get(`[data-page-route="${route}"]`)
}

let view: VueWrapper | null = null

afterEach(() => {
  view?.unmount()
  view = null
})

describe('placeholder pages', () => {
  it('show their name, the closed note and the theme, with a back arrow only above the first page', async () => {
    const pages = getPlatform().pages
    view = mount(PageStackView)
    await pages.reLaunch('/pages/welcome/index')
    const welcome = await pageDrawn('pages/welcome/index')
    expect(welcome.get('h1').text()).toBe('欢迎')
    expect(welcome.text()).toContain('该页面尚未开放')
    expect(welcome.get('.placeholder-page').classes()).toContain('theme-light')
    expect(welcome.find('button[aria-label="返回"]').exists()).toBe(false)

    await pages.navigateTo('pages/agreement/terms')
    const terms = await pageDrawn('pages/agreement/terms')
    expect(terms.get('h1').text()).toBe('用户协议')
    await terms.get('button[aria-label="返回"]').trigger('click')
    await vi.waitFor(() => expect(pages.getCurrentPages()).toHaveLength(1))
    expect(pages.getCurrentPages().map((page) => page.route)).toEqual(['pages/welcome/index'])
  })
})
