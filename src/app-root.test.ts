/*
 * Checks the app root's handling of launch, show, hide, received pushes and tapped pushes against
 * in-memory platform parts and mocked services. Each `setup` call builds a fresh store and root
 * and installs a platform that carries the same feedback, event bus, pages and push objects the
 * test later inspects. A test then either calls `start` and drives the life cycle through
 * `app.hide`, `app.show`, `push.receive` and `push.click`, or calls a root method directly. Time
 * is faked, so background work has to be settled before its effects are checked, and usage time
 * passes by advancing the timers. The last suite leaves `setup` aside and starts the shared `App`
 * on the installed platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getPlatform, setPlatform, type PageNavigator } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { createEventBus } from '@/platform/events'
import { createFeedbackController } from '@/platform/feedback'
import { createMemoryAppLifecycle } from '@/platform/memory/app'
import { createMemoryPush } from '@/platform/memory/push'
import type { RequestOptions } from '@/core/net/request'
import { settleOnFakeTimers } from '@/testing/deferred'
import { normalizeAccountKey } from '@/core/roles/role-cache'
import { createUnreadSummaryStore } from '@/core/notify/unread'
import { createUpdateChecker } from '@/core/app/update-check'
import { createUserStore } from '@/stores/user'
import { App, createAppRoot, startAppRoot, type AppRootCollaborators } from './app-root'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/**
 * Both entries carry the same code, 122, so the update checker finds nothing to offer. `UPDATE`
 * differs in its latest entry, 130 against 122, and that makes the prompt appear.
 */
const NO_UPDATE = { current_version: { name: '1.2.2', code: 122 }, latest_version: { name: '1.2.2', code: 122 } }
const UPDATE = { current_version: { name: '1.2.2', code: 122 }, latest_version: { name: '1.3.0', code: 130 } }

function setup(options: { signedIn?: boolean; versionReply?: unknown; overrides?: AppRootCollaborators } = {}) {
  // This theme function belongs to the store and is separate from the `applyTheme` mock handed to
  // the root. Calling `setThemeMode` in a test therefore leaves the root's mock untouched until
  // the launch.
  const store = createUserStore({ applyTheme: (mode) => (mode === 'dark' ? 'dark' : 'light') })
  // Signed in is the default. The root judges it by the token alone, while the user record
  // supplies the account id `u1` that the unread and push calls expect.
  if (options.signedIn !== false) {
    store.setToken('token-1')
    store.setAuthUser({ id: 'u1' })
  }
  const feedback = createFeedbackController()
  const showModal = vi.spyOn(feedback, 'showModal')
  const events = createEventBus()
  const emitted: Array<[string, unknown]> = []
  // The real `emit` is bound before the spy takes its place. Calling `events.emit` inside the mock
  // would call the mock again without end. Events are recorded and still reach their listeners.
  const emit = events.emit.bind(events)
  vi.spyOn(events, 'emit').mockImplementation((event, payload) => {
    emitted.push([event, payload])
    emit(event, payload)
  })
  const push = createMemoryPush()
  const app = createMemoryAppLifecycle()
  const pages = { reLaunch: vi.fn(async () => {}) }
  const versionRequest = vi.fn(async () => options.versionReply ?? NO_UPDATE)
  // The root and its update check reach these through the installed platform.
  setPlatform({ ...getPlatform(), feedback, events, pages: pages as unknown as PageNavigator, push })
  // The real update checker runs here with only its request mocked, so the request count shows its
  // throttling and not just how often the root asks.
  const updates = createUpdateChecker({ request: versionRequest, appVersionName: () => '1.2.2' })
  const unread = {
    setAccount: vi.fn((id: unknown) => normalizeAccountKey(id)),
    refreshNow: vi.fn(async () => ({ ok: true })),
    scheduleRefresh: vi.fn(async () => ({ ok: true })),
    optimisticMarkRoleUnread: vi.fn(),
  }
  // These mocks stand in for the root's default services. They are spread into the collaborators
  // before `overrides`, so a test can replace single ones and keep the rest.
  const services = {
    fetchQuota: vi.fn(async () => ({ chat: { total_left: 5 } })),
    loadRoleProfileCatalog: vi.fn(async () => ({ catalogVersion: 'v1', roles: [], updatedAt: 0 })),
    applyPushVendorSwitches: vi.fn(() => ({ ok: true })),
    syncPushRegistration: vi.fn(async () => ({ ok: true })),
    sendActivityPing: vi.fn(async () => ({ ok: true })),
    request: vi.fn(async (_options: RequestOptions) => ({ ok: true }) as unknown),
  }
  const applyTheme = vi.fn()
  const root = createAppRoot({
    store,
    unread,
    // Passed as a collaborator so that each root has its own checker and no throttle state carries
    // over from one test to the next.
    checkAppUpdate: (o) => updates.checkAppUpdate(o),
    applyTheme,
    ...services,
    ...options.overrides,
  })
  // Passing both `root` and `app` keeps this start apart from the module-wide one in
  // `startAppRoot`, so repeated starts across tests do not return an earlier stop function.
  const start = () => startAppRoot({ root, app })
  // The update prompt goes through the same `showModal`, so the rest reminder is picked out by its
  // title.
  const restModals = () => showModal.mock.calls.filter(([modal]) => modal.title === '休息一下')
  const receipts = () => services.request.mock.calls.map(([call]) => call)
  return { root, store, feedback, showModal, emitted, push, app, pages, versionRequest, unread, services, applyTheme, start, restModals, receipts }
}

/** Lets started background work (receipts, refreshes) settle. */
const settle = settleOnFakeTimers

// The fake clock must be in place before `setup` runs, because the root reads the time and creates
// its check interval as soon as it is started.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('launch and bootstrap', () => {
  it('applies the theme, bootstraps once and follows the launch with a show', async () => {
    const t = setup()
    t.store.setThemeMode('dark')
    t.start()
    await settle()
    expect(t.applyTheme).toHaveBeenCalledWith('dark')
    expect(t.root.state.privacyBootstrapStarted).toBe(true)
    // Launch, bootstrap and the following show each ask for an update check, three in all, and the
    // checker turns them into one request.
    expect(t.versionRequest).toHaveBeenCalledTimes(1)
    expect(t.services.fetchQuota).toHaveBeenCalledTimes(1)
    expect(t.store.quota).toEqual({ chat: { total_left: 5 } })
    expect(t.services.loadRoleProfileCatalog).toHaveBeenCalledWith({ force: false })
    // Both calls come from the single bootstrap, which applies the switches twice. The count is
    // still two after the second show below.
    expect(t.services.applyPushVendorSwitches).toHaveBeenCalledTimes(2)
    // The show that follows the launch.
    expect(t.unread.refreshNow).toHaveBeenCalledWith('u1')
    expect(t.services.syncPushRegistration).toHaveBeenCalledWith({ event: 'app_show', accountKey: 'u1' })

    t.app.hide()
    t.app.show()
    await settle()
    // False means that the bootstrap had already run. The quota and switch counts after it prove
    // that neither the second show nor this direct call repeated the work.
    expect(t.root.bootstrapAfterPrivacyConsent()).toBe(false)
    expect(t.services.fetchQuota).toHaveBeenCalledTimes(1)
    expect(t.services.applyPushVendorSwitches).toHaveBeenCalledTimes(2)
  })

  it('ignores failing warm-ups and background calls', async () => {
    const failing = vi.fn(async () => Promise.reject(new Error('offline')))
    const t = setup({
      overrides: {
        fetchQuota: failing,
        loadRoleProfileCatalog: failing,
        syncPushRegistration: failing,
        sendActivityPing: failing,
        // This one throws synchronously, unlike the rejecting mocks above, so both ways of failing
        // are covered.
        applyPushVendorSwitches: () => {
          throw new Error('no bridge')
        },
      },
    })
    // Can be set after `setup` because the root holds this same `unread` object and calls the mock
    // at the first show.
    t.unread.refreshNow.mockRejectedValue(new Error('offline'))
    expect(() => t.start()).not.toThrow()
    t.app.hide()
    await settle()
    expect(t.store.quota).toBeNull()
    expect(failing).toHaveBeenCalled()
  })

  it('a hide before any bootstrap does nothing', async () => {
    const t = setup()
    // Called on the root directly, without a start. The bootstrap flag is still false, so the hide
    // returns before it pauses the usage count or sends a ping, even though a user is signed in.
    t.root.onHide()
    await settle()
    expect(t.services.sendActivityPing).not.toHaveBeenCalled()
  })
})

describe('signed in or out, show and hide', () => {
  it('signed in: a hide sends the ping "app_hide"', async () => {
    const t = setup()
    t.start()
    t.app.hide()
    await settle()
    expect(t.services.sendActivityPing).toHaveBeenCalledWith('app_hide')
  })

  it('signed out: a show refreshes nothing, a hide sends no ping, the update check still runs', async () => {
    // Without a token the bootstrap still runs and sets its flag, so the later hide is handled and
    // stops at the signed-in check, not at the bootstrap check.
    const t = setup({ signedIn: false })
    t.start()
    t.app.hide()
    await settle()
    expect(t.versionRequest).toHaveBeenCalledTimes(1)
    for (const call of [
      t.unread.refreshNow,
      t.unread.scheduleRefresh,
      t.unread.setAccount,
      t.services.syncPushRegistration,
      t.services.sendActivityPing,
      t.services.fetchQuota,
      t.services.loadRoleProfileCatalog,
    ]) {
      expect(call).not.toHaveBeenCalled()
    }
  })

  it('a debounced summary sync schedules the refresh of the account', async () => {
    const t = setup()
    // Passing `false` takes the scheduled path, with no `delayMs`, so the store's own default
    // delay applies. A show passes `true` and goes to `refreshNow`.
    await t.root.syncUnreadSummary(false)
    expect(t.unread.scheduleRefresh).toHaveBeenCalledWith({ accountKey: 'u1' })
  })
})

describe('rest reminder', () => {
  /** Foreground for `stay` ms, then background for `away` ms. */
  function cycle(t: ReturnType<typeof setup>, stay: number, away: number) {
    // The timers run during the stay, so the usage check can fire in it. After the hide the same
    // advance only moves the clock.
    vi.advanceTimersByTime(stay)
    t.app.hide()
    vi.advanceTimersByTime(away)
    t.app.show()
  }

  it('shows once after two hours over several stays, and again only after a long stay away', () => {
    const t = setup()
    t.start()
    // Two stays of 50 minutes give 100. Each 9-minute absence is under the 10-minute limit, so the
    // total is kept, and 19 more minutes make 119, one short of the reminder.
    cycle(t, 50 * MINUTE, 9 * MINUTE)
    cycle(t, 50 * MINUTE, 9 * MINUTE)
    vi.advanceTimersByTime(19 * MINUTE)
    expect(t.restModals()).toHaveLength(0)
    // One more minute reaches 120. The extra 30 seconds cover one check interval, so a check is
    // certain to fall after the limit.
    vi.advanceTimersByTime(MINUTE + 30_000)
    expect(t.restModals()).toHaveLength(1)
    expect(t.restModals()[0][0]).toEqual({
      title: '休息一下',
      content: '你已经连续使用 2 小时啦，记得适当休息、保护眼睛哦～',
      showCancel: false,
      confirmText: '我知道了',
    })

    // However long the app stays in front, or comes back after short stays away: once.
    vi.advanceTimersByTime(5 * HOUR)
    // Nine minutes away is too short to reset anything, so the reminder counts as shown and three
    // further hours add none.
    cycle(t, MINUTE, 9 * MINUTE)
    vi.advanceTimersByTime(3 * HOUR)
    expect(t.restModals()).toHaveLength(1)

    // Eleven minutes away clears both the total and the shown mark. The new count starts at zero,
    // so 119 minutes stay silent and the second reminder comes at 120.
    cycle(t, MINUTE, 11 * MINUTE)
    vi.advanceTimersByTime(2 * HOUR - MINUTE)
    expect(t.restModals()).toHaveLength(1)
    vi.advanceTimersByTime(MINUTE + 30_000)
    expect(t.restModals()).toHaveLength(2)
  })

  it.each([
    ['exactly 10 minutes keeps the count', 600_000, 1],
    ['a moment more starts it again', 600_001, 0],
  ])('a stay away of %s', (_case, away, expected) => {
    const t = setup()
    t.start()
    // With 119 minutes counted, another 90 seconds pass the limit if the total is kept. The limit
    // of 600,000 ms is itself still a short stay, while at 600,001 the count restarts and holds
    // just those 90 seconds.
    cycle(t, 119 * MINUTE, away)
    vi.advanceTimersByTime(MINUTE + 30_000)
    expect(t.restModals()).toHaveLength(expected)
  })

  it('does not count time in the background and stops checking there', () => {
    const t = setup()
    t.start()
    // One hour in front plus five hours away would be far beyond two hours if background time
    // counted.
    vi.advanceTimersByTime(HOUR)
    t.app.hide()
    vi.advanceTimersByTime(5 * HOUR)
    expect(t.restModals()).toHaveLength(0)
  })
})

describe('update prompt', () => {
  it('appears at most once per 6 hours of shows', async () => {
    const t = setup({ versionReply: UPDATE })
    const updateModals = () => t.showModal.mock.calls.filter(([modal]) => modal.title === '发现新版本')
    t.start()
    await settle()
    expect(t.versionRequest).toHaveBeenCalledTimes(1)
    expect(updateModals()).toHaveLength(1)
    // Answers the open update prompt, so that it is closed before the later shows.
    t.feedback.resolveModal(false)

    // These shows fall at hours 1 to 5 after the first check. All are inside the 6-hour window, so
    // none sends a request.
    for (let i = 0; i < 5; i += 1) {
      vi.advanceTimersByTime(HOUR)
      t.app.hide()
      t.app.show()
    }
    await settle()
    expect(t.versionRequest).toHaveBeenCalledTimes(1)
    expect(updateModals()).toHaveLength(1)

    // This brings the time to exactly 6 hours after the first check, which is enough for a new
    // request and a second prompt.
    vi.advanceTimersByTime(HOUR)
    t.app.hide()
    t.app.show()
    await settle()
    expect(t.versionRequest).toHaveBeenCalledTimes(2)
    expect(updateModals()).toHaveLength(2)
  })
})

describe('received push', () => {
  const chatMessage = { payload: { type: 'chat_message', role_id: 7, notification_id: 55 } }

  it('a chat message emits the change, posts the receipt, marks the role and refreshes at once', async () => {
    const t = setup()
    t.start()
    await settle()
    // Clears the mock's earlier calls, so the assertion on it below can be met just by the push.
    t.unread.scheduleRefresh.mockClear()
    t.push.receive(chatMessage)
    await settle()
    expect(t.emitted).toContainEqual(['chat:bubbles-changed', {}])
    expect(t.receipts()).toEqual([
      { url: '/api/push/receipt', method: 'POST', data: { notification_id: 55, event: 'received' } },
    ])
    expect(t.unread.setAccount).toHaveBeenCalledWith('u1')
    expect(t.unread.optimisticMarkRoleUnread).toHaveBeenCalledWith(7)
    expect(t.unread.scheduleRefresh).toHaveBeenCalledWith({ accountKey: 'u1', delayMs: 0 })
  })

  it('with the app’s unread store: the role shows unread and the summary is fetched at once', async () => {
    // The summary comes back empty, so the unread state of role 7 can only stem from the
    // optimistic mark. That is why it is checked before the background work is settled.
    const fetchSummary = vi.fn(async () => ({ summaries: [], total_unread_bubbles: 0 }))
    const unread = createUnreadSummaryStore({ fetchSummary })
    const t = setup({ overrides: { unread } })
    // Handled without a start, so no show refreshes the summary and the one fetch comes from the
    // push itself.
    await t.root.handlePushMessage(chatMessage)
    expect(unread.state.accountKey).toBe('u1')
    expect(unread.getRoleSummary(7)).toMatchObject({ has_unread: true })
    await settle()
    expect(fetchSummary).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['kind life_share', { kind: 'life_share', role_id: 3 }, 3, 800],
    ['kind greeting', { kind: 'greeting', role_id: 3 }, null, 800],
    ['anything else', { kind: 'news', role_id: 3 }, null, null],
  ])('%s', async (_case, payload, marked, delayMs) => {
    const t = setup()
    await t.root.handlePushMessage({ payload })
    // A null `marked` stands for no optimistic mark, and a null `delayMs` for no refresh. A
    // greeting has the first without the second: the summary is refreshed after 800 ms but no role
    // is marked.
    if (marked === null) expect(t.unread.optimisticMarkRoleUnread).not.toHaveBeenCalled()
    else expect(t.unread.optimisticMarkRoleUnread).toHaveBeenCalledWith(marked)
    if (delayMs === null) expect(t.unread.scheduleRefresh).not.toHaveBeenCalled()
    else expect(t.unread.scheduleRefresh).toHaveBeenCalledWith({ accountKey: 'u1', delayMs })
  })

  it.each([
    ['no notification id', {}, false],
    ['id 0', { notification_id: 0 }, false],
    ['a negative id', { notificationId: -3 }, false],
    ['the camelCase id as text', { notificationId: '9' }, true],
  ])('receipt with %s', async (_case, payload, sent) => {
    const t = setup()
    // Ids that are absent, zero or negative give false without a request. The text `'9'` is read
    // as a number and sent.
    expect(await t.root.reportPushReceipt(payload, 'received')).toBe(sent)
    expect(t.services.request).toHaveBeenCalledTimes(sent ? 1 : 0)
  })

  it('a failing receipt is ignored', async () => {
    const t = setup()
    t.services.request.mockRejectedValue(new Error('offline'))
    expect(await t.root.reportPushReceipt({ notification_id: 1 }, 'clicked')).toBe(false)
  })

  it('signed out: only the receipt, no account’s unread state changes', async () => {
    const t = setup({ signedIn: false })
    // A user record left behind without a token still counts as signed out.
    t.store.setAuthUser({ id: 'u1' })
    // The push still posts its receipt, since that needs no account. The unread calls stay away
    // because the root looks at the token, not at the user record.
    t.start()
    t.push.receive(chatMessage)
    await settle()
    expect(t.receipts()).toHaveLength(1)
    expect(t.unread.setAccount).not.toHaveBeenCalled()
    expect(t.unread.optimisticMarkRoleUnread).not.toHaveBeenCalled()
    expect(t.unread.scheduleRefresh).not.toHaveBeenCalled()
  })

  it('registers one listener each, through the kit’s subscription when there is one', async () => {
    const t = setup()
    // Both spies must be set before the start, as the listeners are registered during the
    // bootstrap. The hide and show afterwards would reveal a second registration.
    const subscribe = vi.spyOn(t.push, 'onPushMessage')
    const listen = vi.spyOn(t.push.runtime!, 'addEventListener')
    t.start()
    t.app.hide()
    t.app.show()
    expect(subscribe).toHaveBeenCalledTimes(1)
    // With the kit's subscription in use, `receive` must not be registered on the runtime as well,
    // or a push would be handled twice.
    expect(listen.mock.calls.map(([event]) => event)).toEqual(['click'])
  })

  it('falls back to the runtime push service’s receive event', async () => {
    const t = setup()
    // Removing the method makes the root's check for the kit's subscription fail, and it turns to
    // the runtime's `receive` event.
    delete t.push.onPushMessage
    t.start()
    t.push.receive(chatMessage)
    await settle()
    expect(t.unread.optimisticMarkRoleUnread).toHaveBeenCalledWith(7)
  })
})

describe('tapped push', () => {
  it('a chat message with a role opens its chat', async () => {
    const t = setup()
    t.start()
    // The padded, mixed-case type, the camelCase key and the role id as text are all accepted: the
    // type becomes `chat_message` and the role the number 7.
    t.push.click({ payload: { type: ' Chat_Message ', roleId: '7', conversation_id: 12, notification_id: 4 } })
    await settle()
    expect(t.store.roleId).toBe(7)
    expect(t.store.conversationId).toBe(12)
    expect(t.pages.reLaunch).toHaveBeenCalledWith('/pages/chat/index')
    expect(t.receipts()).toEqual([{ url: '/api/push/receipt', method: 'POST', data: { notification_id: 4, event: 'clicked' } }])
  })

  it.each([
    ['a greeting', { kind: 'greeting', role_id: 7, notification_id: 4 }],
    ['a chat message without a role', { type: 'chat_message', role_id: 0, notification_id: 4 }],
  ])('%s only posts the receipt', async (_case, payload) => {
    const t = setup()
    // A role chosen beforehand shows that the tap does not overwrite it. The greeting fails on the
    // type, the other payload on role id 0.
    t.store.setRoleId(2)
    await t.root.handlePushClick({ payload })
    expect(t.store.roleId).toBe(2)
    expect(t.pages.reLaunch).not.toHaveBeenCalled()
    expect(t.receipts()).toHaveLength(1)
  })

  it('keeps the conversation when the payload has none', async () => {
    const t = setup()
    t.store.setConversationId(30)
    // A missing conversation id counts as 0, so the stored 30 stays. The chat opens all the same,
    // because the type and role are enough.
    await t.root.handlePushClick({ payload: { type: 'chat_message', role_id: 7 } })
    expect(t.store.conversationId).toBe(30)
    expect(t.pages.reLaunch).toHaveBeenCalled()
  })

  it('signed out: a tap only posts its receipt', async () => {
    const t = setup({ signedIn: false })
    t.start()
    t.push.click({ payload: { type: 'chat_message', role_id: 7, conversation_id: 12, notification_id: 4 } })
    await settle()
    expect(t.receipts()).toHaveLength(1)
    expect(t.store.roleId).toBe(0)
    expect(t.store.conversationId).toBe(0)
    expect(t.pages.reLaunch).not.toHaveBeenCalled()
  })
})

describe('design colours', () => {
  it('sets the colours that the table gives, and nothing with the empty table', () => {
    const setProperty = vi.fn()
    setup({ overrides: { styleRoot: { setProperty }, designColors: { primary: '#111', aiBubble: '#222' } } }).root.onLaunch()
    // Calls are compared in order: colours are written in the order of the property table, and
    // keys without a value are skipped.
    expect(setProperty.mock.calls).toEqual([
      ['--primary', '#111'],
      ['--ai-bubble', '#222'],
    ])
    setProperty.mockClear()
    setup({ overrides: { styleRoot: { setProperty } } }).root.onLaunch()
    expect(setProperty).not.toHaveBeenCalled()
  })
})

describe('startAppRoot on the installed platform', () => {
  it('launches the app root once, with its show, and checks for an update', async () => {
    const platform = getPlatform() as MemoryPlatform
    // The spies work although `App` already exists, because `startAppRoot` calls the methods on
    // the object each time and keeps no earlier reference to them.
    const launch = vi.spyOn(App, 'onLaunch')
    const show = vi.spyOn(App, 'onShow')
    const stop = startAppRoot()
    // A second start without options returns the running stop function and launches nothing, as
    // the counts of one below confirm.
    expect(startAppRoot()).toBe(stop)
    expect(launch).toHaveBeenCalledTimes(1)
    expect(show).toHaveBeenCalledTimes(1)
    // The request goes out in the background, so the test polls for it. While fake timers are
    // active, `vi.waitFor` advances them between its attempts.
    await vi.waitFor(() => expect(platform.memory.http.calls.map((call) => call.url)).toContainEqual(expect.stringContaining('/api/app/version')))
    platform.memory.app.hide()
    platform.memory.app.show()
    expect(show).toHaveBeenCalledTimes(2)
    // Unbinds the shared root and clears the module-wide reference, so that a later start without
    // options would launch again.
    stop()
  })
})
