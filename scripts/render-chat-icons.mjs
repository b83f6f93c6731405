// Draws the chat's two app pictures from the SVGs below with the system Chromium:
// `node scripts/render-chat-icons.mjs`. CHROMIUM_PATH picks another browser.
// - public/static/app-icon/chat-photo.png: the "图片" item of the input bar's panel;
// - public/static/app-icon/photo-waiting-star.png: the star of a photo that is still being made.
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OUT_DIR = resolve(root, 'public/static/app-icon')
/**
 * Device pixels per CSS pixel, for sharp icons on dense screens: the 96 picture is saved 192
 * pixels wide, the 120 one 240.
 */
const SCALE = 2

/**
 * `size` sets the viewport and has to match the width and height written in the entry's `svg`;
 * both drawings are square. `file` is relative to OUT_DIR, and an existing file of that name is
 * overwritten.
 */
const PICTURES = [
  {
    file: 'chat-photo.png',
    size: 96,
    svg: `
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <defs>
    <linearGradient id="frame" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8E9CFF"/>
      <stop offset="1" stop-color="#2F86CF"/>
    </linearGradient>
    <linearGradient id="hill" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.95"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0.7"/>
    </linearGradient>
  </defs>
  <rect x="14" y="20" width="68" height="56" rx="14" fill="url(#frame)"/>
  <circle cx="36" cy="40" r="7" fill="#FFE7A3"/>
  <path d="M14 66 L36 50 L50 60 L62 50 L82 64 V62 C82 70 76 76 68 76 H28 C20 76 14 70 14 62 Z" fill="url(#hill)"/>
</svg>`,
  },
  {
    file: 'photo-waiting-star.png',
    size: 120,
    svg: `
<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <defs>
    <linearGradient id="star" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFE08A"/>
      <stop offset="0.55" stop-color="#FFB86B"/>
      <stop offset="1" stop-color="#9C8CFF"/>
    </linearGradient>
    <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#FFE9B0" stop-opacity="0.7"/>
      <stop offset="1" stop-color="#FFE9B0" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <circle cx="60" cy="60" r="54" fill="url(#halo)"/>
  <path d="M60 18 C64 44 76 56 102 60 C76 64 64 76 60 102 C56 76 44 64 18 60 C44 56 56 44 60 18 Z" fill="url(#star)"/>
  <path d="M94 20 C95 27 98 30 105 31 C98 32 95 35 94 42 C93 35 90 32 83 31 C90 30 93 27 94 20 Z" fill="#FFFFFF" opacity="0.9"/>
  <path d="M28 82 C29 87 31 89 36 90 C31 91 29 93 28 98 C27 93 25 91 20 90 C25 89 27 87 28 82 Z" fill="#FFFFFF" opacity="0.75"/>
</svg>`,
  },
]

/**
 * An unset or empty CHROMIUM_PATH both lead to the default path.
 */
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
// The launch stays outside the `try`, since a failed launch leaves no browser to close. From here
// on, `finally` closes it even when a picture fails.
try {
  mkdirSync(OUT_DIR, { recursive: true })
  for (const picture of PICTURES) {
    // The pictures differ in size and the scale factor is fixed when a page is created, so each
    // picture gets a page of its own.
    const page = await browser.newPage({ viewport: { width: picture.size, height: picture.size }, deviceScaleFactor: SCALE })
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${picture.svg}</body></html>`)
    const out = resolve(OUT_DIR, picture.file)
    // `omitBackground` drops the white that the browser otherwise paints behind a page. Together
    // with the transparent body it keeps the area around the shapes, and the halo's fading edge,
    // see-through in the PNG.
    await page.locator('svg').screenshot({ path: out, omitBackground: true })
    await page.close()
    console.log(`wrote ${out}`)
  }
} finally {
  await browser.close()
}
