// Roles list paint: with 50 companions stored from an earlier visit, the time from navigation to
// the stored rows on screen, for a signed-in start of the app (entry page, roles fetch, relaunch
// to the roles list) against a bare Vue page that makes the same round trip and relaunch and draws
// the same 50 rows from the same stored record. Chromium with a 4× CPU slowdown, one browser; app
// and bare page measured in pairs, alternating which goes first, after two unmeasured rounds;
// the median and spread of the pairs. Nothing of the measuring tool runs in the measured pages:
// the page's own probe reports through a CDP binding.
// `node bench/roles-paint.mjs` alone, or as part of `npm run bench`; ORVANE_BENCH_RUNS sets the
// number of pairs.
import { spawn } from 'node:child_process'
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build, loadConfigFromFile } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export const PAINT_BUDGET = 1.5
export const ROW_COUNT = 50
export const CPU_SLOWDOWN = 4
const DEFAULT_RUNS = 16
const WARM_ROUNDS = 2
export const PAINTED_BINDING = '__benchPainted'
const PAINT_TIMEOUT_MS = 60_000
export const STORED_MARKER = '上次聊到第'
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }
const TAGS = ['F1', 'F2', 'F3', 'F4', 'M1', 'M2', 'M3', 'M4']
export const BROWSER_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

// --- set-up ------------------------------------------------------------------------------------

export function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolvePort(port))
    })
  })
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The same Chromium the end-to-end tests use; never downloads one. */
export async function findChromium() {
  for (const setting of ['CHROMIUM_PATH', 'ORVANE_CHROMIUM']) {
    const value = process.env[setting]?.trim()
    if (value) {
      if (!isExecutable(value)) throw new Error(`${setting}=${value} is not an executable file`)
      return { executablePath: value, args: [] }
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const file = join(dir, name)
      if (isExecutable(file)) return { executablePath: file, args: [] }
    }
  }
  const sparticuz = (await import('@sparticuz/chromium')).default
  const args = sparticuz.args.filter((arg) => !arg.startsWith('--headless') && arg !== '--single-process')
  return { executablePath: await sparticuz.executablePath(), args }
}

/** The local build against the stand-in server; `buildOptions` adds to Vite's (a trace takes it unminified). */
export async function buildApp(outDir, apiBase, buildOptions = {}) {
  process.env.VITE_APP_ENV = 'local'
  process.env.VITE_LOCAL_API_BASE = apiBase
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, ...buildOptions },
  })
}

/** The app's Vue flags, so the bare page carries the same Vue. */
export async function appVueFlags() {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, resolve(root, 'vite.config.ts'), root, 'silent')
  return Object.fromEntries(Object.entries(loaded?.config.define ?? {}).filter(([name]) => name.startsWith('__VUE_')))
}

export async function buildBare(outDir, buildOptions = {}) {
  await build({
    root: resolve(root, 'bench/roles-bare'),
    base: '/bench-bare/',
    configFile: false,
    plugins: [vue()],
    define: await appVueFlags(),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2020', ...buildOptions },
  })
}

/** The stand-in server, serving the app build (with the bare page under /bench-bare/). */
export async function startServer(port, staticDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', '--port', String(port), '--static', staticDir, '--quiet'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const origin = `http://127.0.0.1:${port}`
  const exited = new Promise((_, reject) => child.once('exit', (code) => reject(new Error(`stand-in server exited (${code})`))))
  const ready = (async () => {
    for (let attempt = 0; attempt < 200; attempt++) {
      try {
        const res = await fetch(`${origin}/api/health`)
        if (res.ok) return
      } catch {
        // Not listening yet.
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error('stand-in server did not start')
  })()
  await Promise.race([ready, exited])
  exited.catch(() => undefined)
  return { origin, stop: () => child.kill('SIGTERM') }
}

export async function post(origin, path, body) {
  const res = await fetch(`${origin}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) })
  const reply = await res.json().catch(() => null)
  if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${JSON.stringify(reply)}`)
  return reply
}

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

export async function seed(page, values) {
  await page.evaluate(async (entries) => {
    const db = await new Promise((resolveDb, reject) => {
      const request = indexedDB.open('orvane', 1)
      request.onupgradeneeded = () => request.result.createObjectStore('kv')
      request.onsuccess = () => resolveDb(request.result)
      request.onerror = () => reject(request.error)
    })
    await new Promise((done, reject) => {
      const tx = db.transaction('kv', 'readwrite')
      for (const [key, value] of Object.entries(entries)) tx.objectStore('kv').put(value, key)
      tx.oncomplete = () => done()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, values)
}

/** Resolves with the probe's report (through the named CDP binding) of the next document that paints. */
export function nextPaint(cdp, binding = PAINTED_BINDING) {
  return new Promise((resolvePaint, reject) => {
    const timer = setTimeout(() => {
      cdp.off('Runtime.bindingCalled', heard)
      reject(new Error(`bench: ${binding} was not reported within ${PAINT_TIMEOUT_MS} ms`))
    }, PAINT_TIMEOUT_MS)
    function heard(event) {
      if (event.name !== binding) return
      clearTimeout(timer)
      cdp.off('Runtime.bindingCalled', heard)
      resolvePaint(JSON.parse(event.payload))
    }
    cdp.on('Runtime.bindingCalled', heard)
  })
}

/** Opens the address through CDP and waits for the rows, without any of Playwright's waiting in the page. */
async function openAndWaitForRows(cdp, url) {
  const painted = nextPaint(cdp)
  await cdp.send('Page.navigate', { url })
  return painted
}

/**
 * A returning visit: the page was opened once before in the same browser profile (its code is in
 * the HTTP cache, the app's service worker is installed), then storage is set back to the stored
 * visit and the page is opened again with the CPU slowed down.
 */
async function measure(browser, origin, kind, values) {
  const context = await browser.newContext(PHONE)
  const target = kind === 'app' ? `${origin}/` : `${origin}/bench-bare/index.html`
  // Any document of the origin will do for writing its storage.
  const seedPage = `${origin}/__bench_seed.txt`
  try {
    await context.addInitScript(paintProbe, { count: ROW_COUNT, marker: STORED_MARKER, binding: PAINTED_BINDING })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Runtime.enable')
    await cdp.send('Runtime.addBinding', { name: PAINTED_BINDING })
    await page.goto(seedPage)
    await seed(page, values)
    await openAndWaitForRows(cdp, target)
    // Lets the first visit's own writes settle before storage is set back.
    await page.waitForTimeout(500)
    await page.goto(seedPage)
    await seed(page, values)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const { at, marks } = await openAndWaitForRows(cdp, target)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (process.env.ORVANE_BENCH_TRACE === '1') {
      const phases = Object.entries(marks).map(([name, ms]) => `${name} ${Number(ms).toFixed(0)}`)
      console.log(`  [trace] ${kind}: ${phases.join(', ')}, painted ${at.toFixed(0)} ms`)
    }
    return at
  } finally {
    await context.close()
  }
}

/** The value below which the given share of the values lie (linear between neighbours). */
export function quantile(values, share) {
  const sorted = [...values].sort((a, b) => a - b)
  const position = (sorted.length - 1) * share
  const below = Math.floor(position)
  const above = Math.ceil(position)
  return sorted[below] + (sorted[above] - sorted[below]) * (position - below)
}

export const median = (values) => quantile(values, 0.5)

/** Median, quartiles and extremes. */
export function spread(values) {
  return { median: median(values), q1: quantile(values, 0.25), q3: quantile(values, 0.75), min: Math.min(...values), max: Math.max(...values) }
}

// --- the bench -----------------------------------------------------------------------------------------

/** Prints the figures; resolves true when the app is within the budget. */
export async function runRolesPaintBench(options = {}) {
  const runs = Math.max(1, Number(options.runs ?? process.env.ORVANE_BENCH_RUNS ?? DEFAULT_RUNS) || DEFAULT_RUNS)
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
    const binary = await findChromium()
    browser = await chromium.launch({ executablePath: binary.executablePath, args: [...BROWSER_FLAGS, ...binary.args] })

    // Unmeasured rounds warm the server, the build's files and the browser's own start-up.
    for (let round = 0; round < WARM_ROUNDS; round++) {
      await measure(browser, server.origin, 'app', values)
      await measure(browser, server.origin, 'bare', values)
    }
    const app = []
    const bare = []
    for (let run = 0; run < runs; run++) {
      const order = run % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']
      for (const kind of order) (kind === 'app' ? app : bare).push(await measure(browser, server.origin, kind, values))
    }

    const ratios = app.map((ms, index) => ms / bare[index])
    const appSpread = spread(app)
    const bareSpread = spread(bare)
    const ratioSpread = spread(ratios)
    const fmt = (ms) => `${ms.toFixed(0)} ms`
    const range = (s, unit = fmt) => `quartiles ${unit(s.q1)}–${unit(s.q3)}, range ${unit(s.min)}–${unit(s.max)}`
    const times = (s) => `${fmt(s.median).padStart(7)}   (${range(s)})`
    const times2 = (value) => `${value.toFixed(2)}×`
    console.log(`Roles list paint, ${ROW_COUNT} stored rows, ${CPU_SLOWDOWN}× CPU slowdown (median of ${runs} pairs):`)
    console.log(`  ${'app: navigation → stored rows on screen'.padEnd(46)} ${times(appSpread)}`)
    console.log(`  ${'bare page: same round trip, relaunch and rows'.padEnd(46)} ${times(bareSpread)}`)
    console.log(`  ${'per pair, app ÷ bare'.padEnd(46)} ${times2(ratioSpread.median).padStart(7)}   (${range(ratioSpread, times2)})`)
    const ok = ratioSpread.median <= PAINT_BUDGET
    console.log(`  ratio ${ratioSpread.median.toFixed(2)}× (budget ${PAINT_BUDGET}×): ${ok ? 'within budget' : 'OVER BUDGET'}`)
    return ok
  } finally {
    await browser?.close().catch(() => undefined)
    server?.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runRolesPaintBench().then(
    (ok) => process.exit(ok ? 0 : 1),
    (error) => {
      console.error(error instanceof Error ? error.stack ?? error.message : error)
      process.exit(1)
    },
  )
}
