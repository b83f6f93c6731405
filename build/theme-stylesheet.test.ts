// The stylesheet that gives the first paint the theme's tokens is checked in; it must stay what
// the token table writes.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { THEME_STYLESHEET_FILE, themeStylesheet } from '../src/core/app/theme-stylesheet.ts'
import { THEME_TOKEN_NAMES, ThemeTokens } from '../src/core/app/theme-tokens.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const checkedIn = () => readFileSync(join(root, THEME_STYLESHEET_FILE), 'utf8')

/** Each `.theme-<mode>` block of the file as a table of its declarations, in file order. */
function blocks(css: string): Record<string, Array<[string, string]>> {
  const found: Record<string, Array<[string, string]>> = {}
  for (const [, mode, body] of css.matchAll(/\.theme-(\w+)\s*\{([^}]*)\}/g)) {
    found[mode] = [...body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map(([, name, value]) => [name, value.trim()])
  }
  return found
}

describe('theme token stylesheet', () => {
  it('holds every token of both modes with the values of the table (run `npm run theme:css` after a change)', () => {
    const sheet = blocks(checkedIn())
    expect(Object.keys(sheet)).toEqual(['light', 'dark'])
    for (const mode of ['light', 'dark'] as const) {
      expect(sheet[mode]).toEqual(THEME_TOKEN_NAMES.map((name) => [name, ThemeTokens[mode][name]]))
    }
  })

  it('is exactly what the table writes', () => {
    expect(checkedIn()).toBe(themeStylesheet())
  })
})
