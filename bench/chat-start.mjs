// Cold start with long chat histories: the time from navigation to the roles list's stored rows on
// screen for a signed-in start, with 20 stored chats of 2 000 messages each against the same start
// with none. Start-up must not read the histories (they lie in their own database and are read when
// a chat opens), so the two may differ by at most 10 %. Chromium with a 4× CPU slowdown; both in the
// same run, alternating, median of several; and without stored chats, the start must not have opened
// the chat database at all. Set-up as bench/roles-paint.mjs measures the roles list.
// `node bench/chat-start.mjs` alone, or as part of `npm run bench`.
import { spawn } from 'node:child_process'
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'

/**
 * The repository root, one level above bench/. Vite and the server process both get it explicitly,
 * so the bench can be started from any directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * A ratio of the two medians, not a time: 430 ms against 400 ms is 1.075 and passes, 450 ms
 * against 400 ms is 1.125 and fails.
 */
export const CHAT_START_BUDGET = 1.1
/**
 * Also the number of companions created and the number of rows the probe waits for, since each
 * companion has one chat.
 */
export const STORED_CHATS = 20
export const MESSAGES_PER_CHAT = 2_000
const CPU_SLOWDOWN = 4
const DEFAULT_RUNS = 11
// As the app's chat cache lays a list out: a manifest under the key, chunks of 200 under "<key>#<n>".
const CHUNK_SIZE = 200
/**
 * Part of every seeded preview but not of what is sent to the server, so the probe can tell rows
 * drawn from storage from rows drawn from a reply.
 */
const STORED_MARKER = '上次聊到第'
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }
const TAGS = ['F1', 'F2', 'F3', 'F4', 'M1', 'M2', 'M3', 'M4']
const BROWSER_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

// --- set-up ------------------------------------------------------------------------------------

function freePort() {
  // Port 0 lets the system pick a free port. It is handed on only after this listener has closed,
  // so that the server can bind it. The number is needed before the build, which takes the API
  // address.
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
async function findChromium() {
  // A setting that names an unusable file is an error rather than a reason to search on, so a typo
  // cannot silently switch browsers. A blank setting counts as unset.
  for (const setting of ['CHROMIUM_PATH', 'ORVANE_CHROMIUM']) {
    const value = process.env[setting]?.trim()
    if (value) {
      if (!isExecutable(value)) throw new Error(`${setting}=${value} is not an executable file`)
      return { executablePath: value, args: [] }
    }
  }
  // The directory counts before the name: google-chrome in the first directory wins over chromium
  // in the second. Empty entries are dropped because join would turn them into paths relative to
  // the current directory.
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const file = join(dir, name)
      if (isExecutable(file)) return { executablePath: file, args: [] }
    }
  }
  // Imported only when nothing was found above. Its headless flags are dropped because Playwright
  // sets the headless mode itself at launch.
  const sparticuz = (await import('@sparticuz/chromium')).default
  const args = sparticuz.args.filter((arg) => !arg.startsWith('--headless') && arg !== '--single-process')
  return { executablePath: await sparticuz.executablePath(), args }
}

async function buildApp(outDir, apiBase) {
  // Set on this process because Vite runs inside it and reads VITE_ variables from the
  // environment. Both stay set after the build.
  process.env.VITE_APP_ENV = 'local'
  process.env.VITE_LOCAL_API_BASE = apiBase
  await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } })
}

async function startServer(port, staticDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', '--port', String(port), '--static', staticDir, '--quiet'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const origin = `http://127.0.0.1:${port}`
  // This promise can only reject. In the race below it turns an early crash into an error with the
  // exit code, instead of polling a dead server to the end.
  const exited = new Promise((_, reject) => child.once('exit', (code) => reject(new Error(`stand-in server exited (${code})`))))
  const ready = (async () => {
    // 200 tries with 100 ms between them give the server about 20 seconds. An answer that is not
    // OK is retried just like a refused connection.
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
  // stop() makes the child exit later, which rejects this promise when no one is waiting for it
  // any more; that rejection is absorbed here.
  exited.catch(() => undefined)
  return { origin, stop: () => child.kill('SIGTERM') }
}

async function post(origin, path, body) {
  const res = await fetch(`${origin}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) })
  // A reply that is not JSON becomes null, so a failed request is still reported with its status
  // instead of a parse error.
  const reply = await res.json().catch(() => null)
  if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${JSON.stringify(reply)}`)
  return reply
}

/** A signed-in account with 20 companions, the values its stored visit left, and the keys of their chats. */
async function prepareAccount(origin) {
  await post(origin, '/__dev/reset', { empty: true })
  const roles = Array.from({ length: STORED_CHATS }, (_, i) => ({ role_tag: TAGS[i % TAGS.length], name: `伙伴${i + 1}` }))
  const created = await post(origin, '/__dev/users', { phone: '13700000020', password: 'orvane123', roles, sign_in: true })
  // Names and tags are rebuilt from the index, so this relies on the reply listing the roles in
  // the order they were sent.
  const rows = created.roles.map((role, i) => ({
    id: role.id,
    name: `伙伴${i + 1}`,
    roleTag: TAGS[i % TAGS.length],
    avatar_url: '',
    is_accessible: true,
    locked_reason: '',
    conversationId: role.conversation_id ?? 0,
    latestPreview: `${STORED_MARKER}${i + 1}件小事，记得早点休息`,
    latestTime: '昨天',
  }))
  // Each property becomes one record in the kv store. The list's key contains the user id, so
  // these values can only be built once the account exists.
  const values = {
    user_agreement_accepted_v2: '1',
    access_token: created.auth.access_token,
    refresh_token: created.auth.refresh_token,
    refresh_expires_at: created.auth.refresh_expires_at ?? '',
    auth_user: created.auth.user,
    current_role_id: created.roles[0].id,
    [`role_list_view_cache:${created.user.id}`]: { updatedAt: Date.now(), roles: rows },
  }
  const chatKeys = created.roles.map((role) => `velko_chat_messages:user:${created.user.id}:role:${role.id}`)
  return { values, chatKeys }
}

// --- one measurement ---------------------------------------------------------------------------------

function paintProbe({ count, marker }) {
  // Runs inside the page, so it can use only its argument and browser globals. On the seed page it
  // finds no rows and simply asks for the next frame until the page is left.
  const tick = () => {
    const rows = document.querySelectorAll('[data-role-row]')
    let stored = 0
    for (const row of rows) if ((row.textContent ?? '').includes(marker)) stored++
    if (stored >= count) {
      // Reading the rectangle forces layout, so the time taken next includes laying out the rows.
      rows[rows.length - 1].getBoundingClientRect()
      // performance.now() counts from the start of this document's navigation, so the value is
      // already the duration wanted.
      window.__chatStartPaintAt = performance.now()
      return
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

/** The key-value storage of the stored visit, as bench/roles-paint.mjs writes it. */
async function seedValues(page, values) {
  await page.evaluate(async (entries) => {
    const db = await new Promise((resolveDb, reject) => {
      const request = indexedDB.open('orvane', 1)
      request.onupgradeneeded = () => request.result.createObjectStore('kv')
      request.onsuccess = () => resolveDb(request.result)
      request.onerror = () => reject(request.error)
    })
    await new Promise((done, reject) => {
      // One transaction for all values, awaited until it completes, so the next navigation finds
      // them stored. put replaces these keys and leaves other records as they are.
      const tx = db.transaction('kv', 'readwrite')
      for (const [key, value] of Object.entries(entries)) tx.objectStore('kv').put(value, key)
      tx.oncomplete = () => done()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, values)
}

/** The stored chats: 20 lists of 2 000 messages in the chat database, or none (the database deleted). */
async function seedChats(page, chatKeys, withChats) {
  await page.evaluate(
    async ({ keys, withChats, perChat, chunkSize }) => {
      // The deletion comes first in both cases. Without chats it leaves the database absent, which
      // the check at the end of measure depends on.
      await new Promise((done) => {
        const request = indexedDB.deleteDatabase('orvane-chat')
        request.onsuccess = request.onerror = request.onblocked = () => done()
      })
      if (!withChats) return
      const db = await new Promise((resolveDb, reject) => {
        const request = indexedDB.open('orvane-chat', 1)
        request.onupgradeneeded = () => request.result.createObjectStore('lists')
        request.onsuccess = () => resolveDb(request.result)
        request.onerror = () => reject(request.error)
      })
      const texts = ['今天过得怎么样？有什么想和我分享的吗？', '记得按时吃饭哦，别太累了。', '我一直都在，想聊的时候随时来找我。', '嗯嗯，我有认真在听。']
      // Fixed start and index-based fields give the same histories in every run. Messages lie one
      // minute apart.
      const start = Date.parse('2025-01-01T00:00:00Z')
      const message = (i) => ({
        localId: `srv_${i}`, role: i % 3 ? 'ai' : 'user', text: texts[i % texts.length], image: '', imageFallback: '', imageMediaId: '',
        photoJobId: '', photoStatus: '', photoPendingStartedAt: start + i * 60_000, voice: null, voiceDurationMs: 0, voicePlayed: false,
        voiceTranscriptVisible: false, timestamp: start + i * 60_000, timelineOrder: i, serverTimestamp: start + i * 60_000, requestGroupId: '',
        mergedLocalGroup: false, serverAcknowledged: false, sources: [], bubbleId: 90_000 + i, messageId: String(90_000 + i),
        recordMessageId: String(70_000 + i), srvSource: i % 3 ? 'ordinary_reply' : '', delayMs: 900, displayGapMs: 0, deliveryMode: 'text',
        displayed: true, showTtsButton: false, disclaimer: false,
      })
      for (const key of keys) {
        // One transaction per chat, so its chunks and its manifest are stored together or not at
        // all.
        await new Promise((done, reject) => {
          const tx = db.transaction('lists', 'readwrite')
          const store = tx.objectStore('lists')
          // 2 000 messages in chunks of 200 make 10 chunks, stored under #0 to #9.
          const chunks = Math.ceil(perChat / chunkSize)
          for (let c = 0; c < chunks; c++) {
            // Messages are numbered from 1, so chunk 1 begins with message 201. The minimum
            // shortens the last chunk when the count does not divide evenly: 450 messages would
            // end with a chunk of 50.
            store.put(Array.from({ length: Math.min(chunkSize, perChat - c * chunkSize) }, (_, j) => message(c * chunkSize + j + 1)), `${key}#${c}`)
          }
          store.put({ layout: 'chunks', chunks }, key)
          tx.oncomplete = () => done()
          tx.onerror = () => reject(tx.error)
        })
      }
      db.close()
    },
    { keys: chatKeys, withChats, perChat: MESSAGES_PER_CHAT, chunkSize: CHUNK_SIZE },
  )
}

async function waitForPaint(page) {
  // Polls every 100 ms rather than on every frame, to disturb the measured page less. The delay
  // does not enter the result, because the probe has already noted the time.
  await page.waitForFunction(() => window.__chatStartPaintAt !== undefined, null, { timeout: 60_000, polling: 100 })
  return page.evaluate(() => window.__chatStartPaintAt)
}

/** A returning visit, as bench/roles-paint.mjs measures it: code cached, storage set back, CPU slowed down. */
async function measure(browser, origin, account, withChats) {
  // A fresh context for each measurement has its own cache and storage, so nothing carries over
  // between starts with and without chats.
  const context = await browser.newContext(PHONE)
  // IndexedDB belongs to an origin, so storage has to be written from a document of the server's
  // own address.
  const seedPage = `${origin}/__bench_seed.txt`
  try {
    await context.addInitScript(paintProbe, { count: STORED_CHATS, marker: STORED_MARKER })
    const page = await context.newPage()
    await page.goto(seedPage)
    await seedValues(page, account.values)
    await seedChats(page, account.chatKeys, withChats)
    // The unmeasured first visit, which fills this context's cache.
    await page.goto(`${origin}/`)
    await waitForPaint(page)
    await page.waitForTimeout(500)
    // Leaves the app before its values are put back. The chats are not seeded again, so the checks
    // below cover both visits.
    await page.goto(seedPage)
    await seedValues(page, account.values)
    const cdp = await context.newCDPSession(page)
    // Slowed down only now, so that seeding and the first visit run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(`${origin}/`)
    const at = await waitForPaint(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (!withChats) {
      // Nothing of the start opened the chat database (opening it would have created it again).
      const names = await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name))
      if (names.includes('orvane-chat')) throw new Error('bench: start-up opened the chat database')
    }
    if (withChats) {
      // The histories are still there: start-up left them alone.
      const kept = await page.evaluate(
        (key) =>
          new Promise((done) => {
            const request = indexedDB.open('orvane-chat', 1)
            request.onsuccess = () => {
              const get = request.result.transaction('lists').objectStore('lists').get(key)
              // Reads just the manifest of the first chat; a missing key gives undefined and so
              // false.
              get.onsuccess = () => done(Boolean(get.result))
              get.onerror = () => done(false)
            }
            request.onerror = () => done(false)
          }),
        account.chatKeys[0],
      )
      if (!kept) throw new Error('bench: the stored chats were not found after the start')
    }
    return at
  } finally {
    await context.close()
  }
}

const median = (values) => {
  // Sorts a copy, as the caller prints the values in run order. With 11 values the sixth is taken;
  // with an even count, the mean of the middle two.
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Prints the figures; resolves true when the start with stored chats is within the budget. */
export async function runChatStartBench(options = {}) {
  // The option wins over the environment variable. Text that is no number, and 0, fall back to 11;
  // a negative number becomes 1.
  const runs = Math.max(1, Number(options.runs ?? process.env.ORVANE_BENCH_RUNS ?? DEFAULT_RUNS) || DEFAULT_RUNS)
  const work = mkdtempSync(join(tmpdir(), 'orvane-chat-start-'))
  let server = null
  let browser = null
  try {
    const port = await freePort()
    const appDir = join(work, 'app')
    await buildApp(appDir, `http://127.0.0.1:${port}`)
    server = await startServer(port, appDir)
    const account = await prepareAccount(server.origin)
    const binary = await findChromium()
    browser = await chromium.launch({ executablePath: binary.executablePath, args: [...BROWSER_FLAGS, ...binary.args] })

    // One unmeasured start of each kind, so that first-time costs of server and browser stay out
    // of the figures.
    await measure(browser, server.origin, account, true)
    await measure(browser, server.origin, account, false)
    const withChats = []
    const without = []
    for (let run = 0; run < runs; run++) {
      // Even runs start with the stored chats and odd runs without, so that a gradual drift of the
      // machine affects both sides alike.
      for (const stored of run % 2 === 0 ? [true, false] : [false, true]) (stored ? withChats : without).push(await measure(browser, server.origin, account, stored))
    }
    const withMs = median(withChats)
    const withoutMs = median(without)
    const ratio = withMs / withoutMs
    const list = (values) => values.map((v) => v.toFixed(0)).join(', ')
    console.log(`Cold start to the stored roles rows, ${STORED_CHATS} stored chats of ${MESSAGES_PER_CHAT} messages, ${CPU_SLOWDOWN}× CPU slowdown (median of ${runs} runs):`)
    console.log(`  ${'with the stored chats'.padEnd(44)} ${`${withMs.toFixed(0)} ms`.padStart(9)}   [${list(withChats)}]`)
    console.log(`  ${'without stored chats'.padEnd(44)} ${`${withoutMs.toFixed(0)} ms`.padStart(9)}   [${list(without)}]`)
    // Compares the unrounded ratio: 1.104 is printed as 1.10× and is still over budget.
    const ok = ratio <= CHAT_START_BUDGET
    console.log(`  ratio ${ratio.toFixed(2)}× (budget ${CHAT_START_BUDGET}×): ${ok ? 'within budget' : 'OVER BUDGET'}`)
    return ok
  } finally {
    // A failing close is ignored so that the server is still stopped and the work directory
    // removed. Either may be null if set-up failed early.
    await browser?.close().catch(() => undefined)
    server?.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

// True only when this module is the script Node was started with; importing it runs nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runChatStartBench().then(
    (ok) => process.exit(ok ? 0 : 1),
    (error) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error)
      process.exit(1)
    },
  )
}
