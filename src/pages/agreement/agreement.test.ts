/*
 * Checks the document view, the two document pages and the consent page in front of login. The
 * first group renders hostile text, opens the real pages through the platform's page stack and
 * reads the composables directly. The consent page is mounted alone with navigation replaced by
 * spies, so its calls can be compared as a list. Each mounted wrapper goes into one module
 * variable, which is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { getPlatform } from '@/platform'
import PageStackView from '@/platform/pages/PageStackView.vue'
import AgreementDocument from '@/components/AgreementDocument.vue'
import { toDocumentLines } from '@/core/agreement/document-lines'
import { usePrivacyPage, useTermsPage } from './useDocumentPage'
import AgreementIndex from './index.vue'

/**
 * Kept outside the tests so that afterEach can unmount it even when an assertion throws halfway.
 */
let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Removes the mark that executed markup would leave, so one test cannot affect the next.
  delete (window as unknown as { __hostile?: number }).__hostile
})

describe('the document pages', () => {
  it('draw every line as text in its class, hostile markup included', () => {
    // Each line takes a different branch of the line conversion (title, chapter, table, list,
    // paragraph) and carries markup that would create an element if it were inserted as HTML.
    const text = [
      '# <img src=x onerror="window.__hostile=1">',
      '## <script>window.__hostile=2</script>',
      '| <b>粗</b> | &amp; |',
      '- <a href="javascript:alert(1)">链接</a>',
      '**<iframe src="https://example.com"></iframe>**',
    ].join('\n')
    wrapper = mount(AgreementDocument, { props: { title: '用户协议', lines: toDocumentLines(text) } })
    const body = wrapper.get('article')
    expect(body.element.querySelectorAll('img, script, b, a, iframe')).toHaveLength(0)
    // The markers for headings, table and bold are gone, the two table cells are joined by four
    // spaces, and "&amp;" stays as five literal characters, which shows that nothing was decoded
    // as HTML.
    expect(body.findAll('article > *').map((el) => [el.classes()[0], el.text()])).toEqual([
      ['doc-title', '<img src=x onerror="window.__hostile=1">'],
      ['chapter-title', '<script>window.__hostile=2</script>'],
      ['table-line', '<b>粗</b>    &amp;'],
      ['list-line', '- <a href="javascript:alert(1)">链接</a>'],
      ['para', '<iframe src="https://example.com"></iframe>'],
    ])
    expect((window as unknown as { __hostile?: number }).__hostile).toBeUndefined()
    expect(wrapper.get('h1').text()).toBe('用户协议')
    expect(wrapper.classes()).toContain('theme-light')
  })

  it('open from the welcome page under their titles and go back one page', async () => {
    const pages = getPlatform().pages
    wrapper = mount(PageStackView)
    await pages.reLaunch('/pages/agreement/index')
    for (const [route, title] of [
      ['pages/agreement/terms', '用户协议'],
      ['pages/agreement/privacy', '隐私政策'],
    ]) {
      await pages.navigateTo(`/${route}`)
      // Navigation can resolve before the article is in the DOM, so its presence is polled.
      await vi.waitFor(() => expect(wrapper!.find(`[data-page-route="${route}"] article`).exists()).toBe(true), { timeout: 5000 })
      const page = wrapper.get(`[data-page-route="${route}"]`)
      expect(page.get('h1').text()).toBe(title)
      expect(page.findAll('article > *').length).toBeGreaterThan(100)
      // Going back inside the loop leaves one page on the stack, so the second route starts from
      // the same state as the first.
      await page.get('button[aria-label="返回"]').trigger('click')
      await vi.waitFor(() => expect(pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/agreement/index']))
    }
  })

  it('compute their lines once from the built-in texts', () => {
    expect(useTermsPage().termsDocumentLines[0]).toEqual({ className: 'doc-title', text: '「Orvane」用户协议' })
    expect(usePrivacyPage().privacyDocumentLines[0]).toEqual({ className: 'doc-title', text: '「OrvaneAI」隐私政策' })
    // A text passed in replaces the built-in one; two source lines give two display lines.
    expect(useTermsPage('# 甲\n乙').termsDocumentLines).toHaveLength(2)
  })
})

describe('the agreement page', () => {
  it('leads on to the login page only once ticked, stores nothing, and 不同意 goes back', async () => {
    const pages = getPlatform().pages
    // The spies resolve without navigating, so the page stays mounted through several
    // "navigations".
    const navigateTo = vi.spyOn(pages, 'navigateTo').mockResolvedValue()
    const navigateBack = vi.spyOn(pages, 'navigateBack').mockResolvedValue()
    wrapper = mount(AgreementIndex)
    expect(wrapper.get('h1').text()).toBe('服务协议与隐私')
    const accept = wrapper.get('.agreement__accept')
    expect(accept.attributes('aria-disabled')).toBe('true')
    // The click is sent although the button is marked disabled, because the guard has to be in the
    // accept handler: with agreed still false it opens nothing.
    await accept.trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()

    const rows = wrapper.findAll('.agreement__row')
    await rows[0].trigger('click')
    await rows[1].trigger('click')
    await wrapper.get('[role="checkbox"]').trigger('click')
    expect(wrapper.get('.agreement__check .consent-tick__box').text()).toBe('✓')
    await wrapper.get('.agreement__accept').trigger('click')
    // Comparing the whole call list also proves the order, and that the login page was opened
    // once.
    expect(navigateTo.mock.calls).toEqual([['/pages/agreement/terms'], ['/pages/agreement/privacy'], ['/pages/login/index']])
    expect(getPlatform().storage.keys().filter((key) => key.includes('agreement'))).toEqual([])

    await wrapper.get('.agreement__decline').trigger('click')
    await wrapper.get('button[aria-label="返回"]').trigger('click')
    // One call comes from 不同意 and one from the back button; both lead to the same goBack.
    expect(navigateBack).toHaveBeenCalledTimes(2)
  })
})
