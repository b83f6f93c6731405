/*
 * Tests the chat page's bubble sync together with its visibility handling, against fake server
 * calls, a hand-driven clock and an in-memory message list. The harness wires both composables to
 * the same list and records fetches, pings, change events and hook runs, so a test can compare
 * what was asked of the server with what the list shows. One group calls the sync directly to
 * check cursors, paging and stale runs; the other goes through show, timers and hide. Time moves
 * when a test advances the clock, and the promise work this sets off has to be flushed before
 * asserting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { createManualClock, type ManualClock } from '@/testing/manual-clock'
import { deferred, flushMicrotasks, type Deferred } from '@/testing/deferred'
import { buildActivityPing } from '@/core/notify/push'
import type { BubblesChangedPayload } from '@/core/app/app-events'
import { readBubblePage, type BubblePage, type ChatMessage } from '@/core/chat'
import { aiBubble, testConversation, userBubble } from '@/core/chat/test-fixtures'
import { useBubbleSync, type BubbleSyncDeps } from './useBubbleSync'
import { useChatVisibility } from './useChatVisibility'

const CONVERSATION = 5001

let clock: ManualClock

// The harness reads this clock when it is called, so it has to be built inside a test, after this
// hook has run. A fresh clock also keeps one test's intervals from firing in the next.
beforeEach(() => {
  clock = createManualClock(Date.parse('2025-03-05T02:00:00Z'))
})

/**
 * A recorded bubble request: `after` is the cursor it asked from, and `reply` lets a test answer
 * it later when fetches are held, to place a hide between question and answer.
 */
interface Fetch {
  conversationId: number | string
  after: number
  reply: Deferred<BubblePage>
}

/**
 * Builds one page for role 7 and account 42, so the cursor key for the default conversation is
 * "42:7:5001". The store starts with conversation 0, which makes the first sync look the
 * conversation up through `fetchConversations`.
 */
function harness(options: { conversations?: unknown[]; stored?: ChatMessage[]; holdFetches?: boolean; serverBubbles?: unknown[] } = {}) {
  const store = { roleId: 7, authUser: { id: 42 }, conversationId: 0 }
  const conversation = testConversation(options.stored ?? [], clock)
  const messages = conversation.list
  const fetches: Fetch[] = []
  const pings: Array<Record<string, unknown>> = []
  const changed: BubblesChangedPayload[] = []
  const hookRuns: number[] = []
  let serverBubbles: unknown[] = options.serverBubbles ?? []
  const api = {
    fetchConversations: vi.fn(async () => (options.conversations ?? [{ id: CONVERSATION, status: 'active' }]) as never[]),
    fetchBubbles: vi.fn((conversationId: number | string, query: { afterBubbleId?: number; limit?: number } = {}) => {
      const reply = deferred<BubblePage>()
      const after = query.afterBubbleId ?? 0
      fetches.push({ conversationId, after, reply })
      // Unless held, the fake answers as a paging server would: bubbles with an id above the
      // cursor, cut to the limit. With 300 bubbles and `after` 240 it returns the last 60.
      if (!options.holdFetches) reply.resolve(readBubblePage({ bubbles: serverBubbles.filter((b) => (b as { id: number }).id > after).slice(0, query.limit ?? 120), read_state: {} }))
      return reply.promise
    }),
    markRead: vi.fn(async () => ({ ok: true })),
    runHookTriggers: vi.fn(async (roleId: number) => void hookRuns.push(roleId)),
    ping: vi.fn(async (event?: string, extras?: Record<string, unknown> | null) => {
      // Pings go through the real payload builder, so assertions see the built body, including
      // which keys are left out, and not the raw arguments.
      pings.push(buildActivityPing(event, extras, { activity_session_id: 's', activity_session_started_at_ms: 0, activity_sequence: 0 }) as unknown as Record<string, unknown>)
      return { ok: true }
    }),
  }
  const deps: BubbleSyncDeps = {
    store,
    conversation,
    // The list counts as scrolled to its end, so synced bubbles take the path that also marks them
    // displayed.
    isAtBottom: () => true,
    scrollToBottom: vi.fn(),
    nextFrame: () => Promise.resolve(),
    setDisplayTyping: vi.fn(),
    setRequestTyping: vi.fn(),
    unread: { setAccount: vi.fn(() => '42'), optimisticClearRole: vi.fn(), scheduleRefresh: vi.fn(async () => ({ ok: true as const })) },
    api,
    emitBubblesChanged: (payload) => void changed.push(payload),
    clock,
  }
  const sync = useBubbleSync(deps)
  const sendHeldNow = vi.fn()
  const visibility = useChatVisibility({
    sync,
    storedEntries: async () => options.stored ?? [],
    pipeline: { sendHeldNow },
    cleanupVoice: vi.fn(),
    teardownKeyboardListener: vi.fn(),
    refreshImageMode: () => undefined,
    refreshRelationship: () => undefined,
    resumePendingPhotoJobs: () => undefined,
    guide: { shouldDeferInitialTriggersForGuide: () => false, deferInitialTriggersUntilGuideDismissed: vi.fn() },
    logTiming: () => undefined,
  })
  // A bubble that is in the list but not yet revealed gets a "(hidden)" suffix, so one comparison
  // checks order, text and display state.
  const texts = () => messages.get().map((m) => `${m.text}${m.displayed ? '' : ' (hidden)'}`)
  return {
    store,
    sync,
    visibility,
    api,
    fetches,
    pings,
    changed,
    hookRuns,
    messages,
    sendHeldNow,
    texts,
    // The fetch fake reads this variable at call time, so a new list applies to later fetches and
    // leaves replies already given as they were.
    setServer: (bubbles: unknown[]) => {
      serverBubbles = bubbles
    },
  }
}

/**
 * A run passes through several awaits (conversation lookup, ping, fetch, read marks), and one
 * flush may not reach the end of that chain, hence five rounds.
 */
async function settleRuns(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await flushMicrotasks()
}

describe('one sync run', () => {
  it('asks after the cursor when incremental, from the start otherwise; the cursor only grows', async () => {
    const h = harness({ serverBubbles: [aiBubble(11, '一'), aiBubble(12, '二')] })
    // With playback off, synced bubbles are not handed to the pacing queue, so they can be checked
    // without advancing the clock.
    h.sync.state.playbackAllowed = false
    await h.sync.syncServerPushedMessages({ incremental: false, reportVisibility: false })
    await h.sync.syncServerPushedMessages({ incremental: true, reportVisibility: false })
    // The third run starts from 0 and sees 11 as its highest id. The cursor must stay at 12, or
    // the next incremental run would ask for bubble 12 again.
    h.setServer([aiBubble(11, '一')])
    await h.sync.syncServerPushedMessages({ incremental: false, reportVisibility: false })
    expect(h.fetches.map((f) => f.after)).toEqual([0, 12, 0])
    expect(h.sync.cursors.get('42:7:5001')).toBe(12)
    expect(h.texts()).toEqual(['一', '二'])
  })

  it('tells the roles list when bubbles came, and keeps quiet when none did', async () => {
    const h = harness({ serverBubbles: [aiBubble(11, '一'), userBubble(12, '我')] })
    h.sync.state.playbackAllowed = false
    await h.sync.syncServerPushedMessages({ reportVisibility: false })
    // This run asks after 12 and gets an empty page, so it returns before the change event.
    // `hasServerMessages` stays true because the stored cursor is above 0.
    await h.sync.syncServerPushedMessages({ incremental: true, reportVisibility: false })
    expect(h.changed).toEqual([{ conversationId: CONVERSATION, roleId: 7, latestBubbleId: 12 }])
    expect(h.sync.hasServerMessages.value).toBe(true)
  })

  it('a hide during the fetch drops its result and its queued follow-up', async () => {
    const h = harness({ holdFetches: true })
    const running = h.sync.syncServerPushedMessages({ reportVisibility: false })
    // The first run has to get past its conversation lookup before the next steps: `fetches[0]`
    // does not exist until then, and the follow-up needs the sync context that the lookup sets.
    await settleRuns()
    const followUp = h.sync.syncServerPushedMessages({ incremental: true, reportVisibility: false })
    // The hide raises the visit number while the fetch is open. The running sync then finds its
    // context stale and reports `ok: false` with the old cursor, while the queued one resolves to
    // undefined without a fetch.
    h.visibility.handleHide()
    h.fetches[0].reply.resolve(readBubblePage({ bubbles: [aiBubble(11, '迟到的话')], read_state: {} }))
    await expect(running).resolves.toEqual({ ok: false, cursor: 0 })
    await expect(followUp).resolves.toBeUndefined()
    await settleRuns()
    expect(h.fetches).toHaveLength(1)
    expect(h.texts()).toEqual([])
    expect(h.changed).toEqual([])
    expect(h.sync.cursors.size).toBe(0)
  })

  // Property test over malformed replies: any key may be missing or hold any value, and ids
  // include negatives and zero. The run must still end with `ok: true`, and whatever reached the
  // list must have a string `localId`.
  it('takes any bubble reply without a throw', async () => {
    const bubble = fc.record(
      {
        id: fc.oneof(fc.integer({ min: -5, max: 50 }), fc.anything()),
        sender: fc.oneof(fc.constantFrom('ai', 'user', 'USER'), fc.anything()),
        text: fc.oneof(fc.string(), fc.anything()),
        created_at: fc.oneof(fc.string(), fc.anything()),
        payload: fc.oneof(fc.record({ parts: fc.array(fc.anything()), meta: fc.anything() }), fc.anything()),
      },
      { requiredKeys: [] },
    )
    const reply = fc.oneof(fc.anything(), fc.record({ bubbles: fc.array(bubble), read_state: fc.anything() }, { requiredKeys: [] }))
    await fc.assert(
      fc.asyncProperty(reply, fc.boolean(), async (answer, playback) => {
        const h = harness()
        // Both values are tried because they send new bubbles down different ways: through the
        // display queue or straight into the list.
        h.sync.state.playbackAllowed = playback
        // The endpoint reads whatever came; the sync takes what it read.
        h.api.fetchBubbles.mockResolvedValueOnce(readBubblePage(answer))
        const result = await h.sync.syncServerPushedMessages({ reportVisibility: false })
        expect(result?.ok).toBe(true)
        expect(h.messages.get().every((m) => typeof m.localId === 'string')).toBe(true)
      }),
      { numRuns: 150 },
    )
  })

  it('a failed fetch ends the run with ok false and the cursor it had', async () => {
    const h = harness()
    h.api.fetchBubbles.mockImplementationOnce(() => Promise.reject(new Error('offline')))
    await expect(h.sync.syncServerPushedMessages({ reportVisibility: false })).resolves.toEqual({ ok: false, cursor: 0 })
  })

  describe('a history longer than one page', () => {
    // Ids run from 1 to `count`, so a bubble's id equals its position and the expected cursors can
    // be read off the page size.
    const history = (count: number) => Array.from({ length: count }, (_, i) => aiBubble(i + 1, `第${i + 1}句`))

    it('fetches the pages back to back, without waiting for a poll, and ends on the newest', async () => {
      const h = harness({ serverBubbles: history(300) })
      h.sync.state.playbackAllowed = false
      const result = await h.sync.syncServerPushedMessages({ reportVisibility: false })
      // Two full pages of 120 raise the cursor to 120 and then 240. The third brings 60, and a
      // short page ends the chain.
      expect(h.fetches.map((f) => f.after)).toEqual([0, 120, 240])
      expect(result).toMatchObject({ ok: true, cursor: 300 })
      expect(h.messages.get()).toHaveLength(300)
      expect(h.texts().at(-1)).toBe('第300句')
    })

    it('a full page of bubbles it already had asks for nothing more; the poll carries on from the cursor', async () => {
      const h = harness({ serverBubbles: history(300) })
      h.sync.state.playbackAllowed = false
      await h.sync.syncServerPushedMessages({ reportVisibility: false })
      // Emptied in place because the fake keeps pushing to this same array; assigning a new one
      // would cut the test off from later requests.
      h.fetches.length = 0
      await h.sync.syncServerPushedMessages({ reportVisibility: false })
      // The page is full, but its highest id, 120, is below the stored cursor of 300, so nothing
      // new can follow from it and the chain stops after one request.
      expect(h.fetches.map((f) => f.after)).toEqual([0])
    })

    it('a failed next page keeps what came; a page going stale mid-way ends quietly', async () => {
      const h = harness({ serverBubbles: history(300) })
      h.sync.state.playbackAllowed = false
      // These two one-time replies bypass the recording fake. The first page succeeds and the
      // second rejects, so the run reports the first page's result with cursor 120 and does not
      // turn it into a failure.
      h.api.fetchBubbles.mockImplementationOnce(async () => readBubblePage({ bubbles: history(120), read_state: {} }))
      h.api.fetchBubbles.mockImplementationOnce(() => Promise.reject(new Error('offline')))
      await expect(h.sync.syncServerPushedMessages({ reportVisibility: false })).resolves.toMatchObject({ ok: true, cursor: 120 })
      expect(h.messages.get()).toHaveLength(120)

      const hidden = harness({ serverBubbles: history(300), holdFetches: true })
      hidden.sync.state.playbackAllowed = false
      const running = hidden.sync.syncServerPushedMessages({ reportVisibility: false })
      await settleRuns()
      hidden.fetches[0].reply.resolve(readBubblePage({ bubbles: history(120), read_state: {} }))
      await settleRuns()
      // The hide falls between the first page, already merged, and the second, still open. The 120
      // merged messages stay, bubbles 121 to 240 are dropped, and the whole run resolves to
      // undefined.
      hidden.visibility.handleHide()
      hidden.fetches[1].reply.resolve(readBubblePage({ bubbles: history(240).slice(120), read_state: {} }))
      await expect(running).resolves.toBeUndefined()
      expect(hidden.messages.get()).toHaveLength(120)
    })
  })

  it('syncs nothing for a conversation that is not the page’s own', async () => {
    const h = harness()
    // Fixes the page on conversation 5001 first; without a current context the requested id would
    // be ignored and the conversation looked up.
    h.sync.switchSyncContext(7, CONVERSATION)
    await expect(h.sync.syncServerPushedMessages({ conversationId: 9999 })).resolves.toBeUndefined()
    expect(h.fetches).toHaveLength(0)
  })
})

describe('show, timers and hide', () => {
  it('a first visit: chat_show, one baseline sync from the start, playback on, then the hook triggers and their sync', async () => {
    const h = harness({ serverBubbles: [aiBubble(11, '你来啦')] })
    await h.visibility.handleShow()
    await settleRuns()
    // The second `chat_show` comes from the hook trigger run and the heartbeat from the full sync
    // after it, which reports presence by default. The baseline sync adds no ping of its own.
    expect(h.pings.map((p) => [p.event, p.visible_role_id, p.visible_conversation_id, p.foreground_state])).toEqual([
      ['chat_show', 7, CONVERSATION, 'foreground'],
      ['chat_show', 7, CONVERSATION, 'foreground'],
      ['chat_heartbeat', 7, CONVERSATION, 'foreground'],
    ])
    expect(h.fetches.map((f) => f.after)).toEqual([0, 0])
    expect(h.hookRuns).toEqual([7])
    expect(h.sync.state.playbackAllowed).toBe(true)
    expect(h.sync.initialGreetingHandled.value).toBe(true)
  })

  it('a returning user sees what came meanwhile at once, then a second full sync from the start', async () => {
    const stored = [aiBubble(5, '上次的话')].map((b) => ({ bubbleId: b.id, role: 'ai', text: '上次的话', displayed: true }) as unknown as ChatMessage)
    const h = harness({ stored, serverBubbles: [aiBubble(5, '上次的话'), aiBubble(11, '你不在的时候我想你了')] })
    // The cursor already stands at 11 while the list holds just bubble 5. An incremental sync
    // would ask after 11 and miss the new bubble, so the three fetches must start from 0.
    h.sync.cursors.set('42:7:5001', 11)
    await h.visibility.handleShow()
    expect(h.fetches.map((f) => f.after)).toEqual([0, 0, 0])
    expect(h.texts()).toEqual(['上次的话', '你不在的时候我想你了'])
    expect(h.sync.state.playbackAllowed).toBe(true)
  })

  it('a role without conversation: no chat_show, no timers, no baseline sync; the hook triggers’ sync finds the new one', async () => {
    const h = harness({ conversations: [] })
    // The first two lookups find no conversation, so the hook run sends no `chat_show`. The lookup
    // in the sync that follows the triggers finds it, which explains the single fetch.
    h.api.fetchConversations.mockResolvedValueOnce([]).mockResolvedValueOnce([]).mockResolvedValue([{ id: CONVERSATION }] as never[])
    await h.visibility.handleShow()
    await settleRuns()
    expect(h.pings.filter((p) => p.event === 'chat_show')).toEqual([])
    expect(h.hookRuns).toEqual([7])
    expect(h.fetches).toHaveLength(1)
    const before = h.fetches.length
    // That late sync also started the timers, so one poll fires after 2 s. It asks from 0 because
    // the server had no bubbles to raise the cursor.
    clock.advance(2000)
    await settleRuns()
    expect(h.fetches.length).toBe(before + 1)
    expect(h.fetches.at(-1)?.after).toBe(0)
  })

  it('polls every 2 s and sends a heartbeat every 10 s while shown; nothing after a hide, which sends chat_hide with zeros', async () => {
    const h = harness()
    await h.visibility.handleShow()
    await settleRuns()
    const fetchesAfterShow = h.fetches.length
    h.pings.length = 0
    // Five steps of 2 s give five polls and reach the 10 s mark once. The polls do not report
    // presence, so exactly one heartbeat is expected.
    for (let tick = 0; tick < 5; tick += 1) {
      clock.advance(2000)
      await settleRuns()
    }
    expect(h.fetches.length - fetchesAfterShow).toBe(5)
    expect(h.pings.map((p) => p.event)).toEqual(['chat_heartbeat'])

    h.visibility.handleHide()
    await settleRuns()
    const hide = h.pings.at(-1) as Record<string, unknown>
    expect(hide).toMatchObject({ event: 'chat_hide', visible_role_id: 0, visible_conversation_id: 0 })
    expect('foreground_state' in hide).toBe(false)
    expect(h.sendHeldNow).toHaveBeenCalledTimes(1)
    const fetchesAtHide = h.fetches.length
    // Thirty seconds would hold fifteen polls if the page were still shown.
    clock.advance(30_000)
    await settleRuns()
    expect(h.fetches.length).toBe(fetchesAtHide)
  })

  it('a first visit paces new companion bubbles one by one with the typing row', async () => {
    const h = harness({ serverBubbles: [aiBubble(11, '早呀', { delay_ms: 0 }, { delay_ms: 1500 }), aiBubble(12, '今天想做什么', {}, { delay_ms: 800 })] })
    await h.visibility.handleShow()
    await settleRuns()
    expect(h.texts()).toEqual(['早呀 (hidden)', '今天想做什么 (hidden)'])
    // Advances 3 s in 100 ms steps with a flush after each, so promise work between two timers can
    // finish before the clock moves on.
    for (let step = 0; step < 30; step += 1) {
      clock.advance(100)
      await flushMicrotasks()
    }
    expect(h.texts()).toEqual(['早呀', '今天想做什么'])
  })
})
