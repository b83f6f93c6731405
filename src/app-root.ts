// The root of the app: launch, show and hide handling, the one-time bootstrap, the rest reminder
// after two hours in the foreground, and the push messages that arrive or are tapped. It shows
// no page of its own.
import { getPlatform, type AppLifecycle } from '@/platform'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { systemClock, type Clock, type TimerHandle } from '@/core/base/clock'
import { fetchQuota, type QuotaSnapshot } from '@/core/api/account'
import { loadRoleProfileCatalog } from '@/core/roles/catalog'
import { applyPushVendorSwitches, sendActivityPing, syncPushRegistration } from '@/core/notify/push'
import { apiRequest, type RequestOptions } from '@/core/net/request'
import { firstPresent, isRecord, positiveNumber } from '@/core/base/fields'
import { normalizeAccountKey } from '@/core/roles/role-cache'
import { applyTheme } from '@/core/app/theme'
import { pageUrl } from '@/core/app/pages'
import { emitAppEvent } from '@/core/app/app-events'
import { classifyPushMessage, useUnreadSummary, type UnreadSummaryStore } from '@/core/notify/unread'
import { checkAppUpdate, type CheckAppUpdateOptions } from '@/core/app/update-check'
import { useUserStore, type UserStore } from '@/stores/user'

/**
 * Two hours, 120 × 60,000 ms. Reaching the limit exactly is enough for the reminder.
 */
export const REST_REMINDER_AFTER_MS = 7_200_000
/**
 * Sets how late the reminder can be: with the timers on time, it shows within 30 seconds of the
 * limit being passed.
 */
export const USAGE_CHECK_INTERVAL_MS = 30_000
/** A stay in the background longer than this starts the foreground count again. */
export const USAGE_RESET_AFTER_MS = 600_000

/**
 * The object is frozen and shared, so `checkUsage` hands the platform a copy of it.
 */
export const REST_REMINDER_MODAL = Object.freeze({
  title: '休息一下',
  content: '你已经连续使用 2 小时啦，记得适当休息、保护眼睛哦～',
  showCancel: false,
  confirmText: '我知道了',
})

export const PUSH_RECEIPT_PATH = '/api/push/receipt'

/** The design's colour overrides; this build has none. */
export const APP_DESIGN_CONFIG: Readonly<{ colors: Readonly<Partial<Record<DesignColorKey, string>>> }> = Object.freeze({
  colors: Object.freeze({}),
})

/**
 * The order of the entries is the order in which the properties are written. A new colour needs an
 * entry here, and `DesignColorKey` follows from the keys.
 */
export const DESIGN_COLOR_PROPERTIES = Object.freeze({
  primary: '--primary',
  primaryLight: '--primary-light',
  bg: '--bg',
  bg2: '--bg2',
  text1: '--text1',
  text2: '--text2',
  aiBubble: '--ai-bubble',
  userBubble: '--user-bubble',
} as const)

export type DesignColorKey = keyof typeof DESIGN_COLOR_PROPERTIES

// --- collaborators ---------------------------------------------------------------------------

/** The part of the user store the root reads and writes. */
export type AppRootStore = Pick<UserStore, 'token' | 'authUser' | 'themeMode' | 'setQuota' | 'setRoleId' | 'setConversationId'>

export type AppRootUnread = Pick<UnreadSummaryStore, 'setAccount' | 'refreshNow' | 'scheduleRefresh' | 'optimisticMarkRoleUnread'>

export interface AppRootPushAction {
  /**
   * `string & {}` admits other strings while editors still suggest the three known ones.
   * `handlePushMessage` acts on the first two and treats the rest like `ignore`.
   */
  action: 'optimistic_unread' | 'refresh_only' | 'ignore' | (string & {})
  roleId: number
  /**
   * The wait before the summary refresh is passed on to `scheduleRefresh`, where 0 means at once.
   */
  delayMs: number
  payload: unknown
}

/** The document root's custom properties, where there is a document. */
export interface StyleRoot {
  setProperty(name: string, value: string): void
}

/**
 * Every member is optional, and `createAppRoot` fills the gaps with the app's own services. Tests
 * pass replacements here in place of mocking modules.
 */
export interface AppRootCollaborators {
  /** The usage time and its check timer. */
  clock?: Clock
  /** The app's user store when absent, looked up at first use. */
  store?: AppRootStore
  /**
   * Has no platform default: when it is null or absent, no colour overrides are written.
   */
  styleRoot?: StyleRoot | null
  designColors?: Readonly<Partial<Record<DesignColorKey, string>>>
  applyTheme?: (mode: unknown) => unknown
  checkAppUpdate?: (options: CheckAppUpdateOptions) => Promise<unknown>
  fetchQuota?: () => Promise<QuotaSnapshot | null>
  loadRoleProfileCatalog?: (options: { force?: boolean }) => Promise<unknown>
  applyPushVendorSwitches?: () => unknown
  syncPushRegistration?: (options: { event: string; accountKey: string }) => Promise<unknown>
  sendActivityPing?: (event: string) => Promise<unknown>
  /** The app's unread summary when absent, looked up at first use. */
  unread?: AppRootUnread
  classifyPushMessage?: (message: unknown) => AppRootPushAction
  request?: (options: RequestOptions) => Promise<unknown>
}

export type PushStateEvent = 'app_show' | 'app_hide'
export type PushReceiptEvent = 'received' | 'clicked'

export interface AppRoot {
  /**
   * Read-only for callers, but it is the live object that the root updates, so a kept reference
   * shows the current value.
   */
  readonly state: { readonly privacyBootstrapStarted: boolean }
  onLaunch(): void
  onShow(): void
  onHide(): void
  /**
   * True for the one call that ran the bootstrap, false for each later one.
   */
  bootstrapAfterPrivacyConsent(): boolean
  warmQuotaSnapshot(): Promise<void>
  warmRoleCatalog(): Promise<void>
  syncPushState(event: PushStateEvent): Promise<void>
  syncUnreadSummary(now: boolean): Promise<void>
  handlePushMessage(message: unknown): Promise<void>
  handlePushClick(message: unknown): Promise<void>
  /**
   * True once the receipt request has succeeded. A payload without a positive notification id, or
   * a failing request, gives false and does not reject.
   */
  reportPushReceipt(payload: unknown, event: PushReceiptEvent): Promise<boolean>
}

// --- helpers ---------------------------------------------------------------------------------

/** Background work: a failure is dropped, and the next show or push runs it again. */
const quietly = (work: () => unknown): Promise<void> => bestEffortAsync(async () => void (await work()))

// --- the root --------------------------------------------------------------------------------

export function createAppRoot(collaborators: AppRootCollaborators = {}): AppRoot {
  const c = collaborators
  const clock = c.clock ?? systemClock
  // The singletons are looked up at first use: the root is created while the app module loads.
  const store = (): AppRootStore => c.store ?? useUserStore()
  const unread = (): AppRootUnread => c.unread ?? useUnreadSummary()
  const platform = () => getPlatform()
  const styleRoot = c.styleRoot ?? null
  const designColors = c.designColors ?? APP_DESIGN_CONFIG.colors
  const themeApply = c.applyTheme ?? ((mode: unknown) => applyTheme(mode))
  const updateCheck = c.checkAppUpdate ?? ((options: CheckAppUpdateOptions) => checkAppUpdate(options))
  const quota = c.fetchQuota ?? fetchQuota
  const catalog = c.loadRoleProfileCatalog ?? ((options: { force?: boolean }) => loadRoleProfileCatalog(options))
  const vendorSwitches = c.applyPushVendorSwitches ?? (() => applyPushVendorSwitches())
  const pushRegistration = c.syncPushRegistration ?? ((options) => syncPushRegistration(options))
  const activityPing = c.sendActivityPing ?? ((event: string) => sendActivityPing(event))
  const classify = c.classifyPushMessage ?? ((message: unknown) => classifyPushMessage(message) as AppRootPushAction)
  const request = c.request ?? ((options: RequestOptions) => apiRequest(options))

  const state = { privacyBootstrapStarted: false }

  // Usage time of this run.
  let foregroundTotal = 0
  // null while in the background / before the first hide.
  let foregroundStart: number | null = null
  // Null until the first hide, so the first show cannot be mistaken for the return from a long
  // absence.
  let lastHide: number | null = null
  let reminderShown = false
  let checkTimer: TimerHandle | null = null

  // These flags are set only after a listener was really attached, which prevents double
  // registration without claiming success where the platform has no push.
  let receiveListenerRegistered = false
  let clickListenerRegistered = false

  // The token alone decides. A user record can outlast its token, and that state must count as
  // signed out.
  const signedIn = () => String(store().token ?? '') !== ''
  const accountId = () => {
    const id = store().authUser?.id
    // Tests for null and undefined explicitly, so a numeric id of 0 would become `'0'` and not the
    // empty string.
    return id === undefined || id === null ? '' : String(id)
  }

  function runUpdateCheck(): void {
    // Launch, bootstrap and show all come through here, often back to back. Holding down the
    // number of requests is left to the update checker.
    void quietly(() => updateCheck({ showPrompt: true }))
  }

  function applyDesignColors(): void {
    if (!styleRoot) return
    for (const [key, property] of Object.entries(DESIGN_COLOR_PROPERTIES)) {
      const value = designColors[key as DesignColorKey]
      if (typeof value !== 'string' || !value) continue
      // Each property is guarded on its own, so one that fails does not keep the following colours
      // from being set.
      bestEffort(() => styleRoot.setProperty(property, value))
    }
  }

  // --- usage reminder ------------------------------------------------------------------------

  function checkUsage(): void {
    if (reminderShown) return
    // Adds the finished stays to the running one. With 100 minutes stored and 20 minutes since the
    // last show, this gives 7,200,000 ms and the reminder is due.
    const elapsed = foregroundTotal + (foregroundStart !== null ? clock.now() - foregroundStart : 0)
    if (elapsed < REST_REMINDER_AFTER_MS) return
    // Set before the modal opens, so the next check 30 seconds later cannot open another while the
    // first is still waiting for its answer.
    reminderShown = true
    void quietly(() => platform().feedback.showModal({ ...REST_REMINDER_MODAL }))
  }

  function resumeUsage(): void {
    const time = clock.now()
    // Must run before the new stay is recorded, as it compares with the previous hide. An absence
    // of exactly 600,000 ms keeps the count, one millisecond more clears it and allows a new
    // reminder.
    if (lastHide !== null && time - lastHide > USAGE_RESET_AFTER_MS) {
      foregroundTotal = 0
      reminderShown = false
    }
    // A second show without a hide in between keeps the time counted so far.
    if (foregroundStart !== null) foregroundTotal += Math.max(0, time - foregroundStart)
    // The time up to now is already in the total, so the running stay has to begin here or it
    // would be counted twice.
    foregroundStart = time
    // A second show without a hide keeps the existing timer. Creating another would lose the
    // handle of the first, and `pauseUsage` could no longer stop it.
    if (checkTimer === null) checkTimer = clock.setInterval(checkUsage, USAGE_CHECK_INTERVAL_MS)
    // Checks at once, because the limit may have been passed between the last tick and the hide.
    // The reminder then appears on return and not half a minute later.
    checkUsage()
  }

  function pauseUsage(): void {
    const time = clock.now()
    // A repeated hide finds null here and adds nothing. `Math.max` keeps a clock that was set back
    // from reducing the total.
    if (foregroundStart !== null) {
      foregroundTotal += Math.max(0, time - foregroundStart)
      foregroundStart = null
    }
    if (checkTimer !== null) {
      clock.clearInterval(checkTimer)
      checkTimer = null
    }
    // Marks the start of the absence that the next `resumeUsage` measures.
    lastHide = time
  }

  // --- push listeners ------------------------------------------------------------------------

  function onReceived(message: unknown): void {
    // Sent before the push is classified and regardless of sign-in. The guard keeps a throwing
    // listener from stopping the handling below.
    bestEffort(() => emitAppEvent('chat:bubbles-changed', {}))
    void quietly(() => root.handlePushMessage(message))
  }

  // The kit's own subscription when it has one, else the runtime push service's event.
  function registerReceiveListener(): void {
    if (receiveListenerRegistered) return
    const push = platform().push
    // Only one of the two sources may be used, since registering both could deliver the same push
    // twice.
    if (typeof push?.onPushMessage === 'function') {
      push.onPushMessage(onReceived)
    } else if (typeof push?.runtime?.addEventListener === 'function') {
      push.runtime.addEventListener('receive', onReceived)
    } else {
      return
    }
    receiveListenerRegistered = true
  }

  function registerClickListener(): void {
    if (clickListenerRegistered) return
    const service = platform().push?.runtime
    if (typeof service?.addEventListener !== 'function') return
    service.addEventListener('click', (message) => {
      void quietly(() => root.handlePushClick(message))
    })
    clickListenerRegistered = true
  }

  function classifiedPayload(message: unknown): { action: AppRootPushAction | null; payload: Record<string, unknown> } {
    // A classifier that throws yields no action and an empty payload, so the callers go on without
    // a role or a notification id and no receipt is sent. A payload that is not a record is
    // replaced by an empty one too.
    try {
      const action = classify(message)
      return { action, payload: isRecord(action?.payload) ? action.payload : {} }
    } catch {
      return { action: null, payload: {} }
    }
  }

  // --- the root object -----------------------------------------------------------------------

  const root: AppRoot = {
    state,

    onLaunch() {
      // Colours and theme come before the bootstrap starts its requests. Both are guarded, so a
      // styling failure cannot stop the launch.
      applyDesignColors()
      bestEffort(() => themeApply(store().themeMode))
      root.bootstrapAfterPrivacyConsent()
      runUpdateCheck()
    },

    onShow() {
      // Does nothing after a normal launch. It matters for a root that is shown without having
      // been launched, whose hides would otherwise be ignored.
      root.bootstrapAfterPrivacyConsent()
      runUpdateCheck()
      resumeUsage()
      void root.syncUnreadSummary(true)
      void root.syncPushState('app_show')
    },

    onHide() {
      // Before the bootstrap there is no usage time to pause, and no activity ping should go out.
      if (!state.privacyBootstrapStarted) return
      pauseUsage()
      void root.syncPushState('app_hide')
    },

    bootstrapAfterPrivacyConsent() {
      if (state.privacyBootstrapStarted) return false
      // Set before any work starts, so a further call returns false at once and cannot start the
      // warm-ups or listeners a second time.
      state.privacyBootstrapStarted = true
      runUpdateCheck()
      void root.warmQuotaSnapshot()
      void root.warmRoleCatalog()
      void quietly(vendorSwitches)
      // Guarded separately from the click listener, so a failure in one registration leaves the
      // other working.
      bestEffort(registerReceiveListener)
      void quietly(vendorSwitches)
      bestEffort(registerClickListener)
      return true
    },

    async warmQuotaSnapshot() {
      if (!signedIn()) return
      await quietly(async () => {
        const snapshot = await quota()
        // A null snapshot leaves the stored quota as it is.
        if (snapshot) store().setQuota(snapshot)
      })
    },

    async warmRoleCatalog() {
      if (!signedIn()) return
      await quietly(() => catalog({ force: false }))
    },

    async syncPushState(event) {
      if (!signedIn()) return
      // Leaving the app sends the activity ping, coming back renews the push registration with the
      // current account. The two are never sent for the same event.
      if (event === 'app_hide') await quietly(() => activityPing('app_hide'))
      else if (event === 'app_show') await quietly(() => pushRegistration({ event, accountKey: accountId() }))
    },

    async syncUnreadSummary(immediately) {
      if (!signedIn()) return
      // The account is read once, before the background work begins, so the refresh belongs to the
      // account that was current at the call.
      const account = accountId()
      await quietly(() =>
        immediately ? unread().refreshNow(account) : unread().scheduleRefresh({ accountKey: account }),
      )
    },

    async handlePushMessage(message) {
      // Signed out, a push belongs to no account here: only its receipt goes out.
      const account = signedIn() ? normalizeAccountKey(accountId()) : ''
      // The account has to be set before a role is marked below, so that the mark lands in this
      // account's summary and not in that of an earlier one.
      if (account) {
        bestEffort(() => unread().setAccount(account))
      }
      const { action, payload } = classifiedPayload(message)
      // Started but not awaited yet, so a slow network does not hold up the unread mark. The
      // receipt is sent whatever the action is, and also when signed out.
      const receipt = root.reportPushReceipt(payload, 'received')
      if (account && action) {
        try {
          // The role is marked first and shows as unread while the refresh is pending. A chat
          // message for role 7 refreshes with delay 0, a `life_share` after 800 ms.
          if (action.action === 'optimistic_unread') {
            unread().optimisticMarkRoleUnread(action.roleId)
            void quietly(() => unread().scheduleRefresh({ accountKey: account, delayMs: action.delayMs }))
          } else if (action.action === 'refresh_only') {
            // Refreshes without marking a role, as for a greeting: the summary is fetched after
            // the delay and decides what is unread.
            void quietly(() => unread().scheduleRefresh({ accountKey: account, delayMs: action.delayMs }))
          }
        } catch {
          // The summary catches up at the next show.
        }
      }
      // The returned promise settles only after the receipt attempt. A failed request has already
      // become false and does not surface here.
      await receipt
    },

    async handlePushClick(message) {
      // Only the payload is used. Whether a tap opens a chat is decided below from its type and
      // role, independently of the classified action.
      const { payload } = classifiedPayload(message)
      const receipt = root.reportPushReceipt(payload, 'clicked')
      // Signed out, a tap must not open a chat: the app stays where it is.
      if (signedIn()) {
        // Trimmed and lower-cased, so `' Chat_Message '` matches `chat_message`. A type that is
        // not text becomes empty and opens nothing.
        const type = typeof payload.type === 'string' ? payload.type.trim().toLowerCase() : ''
        const roleId = positiveNumber(firstPresent(payload, 'role_id', 'roleId'))
        const conversationId = positiveNumber(firstPresent(payload, 'conversation_id', 'conversationId'))
        if (type === 'chat_message' && roleId > 0) {
          const user = store()
          // Role and conversation are stored before the page is relaunched, so the chat page can
          // find them when it starts.
          user.setRoleId(roleId)
          // Without a conversation id in the payload, the stored conversation is kept and not
          // reset to 0.
          if (conversationId > 0) user.setConversationId(conversationId)
          await quietly(() => platform().pages.reLaunch(pageUrl('pages/chat/index')))
        }
      }
      await receipt
    },

    async reportPushReceipt(payload, event) {
      const record = isRecord(payload) ? payload : {}
      // Accepts either spelling and numeric text, so `notificationId: '9'` is sent as 9. Zero and
      // negative values end in the early return.
      const notificationId = positiveNumber(firstPresent(record, 'notification_id', 'notificationId'))
      if (!notificationId) return false
      try {
        await request({ url: PUSH_RECEIPT_PATH, method: 'POST', data: { notification_id: notificationId, event } })
        return true
      } catch {
        return false
      }
    },
  }

  return root
}

/** The app's root, on the installed platform. */
export const App: AppRoot = createAppRoot()

/**
 * Holds the stop function of the start made without options. Starts with their own root or life
 * cycle neither read nor replace it.
 */
let stopCurrent: (() => void) | null = null

export interface StartAppRootOptions {
  root?: AppRoot
  app?: AppLifecycle
}

/**
 * Binds the root to the app's life cycle and runs the launch; a show follows at once when the
 * app starts in the foreground. Returns the function that unbinds it.
 */
export function startAppRoot(options: StartAppRootOptions = {}): () => void {
  // Makes repeated plain starts harmless: the caller gets the running stop function, and no second
  // set of listeners or second launch follows.
  if (stopCurrent && !options.root && !options.app) return stopCurrent
  const root = options.root ?? App
  const app = options.app ?? getPlatform().app
  // Subscribed before the launch, so a show or hide that arrives while it runs is not missed.
  const stopShow = app.onShow(() => root.onShow())
  const stopHide = app.onHide(() => root.onHide())
  root.onLaunch()
  let foreground = true
  try {
    // Asked after the launch. If the platform cannot answer and throws, the app is taken to be in
    // front, so the first show is still run.
    foreground = app.isForeground()
  } catch {
    foreground = true
  }
  if (foreground) root.onShow()
  const stop = () => {
    stopShow()
    stopHide()
    // Compares identity, so stopping a separately started root, or calling an old stop function
    // again, leaves a newer shared start in place.
    if (stopCurrent === stop) stopCurrent = null
  }
  if (!options.root && !options.app) stopCurrent = stop
  return stop
}
