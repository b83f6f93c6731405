// `npm run theme:css`: writes the theme's token stylesheet from the token table.
import { writeFileSync } from 'node:fs'
import { THEME_STYLESHEET_FILE, themeStylesheet } from '../src/core/app/theme-stylesheet.ts'

writeFileSync(THEME_STYLESHEET_FILE, themeStylesheet())
console.log(`wrote ${THEME_STYLESHEET_FILE}`)
