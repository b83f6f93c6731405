// Draws the swipe hint of the profile carousel (public/static/icons/p05c-swipe-hand.png), a hand
// with a raised finger between two arrows, from the SVG below with the system Chromium:
// `node scripts/render-swipe-hand.mjs`. CHROMIUM_PATH picks another browser.
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = resolve(root, 'public/static/icons/p05c-swipe-hand.png')
/**
 * The drawing's own grid is fixed at 96 by the `viewBox`, so another SIZE scales the hand instead
 * of cropping it. With SCALE the file comes out at 96 * 2 = 192 pixels a side.
 */
const SIZE = 96
const SCALE = 2

/**
 * The fingers and the palm overlap, and the shadow filter sits on their group, so the hand casts
 * one shadow as a whole and none between its parts. The thumb turns around (30.5, 64), its own
 * centre: 24 + 13 / 2 and 50 + 28 / 2. The highlights follow outside the group, so they cast no
 * shadow.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 96 96">
  <defs>
    <linearGradient id="skin" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="#8E9CFF"/>
      <stop offset="1" stop-color="#2F86CF"/>
    </linearGradient>
    <filter id="shadow" x="-30%" y="-30%" width="160%" height="160%">
      <feDropShadow dx="0" dy="3" stdDeviation="3" flood-color="#1C3F8A" flood-opacity="0.28"/>
    </filter>
  </defs>

  <!-- the swipe: arrows both ways above a faint trail -->
  <path d="M22 16 L13 24 L22 32" fill="none" stroke="#5A9BE0" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M74 16 L83 24 L74 32" fill="none" stroke="#5A9BE0" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M28 24 H68" fill="none" stroke="#7B8CFF" stroke-width="3" stroke-linecap="round" stroke-dasharray="2 6" opacity="0.7"/>

  <!-- the hand -->
  <g filter="url(#shadow)" fill="url(#skin)">
    <rect x="40" y="14" width="15" height="48" rx="7.5"/>
    <rect x="53" y="42" width="13" height="24" rx="6.5"/>
    <rect x="63" y="46" width="12" height="22" rx="6"/>
    <rect x="71" y="51" width="10" height="19" rx="5"/>
    <rect x="24" y="50" width="13" height="28" rx="6.5" transform="rotate(-32 30.5 64)"/>
    <path d="M38 52 H78 V70 C78 82 70 90 58 90 H52 C42 90 36 82 36 72 Z"/>
  </g>
  <!-- nail and knuckle highlights -->
  <rect x="44" y="18" width="7" height="9" rx="3.5" fill="#FFFFFF" opacity="0.55"/>
  <path d="M59 50 v8 M69 54 v7 M76 58 v6" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" opacity="0.45"/>
</svg>`

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
// Whatever fails from here on, `finally` still closes the browser; otherwise its process could
// outlive the error.
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: SCALE })
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`)
  // `recursive` creates missing parent folders and accepts a folder that already exists, so
  // repeated runs work.
  mkdirSync(dirname(OUT), { recursive: true })
  // The page's default white is left out, so the hint can lie over any background.
  await page.locator('svg').screenshot({ path: OUT, omitBackground: true })
  console.log(`wrote ${OUT}`)
} finally {
  await browser.close()
}
