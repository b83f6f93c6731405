// Chat data at scale, in Node on the chat core as the build transpiles it:
// - merging a page of 120 new bubbles into a stored history of 1 000 and of 10 000 messages, and
//   saving it (the stored form, the chunks that changed, and the copy the document store takes of
//   them, as IndexedDB's put takes one): the 10 000 case may cost at most 12 times the 1 000 case
//   (no worse than linear in the history);
// - a paced reply of 10 bubbles into a history of 2 000 messages: the storage work it causes
//   (serialising and writing) may cost at most 2 times one save of the whole list.
// `node bench/chat-data.mjs` alone, or as part of `npm run bench`.
import { mkdtempSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'vite'
import { budgetVerdict, runWhenMain } from './cli.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export const MERGE_BUDGET = 12
export const PACED_REPLY_BUDGET = 2
const PAGE_SIZE = 120
const RUNS = 15
const T0 = Date.parse('2025-03-05T02:00:00.000Z')

/** The chat core built for Node, in a folder of the repository so that it finds its packages. */
async function loadChatCore(outDir) {
  process.env.VITE_APP_ENV = 'production'
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { ssr: resolve(root, 'src/core/chat/index.ts'), outDir, emptyOutDir: true, copyPublicDir: false, target: 'node20' },
  })
  return import(pathToFileURL(join(outDir, 'index.js')).href)
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const SENTENCES = ['今天过得怎么样？有什么想和我分享的吗？', '记得按时吃饭哦，别太累了。', '我一直都在，想聊的时候随时来找我。', '嗯嗯，我有认真在听。']

/** A history as a long chat leaves it: every line matched to its bubble, three sends still waiting for theirs. */
function history(core, size) {
  const list = []
  for (let i = 1; i <= size - 3; i++) {
    const user = i % 3 === 0
    list.push(
      core.createChatMessage(
        {
          localId: `srv_${i}`,
          role: user ? 'user' : 'ai',
          text: SENTENCES[i % SENTENCES.length],
          bubbleId: i,
          messageId: String(user ? 60_000 + i : i),
          recordMessageId: String(70_000 + i),
          srvSource: user ? '' : 'ordinary_reply',
          serverTimestamp: T0 + i * 1000,
          timestamp: T0 + i * 1000,
          timelineOrder: i,
          delayMs: user ? 0 : 900,
          // As a history read back from storage holds it.
          photoPendingStartedAt: T0 + i * 1000,
        },
        T0,
      ),
    )
  }
  for (let k = 0; k < 3; k++) {
    const at = T0 + (size + k) * 1000
    list.push(core.createChatMessage({ localId: `text_${k}`, role: 'user', text: `刚发的第${k}条`, requestGroupId: `request_${k}`, timestamp: at, timelineOrder: size - 2 + k, photoPendingStartedAt: at }, at))
  }
  return list
}

/** The next poll's page: the server's copies of the three waiting sends, then the companion's bubbles. */
function page(size) {
  const bubbles = []
  for (let k = 0; k < 3; k++) {
    const id = size + k + 1
    bubbles.push({ id, sender: 'user', text: `刚发的第${k}条`, created_at: new Date(T0 + (size + k) * 1000 + 400).toISOString(), message_id: 60_000 + id, payload: { parts: [{ type: 'text', text: `刚发的第${k}条` }], meta: {} } })
  }
  for (let id = size + 4; id <= size + PAGE_SIZE; id++) {
    const text = SENTENCES[id % SENTENCES.length]
    bubbles.push({
      id,
      sender: 'ai',
      text,
      created_at: new Date(T0 + id * 1000).toISOString(),
      delay_ms: 900,
      message_id: 70_000 + id,
      payload: { parts: [{ type: 'text', text }], meta: { source: id % 2 ? 'proactive' : 'ordinary_reply', display_gap_ms: 300 } },
    })
  }
  return bubbles
}

/** The copy a document store takes of what is written (IndexedDB's put does the same structured clone). */
const storeCopy = (changes) => structuredClone(changes.map((change) => change.value))

const KEY = 'velko_chat_messages:user:1:role:1'

/** The chat's save, as its cache does it: stored form, changed chunks against what the store holds, the store's copy. */
function save(core, list, held) {
  const plan = core.planChatListWrite(KEY, list, T0, held.written, held.chunks)
  storeCopy(plan.changes)
  return plan
}

function mergeOnce(core, size) {
  const list = structuredClone(history(core, size))
  const stored = core.planChatListWrite(KEY, list, T0, [], null)
  const held = { written: stored.written, chunks: stored.written.length }
  const bubbles = page(size)
  const messages = core.createMessageList(list)
  const timeline = core.createTimelineOrder()
  timeline.normalizeTimelineOrder(list)
  const started = performance.now()
  const result = core.mergeFetchedBubbles(bubbles, { serverMark: size, paceable: true, visibleAtBottom: true }, {
    messages,
    timeline,
    now: () => T0,
    persist: () => save(core, messages.get(), held),
  })
  const elapsed = performance.now() - started
  if (!result.changed || messages.get().length !== size + PAGE_SIZE - 3) throw new Error(`bench: the merge of ${size} went wrong (${messages.get().length} messages)`)
  return elapsed
}

function benchMerge(core) {
  const sizes = [1_000, 10_000]
  const times = new Map(sizes.map((size) => [size, []]))
  for (let warm = 0; warm < 3; warm++) sizes.forEach((size) => mergeOnce(core, size))
  for (let run = 0; run < RUNS; run++) for (const size of run % 2 ? [...sizes].reverse() : sizes) times.get(size).push(mergeOnce(core, size))
  const [small, large] = sizes.map((size) => median(times.get(size)))
  const ratio = large / small
  console.log(`Merge of ${PAGE_SIZE} new bubbles and one save (Node, median of ${RUNS} runs):`)
  console.log(`  ${'into 1 000 messages'.padEnd(44)} ${`${small.toFixed(2)} ms`.padStart(10)}`)
  console.log(`  ${'into 10 000 messages'.padEnd(44)} ${`${large.toFixed(2)} ms`.padStart(10)}`)
  const ok = budgetVerdict(ratio, MERGE_BUDGET)
  return ok
}

/** A clock that moves only when told, as the tests' manual clock. */
function manualClock(start) {
  let time = start
  let nextId = 1
  const timers = new Map()
  return {
    now: () => time,
    setTimeout: (run, ms) => {
      const id = nextId++
      timers.set(id, { at: time + Math.max(0, ms), run, id })
      return id
    },
    clearTimeout: (id) => timers.delete(id),
    setInterval: () => 0,
    clearInterval: () => undefined,
    advance(ms) {
      const end = time + ms
      for (;;) {
        let due = null
        for (const timer of timers.values()) if (timer.at <= end && (!due || timer.at < due.at || (timer.at === due.at && timer.id < due.id))) due = timer
        if (!due) break
        timers.delete(due.id)
        time = due.at
        due.run()
      }
      time = end
    },
  }
}

const turns = async (n = 20) => {
  for (let i = 0; i < n; i++) await Promise.resolve()
}

/** A document store in memory that times the copies it takes. */
function timedStore() {
  const values = new Map()
  const writes = []
  return {
    writes,
    values,
    async read(key) {
      return values.get(key)
    },
    writeBatch(changes) {
      const started = performance.now()
      const copies = storeCopy(changes)
      writes.push({ keys: changes.length, copyMs: performance.now() - started })
      changes.forEach((change, i) => (change.value === undefined ? values.delete(change.key) : values.set(change.key, copies[i])))
      return Promise.resolve()
    },
  }
}

/** One paced reply of 10 items into a stored history; resolves with the writes it caused. */
async function pacedReply(core, { holdWrites }) {
  core.resetChatCachesForTests()
  const clock = manualClock(T0 + 10_000_000)
  const lists = timedStore()
  const seed = core.planChatListWrite(KEY, history(core, 2_000), T0, [], null)
  lists.writeBatch(seed.changes)
  lists.writes.length = 0
  const cache = core.openChatCache({ identity: 'user:1', role: '1' }, { lists, app: null, clock })
  const messages = core.createMessageList()
  const timeline = core.createTimelineOrder()
  await core.hydrateChatMessages({ messages, timeline, cache, clock })
  const pacing = core.createReplyPacing({
    messages,
    clock,
    setTyping: () => undefined,
    persistMessages: () => core.persistMessages({ messages, timeline, cache }),
    scrollToBottom: () => undefined,
    isChatPageVisible: () => true,
    nextTimelineOrder: () => timeline.nextTimelineOrder(),
    ...(holdWrites ? { holdWrites: () => cache.hold() } : {}),
  })
  const items = Array.from({ length: 10 }, (_, i) => ({ text: SENTENCES[i % SENTENCES.length], delayMs: 800 + (i % 3) * 300, messageId: String(80_000 + i) }))
  let settled = null
  Promise.resolve(pacing.playAiMessages(items)).then((count) => (settled = count))
  for (let step = 0; step < 200 && settled === null; step++) {
    clock.advance(100)
    await turns()
  }
  // Whatever the reply left waiting is written within the next second.
  for (let step = 0; step < 20; step++) {
    clock.advance(100)
    await turns()
  }
  if (settled !== 10) throw new Error(`bench: the paced reply settled with ${settled}`)
  return { writes: lists.writes, list: messages.get() }
}

async function benchPacedReply(core) {
  const whole = history(core, 2_010)
  const fullSave = []
  for (let run = 0; run < RUNS + 3; run++) {
    const started = performance.now()
    save(core, whole, { written: [], chunks: null })
    if (run >= 3) fullSave.push(performance.now() - started)
  }
  const oneSave = median(fullSave)
  /** The serialising part of a write (stored form and comparison with what the store holds), measured on the list as the reply left it. */
  const planning = (list) => {
    const held = core.planChatListWrite(KEY, list.slice(0, -1), T0, [], null)
    const times = []
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now()
      core.planChatListWrite(KEY, list, T0, held.written, held.written.length)
      times.push(performance.now() - started)
    }
    return median(times)
  }
  const work = ({ writes, list }) => writes.length * planning(list) + writes.reduce((sum, w) => sum + w.copyMs, 0)
  const held = await pacedReply(core, { holdWrites: true })
  const unheld = await pacedReply(core, { holdWrites: false })
  const ratio = work(held) / oneSave
  console.log('Paced reply of 10 bubbles into 2 000 messages: storage work (Node):')
  console.log(`  ${'one save of the whole list'.padEnd(44)} ${`${oneSave.toFixed(2)} ms`.padStart(10)}`)
  console.log(`  ${`the reply: ${held.writes.length} write(s)`.padEnd(44)} ${`${work(held).toFixed(2)} ms`.padStart(10)}`)
  console.log(`  ${`(writes not held: ${unheld.writes.length} writes)`.padEnd(44)} ${`${work(unheld).toFixed(2)} ms`.padStart(10)}`)
  const ok = budgetVerdict(ratio, PACED_REPLY_BUDGET, 'one save')
  return ok
}

/** Prints the figures; resolves true when both are within their budgets. */
export async function runChatDataBench() {
  const outDir = mkdtempSync(join(root, '.tmp-bench-chat-'))
  try {
    const core = await loadChatCore(outDir)
    const merge = benchMerge(core)
    console.log('')
    const paced = await benchPacedReply(core)
    return merge && paced
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

runWhenMain(import.meta.url, runChatDataBench)
