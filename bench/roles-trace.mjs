// Where the roles list's warm start spends its main thread: the CDP profiler over the same
// returning visit the paint bench measures (4× CPU slowdown), on an unminified build so that
// functions keep their names; self time summed by source file and by function, for the app and
// the bare page. A tool for finding the causes, not a measure: `node bench/roles-trace.mjs`,
// ORVANE_TRACE_RUNS sets the number of profiled visits of each (3 by default). A second pass records
// the browser's own timeline (style recalculation, layout, paint, parsing, compiling, GC) over the
// same visit, so the work outside scripts can be compared with the bare page's.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CPU_SLOWDOWN, PHONE, SEED_PAGE, buildApp, freePort, launchChromium, nextBinding, readPresented, seed, startServer, watchLifecycle } from './browser.mjs'
import { PAINTED_BINDING, ROW_COUNT, ROW_NAME_MARK, STORED_MARKER, buildBare, paintProbe, prepareAccount, targetOf } from './roles-paint.mjs'

const RUNS = Math.max(1, Number(process.env.ORVANE_TRACE_RUNS ?? 3) || 3)

// Main-thread timeline events worth naming on their own; anything else a task holds is summed as
// "other" (scripts run inside EvaluateScript, FunctionCall and v8 events).
const TIMELINE_EVENTS = new Map([
  ['UpdateLayoutTree', 'style recalculation'],
  ['ParseAuthorStyleSheet', 'stylesheet parse'],
  ['Layout', 'layout'],
  ['PrePaint', 'pre-paint'],
  ['Paint', 'paint'],
  ['Layerize', 'layerize'],
  ['UpdateLayer', 'layer update'],
  ['ParseHTML', 'HTML parse'],
  ['v8.compile', 'script compile'],
  ['v8.compileModule', 'script compile'],
  ['V8.GC_SCAVENGER', 'GC'],
  ['MinorGC', 'GC'],
  ['MajorGC', 'GC'],
  ['V8.GCFinalizeMC', 'GC'],
  ['EvaluateScript', 'script'],
  ['v8.evaluateModule', 'script'],
  ['FunctionCall', 'script'],
  ['TimerFire', 'script'],
  ['EventDispatch', 'script'],
  ['FireAnimationFrame', 'script'],
  ['RunMicrotasks', 'script'],
  ['v8.run', 'script'],
])
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'disabled-by-default-v8.gc', 'blink.user_timing', 'loading']

/**
 * A returning visit as the paint bench makes it, with `record` started before the measured
 * navigation and its result taken once the rows are laid out (the probe's time: the trace stops
 * there); the names' presentation is read after.
 */
async function tracedVisit(browser, origin, kind, values, record) {
  const context = await browser.newContext(PHONE)
  const target = targetOf(origin, kind)
  try {
    await context.addInitScript(paintProbe, { count: ROW_COUNT, marker: STORED_MARKER, binding: PAINTED_BINDING })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await watchLifecycle(cdp)
    await cdp.send('Runtime.enable')
    await cdp.send('Runtime.addBinding', { name: PAINTED_BINDING })
    await page.goto(`${origin}${SEED_PAGE}`)
    await seed(page, values)
    let painted = nextBinding(cdp, PAINTED_BINDING)
    await cdp.send('Page.navigate', { url: target })
    await painted
    await page.waitForTimeout(500)
    await page.goto(`${origin}${SEED_PAGE}`)
    await seed(page, values)
    const stop = await record(cdp)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    painted = nextBinding(cdp, PAINTED_BINDING)
    const navigatedAt = Date.now()
    await cdp.send('Page.navigate', { url: target })
    const { at } = await painted
    const result = await stop(Date.now() - navigatedAt)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await page.waitForTimeout(1_000)
    const { times } = await readPresented(page, ROW_NAME_MARK)
    const shown = times.filter((time) => time !== null)
    return { at, presentedAt: shown.length ? Math.max(...shown) : NaN, ...result }
  } finally {
    await context.close()
  }
}

/** One profiled returning visit: self time (ms) by file and by function, up to the rows' layout. */
function profileVisit(browser, origin, kind, values) {
  return tracedVisit(browser, origin, kind, values, async (cdp) => {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
    return async () => selfTimes((await cdp.send('Profiler.stop')).profile)
  })
}

/** One traced returning visit: main-thread self time (ms) by kind of browser work, up to the rows' layout. */
function timelineVisit(browser, origin, kind, values) {
  return tracedVisit(browser, origin, kind, values, async (cdp) => {
    const events = []
    const collected = (event) => events.push(...event.value)
    cdp.on('Tracing.dataCollected', collected)
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' })
    return async (wall) => {
      await cdp.send('Tracing.end')
      await complete
      cdp.off('Tracing.dataCollected', collected)
      return { byKind: timelineSelfTimes(events, wall) }
    }
  })
}

/**
 * Self time by kind on the renderer's main thread, from the navigation's first event up to the
 * given wall time: each event's time less its children's, so each millisecond counts once.
 */
function timelineSelfTimes(events, wallMs) {
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain' &&
    events.some((other) => other.pid === event.pid && other.tid === event.tid && other.name === 'ParseHTML'))
  const byKind = new Map()
  if (!main) return byKind
  const complete = events
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && typeof event.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur)
  const start = complete.find((event) => event.name === 'ParseHTML')?.ts ?? complete[0]?.ts ?? 0
  const end = start + wallMs * 1000
  const stack = []
  const add = (event, us) => {
    const kind = TIMELINE_EVENTS.get(event.name) ?? `other: ${event.name}`
    byKind.set(kind, (byKind.get(kind) ?? 0) + us / 1000)
  }
  for (const event of complete) {
    if (event.ts + event.dur < start || event.ts > end) continue
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= event.ts) stack.pop()
    const parent = stack[stack.length - 1]
    if (parent) add(parent, -Math.min(event.dur, parent.ts + parent.dur - event.ts))
    add(event, event.dur)
    stack.push(event)
  }
  return byKind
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

/** Each visit's layout time, and its presentation in brackets. */
const marks = (visits) => visits.map((v) => `${v.at.toFixed(0)} [${v.presentedAt.toFixed(0)}]`).join(', ') + ' ms'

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
  browser = await launchChromium()
  for (const kind of process.env.ORVANE_TRACE_TIMELINE_ONLY === '1' ? [] : ['app', 'bare']) {
    const files = new Map()
    const functions = new Map()
    const paints = []
    for (let run = 0; run < RUNS; run++) {
      const visit = await profileVisit(browser, server.origin, kind, values)
      paints.push(visit)
      addInto(files, visit.byFile)
      addInto(functions, visit.byFunction)
    }
    const busy = [...files.values()].reduce((a, b) => a + b, 0) / RUNS
    console.log(`\n${kind}: rows laid out at ${marks(paints)}; sampled ${busy.toFixed(0)} ms per visit`)
    printTop(' self time by file (per visit):', files, RUNS, 25)
    printTop(' self time by function (per visit):', functions, RUNS, 30)
  }
  for (const kind of ['app', 'bare']) {
    const kinds = new Map()
    const paints = []
    for (let run = 0; run < RUNS; run++) {
      const visit = await timelineVisit(browser, server.origin, kind, values)
      paints.push(visit)
      addInto(kinds, visit.byKind)
    }
    const busy = [...kinds.values()].reduce((a, b) => a + b, 0) / RUNS
    console.log(`\n${kind} timeline: rows laid out at ${marks(paints)}; main thread busy ${busy.toFixed(0)} ms per visit`)
    printTop(' main-thread self time by kind (per visit):', kinds, RUNS, 25)
  }
} finally {
  await browser?.close().catch(() => undefined)
  server?.stop()
  rmSync(work, { recursive: true, force: true })
}
