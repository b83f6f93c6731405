// Draws the welcome picture (public/static/welcome/welcome-page.png) from the SVG below with the
// system Chromium: `node scripts/render-welcome-picture.mjs`. CHROMIUM_PATH picks another browser.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { FIGURE_GRADIENTS, companionFigure, sparkle, speechBubble, withChromium } from './companion-art.mjs'

/**
 * Taken from the script's own location, one folder above scripts, so the output path holds
 * whatever directory the command is started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = resolve(root, 'public/static/welcome/welcome-page.png')
/**
 * One SVG unit is one CSS pixel and the page below renders at scale factor 1, so the PNG comes out
 * at exactly 750 by 1624. The companion is drawn around x = 375, half this width; another width
 * would need its position shifted too.
 */
const WIDTH = 750
const HEIGHT = 1624
/**
 * The family names carry single quotes because the string is placed inside double-quoted SVG
 * attributes. The browser takes the first family installed on the machine, so the lettering can
 * differ between machines.
 */
const FONT = "'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', sans-serif"


/**
 * Paint order is document order: sky and glows first, then ribbons, orb, figure and text. The
 * imported pieces refer to ids that must exist here: FIGURE_GRADIENTS brings those of the figure,
 * while speechBubble needs `shadow` and the `pill` passed as its heart fill. The ring's 3-unit
 * stroke on radius 220 begins at 218.5, so a figure cut at 218 stays inside it. The shadow region
 * is counted in each shape's own coordinates, hence its size: for the group moved to (120, 760) it
 * runs from x = -630 to 1620 and still covers the whole picture, where a region tied to a small
 * shape's box would clip the blur.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#E4EEFF"/>
      <stop offset="0.45" stop-color="#F3F7FF"/>
      <stop offset="1" stop-color="#DCE8FF"/>
    </linearGradient>
    <radialGradient id="glowA" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#7B8CFF" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#7B8CFF" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="glowB" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#6FB1E8" stop-opacity="0.6"/>
      <stop offset="1" stop-color="#6FB1E8" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="orb" cx="0.38" cy="0.32" r="0.75">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="0.55" stop-color="#DCE7FF"/>
      <stop offset="1" stop-color="#B9CCFF"/>
    </radialGradient>${FIGURE_GRADIENTS}
    <linearGradient id="ribbon" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#7B8CFF" stop-opacity="0"/>
      <stop offset="0.5" stop-color="#7B8CFF" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#2080CC" stop-opacity="0"/>
    </linearGradient>
    <linearGradient id="pill" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#7B8CFF"/>
      <stop offset="1" stop-color="#2080CC"/>
    </linearGradient>
        <filter id="shadow" filterUnits="userSpaceOnUse" x="-${WIDTH}" y="-${HEIGHT}" width="${WIDTH * 3}" height="${HEIGHT * 3}">
      <feDropShadow dx="0" dy="24" stdDeviation="28" flood-color="#1C3F8A" flood-opacity="0.18"/>
    </filter>
  </defs>

  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
  <circle cx="120" cy="260" r="320" fill="url(#glowA)"/>
  <circle cx="660" cy="520" r="300" fill="url(#glowB)"/>
  <circle cx="180" cy="1380" r="360" fill="url(#glowB)" opacity="0.7"/>
  <circle cx="700" cy="1520" r="300" fill="url(#glowA)" opacity="0.6"/>

  <!-- flowing ribbons behind the companion -->
  <path d="M-40 760 C 160 640, 300 900, 480 760 S 760 640, 800 700" fill="none" stroke="url(#ribbon)" stroke-width="10" stroke-linecap="round"/>
  <path d="M-40 820 C 180 720, 320 960, 520 820 S 760 720, 800 780" fill="none" stroke="url(#ribbon)" stroke-width="4" stroke-linecap="round" opacity="0.7"/>

  <!-- the companion: a figure inside a glowing orb -->
  <g filter="url(#shadow)">
    <circle cx="375" cy="640" r="220" fill="url(#orb)"/>
  </g>
  <circle cx="375" cy="640" r="220" fill="none" stroke="#FFFFFF" stroke-width="3" opacity="0.9"/>
  <circle cx="375" cy="640" r="262" fill="none" stroke="#7B8CFF" stroke-width="2" stroke-dasharray="2 14" stroke-linecap="round" opacity="0.55"/>${companionFigure(218)}

  <!-- a speech bubble with a small heart -->${speechBubble(530, 420, 'url(#pill)')}
  <g transform="translate(120 760)" filter="url(#shadow)">
    <rect x="0" y="0" width="112" height="64" rx="32" fill="#FFFFFF"/>
    <circle cx="34" cy="32" r="7" fill="#7B8CFF"/>
    <circle cx="56" cy="32" r="7" fill="#5A9BE0"/>
    <circle cx="78" cy="32" r="7" fill="#2F86CF"/>
  </g>

  ${sparkle(190, 400, 22, 0.95)}
  ${sparkle(612, 300, 14, 0.9)}
  ${sparkle(640, 860, 18, 0.9)}
  ${sparkle(120, 980, 12, 0.8)}
  ${sparkle(560, 1010, 10, 0.8)}
  <circle cx="250" cy="300" r="5" fill="#FFFFFF" opacity="0.9"/>
  <circle cx="520" cy="230" r="4" fill="#FFFFFF" opacity="0.8"/>
  <circle cx="700" cy="690" r="5" fill="#FFFFFF" opacity="0.8"/>

  <!-- name and promise -->
  <text x="375" y="1100" text-anchor="middle" font-family="${FONT}" font-size="88" font-weight="700" fill="#0D1E3D" letter-spacing="2">Orvane<tspan fill="#3F8FD0">AI</tspan></text>
  <text x="375" y="1168" text-anchor="middle" font-family="${FONT}" font-size="34" font-weight="500" fill="#3D5270" letter-spacing="6">懂你的 AI 陪伴</text>
  <text x="375" y="1218" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#7A90B0" letter-spacing="3">随时倾听 · 温柔回应 · 一直都在</text>

  <!-- the invitation to tap -->
  <g transform="translate(375 1400)">
    <rect x="-190" y="-46" width="380" height="92" rx="46" fill="url(#pill)" filter="url(#shadow)"/>
    <text x="0" y="12" text-anchor="middle" font-family="${FONT}" font-size="34" font-weight="600" fill="#FFFFFF" letter-spacing="4">轻触屏幕 开始相遇</text>
  </g>
  <text x="375" y="1520" text-anchor="middle" font-family="${FONT}" font-size="22" fill="#7A90B0" letter-spacing="2">角色均为 AI 虚构 · 仅面向成年人</text>
</svg>`

// This runs as soon as the module reaches it, so the constants above must already be set;
// `quantised` may stand below because function declarations are hoisted.
await withChromium(async (browser) => {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 })
  // Without the zero margin the body's default one would push the SVG off the viewport's corner,
  // although both have the same size.
  await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`)
  // Waits for pending font loading and layout to settle, so the text is not captured halfway.
  await page.evaluate(() => document.fonts.ready)
  mkdirSync(dirname(OUT), { recursive: true })
  // With no path given, the screenshot comes back as a buffer, which lets the palette step work in
  // memory before anything is written.
  const drawn = await page.locator('svg').screenshot()
  // The argument is awaited before the write starts, so a failure while quantising leaves an
  // existing picture untouched.
  writeFileSync(OUT, await quantised(drawn))
  console.log(`wrote ${OUT}`)
})

/**
 * The picture is the cold first visit's largest download: a 256-colour palette (libimagequant,
 * through sharp) keeps its look at about a third of the full-colour file. sharp is not one of the
 * app's dependencies; `npm install --no-save sharp` before running this brings it.
 */
async function quantised(png) {
  let sharp
  try {
    // Imported here rather than at the top, where a missing package would stop the script before
    // it drew anything. The try covers loading alone: an error during encoding still reaches the
    // caller.
    sharp = (await import('sharp')).default
  } catch {
    console.warn('sharp is not installed: writing the full-colour picture (npm install --no-save sharp)')
    return png
  }
  // 256 colours is the most an 8-bit palette index can address. Full dithering hides the banding
  // that so few colours would leave in the wide gradients, and the highest effort and compression
  // level trade time for size.
  return sharp(png).png({ palette: true, colours: 256, quality: 100, effort: 10, compressionLevel: 9, dither: 1 }).toBuffer()
}
