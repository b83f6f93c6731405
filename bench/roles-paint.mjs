// Roles list paint: with 50 companions stored from an earlier visit, the time from navigation to
// the stored rows presented on screen, for a signed-in start of the app (entry page, roles fetch,
// relaunch to the roles list) against a bare Vue page that makes the same round trip and relaunch
// and draws the same 50 rows from the same stored record. Both pages mark their rows' names with
// `elementtiming`; the measure is the time by which every name inside the viewport was presented
// (its entry's `renderTime`), read from the browser's buffer once the page's network went quiet, so
// nothing of the measuring tool runs in the measured pages. Chromium with a 4× CPU slowdown, one
// browser; app and bare page measured in pairs, alternating which goes first, after two
// unmeasured rounds; the median and spread of the pairs. A few more pairs take the time at which
// the rows are laid out, with a probe in the page, as a diagnostic of where the time goes between
// layout and screen.
// `node bench/roles-paint.mjs` alone, or as part of `npm run bench`; ORVANE_BENCH_RUNS sets the
// number of pairs, ORVANE_BENCH_LAYOUT_RUNS those of the layout diagnostic (0 skips it).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  CPU_SLOWDOWN,
  PHONE,
  SEED_PAGE,
  buildApp,
  buildBarePage,
  freePort,
  launchChromium,
  navigate,
  nextBinding,
  pairedRuns,
  post,
  presented,
  ratioLine,
  seed,
  startServer,
  timingLine,
  watchLifecycle,
} from './browser.mjs'
import { budgetVerdict, runWhenMain } from './cli.mjs'

export const PAINT_BUDGET = 1.5
export const ROW_COUNT = 50
const DEFAULT_RUNS = 16
const DEFAULT_LAYOUT_RUNS = 4
const WARM_ROUNDS = 2
export const PAINTED_BINDING = '__benchPainted'
export const STORED_MARKER = '上次聊到第'
export const ROW_NAME_MARK = { identifier: 'role-row-name' }
const TAGS = ['F1', 'F2', 'F3', 'F4', 'M1', 'M2', 'M3', 'M4']
const BARE_BASE = '/bench-bare/'

export const buildBare = (outDir, buildOptions = {}) => buildBarePage('roles-bare', BARE_BASE, outDir, buildOptions)
export const targetOf = (origin, kind) => (kind === 'app' ? `${origin}/` : `${origin}${BARE_BASE}index.html`)

/** A signed-in account with 50 companions on the server, and the values its stored visit left. */
export async function prepareAccount(origin) {
  await post(origin, '/__dev/reset', { empty: true })
  const roles = Array.from({ length: ROW_COUNT }, (_, i) => ({ role_tag: TAGS[i % TAGS.length], name: `伙伴${i + 1}` }))
  const created = await post(origin, '/__dev/users', { phone: '13700000050', password: 'orvane123', roles, sign_in: true })
  const stored = created.roles.map((role, i) => ({
    id: role.id,
    name: `伙伴${i + 1}`,
    roleTag: TAGS[i % TAGS.length],
    // Preset portraits on both pages: the bench is about the list, not about picture downloads.
    avatar_url: '',
    is_accessible: true,
    locked_reason: '',
    conversationId: role.conversation_id ?? 0,
    latestPreview: `${STORED_MARKER}${i + 1}件小事，记得早点休息`,
    latestTime: '昨天',
  }))
  return {
    user_agreement_accepted_v2: '1',
    access_token: created.auth.access_token,
    refresh_token: created.auth.refresh_token,
    refresh_expires_at: created.auth.refresh_expires_at ?? '',
    auth_user: created.auth.user,
    [`role_list_view_cache:${created.user.id}`]: { updatedAt: Date.now(), roles: stored },
  }
}

// --- one measurement ---------------------------------------------------------------------------------

/**
 * In every document from its first script: the time at which the first frame that holds all the
 * stored rows (known by their stored previews, which the server's reply does not carry) is laid
 * out and ready to be painted. Checked at the start of every frame; the layout is forced there, so
 * the time is that frame's own, not that of whatever tasks the page queued behind it. Reported
 * through the CDP binding once, with the phases of the way there.
 */
export function paintProbe({ count, marker, binding }) {
  const marks = {}
  const tick = () => {
    const rows = document.querySelectorAll('[data-role-row]')
    let stored = 0
    for (const row of rows) if ((row.textContent ?? '').includes(marker)) stored++
    // Phases of the app's way to the list, for ORVANE_BENCH_TRACE=1.
    if (!marks.welcome && document.querySelector('[data-page-route="pages/welcome/index"]')) marks.welcome = performance.now()
    if (!marks.rolesHost && document.querySelector('[data-page-route="pages/roles/index"]')) marks.rolesHost = performance.now()
    if (stored >= count) {
      marks.rows = performance.now()
      rows[rows.length - 1].getBoundingClientRect()
      const at = performance.now()
      const report = window[binding]
      if (typeof report === 'function') report(JSON.stringify({ at, marks }))
      return
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

/**
 * A returning visit: the page was opened once before in the same browser profile (its code is in
 * the HTTP cache, the app's service worker is installed), then storage is set back to the stored
 * visit and the page is opened again with the CPU slowed down. `how` is "presented" (the
 * names' presentation, nothing of the bench in the page) or "layout" (the probe's time).
 */
export async function measure(browser, origin, kind, values, how = 'presented') {
  const context = await browser.newContext(PHONE)
  const target = targetOf(origin, kind)
  try {
    if (how === 'layout') await context.addInitScript(paintProbe, { count: ROW_COUNT, marker: STORED_MARKER, binding: PAINTED_BINDING })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await watchLifecycle(cdp)
    if (how === 'layout') {
      await cdp.send('Runtime.enable')
      await cdp.send('Runtime.addBinding', { name: PAINTED_BINDING })
    }
    const visit = async () => {
      const probed = how === 'layout' ? nextBinding(cdp, PAINTED_BINDING) : null
      await navigate(cdp, target)
      return probed ? (await probed).at : (await presented(page, ROW_NAME_MARK)).at
    }
    await page.goto(`${origin}${SEED_PAGE}`)
    await seed(page, values)
    await visit()
    // Lets the first visit's own writes settle before storage is set back.
    await page.waitForTimeout(500)
    await page.goto(`${origin}${SEED_PAGE}`)
    await seed(page, values)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const at = await visit()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    return at
  } finally {
    await context.close()
  }
}

// --- the bench -----------------------------------------------------------------------------------------

const count = (value, fallback) => Math.max(0, Number(value ?? fallback) || 0)

/** Prints the figures; resolves true when the app is within the budget. */
export async function runRolesPaintBench(options = {}) {
  const runs = Math.max(1, count(options.runs ?? process.env.ORVANE_BENCH_RUNS, DEFAULT_RUNS)) || DEFAULT_RUNS
  const layoutRuns = count(options.layoutRuns ?? process.env.ORVANE_BENCH_LAYOUT_RUNS, DEFAULT_LAYOUT_RUNS)
  const work = mkdtempSync(join(tmpdir(), 'orvane-roles-paint-'))
  let server = null
  let browser = null
  try {
    const port = await freePort()
    const appDir = join(work, 'app')
    await buildApp(appDir, `http://127.0.0.1:${port}`)
    await buildBare(join(appDir, 'bench-bare'))
    server = await startServer(port, appDir)
    const values = await prepareAccount(server.origin)
    browser = await launchChromium()

    const { app, bare } = await pairedRuns((kind) => measure(browser, server.origin, kind, values), { runs, warmRounds: WARM_ROUNDS })
    console.log(`Roles list warm start, ${ROW_COUNT} stored rows, ${CPU_SLOWDOWN}× CPU slowdown (median of ${runs} pairs):`)
    console.log(timingLine('app: navigation → rows in view presented', app))
    console.log(timingLine('bare page: same round trip, relaunch and rows', bare))
    const ratio = ratioLine('per pair, app ÷ bare', app, bare)
    const ok = budgetVerdict(ratio, PAINT_BUDGET)
    if (layoutRuns > 0) {
      const layout = await pairedRuns((kind) => measure(browser, server.origin, kind, values, 'layout'), { runs: layoutRuns, warmRounds: 0 })
      console.log(`  diagnostic, ${layoutRuns} more pairs with a probe in the page (not budgeted):`)
      console.log(timingLine('app: navigation → all stored rows laid out', layout.app))
      console.log(timingLine('bare page: the same', layout.bare))
      ratioLine('per pair, app ÷ bare, by layout', layout.app, layout.bare)
    }
    return ok
  } finally {
    await browser?.close().catch(() => undefined)
    server?.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

runWhenMain(import.meta.url, runRolesPaintBench)
