// The companion figure that the welcome picture and the app icons both draw, and the browser that
// renders them: one drawing, so the icon stays the welcome picture's companion.
import { chromium } from 'playwright-core'

export const sparkle = (x, y, r, opacity) =>
  `<path transform="translate(${x} ${y})" opacity="${opacity}" fill="#FFFFFF"
     d="M0 ${-r} C${r * 0.18} ${-r * 0.18} ${r * 0.18} ${-r * 0.18} ${r} 0 C${r * 0.18} ${r * 0.18} ${r * 0.18} ${r * 0.18} 0 ${r}
        C${-r * 0.18} ${r * 0.18} ${-r * 0.18} ${r * 0.18} ${-r} 0 C${-r * 0.18} ${-r * 0.18} ${-r * 0.18} ${-r * 0.18} 0 ${-r} Z"/>`

/** The gradients the figure is painted with (`figure`, `hair`, `skin`), for the picture's defs. */
export const FIGURE_GRADIENTS = `
    <linearGradient id="figure" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8E9CFF"/>
      <stop offset="1" stop-color="#2F86CF"/>
    </linearGradient>
    <linearGradient id="hair" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#6E7CF2"/>
      <stop offset="1" stop-color="#2A6FC0"/>
    </linearGradient>
    <linearGradient id="skin" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#C9D3FF"/>
      <stop offset="1" stop-color="#8DB8EC"/>
    </linearGradient>`

/** The figure inside the orb centred at (375, 640), cut to a circle of `radius`. */
export const companionFigure = (radius) => `
  <clipPath id="orbClip"><circle cx="375" cy="640" r="${radius}"/></clipPath>
  <g clip-path="url(#orbClip)">
    <path d="M375 486 C 296 486 276 548 280 612 C 284 676 268 728 244 770 C 296 784 330 754 344 726 L 406 726
             C 420 754 454 784 506 770 C 482 728 466 676 470 612 C 474 548 454 486 375 486 Z" fill="url(#hair)"/>
    <rect x="352" y="640" width="46" height="80" rx="20" fill="url(#skin)"/>
    <ellipse cx="375" cy="598" rx="66" ry="78" fill="url(#skin)"/>
    <path d="M309 590 C 312 530 350 506 392 510 C 420 514 440 532 446 560 C 420 540 380 548 352 566 C 336 576 320 586 309 590 Z" fill="url(#hair)"/>
    <path d="M214 880 C 224 770 296 716 375 716 C 454 716 526 770 536 880 Z" fill="url(#figure)"/>
    <path d="M336 716 C 350 742 400 742 414 716" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.5"/>
  </g>`

/** The speech bubble with a small heart beside the orb, its corner at (x, y). */
export const speechBubble = (x, y, heartFill) => `
  <g transform="translate(${x} ${y})" filter="url(#shadow)">
    <path d="M0 0 h120 a34 34 0 0 1 34 34 v36 a34 34 0 0 1 -34 34 h-76 l-30 26 v-26 h-14 a34 34 0 0 1 -34 -34 v-36 a34 34 0 0 1 34 -34 z" fill="#FFFFFF"/>
    <path transform="translate(60 52)" fill="${heartFill}"
      d="M0 12 C -14 0, -26 -6, -26 -18 C -26 -28, -18 -34, -10 -34 C -4 -34, 0 -30, 0 -26 C 0 -30, 4 -34, 10 -34 C 18 -34, 26 -28, 26 -18 C 26 -6, 14 0, 0 12 Z"/>
  </g>`

/** Runs `draw` with the system Chromium (CHROMIUM_PATH picks another) and closes it after. */
export async function withChromium(draw) {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  try {
    await draw(browser)
  } finally {
    await browser.close()
  }
}
