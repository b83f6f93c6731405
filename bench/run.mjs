// `npm run bench`: gzip size of the JavaScript fetched before the first page is on screen, on a cold
// first visit of the build that ships (in Chromium, 4× CPU slowdown, phone context: every script
// the browser requested before the welcome page's picture was presented, as its `elementtiming`
// mark and the resource timings tell afterwards), against a bare Vue page built with the same Vue
// flags; then the roles list's warm start (bench/roles-paint.mjs), the cold start with stored
// chats and the chat with a long history (bench/chat-list.mjs), and the chat core in Node
// (bench/chat-data.mjs). `node bench/run.mjs --size-only` skips the other browser benches.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build, loadConfigFromFile } from 'vite'
import vue from '@vitejs/plugin-vue'
import { CPU_SLOWDOWN, PHONE, freePort, launchChromium, navigate, presented, startServer, watchLifecycle } from './browser.mjs'
import { runRolesPaintBench } from './roles-paint.mjs'
import { runChatDataBench } from './chat-data.mjs'
import { runChatStartBench } from './chat-start.mjs'
import { runChatListBench } from './chat-list.mjs'
import { runProfilePaintBench } from './profile-paint.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const configFile = resolve(root, 'vite.config.ts')
const BUDGET = 1.6
const FIRST_PAGE_MARK = { identifier: 'first-page' }
// What the cold visit goes on fetching once the first page is on screen is listed for this long.
const AFTER_SCREEN_MS = 5_000

/** The chunk graph of a build: what each chunk imports statically, which one is the entry. */
function chunkGraphPlugin(into) {
  return {
    name: 'bench-chunk-graph',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') into.chunks.set(output.fileName, { imports: output.imports, isEntry: output.isEntry })
      }
    },
  }
}

function emptyGraph() {
  return { chunks: new Map() }
}

/** A chunk and every chunk it imports statically (what the browser fetches before running it). */
function withStaticImports(graph, file, into = new Set()) {
  const chunk = graph.chunks.get(file)
  if (!chunk) throw new Error(`bench: ${file} is not in the build`)
  if (into.has(file)) return into
  into.add(file)
  for (const imported of chunk.imports) withStaticImports(graph, imported, into)
  return into
}

function entryFile(graph) {
  const entries = [...graph.chunks].filter(([, chunk]) => chunk.isEntry)
  if (entries.length !== 1) throw new Error(`bench: expected one entry chunk, found ${entries.length}`)
  return entries[0][0]
}

/** The entry's modulepreload links must be among the counted chunks, or the graph walk is missing something. */
/** The entry's modulepreload links must be among the counted chunks, or the measure missed some. */
function checkPreloads(outDir, files) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const preloaded = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+)"/g)].map((m) => m[1])
  for (const file of preloaded) {
    if (!files.has(file)) throw new Error(`bench: index.html preloads ${file}, which the visit did not fetch before the first page`)
  }
}

function gzipSize(outDir, files) {
  return [...files].map((file) => ({ file, bytes: gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length }))
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`
const sum = (rows) => rows.reduce((total, row) => total + row.bytes, 0)

/** The Vue flags and build settings of the app, so the bare page is built the same way. */
async function appBuildSettings() {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, configFile, root, 'silent')
  const config = loaded?.config ?? {}
  const vueFlags = Object.fromEntries(Object.entries(config.define ?? {}).filter(([name]) => name.startsWith('__VUE_')))
  return { define: vueFlags, target: config.build?.target, modulePreload: config.build?.modulePreload }
}

async function buildApp(outDir) {
  // What ships: the local build carries the browser tests' hooks.
  process.env.VITE_APP_ENV = 'production'
  await build({ root, configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

/**
 * A cold first visit of the build in a fresh phone context: the scripts requested before the first
 * page's picture was presented, and those requested in the few seconds after. Read from the
 * browser's buffers after the fact; nothing of the bench runs in the page on its way there.
 */
async function coldVisit(outDir) {
  const port = await freePort()
  const server = await startServer(port, outDir)
  const browser = await launchChromium()
  try {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await watchLifecycle(cdp)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await navigate(cdp, `${server.origin}/`)
    const { first } = await presented(page, FIRST_PAGE_MARK)
    await page.waitForTimeout(AFTER_SCREEN_MS)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => ({ path: new URL(entry.name).pathname.replace(/^\//, ''), startTime: entry.startTime })),
    )
    if (process.env.ORVANE_BENCH_TRACE === '1') {
      for (const script of scripts) console.log(`  [trace] ${script.startTime.toFixed(0).padStart(6)} ms  ${script.path}`)
    }
    await context.close()
    const before = new Set(scripts.filter((s) => s.startTime < first).map((s) => s.path))
    const after = new Set(scripts.filter((s) => s.startTime >= first && !before.has(s.path)).map((s) => s.path))
    return { onScreenAt: first, before, after }
  } finally {
    await browser.close().catch(() => undefined)
    server.stop()
  }
}

/** Every script file of the build, by its path under the output folder. */
function builtScripts(outDir) {
  return readdirSync(join(outDir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `assets/${name}`)
}

async function buildBare(outDir, settings) {
  const graph = emptyGraph()
  await build({
    root: resolve(root, 'bench/bare'),
    configFile: false,
    plugins: [vue(), chunkGraphPlugin(graph)],
    define: settings.define,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: settings.target, modulePreload: settings.modulePreload },
  })
  return gzipSize(outDir, withStaticImports(graph, entryFile(graph)))
}

function printRows(title, rows) {
  console.log(title)
  for (const row of rows) console.log(`  ${row.file.padEnd(44)} ${kb(row.bytes).padStart(9)}`)
}

const work = mkdtempSync(join(tmpdir(), 'orvane-bench-'))
let exitCode = 0
try {
  const settings = await appBuildSettings()
  const appDir = join(work, 'app')
  await buildApp(appDir)
  const visit = await coldVisit(appDir)
  checkPreloads(appDir, visit.before)
  const firstPaint = gzipSize(appDir, visit.before)
  const bare = await buildBare(join(work, 'bare'), settings)
  const appTotal = sum(firstPaint)
  const bareTotal = sum(bare)
  const ratio = appTotal / bareTotal
  printRows(`JavaScript fetched before the first page is on screen (cold first visit, ${CPU_SLOWDOWN}× CPU slowdown, at ${visit.onScreenAt.toFixed(0)} ms; gzip):`, firstPaint)
  console.log(`  ${'app, first page'.padEnd(44)} ${kb(appTotal).padStart(9)}`)
  const flags = Object.entries(settings.define).map(([name, value]) => `${name}=${value}`).join(', ') || 'Vue defaults'
  console.log(`  ${'bare Vue page'.padEnd(44)} ${kb(bareTotal).padStart(9)}   (${flags})`)
  const verdict = ratio <= BUDGET ? 'within budget' : 'OVER BUDGET'
  console.log(`  ratio ${ratio.toFixed(2)}× (budget ${BUDGET}×): ${verdict}`)
  console.log('')
  const after = gzipSize(appDir, visit.after)
  printRows(`Fetched once the first page is on screen, within ${AFTER_SCREEN_MS / 1000} s (not counted):`, after)
  console.log(`  ${'after the first page'.padEnd(44)} ${kb(sum(after)).padStart(9)}`)
  const rest = gzipSize(appDir, builtScripts(appDir).filter((file) => !visit.before.has(file) && !visit.after.has(file)))
  console.log(`Loaded on use or for a returning user (not counted): ${rest.length} chunks, ${kb(sum(rest))}`)
  if (ratio > BUDGET) exitCode = 1
  if (!process.argv.includes('--size-only')) {
    console.log('')
    if (!(await runRolesPaintBench())) exitCode = 1
    console.log('')
    if (!(await runChatStartBench())) exitCode = 1
    console.log('')
    if (!(await runChatListBench())) exitCode = 1
    console.log('')
    if (!(await runProfilePaintBench())) exitCode = 1
  }
  console.log('')
  if (!(await runChatDataBench())) exitCode = 1
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  exitCode = 1
} finally {
  rmSync(work, { recursive: true, force: true })
}
process.exit(exitCode)
