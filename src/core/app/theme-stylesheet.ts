// The stylesheet that gives the first paint the theme's tokens before any script has run: each
// mode's class with its table. Written to src/styles/theme-tokens.css by `npm run theme:css`.
import type { ThemeMode } from './theme'
import { THEME_TOKEN_NAMES, ThemeTokens } from './theme-tokens'

export const THEME_STYLESHEET_FILE = 'src/styles/theme-tokens.css'

export function themeStylesheet(): string {
  const block = (mode: ThemeMode) =>
    `.theme-${mode} {\n${THEME_TOKEN_NAMES.map((name) => `  ${name}: ${ThemeTokens[mode][name]};\n`).join('')}}\n`
  return `/* Written from src/core/app/theme-tokens.ts by \`npm run theme:css\`; a unit test keeps the two equal. */\n${block('light')}\n${block('dark')}`
}
