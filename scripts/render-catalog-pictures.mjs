// Draws the stand-in server's preset catalog pictures (devserver/assets/catalog/): for each of
// the eight presets a portrait card and three gallery pictures, the same flat character as the
// app's preset avatar in a few settings. Rendered from the SVG below with the system Chromium:
// `node scripts/render-catalog-pictures.mjs`. CHROMIUM_PATH picks another browser.
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * The path starts from the script's own location, so the script can be run from any working
 * directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OUT_DIR = resolve(root, 'devserver/assets/catalog')
/**
 * These two set the viewport, the SVG size and the background rectangles. The hills and the
 * skyline below use 480 and 640 as plain numbers, so a new size here needs those paths redrawn
 * too.
 */
const WIDTH = 480
const HEIGHT = 640

/**
 * The head and ears take this colour; the neck takes the darker shade, which sets it apart from
 * the face above it.
 */
const SKIN = '#F3D6C3'
const SKIN_SHADE = '#E6BFA8'

/**
 * Each key becomes the start of a file name. A `hairStyle` has to match a case in `hairBack` or
 * `hairFront`: an unknown one draws no hair and raises no error. `ground` holds the start and end
 * colours of the portrait's background; `glasses` and `suit` may be left out.
 */
const PRESETS = {
  F1: { female: true, hair: '#3A2E3A', hairStyle: 'long', shirt: '#7EA6DC', ground: ['#EEF4FF', '#C7D8F2'] },
  F2: { female: true, hair: '#6B4A3A', hairStyle: 'bob', shirt: '#9AA6E0', ground: ['#F1F0FF', '#CFCFF2'] },
  F3: { female: true, hair: '#2A2A33', hairStyle: 'ponytail', shirt: '#6FB3C8', ground: ['#EAF7F8', '#BFE0E6'] },
  F4: { female: true, hair: '#A8704A', hairStyle: 'bun', shirt: '#8F97D8', ground: ['#F4F0FF', '#D6CCF0'] },
  M1: { female: false, hair: '#25242B', hairStyle: 'flat', shirt: '#5F8FD0', ground: ['#EDF3FF', '#C4D6F0'], glasses: true },
  M2: { female: false, hair: '#5A4436', hairStyle: 'wave', shirt: '#5AA0B8', ground: ['#ECF8F6', '#BFE2DE'] },
  M3: { female: false, hair: '#1E2233', hairStyle: 'curly', shirt: '#6F7FC8', ground: ['#F0F0FF', '#CCD0F2'] },
  M4: { female: false, hair: '#5B4535', hairStyle: 'side', shirt: '#4F7AB0', ground: ['#EEF2FA', '#C6D2E6'], suit: true },
}

// --- the character, drawn around its head's centre --------------------------------------------

function hairBack(p) {
  // Coordinates count from the head's centre, with y growing downwards. The head reaches 76 to
  // each side, so hair has to go beyond that to show: the bob's edge at 92 and 96 stays visible
  // beside the face drawn over it.
  const c = p.hair
  switch (p.hairStyle) {
    case 'long':
      return `<path d="M-86 -20 C-92 -120 92 -120 86 -20 L96 190 C60 210 -60 210 -96 190 Z" fill="${c}"/>`
    case 'bob':
      return `<path d="M-92 -10 C-96 -124 96 -124 92 -10 L96 70 C70 84 -70 84 -96 70 Z" fill="${c}"/>`
    // The tail hangs on one side only, swinging out well past the head's edge so that the face
    // does not hide it.
    case 'ponytail':
      return `<path d="M70 -50 C150 -30 150 90 110 170 C120 90 100 20 60 -10 Z" fill="${c}"/>`
    // The bun spans y -158 to -86 and the head's top is at -90, so the two overlap slightly and no
    // gap shows between them.
    case 'bun':
      return `<circle cx="0" cy="-122" r="36" fill="${c}"/>`
    // The remaining styles are short and have nothing behind the head; `hairFront` draws them
    // whole.
    default:
      return ''
  }
}

/**
 * This layer goes on last and covers the top of the head and the forehead. `long` and `bob` share
 * one fringe, since they differ only in the length drawn by `hairBack`.
 */
function hairFront(p) {
  const c = p.hair
  switch (p.hairStyle) {
    case 'long':
    case 'bob':
      return `<path d="M-80 -10 C-86 -132 86 -132 80 -10 C60 -56 20 -70 -10 -64 C-40 -58 -66 -40 -80 -10 Z" fill="${c}"/>`
    // The two small circles make a hair tie with a highlight, placed where the tail from
    // `hairBack` leaves the head.
    case 'ponytail':
      return `<path d="M-80 -6 C-86 -134 86 -134 80 -6 C56 -50 10 -66 -26 -60 C-54 -54 -72 -34 -80 -6 Z" fill="${c}"/>
        <circle cx="66" cy="-58" r="11" fill="#8FB8E8"/><circle cx="63" cy="-61" r="4" fill="#FFFFFF" opacity="0.7"/>`
    // The second path adds a loose strand on each side of the face, mirrored around x = 0.
    case 'bun':
      return `<path d="M-80 -4 C-84 -128 84 -128 80 -4 C70 -48 30 -70 0 -70 C-30 -70 -70 -48 -80 -4 Z" fill="${c}"/>
        <path d="M-78 0 C-84 40 -80 70 -72 90 L-64 20 Z M78 0 C84 40 80 70 72 90 L64 20 Z" fill="${c}"/>`
    case 'flat':
      return `<path d="M-80 -14 C-84 -124 84 -124 80 -14 C60 -30 -60 -30 -80 -14 Z" fill="${c}"/>`
    case 'wave':
      return `<path d="M-80 -8 C-86 -132 86 -138 82 -12 C70 -40 40 -52 20 -46 C0 -62 -40 -58 -80 -8 Z" fill="${c}"/>
        <path d="M20 -84 C50 -80 66 -62 70 -40" fill="none" stroke="#FFFFFF" stroke-width="4" opacity="0.25" stroke-linecap="round"/>`
    case 'curly': {
      // Odd curls rise by 14 and those nearer the middle than 40 rise by another 14, which gives
      // the y values -62, -76, -76, -90, -76, -76, -62: a dome. The centres are at most 24 apart
      // with a radius of 26, so the curls overlap without gaps.
      const curls = [-70, -48, -24, 0, 24, 48, 70].map((x, i) => `<circle cx="${x}" cy="${-62 - (i % 2) * 14 - (Math.abs(x) < 40 ? 14 : 0)}" r="26" fill="${c}"/>`)
      return `${curls.join('')}<circle cx="-82" cy="-24" r="18" fill="${c}"/><circle cx="82" cy="-24" r="18" fill="${c}"/>`
    }
    case 'side':
      return `<path d="M-80 -4 C-90 -110 70 -146 86 -30 C90 -10 84 0 80 4 C70 -40 30 -70 -20 -60 C-50 -54 -70 -30 -80 -4 Z" fill="${c}"/>
        <path d="M-30 -78 C10 -96 50 -86 70 -56" fill="none" stroke="#FFFFFF" stroke-width="4" opacity="0.25" stroke-linecap="round"/>`
    default:
      return ''
  }
}

/**
 * Neck first, then the torso over its lower end, then the neckline. The torso runs down to y =
 * 420, which every scene places below the picture's edge, so its flat bottom never shows.
 */
function body(p) {
  const collar = p.female
    ? `<path d="M-34 124 C-20 146 20 146 34 124" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.85"/>`
    : `<path d="M-30 120 L0 156 L30 120" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linejoin="round" stroke-linecap="round" opacity="0.8"/>`
  // Without a suit this is an empty string, which is falsy, so `suit || collar` below falls back
  // to the collar. With one, the shirt front and tie replace the collar and the torso turns a
  // fixed dark blue instead of `p.shirt`.
  const suit = p.suit
    ? `<path d="M-38 119 L0 206 L38 119 C26 116 -26 116 -38 119 Z" fill="#F4F7FB"/>
       <path d="M-6 150 L0 200 L6 150 L0 142 Z" fill="#B8483F"/>`
    : ''
  return `
    <rect x="-26" y="60" width="52" height="76" rx="18" fill="${SKIN_SHADE}"/>
    <path d="M-170 420 C-170 220 -120 130 0 118 C120 130 170 220 170 420 Z" fill="${p.suit ? '#2F4B73' : p.shirt}"/>
    ${suit || collar}`
}

/**
 * Optional parts become empty strings when their flag is missing, so they add nothing to the
 * markup. Brows take the hair colour.
 */
function face(p) {
  const brows = p.female
    ? `<path d="M-46 -20 C-38 -28 -24 -28 -16 -22" stroke="${p.hair}" stroke-width="5" fill="none" stroke-linecap="round"/>
       <path d="M46 -20 C38 -28 24 -28 16 -22" stroke="${p.hair}" stroke-width="5" fill="none" stroke-linecap="round"/>`
    : `<path d="M-50 -20 C-40 -30 -24 -30 -14 -24" stroke="${p.hair}" stroke-width="7" fill="none" stroke-linecap="round"/>
       <path d="M50 -20 C40 -30 24 -30 14 -24" stroke="${p.hair}" stroke-width="7" fill="none" stroke-linecap="round"/>`
  const lashes = p.female
    ? `<path d="M-41 0 L-47 -6 M41 0 L47 -6" stroke="#2B2430" stroke-width="3" stroke-linecap="round"/>`
    : ''
  const blush = p.female
    ? `<ellipse cx="-46" cy="32" rx="15" ry="8" fill="#F2A2A2" opacity="0.55"/><ellipse cx="46" cy="32" rx="15" ry="8" fill="#F2A2A2" opacity="0.55"/>`
    : ''
  const glasses = p.glasses
    ? `<g fill="none" stroke="#3B3A45" stroke-width="3"><circle cx="-30" cy="6" r="19"/><circle cx="30" cy="6" r="19"/><path d="M-11 4 C-4 0 4 0 11 4"/></g>`
    : ''
  // The order matters: the ears come before the head, which hides their inner halves, and the
  // glasses come after the eyes they share a centre with. Both eye highlights shift the same way,
  // up and to the right, as from one light.
  return `
    <ellipse cx="-78" cy="8" rx="14" ry="20" fill="${SKIN}"/>
    <ellipse cx="78" cy="8" rx="14" ry="20" fill="${SKIN}"/>
    <ellipse cx="0" cy="0" rx="76" ry="90" fill="${SKIN}"/>
    ${brows}
    <circle cx="-30" cy="6" r="9" fill="#2B2430"/><circle cx="-27" cy="3" r="3" fill="#FFFFFF"/>
    <circle cx="30" cy="6" r="9" fill="#2B2430"/><circle cx="33" cy="3" r="3" fill="#FFFFFF"/>
    ${lashes}
    ${glasses}
    <path d="M-2 18 C-8 30 -6 38 4 38" fill="none" stroke="#C99A86" stroke-width="3.5" stroke-linecap="round"/>
    <path d="M-20 52 C-8 62 8 62 20 52" fill="none" stroke="#C87470" stroke-width="5" stroke-linecap="round"/>
    ${blush}`
}

/**
 * Stacks the layers from back to front. The scale applies before the shift, so (x, y) is where the
 * head's centre lands: in the portrait, the head's top at -90 comes to 300 - 90 * 1.05 = 205.5.
 */
function character(p, x, y, scale) {
  return `<g transform="translate(${x} ${y}) scale(${scale})">${hairBack(p)}${body(p)}${face(p)}${hairFront(p)}</g>`
}

// --- settings ------------------------------------------------------------------------------------

const bokeh = (spots) => spots.map(([x, y, r, o]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#FFFFFF" opacity="${o}"/>`).join('')

/**
 * The one scene whose background depends on the preset, through `ground`. The others give every
 * preset the same surroundings.
 */
function portrait(p) {
  return `
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.ground[0]}"/><stop offset="1" stop-color="${p.ground[1]}"/></linearGradient></defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#g)"/>
    ${bokeh([[392, 92, 38, 0.55], [70, 150, 20, 0.5], [420, 330, 14, 0.4], [58, 470, 30, 0.3]])}
    ${character(p, 240, 300, 1.05)}`
}

/**
 * SVG paints in document order, so the sky, sun, clouds and two hills must come before the
 * character.
 */
function daylight(p) {
  return `
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9CCBFF"/><stop offset="1" stop-color="#E9F4FF"/></linearGradient>
    </defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
    <circle cx="378" cy="112" r="46" fill="#FFF1C2"/>
    <g fill="#FFFFFF" opacity="0.9"><ellipse cx="110" cy="120" rx="62" ry="22"/><ellipse cx="150" cy="104" rx="40" ry="24"/><ellipse cx="300" cy="200" rx="50" ry="16"/></g>
    <path d="M0 430 C120 380 220 420 300 400 C380 380 440 396 480 390 L480 640 L0 640 Z" fill="#9ED2A6"/>
    <path d="M0 480 C140 450 300 470 480 440 L480 640 L0 640 Z" fill="#7FBF8B"/>
    ${character(p, 240, 372, 0.9)}`
}

function evening(p) {
  const windows = []
  // The multipliers scatter the windows without randomness, so every run draws the same picture.
  // For i = 9, x = 14 + 477 % 452 = 39 and y = 380 + 333 % 130 = 453. x stays at or below 465,
  // which keeps a window of width 10 inside the picture, and y starts at 380, the level of the
  // lowest roof, so no window hangs in the sky.
  for (let i = 0; i < 26; i += 1) {
    const x = 14 + ((i * 53) % 452)
    const y = 380 + ((i * 37) % 130)
    windows.push(`<rect x="${x}" y="${y}" width="10" height="14" rx="2" fill="#FFD98A" opacity="${0.45 + (i % 3) * 0.2}"/>`)
  }
  // The crescent is a pale disc partly covered by a second one in nearly the sky's colour. The
  // windows have to follow the skyline path, which would otherwise paint over them.
  return `
    <defs><linearGradient id="night" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1B2350"/><stop offset="1" stop-color="#5A5FA8"/></linearGradient></defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#night)"/>
    <circle cx="92" cy="98" r="30" fill="#FFF6D8"/><circle cx="104" cy="90" r="26" fill="#1F2856"/>
    ${bokeh([[300, 60, 2, 0.9], [360, 130, 2.5, 0.8], [200, 90, 1.8, 0.8], [430, 200, 2, 0.7], [40, 220, 2, 0.7], [250, 170, 1.6, 0.6]])}
    <path d="M0 640 L0 360 L60 360 L60 320 L120 320 L120 380 L170 380 L170 300 L230 300 L230 360 L300 360 L300 330 L360 330 L360 280 L420 280 L420 350 L480 350 L480 640 Z" fill="#2A2F62"/>
    ${windows.join('')}
    ${character(p, 240, 380, 0.9)}`
}

/**
 * The character stands at x = 230 rather than 240: the torso then reaches at most 230 + 170 * 0.9
 * = 383, just short of the plant pot that starts at 384.
 */
function indoors(p) {
  return `
    <rect width="${WIDTH}" height="${HEIGHT}" fill="#F6EDE3"/>
    <rect x="0" y="470" width="${WIDTH}" height="170" fill="#E4D2BF"/>
    <rect x="36" y="70" width="170" height="210" rx="10" fill="#FFFFFF"/>
    <rect x="48" y="82" width="146" height="186" rx="6" fill="#BFE0FF"/>
    <path d="M121 82 V268 M48 175 H194" stroke="#FFFFFF" stroke-width="8"/>
    <rect x="330" y="150" width="120" height="10" rx="5" fill="#C9A27E"/>
    <rect x="342" y="112" width="16" height="38" rx="3" fill="#E98F7B"/><rect x="362" y="120" width="14" height="30" rx="3" fill="#7EA6DC"/><rect x="380" y="108" width="18" height="42" rx="3" fill="#F2C46D"/>
    <path d="M400 470 C380 430 388 400 404 392 C420 400 428 430 410 470 Z" fill="#7FBF8B"/>
    <path d="M384 470 L430 470 L422 520 L392 520 Z" fill="#D98B6A"/>
    ${character(p, 230, 372, 0.9)}`
}

/**
 * Each key becomes the end of a file name, so `F1` with `card` gives `F1-card.jpg`. A scene
 * function takes a preset and returns markup without the `svg` element, which the loop below adds.
 */
const SCENES = { card: portrait, 'gallery-1': daylight, 'gallery-2': evening, 'gallery-3': indoors }

/**
 * playwright-core brings no browser of its own, so a path is needed. An empty CHROMIUM_PATH also
 * falls back to the default.
 */
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
try {
  // One page serves all the pictures because they share a size. The scale factor of 1 makes each
  // file exactly 480 by 640 pixels.
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 })
  mkdirSync(OUT_DIR, { recursive: true })
  for (const [tag, preset] of Object.entries(PRESETS)) {
    for (const [scene, draw] of Object.entries(SCENES)) {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${draw(preset)}</svg>`
      // Without `margin:0` the body's default margin would shift the drawing. Each call replaces
      // the whole document, so gradient ids need to be unique only within one scene.
      await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`)
      const file = resolve(OUT_DIR, `${tag}-${scene}.jpg`)
      // JPEG has no transparency, which works here because each scene begins with a rectangle that
      // fills the picture.
      await page.locator('svg').screenshot({ path: file, type: 'jpeg', quality: 84 })
    }
  }
  // Reached only when every screenshot succeeded: 8 presets times 4 scenes make 32. After a
  // failure the pictures already written stay on disk.
  console.log(`wrote ${Object.keys(PRESETS).length * Object.keys(SCENES).length} pictures to ${OUT_DIR}`)
} finally {
  await browser.close()
}
