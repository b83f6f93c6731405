// Profile paint: from the navigation to a companion's profile to its stored card's name presented
// on screen (the browser's element timing of the name, in both pages), with every reply the profile asks for held back at the server, against
// a bare Vue page that, on the same signal, fetches its own chunk and draws the same stored card.
// Both are a returning visit that has already started (the app is on its roles list); Chromium with
// a 4× CPU slowdown, one browser, pairs alternating which goes first after two unmeasured rounds.
// `node bench/profile-paint.mjs` alone, or as part of `npm run bench`; ORVANE_BENCH_RUNS sets the
// number of pairs.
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
  pairedRuns,
  post,
  presented,
  ratioLine,
  seed,
  startServer,
  timingLine,
} from './browser.mjs'
import { budgetVerdict, runWhenMain } from './cli.mjs'

export const PROFILE_PAINT_BUDGET = 1.5
const DEFAULT_RUNS = 16
const WARM_ROUNDS = 2
const NAME = '夕夕的名片'
// Everything the profile asks for on mount.
const HELD = ['/api/roles/*', '/api/quota/me', '/api/role-profiles/*', '/api/conversations']

const BARE_BASE = '/bench-profile-bare/'

const buildBare = (outDir, buildOptions = {}) => buildBarePage('profile-bare', BARE_BASE, outDir, buildOptions)

/** The `elementtiming` mark both pages give the stored card's name. */
const NAME_MARK = { identifier: 'profile-name' }
// The first look comes after the paint has had ample time, so the bench's own reading costs the
// page nothing while it is measured; later looks only for a machine slower than that.
const FIRST_LOOK_MS = 1500
const LOOK_LIMIT_MS = 30_000

/** The stored card's name presented on screen, in ms after the bench's start signal. */
async function waitForPresentedName(page) {
  await page.waitForTimeout(FIRST_LOOK_MS)
  const { at } = await presented(page, NAME_MARK, { timeoutMs: LOOK_LIMIT_MS - FIRST_LOOK_MS })
  const { start, shown } = await page.evaluate(
    (identifier) => ({ start: window.__benchStart ?? 0, shown: (document.querySelector(`[elementtiming="${identifier}"]`)?.textContent ?? '').trim() }),
    NAME_MARK.identifier,
  )
  if (shown !== NAME || !(at > start)) throw new Error(`bench: the stored card's name was not presented after the navigation (shown: "${shown}")`)
  return at - start
}

async function prepareAccount(origin) {
  await post(origin, '/__dev/reset', { empty: true })
  const created = await post(origin, '/__dev/users', { phone: '13700000051', password: 'orvane123', roles: [{ role_tag: 'F1', name: NAME }], sign_in: true })
  const role = created.roles[0]
  const card = { ...role, name: NAME, display_name: NAME, role_name: NAME, effective_display_name: NAME, age: 22, job: '新闻系大学生', avatar_url: '', role_avatar_url: '' }
  const account = String(created.auth.user.id)
  return {
    roleId: role.id,
    values: {
      user_agreement_accepted_v2: '1',
      access_token: created.auth.access_token,
      refresh_token: created.auth.refresh_token,
      refresh_expires_at: created.auth.refresh_expires_at ?? '',
      auth_user: created.auth.user,
      current_role_id: role.id,
      current_role_card: { accountId: account, roleId: role.id, role: card, updatedAt: Date.now() },
      [`role_card_cache_v1:${account}`]: { updatedAt: Date.now(), roles: { [role.id]: card } },
    },
  }
}

// ORVANE_BENCH_PROFILE=1 samples the main thread's scripts; =timeline records the browser's timeline.
const PROFILING = process.env.ORVANE_BENCH_PROFILE === '1'
const TIMELINE = process.env.ORVANE_BENCH_PROFILE === 'timeline'

/** Main-thread self time by file and by function from the start mark up to the name's presentation. */
function printProfile(kind, ms, profile) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const byFile = new Map()
  const byFunction = new Map()
  // Sampling begins with the bench's start signal, a while after the profiler's own start time.
  const first = profile.startTime + (profile.timeDeltas[0] ?? 0)
  let at = profile.startTime
  profile.samples.forEach((id, index) => {
    const delta = (profile.timeDeltas[index] ?? 0) / 1000
    at += delta * 1000
    // The samples after the presentation are the bench's wait.
    if (at > first + (ms + 5) * 1000) return
    const { callFrame } = byId.get(id)
    const file = callFrame.url.replace(/^https?:\/\/[^/]+\//, '').replace(/-[\w-]{8}\.js$/, '.js') || `(${callFrame.functionName || 'program'})`
    const fn = `${callFrame.functionName || '(anonymous)'} ${file}:${callFrame.lineNumber + 1}`
    byFile.set(file, (byFile.get(file) ?? 0) + delta)
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + delta)
  })
  const top = (map, limit) => [...map].sort((a, b) => b[1] - a[1]).slice(0, limit).map(([key, spent]) => `    ${spent.toFixed(1).padStart(6)} ms  ${key}`).join('\n')
  console.log(`  [profile] ${kind}: name presented ${ms.toFixed(0)} ms \n${top(byFile, 14)}\n  by function:\n${top(byFunction, 22)}`)
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing', 'loading']
const TIMELINE_KINDS = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'ParseAuthorStyleSheet', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'RunMicrotasks', 'HitTest', 'RecalculateStyles', 'ResourceReceivedData', 'ResourceFinish', 'ResourceSendRequest']

/** The renderer main thread's timeline over the same span: the time of each named kind of work. */
function printTimeline(events, ms) {
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
  if (!main) return
  const own = events.filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && typeof event.dur === 'number')
  const mark = own.find((event) => event.name === 'v8.run' || event.name === 'FunctionCall') ?? own[0]
  const start = Math.min(...own.map((event) => event.ts))
  const end = (mark?.ts ?? start) + ms * 1000 + 5000
  const byKind = new Map()
  for (const event of own) {
    if (event.ts > end || !TIMELINE_KINDS.includes(event.name)) continue
    byKind.set(event.name, (byKind.get(event.name) ?? 0) + Math.min(event.dur, (end - event.ts)) / 1000)
  }
  const tasks = own.filter((event) => event.name === 'RunTask' && event.ts <= end).reduce((sum, event) => sum + Math.min(event.dur, end - event.ts) / 1000, 0)
  for (const event of own) {
    if (event.ts > end || (event.name !== 'Layout' && event.name !== 'UpdateLayoutTree') || event.dur < 2000) continue
    const frame = event.args?.beginData?.stackTrace?.[0] ?? event.args?.data?.stackTrace?.[0]
    console.log(`    ${event.name} ${(event.dur / 1000).toFixed(1)} ms at ${((event.ts - mark.ts) / 1000).toFixed(0)}${frame ? ` forced by ${frame.functionName} ${frame.url.split('/').pop()}:${frame.lineNumber}` : ''} ${JSON.stringify(event.args?.beginData ?? {}).slice(0, 120)}`)
  }
  console.log(`  [timeline] tasks ${tasks.toFixed(1)} ms; ${[...byKind].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`)
}

async function measure(browser, origin, kind, account) {
  const context = await browser.newContext(PHONE)
  const target = kind === 'app' ? `${origin}/` : `${origin}${BARE_BASE}index.html`
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(`${origin}${SEED_PAGE}`)
    await seed(page, account.values)
    await page.goto(target)
    if (kind === 'app') {
      await page.locator('[data-page-route="pages/roles/index"] [data-role-row]').first().waitFor({ timeout: 30_000 })
    } else {
      await page.waitForFunction(() => window.__benchReady === true)
    }
    // The start's own requests settle before the replies are held.
    await page.waitForTimeout(600)
    for (const path of HELD) await post(origin, '/__dev/hold', { path })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const events = []
    if (TIMELINE) {
      cdp.on('Tracing.dataCollected', (event) => events.push(...event.value))
      await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' })
    }
    if (PROFILING) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
      await cdp.send('Profiler.start')
    }
    const url = `/pages/profile/index?role_id=${account.roleId}`
    await page.evaluate(
      ([which, address]) => {
        window.__benchStart = performance.now()
        if (which === 'app') void window.__orvane.pages.navigateTo(address)
        else void window.__benchOpen()
      },
      [kind, url],
    )
    const ms = await waitForPresentedName(page)
    if (PROFILING) printProfile(kind, ms, (await cdp.send('Profiler.stop')).profile)
    if (TIMELINE) {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
      await cdp.send('Tracing.end')
      await complete
      printTimeline(events, ms)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (process.env.ORVANE_BENCH_TRACE === '1') console.log(`  [trace] ${kind}: name presented ${ms.toFixed(0)} ms`)
    await post(origin, '/__dev/release', {})
    return ms
  } finally {
    await post(origin, '/__dev/release', {}).catch(() => undefined)
    await context.close()
  }
}

/** Prints the figures; resolves true when the app is within the budget. */
export async function runProfilePaintBench(options = {}) {
  const runs = Math.max(1, Number(options.runs ?? process.env.ORVANE_BENCH_RUNS ?? DEFAULT_RUNS) || DEFAULT_RUNS)
  const work = mkdtempSync(join(tmpdir(), 'orvane-profile-paint-'))
  let server = null
  let browser = null
  try {
    const port = await freePort()
    const appDir = join(work, 'app')
    // A profile keeps the functions' names.
    const buildOptions = PROFILING || TIMELINE ? { minify: false } : {}
    await buildApp(appDir, `http://127.0.0.1:${port}`, buildOptions)
    await buildBare(join(appDir, 'bench-profile-bare'), buildOptions)
    server = await startServer(port, appDir)
    const account = await prepareAccount(server.origin)
    browser = await launchChromium()

    const { app, bare } = await pairedRuns((kind) => measure(browser, server.origin, kind, account), { runs, warmRounds: WARM_ROUNDS })
    console.log(`Profile paint, every reply held back, ${CPU_SLOWDOWN}× CPU slowdown (median of ${runs} pairs):`)
    console.log(timingLine('app: navigation → stored card on screen', app))
    console.log(timingLine('bare page: own chunk and the same card', bare))
    const ratio = ratioLine('per pair, app ÷ bare', app, bare)
    const ok = budgetVerdict(ratio, PROFILE_PAINT_BUDGET)
    return ok
  } finally {
    await browser?.close().catch(() => undefined)
    server?.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

runWhenMain(import.meta.url, runProfilePaintBench)
