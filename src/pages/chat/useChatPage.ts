// The chat page's setup: every chat feature once, in the order in which they depend on each other,
// then the page's life cycle. A feature that answers another's moment (a send pressed, a reply, a
// voice about to play, the page stopping) registers with that feature where it is made. The
// features themselves live in ./composables and @/core/chat; this file only wires them.
import { computed, nextTick, onMounted, onUnmounted, ref, watch, type ComputedRef, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { onBackPress, onPageHide, onPageShow, onPageUnload } from '@/platform/pages'
import { afterNextPaint } from '@/platform/web/after-paint'
import { fetchRoleCard, type RelationshipState, type RoleCard } from '@/core/api/roles'
import { onAppEvent } from '@/core/app/app-events'
import type { GlobalHolder } from '@/core/app/app-globals'
import { logChatEntryStep } from '@/core/app/chat-entry-probe'
import { pageUrl } from '@/core/app/pages'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { systemClock, type Clock } from '@/core/base/clock'
import { isRecord, trimmedText } from '@/core/base/fields'
import { ErrorMessageTable } from '@/core/net/errors'
import { resolveApiUrl } from '@/core/net/request'
import { useUnreadSummary } from '@/core/notify/unread'
import { CHAT_IMAGES_OWNER, cancelQueuedImagesForOwner } from '@/core/pictures/image-cache'
import { roleAvatarUrl, roleDisplayName } from '@/core/roles/role-names'
import {
  checkApiHealth,
  createConversation,
  currentChatBinding,
  hydrateChatMessages,
  makeLocalId,
  openChatCache,
  resetChatAfterHistoryCleared,
  settlePhotoJobMessages,
  type ChatCache,
  type ChatConversation,
  type ChatListRead,
  type ChatMessage,
  type ChatMessageGroup,
} from '@/core/chat'
import { useTheme, type UseTheme } from '@/components/useTheme'
import { useUserStore, type UserStore } from '@/stores/user'
import type { ChatScrollPort, CreateChatScroll } from './composables/list/chat-scroll-port'
import { useChatScroll, type ChatBottomAnchor, type ChatListScrollDetail } from './composables/list/useChatScroll'
import { historyHolders, type HistoryHolder } from './composables/send/history-holders'
import { useBubbleSync, type BubbleSync, type BubbleSyncApi } from './composables/sync/useBubbleSync'
import { useChatRoleHeader, useRelationshipLine, AVATAR_FALLBACK_EMOJI } from './composables/list/useChatRoleHeader'
import { useChatRenderWindow } from './composables/list/useChatRenderWindow'
import { useMessageMenu, type MessageMenu } from './composables/list/useMessageMenu'
import { useChatVisibility } from './composables/sync/useChatVisibility'
import { useChatGuide, type ChatGuide } from './composables/guide/useChatGuide'
import { useChatImages, type ChatImages } from './composables/pictures/useChatImages'
import { useChatMilestones, type ChatMilestones } from './composables/guide/useChatMilestones'
import { useImageMode, type ImageMode } from './composables/pictures/useImageMode'
import { useLocalChatLimit } from './composables/send/useLocalChatLimit'
import { useSendPipeline, type SendPipeline, type SendPipelineDeps } from './composables/send/useSendPipeline'
import { useVoicePlayback, type VoicePlayback } from './composables/voice/useVoicePlayback'
import { sendQueuedVoice, useVoiceRecording, type VoiceRecording } from './composables/voice/useVoiceRecording'

export const GUIDE_OPEN_DELAY_MS = 400
export const ROLES_LIST_URL = pageUrl('pages/roles/index')

export interface ChatPageApi extends BubbleSyncApi {
  fetchRoleCard: (roleId: number) => Promise<RoleCard | null>
  fetchRelationshipState?: (roleId: number) => Promise<RelationshipState | null>
  checkHealth: () => Promise<unknown>
  sendChat: NonNullable<SendPipelineDeps['sendChat']>
}

export interface ChatPageDeps {
  store?: UserStore
  theme?: UseTheme
  clock?: Clock
  /** The chat's stored copy; the current identity and role's by default. */
  cache?: ChatCache
  api?: Partial<ChatPageApi>
  unread?: Parameters<typeof useBubbleSync>[0]['unread']
  /** The scrolling module; a plain stand-in that stays at the bottom by default. */
  createScroll?: CreateChatScroll
  probeHolder?: GlobalHolder
  log?: (line: string, data: unknown) => void
  /** Resolves once the placed history was drawn; after the next frame by default. */
  afterFirstPaint?: () => Promise<void>
}

export interface ChatPage {
  // The page's ground.
  theme: UseTheme
  // The companion.
  shownName: ComputedRef<string>
  avatarPath: ComputedRef<string>
  avatarTag: ComputedRef<string>
  aiAvatarEmoji: string
  relationshipText: ComputedRef<string>
  remainingCount: Ref<number>
  openProfile(): Promise<void>
  goBack(): Promise<void>
  // The messages: their one owner, and the list as drawn.
  conversation: ChatConversation
  messages: ChatConversation['messages']
  displayed: ComputedRef<ChatMessage[]>
  renderCount: Ref<number>
  contentRevealed: Ref<boolean>
  revealChatContent(): void
  appendSystemTip(text: string): void
  // The list: its groups, its scrolling, its ends.
  /** The drawn window's groups, with their time dividers. */
  groups: ComputedRef<ChatMessageGroup[]>
  /** The list component, for measuring its height. */
  listRef: Ref<{ measureHeight(): number } | null>
  isAtBottom: Ref<boolean>
  scroll: ChatScrollPort
  /** The scroll values the list follows. */
  listScrollTop: Ref<number>
  listScrollIntoView: Ref<ChatBottomAnchor | ''>
  listScrollWithAnimation: Ref<boolean>
  onListScroll(detail: ChatListScrollDetail): void
  /** The list reached its upper threshold: 40 older messages more, when some are hidden. */
  loadOlderMessages(): void
  /** The list reached its lower threshold, or a scroll brought it to its end. */
  onReachBottom(): void
  /** A bubble picture loaded: the list stays at its end when it was there. */
  onBubbleImageLoad(): void
  /** The long-press menu of a companion's text. */
  menu: MessageMenu
  // Sending: the input, its panel, the typing row, the pipeline.
  inputText: Ref<string>
  inputFocused: Ref<boolean>
  showPanel: Ref<boolean>
  typing: Ref<boolean>
  displayTyping: Ref<boolean>
  showTyping: ComputedRef<boolean>
  sending: Ref<boolean>
  sendTextMessage(): void
  onInputTextChange(text: string): void
  handleInputFocus(): void
  handleInputBlur(): void
  togglePanel(): void
  closePanel(): void
  pipeline: SendPipeline
  // Sync.
  sync: BubbleSync
  // Voice: playback with the reply pacing and speech for texts; the recorder.
  playback: VoicePlayback
  recording: VoiceRecording
  /** "转文字" under a voice. */
  toggleVoiceTranscript(message: ChatMessage): void
  /** The menu's "播放语音": the menu closes, the text is spoken. */
  playFromMessageMenu(message: ChatMessage): Promise<void>
  // Pictures and picture mode.
  imageMode: ImageMode
  images: ChatImages
  onImageModeLocked(): void
  // Milestones.
  milestones: ChatMilestones
  /** The milestone card's avatar tag and fallback picture. */
  milestoneAvatarTag: ComputedRef<string>
  // The guide, the crisis card and the disclaimer.
  guide: ChatGuide
  /** The nav bar, for measuring the picture-mode pill under the guide. */
  navRef: Ref<{ measureImagePill(): { top: number; left: number; width: number; height: number } | null } | null>
}

export function useChatPage(deps: ChatPageDeps = {}): ChatPage {
  // --- the page's ground: theme, store, clock, the role card's endpoint, the timing line --------
  const theme = deps.theme ?? useTheme()
  const store = deps.store ?? useUserStore()
  const clock = deps.clock ?? systemClock
  const platform = getPlatform()
  const api = { fetchRoleCard: (roleId: number) => fetchRoleCard(roleId), checkHealth: checkApiHealth, ...deps.api }
  const logChatEntryTiming = (event: string, data: Record<string, unknown>) =>
    logChatEntryStep(event, data, { clock, holder: deps.probeHolder, log: deps.log })
  logChatEntryTiming('chat-script-setup', { roleId: store.roleId })
  const toast = (title: string) => bestEffort(() => platform.feedback.showToast({ title, icon: 'none' }))

  // --- the companion: name and avatar, the relationship line, the local chat counter ------------
  const header = useChatRoleHeader(store)
  const relationship = useRelationshipLine({ store, fetchRelationshipState: api.fetchRelationshipState })
  const limit = useLocalChatLimit(store)

  // --- the messages: their stored copy and their one owner; the input and its flags ------------
  const cache = deps.cache ?? openChatCache(currentChatBinding())
  const conversation = createConversation({ cache, clock })
  const messages = conversation.messages
  const inputText = ref('')
  const inputFocused = ref(false)
  const showPanel = ref(false)
  const typing = ref(false)
  const displayTyping = ref(false)
  const contentRevealed = ref(false)
  const showTyping = computed(() => typing.value || displayTyping.value)
  let destroyed = false

  // --- the list: scrolling, and the drawn part of the history (the last 30, 40 more at each reach of the top)
  const listRef = ref<{ measureHeight(): number } | null>(null)
  const listScrollTop = ref(0)
  const listScrollIntoView = ref<ChatBottomAnchor | ''>('')
  const listScrollWithAnimation = ref(false)
  let onListScroll: (detail: ChatListScrollDetail) => void = () => undefined
  const createScroll: CreateChatScroll =
    deps.createScroll ??
    ((flags) => {
      const real = useChatScroll({ ...flags, measureListHeight: () => listRef.value?.measureHeight() ?? 0, clock })
      watch(real.scrollTop, (top) => (listScrollTop.value = top), { immediate: true })
      watch(real.scrollIntoView, (anchor) => (listScrollIntoView.value = anchor), { immediate: true })
      watch(real.scrollWithAnimation, (animated) => (listScrollWithAnimation.value = animated), { immediate: true })
      onListScroll = real.onListScroll
      return real
    })
  const scroll = createScroll({ typing, inputFocused, showPanel })
  const toBottom = () => scroll.scrollToBottom(true)
  const renderWindow = useChatRenderWindow({ messages, isAtBottom: scroll.isAtBottom, contentRevealed, logChatEntryTiming, clock })
  const { renderCount, groups } = renderWindow
  const displayed = computed(() => renderWindow.displayed.value)

  function appendSystemTip(text: string): void {
    const tip = trimmedText(text)
    if (!tip) return
    const at = clock.now()
    conversation.append({ role: 'system', text: tip, timestamp: at, localId: makeLocalId('system', at), fadeIn: true })
    toBottom()
  }

  // --- picture mode -----------------------------------------------------------------------------
  const imageMode = useImageMode({ store, appendSystemTip })

  // --- sync: the server's bubbles, their paced display, read marks, visibility state ------------
  const sync = useBubbleSync({
    store,
    conversation,
    isAtBottom: () => scroll.isAtBottom.value,
    scrollToBottom: (animated) => scroll.scrollToBottom(animated),
    nextFrame: () => nextTick(),
    setDisplayTyping: (on) => {
      displayTyping.value = on
    },
    setRequestTyping: (on) => {
      typing.value = on
    },
    unread: deps.unread ?? useUnreadSummary(),
    api: deps.api,
    clock,
  })
  watch(scroll.isAtBottom, (atBottom, before) => {
    if (atBottom && !before) void sync.markVisibleBubblesDisplayed()
  })

  // --- voice playback, and the pacing of a send's reply ------------------------------------------
  const playback = useVoicePlayback({
    userStore: store,
    conversation,
    setTyping: (on) => {
      typing.value = on
    },
    scrollToBottom: toBottom,
    syncServerPushedMessages: () => sync.syncServerPushedMessages(),
    isChatPageVisible: () => sync.visible.value,
    clock,
  })
  const menu = useMessageMenu()

  function playFromMessageMenu(message: ChatMessage): Promise<void> {
    menu.closeMessageMenu()
    return playback.onTtsButtonTap(message)
  }

  /** "转文字" unfolds the words under a voice; on the last message the list follows, so they stay in view. */
  function toggleVoiceTranscript(message: ChatMessage): void {
    const list = displayed.value
    const last = list[list.length - 1]
    const isLast = Boolean(last) && (last === message || (Boolean(message.localId) && last.localId === message.localId))
    playback.toggleVoiceTranscript(message)
    if (isLast) void nextTick().then(toBottom)
  }

  // --- sending: held texts, the request queue, and the hand-over to a newer page of this history
  // What a send learns after this page closed goes to the page that holds the history then.
  const successor = () => {
    const next = historyHolders.get(cache.key)
    return destroyed && next && next !== holder ? next : null
  }
  const outcomes: Pick<ChatConversation, 'patch'> = {
    patch: (which, fields) => {
      const next = typeof which === 'string' ? successor() : null
      return next ? next.patch(which, fields) : conversation.patch(which, fields)
    },
  }
  const pipeline = useSendPipeline({
    conversation,
    inputText,
    showPanel,
    typing,
    limit,
    scrollToBottom: toBottom,
    isPageVisible: () => sync.visible.value,
    roleId: () => Number(store.roleId) || 0,
    setConversationId: (id) => store.setConversationId(id),
    playAiMessages: (items, sources) => playback.playAiMessages(items, sources),
    syncAfterReply: () => void sync.syncServerPushedMessages().catch(() => undefined),
    showToast: toast,
    handOffUnsent: (localIds, text, refund) => {
      const next = successor()
      if (!next) return false
      next.takeBackUnsent(localIds, text, refund)
      return true
    },
    outcomes,
    sendChat: api.sendChat,
    clock,
  })
  const holder: HistoryHolder = {
    takeBackUnsent: (localIds, text, refund) => pipeline.takeBackUnsent(localIds, text, refund),
    patch: (which, fields) => conversation.patch(which, fields),
    handOver: () => void cache.close(),
  }
  const previousHolder = historyHolders.get(cache.key)
  historyHolders.set(cache.key, holder)
  if (previousHolder) bestEffort(() => previousHolder.handOver())

  // --- milestones and the reward banner: a send dismisses the banner, a reply may bring a card --
  const milestones = useChatMilestones({ store, avatarPath: header.avatarPath, relationshipSnapshot: relationship.relationship, resolveApiUrl, clock })
  const milestoneAvatarTag = header.avatarTag
  pipeline.addHooks({ beforeTextSend: () => milestones.dismissRewardBanner(), afterReply: () => milestones.checkAfterChat() })

  // --- the first-run guide, the crisis card and the day's disclaimer ----------------------------
  const navRef: ChatPage['navRef'] = ref(null)
  const guide = useChatGuide({
    store,
    conversation,
    initialGreetingHandled: sync.initialGreetingHandled,
    runInitialTriggersThenMaybeGreeting: () => sync.runInitialTriggersThenMaybeGreeting(),
    measureImagePill: () => navRef.value?.measureImagePill() ?? null,
    nextRender: () => nextTick(),
    clock,
  })
  pipeline.addHooks({ beforeTextSend: (text) => guide.maybeShowCrisisCard(text) })

  // --- voice recording and its sends -------------------------------------------------------------
  const recording = useVoiceRecording({
    closePanel: () => {
      showPanel.value = false
    },
    dismissRewardBanner: () => milestones.dismissRewardBanner(),
    chatLimit: limit,
    conversation,
    scrollToBottom: toBottom,
    hasPendingMessages: () => pipeline.pendingUserMessages.length > 0,
    // Held texts go before the voice message even while a draft is being typed.
    flushPendingMessages: () => pipeline.flushPendingMessages({ force: true }),
    enqueueRequest: (item) => pipeline.enqueueRequest(item),
    processNextRequest: () => void pipeline.processNextRequest(),
    clock,
  })
  playback.beforePlaying(() => recording.stopRecordingForPlayback())
  pipeline.setSender('voice', {
    send: (request, options) => sendQueuedVoice(request, options, { conversation: outcomes, onTranscript: (text) => guide.maybeShowCrisisCard(text) }),
  })

  // --- pictures: the user's own, and the companion's photo jobs ---------------------------------
  const images = useChatImages({
    conversation,
    showPanel,
    limit,
    onPhotoReady: () => settlePhotoJobMessages(conversation.list),
    scrollToBottom: toBottom,
    dismissRewardBanner: () => milestones.dismissRewardBanner(),
    enqueueRequest: (request) => pipeline.enqueueRequest(request),
    outcomes,
    displayQueue: sync.queue,
    clock,
  })
  pipeline.setSender('image', images.imageSender)
  pipeline.addHooks({
    onPhotoJob: (jobId, messageId) => {
      images.startPhotoWatcher(jobId, messageId)
      void bestEffortAsync(() => imageMode.refreshImageModeState())
    },
  })
  // A page that hides or leaves gives every watched job its card now.
  sync.whenStopping(() => images.releasePhotoWatchers())

  // --- the page's own operations: the role card, leaving, the panel, the list's end -------------
  function revealChatContent(): void {
    if (contentRevealed.value) return
    contentRevealed.value = true
    logChatEntryTiming('content-revealed', {
      messageCount: messages.value.length,
      renderedCount: Math.min(renderCount.value, displayed.value.length),
    })
  }

  function applyRoleCardToStore(card: unknown): void {
    if (!isRecord(card)) return
    const avatar = resolveApiUrl(roleAvatarUrl(card)).trim()
    if (avatar && avatar !== store.avatarPath) store.setAvatarPath(avatar)
    const name = roleDisplayName(card)
    if (name && name !== store.ainame) store.setAiname(name)
  }

  async function refreshRoleCard(): Promise<void> {
    const roleId = Number(store.roleId) || 0
    if (roleId <= 0) return
    const held = store.getCurrentRoleCard(roleId)
    if (held) applyRoleCardToStore(held)
    const fetched = await bestEffortAsync(() => api.fetchRoleCard(roleId), null)
    if (!fetched) return
    store.setCurrentRoleCard(fetched, roleId)
    applyRoleCardToStore(fetched)
  }

  let leaving = false
  async function goBack(): Promise<void> {
    if (leaving) return
    leaving = true
    const done = await bestEffortAsync(() => platform.pages.reLaunch(ROLES_LIST_URL).then(() => true), false)
    if (!done) leaving = false
  }

  async function openProfile(): Promise<void> {
    const roleId = Number(store.roleId) || 0
    if (roleId <= 0) return
    await bestEffortAsync(() => platform.pages.navigateTo(pageUrl('pages/profile/index', { role_id: roleId })))
  }

  function togglePanel(): void {
    showPanel.value = !showPanel.value
    if (!showPanel.value) return
    inputFocused.value = false
    bestEffort(() => platform.keyboard.hideKeyboard())
    scroll.scrollToBottomAfterKeyboardChange()
  }

  function onReachBottom(): void {
    scroll.isAtBottom.value = true
    void sync.markVisibleBubblesDisplayed()
  }

  // --- life cycle: show, hide, unload, the history cleared elsewhere, mount, unmount, back ------
  // The first read of the stored list serves both the returning test of the first show and the
  // history read at mount.
  let firstRead: Promise<ChatListRead> | null = null
  const readStoredOnce = () => (firstRead ??= cache.read())
  const storedEntries = async () => {
    const read = await readStoredOnce()
    return read.ok ? read.value : null
  }

  const visibility = useChatVisibility({
    sync,
    storedEntries,
    pipeline,
    cleanupVoice: () => playback.cleanupVoicePlayback(() => recording.cleanupVoiceRecording()),
    teardownKeyboardListener: () => scroll.teardownKeyboardListener(),
    refreshImageMode: () => imageMode.refreshImageModeState(),
    refreshRelationship: () => relationship.refreshRelationship(),
    resumePendingPhotoJobs: () => images.resumePendingPhotoJobs(),
    guide,
    logTiming: logChatEntryTiming,
  })

  function resetPage(): void {
    pipeline.reset()
    images.stopPhotoJobs()
    guide.hideCrisisCard()
    playback.stopReplyPlayback({ flush: false })
    // A voice of the cleared history stops with it.
    playback.stopVoicePlayback()
    bestEffort(() => cancelQueuedImagesForOwner(CHAT_IMAGES_OWNER, 0))
    inputText.value = ''
    typing.value = false
    renderWindow.resetRenderWindow()
  }

  let stopHistoryListener: (() => void) | undefined
  const afterFirstPaint = deps.afterFirstPaint ?? (() => new Promise<void>((resolve) => void afterNextPaint(resolve)))

  async function mount(): Promise<void> {
    logChatEntryTiming('chat-mounted', { roleId: store.roleId })
    stopHistoryListener = onAppEvent('chat-history-cleared', (payload) =>
      resetChatAfterHistoryCleared(payload, {
        roleId: cache.role,
        messages: conversation.list,
        resetPage,
        userStore: store,
        storage: platform.storage,
      }),
    )
    bestEffort(() => scroll.setupKeyboardListener())

    // The list placed from storage is what storage holds: writing it back would convert and compare
    // the whole history right before the first paint. Hydration saves itself when it combined the
    // stored list with messages the chat gathered meanwhile.
    const hydrated = await hydrateChatMessages({
      messages: { get: conversation.list.get, set: (next) => conversation.replace(next, { stored: true }) },
      timeline: conversation.timeline,
      cache: { save: (next) => cache.save(next), read: readStoredOnce, onLateRead: (handler) => cache.onLateRead(handler) },
      clock,
      onHydrated: (info) => logChatEntryTiming('local-cache-hydrated', { ...info }),
    })
    if (destroyed) return
    renderWindow.resetRenderWindow()
    // Shown in the same update that places it: the scroll to the end lands before the frame is
    // drawn, and the list is styled and laid out once, not hidden first and again once shown.
    revealChatContent()
    if (hydrated) {
      scroll.scrollToBottom(false)
      await nextTick()
    }
    // What draws nothing on the first screen waits until the history is on it.
    await afterFirstPaint()
    if (destroyed) return
    void bestEffortAsync(() => api.checkHealth())
    bestEffort(() => guide.setGuideAvatarPosition())
    bestEffort(() => recording.setupVoiceRecording())
    bestEffort(() => playback.ensureInnerAudioContext())
    void refreshRoleCard()

    images.resumePendingPhotoJobs()
    guide.maybeInjectDailyDisclaimer()
    if (guide.shouldDeferInitialTriggersForGuide()) {
      guide.deferInitialTriggersUntilGuideDismissed()
      clock.setTimeout(() => {
        if (!destroyed) guide.openGuide(1)
      }, GUIDE_OPEN_DELAY_MS)
    } else {
      void sync.runInitialTriggersThenMaybeGreeting()
    }
  }

  onMounted(() => void mount())
  onPageShow(() => void visibility.handleShow())
  onPageHide(visibility.handleHide)
  onPageUnload(() => {
    visibility.handleUnload()
    // Jobs not finished keep their ids in the stored list; the next chat page polls them again.
    images.handleUnload()
  })
  onUnmounted(() => {
    destroyed = true
    images.handleUnload()
    stopHistoryListener?.()
    visibility.handleDestroy()
    bestEffort(() => cancelQueuedImagesForOwner(CHAT_IMAGES_OWNER, 2))
    // What was sent on the way out still saves its outcome: the stored copy closes once the sends
    // are done, or when the next page of this history opens.
    void pipeline.whenIdle().then(() => {
      if (historyHolders.get(cache.key) === holder) historyHolders.delete(cache.key)
      return cache.close()
    })
  })

  // The back button and gesture lead to the roles list, never down the page stack.
  onBackPress(() => {
    void goBack()
    return true
  })

  return {
    theme,
    // the companion
    shownName: header.shownName,
    avatarPath: header.avatarPath,
    avatarTag: header.avatarTag,
    aiAvatarEmoji: AVATAR_FALLBACK_EMOJI,
    relationshipText: relationship.relationshipText,
    remainingCount: limit.remainingCount,
    openProfile,
    goBack,
    // the messages
    conversation,
    messages,
    displayed,
    renderCount,
    contentRevealed,
    revealChatContent,
    appendSystemTip,
    // the list
    groups,
    listRef,
    isAtBottom: scroll.isAtBottom,
    scroll,
    listScrollTop,
    listScrollIntoView,
    listScrollWithAnimation,
    onListScroll: (detail) => onListScroll(detail),
    loadOlderMessages: renderWindow.loadOlderMessages,
    onReachBottom,
    onBubbleImageLoad: () => {
      if (contentRevealed.value && scroll.isAtBottom.value) scroll.scrollToBottom(false)
    },
    menu,
    // sending
    inputText,
    inputFocused,
    showPanel,
    typing,
    displayTyping,
    showTyping,
    sending: pipeline.sending,
    sendTextMessage: pipeline.sendTextMessage,
    onInputTextChange: pipeline.onInputTextChange,
    handleInputFocus: () => scroll.handleInputFocus(),
    handleInputBlur: () => scroll.handleInputBlur(),
    togglePanel,
    closePanel: () => {
      showPanel.value = false
    },
    pipeline,
    // sync
    sync,
    // voice
    playback,
    recording,
    toggleVoiceTranscript,
    playFromMessageMenu,
    // pictures
    imageMode,
    images,
    onImageModeLocked: () => toast(ErrorMessageTable.IMAGE_QUOTA_EXCEEDED),
    // milestones
    milestones,
    milestoneAvatarTag,
    // the guide
    guide,
    navRef,
  }
}
