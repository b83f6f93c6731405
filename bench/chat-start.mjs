// Cold start with long chat histories: the time from navigation to the roles list's rows presented
// on screen (as the paint bench reads them) for a signed-in start, with 20 stored chats of 2 000
// messages each against the same start with none. Start-up must not read the histories (they lie in their own database and are read when
// a chat opens), so the two may differ by at most 10 %. Chromium with a 4× CPU slowdown; both in the
// same run, alternating, median of several; and without stored chats, the start must not have opened
// the chat database at all. Set-up as bench/roles-paint.mjs measures the roles list.
// `node bench/chat-start.mjs` alone, or as part of `npm run bench`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  CPU_SLOWDOWN,
  PHONE,
  SEED_PAGE,
  buildApp,
  freePort,
  launchChromium,
  median,
  navigate,
  post,
  presented,
  seed,
  startServer,
  watchLifecycle,
} from './browser.mjs'
import { ROW_NAME_MARK, STORED_MARKER } from './roles-paint.mjs'
import { budgetVerdict, runWhenMain } from './cli.mjs'

export const CHAT_START_BUDGET = 1.1
export const STORED_CHATS = 20
export const MESSAGES_PER_CHAT = 2_000
const DEFAULT_RUNS = 11
// As the app's chat cache lays a list out: a manifest under the key, chunks of 200 under "<key>#<n>".
const CHUNK_SIZE = 200
const TAGS = ['F1', 'F2', 'F3', 'F4', 'M1', 'M2', 'M3', 'M4']

// --- set-up ------------------------------------------------------------------------------------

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

/** A returning visit, as bench/roles-paint.mjs measures it: code cached, storage set back, CPU slowed down. */
async function measure(browser, origin, account, withChats) {
  const context = await browser.newContext(PHONE)
  const seedPage = `${origin}${SEED_PAGE}`
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await watchLifecycle(cdp)
    const visit = async () => {
      await navigate(cdp, `${origin}/`)
      return (await presented(page, ROW_NAME_MARK)).at
    }
    await page.goto(seedPage)
    await seed(page, account.values)
    await seedChats(page, account.chatKeys, withChats)
    await visit()
    await page.waitForTimeout(500)
    await page.goto(seedPage)
    await seed(page, account.values)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const at = await visit()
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

/** Prints the figures; resolves true when the start with stored chats is within the budget. */
export async function runChatStartBench(options = {}) {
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
    browser = await launchChromium()

    await measure(browser, server.origin, account, true)
    await measure(browser, server.origin, account, false)
    const withChats = []
    const without = []
    for (let run = 0; run < runs; run++) {
      for (const stored of run % 2 === 0 ? [true, false] : [false, true]) (stored ? withChats : without).push(await measure(browser, server.origin, account, stored))
    }
    const withMs = median(withChats)
    const withoutMs = median(without)
    const ratio = withMs / withoutMs
    const list = (values) => values.map((v) => v.toFixed(0)).join(', ')
    console.log(`Cold start to the stored roles rows presented, ${STORED_CHATS} stored chats of ${MESSAGES_PER_CHAT} messages, ${CPU_SLOWDOWN}× CPU slowdown (median of ${runs} runs):`)
    console.log(`  ${'with the stored chats'.padEnd(44)} ${`${withMs.toFixed(0)} ms`.padStart(9)}   [${list(withChats)}]`)
    console.log(`  ${'without stored chats'.padEnd(44)} ${`${withoutMs.toFixed(0)} ms`.padStart(9)}   [${list(without)}]`)
    const ok = budgetVerdict(ratio, CHAT_START_BUDGET)
    return ok
  } finally {
    await browser?.close().catch(() => undefined)
    server?.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

runWhenMain(import.meta.url, runChatStartBench)
