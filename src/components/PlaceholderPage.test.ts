/*
 * Runs placeholder pages inside a real page stack view on an in-memory platform: the first page is
 * launched, a second opened above it, and its back arrow returns to the first. Pages load
 * asynchronously, so each step polls for its result before checking it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { getPlatform, setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import PageStackView from '@/platform/pages/PageStackView.vue'
import type { PageTableEntry } from '@/platform/pages/types'
import PlaceholderPage from './PlaceholderPage.vue'

// Pages of their own, so the test stays when the app's placeholders become real screens.
function placeholderEntry(route: string, title: string): PageTableEntry {
  // The setup function returns the render function, and `load` resolves to an object with
  // `default`, the shape a dynamic import of a page module gives.
  const page = defineComponent(() => () => h(PlaceholderPage, { title }))
  return { route, title, load: async () => ({ default: page }), navigationStyle: 'custom', popGesture: 'close' }
}

// A new platform for each test, installed before the stack view mounts, so the stack and its page
// table hold nothing from an earlier test.
beforeEach(() => {
  setPlatform(
    createMemoryPlatform({
      pageTable: [placeholderEntry('pages/first/index', 'TA 记住的事'), placeholderEntry('pages/second/index', '关于Orvane')],
    }),
  )
})

// The page modules are fetched on first use.
async function pageDrawn(route: string) {
  // `view` must be mounted before this is called. The selector is tied to the route because a page
  // lower in the stack can have its own `h1` in the view.
  await vi.waitFor(() => expect(view!.find(`[data-page-route="${route}"] h1`).exists()).toBe(true), { timeout: 5000 })
  return view!.get(`[data-page-route="${route}"]`)
}

/**
 * Kept outside the test so that `afterEach` unmounts the view even when an expectation fails
 * midway.
 */
let view: VueWrapper | null = null

afterEach(() => {
  view?.unmount()
  view = null
})

describe('placeholder pages', () => {
  it('show their name, the closed note and the theme, with a back arrow only above the first page', async () => {
    const pages = getPlatform().pages
    view = mount(PageStackView)
    await pages.reLaunch('/pages/first/index')
    const first = await pageDrawn('pages/first/index')
    expect(first.get('h1').text()).toBe('TA 记住的事')
    expect(first.text()).toContain('该页面尚未开放')
    expect(first.get('.placeholder-page').classes()).toContain('theme-light')
    // Nothing lies beneath the first page, so there is nowhere to go back to; the second page,
    // opened above it, has the arrow.
    expect(first.find('button[aria-label="返回"]').exists()).toBe(false)

    await pages.navigateTo('pages/second/index')
    const second = await pageDrawn('pages/second/index')
    expect(second.get('h1').text()).toBe('关于Orvane')
    await second.get('button[aria-label="返回"]').trigger('click')
    // The click's own tick may end before the page has left the stack, so the length is polled
    // until it drops from two to one.
    await vi.waitFor(() => expect(pages.getCurrentPages()).toHaveLength(1))
    expect(pages.getCurrentPages().map((page) => page.route)).toEqual(['pages/first/index'])
  })
})
