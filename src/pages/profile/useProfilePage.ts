// A companion's profile: its stored card and catalog entry drawn at once, then, once that first
// frame has painted, every loader started together, each writing only while the page's load context (role and generation) is
// still current, so nothing lands after the page closed or for another role. The actions on the
// role (lover upgrade, pet names, clearing the history, deleting the role) run one at a time.
import { computed, onMounted, ref, shallowRef } from 'vue'
import { getPlatform, type EventBus, type Feedback, type PageNavigator } from '@/platform'
import { onPageLoad, onPageUnload } from '@/platform/pages'
import { apiRequest, type RequestOptions } from '@/core/net/request'
import { resolveErrorMessage } from '@/core/net/errors'
import { pageUrl } from '@/core/app/pages'
import { emitAppEvent } from '@/core/app/app-events'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { systemClock, type Clock } from '@/core/base/clock'
import { field, isRecord, numberOrUndefined, positiveInteger, trimmedText, type LooseRecord } from '@/core/base/fields'
import { readConversationStats, readConversations, readRelationshipState, readRolesReply } from '@/core/api/roles'
import {
  cancelQueuedImagesForOwner as defaultCancelQueued,
  getCachedImagePath as defaultGetCachedImagePath,
  roleProfileImageOwner,
} from '@/core/pictures/image-cache'
import { copyValue, readRoleMediaCache, stableEqual, writeRoleMediaCache } from '@/core/roles/role-cache'
import {
  loadRoleProfileCatalog as defaultLoadCatalog,
  readRoleProfileCatalogCache as defaultReadCatalog,
  type RoleProfileCatalog,
} from '@/core/roles/catalog'
import {
  albumPreviewSlides,
  collectLocalChatPictures as defaultCollectLocal,
  loadChatFragments as defaultLoadFragments,
  loadDailyAlbum as defaultLoadDailyAlbum,
  readCachedChatFragments,
  readCachedDailyAlbum,
  type DailyAlbumItem,
} from '@/core/albums'
import { clearRoleChatCache as defaultClearRoleChatCache, galleryPicture, milestoneCopy } from '@/core/chat'
import {
  cardTagOf,
  compactAvatarOf,
  heroListOf,
  milestoneBadgesOf,
  milestoneHitsOf,
  nicknameSubtitle,
  normalizeRoleAbout,
  pregeneratedGalleryOf,
  profileFactsOf,
  profileImageCacheKey,
  relationshipBadgesOf,
  relationshipViewOf,
  relativeDate,
  selectCatalogEntry,
  statTilesOf,
  streakOf,
  weekRowOf,
  type Facts,
  type MilestoneBadgeView,
  type MilestoneHit,
  type PictureInputs,
} from '@/core/profile/derived'
import {
  clearHistoryErrorText,
  DANGER_COLOUR,
  DELETE_FAILED_TEXT,
  loverRequirementsText,
  replyMessage,
  ROLE_NOT_READY,
  roleDeleteErrorText,
} from '@/core/profile/actions'
import { useUserStore, type UserStore } from '@/stores/user'
import { afterNextPaint, type PaintScheduler } from '@/platform/web/after-paint'

/**
 * Compared strictly: at an offset of 240 the compact header is still hidden, at 241 it shows.
 */
export const COMPACT_HEADER_OFFSET = 240
/**
 * Time between the toast and leaving, used both for going back without a role and for moving to
 * the roles list after a deletion.
 */
export const LEAVE_DELAY_MS = 300
/**
 * Album pictures shown before the "more" tile; the preview itself isn't limited by it.
 */
export const ALBUM_TILE_COUNT = 5
export const NICKNAME_MAX = 12

/**
 * The part of the user store this page touches. Writes to it go through `bestEffort` or
 * `bestEffortAsync`, so they stay side effects and don't decide whether a loader or action carries
 * on.
 */
export type ProfileStore = Pick<
  UserStore,
  | 'roleId'
  | 'authUser'
  | 'setRoleId'
  | 'getCurrentRoleCard'
  | 'setCurrentRoleCard'
  | 'setQuota'
  | 'setRelation'
  | 'setConversationId'
  | 'removeRoleCard'
  | 'clearCurrentRoleIfMatches'
>

/**
 * Each dependency may be left out and then falls back to the real implementation. Most are
 * resolved once when the composable is set up; `feedback` and `pages` are looked up at each use.
 */
export interface ProfilePageDeps {
  store?: ProfileStore
  request?: (options: RequestOptions) => Promise<unknown>
  feedback?: Pick<Feedback, 'showToast' | 'showModal' | 'showLoading' | 'hideLoading'>
  pages?: Pick<PageNavigator, 'navigateTo' | 'navigateBack' | 'redirectTo'>
  events?: Pick<EventBus, 'emit'>
  clock?: Clock
  loadCatalog?: (options?: { force?: boolean }) => Promise<RoleProfileCatalog>
  readCatalog?: () => RoleProfileCatalog | null
  loadDailyAlbum?: typeof defaultLoadDailyAlbum
  loadChatFragments?: typeof defaultLoadFragments
  collectLocalChatPictures?: typeof defaultCollectLocal
  clearRoleChatCache?: (roleId: unknown) => unknown
  cancelQueuedImagesForOwner?: (owner: string, minPriority?: number) => void
  getCachedImagePath?: (url: string, options?: { cacheKey?: string }) => string
  /** When the loaders start and the sections below the first screen are drawn. */
  afterPaint?: PaintScheduler
}

/**
 * A snapshot a loader takes when it starts and compares after waiting. If it holds role 9 and
 * generation 1 and the page unloads, the generation becomes 2 and the late result is dropped,
 * though the role is the same.
 */
export interface ProfileLoadContext {
  roleId: number
  generation: number
}

export interface PreviewItem {
  src: string
  cacheKey: string
}

/**
 * The "more" tile has index -1 and no item, so check `more` before using either.
 */
export interface AlbumTile {
  key: string
  more: boolean
  index: number
  item: DailyAlbumItem | null
}

/**
 * `fallbackPath` is the first hero picture, or an empty string when there is none; `avatarPath`
 * may be that same picture.
 */
export interface MilestoneCardView {
  avatarPath: string
  fallbackPath: string
  mainText: string
  rewardText: string
  timestampText: string
}

/**
 * Sets up the page's state, registers its life cycle and returns what the page needs. The
 * life-cycle hooks are registered during this call, so it has to run in a component's setup.
 */
export function useProfilePage(deps: ProfilePageDeps = {}) {
  const store = deps.store ?? useUserStore()
  const request = deps.request ?? ((options: RequestOptions) => apiRequest(options))
  // A function rather than a value, so the platform is asked at the moment of use and not while
  // the page is being set up.
  const feedback = () => deps.feedback ?? getPlatform().feedback
  const pages = () => deps.pages ?? getPlatform().pages
  const clock = deps.clock ?? systemClock
  const loadCatalog = deps.loadCatalog ?? ((options?: { force?: boolean }) => defaultLoadCatalog(options))
  const readCatalog = deps.readCatalog ?? defaultReadCatalog
  const loadDailyAlbum = deps.loadDailyAlbum ?? defaultLoadDailyAlbum
  const loadChatFragments = deps.loadChatFragments ?? defaultLoadFragments
  const collectLocal = deps.collectLocalChatPictures ?? defaultCollectLocal
  const clearChat = deps.clearRoleChatCache ?? ((roleId: unknown) => defaultClearRoleChatCache(roleId))
  const cancelQueued = deps.cancelQueuedImagesForOwner ?? defaultCancelQueued
  const cachedPath = deps.getCachedImagePath ?? defaultGetCachedImagePath
  const afterPaint = deps.afterPaint ?? afterNextPaint

  // --- page state ---------------------------------------------------------------------------------
  let roleIdValue = 0
  // Rises on load, on unload and after a deletion, and never goes back. Each rise makes the
  // contexts taken before it stale.
  let generation = 0
  const roleId = ref(0)
  // The shallow refs here react when `.value` is replaced, not when the object inside is changed,
  // so writers must assign a new object or array or the derived values won't follow.
  const card = shallowRef<LooseRecord>({})
  const entry = shallowRef<LooseRecord | null>(null)
  // Changes together with `entry`: both come from the same catalog choice and are cleared
  // together.
  const catalogFacts = shallowRef<Facts>({})
  const pregenerated = shallowRef<unknown[]>([])
  const chatDays = ref(0)
  const messageCount = ref(0)
  const milestoneHits = shallowRef<MilestoneHit[]>([])
  const albumItems = shallowRef<DailyAlbumItem[]>([])
  const relationshipState = shallowRef<LooseRecord | null>(null)
  const relationshipConfig = shallowRef<unknown>(null)
  const weeklyCheckin = shallowRef<unknown>(null)
  const preferredName = ref('')
  const nameNote = ref('')
  const scrollTop = ref(0)
  // Taken at setup and again on mount, then left alone, so the week row and the badges use one
  // moment. The milestone card reads the clock afresh when it opens.
  const now = ref(clock.now())

  // --- screen state -------------------------------------------------------------------------------
  const heroIndex = ref(0)
  const failedHero = ref<string[]>([])
  // Never reset, so a page gets one forced catalog reload however many pictures fail.
  let forcedReloadDone = false
  const milestonePopup = shallowRef<MilestoneBadgeView | null>(null)
  const milestoneCard = shallowRef<MilestoneCardView | null>(null)
  const nicknameSheetOpen = ref(false)
  const preferredDraft = ref('')
  const noteDraft = ref('')
  const previewOpen = ref(false)
  const previewItems = shallowRef<PreviewItem[]>([])
  const previewIndex = ref(0)
  // Held by `exclusive` from before the confirmation dialog until the action has finished, so a
  // second dialog can't open over the first.
  let acting = false
  // Set once a deletion has succeeded and never cleared; it closes the gap between the end of the
  // action and the redirect.
  let leaving = false
  // Read by the delayed way back, which has no valid role and so can't rely on a load context.
  let unloaded = false
  // The first frame draws the stored card alone: the requests, whose start costs the main thread
  // more than that frame's drawing, and the sections below the first screen wait for its paint;
  // they come in well before a finger can scroll to them.
  const lowerDrawn = ref(false)
  // Drops the waiting start of the loaders; null when there is nothing to cancel.
  let cancelAfterPaint: (() => void) | null = null

  const userId = () => field(store.authUser, 'id')
  // Built from the user and the role, so cancelling queued pictures on unload reaches those queued
  // under this page's owner.
  const owner = computed(() => roleProfileImageOwner(userId(), roleId.value))

  // Copies the two values, so later changes to the page don't reach a context already handed out.
  function context(): ProfileLoadContext {
    return { roleId: roleIdValue, generation }
  }

  function isProfileContextCurrent(ctx: ProfileLoadContext): boolean {
    // The first test matters without a role: 0 would equal 0, and the context would otherwise pass
    // as current.
    return ctx.roleId > 0 && ctx.roleId === roleIdValue && ctx.generation === generation
  }

  // --- derived ------------------------------------------------------------------------------------
  const pictureInputs = computed<PictureInputs>(() => ({
    card: card.value,
    entry: entry.value,
    catalogFacts: catalogFacts.value,
    pregenerated: pregenerated.value,
    userId: userId(),
    roleId: roleId.value,
  }))
  // Facts, hero list and compact avatar share the same inputs, so a new card, catalog entry or
  // picture list updates them together.
  const facts = computed(() => profileFactsOf(pictureInputs.value))
  const heroList = computed(() => heroListOf(pictureInputs.value))
  // A failed picture keeps its slide, marked `failed`, so the positions of the others don't shift.
  const heroSlides = computed(() =>
    heroList.value.map((src) => ({ src, cacheKey: profileImageCacheKey(src, pictureInputs.value), failed: failedHero.value.includes(src) })),
  )
  // Held within the list, as a reload may shorten it: index 4 with three pictures gives 2, and an
  // empty list gives 0.
  const heroDot = computed(() => Math.min(heroIndex.value, Math.max(0, heroList.value.length - 1)))
  const firstHeroPicture = computed(() => heroList.value[0] ?? '')
  const pregeneratedGallery = computed(() => pregeneratedGalleryOf(pregenerated.value))
  const compactAvatar = computed(() => compactAvatarOf(pictureInputs.value))
  const compactHeaderShown = computed(() => scrollTop.value > COMPACT_HEADER_OFFSET)
  const relationship = computed(() => relationshipViewOf(relationshipState.value))
  const nicknameSubtitleText = computed(() => nicknameSubtitle(relationship.value.nicknamesUnlocked, preferredName.value, nameNote.value))
  const streak = computed(() => streakOf(card.value, chatDays.value))
  const statTiles = computed(() => statTilesOf(chatDays.value, streak.value, messageCount.value))
  const weekRow = computed(() => weekRowOf(weeklyCheckin.value, chatDays.value, now.value))
  const milestoneBadges = computed(() => milestoneBadgesOf(milestoneHits.value, now.value))
  const achievedCount = computed(() => milestoneBadges.value.filter((badge) => badge.on).length)
  const relationshipBadges = computed(() => relationshipBadgesOf(relationshipConfig.value, relationshipState.value))
  // Nine items give five tiles plus "more", two items give two plus "more", and an empty album
  // still shows "more".
  const albumTiles = computed<AlbumTile[]>(() => [
    ...albumItems.value.slice(0, ALBUM_TILE_COUNT).map((item, index) => ({ key: `d-${index}`, more: false, index, item })),
    { key: 'more', more: true, index: -1, item: null },
  ])
  // Compared after trimming on both sides, so added spaces alone don't count as a change.
  const nicknameChanged = computed(
    () => preferredDraft.value.trim() !== preferredName.value.trim() || noteDraft.value.trim() !== nameNote.value.trim(),
  )

  // --- loaders ------------------------------------------------------------------------------------
  function applyCatalogEntry(catalog: unknown, ctx: ProfileLoadContext = context()): void {
    if (!isProfileContextCurrent(ctx)) return
    // The choice depends on the card as well as the catalog, which is why the same catalog can
    // give another entry once a newer card has arrived.
    const chosen = selectCatalogEntry(catalog, card.value, catalogFacts.value)
    entry.value = chosen
    // No matching entry empties the facts too, so those of an earlier choice don't linger.
    catalogFacts.value = chosen ? normalizeRoleAbout(chosen) : {}
  }

  // Doesn't reject when `pending` does: a failed load clears the entry and its facts, provided the
  // context is still current. Callers can therefore start it without waiting.
  async function applyCatalogPromise(pending: Promise<unknown>, ctx: ProfileLoadContext = context()): Promise<void> {
    try {
      applyCatalogEntry(await pending, ctx)
    } catch {
      if (!isProfileContextCurrent(ctx)) return
      entry.value = null
      catalogFacts.value = {}
    }
  }

  async function loadPregenerated(ctx: ProfileLoadContext): Promise<void> {
    const stored = bestEffort(() => readRoleMediaCache(userId(), ctx.roleId, 'pregenerated'))
    // An empty stored list is passed over, leaving whatever is shown until the server answers.
    if (stored?.items.length && isProfileContextCurrent(ctx)) pregenerated.value = stored.items
    try {
      const reply = await request({ url: `/api/roles/${ctx.roleId}/pregenerated-images` })
      // Checked before the cache is written as well as before the pictures are shown, so a late
      // reply changes neither.
      if (!isProfileContextCurrent(ctx)) return
      const items = field(reply, 'items')
      // A reply without a list counts as an empty one, which replaces both the stored and the
      // shown pictures; a failed request leaves them.
      const list = Array.isArray(items) ? items : []
      bestEffort(() => writeRoleMediaCache(userId(), ctx.roleId, 'pregenerated', { role: field(reply, 'role') ?? null, items: list }))
      pregenerated.value = list
    } catch {
      // The stored pictures stay.
    }
  }

  // Shows the stored card first, then replaces it with the server's if that belongs to the same
  // role. It fulfils on failure too, and `startLoaders` waits for its end before choosing the
  // catalog entry again.
  async function loadProfileRoleCard(ctx: ProfileLoadContext = context()): Promise<void> {
    if (!ctx.roleId) return
    const stored = bestEffort(() => store.getCurrentRoleCard(ctx.roleId))
    if (isRecord(stored) && isProfileContextCurrent(ctx)) card.value = copyValue(stored)
    // Not awaited, so the pictures and the card are fetched side by side.
    if (isProfileContextCurrent(ctx)) void loadPregenerated(ctx)
    try {
      const reply = await request({ url: `/api/roles/${ctx.roleId}/card` })
      if (!isProfileContextCurrent(ctx)) return
      const role = field(reply, 'role')
      if (field(reply, 'ok') !== true || !isRecord(role)) return
      // Taken from `id`, then `role_id`, then the role asked for. A reply for role 12 to a request
      // for 9 stops at the next line; one without either field counts as role 9.
      const id = positiveInteger(role.id) || positiveInteger(role.role_id) || ctx.roleId
      if (id !== ctx.roleId) return
      const next = { ...copyValue(role), id }
      bestEffort(() => store.setCurrentRoleCard(next, id))
      // Assigning an equal but new object would still trigger the shallow ref and recompute what
      // hangs on the card.
      if (!stableEqual(next, card.value)) card.value = next
    } catch {
      // The stored card stays.
    }
  }

  async function loadProfileChatFragments(ctx: ProfileLoadContext = context()): Promise<void> {
    // Collected first because the cached and the loaded fragments both take the local pictures as
    // input; if collecting fails they go on with an empty list.
    const local = await bestEffortAsync(() => collectLocal({ roleId: ctx.roleId }), [])
    if (!isProfileContextCurrent(ctx)) return
    bestEffort(() => readCachedChatFragments(ctx.roleId, local, { accountId: userId() }))
    // Waited for but not assigned to page state, so no context check follows.
    await bestEffortAsync(() => loadChatFragments(ctx.roleId, local, { accountId: userId() }))
  }

  async function loadProfileDailyAlbum(ctx: ProfileLoadContext = context()): Promise<void> {
    const stored = bestEffort(() => readCachedDailyAlbum(ctx.roleId, { accountId: userId() }))
    // The stored album is shown while the load runs.
    if (stored?.items.length && isProfileContextCurrent(ctx)) albumItems.value = stored.items
    const loaded = await bestEffortAsync(() => loadDailyAlbum(ctx.roleId, { accountId: userId() }))
    // A load that gave no result keeps the stored album, while a successful empty one replaces it.
    if (loaded && isProfileContextCurrent(ctx)) albumItems.value = loaded.items
  }

  // Runs on mount and again after the history has been cleared, to bring the counters and
  // milestones up to date.
  async function loadConversationStats(ctx: ProfileLoadContext = context()): Promise<void> {
    if (!ctx.roleId) return
    try {
      const reply = await request({ url: `/api/roles/${ctx.roleId}/conversation-stats` })
      if (!isProfileContextCurrent(ctx)) return
      const stats = readConversationStats(reply)
      // A missing or non-numeric count becomes 0, so the tiles have a number to show.
      chatDays.value = numberOrUndefined(stats.total_chat_days) ?? 0
      messageCount.value = numberOrUndefined(stats.total_message_count) ?? 0
      milestoneHits.value = milestoneHitsOf(reply)
    } catch {
      // A failure clears the milestones alone; the day and message counts keep their last values.
      if (isProfileContextCurrent(ctx)) milestoneHits.value = []
    }
  }

  async function loadProfileRelationship(ctx: ProfileLoadContext = context()): Promise<void> {
    try {
      const reply = await request({ url: `/api/roles/${ctx.roleId}/relationship-state` })
      const state = readRelationshipState(reply)
      // Replaces the state only when the reply says ok; a refused reply is treated like a failed
      // request and leaves the old one.
      if (state?.ok === true && isProfileContextCurrent(ctx)) relationshipState.value = state
    } catch {
      // What was shown stays.
    }
  }

  async function loadProfileRelationshipConfig(ctx: ProfileLoadContext = context()): Promise<void> {
    try {
      const reply = await request({ url: `/api/roles/${ctx.roleId}/relationship-config` })
      if (isProfileContextCurrent(ctx)) relationshipConfig.value = reply ?? null
    } catch {
      // Unlike the relationship state, the configuration is dropped on failure.
      if (isProfileContextCurrent(ctx)) relationshipConfig.value = null
    }
  }

  // Names from the last successful request don't survive a failed one: both become empty, and the
  // derived texts follow.
  async function loadRoleNicknames(ctx: ProfileLoadContext = context()): Promise<void> {
    try {
      const reply = await request({ url: `/api/roles/${ctx.roleId}/profile` })
      if (!isProfileContextCurrent(ctx)) return
      preferredName.value = trimmedText(field(reply, 'preferred_name'))
      nameNote.value = trimmedText(field(reply, 'display_name_note'))
    } catch {
      if (!isProfileContextCurrent(ctx)) return
      preferredName.value = ''
      nameNote.value = ''
    }
  }

  async function loadWeeklyCheckin(ctx: ProfileLoadContext = context()): Promise<void> {
    try {
      const reply = await request({ url: `/api/roles/${ctx.roleId}/weekly-chat-checkin` })
      // The whole reply is kept, since `weekRowOf` picks out what it needs and copes with days of
      // the wrong shape.
      if (field(reply, 'ok') === true && isProfileContextCurrent(ctx)) weeklyCheckin.value = reply
    } catch {
      // What was shown stays.
    }
  }

  // Takes no context: the allowance is asked for without a role and goes to the store, not to page
  // state, so it is still useful after the page has closed.
  async function refreshProfileQuota(): Promise<void> {
    try {
      const reply = await request({ url: '/api/quota/me' })
      const quota = field(reply, 'quota')
      if (isRecord(quota)) bestEffort(() => store.setQuota(quota))
    } catch {
      // The stored allowance stays.
    }
  }

  // --- life cycle ---------------------------------------------------------------------------------
  function load(query: Record<string, unknown>): void {
    roleIdValue = positiveInteger(query.role_id) || positiveInteger(store.roleId)
    roleId.value = roleIdValue
    if (roleIdValue) bestEffort(() => store.setRoleId(roleIdValue))
    // Loaders started under an earlier load can no longer write from here on.
    generation += 1
    const stored = bestEffort(() => store.getCurrentRoleCard(roleIdValue))
    // Filled before the cached catalog is applied, because choosing an entry looks at the card.
    // Without a stored card it becomes an empty object, so the derived values still have one to
    // read.
    card.value = isRecord(stored) ? copyValue(stored) : {}
    const catalog = bestEffort(() => readCatalog())
    if (catalog) applyCatalogEntry(catalog)
  }

  // Without a role it tells the user and goes back; otherwise it leaves the loaders to the
  // after-paint callback.
  function mount(): void {
    now.value = clock.now()
    if (!roleIdValue) {
      bestEffort(() => feedback().showToast({ title: ROLE_NOT_READY, icon: 'none' }))
      clock.setTimeout(() => {
        // The timer isn't cancelled on unload. If the user has already left, going back now would
        // leave the page before this one too.
        if (!unloaded) void bestEffortAsync(() => pages().navigateBack())
      }, LEAVE_DELAY_MS)
      return
    }
    // Taken now rather than when the callback runs, so if the page unloads in between, the context
    // is already stale.
    const ctx = context()
    const afterFirstPaint = (): void => {
      cancelAfterPaint = null
      startLoaders(ctx)
      lowerDrawn.value = true
    }
    // The scheduler may run the callback before it returns, in which case this assignment comes
    // after the callback's own null.
    cancelAfterPaint = bestEffort(() => afterPaint(afterFirstPaint)) ?? null
    // Covers a scheduler that failed or returned no cancel function. `lowerDrawn` tells whether
    // the callback has already run, which keeps the loaders from starting twice.
    if (!cancelAfterPaint && !lowerDrawn.value) afterFirstPaint()
  }

  function startLoaders(ctx: ProfileLoadContext): void {
    // Calling the loader inside `then` turns a synchronous throw into a rejection, so the other
    // loaders still start.
    const catalog = Promise.resolve().then(() => loadCatalog())
    // Both applications settle the promise themselves; this one only keeps it from going unhandled.
    catalog.catch(() => undefined)
    const cardLoad = loadProfileRoleCard(ctx)
    // Applied as soon as the catalog arrives, perhaps still against the stored card.
    void applyCatalogPromise(catalog, ctx)
    // Applied again once the card request has ended, whether it succeeded or not, as the fresh
    // card may select another entry. The catalog itself is requested once; both uses share the
    // promise.
    void cardLoad.finally(() => applyCatalogPromise(catalog, ctx))
    void loadProfileChatFragments(ctx)
    void loadProfileDailyAlbum(ctx)
    void loadConversationStats(ctx)
    void loadProfileRelationship(ctx)
    void loadProfileRelationshipConfig(ctx)
    void loadRoleNicknames(ctx)
    void loadWeeklyCheckin(ctx)
    void refreshProfileQuota()
  }

  // Cancels the waiting start, makes running loads stale and drops queued pictures. Requests
  // already sent go on, but their results fail the context check.
  function unload(): void {
    unloaded = true
    cancelAfterPaint?.()
    cancelAfterPaint = null
    generation += 1
    bestEffort(() => cancelQueued(owner.value, 2))
  }

  onPageLoad((query) => load(query))
  onMounted(mount)
  onPageUnload(unload)

  // --- screen -------------------------------------------------------------------------------------
  function onScroll(offset: number): void {
    // An offset that isn't a finite number counts as the top of the page, which hides the compact
    // header.
    scrollTop.value = Number.isFinite(offset) ? offset : 0
  }

  function setHeroIndex(index: number): void {
    heroIndex.value = index
  }

  // Notes the failed picture, and on the page's first failure also reloads the catalog past its
  // usual load with `force`, since a new entry may bring another address.
  function onHeroError(src: string): void {
    if (!failedHero.value.includes(src)) failedHero.value = [...failedHero.value, src]
    if (forcedReloadDone) return
    // Set before the reload starts, so a second picture failing in the same moment is noted
    // without starting another.
    forcedReloadDone = true
    const ctx = context()
    void (async () => {
      try {
        await applyCatalogPromise(loadCatalog({ force: true }), ctx)
      } catch {
        // The retry box stays; a tap tries again.
      }
      // Runs whether or not the reload succeeded. Taking the picture off the list lets it be tried
      // again; if it fails once more it is listed again, now without a reload.
      if (isProfileContextCurrent(ctx)) retryHero(src)
    })()
  }

  function retryHero(src: string): void {
    failedHero.value = failedHero.value.filter((url) => url !== src)
  }

  async function openDailyAlbumTile(tile: AlbumTile): Promise<void> {
    if (tile.more) {
      await bestEffortAsync(() => pages().navigateTo(pageUrl('pages/daily-album/index')))
      return
    }
    // Built from the whole album, so the user can swipe on past the pictures shown as tiles.
    const list = albumPreviewSlides(albumItems.value, cachedPath)
    if (!list.length) return
    // Found by its item rather than by `tile.index`, so the position is the one within the slides.
    const at = list.findIndex((slide) => slide.item === tile.item)
    previewItems.value = list.map(({ src, cacheKey }) => ({ src, cacheKey }))
    // An item without a slide gives -1, and the preview then opens on the first picture.
    previewIndex.value = Math.max(0, at)
    previewOpen.value = true
  }

  function closePreview(): void {
    previewOpen.value = false
  }

  // A locked badge opens the popup. An achieved one gets a card put together from its hit, its
  // copy and a picture.
  function tapMilestoneBadge(badge: MilestoneBadgeView): void {
    if (!badge.on) {
      milestonePopup.value = badge
      return
    }
    // May find nothing, so the reward and the date are read with `?.`.
    const hit = milestoneHits.value.find((h) => h.key === badge.key)
    const copy = milestoneCopy(badge.key, hit?.reward)
    const first = firstHeroPicture.value
    // Picture numbers in the copy count from one: 2 becomes index 1, and a missing number or 0 is
    // taken as 1, index 0. The first hero picture is handed over as the alternative.
    milestoneCard.value = {
      avatarPath: galleryPicture(pregeneratedGallery.value, (copy.imageIndex || 1) - 1, first),
      fallbackPath: first,
      mainText: copy.mainText ?? '',
      rewardText: copy.rewardText ?? '',
      timestampText: relativeDate(hit?.firstHitAt, clock.now()),
    }
  }

  async function openAboutInfo(): Promise<void> {
    await bestEffortAsync(() =>
      feedback().showModal({ title: '关于 TA', content: 'TA 是一个生活在 AI 世界的人物，你们可以用文字、语音、图片互动。', showCancel: false, confirmText: '知道了' }),
    )
  }

  function openNicknameSheet(): void {
    // The drafts start from the saved names at each opening, so edits left behind by closing the
    // sheet don't come back.
    preferredDraft.value = preferredName.value
    noteDraft.value = nameNote.value
    nicknameSheetOpen.value = true
  }

  function closeNicknameSheet(): void {
    nicknameSheetOpen.value = false
  }

  async function openRelationshipGuide(): Promise<void> {
    await bestEffortAsync(() => pages().navigateTo(pageUrl('pages/relationship/guide')))
  }

  function toast(title: string, icon: 'none' | 'success' = 'none'): void {
    bestEffort(() => feedback().showToast({ title, icon }))
  }

  async function confirm(title: string, content: string, confirmText: string, danger: boolean): Promise<boolean> {
    const result = await bestEffortAsync(() =>
      feedback().showModal({
        title,
        content,
        confirmText,
        cancelText: '再想想',
        showCancel: true,
        ...(danger ? { confirmColor: DANGER_COLOUR } : {}),
      }),
    )
    // A dialog that couldn't be shown leaves no result and counts as a refusal, so nothing
    // destructive runs without a clear yes.
    return result?.confirm === true
  }

  /** One action at a time: a second tap while one runs does nothing. */
  async function exclusive(work: () => Promise<void>): Promise<void> {
    if (acting || leaving) return
    // Set before the first wait, so of two taps in the same moment the second already finds it
    // true.
    acting = true
    try {
      await work()
    } finally {
      // Released even when the work throws; otherwise one failure would block the page's later
      // actions.
      acting = false
    }
  }

  // Hides the mask whether the work succeeds or fails and passes the error on, so callers show
  // their own text after it has gone.
  async function withLoading<T>(title: string, work: () => Promise<T>): Promise<T> {
    bestEffort(() => feedback().showLoading({ title, mask: true }))
    try {
      return await work()
    } finally {
      bestEffort(() => feedback().hideLoading())
    }
  }

  // Explains the open requirements or, once they are met, asks for confirmation and sends the
  // change. The relation in the store changes only after the server has said ok.
  function upgradeToLover(): Promise<void> {
    return exclusive(async () => {
      const unlock = relationship.value.loverUnlock
      if (!unlock.ready) {
        await bestEffortAsync(() =>
          feedback().showModal({ title: '升级为恋人', content: loverRequirementsText(unlock), showCancel: false, confirmText: '知道了' }),
        )
        return
      }
      // Kept for the whole action, so the request made after the dialog is for the role it was
      // opened on.
      const id = roleIdValue
      if (!id) return toast(ROLE_NOT_READY)
      if (!(await confirm('升级为恋人', '确认和 TA 开启恋人关系吗？', '开启', false))) return
      try {
        const reply = await withLoading('升级中...', () => request({ url: `/api/roles/${id}`, method: 'PUT', data: { relationship: 'lover' } }))
        if (field(reply, 'ok') !== true) return toast(replyMessage(reply, '升级失败'))
        bestEffort(() => store.setRelation('恋人'))
        // The reply may already carry the new state, which saves a request; if it can't be used,
        // the state is asked for again.
        const state = readRelationshipState(field(reply, 'relationship_state'))
        if (state && isProfileContextCurrent({ roleId: id, generation })) relationshipState.value = state
        else void loadProfileRelationship()
        toast('已成为恋人')
      } catch (error) {
        toast(resolveErrorMessage(error, '升级失败，请重试'))
      }
    })
  }

  function saveRoleNicknames(): Promise<void> {
    return exclusive(async () => {
      // The lock is checked here as well, because opening the sheet doesn't check it.
      if (!relationship.value.nicknamesUnlocked || !nicknameChanged.value) return
      const id = roleIdValue
      if (!id) return toast(ROLE_NOT_READY)
      const body: Record<string, string> = {}
      const preferred = preferredDraft.value.trim()
      const note = noteDraft.value.trim()
      // Only a changed name enters the body. An emptied one is sent as an empty string, which
      // clears it, whereas leaving it out means it isn't touched.
      if (preferred !== preferredName.value.trim()) body.preferred_name = preferred
      if (note !== nameNote.value.trim()) body.display_name_note = note
      try {
        const reply = await withLoading('保存中...', () => request({ url: `/api/roles/${id}/profile`, method: 'PUT', data: body }))
        if (field(reply, 'ok') !== true) return toast(replyMessage(reply, '保存失败'))
        const ctx = { roleId: id, generation }
        if (!isProfileContextCurrent(ctx)) return
        // The names come from the reply rather than the drafts, so what the server stored is what
        // is shown.
        preferredName.value = trimmedText(field(reply, 'preferred_name'))
        nameNote.value = trimmedText(field(reply, 'display_name_note'))
        // Only a sent note affects the card. With the note cleared and a display name of '小夕', the
        // effective name becomes '小夕'; with the note '夕夕' it becomes '夕夕'.
        if ('display_name_note' in body) {
          const next: LooseRecord = {
            ...card.value,
            display_name_note: nameNote.value,
            effective_display_name: nameNote.value || trimmedText(card.value.display_name),
          }
          card.value = next
          // The store gets the same card, so other readers of it see the new name without a
          // reload.
          bestEffort(() => store.setCurrentRoleCard(next, id))
        }
        // Reached only after a successful save; a refusal or an error leaves the sheet open with
        // the drafts intact.
        nicknameSheetOpen.value = false
        toast('已保存')
      } catch (error) {
        toast(resolveErrorMessage(error, '保存失败，请重试'))
      }
    })
  }

  // Sent after clearing the history and after deleting a role alike, so listeners drop what they
  // hold for that role in both cases.
  function emitCleared(id: number): void {
    bestEffort(() => emitAppEvent('chat-history-cleared', { roleId: id }, deps.events))
  }

  function confirmClearChatHistory(): Promise<void> {
    return exclusive(async () => {
      const id = roleIdValue
      if (!id) return
      const ok = await confirm('清空与TA的聊天记录', '将删除你与该角色的全部聊天和记忆。\n陪伴天数、亲密度和里程碑不会改变。', '清空', true)
      if (!ok) return
      // Shown directly rather than through `withLoading`, because the mask covers the follow-up
      // steps as well as the request.
      bestEffort(() => feedback().showLoading({ title: '清理中...', mask: true }))
      try {
        const reply = await request({ url: `/api/roles/${id}/chat-history`, method: 'DELETE' })
        // Sends a reply that isn't ok down the same path as a failed request. It stands before the
        // local clearing, so the local history survives unless the server has confirmed.
        if (field(reply, 'ok') !== true) throw new Error('chat history not cleared')
        // Comes before the event, so listeners that read the history again find the cache already
        // handled.
        await bestEffortAsync(() => clearChat(id))
        emitCleared(id)
        const conversations = await bestEffortAsync(async () => readConversations(await request({ url: '/api/conversations', data: { role_id: id } })), [])
        // The first conversation listed for the role becomes the current one; with an empty or
        // failed list there is no usable id.
        bestEffort(() => store.setConversationId(positiveInteger(conversations[0]?.id)))
        await loadConversationStats()
        toast('已清空', 'success')
      } catch (error) {
        toast(clearHistoryErrorText(error))
      } finally {
        bestEffort(() => feedback().hideLoading())
      }
    })
  }

  // Only the request and its reply decide whether the deletion counts. Once the server has
  // confirmed, the remaining steps are best effort, and a failing one doesn't stop the page from
  // leaving.
  function confirmDeleteRole(): Promise<void> {
    return exclusive(async () => {
      const id = roleIdValue
      if (!id) return toast(ROLE_NOT_READY)
      const ok = await confirm('删除角色', '删除后将不再显示这个角色，并释放一个角色名额；删除后无法恢复，请确认是否删除', '删除', true)
      if (!ok) return
      let reply: unknown
      try {
        reply = await withLoading('删除中...', () => request({ url: `/api/roles/${id}`, method: 'DELETE' }))
      } catch (error) {
        return toast(roleDeleteErrorText(error))
      }
      if (field(reply, 'ok') !== true) return toast(DELETE_FAILED_TEXT)
      await bestEffortAsync(() => clearChat(id))
      emitCleared(id)
      bestEffort(() => store.removeRoleCard(id))
      // Runs before a replacement is set, so without one the store is left with no current role.
      bestEffort(() => store.clearCurrentRoleIfMatches(id))
      const replacement = positiveInteger(field(reply, 'replacement_role_id'))
      if (replacement) {
        // Set before the roles are fetched, so the replacement is current even if that request
        // fails; only its card would then be missing.
        bestEffort(() => store.setRoleId(replacement))
        await bestEffortAsync(async () => {
          const roles = readRolesReply(await request({ url: '/api/roles' }))
          const role = roles.find((r) => positiveInteger(r.id) === replacement)
          if (role) store.setCurrentRoleCard(role, replacement)
        })
      }
      toast('已删除', 'success')
      // The page is about to go: nothing it still loads may land, and no further tap acts.
      generation += 1
      // Must be set before this work ends, since `exclusive` then releases `acting` and a tap
      // before the redirect would start another action.
      leaving = true
      clock.setTimeout(() => void bestEffortAsync(() => pages().redirectTo(pageUrl('pages/roles/index'))), LEAVE_DELAY_MS)
    })
  }

  // Plain variables such as `generation` stay inside; from outside, a load's validity is checked
  // through `context` and `isProfileContextCurrent`. The exposed loaders take the current context
  // when called without one.
  return {
    // state
    roleId,
    lowerDrawn,
    card,
    entry,
    pregenerated,
    chatDays,
    messageCount,
    albumItems,
    relationshipState,
    preferredName,
    nameNote,
    scrollTop,
    heroIndex,
    failedHero,
    milestonePopup,
    milestoneCard,
    nicknameSheetOpen,
    preferredDraft,
    noteDraft,
    previewOpen,
    previewItems,
    previewIndex,
    owner,
    // derived
    facts,
    heroSlides,
    heroDot,
    compactAvatar,
    compactHeaderShown,
    relationship,
    nicknameSubtitleText,
    statTiles,
    streak,
    weekRow,
    milestoneBadges,
    achievedCount,
    relationshipBadges,
    albumTiles,
    nicknameChanged,
    cardTag: computed(() => cardTagOf(card.value)),
    // operations
    context,
    isProfileContextCurrent,
    applyCatalogEntry,
    applyCatalogPromise,
    loadProfileRoleCard,
    loadConversationStats,
    loadProfileRelationship,
    onScroll,
    setHeroIndex,
    onHeroError,
    retryHero,
    openDailyAlbumTile,
    closePreview,
    tapMilestoneBadge,
    openAboutInfo,
    openNicknameSheet,
    closeNicknameSheet,
    openRelationshipGuide,
    upgradeToLover,
    saveRoleNicknames,
    confirmClearChatHistory,
    confirmDeleteRole,
  }
}

/**
 * Derived from the returned object, so adding or removing a member there changes this type as
 * well.
 */
export type ProfilePage = ReturnType<typeof useProfilePage>
