// `npm run bench`: gzip size of the JavaScript the first page loads, against a bare Vue page built the same way;
// then the roles list paint (bench/roles-paint.mjs).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { runRolesPaintBench } from './roles-paint.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const BUDGET = 1.6
const FIRST_PAGE = 'src/pages/welcome/index.vue'

function readManifest(outDir) {
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'))
}

/** A chunk and every chunk it imports statically (what the browser fetches before running it). */
function withStaticImports(manifest, key, into) {
  const chunk = manifest[key]
  if (!chunk) throw new Error(`bench: ${key} is not in the build manifest`)
  if (into.has(chunk.file)) return into
  into.add(chunk.file)
  for (const imported of chunk.imports ?? []) withStaticImports(manifest, imported, into)
  return into
}

function entryKey(manifest) {
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry)
  if (entries.length !== 1) throw new Error(`bench: expected one entry chunk, found ${entries.length}`)
  return entries[0][0]
}

/** The entry's modulepreload links must be exactly its static imports, or the manifest walk is missing something. */
function checkPreloads(outDir, files) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const preloaded = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+)"/g)].map((m) => m[1])
  for (const file of preloaded) {
    if (!files.has(file)) throw new Error(`bench: index.html preloads ${file}, which the manifest walk missed`)
  }
}

function gzipSize(outDir, files) {
  return [...files].map((file) => ({ file, bytes: gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length }))
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`
const sum = (rows) => rows.reduce((total, row) => total + row.bytes, 0)

async function buildApp(outDir) {
  process.env.VITE_APP_ENV = 'local'
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  })
  const manifest = readManifest(outDir)
  const entry = withStaticImports(manifest, entryKey(manifest), new Set())
  checkPreloads(outDir, entry)
  // A welcome page bundled into the entry has no chunk of its own and is counted already.
  const files = manifest[FIRST_PAGE] ? withStaticImports(manifest, FIRST_PAGE, new Set(entry)) : entry
  return gzipSize(outDir, files)
}

async function buildBare(outDir) {
  await build({
    root: resolve(root, 'bench/bare'),
    configFile: false,
    plugins: [vue()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true, target: 'es2020' },
  })
  const manifest = readManifest(outDir)
  const files = withStaticImports(manifest, entryKey(manifest), new Set())
  return gzipSize(outDir, files)
}

const work = mkdtempSync(join(tmpdir(), 'orvane-bench-'))
let exitCode = 0
try {
  const app = await buildApp(join(work, 'app'))
  const bare = await buildBare(join(work, 'bare'))
  const appTotal = sum(app)
  const bareTotal = sum(bare)
  const ratio = appTotal / bareTotal
  console.log('JavaScript the first page loads (gzip):')
  for (const row of app) console.log(`  ${row.file.padEnd(44)} ${kb(row.bytes).padStart(9)}`)
  console.log(`  ${'app, first page'.padEnd(44)} ${kb(appTotal).padStart(9)}`)
  console.log(`  ${'bare Vue page'.padEnd(44)} ${kb(bareTotal).padStart(9)}`)
  const verdict = ratio <= BUDGET ? 'within budget' : 'OVER BUDGET'
  console.log(`  ratio ${ratio.toFixed(2)}× (budget ${BUDGET}×): ${verdict}`)
  if (ratio > BUDGET) exitCode = 1
  console.log('')
  if (!(await runRolesPaintBench())) exitCode = 1
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  exitCode = 1
} finally {
  rmSync(work, { recursive: true, force: true })
}
process.exit(exitCode)
