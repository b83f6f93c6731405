// The chat page's bubble sync: while the page is shown it polls the conversation every 2 s and
// reports its presence every 10 s; a show, a send and the hook triggers run full syncs; a run whose
// page comes back full fetches the next at once. Every run serves one context (account, page
// visit, role, conversation) and checks it again after each wait, so nothing of an earlier visit changes the list after the page was hidden. The display
// queue that paces synced bubbles and the read marks are wired here, with the same context checks.
import { ref, type Ref } from 'vue'
import { fetchConversations, pickActiveConversation, type Conversation } from '@/core/api/roles'
import { emitAppEvent, type BubblesChangedPayload } from '@/core/app/app-events'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { systemClock, type Clock, type TimerHandle } from '@/core/base/clock'
import { asList, field, finiteNumber, isRecord, scalarText } from '@/core/base/fields'
import { sendActivityPing } from '@/core/notify/push'
import type { UnreadSummaryOperations } from '@/core/notify/unread'
import {
  BUBBLE_PAGE_LIMIT,
  createBubbleSyncCoordinator,
  createPageDisplayQueue,
  fetchConversationBubbles,
  lastDisplayedBubbleId,
  markConversationRead as markConversationReadWith,
  markConversationReadRequest,
  markVisibleBubblesDisplayed as markVisibleBubblesDisplayedWith,
  mergeFetchedBubbles,
  runRoleHookTriggers,
  toBubbleId,
  type BubbleDisplayQueue,
  type BubblePage,
  type BubbleSyncCoordinator,
  type ChatConversation,
  type ReadMarkDeps,
  type SyncContext,
  type SyncRunOptions,
  type VisibleBubblesDeps,
} from '@/core/chat'
import type { UserStore } from '@/stores/user'

/**
 * Polls are incremental and leave out the presence report, so their pace does not affect how often
 * heartbeats are sent.
 */
export const POLL_INTERVAL_MS = 2_000
export const HEARTBEAT_INTERVAL_MS = 10_000

export type ChatActivityEvent = 'chat_show' | 'chat_heartbeat' | 'chat_hide'

/**
 * The outcome of a run that got as far as its fetch. `ok` is false when the fetch failed or the
 * page had moved on by the time it answered; `cursor` is then the one stored before.
 * `hasNewIncoming` is absent for a page without usable bubbles.
 */
export interface SyncResult {
  ok: boolean
  cursor: number
  hasNewIncoming?: boolean
}

/**
 * Left-out fields mean a full sync from the start that also reports presence: `incremental` counts
 * only when true, and `reportVisibility` is on unless it is false.
 */
export interface SyncRequest {
  conversationId?: number
  incremental?: boolean
  reportVisibility?: boolean
}

/** The server calls of the sync, as their wrappers make them. */
export interface BubbleSyncApi {
  fetchConversations: (roleId: number) => Promise<readonly Conversation[]>
  fetchBubbles: typeof fetchConversationBubbles
  markRead: typeof markConversationReadRequest
  runHookTriggers: (roleId: number) => Promise<unknown>
  ping: typeof sendActivityPing
}

export type BubbleSyncStore = Pick<UserStore, 'roleId' | 'authUser' | 'conversationId'>

export interface BubbleSyncDeps {
  store: BubbleSyncStore
  conversation: Pick<ChatConversation, 'list' | 'timeline'>
  /** The list is scrolled to within 96 px of its end. */
  isAtBottom(): boolean
  scrollToBottom(animated?: boolean): void
  /** Resolves after the next screen update. */
  nextFrame(): Promise<void>
  /** The display queue's part of the typing row. */
  setDisplayTyping(on: boolean): void
  /** The send request's part of the typing row. */
  setRequestTyping(on: boolean): void
  unread: Pick<UnreadSummaryOperations, 'setAccount' | 'optimisticClearRole' | 'scheduleRefresh'>
  api?: Partial<BubbleSyncApi>
  emitBubblesChanged?(payload: BubblesChangedPayload): void
  clock?: Clock
}

/** The page's sync and visibility state; it lives as long as the page. */
export interface SyncState {
  /**
   * Once true, no context counts as current, so syncs stop before their fetch and late replies are
   * dropped.
   */
  unloaded: boolean
  /** +1 at every show, hide and unload: the `sessionId` of the contexts. */
  pageVisitNumber: number
  /**
   * The role and conversation being synced, 0 until known. A context must match both, so changing
   * either makes runs for the former pair stale.
   */
  syncRoleId: number
  syncConversationId: number
  /**
   * When false, merged bubbles are not paced through the display queue. Stopping the page's
   * activity clears it, so a later show has to set it again.
   */
  playbackAllowed: boolean
  enteredBefore: boolean
}

export interface BubbleSync {
  /** Runs the handler whenever the page's chat activity stops (hidden, unloaded). */
  whenStopping(handler: () => void): void
  state: SyncState
  visible: Ref<boolean>
  initialGreetingHandled: Ref<boolean>
  /** After a successful fetch: bubbles came or the cursor was above 0; null before any. */
  hasServerMessages: Ref<boolean | null>
  /** Last bubble id received, per "<accountId>:<roleId>:<conversationId>". */
  cursors: Map<string, number>
  queue: BubbleDisplayQueue
  coordinator: BubbleSyncCoordinator<SyncResult>
  accountId(): string
  /** The store's current role; 0 for none. */
  currentRoleId(): number
  cursorKey(context: Pick<SyncContext, 'accountId' | 'roleId' | 'conversationId'>): string
  resolveChatConversationId(roleId?: number): Promise<number>
  isPageContextCurrent(visit: number, roleId: number): boolean
  isSyncContextCurrent(context: SyncContext): boolean
  switchSyncContext(roleId: number, conversationId: number): boolean
  /**
   * Resolves to undefined when nothing was synced or the context went stale on the way; callers
   * must tell that apart from `ok: false`.
   */
  syncServerPushedMessages(request?: SyncRequest): Promise<SyncResult | undefined>
  syncConversationBubbles(context: SyncContext, options: SyncRunOptions): Promise<SyncResult | undefined>
  runHookTriggers(): Promise<void>
  runInitialTriggersThenMaybeGreeting(): Promise<void>
  reportChatActivity(event: ChatActivityEvent, conversationId?: number): Promise<void>
  startChatTimers(): void
  stopChatTimers(): void
  stopChatActivity(options?: { unloaded?: boolean }): void
  pageContext(): SyncContext
  markConversationRead(conversationId: unknown, context?: SyncContext): Promise<number>
  markVisibleBubblesDisplayed(conversationId?: unknown, context?: SyncContext): Promise<number>
}

/**
 * Ties the sync, display queue and read marks to one message list and one state object. They share
 * the same context check, which is how a hide or a role change stops them all together.
 */
export function useBubbleSync(deps: BubbleSyncDeps): BubbleSync {
  const clock = deps.clock ?? systemClock
  const store = deps.store
  // Given calls replace the defaults one by one, so a caller can swap a single endpoint and keep
  // the rest.
  const api: BubbleSyncApi = {
    fetchConversations,
    fetchBubbles: fetchConversationBubbles,
    markRead: markConversationReadRequest,
    runHookTriggers: runRoleHookTriggers,
    ping: sendActivityPing,
    ...deps.api,
  }
  const emitChanged = deps.emitBubblesChanged ?? ((payload: BubblesChangedPayload) => emitAppEvent('chat:bubbles-changed', payload))

  const state: SyncState = {
    unloaded: false,
    pageVisitNumber: 0,
    syncRoleId: 0,
    syncConversationId: 0,
    playbackAllowed: true,
    enteredBefore: false,
  }
  const visible = ref(true)
  const initialGreetingHandled = ref(false)
  const hasServerMessages = ref<boolean | null>(null)
  const cursors = new Map<string, number>()
  let heartbeatTimer: TimerHandle | null = null
  let pollTimer: TimerHandle | null = null
  // The hook trigger run in progress, with the role and visit it serves, so that repeated calls
  // can share its promise.
  let hookRun: { roleId: number; visit: number; pending: Promise<void> } | null = null

  // Read from the store at each call and not kept, since the role may change while a run is
  // waiting.
  const roleNow = () => toBubbleId(store.roleId)
  const accountId = () => scalarText(field(store.authUser, 'id')).trim()
  const cursorKey = (context: Pick<SyncContext, 'accountId' | 'roleId' | 'conversationId'>) =>
    `${context.accountId}:${context.roleId}:${context.conversationId}`

  // The visit number catches what the visible flag cannot: a run started in visit 3 stays stale
  // after a hide and a new show, although the page is visible again.
  function isPageContextCurrent(visit: number, roleId: number): boolean {
    return !state.unloaded && visible.value && visit === state.pageVisitNumber && roleId === roleNow()
  }

  // Adds account, role and conversation to the page check. It compares with the sync state, so
  // `switchSyncContext` must have set the pair before a context can pass.
  function isSyncContextCurrent(context: SyncContext): boolean {
    if (!isRecord(context)) return false
    return (
      isPageContextCurrent(context.sessionId, context.roleId) &&
      context.accountId === accountId() &&
      context.roleId === state.syncRoleId &&
      context.conversationId === state.syncConversationId
    )
  }

  // Falls back to the store's ids before any sync has set a role. Such a context identifies the
  // page but does not pass `isSyncContextCurrent`, since the sync role is still 0.
  const pageContext = (): SyncContext => ({
    accountId: accountId(),
    sessionId: state.pageVisitNumber,
    roleId: state.syncRoleId || roleNow(),
    conversationId: state.syncConversationId || toBubbleId(store.conversationId),
  })

  const messages = deps.conversation.list
  const readDeps: ReadMarkDeps = {
    messages,
    isPageVisible: () => visible.value,
    isContextCurrent: isSyncContextCurrent,
    nextFrame: deps.nextFrame,
    markRead: (conversationId, lastReadBubbleId) => api.markRead(conversationId, lastReadBubbleId),
    unread: deps.unread,
    user: store,
  }

  const markConversationRead = (conversationId: unknown, context?: SyncContext) => markConversationReadWith(conversationId, context, readDeps)

  const queue = createPageDisplayQueue({
    messages,
    // Scrolling is animated unless the queue explicitly asks for it not to be.
    scrollToBottom: (options) => deps.scrollToBottom(options?.animated !== false),
    nextFrame: deps.nextFrame,
    isAtBottom: deps.isAtBottom,
    isContextCurrent: isSyncContextCurrent,
    setDisplayTyping: deps.setDisplayTyping,
    markRead: (conversationId, context) => markConversationRead(conversationId, context),
    clock,
  })

  const visibleDeps: VisibleBubblesDeps = {
    ...readDeps,
    messages,
    isAtBottom: deps.isAtBottom,
    isPlaybackAllowed: () => state.playbackAllowed,
    queue,
    pageContext,
    currentConversationId: () => state.syncConversationId || toBubbleId(store.conversationId),
  }

  const markVisibleBubblesDisplayed = (conversationId?: unknown, context?: SyncContext) =>
    markVisibleBubblesDisplayedWith(conversationId, context, visibleDeps)

  // Returns 0 alike for no role, no active conversation and a failed request, so callers treat
  // being offline as having no conversation yet and can try again later.
  async function resolveChatConversationId(roleId: number = roleNow()): Promise<number> {
    const role = toBubbleId(roleId)
    if (!role) return 0
    try {
      const listed = await api.fetchConversations(role)
      return toBubbleId(field(pickActiveConversation(asList(listed) as Conversation[]), 'id'))
    } catch {
      return 0
    }
  }

  // Invalid ids return false and leave the state untouched. The queue is stopped only when an
  // earlier pair is really replaced: each sync passes through here, and stopping on an unchanged
  // pair would cut off bubbles still being paced.
  function switchSyncContext(roleId: number, conversationId: number): boolean {
    const role = toBubbleId(roleId)
    const conversation = toBubbleId(conversationId)
    if (!role || !conversation) return false
    if (state.syncRoleId && (role !== state.syncRoleId || conversation !== state.syncConversationId)) {
      queue.stop({ clearContext: true })
    }
    state.syncRoleId = role
    state.syncConversationId = conversation
    return true
  }

  async function reportChatActivity(event: ChatActivityEvent, conversationId?: number): Promise<void> {
    const conversation = toBubbleId(conversationId) || state.syncConversationId || toBubbleId(store.conversationId)
    if (event === 'chat_show' || event === 'chat_heartbeat') {
      const roleId = roleNow()
      // A show or heartbeat without a visible page, role or conversation is dropped without a
      // ping, so the server is not told of a presence that cannot be named.
      if (!visible.value || !conversation || !roleId) return
      state.syncConversationId = conversation
      await bestEffortAsync(() =>
        api.ping(event, { foreground_state: 'foreground', visible_role_id: roleId, visible_conversation_id: conversation }),
      )
      return
    }
    // A hide clears the reported role and conversation with zeros, whatever conversation was
    // passed. It skips the visibility test above because the page may already be marked hidden
    // when it is sent.
    await bestEffortAsync(() => api.ping(event, { foreground_state: undefined, visible_role_id: 0, visible_conversation_id: 0 }))
  }

  // Merges one page for the context and calls itself while full pages bring new ids. Awaits are
  // followed by a context check because the user may hide the page or change role meanwhile.
  // Expects `switchSyncContext` to have run for this context.
  async function syncConversationBubbles(context: SyncContext, options: SyncRunOptions): Promise<SyncResult | undefined> {
    if (!isSyncContextCurrent(context)) return undefined
    deps.conversation.timeline.normalizeTimelineOrder(messages.get())
    // Starts the timers when none run, which covers a page that was shown before it had a
    // conversation and got one later.
    if (visible.value && heartbeatTimer === null) startChatTimers()
    if (options.reportVisibility !== false && visible.value) {
      await reportChatActivity('chat_heartbeat', context.conversationId)
      if (!isSyncContextCurrent(context)) return undefined
    }

    const key = cursorKey(context)
    const stored = cursors.get(key) ?? 0
    // A full sync asks from 0 even with a stored cursor, so it can bring back bubbles the list
    // lacks although their ids were already counted.
    const after = options.incremental === true ? stored : 0
    let page: BubblePage
    try {
      page = await api.fetchBubbles(context.conversationId, { afterBubbleId: after, limit: BUBBLE_PAGE_LIMIT })
    } catch {
      return { ok: false, cursor: stored }
    }
    const { bubbles, readState } = page
    context.readState = readState
    // Must come before anything touches the list or the cursor. Otherwise a reply arriving after a
    // hide would still change the page, or move the cursor past bubbles that were never merged.
    if (!isSyncContextCurrent(context)) return { ok: false, cursor: stored }

    // The stored cursor counts too, so an empty incremental page does not make a conversation with
    // history look empty.
    hasServerMessages.value = bubbles.length > 0 || stored > 0
    let highest = after
    // Drops bubbles without a usable id, as they can neither be matched nor move the cursor, and
    // notes the highest id on the way.
    const withIds = bubbles.filter((bubble) => {
      const id = toBubbleId(field(bubble, 'id'))
      if (id > highest) highest = id
      return id > 0
    })
    // The cursor never goes back: with 12 stored and a full page ending at 11, `highest` is 11 and
    // the cursor stays 12.
    const cursor = Math.max(stored, highest)
    if (!withIds.length) {
      cursors.set(key, cursor)
      return { ok: true, cursor }
    }

    const paceable = visible.value && state.playbackAllowed
    const serverMark = Math.max(finiteNumber(readState.last_displayed_bubble_id), finiteNumber(readState.last_read_bubble_id))
    // Measured before the merge, because added rows can lengthen the list and the user would then
    // no longer appear to be at its end. If the measurement throws, it counts as not at the
    // bottom.
    const visibleAtBottom = visible.value && bestEffort(() => deps.isAtBottom(), false)
    const merged = mergeFetchedBubbles(
      withIds,
      { serverMark, paceable, visibleAtBottom },
      {
        messages,
        timeline: deps.conversation.timeline,
        now: () => clock.now(),
        scrollToBottom: () => deps.scrollToBottom(true),
        pace: (items) => queue.enqueue(context, items),
      },
    )
    // Stored after the merge, so if merging throws, the next incremental run asks for the same
    // bubbles again. It also has to precede the recursive call below, which reads its starting
    // point from this map.
    cursors.set(key, cursor)

    if (visibleAtBottom) await bestEffortAsync(() => markVisibleBubblesDisplayed(context.conversationId, context), 0)
    // Going stale here skips the event and any further pages, but the merged bubbles and the
    // raised cursor stay.
    if (!isSyncContextCurrent(context)) return undefined
    // A listener that throws must not fail a sync whose bubbles are already in the list. The
    // reported id is taken from the list and not from the cursor.
    bestEffort(() =>
      emitChanged({ conversationId: context.conversationId, roleId: context.roleId, latestBubbleId: lastDisplayedBubbleId(messages.get()) }),
    )
    const result: SyncResult = { ok: true, cursor, hasNewIncoming: merged.added && visibleAtBottom }
    // A full page that reached past what we had means more is waiting (a long history on a new
    // device): fetch on at once rather than one page per poll. Each step must raise the cursor.
    if (bubbles.length < BUBBLE_PAGE_LIMIT || highest <= stored) return result
    // Called directly and not through the coordinator, so the further pages belong to the same
    // run. Presence was already handled by the first step.
    const next = await syncConversationBubbles(context, { incremental: true, reportVisibility: false })
    if (!isSyncContextCurrent(context)) return undefined
    // A later page that fails does not undo the earlier ones: the result so far is returned, and
    // the next poll continues from the stored cursor.
    if (!next?.ok) return result
    return { ok: true, cursor: next.cursor, hasNewIncoming: result.hasNewIncoming === true || next.hasNewIncoming === true }
  }

  const coordinator = createBubbleSyncCoordinator<SyncResult>(syncConversationBubbles)

  // Settles which conversation to sync, makes it the current context and hands the run to the
  // coordinator, where a request made during a run can wait its turn.
  async function syncServerPushedMessages(request: SyncRequest = {}): Promise<SyncResult | undefined> {
    const roleId = roleNow()
    const visit = state.pageVisitNumber
    if (!roleId || !isPageContextCurrent(visit, roleId)) return undefined
    // After a role change the stored conversation still belongs to the former role. Both it and
    // the requested id are then ignored, and the conversation is looked up for the new role.
    const ownRole = state.syncRoleId === roleId
    const candidate = ownRole ? toBubbleId(request.conversationId) : 0
    const fallback = ownRole ? state.syncConversationId : 0
    const conversation = candidate || fallback || (await resolveChatConversationId(roleId))
    // Checks against the visit taken before the lookup, so a hide during that wait ends the
    // request here.
    if (!conversation || !isPageContextCurrent(visit, roleId)) return undefined
    // A request for another conversation than the page's own is refused and not switched to, so a
    // late caller cannot pull the page away.
    if (candidate && fallback && candidate !== fallback) return undefined
    switchSyncContext(roleId, conversation)
    const context: SyncContext = { accountId: accountId(), sessionId: visit, roleId, conversationId: conversation }
    return coordinator.run(context, { incremental: request.incremental === true, reportVisibility: request.reportVisibility !== false })
  }

  function runHookTriggers(): Promise<void> {
    const roleId = roleNow()
    if (!roleId) return Promise.resolve()
    // Calls within the same visit and role share one run, so the server is asked once. A new visit
    // starts its own, even while the old one is still waiting.
    if (hookRun && hookRun.roleId === roleId && hookRun.visit === state.pageVisitNumber) return hookRun.pending
    const visit = state.pageVisitNumber
    const pending = (async () => {
      if (isPageContextCurrent(visit, roleId)) {
        const conversation = (state.syncRoleId === roleId ? state.syncConversationId : 0) || (await resolveChatConversationId(roleId))
        if (isPageContextCurrent(visit, roleId) && conversation) {
          switchSyncContext(roleId, conversation)
          await reportChatActivity('chat_show', conversation)
        }
      }
      // The server is asked even when the page went meanwhile: its greetings wait for the next visit.
      await bestEffortAsync(() => api.runHookTriggers(roleId))
      // A full sync, so that bubbles the triggers created are found whatever the cursor says.
      if (isPageContextCurrent(visit, roleId)) await bestEffortAsync(() => syncServerPushedMessages({ incremental: false }))
    })()
    const run = { roleId, visit, pending }
    hookRun = run
    void pending.finally(() => {
      // By now a newer visit may have put its own run here. Clearing without this comparison would
      // drop that one and let a third call trigger the hooks twice.
      if (hookRun === run) hookRun = null
    })
    return pending
  }

  async function runInitialTriggersThenMaybeGreeting(): Promise<void> {
    if (!roleNow()) return
    // Set before the wait, so code that checks the flag while the triggers run already sees the
    // greeting as taken care of.
    initialGreetingHandled.value = true
    await runHookTriggers()
  }

  function stopChatTimers(): void {
    if (heartbeatTimer !== null) clock.clearInterval(heartbeatTimer)
    if (pollTimer !== null) clock.clearInterval(pollTimer)
    // The null is also what lets the next sync start the timers again.
    heartbeatTimer = null
    pollTimer = null
  }

  function startChatTimers(): void {
    // Clears the old pair first; otherwise a second start would leave intervals running that no
    // handle can stop.
    stopChatTimers()
    heartbeatTimer = clock.setInterval(() => {
      if (visible.value && state.syncRoleId === roleNow() && state.syncConversationId) {
        void reportChatActivity('chat_heartbeat', state.syncConversationId)
      }
    }, HEARTBEAT_INTERVAL_MS)
    pollTimer = clock.setInterval(() => {
      if (!visible.value) return
      // With a changed role the id is sent as 0, and the sync looks up the new role's conversation
      // by itself.
      const conversationId = state.syncRoleId === roleNow() ? state.syncConversationId : 0
      void syncServerPushedMessages({ conversationId, incremental: true, reportVisibility: false }).catch(() => undefined)
    }, POLL_INTERVAL_MS)
  }

  const stopping: Array<() => void> = []

  // Makes the current visit stale and stops what it had under way. The intervals are not cleared
  // here; their callbacks do nothing while the page is hidden.
  function stopChatActivity(options: { unloaded?: boolean } = {}): void {
    // Comes first so that handlers and queue callbacks running during the stop already find their
    // contexts out of date.
    visible.value = false
    bestEffort(() => deps.setRequestTyping(false))
    state.playbackAllowed = false
    for (const handler of stopping) bestEffort(handler)
    queue.stop({ clearContext: true })
    if (options.unloaded) state.unloaded = true
    state.pageVisitNumber += 1
    const visit = state.pageVisitNumber
    // The number has just been raised, so the strict comparison covers the visit that ended: going
    // from 4 to 5 drops queued runs of visit 4 and earlier.
    coordinator.clearQueued((context) => context.sessionId < visit)
  }

  return {
    // Handlers run in the order they were added, and one that throws does not keep the rest from
    // running. There is no way to remove one.
    whenStopping: (handler) => void stopping.push(handler),
    state,
    visible,
    initialGreetingHandled,
    hasServerMessages,
    cursors,
    queue,
    coordinator,
    accountId,
    currentRoleId: roleNow,
    cursorKey,
    resolveChatConversationId,
    isPageContextCurrent,
    isSyncContextCurrent,
    switchSyncContext,
    syncServerPushedMessages,
    syncConversationBubbles,
    runHookTriggers,
    runInitialTriggersThenMaybeGreeting,
    reportChatActivity,
    startChatTimers,
    stopChatTimers,
    stopChatActivity,
    pageContext,
    markConversationRead,
    markVisibleBubblesDisplayed,
  }
}
