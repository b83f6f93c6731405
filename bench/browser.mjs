// What every browser bench shares: the phone context and the browser, the builds (the app against
// the stand-in server, the bare pages with the app's Vue flags), the stand-in server itself, the
// stored visit's values, the presentation times the pages' own `elementtiming` marks give, and the
// statistics of paired runs.
import { spawn } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { createServer } from 'node:net'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, loadConfigFromFile } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const CPU_SLOWDOWN = 4
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }
export const BROWSER_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
/** Any document of the origin will do for writing its storage. */
export const SEED_PAGE = '/__bench_seed.txt'

// --- browser and server ------------------------------------------------------------------------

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

export async function launchChromium() {
  const binary = await findChromium()
  return chromium.launch({ executablePath: binary.executablePath, args: [...BROWSER_FLAGS, ...binary.args] })
}

/** The stand-in server, serving the given build (with the bare pages beside it). */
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
        if ((await fetch(`${origin}/api/health`)).ok) return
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

// --- builds ------------------------------------------------------------------------------------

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

/** The app's Vue flags, so the bare pages carry the same Vue. */
export async function appVueFlags() {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, resolve(root, 'vite.config.ts'), root, 'silent')
  return Object.fromEntries(Object.entries(loaded?.config.define ?? {}).filter(([name]) => name.startsWith('__VUE_')))
}

/** One of the bare pages under bench/, served at `base`. */
export async function buildBarePage(folder, base, outDir, buildOptions = {}) {
  await build({
    root: resolve(root, 'bench', folder),
    base,
    configFile: false,
    plugins: [vue()],
    define: await appVueFlags(),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2020', ...buildOptions },
  })
}

// --- storage -----------------------------------------------------------------------------------

/** The key-value storage of a stored visit, in the IndexedDB record the app keeps. */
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

// --- presentation ------------------------------------------------------------------------------

const PRESENTED_TIMEOUT_MS = 60_000
const SETTLE_STEP_MS = 250

/**
 * The presentation of the elements marked `elementtiming="<identifier>"`, read from the
 * browser's buffer: for each marked element inside the viewport (any, without `inViewOnly`) that
 * lies in a `within` element, its entry's `renderTime` (ms from navigation), null while it has
 * not been presented; and the first input's time. Reading happens after the fact, so the page runs
 * none of the bench's code on its way there.
 */
export function readPresented(page, { identifier, within = '', inViewOnly = true }) {
  return page.evaluate(
    async ({ identifier, within, inViewOnly }) => {
      // These entries reach only observers; `buffered` hands over those recorded before.
      const recorded = (type) =>
        new Promise((resolveEntries) => {
          const observer = new PerformanceObserver((list) => {
            observer.disconnect()
            resolveEntries(list.getEntries())
          })
          observer.observe({ type, buffered: true })
          setTimeout(() => {
            observer.disconnect()
            resolveEntries([])
          }, 200)
        })
      const [elements, inputs] = await Promise.all([recorded('element'), recorded('first-input')])
      const inView = (element) => {
        const box = element.getBoundingClientRect()
        return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth && box.height > 0
      }
      const marked = [...document.querySelectorAll(`[elementtiming="${identifier}"]`)].filter(
        (element) => (!within || element.closest(within)) && (!inViewOnly || inView(element)),
      )
      const entries = elements.filter((entry) => entry.identifier === identifier && entry.renderTime > 0)
      const times = marked.map((element) => entries.find((entry) => entry.element === element)?.renderTime ?? null)
      return { times, inputAt: inputs[0] ? inputs[0].startTime : null }
    },
    { identifier, within, inViewOnly },
  )
}

/**
 * Reads the presentation (`readPresented`), once the page has gone quiet (`navigate`); while a
 * marked element in view has not been presented yet (or none is in view), waits a little and reads again.
 * Resolves with the time by which every marked element in view was presented, their number, the
 * first one's time and the first input's time.
 */
export async function presented(page, mark, { timeoutMs = PRESENTED_TIMEOUT_MS } = {}) {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const { times, inputAt } = await readPresented(page, mark)
    if (times.length > 0 && times.every((time) => time !== null)) {
      return { at: Math.max(...times), first: Math.min(...times), count: times.length, inputAt }
    }
    if (Date.now() > deadline) {
      throw new Error(`bench: no presented "${mark.identifier}" in view within ${timeoutMs} ms (${times.length} marked in view)`)
    }
    await new Promise((r) => setTimeout(r, SETTLE_STEP_MS))
  }
}

/** Opens the address through CDP; resolves once the browser saw the document's network go quiet. */
export async function navigate(cdp, url, quietLimitMs = 10_000) {
  let loader = null
  const seen = new Set()
  let settle = () => undefined
  const quiet = new Promise((resolveQuiet) => {
    settle = resolveQuiet
    setTimeout(resolveQuiet, quietLimitMs)
  })
  const heard = (event) => {
    if (event.name !== 'networkIdle') return
    seen.add(event.loaderId)
    if (loader && seen.has(loader)) settle()
  }
  cdp.on('Page.lifecycleEvent', heard)
  const { loaderId } = await cdp.send('Page.navigate', { url })
  loader = loaderId
  if (seen.has(loader)) settle()
  await quiet
  cdp.off('Page.lifecycleEvent', heard)
}

/** Starts the page's lifecycle events, which `navigate` listens to. */
export async function watchLifecycle(cdp) {
  await cdp.send('Page.enable')
  await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true })
}

/** Resolves with the report of the next call of the named CDP binding (a page's own probe). */
export function nextBinding(cdp, binding, timeoutMs = PRESENTED_TIMEOUT_MS) {
  return new Promise((resolveReport, reject) => {
    const timer = setTimeout(() => {
      cdp.off('Runtime.bindingCalled', heard)
      reject(new Error(`bench: ${binding} was not reported within ${timeoutMs} ms`))
    }, timeoutMs)
    function heard(event) {
      if (event.name !== binding) return
      clearTimeout(timer)
      cdp.off('Runtime.bindingCalled', heard)
      resolveReport(JSON.parse(event.payload))
    }
    cdp.on('Runtime.bindingCalled', heard)
  })
}

// --- statistics --------------------------------------------------------------------------------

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

const ms = (value) => `${value.toFixed(0)} ms`
const times = (value) => `${value.toFixed(2)}×`
const range = (s, unit) => `quartiles ${unit(s.q1)}–${unit(s.q3)}, range ${unit(s.min)}–${unit(s.max)}`

/** A line of a timing: label, median, quartiles and range. */
export function timingLine(label, values) {
  const s = spread(values)
  return `  ${label.padEnd(50)} ${ms(s.median).padStart(7)}   (${range(s, ms)})`
}

/** The line of the pairs' ratios; returns their median. */
export function ratioLine(label, app, bare) {
  const s = spread(app.map((value, index) => value / bare[index]))
  console.log(`  ${label.padEnd(50)} ${times(s.median).padStart(7)}   (${range(s, times)})`)
  return s.median
}

/**
 * Runs `measure(kind)` for the app and the bare page: unmeasured rounds, then pairs alternating
 * which goes first, so that a passing load of the machine falls on both alike.
 */
export async function pairedRuns(measure, { runs, warmRounds }) {
  for (let round = 0; round < warmRounds; round++) {
    await measure('app')
    await measure('bare')
  }
  const app = []
  const bare = []
  for (let run = 0; run < runs; run++) {
    const order = run % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']
    for (const kind of order) (kind === 'app' ? app : bare).push(await measure(kind))
  }
  return { app, bare }
}
