/*
 * Runs the page document's theme target against the test environment's global document. Each test
 * builds its own target, which starts with no remembered mode, while the document keeps whatever
 * classes and styles an earlier test left on it.
 */
import { describe, expect, it } from 'vitest'
import { createThemeDocumentTarget } from './theme-dom'

describe('theme on the page document', () => {
  it('swaps the classes, sets data-theme, the tokens and the body background', () => {
    document.documentElement.classList.add('theme-light', 'other')
    document.body.classList.add('theme-light')
    const root = createThemeDocumentTarget(document)
    root.setRootTheme('dark', { '--bg': '#0B1020', '--radius-card': 'calc(40 * var(--rpx))' })
    root.setBodyTheme('dark', '#0B1020')

    const html = document.documentElement
    expect([...html.classList].sort()).toEqual(['other', 'theme-dark'])
    expect(html.getAttribute('data-theme')).toBe('dark')
    expect(html.style.getPropertyValue('--bg')).toBe('#0B1020')
    expect(html.style.getPropertyValue('--radius-card')).toBe('calc(40 * var(--rpx))')
    expect([...document.body.classList]).toEqual(['theme-dark'])
    // Either spelling passes, because a DOM may keep the hex text or turn it into rgb: 0B, 10 and
    // 20 are 11, 16 and 32.
    expect(document.body.style.backgroundColor).toMatch(/#0B1020|rgb\(11, 16, 32\)/i)
  })

  it('follows every change of mode, back and forth', () => {
    const root = createThemeDocumentTarget(document)
    // The repeated dark meets the target's early return; the last dark is applied only because
    // light replaced the remembered mode.
    for (const [mode, bg] of [['dark', '#0B1020'], ['dark', '#0B1020'], ['light', '#F7FAFF'], ['dark', '#0B1020']] as const) {
      root.setRootTheme(mode, { '--bg': bg })
      root.setBodyTheme(mode, bg)
      expect([document.documentElement.getAttribute('data-theme'), document.documentElement.style.getPropertyValue('--bg')]).toEqual([mode, bg])
      expect(document.body.classList.contains(`theme-${mode}`)).toBe(true)
    }
  })
})
