/*
 * Checks the unread store and the push classifier against hand-made replies, snapshots and
 * messages. Store cases run over recording collaborators: a request stays open until the case
 * settles it, while badge numbers, events and storage writes collect in arrays that are read back
 * afterwards. This makes overlaps repeatable, such as an account change while a request is still
 * out. Timers are faked around each case, so a wait passes when the case advances it and can be
 * pinned to the millisecond. The app-wide instance is exercised separately, over the in-memory
 * platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { deferred, type Deferred } from '@/testing/deferred'
import { systemClock } from '../base/clock'
import {
  classifyPushMessage,
  createUnreadSummaryStore,
  normalizeMessageSummary,
  useUnreadSummary,
  type UnreadChangedDetail,
  type UnreadSnapshot,
} from './unread'

/**
 * The total is given apart from the role counts, so a case can make them disagree: reply(3, [1,
 * 4], [2, 0]) says 3 in total while role 1 alone has 4.
 */
const reply = (total: number, ...roles: Array<[number, number]>) => ({
  summaries: roles.map(([role_id, unread_count]) => ({ role_id, unread_count, last_message_preview: `hi ${role_id}` })),
  total_unread_bubbles: total,
})

/** A store whose every summary request waits for the test to answer it. */
function setup(snapshots: Record<string, UnreadSnapshot> = {}) {
  // Kept in call order, so requests[1] answers the second fetch and the length tells how many were
  // sent.
  const requests: Array<Deferred<unknown>> = []
  const badges: number[] = []
  const events: UnreadChangedDetail[] = []
  const persisted: Array<[string, UnreadSnapshot]> = []
  const removed: string[] = []
  const store = createUnreadSummaryStore({
    fetchSummary: () => {
      const request = deferred<unknown>()
      requests.push(request)
      return request.promise
    },
    // A key without a snapshot yields undefined, which the store reads as no snapshot.
    readSnapshot: (key) => snapshots[key],
    persistSnapshot: (key, snapshot) => void persisted.push([key, snapshot]),
    removeSnapshot: (key) => void removed.push(key),
    applyBadge: (count) => void badges.push(count),
    emitChanged: (detail) => void events.push(detail),
    clock: { ...systemClock, now: () => 1_000 },
  })
  // The arrays themselves are handed out, not copies, so they go on filling while the case runs.
  return { store, requests, badges, events, persisted, removed }
}

/**
 * Its updatedAt of 500 differs from the fixed clock's 1000, so a case can tell a loaded snapshot
 * from an applied refresh.
 */
const snapshotOf = (total: number, roles: Record<string, number>): UnreadSnapshot => ({
  summariesByRole: Object.fromEntries(Object.entries(roles).map(([role, count]) => [role, { role_id: Number(role), unread_count: count }])),
  totalUnread: total,
  updatedAt: 500,
})

// Installed before a store exists, so that its debounce timer lands on the fake clock.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('normalizeMessageSummary', () => {
  // Recency is compared field by field: time, bubble id, message id, conversation id. In the
  // second row [t, 5, 9, 0] meets [t, 5, 10, 0], so the third field decides. A full tie keeps the
  // earlier entry in the list.
  it.each([
    [
      'a later last_message_at wins',
      { last_message_at: '2024-05-01T10:00:00Z', unread_count: 1 },
      { last_message_at: '2024-05-01T11:00:00Z', unread_count: 2 },
      2,
    ],
    [
      'equal times and bubbles: the larger last_message_id wins',
      { last_message_at: '2024-05-01T10:00:00Z', last_bubble_id: 5, last_message_id: 9, unread_count: 1 },
      { last_message_at: '2024-05-01T10:00:00Z', last_bubble_id: 5, last_message_id: 10, unread_count: 2 },
      2,
    ],
    ['equal tuples keep the first', { last_bubble_id: 5, unread_count: 1 }, { last_bubble_id: 5, unread_count: 2 }, 1],
    ['an older second entry is dropped', { lastBubbleId: 8, unread_count: 1 }, { last_bubble_id: 7, unread_count: 2 }, 1],
  ])('two entries of one role: %s', (_name, first, second, kept) => {
    // The two entries spell the role differently, role_id and roleId, and must still meet under
    // the one key '3'.
    const result = normalizeMessageSummary({ summaries: [{ role_id: 3, ...first }, { roleId: 3, ...second }] })
    expect(result.summariesByRole['3'].unread_count).toBe(kept)
  })

  // The fallback is the sum of the role counts, 3 + 4 = 7, because 4.9 is floored first. It
  // applies when the total is absent, negative or not a number. An explicit null is converted to 0
  // and is therefore taken as a real total.
  it.each([
    ['absent', undefined, 7],
    ['3.7', 3.7, 3],
    ['-1', -1, 7],
    ['null', null, 0],
    ['text "5"', '5', 5],
    ['not a number', 'many', 7],
  ])('total_unread_bubbles %s', (_name, total, expected) => {
    const result = normalizeMessageSummary({
      summaries: [
        { role_id: 1, unread_count: 3 },
        { role_id: 2, unreadCount: 4.9 },
      ],
      ...(total === undefined ? {} : { total_unread_bubbles: total }),
    })
    expect(result.totalUnread).toBe(expected)
  })

  it('drops entries without a usable role, normalises counts and keeps other fields', () => {
    const result = normalizeMessageSummary({
      summaries: [
        { role_id: 0, unread_count: 2 },
        { role_id: 'x', unread_count: 2 },
        'junk',
        { role_id: '4', unread_count: -2, last_message_preview: '你好', extra: { a: 1 } },
        { roleId: 5, unread_count: 'lots' },
      ],
    })
    // The text '4' and the number 5 both become text keys, while role 0, role 'x' and the bare
    // string leave no entry.
    expect(Object.keys(result.summariesByRole)).toEqual(['4', '5'])
    // The entry keeps its own role_id as the text '4'; what is rewritten is the count, from -2 to
    // 0. Unknown fields such as extra pass through.
    expect(result.summariesByRole['4']).toEqual({ role_id: '4', unread_count: 0, last_message_preview: '你好', extra: { a: 1 } })
    expect(result.summariesByRole['5'].unread_count).toBe(0)
    expect(normalizeMessageSummary(null)).toEqual({ summariesByRole: {}, totalUnread: 0 })
  })
})

describe('setAccount', () => {
  it('shows the new account\'s snapshot at once, with its badge and one event', () => {
    const { store, badges, events } = setup({ '7': snapshotOf(4, { '2': 4 }) })
    // The blanks around the id are trimmed, so ' 7 ' finds the snapshot stored under '7'.
    expect(store.setAccount(' 7 ')).toBe('7')
    // One account change moves the generation from 0 to 1, and updatedAt comes from the snapshot,
    // not from the clock.
    expect(store.state).toMatchObject({ accountKey: '7', totalUnread: 4, updatedAt: 500, requestGeneration: 1 })
    expect(store.getRoleSummary(2)?.unread_count).toBe(4)
    expect(badges).toEqual([4])
    expect(events).toEqual([{ accountKey: '7', totalUnread: 4 }])

    // The same account again changes nothing.
    store.setAccount(7)
    // The number 7 normalises to the current key '7', so the call returns before it touches the
    // generation or emits.
    expect(store.state.requestGeneration).toBe(1)
    expect(events).toHaveLength(1)
  })

  it.each(['0', 'undefined', 'NULL', '', null])('%s is no account: empty state and badge 0', (id) => {
    const { store, badges } = setup({ '7': snapshotOf(4, { '2': 4 }) })
    store.setAccount(7)
    // The account is set to 7 first, so this is a real change away from a shown total of 4.
    expect(store.setAccount(id)).toBe('')
    expect(store.state).toMatchObject({ accountKey: '', totalUnread: 0, summariesByRole: {} })
    expect(badges.at(-1)).toBe(0)
    // Setting no account again still clears the badge.
    store.setAccount('0')
    // The second call finds the key already empty and takes the early return, which still sets the
    // badge to 0.
    expect(badges.slice(-2)).toEqual([0, 0])
  })

  it('reads a snapshot that is not a record as none', () => {
    // The cast forces a wrong shape past the type, as a damaged storage entry could.
    const { store } = setup({ '7': 'garbage' as unknown as UnreadSnapshot })
    store.setAccount(7)
    expect(store.state).toMatchObject({ summariesByRole: {}, totalUnread: 0, updatedAt: 0 })
  })
})

describe('refreshNow', () => {
  it('applies the reply, stores the snapshot, sets the badge and announces the change', async () => {
    const { store, requests, badges, events, persisted } = setup()
    const pending = store.refreshNow(7)
    // The flag is set before the first await, so it is visible as soon as the call returns its
    // promise.
    expect(store.state.inFlight).toBe(true)
    requests[0].resolve(reply(5, [1, 2], [2, 3]))
    const result = await pending
    expect(result).toMatchObject({ ok: true, totalUnread: 5 })
    expect(store.state).toMatchObject({ totalUnread: 5, updatedAt: 1_000, inFlight: false })
    // What is stored carries the clock's 1000 and the normalised map, not the raw reply.
    expect(persisted).toEqual([['7', { summariesByRole: store.state.summariesByRole, totalUnread: 5, updatedAt: 1_000 }]])
    expect(badges.at(-1)).toBe(5)
    expect(events.at(-1)).toEqual({ accountKey: '7', totalUnread: 5 })
  })

  it('without an account answers invalid_account and asks nothing', async () => {
    const { store, requests } = setup()
    // A fresh store has the empty account key, and calling without an argument uses that key.
    await expect(store.refreshNow()).resolves.toEqual({ ok: false, reason: 'invalid_account' })
    expect(requests).toHaveLength(0)
  })

  it('keeps the shown state when the request fails', async () => {
    const { store, requests, persisted } = setup({ '7': snapshotOf(2, { '1': 2 }) })
    const pending = store.refreshNow(7)
    const failure = new Error('offline')
    requests[0].reject(failure)
    // A failed request resolves with ok false instead of rejecting, so callers need no catch.
    await expect(pending).resolves.toEqual({ ok: false, reason: 'request_failed', error: failure })
    expect(store.state).toMatchObject({ totalUnread: 2, inFlight: false })
    expect(persisted).toHaveLength(0)
  })

  it('drops a reply that arrives after the account changed; the new account refreshes normally', async () => {
    const { store, requests, badges, persisted } = setup({ B: snapshotOf(9, { '5': 9 }) })
    const first = store.refreshNow('A')
    // Switching bumps the generation and forgets the running request of A, though its promise is
    // still open.
    store.setAccount('B')
    // B's snapshot is on screen before any request.
    expect(store.state).toMatchObject({ accountKey: 'B', totalUnread: 9, inFlight: false })
    const second = store.refreshNow()
    // B does not join A's open request: the account change cleared the running entry, so a second
    // fetch starts at once.
    expect(requests).toHaveLength(2)

    requests[0].resolve(reply(1, [1, 1]))
    await expect(first).resolves.toEqual({ ok: false, cancelled: true, stale: true, reason: 'account_changed' })
    // inFlight must stay true here. The late reply of A skips the cleanup because its generation
    // is old; otherwise it would end B's refresh in the state.
    expect(store.state).toMatchObject({ accountKey: 'B', totalUnread: 9, inFlight: true })
    expect(persisted).toHaveLength(0)
    // A's total of 1 must not reach the icon even briefly, so the whole badge history is checked.
    expect(badges).not.toContain(1)

    requests[1].resolve(reply(4, [5, 4]))
    await expect(second).resolves.toMatchObject({ ok: true, totalUnread: 4 })
    expect(persisted.map(([key]) => key)).toEqual(['B'])
    expect(store.state.inFlight).toBe(false)
  })

  it('shares the running refresh and queues exactly one follow-up 80 ms after it ends', async () => {
    const { store, requests } = setup()
    const first = store.refreshNow(7)
    const second = store.refreshNow(7)
    // A scheduled call joins the running request as well, instead of starting a timer of its own.
    const third = store.scheduleRefresh()
    expect(requests).toHaveLength(1)
    expect(store.state.queuedRefresh).toBe(true)

    requests[0].resolve(reply(1, [1, 1]))
    const results = await Promise.all([first, second, third])
    // A set of size 1 shows that the three callers got the very same result object.
    expect(new Set(results).size).toBe(1)
    // The flag drops as soon as the follow-up is put on its timer, before that request is sent.
    expect(store.state.queuedRefresh).toBe(false)

    // The timer was set when the first request ended and no fake time has passed since, so 79 ms
    // is one short and the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(79)
    expect(requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(requests).toHaveLength(2)
    requests[1].resolve(reply(0))
    await vi.advanceTimersByTimeAsync(1_000)
    // Two queued calls lead to one follow-up, and as nothing was queued during it, no third
    // request comes.
    expect(requests).toHaveLength(2)
  })
})

describe('scheduleRefresh', () => {
  it('collapses calls within the wait into one request 120 ms after the last, shared by all callers', async () => {
    const { store, requests } = setup()
    store.setAccount(7)
    const calls = []
    // Calls fall at 0, 50, 100, 150 and 200 ms and the loop ends at 250. The last call plus 120 is
    // 320, hence 69 more without a request and then 1 with it.
    for (let i = 0; i < 5; i += 1) {
      calls.push(store.scheduleRefresh())
      await vi.advanceTimersByTimeAsync(50)
    }
    expect(requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(69)
    expect(requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(requests).toHaveLength(1)
    requests[0].resolve(reply(2, [1, 2]))
    const results = await Promise.all(calls)
    expect(results.every((result) => result === results[0] && result.ok)).toBe(true)
  })

  // null and text count as 0 rather than as the default of 120; only a missing delay gets the
  // default.
  it.each([
    ['null', null, 0],
    ['a text', '500', 0],
    ['negative', -40, 0],
    ['800', 800, 800],
  ])('a delay given as %s waits %i ms', async (_name, delayMs, expected) => {
    const { store, requests } = setup()
    store.setAccount(7)
    void store.scheduleRefresh({ delayMs })
    if (expected > 0) {
      await vi.advanceTimersByTimeAsync(expected - 1)
      expect(requests).toHaveLength(0)
    }
    // For a wait of 0 this single step fires the timer; for 800 it is the step from 799 to 800.
    await vi.advanceTimersByTimeAsync(1)
    expect(requests).toHaveLength(1)
  })

  it('is cancelled by an account change, and its timer never asks', async () => {
    const { store, requests } = setup()
    const pending = store.scheduleRefresh({ accountKey: 'A' })
    store.setAccount('B')
    // The result has no stale flag, unlike a late reply, because no request had been sent.
    await expect(pending).resolves.toEqual({ ok: false, cancelled: true, reason: 'account_changed' })
    // 500 ms is well past the default wait of 120, so a timer left alive would have shown up.
    await vi.advanceTimersByTimeAsync(500)
    expect(requests).toHaveLength(0)
  })

  it('without an account answers invalid_account', async () => {
    const { store } = setup()
    await expect(store.scheduleRefresh({ accountKey: '0' })).resolves.toEqual({ ok: false, reason: 'invalid_account' })
  })
})

describe('optimistic marks', () => {
  // Gives a store with a total of 3, role 1 at 4 unread and role 2 at 0. The recordings are
  // emptied by length because the collaborators keep pushing into these same arrays.
  async function loaded() {
    const context = setup()
    const pending = context.store.refreshNow(7)
    context.requests[0].resolve(reply(3, [1, 4], [2, 0]))
    await pending
    context.badges.length = 0
    context.events.length = 0
    context.persisted.length = 0
    return context
  }

  it('clearing a role with more unread than the total brings the total to 0, not below', async () => {
    const { store, badges, events, persisted } = await loaded()
    store.optimisticClearRole(1)
    expect(store.getRoleSummary(1)).toMatchObject({ unread_count: 0, unreadCount: 0, has_unread: false })
    // 3 - 4 would be -1; the store stops at 0.
    expect(store.state.totalUnread).toBe(0)
    expect(badges).toEqual([0])
    expect(events).toEqual([{ accountKey: '7', totalUnread: 0 }])
    // Optimistic changes stay in memory; the stored snapshot is written by a successful refresh.
    expect(persisted).toHaveLength(0)
  })

  // Role 0 is not a usable id, and role 99 is usable but has no entry. Both return before the
  // badge and the event.
  it.each([0, 99])('clearing role %i (none or unknown) changes nothing', async (role) => {
    const { store, badges, events } = await loaded()
    store.optimisticClearRole(role)
    expect(store.state.totalUnread).toBe(3)
    expect(badges).toEqual([])
    expect(events).toEqual([])
  })

  it('marking an unknown role unread adds an entry with only the role and the two flags; the badge stays', async () => {
    const { store, badges, events } = await loaded()
    store.optimisticMarkRoleUnread('9')
    // The text '9' becomes the number 9 in the new entry, and no unread_count is made up for it.
    expect(store.getRoleSummary(9)).toEqual({ role_id: 9, has_unread: true, optimistic: true })
    expect(store.state.totalUnread).toBe(3)
    expect(badges).toEqual([])
    // The event is sent although the total is unchanged, because the role's flag did change.
    expect(events).toEqual([{ accountKey: '7', totalUnread: 3 }])
  })

  it('marking a role that already has unread bubbles changes nothing', async () => {
    const { store, events } = await loaded()
    store.optimisticMarkRoleUnread(1)
    expect(store.getRoleSummary(1)?.optimistic).toBeUndefined()
    // Role 2 has a count of 0, so the first mark sets the flag and the second finds it set. That
    // leaves one event for three calls.
    store.optimisticMarkRoleUnread(2)
    store.optimisticMarkRoleUnread(2)
    expect(store.getRoleSummary(2)).toMatchObject({ has_unread: true, optimistic: true, unread_count: 0 })
    expect(events).toHaveLength(1)
  })
})

describe('clearAccount', () => {
  it('removes the snapshot; for the current account switches to none', () => {
    const { store, removed, badges, events } = setup({ '7': snapshotOf(4, { '2': 4 }) })
    store.setAccount(7)
    // For an account that is not current, the snapshot goes but the shown state stays.
    expect(store.clearAccount('8')).toBe(true)
    expect(store.state.accountKey).toBe('7')
    expect(store.clearAccount(7)).toBe(true)
    expect(removed).toEqual(['8', '7'])
    expect(store.state).toMatchObject({ accountKey: '', totalUnread: 0 })
    expect(badges.at(-1)).toBe(0)
    expect(events.at(-1)).toEqual({ accountKey: '', totalUnread: 0 })
    // 'undefined' normalises to no account, so there is nothing to remove and the answer is false.
    expect(store.clearAccount('undefined')).toBe(false)
  })
})

describe('useUnreadSummary', () => {
  it('works over the platform: the stored snapshot, the server summary, the icon badge and the event', async () => {
    const platform = getPlatform() as MemoryPlatform
    // The key is spelled out by hand, so a change of the stored format's name makes this case
    // fail.
    platform.storage.set('unread_summary_v1:7', snapshotOf(2, { '3': 2 }))
    platform.memory.http.respond('GET /api/roles/message-summary', { data: reply(6, [3, 6]) })
    const heard = vi.fn()
    platform.events.on('unread:summary-changed', heard)

    const unread = useUnreadSummary()
    // Repeated calls hand out one shared store, so each user sees the same state.
    expect(useUnreadSummary()).toBe(unread)
    unread.setAccount(7)
    expect(unread.state.totalUnread).toBe(2)
    expect(platform.memory.badge.current).toBe(2)

    await expect(unread.refreshNow()).resolves.toMatchObject({ ok: true, totalUnread: 6 })
    expect(platform.storage.get('unread_summary_v1:7')).toMatchObject({ totalUnread: 6, summariesByRole: { '3': { unread_count: 6 } } })
    expect(platform.memory.badge.current).toBe(6)
    expect(heard).toHaveBeenLastCalledWith({ accountKey: '7', totalUnread: 6 })

    unread.clearAccount(7)
    expect(platform.storage.get('unread_summary_v1:7')).toBeUndefined()
    expect(platform.memory.badge.current).toBe(0)
  })

  it('goes on when storage and the badge fail', async () => {
    const platform = getPlatform() as MemoryPlatform
    // Reading, writing and the badge all throw from here on, yet setting the account and
    // refreshing must still succeed.
    platform.storage.get = () => {
      throw new Error('storage broken')
    }
    platform.storage.set = platform.storage.get
    platform.badge.setBadgeNumber = () => {
      throw new Error('no badge')
    }
    platform.memory.http.respond('GET /api/roles/message-summary', { data: reply(1, [3, 1]) })
    const unread = useUnreadSummary()
    expect(unread.setAccount(7)).toBe('7')
    await expect(unread.refreshNow()).resolves.toMatchObject({ ok: true, totalUnread: 1 })
  })
})

describe('classifyPushMessage', () => {
  // Columns after the name are payload, action, delay and role. The type is checked before the
  // kind, and both are trimmed and lower-cased first.
  it.each([
    ['a chat message', { type: 'chat_message', role_id: 7 }, 'optimistic_unread', 0, 7],
    ['type in capitals with a trailing blank', { type: 'CHAT_MESSAGE ', roleId: '7' }, 'optimistic_unread', 0, 7],
    ['type wins over kind', { type: 'chat_message', kind: 'greeting', role_id: 2 }, 'optimistic_unread', 0, 2],
    ['a life share', { kind: 'life_share', role_id: 3 }, 'optimistic_unread', 800, 3],
    ['a contextual message', { kind: ' Contextual_Random', role_id: 3 }, 'optimistic_unread', 800, 3],
    ['a greeting', { kind: 'greeting', role_id: 4 }, 'refresh_only', 800, 4],
    ['anything else', { type: 'system', role_id: 4 }, 'ignore', 0, 4],
    ['nothing at all', null, 'ignore', 0, 0],
  ])('%s', (_name, payload, action, delayMs, roleId) => {
    expect(classifyPushMessage(payload)).toMatchObject({ action, delayMs, roleId })
  })

  // The same payload must come out of each wrapping. The last row needs two steps: parse the text,
  // then step into the payload nested in it.
  it.each([
    ['data.payload', { data: { payload: { type: 'chat_message', role_id: 1 } } }],
    ['payload', { payload: { type: 'chat_message', role_id: 1 } }],
    ['data', { data: { type: 'chat_message', role_id: 1 } }],
    ['JSON text with a nested payload', { payload: JSON.stringify({ payload: { type: 'chat_message', role_id: 1 } }) }],
  ])('finds the payload in %s', (_name, message) => {
    const action = classifyPushMessage(message)
    expect(action).toMatchObject({ action: 'optimistic_unread', roleId: 1, type: 'chat_message' })
    expect(action.payload).toEqual({ type: 'chat_message', role_id: 1 })
  })

  it('reads text that is not JSON as an empty payload', () => {
    // toEqual checks the full action here, including that a failed parse leaves an empty record
    // and not null.
    expect(classifyPushMessage({ payload: '{not json' })).toEqual({
      action: 'ignore',
      roleId: 0,
      type: '',
      kind: '',
      delayMs: 0,
      payload: {},
    })
  })
})
