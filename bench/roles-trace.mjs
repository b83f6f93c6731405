// Where the roles list's warm start spends its main thread: the CDP profiler over the same
// returning visit the paint bench measures (4× CPU slowdown), on an unminified build so that
// functions keep their names; self time summed by source file and by function, for the app and
// the bare page. A tool for finding the causes, not a measure: `node bench/roles-trace.mjs`,
// ORVANE_TRACE_RUNS sets the number of profiled visits of each (3 by default).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import {
  BROWSER_FLAGS,
  CPU_SLOWDOWN,
  PAINTED_BINDING,
  PHONE,
  ROW_COUNT,
  STORED_MARKER,
  buildApp,
  buildBare,
  findChromium,
  freePort,
  nextPaint,
  paintProbe,
  prepareAccount,
  seed,
  startServer,
} from './roles-paint.mjs'

const RUNS = Math.max(1, Number(process.env.ORVANE_TRACE_RUNS ?? 3) || 3)

/** One profiled returning visit: self time (ms) by file and by function, up to the rows' paint. */
async function profileVisit(browser, origin, kind, values) {
  const context = await browser.newContext(PHONE)
  const target = kind === 'app' ? `${origin}/` : `${origin}/bench-bare/index.html`
  try {
    await context.addInitScript(paintProbe, { count: ROW_COUNT, marker: STORED_MARKER, binding: PAINTED_BINDING })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Runtime.enable')
    await cdp.send('Runtime.addBinding', { name: PAINTED_BINDING })
    await page.goto(`${origin}/__bench_seed.txt`)
    await seed(page, values)
    let painted = nextPaint(cdp)
    await cdp.send('Page.navigate', { url: target })
    await painted
    await page.waitForTimeout(500)
    await page.goto(`${origin}/__bench_seed.txt`)
    await seed(page, values)
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await cdp.send('Profiler.start')
    painted = nextPaint(cdp)
    await cdp.send('Page.navigate', { url: target })
    const { at } = await painted
    const { profile } = await cdp.send('Profiler.stop')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    return { at, ...selfTimes(profile) }
  } finally {
    await context.close()
  }
}

function selfTimes(profile) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const counts = new Map()
  for (const id of profile.samples) counts.set(id, (counts.get(id) ?? 0) + 1)
  const total = profile.endTime - profile.startTime
  const perSample = total / 1000 / Math.max(1, profile.samples.length)
  const byFile = new Map()
  const byFunction = new Map()
  for (const [id, count] of counts) {
    const { callFrame } = byId.get(id)
    const url = callFrame.url.replace(/^https?:\/\/[^/]+\//, '').replace(/-[\w-]{8}\.js$/, '.js') || `(${callFrame.functionName || 'program'})`
    const fn = `${callFrame.functionName || '(anonymous)'} ${url}:${callFrame.lineNumber + 1}`
    byFile.set(url, (byFile.get(url) ?? 0) + count * perSample)
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + count * perSample)
  }
  return { byFile, byFunction }
}

function addInto(sum, map) {
  for (const [key, ms] of map) sum.set(key, (sum.get(key) ?? 0) + ms)
}

function printTop(title, map, runs, limit) {
  console.log(title)
  const rows = [...map].sort((a, b) => b[1] - a[1]).slice(0, limit)
  for (const [key, ms] of rows) console.log(`  ${(ms / runs).toFixed(1).padStart(7)} ms  ${key}`)
}

const work = mkdtempSync(join(tmpdir(), 'orvane-roles-trace-'))
let server = null
let browser = null
try {
  const port = await freePort()
  const appDir = join(work, 'app')
  await buildApp(appDir, `http://127.0.0.1:${port}`, { minify: false })
  await buildBare(join(appDir, 'bench-bare'), { minify: false })
  server = await startServer(port, appDir)
  const values = await prepareAccount(server.origin)
  const binary = await findChromium()
  browser = await chromium.launch({ executablePath: binary.executablePath, args: [...BROWSER_FLAGS, ...binary.args] })
  for (const kind of ['app', 'bare']) {
    const files = new Map()
    const functions = new Map()
    const paints = []
    for (let run = 0; run < RUNS; run++) {
      const visit = await profileVisit(browser, server.origin, kind, values)
      paints.push(visit.at)
      addInto(files, visit.byFile)
      addInto(functions, visit.byFunction)
    }
    const busy = [...files.values()].reduce((a, b) => a + b, 0) / RUNS
    console.log(`\n${kind}: rows painted at ${paints.map((ms) => ms.toFixed(0)).join(', ')} ms; sampled ${busy.toFixed(0)} ms per visit`)
    printTop(' self time by file (per visit):', files, RUNS, 25)
    printTop(' self time by function (per visit):', functions, RUNS, 30)
  }
} finally {
  await browser?.close().catch(() => undefined)
  server?.stop()
  rmSync(work, { recursive: true, force: true })
}
