// The chat list with a long stored history, in Chromium with a 4× CPU slowdown:
// - open: with 2 000 stored messages, the time from the tap on the companion's row of the roles
//   list (the document's first input) to the newest stored bubble presented (both pages mark the
//   element holding a bubble's text with `elementtiming="chat-bubble"`; read from the browser's
//   buffers afterwards, nothing of the bench runs in the page), against a bare Vue page that reads
//   the same stored list and draws the same 30 bubbles after a tap on its row; pairs alternating
//   which goes first after two unmeasured rounds; budget 1.5× on the median of the pairs;
// - scroll: reaching the top again and again until the whole history is drawn (40 more each
//   time); no frame may take longer than 50 ms (long animation frames as Chromium reports them);
// - poll: the script work of the 2 s polls that bring nothing new, counted as executed code blocks
//   (V8's precise coverage) per poll, with 2 000 stored messages against 200; it may grow by at
//   most 10 %, i.e. nothing in a quiet poll walks the history.
// Set-up and statistics in bench/browser.mjs. `node bench/chat-list.mjs` alone, or
// as part of `npm run bench`; ORVANE_BENCH_RUNS sets the number of pairs; ORVANE_BENCH_TRACE=1
// prints the causes of the longest frames.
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

export const OPEN_BUDGET = 1.5
export const FRAME_BUDGET_MS = 50
export const POLL_GROWTH_BUDGET = 1.1
export const HISTORY = 2_000
const SMALL_HISTORY = 200
const DRAWN = 30
const DEFAULT_RUNS = 10
const WARM_ROUNDS = 2
// What the pages mark with `elementtiming`: the element that holds a bubble's text.
const BUBBLE_MARK = 'chat-bubble'
// The opening is read this long after the tap, and again a little later while it is not on screen yet.
const OPEN_SETTLE_MS = 2_000
// Bubble ids far above the stand-in server's own, so that its greeting never meets them.
const FIRST_ID = 900_001
const CHUNK_SIZE = 200
const POLL_WINDOW_MS = 10_000
const CHAT_ROUTE = 'pages/chat/index'

const BARE_BASE = '/chat-bare/'
const buildBare = (outDir) => buildBarePage('chat-bare', BARE_BASE, outDir)

/** A signed-in account with one companion, and the values its stored visit left. */
async function prepareAccount(origin) {
  await post(origin, '/__dev/reset', { empty: true })
  const created = await post(origin, '/__dev/users', {
    phone: '13700000030',
    password: 'orvane123',
    roles: [{ role_tag: 'F2', name: '蔓琪' }],
    sign_in: true,
  })
  const role = created.roles[0]
  const values = {
    user_agreement_accepted_v2: '1',
    access_token: created.auth.access_token,
    refresh_token: created.auth.refresh_token,
    refresh_expires_at: created.auth.refresh_expires_at ?? '',
    auth_user: created.auth.user,
    current_role_id: role.id,
    [`newbie_chat_highlight_seen_${created.user.id}`]: '1',
    [`role_list_view_cache:${created.user.id}`]: {
      updatedAt: Date.now(),
      roles: [{ id: role.id, name: '蔓琪', roleTag: 'F2', avatar_url: '', is_accessible: true, locked_reason: '', conversationId: role.conversation_id ?? 0, latestPreview: '晚安', latestTime: '昨天' }],
    },
  }
  return { values, roleId: role.id, chatKey: `velko_chat_messages:user:${created.user.id}:role:${role.id}` }
}

const localIdOf = (n) => `srv_${FIRST_ID + n - 1}`

/** Stores the history (messages 1..size, in talks of six, three hours apart) as the app's chat cache lays it out. */
async function seedHistory(page, chatKey, size) {
  await page.evaluate(
    async ({ key, size, firstId, chunkSize }) => {
      await new Promise((done) => {
        const request = indexedDB.deleteDatabase('orvane-chat')
        request.onsuccess = request.onerror = request.onblocked = () => done()
      })
      const db = await new Promise((resolveDb, reject) => {
        const request = indexedDB.open('orvane-chat', 1)
        request.onupgradeneeded = () => request.result.createObjectStore('lists')
        request.onsuccess = () => resolveDb(request.result)
        request.onerror = () => reject(request.error)
      })
      const start = Date.now() - Math.ceil(size / 6) * 3 * 3_600_000
      const texts = ['今天下班路上看到一只很胖的橘猫', '听起来好可爱，它有没有理你呀？', '有呀，它还冲我喵了一声', '那你下次拍给我看看嘛']
      const message = (n) => {
        const at = start + Math.floor((n - 1) / 6) * 3 * 3_600_000 + ((n - 1) % 6) * 40_000
        const user = n % 3 === 2
        return {
          localId: `srv_${firstId + n - 1}`, role: user ? 'user' : 'ai', text: `第${n}条：${texts[n % texts.length]}`, image: '', imageFallback: '',
          imageMediaId: '', photoJobId: '', photoStatus: '', photoPendingStartedAt: 0, voice: null, voiceDurationMs: 0, voicePlayed: false,
          voiceTranscriptVisible: false, timestamp: at, timelineOrder: n, serverTimestamp: at, requestGroupId: '', mergedLocalGroup: false,
          serverAcknowledged: false, sources: [], bubbleId: firstId + n - 1, messageId: String(firstId + n - 1), recordMessageId: '',
          srvSource: user ? '' : 'ordinary_reply', delayMs: 0, displayGapMs: 0, deliveryMode: 'text', displayed: true, showTtsButton: false, disclaimer: false,
        }
      }
      await new Promise((done, reject) => {
        const tx = db.transaction('lists', 'readwrite')
        const store = tx.objectStore('lists')
        const chunks = Math.ceil(size / chunkSize)
        for (let c = 0; c < chunks; c++) {
          store.put(Array.from({ length: Math.min(chunkSize, size - c * chunkSize) }, (_, j) => message(c * chunkSize + j + 1)), `${key}#${c}`)
        }
        store.put({ layout: 'chunks', chunks }, key)
        tx.oncomplete = () => done()
        tx.onerror = () => reject(tx.error)
      })
      db.close()
    },
    { key: chatKey, size, firstId: FIRST_ID, chunkSize: CHUNK_SIZE },
  )
}

async function tapRow(page, cdp, roleId) {
  const row = page.locator(`[data-role-row][data-role-id="${roleId}"]`)
  await row.waitFor({ state: 'visible', timeout: 30_000 })
  const box = await row.boundingBox()
  if (!box) throw new Error('bench: the row is not on screen')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** A context on a document of the origin, with the stored visit and a history of `size` written. */
async function openContext(browser, origin, account, size) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  const seedPage = `${origin}${SEED_PAGE}`
  const reseed = async () => {
    await page.goto(seedPage)
    await seed(page, account.values)
    await seedHistory(page, account.chatKey, size)
  }
  await reseed()
  return { context, page, cdp, reseed }
}

/** Opens the list page and taps the row. */
async function openChat(page, cdp, url, roleId) {
  await cdp.send('Page.navigate', { url })
  await page.locator(`[data-role-row][data-role-id="${roleId}"]`).waitFor({ state: 'visible', timeout: 30_000 })
  // The reader looks at the list before the tap: its own refresh and the bare page's start are over.
  await page.waitForTimeout(1_500)
  await tapRow(page, cdp, roleId)
}

/**
 * The time from the tap (the document's first input) to the newest stored bubble presented,
 * read from the browser's buffers once the opening has had its time.
 */
async function newestPresented(page, size) {
  const within = `[data-local-id="${localIdOf(size)}"]`
  await page.waitForTimeout(OPEN_SETTLE_MS)
  const marked = await page.evaluate(({ within, mark }) => {
    const bubble = document.querySelector(within)
    return { bubble: Boolean(bubble), marked: Boolean(bubble?.querySelector(`[elementtiming="${mark}"]`) ?? bubble?.matches(`[elementtiming="${mark}"]`)) }
  }, { within, mark: BUBBLE_MARK })
  if (marked.bubble && !marked.marked) throw new UnmarkedBubble()
  const { at, inputAt } = await presented(page, { identifier: BUBBLE_MARK, within, inViewOnly: false })
  if (inputAt === null) throw new Error('bench: the tap left no input entry')
  return at - inputAt
}

/** The page draws the bubble but marks none of its elements with `elementtiming`. */
class UnmarkedBubble extends Error {
  constructor() {
    super(`the chat page marks no element of its bubbles with elementtiming="${BUBBLE_MARK}"`)
  }
}

/** The functions that took the most of the profile's samples between two page times (ms), by self time. */
function printProfile(profile, from, to) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const self = new Map()
  let t = profile.startTime
  const start = profile.startTime
  // Sample times are in µs from the profile start; the page times are in ms of performance.now(),
  // whose origin the profile does not give: the window is taken from the end of the profile.
  const times = []
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i]
    times.push(t)
  }
  const end = times.at(-1) ?? start
  const windowStart = end - (to - from) * 1000
  for (let i = 0; i < profile.samples.length; i++) {
    if (times[i] < windowStart) continue
    const node = byId.get(profile.samples[i])
    const frame = node.callFrame
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000
    self.set(key, (self.get(key) ?? 0) + dt)
  }
  const byFile = new Map()
  for (const [key, ms] of self) {
    const file = key.split(' ').pop().split(':')[0] || '(native)'
    byFile.set(file, (byFile.get(file) ?? 0) + ms)
  }
  console.log(`  [trace] by file: ${[...byFile].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([f, ms]) => `${f} ${ms.toFixed(0)}`).join(', ')}`)
  // Inclusive time of each function name: the samples whose stack holds it.
  const parent = new Map()
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id)
  const inclusive = new Map()
  for (let i = 0; i < profile.samples.length; i++) {
    if (times[i] < windowStart) continue
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000
    const seen = new Set()
    for (let id = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const name = byId.get(id).callFrame.functionName
      if (!name || seen.has(name)) continue
      seen.add(name)
      inclusive.set(name, (inclusive.get(name) ?? 0) + dt)
    }
  }
  console.log(`  [trace] inclusive: ${[...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([f, ms]) => `${f} ${ms.toFixed(0)}`).join(', ')}`)
  const total = [...self.values()].reduce((a, b) => a + b, 0)
  console.log(`  [trace] profile ${total.toFixed(0)} ms sampled in the window`)
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  [trace]   ${ms.toFixed(1).padStart(7)} ms  ${key}`)
}

// --- open --------------------------------------------------------------------------------------

async function measureOpen(browser, origin, account, kind) {
  const { context, page, cdp, reseed } = await openContext(browser, origin, account, HISTORY)
  const url = kind === 'app' ? `${origin}/` : `${origin}${BARE_BASE}index.html`
  try {
    // A returning visit: the code is in the HTTP cache, the storage set back.
    await openChat(page, cdp, url, account.roleId)
    await newestPresented(page, HISTORY)
    await reseed()
    const trace = process.env.ORVANE_BENCH_TRACE === '1' && kind === 'app'
    const profiling = trace && process.env.ORVANE_BENCH_PROFILE === '1'
    // Only a trace listens to the page's console: capturing it costs the page.
    const lines = []
    const heard = (entry) => {
      const [text] = entry.args ?? []
      if (typeof text?.value === 'string' && text.value.includes('[chat-entry-perf]')) lines.push(text.value)
    }
    if (trace) {
      await cdp.send('Runtime.enable')
      cdp.on('Runtime.consoleAPICalled', heard)
    }
    if (profiling) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await openChat(page, cdp, url, account.roleId)
    const openMs = await newestPresented(page, HISTORY)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (profiling) printProfile((await cdp.send('Profiler.stop')).profile, 0, openMs)
    if (trace) {
      cdp.off('Runtime.consoleAPICalled', heard)
      const phases = lines.map((line) => line.replace('[chat-entry-perf] ', '')).join(', ')
      console.log(`  [trace] app ${openMs.toFixed(0)} ms: ${phases}`)
    }
    return openMs
  } finally {
    await context.close()
  }
}

async function openBench(browser, origin, account, runs) {
  console.log(`Chat open, ${HISTORY} stored messages, ${CPU_SLOWDOWN}× CPU slowdown (median of ${runs} pairs):`)
  let measured
  try {
    measured = await pairedRuns((kind) => measureOpen(browser, origin, account, kind), { runs, warmRounds: WARM_ROUNDS })
  } catch (error) {
    if (!(error instanceof UnmarkedBubble)) throw error
    console.log(`  app: not measured: ${error.message}`)
    console.log('  OVER BUDGET (unmeasured)')
    return false
  }
  const { app, bare } = measured
  console.log(timingLine('app: tap on the row → newest bubble presented', app))
  console.log(timingLine('bare page: tap → same list read, bubble presented', bare))
  const ratio = ratioLine('per pair, app ÷ bare', app, bare)
  const ok = budgetVerdict(ratio, OPEN_BUDGET)
  return ok
}

// --- scroll ------------------------------------------------------------------------------------

/** The data record of the next console line of the app that names `event`. */
function nextTimingLine(cdp, event, timeoutMs = 20_000) {
  return new Promise((resolveLine, reject) => {
    const timer = setTimeout(() => {
      cdp.off('Runtime.consoleAPICalled', heard)
      reject(new Error(`bench: no "${event}" line within ${timeoutMs} ms`))
    }, timeoutMs)
    function heard(entry) {
      const [text, data] = entry.args ?? []
      if (typeof text?.value !== 'string' || !text.value.includes(event)) return
      clearTimeout(timer)
      cdp.off('Runtime.consoleAPICalled', heard)
      const fields = Object.fromEntries((data?.preview?.properties ?? []).map((p) => [p.name, Number(p.value)]))
      resolveLine(fields)
    }
    cdp.on('Runtime.consoleAPICalled', heard)
  })
}

/** Opens the chat and waits until the server's greeting came and the list stopped following it. */
async function openSettled(browser, origin, account, size) {
  const opened = await openContext(browser, origin, account, size)
  await opened.cdp.send('Runtime.enable')
  await openChat(opened.page, opened.cdp, `${origin}/`, account.roleId)
  const chat = opened.page.locator(`[data-page-route="${CHAT_ROUTE}"]`)
  await chat.locator('[data-message-role="ai"]', { hasText: '蔓琪' }).first().waitFor({ timeout: 15_000 })
  await opened.page.waitForTimeout(2_000)
  return { ...opened, chat }
}

async function scrollBench(browser, origin, account) {
  const { context, page, cdp, chat } = await openSettled(browser, origin, account, HISTORY)
  try {
    const box = await chat.locator('[data-message-list]').boundingBox()
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await page.evaluate(() => {
      window.__benchFrames = []
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          window.__benchFrames.push({
            duration: entry.duration,
            blocking: entry.blockingDuration,
            render: entry.renderStart ? entry.startTime + entry.duration - entry.renderStart : 0,
            style: entry.styleAndLayoutStart ? entry.startTime + entry.duration - entry.styleAndLayoutStart : 0,
            scripts: entry.scripts.map((s) => ({ invoker: s.invoker, duration: s.duration, source: s.sourceFunctionName || s.sourceURL })),
          })
        }
      }).observe({ type: 'long-animation-frame' })
    })
    const profiling = process.env.ORVANE_BENCH_PROFILE === '1'
    if (profiling) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 })
      await cdp.send('Profiler.start')
    }
    const tracing = process.env.ORVANE_BENCH_EVENTS === '1'
    const events = []
    if (tracing) {
      cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value))
      await cdp.send('Tracing.start', { categories: 'devtools.timeline,blink,cc', transferMode: 'ReportEvents' })
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    let drawn = DRAWN
    let steps = 0
    const started = Date.now()
    while (drawn < HISTORY) {
      const line = nextTimingLine(cdp, 'older-history-rendered')
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY: -30_000 })
      drawn = (await line).renderedCount
      steps += 1
      if (tracing && steps >= 12) break
      await page.waitForTimeout(150)
    }
    await page.waitForTimeout(500)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (tracing) {
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
      await cdp.send('Tracing.end')
      await done
      const mainPid = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      const sums = new Map()
      for (const e of events) {
        if (e.ph !== 'X' || !e.dur || (mainPid && (e.pid !== mainPid.pid || e.tid !== mainPid.tid))) continue
        sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000)
      }
      for (const [name, ms] of [...sums].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`  [trace] event ${name} ${ms.toFixed(0)} ms`)
    }
    if (profiling) {
      const { profile } = await cdp.send('Profiler.stop')
      printProfile(profile, 0, (profile.endTime - profile.startTime) / 1000)
    }
    const frames = await page.evaluate(() => window.__benchFrames)
    const longest = [...frames].sort((a, b) => b.duration - a.duration)
    const worst = longest[0]?.duration ?? 0
    const over = frames.filter((frame) => frame.duration > FRAME_BUDGET_MS)
    console.log(`Chat scroll through ${HISTORY} stored messages, ${steps} reaches of the top, ${CPU_SLOWDOWN}× CPU slowdown (${((Date.now() - started) / 1000).toFixed(0)} s):`)
    console.log(`  ${'frames longer than 50 ms'.padEnd(46)} ${String(over.length).padStart(7)}`)
    console.log(`  ${'longest frame'.padEnd(46)} ${`${worst.toFixed(0)} ms`.padStart(7)}`)
    if (process.env.ORVANE_BENCH_TRACE === '1') {
      for (const frame of longest.slice(0, 5)) {
        const scripts = frame.scripts.map((s) => `${s.invoker} ${s.duration.toFixed(0)} ms`).join('; ')
        console.log(`  [trace] ${frame.duration.toFixed(0)} ms: style+layout+paint ${frame.style.toFixed(0)} ms, scripts: ${scripts}`)
      }
    }
    const ok = over.length === 0
    console.log(`  no frame over ${FRAME_BUDGET_MS} ms: ${ok ? 'within budget' : 'OVER BUDGET'}`)
    return ok
  } finally {
    await context.close()
  }
}

// --- poll --------------------------------------------------------------------------------------

/** Executed code blocks of the app's scripts and the bubble polls over one quiet window. */
async function measurePoll(browser, origin, account, size) {
  const { context, cdp } = await openSettled(browser, origin, account, size)
  try {
    let polls = 0
    cdp.on('Network.requestWillBeSent', (event) => {
      if (/\/api\/conversations\/\d+\/bubbles/.test(event.request.url)) polls += 1
    })
    await cdp.send('Network.enable')
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: true })
    // The counts start here.
    await cdp.send('Profiler.takePreciseCoverage')
    polls = 0
    await new Promise((r) => setTimeout(r, POLL_WINDOW_MS))
    const { result } = await cdp.send('Profiler.takePreciseCoverage')
    await cdp.send('Profiler.stopPreciseCoverage')
    let blocks = 0
    for (const script of result) {
      if (!script.url.startsWith(origin)) continue
      for (const fn of script.functions) for (const range of fn.ranges) blocks += range.count
    }
    return { blocks, polls }
  } finally {
    await context.close()
  }
}

async function pollBench(browser, origin, account) {
  const small = await measurePoll(browser, origin, account, SMALL_HISTORY)
  const large = await measurePoll(browser, origin, account, HISTORY)
  const perPoll = (m) => m.blocks / Math.max(1, m.polls)
  const ratio = perPoll(large) / perPoll(small)
  console.log(`Chat polls that bring nothing, ${POLL_WINDOW_MS / 1000} s each (executed code blocks per poll):`)
  console.log(`  ${`${SMALL_HISTORY} stored messages`.padEnd(46)} ${perPoll(small).toFixed(0).padStart(7)}   (${small.polls} polls)`)
  console.log(`  ${`${HISTORY} stored messages`.padEnd(46)} ${perPoll(large).toFixed(0).padStart(7)}   (${large.polls} polls)`)
  const ok = ratio <= POLL_GROWTH_BUDGET && small.polls > 0 && large.polls > 0
  console.log(`  ratio ${ratio.toFixed(2)}× (budget ${POLL_GROWTH_BUDGET}×): ${ok ? 'within budget' : 'OVER BUDGET'}`)
  return ok
}

// --- the bench ---------------------------------------------------------------------------------

/** Prints the figures; resolves true when all three are within their budgets. */
export async function runChatListBench(options = {}) {
  const runs = Math.max(1, Number(options.runs ?? process.env.ORVANE_BENCH_RUNS ?? DEFAULT_RUNS) || DEFAULT_RUNS)
  const only = options.only ?? process.env.ORVANE_BENCH_ONLY ?? ''
  const work = mkdtempSync(join(tmpdir(), 'orvane-chat-list-'))
  let server = null
  let browser = null
  try {
    const port = await freePort()
    const appDir = join(work, 'app')
    await buildApp(appDir, `http://127.0.0.1:${port}`, process.env.ORVANE_BENCH_TRACE === '1' ? { minify: false } : {})
    await buildBare(join(appDir, 'chat-bare'))
    server = await startServer(port, appDir)
    const account = await prepareAccount(server.origin)
    browser = await launchChromium()
    let ok = true
    if (!only || only === 'open') ok = (await openBench(browser, server.origin, account, runs)) && ok
    if (!only || only === 'scroll') ok = (await scrollBench(browser, server.origin, account)) && ok
    if (!only || only === 'poll') ok = (await pollBench(browser, server.origin, account)) && ok
    return ok
  } finally {
    await browser?.close().catch(() => undefined)
    server?.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

runWhenMain(import.meta.url, runChatListBench)
