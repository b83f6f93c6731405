/*
 * Exercises the roles list composable over the in-memory platform's storage and events and a real
 * user store, while unread summaries, requests, clock and paint are supplied by the test. The
 * setup helper writes storage first and then mounts, since the page shows its stored rows at once.
 * Replies held in deferreds let a test fix the order of events: stored rows, paint, summary and
 * roles requests, then role cards. The last group mounts the page in a real page stack to check
 * what happens once it has been replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPageStack, PAGE_TRANSITION_MS, type PageTableEntry } from '@/platform/pages'
import PageStackView from '@/platform/pages/PageStackView.vue'
import { getPlatform, type EventBus } from '@/platform'
import type { MemoryPlatform, MemoryStorage } from '@/platform/memory'
import { CHAT_ENTRY_PROBE_GLOBAL } from '@/core/app/chat-entry-probe'
import type { MessageSummary, UnreadRefreshResult } from '@/core/notify/unread'
import { readRoleCard, readRolesReply } from '@/core/api/roles'
import { deferred } from '@/testing/deferred'
import { mountComposable } from '@/testing/mount'
import { createUserStore, type UserStore } from '@/stores/user'
import { buildRoleRow, useRolesPage, type RolesPage } from './useRolesPage'

// Node's Date reads the time zone from here at every call.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env

/**
 * A string, because the page passes the account on as text although auth_user holds the number 7.
 */
const ACCOUNT = '7'
const CACHE_KEY = `role_list_view_cache:${ACCOUNT}`
/**
 * Noon in Shanghai. Against this moment 09:05 on the same date shows as a time of day, and 22:00
 * on the 17th as "昨天".
 */
const NOW = new Date('2025-06-18T12:00:00+08:00').getTime()

/**
 * What a test can read or steer after mounting. The summaries record is live: an entry added later
 * is seen at the page's next lookup, with no need to replace the unread fake.
 */
interface Harness {
  page: RolesPage
  storage: MemoryStorage
  store: UserStore
  summaries: Record<string, MessageSummary>
  unread: { setAccount: ReturnType<typeof vi.fn>; refreshNow: ReturnType<typeof vi.fn>; getRoleSummary: (id: unknown) => MessageSummary | undefined }
  pages: { navigateTo: ReturnType<typeof vi.fn>; redirectTo: ReturnType<typeof vi.fn> }
  toasts: string[]
  events: EventBus
  holder: Record<string, unknown>
  lines: string[]
  warmChatPage: ReturnType<typeof vi.fn>
  unmount(): void
}

/**
 * Leaving out stored writes no list record at all, which differs from storing an empty list.
 */
interface Setup {
  stored?: unknown[]
  signedIn?: boolean
  storeValues?: Record<string, unknown>
  /** The server's reply; the page gets what the endpoint wrapper reads from it. */
  fetchRoles?: () => Promise<unknown>
  fetchRoleCard?: (id: number) => Promise<unknown>
  refresh?: () => Promise<UnreadRefreshResult>
  afterPaint?: () => Promise<void>
}

/**
 * Fills storage, builds the store and the fakes, then mounts the page, which starts the first load
 * by itself. Navigation and toasts are spied on the shared platform, while the other parts go in
 * as dependencies.
 */
function setup(options: Setup = {}): Harness {
  const storage: MemoryStorage = (getPlatform() as MemoryPlatform).memory.storage
  // Later spreads win, so storeValues can replace the default account or name. When signed out,
  // auth_user is absent rather than null.
  const stored = {
    ...(options.signedIn === false ? {} : { auth_user: { id: 7 } }),
    ainame: '',
    ...options.storeValues,
    ...(options.stored ? { [CACHE_KEY]: { updatedAt: 1, roles: options.stored } } : {}),
  }
  for (const [key, value] of Object.entries(stored)) storage.set(key, value)
  const store = createUserStore({ readStoredThemeMode: () => 'light', applyTheme: () => 'light' })
  const summaries: Record<string, MessageSummary> = {}
  // The refresh fails by default, so a role without a summary is not taken for a new chat unless a
  // test reports success.
  const unread = {
    setAccount: vi.fn((id: unknown) => String(id ?? '')),
    refreshNow: vi.fn(options.refresh ?? ((): Promise<UnreadRefreshResult> => Promise.resolve({ ok: false, reason: 'request_failed' }))),
    // Looks the summary up at call time under the id as text, so the number 2 finds the entry '2'.
    getRoleSummary: (id: unknown) => summaries[String(id)],
  }
  const platform = getPlatform()
  const pages = {
    navigateTo: vi.spyOn(platform.pages, 'navigateTo').mockImplementation(() => Promise.resolve()),
    redirectTo: vi.spyOn(platform.pages, 'redirectTo').mockImplementation(() => Promise.resolve()),
  }
  const toasts: string[] = []
  vi.spyOn(platform.feedback, 'showToast').mockImplementation((toast) => void toasts.push(toast.title))
  const events = platform.events
  const holder: Record<string, unknown> = {}
  const lines: string[] = []
  const warmChatPage = vi.fn()
  const mounted = mountComposable(() =>
    useRolesPage({
      store,
      unread,
      // The raw reply passes through the real reader, so malformed replies reach the page just as
      // the endpoint wrapper would hand them over.
      fetchRoles: async () => readRolesReply(await (options.fetchRoles ?? (() => Promise.resolve({ roles: [] })))()),
      fetchRoleCard: async (id: number) => readRoleCard(await (options.fetchRoleCard ?? (() => Promise.resolve({ ok: true })))(id)),
      clock: { now: () => NOW },
      probeHolder: holder,
      log: (line) => void lines.push(line),
      afterPaint: options.afterPaint ?? (() => Promise.resolve()),
      warmChatPage,
    }),
  )
  const page = mounted.result
  const wrapper = mounted.wrapper
  return { page, storage, store, summaries, unread, pages, toasts, events, holder, lines, warmChatPage, unmount: () => wrapper.unmount() }
}

/**
 * A function, so each test gets fresh objects, and a later comparison with storage cannot pass
 * through a shared, changed object.
 */
const storedRows = () => [
  { id: 1, name: '小夕', roleTag: 'F1', avatar_url: 'https://cdn.test/a1.png', latestPreview: '昨晚聊到星星', latestTime: '昨天', conversationId: 11 },
  { id: 2, name: '子谦', roleTag: 'M1', avatar_url: 'https://cdn.test/a2.png', is_accessible: false, locked_reason: 'inactive' },
]

/**
 * Expects the record to exist: with nothing stored, reading roles from the result throws and fails
 * the test.
 */
function storedRecord(storage: MemoryStorage): { roles: Array<Record<string, unknown>> } {
  return storage.get(CACHE_KEY) as { roles: Array<Record<string, unknown>> }
}

describe('roles list loading', () => {
  let originalTz: string | undefined
  beforeEach(() => {
    originalTz = env.TZ
    // Row times are formatted in the local zone, so without a fixed zone "09:05" and "昨天" would
    // depend on the machine.
    env.TZ = 'Asia/Shanghai'
  })
  afterEach(() => {
    // Assigning undefined to a Node environment variable stores the text "undefined", so a
    // variable that was unset has to be deleted.
    if (originalTz === undefined) delete env.TZ
    else env.TZ = originalTz
  })

  it('asks for the unread summary and the roles only once the stored rows are on screen', async () => {
    // Stands for the first paint. Until it resolves the page may show stored rows but must not
    // send a request.
    const painted = deferred<void>()
    const fetchRoles = vi.fn(() => Promise.resolve({ roles: [] }))
    const h = setup({ stored: storedRows(), fetchRoles, afterPaint: () => painted.promise })
    await flushPromises()
    expect(h.page.rows.value).toHaveLength(2)
    expect(h.unread.refreshNow).not.toHaveBeenCalled()
    expect(fetchRoles).not.toHaveBeenCalled()
    painted.resolve()
    await flushPromises()
    expect(h.unread.refreshNow).toHaveBeenCalledWith(ACCOUNT)
    expect(fetchRoles).toHaveBeenCalledTimes(1)
    h.unmount()
  })

  it('shows the stored rows at once, then the server’s active roles with their summaries, then their cards', async () => {
    const roles = deferred<unknown>()
    // Only roles 1 and 3 have a prepared card. For another id, such as 5, the lookup throws inside
    // the async wrapper and so ends as a rejected request.
    const cards: Record<number, ReturnType<typeof deferred<unknown>>> = { 1: deferred(), 3: deferred() }
    const h = setup({ stored: storedRows(), fetchRoles: () => roles.promise, fetchRoleCard: (id) => cards[id].promise })

    // Checked before any await, so these rows come from storage. Role 2 was stored without preview
    // or time, and both read as empty text.
    expect(h.page.rows.value.map((row) => [row.id, row.name, row.latestPreview, row.latestTime, row.isAccessible])).toEqual([
      [1, '小夕', '昨晚聊到星星', '昨天', true],
      [2, '子谦', '', '', false],
    ])
    expect(h.unread.setAccount).toHaveBeenCalledWith(ACCOUNT)
    await flushPromises()
    expect(h.unread.refreshNow).toHaveBeenCalledWith(ACCOUNT)

    // Placed before the roles reply resolves, so the summary is there when the server's rows are
    // built.
    h.summaries['1'] = { role_id: 1, last_message_preview: '早安呀', last_message_at: '2025-06-18T09:05:00+08:00', unread_count: 120 }
    roles.resolve({
      roles: [
        { id: 3, name: '天天', role_tag: 'F3', avatar_url: '/api/media/file/abc', status: 'ACTIVE' },
        { id: 1, name: '小夕', role_tag: 'F1', avatar_url: 'https://cdn.test/a1-new.png' },
        { id: 4, name: '归档', status: 'archived' },
        { id: 5, name: '空', status: '' },
      ],
    })
    await flushPromises()

    // The server decides members and order: role 2 is gone because the reply lacks it, and role 4
    // because it is archived. A missing or empty status counts as active, which keeps 1 and 5.
    expect(h.page.rows.value.map((row) => row.id)).toEqual([3, 1, 5])
    const [three, one] = h.page.rows.value
    // A path relative to the server must become a full address before it can be drawn.
    expect(three.avatarPath).toMatch(/^https?:\/\/.+\/api\/media\/file\/abc$/)
    // The avatar on screen stays for the visit; the newest address is what gets stored.
    expect(one).toMatchObject({
      avatarPath: 'https://cdn.test/a1.png',
      cacheAvatarPath: 'https://cdn.test/a1-new.png',
      latestPreview: '早安呀',
      latestTime: '09:05',
      unreadCount: 120,
      unreadLabel: '99+',
      hasUnread: true,
      conversationId: 11,
    })
    expect(storedRecord(h.storage).roles.map((row) => row.id)).toEqual([3, 1, 5])
    // The stored row takes the newest avatar and the shown preview and time, but no unread count.
    // The conversation id 11 survives from the earlier stored row, since the server's reply did
    // not carry it.
    expect(storedRecord(h.storage).roles[1]).toEqual({
      id: 1,
      name: '小夕',
      roleTag: 'F1',
      avatar_url: 'https://cdn.test/a1-new.png',
      is_accessible: true,
      locked_reason: '',
      conversationId: 11,
      latestPreview: '早安呀',
      latestTime: '09:05',
    })

    cards[1].resolve({ ok: true, role: { id: 1, display_name: '小夕同学', avatar_url: 'https://cdn.test/a1-card.png' } })
    // One failed card must not hold back the others: role 3 keeps its list name while role 1 takes
    // the name from its card.
    cards[3].reject(new Error('card failed'))
    await flushPromises()

    expect(h.page.rows.value.map((row) => row.name)).toEqual(['天天', '小夕同学', '空'])
    expect(h.page.rows.value[1]).toMatchObject({ avatarPath: 'https://cdn.test/a1.png', cacheAvatarPath: 'https://cdn.test/a1-card.png' })
    // Cards are cached for later pages without becoming the current card.
    expect(h.store.getCurrentRoleCard(1)).toMatchObject({ display_name: '小夕同学' })
    // Filling the cache for the whole list must not change which role the user is currently with.
    expect(h.store.currentRoleCard).toBeNull()
  })

  it('two quick shows: the slower first load never overwrites the second one’s rows or cards', async () => {
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    // Each fetch takes the next deferred, so the first load waits on the first and the second load
    // on the second. A third fetch would find none and throw.
    const replies = [first, second]
    const cardCalls: number[] = []
    const h = setup({
      stored: storedRows(),
      fetchRoles: () => replies.shift()!.promise,
      fetchRoleCard: (id) => {
        cardCalls.push(id)
        return Promise.resolve({ ok: true, role: { id, display_name: `card ${id}` } })
      },
    })
    // The first load (the mount's show) has its request out when the second show comes.
    await flushPromises()
    // Starts a newer load while the older one still waits for its reply; from here on the older
    // one is out of date.
    const secondLoad = h.page.loadRoles()
    second.resolve({ roles: [{ id: 8, name: '新的' }] })
    await secondLoad
    expect(h.page.rows.value.map((row) => row.name)).toEqual(['card 8'])

    // The outdated reply arrives last. It must change neither the rows nor the stored record, and
    // role 9's card must not even be requested.
    first.resolve({ roles: [{ id: 9, name: '旧的' }] })
    await flushPromises()
    expect(h.page.rows.value.map((row) => row.name)).toEqual(['card 8'])
    expect(storedRecord(h.storage).roles.map((row) => row.id)).toEqual([8])
    expect(cardCalls).toEqual([8])
    expect(h.store.getCurrentRoleCard(9)).toBeUndefined()
  })

  it('fetches the chat page’s code once the rows were drawn, once for the page’s life', async () => {
    // The roles request fails here, which shows that warming the chat page depends on the rows
    // being drawn and not on the server's answer.
    const h = setup({ stored: storedRows(), fetchRoles: () => Promise.reject(new Error('offline')) })
    await flushPromises()
    expect(h.warmChatPage).toHaveBeenCalledTimes(1)
    await h.page.loadRoles()
    expect(h.warmChatPage).toHaveBeenCalledTimes(1)
  })

  it('a failed roles request keeps the stored rows and says nothing', async () => {
    const h = setup({ stored: storedRows(), fetchRoles: () => Promise.reject(new Error('offline')) })
    await flushPromises()
    expect(h.page.rows.value.map((row) => row.id)).toEqual([1, 2])
    expect(h.toasts).toEqual([])
    // Equal to the fixture in its original shape, including fields missing from role 2, so the
    // failed load did not rewrite the record.
    expect(storedRecord(h.storage).roles).toEqual(storedRows())
  })

  it.each([
    ['a record without a roles list', { ok: true }],
    ['an empty record', {}],
    ['an HTML page', '<!doctype html><title>维护中</title>'],
    ['a roles field that is a record', { roles: { id: 1 } }],
  ])('a 200 reply that is %s counts as a failed fetch: the rows on screen and stored stay', async (_name, reply) => {
    // None of these replies holds a roles list. Reading them as an empty list would wipe the rows
    // on screen and in storage, whereas a real empty list is a valid answer.
    const h = setup({ stored: storedRows(), fetchRoles: () => Promise.resolve(reply) })
    await flushPromises()
    expect(h.page.rows.value.map((row) => row.id)).toEqual([1, 2])
    expect(storedRecord(h.storage).roles).toEqual(storedRows())
  })

  it('lists no role whose id is a record, a list or blank, and stores none', async () => {
    const h = setup({
      fetchRoles: () =>
        Promise.resolve({
          roles: [{ id: { value: 1 }, name: '记录' }, { id: [2], name: '列表' }, { id: '  ', name: '空白' }, { name: '无' }, { id: 3, name: '天天' }],
        }),
    })
    // Of the five entries only the one with id 3 has a usable id; the others could be neither
    // opened nor matched to a summary.
    await flushPromises()
    expect(h.page.rows.value.map((row) => [row.id, row.name])).toEqual([[3, '天天']])
    expect(storedRecord(h.storage).roles.map((row) => row.id)).toEqual([3])
  })

  it('first show after sign-in with nothing stored: one row from the current role, then the server’s list', async () => {
    const roles = deferred<unknown>()
    // With no list stored, the page builds one row from the store: id 5, the name from the card,
    // the tag from avatar_id and the picture from avatar_path.
    const h = setup({
      fetchRoles: () => roles.promise,
      storeValues: {
        current_role_id: 5,
        avatar_path: 'https://cdn.test/me.png',
        avatar_id: 'F2',
        current_role_card: { accountId: ACCOUNT, roleId: 5, role: { id: 5, display_name: '蔓蔓' }, updatedAt: 1 },
      },
    })
    expect(h.page.rows.value).toMatchObject([{ id: 5, name: '蔓蔓', roleTag: 'F2', avatarPath: 'https://cdn.test/me.png' }])
    roles.resolve({ roles: [{ id: 5, name: '蔓蔓' }, { id: 6, name: '新' }] })
    await flushPromises()
    expect(h.page.rows.value.map((row) => row.id)).toEqual([5, 6])
    // The server sent no avatar for role 5, so the one already on screen is kept.
    expect(h.page.rows.value[0].avatarPath).toBe('https://cdn.test/me.png')
  })

  it('without an account shows nothing and stores nothing', async () => {
    const h = setup({ signedIn: false, fetchRoles: () => Promise.resolve({ roles: [{ id: 1, name: 'x' }] }) })
    expect(h.page.rows.value).toEqual([])
    await flushPromises()
    // The server's row is still shown; only the storing depends on a known account.
    expect(h.page.rows.value.map((row) => row.id)).toEqual([1])
    expect(h.storage.get('role_list_view_cache:')).toBeUndefined()
  })

  it('after a successful refresh a role without a summary starts a new chat, "刚刚"', async () => {
    const h = setup({
      fetchRoles: () => Promise.resolve({ roles: [{ id: 1, name: '小夕' }] }),
      // Success means the missing summary is a fact and not a failed lookup, so the row may invite
      // to a new chat.
      refresh: () => Promise.resolve({ ok: true }),
    })
    await flushPromises()
    expect(h.page.rows.value[0]).toMatchObject({ latestPreview: '发起一段新的聊天吧', latestTime: '刚刚', unreadLabel: '' })
  })

  it('re-applies the summaries on both events, and rewrites only when a row changed', async () => {
    const h = setup({ fetchRoles: () => Promise.resolve({ roles: [{ id: 1, name: '小夕' }, { id: 2, name: '子谦' }] }) })
    await flushPromises()
    const before = h.page.rows.value
    // Spied after the first load has stored its rows, so only writes caused by the events are
    // counted.
    const writes = vi.spyOn(h.storage, 'set')

    h.events.emit('unread:summary-changed', { accountKey: ACCOUNT, totalUnread: 0 })
    // The same array, not merely an equal one: with nothing changed the page must neither redraw
    // nor write.
    expect(h.page.rows.value).toBe(before)
    expect(writes).not.toHaveBeenCalled()

    h.summaries['2'] = { role_id: 2, last_message_preview: '在吗', last_message_at: '2025-06-17T22:00:00+08:00', unread_count: 3 }
    h.events.emit('chat:bubbles-changed', {})
    // Only the changed row is replaced. Row 1 stays the same object although the list was rebuilt
    // for role 2.
    expect(h.page.rows.value[0]).toBe(before[0])
    expect(h.page.rows.value[1]).toMatchObject({ latestPreview: '在吗', latestTime: '昨天', unreadLabel: '3' })
    expect(writes).toHaveBeenCalledTimes(1)

    // After unmounting, the events must no longer reach the page: the count stays at 3 although
    // the summary now says 9.
    h.unmount()
    h.summaries['2'] = { role_id: 2, unread_count: 9 }
    h.events.emit('unread:summary-changed', {})
    expect(h.page.rows.value[1].unreadCount).toBe(3)
  })

  it.each([
    ['its own name', { id: 1, name: '阿澈' }, '小七', '阿澈'],
    ['the store’s bare tag F2', { id: 1 }, 'F2', '蔓琪'],
    ['the store’s name', { id: 1 }, '小七', '小七'],
    ['nothing', { id: 1 }, '', 'TA'],
  ])('names a row from %s', (_label, role, ainame, expected) => {
    // The role's own name wins over the store's name. A store name that is only a tag, such as F2,
    // is turned into that character's name, and "TA" is the last resort.
    const row = buildRoleRow(role, { ainame, getRoleSummary: () => undefined })
    expect(row.name).toBe(expected)
  })
})

describe('opening a chat', () => {
  // Index 0 and index 4 can be opened. The three between them are locked for different reasons, so
  // tests address rows by index and not by id.
  const rows = () => [
    { id: 1, name: '小夕', roleTag: 'F1', avatar_url: 'https://cdn.test/a1.png' },
    { id: 2, name: '锁住', is_accessible: false, locked_reason: 'inactive' },
    { id: 3, name: '删了', is_accessible: false, locked_reason: 'deleted_or_invalid' },
    { id: 4, name: '别的', is_accessible: false, locked_reason: 'quota' },
    { id: 5, name: '第二个' },
  ]
  // A roles request that stays pending keeps the stored rows in place while a test taps them.
  const never = () => new Promise<never>(() => {})

  it('opens the chat with the tapped role made current, and notes the entry probe', async () => {
    const h = setup({ stored: rows(), fetchRoles: never })
    await h.page.openRoleChat(h.page.rows.value[0])

    expect(h.pages.navigateTo).toHaveBeenCalledWith('/pages/chat/index')
    // The probe must be noted with the page's own clock, so startedAt equals the fixed time.
    expect(h.holder[CHAT_ENTRY_PROBE_GLOBAL]).toEqual({ startedAt: NOW, roleId: 1 })
    expect(h.store).toMatchObject({ roleId: 1, ainame: '小夕', avatarPath: 'https://cdn.test/a1.png' })
    // No card was stored for role 1, so one is made from the row, with its name under all three
    // name fields.
    expect(h.store.currentRoleCard).toMatchObject({
      roleId: 1,
      role: { id: 1, name: '小夕', role_name: '小夕', display_name: '小夕', role_tag: 'F1', avatar_url: 'https://cdn.test/a1.png' },
    })
    // The clock stands still, so each step is 0 ms after the tap; what is checked is the order of
    // the steps.
    expect(h.lines).toEqual([
      '[chat-entry-perf] tap-accepted +0ms',
      '[chat-entry-perf] role-context-ready +0ms',
      '[chat-entry-perf] navigate-success +0ms',
    ])
    // The row stays marked after a successful navigation, so it does not flick back while the chat
    // page comes in.
    expect(h.page.rowViews.value[0]).toMatchObject({ opening: true, line: '正在进入…' })
  })

  it.each([
    [1, '该角色暂不可用'],
    [2, '该角色暂不可用'],
    [3, undefined],
  ])('never opens a locked row (row %i), and says why only for the two known reasons', async (index, toast) => {
    const h = setup({ stored: rows(), fetchRoles: never })
    await h.page.openRoleChat(h.page.rows.value[index])
    expect(h.pages.navigateTo).not.toHaveBeenCalled()
    expect(h.toasts).toEqual(toast ? [toast] : [])
    expect(h.holder[CHAT_ENTRY_PROBE_GLOBAL]).toBeUndefined()
    // Zero means that no row is opening. A refused tap must leave it so, or later taps would be
    // ignored.
    expect(h.page.openingRoleId.value).toBe(0)
  })

  it('ignores any tap while one opens; a failed navigation lets the row open again', async () => {
    const h = setup({ stored: rows(), fetchRoles: never })
    const navigation = deferred<void>()
    // Only the first navigation is held open; the later one falls back to the mock that resolves
    // at once.
    h.pages.navigateTo.mockImplementationOnce(() => navigation.promise)

    // Not awaited, so the next two taps arrive while this one is still in progress.
    const opening = h.page.openRoleChat(h.page.rows.value[0])
    await h.page.openRoleChat(h.page.rows.value[4])
    await h.page.openRoleChat(h.page.rows.value[0])
    expect(h.pages.navigateTo).toHaveBeenCalledTimes(1)
    // The ignored tap on role 5 must not have switched the current role either, or the opening
    // chat would show the wrong one.
    expect(h.store.roleId).toBe(1)
    expect(h.lines.filter((line) => line.includes('duplicate-tap-ignored'))).toHaveLength(2)

    navigation.reject({ errMsg: 'navigateTo:fail' })
    // Resolves although the navigation was rejected: the page handles the failure itself and
    // clears the opening mark.
    await opening
    expect(h.page.openingRoleId.value).toBe(0)
    expect(h.lines).toContain('[chat-entry-perf] navigate-fail +0ms')

    await h.page.openRoleChat(h.page.rows.value[4])
    expect(h.pages.navigateTo).toHaveBeenCalledTimes(2)
    expect(h.store.roleId).toBe(5)
  })

  it('keeps a stored card that already matches the row', async () => {
    const h = setup({ stored: rows(), fetchRoles: never })
    // Cached without becoming current. Name, tag and avatar equal the row's, while the extra field
    // would be lost if the card were rebuilt from the row.
    h.store.setCurrentRoleCard({ id: 1, display_name: '小夕', role_tag: 'F1', avatar_url: 'https://cdn.test/a1.png', extra: 'kept' }, 1, { activate: false })
    // Spied after the preparing call above, so only a write by the page would count.
    const spy = vi.spyOn(h.store, 'setCurrentRoleCard')
    await h.page.openRoleChat(h.page.rows.value[0])
    expect(spy).not.toHaveBeenCalled()
  })

  it('the search, the add card and the other tab', async () => {
    const h = setup({ fetchRoles: never })
    h.page.showSearchSoon()
    expect(h.toasts).toEqual(['搜索功能即将开放'])
    await h.page.openAddCompanion()
    expect(h.pages.navigateTo).toHaveBeenCalledWith('/pages/create/index?addNew=1')
    // The other tab replaces this page, whereas the add card opens on top of it; hence redirectTo
    // here and navigateTo above.
    await h.page.openMineTab()
    expect(h.pages.redirectTo).toHaveBeenCalledWith('/pages/index/index')
  })
})

describe('a closed roles page', () => {
  it('applies and stores nothing that arrives after it unloaded, while it still slides away', async () => {
    // The page change is timed, so fake timers hold the old page in its transition until the test
    // moves the clock.
    vi.useFakeTimers()
    try {
      const storage: MemoryStorage = (getPlatform() as MemoryPlatform).memory.storage
      storage.set('auth_user', { id: 7 })
      const store = createUserStore({ readStoredThemeMode: () => 'light', applyTheme: () => 'light' })
      const roles = deferred<unknown>()
      const cards = deferred<unknown>()
      // Set from inside the component's setup, so the rows can still be read after the page has
      // been replaced.
      let page: RolesPage | null = null
      const RolesView = defineComponent({
        setup() {
          page = useRolesPage({
            store,
            unread: { setAccount: () => '', refreshNow: () => Promise.resolve({ ok: true }), getRoleSummary: () => undefined },
            fetchRoles: async () => readRolesReply(await roles.promise),
            // The reply waits in a deferred, so the test can deliver it after the page was left.
            fetchRoleCard: async () => readRoleCard(await cards.promise),
            afterPaint: () => Promise.resolve(),
          })
          return () => h('div', 'roles')
        },
      })
      // Builds a page table entry whose component is at hand, so loading it takes no more than a
      // resolved promise.
      const route = (name: string, component: Component): PageTableEntry => ({
        route: `pages/${name}/index`,
        title: name,
        navigationStyle: 'custom',
        popGesture: 'close',
        load: () => Promise.resolve({ default: component }),
      })
      const stack = createPageStack({ table: [route('roles', RolesView), route('index', defineComponent(() => () => h('div')))] })
      const view = mount(PageStackView, { props: { stack } })
      await stack.reLaunch('/pages/roles/index')
      await flushPromises()

      roles.resolve({ roles: [{ id: 1, name: '小夕' }] })
      await flushPromises()
      expect(page!.rows.value.map((row) => row.name)).toEqual(['小夕'])

      // The other tab replaces the page; the card comes while the list is still drawn beneath.
      await stack.redirectTo('/pages/index/index')
      // Taken after the redirect and before the card arrives, so any difference later can only
      // come from the late reply.
      const storedBefore = storage.get(CACHE_KEY)
      cards.resolve({ ok: true, role: { id: 1, display_name: '改名了' } })
      await flushPromises()

      // The new name must reach neither the rows nor storage nor the store's card cache, even
      // though the old page is still mounted.
      expect(page!.rows.value.map((row) => row.name)).toEqual(['小夕'])
      expect(storage.get(CACHE_KEY)).toEqual(storedBefore)
      expect(store.getCurrentRoleCard(1)).toBeUndefined()
      // Lets the transition run to its end before the view and the stack are taken down.
      await vi.advanceTimersByTimeAsync(PAGE_TRANSITION_MS)
      view.unmount()
      stack.dispose()
    } finally {
      // Runs after a failed check too, since fake timers left on would stall later tests that wait
      // on real ones.
      vi.useRealTimers()
    }
  })
})
