// `npm run bench`: gzip size of the JavaScript the first page needs before it paints, in the build
// that ships, against a bare Vue page built with the same Vue flags; then the roles list paint
// (bench/roles-paint.mjs), the cold start with stored chats and the chat with a long history
// (bench/chat-list.mjs). `node bench/run.mjs --size-only` skips the browser benches.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build, loadConfigFromFile } from 'vite'
import vue from '@vitejs/plugin-vue'
import { runRolesPaintBench } from './roles-paint.mjs'
import { runChatDataBench } from './chat-data.mjs'
import { runChatStartBench } from './chat-start.mjs'
import { runChatListBench } from './chat-list.mjs'
import { runProfilePaintBench } from './profile-paint.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const configFile = resolve(root, 'vite.config.ts')
const BUDGET = 1.6
const FIRST_PAGE = 'src/pages/welcome/index.vue'
// What these import dynamically is awaited before the app mounts, so it counts towards the first paint.
const STARTUP_MODULES = ['src/main.ts']
// What these import dynamically arrives on its own once the first page is on screen.
const AFTER_PAINT_MODULES = [
  'src/App.vue',
  'src/platform/web/feedback-host.ts',
  // The facilities that draw nothing on the first page and their layers: fetched alongside it.
  'src/platform/web/index.ts',
  'src/platform/web/LaterLayers.vue',
]
const APP_ROOT = 'src/app-root.ts'
// Page chunks are fetched on navigation; the first page is counted on its own.
const PAGE_TABLE = 'src/core/app/pages.ts'

const sourceOf = (id) => relative(root, id.split('?')[0])

/** The chunk graph of a build: which chunk holds a module, what each chunk and module imports. */
function chunkGraphPlugin(into) {
  return {
    name: 'bench-chunk-graph',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue
        into.chunks.set(output.fileName, { imports: output.imports, isEntry: output.isEntry, moduleIds: output.moduleIds })
        for (const id of output.moduleIds) into.chunkOf.set(sourceOf(id), output.fileName)
      }
      for (const id of this.getModuleIds()) {
        const dynamic = this.getModuleInfo(id)?.dynamicallyImportedIds ?? []
        if (!dynamic.length) continue
        const source = sourceOf(id)
        into.dynamicImports.set(source, [...(into.dynamicImports.get(source) ?? []), ...dynamic.map(sourceOf)])
      }
    },
  }
}

function emptyGraph() {
  return { chunks: new Map(), chunkOf: new Map(), dynamicImports: new Map() }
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

function chunkOfSource(graph, source) {
  const file = graph.chunkOf.get(source)
  if (!file) throw new Error(`bench: ${source} is not in the build`)
  return file
}

function entryFile(graph) {
  const entries = [...graph.chunks].filter(([, chunk]) => chunk.isEntry)
  if (entries.length !== 1) throw new Error(`bench: expected one entry chunk, found ${entries.length}`)
  return entries[0][0]
}

/** The entry's modulepreload links must be among the counted chunks, or the graph walk is missing something. */
function checkPreloads(outDir, files) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const preloaded = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+)"/g)].map((m) => m[1])
  for (const file of preloaded) {
    if (!files.has(file)) throw new Error(`bench: index.html preloads ${file}, which the first-paint walk missed`)
  }
}

function gzipSize(outDir, files) {
  return [...files].map((file) => ({ file, bytes: gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length }))
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`
const sum = (rows) => rows.reduce((total, row) => total + row.bytes, 0)

/** Chunks the given modules import dynamically, with their static imports, leaving out those already counted. */
function dynamicClosure(graph, importers, counted) {
  const files = new Set()
  for (const importer of importers) {
    for (const target of graph.dynamicImports.get(importer) ?? []) {
      for (const file of withStaticImports(graph, chunkOfSource(graph, target))) if (!counted.has(file)) files.add(file)
    }
  }
  return files
}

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
  const graph = emptyGraph()
  await build({
    root,
    configFile,
    logLevel: 'warn',
    plugins: [chunkGraphPlugin(graph)],
    build: { outDir, emptyOutDir: true },
  })
  const entry = entryFile(graph)
  const firstPaint = withStaticImports(graph, entry)
  checkPreloads(outDir, firstPaint)
  withStaticImports(graph, chunkOfSource(graph, FIRST_PAGE), firstPaint)
  for (const file of dynamicClosure(graph, STARTUP_MODULES, firstPaint)) firstPaint.add(file)

  const appRoot = new Set([...withStaticImports(graph, chunkOfSource(graph, APP_ROOT))].filter((file) => !firstPaint.has(file)))
  const afterPaint = dynamicClosure(graph, AFTER_PAINT_MODULES, firstPaint)
  for (const file of appRoot) afterPaint.add(file)
  const counted = new Set([...firstPaint, ...afterPaint])
  // Everything else the first page's code can fetch later, for a returning user or on use.
  const firstPaintModules = [...firstPaint].flatMap((file) => graph.chunks.get(file).moduleIds.map(sourceOf))
  const onUse = dynamicClosure(
    graph,
    firstPaintModules.filter((source) => source !== PAGE_TABLE && !STARTUP_MODULES.includes(source) && !AFTER_PAINT_MODULES.includes(source)),
    counted,
  )
  return {
    firstPaint: gzipSize(outDir, firstPaint),
    appRoot: gzipSize(outDir, appRoot),
    afterPaint: gzipSize(outDir, [...afterPaint].filter((file) => !appRoot.has(file))),
    onUse: gzipSize(outDir, onUse),
  }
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
  const app = await buildApp(join(work, 'app'))
  const bare = await buildBare(join(work, 'bare'), settings)
  const appTotal = sum(app.firstPaint)
  const bareTotal = sum(bare)
  const ratio = appTotal / bareTotal
  printRows('JavaScript the first page needs before it paints (production build, gzip):', app.firstPaint)
  console.log(`  ${'app, first page'.padEnd(44)} ${kb(appTotal).padStart(9)}`)
  const flags = Object.entries(settings.define).map(([name, value]) => `${name}=${value}`).join(', ') || 'Vue defaults'
  console.log(`  ${'bare Vue page'.padEnd(44)} ${kb(bareTotal).padStart(9)}   (${flags})`)
  const verdict = ratio <= BUDGET ? 'within budget' : 'OVER BUDGET'
  console.log(`  ratio ${ratio.toFixed(2)}× (budget ${BUDGET}×): ${verdict}`)
  console.log('')
  printRows('Loaded after first paint (not counted):', [
    ...app.appRoot.map((row) => ({ ...row, file: `${row.file} (app root)` })),
    ...app.afterPaint,
  ])
  console.log(`  ${'after first paint'.padEnd(44)} ${kb(sum(app.appRoot) + sum(app.afterPaint)).padStart(9)}`)
  printRows('Loaded on use or for a returning user (not counted):', app.onUse)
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
