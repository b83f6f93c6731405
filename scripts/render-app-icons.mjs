// Draws the app's icons from the companion of the welcome picture (scripts/render-welcome-picture.mjs):
// the favicon, the web manifest's icons and the home-screen icon, rendered as PNG from the SVG
// below with the system Chromium (no SVG icon ships: a browser draws one on the page's thread
// while the app starts):
// `node scripts/render-app-icons.mjs`. CHROMIUM_PATH picks another browser.
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { FIGURE_GRADIENTS, companionFigure, sparkle, speechBubble, withChromium } from './companion-art.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OUT_DIR = resolve(root, 'public/static/icons')
const SIZE = 512


// The companion in its orb with the speech bubble, in the welcome picture's own coordinates
// (orb centre 375, 640); its middle is (420, 640).
const companion = `
  <g filter="url(#shadow)">
    <circle cx="375" cy="640" r="220" fill="url(#orb)"/>
  </g>
  <circle cx="375" cy="640" r="220" fill="none" stroke="#FFFFFF" stroke-width="6" opacity="0.95"/>${companionFigure(217)}${speechBubble(520, 404, 'url(#heart)')}`

/**
 * `rounded`: a tile with round corners, for browsers that show the icon as it is; otherwise the
 * whole square, for systems that cut their own shape (maskable, home screens). `scale` keeps the
 * companion inside the part every shape keeps.
 */
function iconSvg({ rounded, scale }) {
  const x = SIZE / 2 - 420 * scale
  const y = SIZE / 2 - 650 * scale
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8E9CFF"/>
      <stop offset="0.55" stop-color="#5A9BE0"/>
      <stop offset="1" stop-color="#2080CC"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="orb" cx="0.38" cy="0.32" r="0.75">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="0.55" stop-color="#E4ECFF"/>
      <stop offset="1" stop-color="#C3D3FF"/>
    </radialGradient>${FIGURE_GRADIENTS}
    <linearGradient id="heart" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#7B8CFF"/>
      <stop offset="1" stop-color="#2080CC"/>
    </linearGradient>
    <filter id="shadow" x="-0.3" y="-0.3" width="1.6" height="1.7">
      <feDropShadow dx="0" dy="18" stdDeviation="22" flood-color="#0D2A66" flood-opacity="0.28"/>
    </filter>
  </defs>
  <clipPath id="tileClip"><rect width="${SIZE}" height="${SIZE}" rx="${rounded ? 112 : 0}"/></clipPath>
  <rect width="${SIZE}" height="${SIZE}" rx="${rounded ? 112 : 0}" fill="url(#tile)"/>
  <circle cx="150" cy="130" r="220" fill="url(#glow)" clip-path="url(#tileClip)"/>
  <g transform="translate(${x} ${y}) scale(${scale})">${companion}
  </g>
  ${sparkle(112, 150, 20, 0.9)}
  ${sparkle(410, 400, 13, 0.8)}
</svg>`
}

const ICONS = [
  // The web manifest's icons: round-cornered as they are, and the whole square for masking.
  { file: 'icon-192.png', size: 192, rounded: true, scale: 0.62 },
  { file: 'icon-512.png', size: 512, rounded: true, scale: 0.62 },
  { file: 'icon-maskable-512.png', size: 512, rounded: false, scale: 0.56 },
  // iOS rounds the home-screen icon itself.
  { file: 'apple-touch-icon.png', size: 180, rounded: false, scale: 0.62 },
  { file: 'favicon-32.png', size: 32, rounded: true, scale: 0.72 },
]

mkdirSync(OUT_DIR, { recursive: true })

await withChromium(async (browser) => {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 })
    const svg = iconSvg(icon).replace(`width="${SIZE}" height="${SIZE}"`, `width="${icon.size}" height="${icon.size}"`)
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`)
    const out = resolve(OUT_DIR, icon.file)
    await page.locator('svg').screenshot({ path: out, omitBackground: true })
    await page.close()
    console.log(`wrote ${out}`)
  }
})
