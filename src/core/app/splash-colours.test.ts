/*
 * Reads index.html as text and compares the splash background of each mode with the theme's
 * `--bg`, so changing one without the other fails.
 */
import { describe, expect, it } from 'vitest'
import indexHtml from '../../../index.html?raw'
import { ThemeTokens } from './theme-tokens'

describe('the splash of index.html', () => {
  it.each(['light', 'dark'] as const)('paints the %s page background of the theme', (mode) => {
    // The light pattern could also match the dark rule, so the light rule has to come first in the
    // page.
    const rule = mode === 'dark' ? /\.splash-dark #splash \{\s*background: (#[0-9a-f]{6})/i : /#splash \{[^}]*background: (#[0-9a-f]{6})/i
    expect(rule.exec(indexHtml)?.[1].toUpperCase()).toBe(ThemeTokens[mode]['--bg'])
  })
})
