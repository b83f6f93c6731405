// The roles list: the account's companions with their latest message and unread badge. Rows come
// from storage at once, then from the server, then enriched with each role's card; the unread
// store keeps previews, times and badges in step. A tap opens the chat with that companion.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { getPlatform } from '@/platform'
import { onPageShow, onPageUnload } from '@/platform/pages'
import {
  fetchRoleCard as defaultFetchRoleCard,
  fetchRoles as defaultFetchRoles,
  type RoleCard,
  type RoleEntry,
} from '@/core/api/roles'
import { setChatEntryProbe, logChatEntryStep } from '@/core/app/chat-entry-probe'
import { afterNextPaint, whenBrowserIdle } from '@/platform/web/idle'
import type { GlobalHolder } from '@/core/app/app-globals'
import { pageUrl, warmPage } from '@/core/app/pages'
import { resolveApiUrl } from '@/core/net/request'
import { firstPresent, isRecord, isUsableId, numberOrUndefined, scalarText, truthFlag, wholeCount } from '@/core/base/fields'
import {
  EMPTY_MESSAGE_SUMMARY,
  applyMessageSummary,
  currentRoleRowSource,
  enrichRolesWithCards,
  hasOwn,
  mergeRoleRow,
  readRoleListViewCache,
  roleCardOfRow,
  unreadBadgeLabel,
  writeRoleListViewCache,
  type RoleListRow,
  type StoredRoleRow,
} from '@/core/roles/role-list'
import { formatMessageTime } from '@/core/base/time'
import { extractRoleTag, isRoleTag, presetAvatarPath, presetRoleName, roleAvatarUrl, roleDisplayName } from '@/core/roles/role-names'
import { isHttpUrl } from '@/core/pictures/image-cache'
import { useUnreadSummary, type MessageSummary, type UnreadSummaryStore } from '@/core/notify/unread'
import { warmProfilePageWhenIdle } from '@/components/warmProfilePage'
import { useUserStore, type UserStore } from '@/stores/user'
import { systemClock, type Clock } from '@/core/base/clock'
import { bestEffort } from '@/core/base/best-effort'
import { switchMainTab } from '@/components/main-tabs'
import { useAppEvent } from '@/components/useAppEvent'

export const ROLES_PAGE_TITLE = '消息'
export const SEARCH_SOON_TOAST = '搜索功能即将开放'
export const ROLE_UNAVAILABLE_TOAST = '该角色暂不可用'
export const OPENING_LINE = '正在进入…'
export const LOCKED_BADGE = '🔒 已锁定'
export const FALLBACK_ROLE_NAME = 'TA'
/** The lock reasons for which a tap says why nothing opens. */
export const UNAVAILABLE_REASONS: readonly string[] = ['inactive', 'deleted_or_invalid']

// --- collaborators -------------------------------------------------------------------------------

/** The part of the user store the page reads and writes. */
export type RolesPageStore = Pick<
  UserStore,
  | 'roleId'
  | 'ainame'
  | 'avatarPath'
  | 'avatarId'
  | 'authUser'
  | 'setRoleId'
  | 'setAiname'
  | 'setAvatarPath'
  | 'getCurrentRoleCard'
  | 'setCurrentRoleCard'
>

// The unread refresh and the roles request wait for the stored rows' paint at most this long.
const ROWS_PAINT_LIMIT_MS = 250

export type RolesPageUnread = Pick<UnreadSummaryStore, 'setAccount' | 'refreshNow' | 'getRoleSummary'>

export interface RolesPageDeps {
  store?: RolesPageStore
  unread?: RolesPageUnread
  fetchRoles?: () => Promise<RoleEntry[]>
  fetchRoleCard?: (roleId: never) => Promise<RoleCard | null>
  /** Row times, the stored list's stamp and the chat entry probe. */
  clock?: Pick<Clock, 'now'>
  /** Where the chat entry probe goes; the global object by default. */
  probeHolder?: GlobalHolder
  log?: (line: string, data: unknown) => void
  /**
   * Resolves once the shown rows are on screen: after the next painted frame, or after a short
   * bound where no frame comes (a hidden page).
   */
  afterPaint?: () => Promise<void>
  /** Fetches the chat page's code ahead of a tap; at the browser's next idle time by default. */
  warmChatPage?: () => void
}

// --- the page's view of a row --------------------------------------------------------------------

/** What the avatar of a row shows: the cached avatar's choice for anything that is not remote. */
export function rowPicture(row: Pick<RoleListRow, 'avatarPath' | 'roleTag'>): Pick<RoleRowView, 'plainPicture' | 'remotePicture'> {
  const address = (row.avatarPath ?? '').trim()
  if (isHttpUrl(address)) return { plainPicture: '', remotePicture: true }
  return { plainPicture: address || presetAvatarPath(extractRoleTag(row.roleTag)), remotePicture: false }
}

export interface RoleRowView {
  key: string
  row: RoleListRow
  /** First character of the name: the avatar's fallback text. */
  initial: string
  /**
   * The picture when it is a file of the app or the device (a preset portrait, a local path):
   * drawn as a plain image, since nothing is to be fetched or cached. Empty for a remote picture,
   * which goes through the picture cache, and when there is no picture at all.
   */
  plainPicture: string
  /** A remote picture, for the cached avatar. */
  remotePicture: boolean
  /** The one line under the name. */
  line: string
  opening: boolean
  locked: boolean
  /** A badge is shown; its text may be empty (an unread mark without a count). */
  showUnread: boolean
}

export interface RolesPage {
  rows: ShallowRef<RoleListRow[]>
  rowViews: ComputedRef<RoleRowView[]>
  openingRoleId: Ref<number | string>
  loadRoles(): Promise<void>
  reapplyMessageSummaries(withDefault?: boolean): boolean
  openRoleChat(row: RoleListRow): Promise<void>
  openAddCompanion(): Promise<void>
  showSearchSoon(): void
  openMineTab(): Promise<boolean>
}

// --- row building (exported for the tests and the bench) ------------------------------------------

type Loose = Record<string, unknown>

/** NaN when the value is no number: such rows never match another. */
function idNumber(value: unknown): number {
  return numberOrUndefined(value) ?? NaN
}

/** Active, or no status at all. */
export function isListedStatus(status: unknown): boolean {
  if (status === undefined || status === null || status === '') return true
  return typeof status === 'string' && status.toLowerCase() === 'active'
}

export interface BuildRowContext {
  getRoleSummary(roleId: unknown): MessageSummary | undefined
  /** The store's companion name, the last resort before "TA". */
  ainame: string
  /** `formatMessageTime` against the page's clock. */
  formatTime?: (value: string) => string
}

/** A row from a server role, a role merged with its card, or a stored row. */
export function buildRoleRow(role: unknown, context: BuildRowContext, summary?: unknown, previous?: unknown): RoleListRow {
  const record: Loose = isRecord(role) ? role : {}
  const source: Loose = isRecord(previous) ? previous : record
  const count = wholeCount(firstPresent(source, 'unreadCount', 'unread_count'))
  const start = {
    conversationId: idNumber(firstPresent(source, 'conversationId', 'conversation_id')) || 0,
    latestPreview: scalarText(source.latestPreview).trim(),
    latestTime: scalarText(source.latestTime).trim(),
    latestAt: scalarText(source.latestAt).trim(),
    hasUnread: truthFlag(source.hasUnread),
    unreadCount: count,
    unreadLabel: scalarText(source.unreadLabel) || unreadBadgeLabel(count),
  }
  const given = summary !== undefined ? summary : context.getRoleSummary(record.id)
  const state = applyMessageSummary(start, given, { formatTime: context.formatTime ?? ((value) => formatMessageTime(value)) })

  const newest = (roleAvatarUrl(record) || scalarText(record.cacheAvatarPath) || scalarText(record.avatarPath)).trim()
  const shown = (scalarText(record.avatarPath) || newest).trim()

  let name = roleDisplayName(record)
  if (!name) {
    const stored = scalarText(context.ainame).trim()
    name = (isRoleTag(stored) ? presetRoleName(stored) : stored) || FALLBACK_ROLE_NAME
  }

  let isAccessible = true
  if (hasOwn(record, 'is_accessible')) isAccessible = record.is_accessible !== false
  else if (hasOwn(record, 'isAccessible')) isAccessible = record.isAccessible !== false
  const lockedReason = hasOwn(record, 'locked_reason')
    ? scalarText(record.locked_reason)
    : hasOwn(record, 'lockedReason')
      ? scalarText(record.lockedReason)
      : ''

  return {
    id: record.id as RoleListRow['id'],
    name,
    roleTag: scalarText(firstPresent(record, 'roleTag', 'role_tag')),
    avatarPath: resolveApiUrl(shown),
    cacheAvatarPath: resolveApiUrl(newest),
    isAccessible,
    lockedReason,
    conversationId: state.conversationId,
    latestPreview: state.latestPreview,
    latestTime: state.latestTime,
    latestAt: state.latestAt,
    hasUnread: state.hasUnread,
    unreadCount: state.unreadCount,
    unreadLabel: state.unreadLabel,
  }
}

/** The stored form of a row: what the list needs to draw it again before any reply. */
export function serializeRoleRow(row: RoleListRow): StoredRoleRow {
  return {
    id: row.id,
    name: row.name,
    roleTag: row.roleTag,
    avatar_url: row.cacheAvatarPath || row.avatarPath,
    is_accessible: row.isAccessible,
    locked_reason: row.lockedReason,
    conversationId: row.conversationId,
    latestPreview: row.latestPreview,
    latestTime: row.latestTime,
  }
}

// --- the page --------------------------------------------------------------------------------------

export function useRolesPage(deps: RolesPageDeps = {}): RolesPage {
  const store = deps.store ?? useUserStore()
  const unread: RolesPageUnread = deps.unread ?? useUnreadSummary()
  const requestRoles = deps.fetchRoles ?? defaultFetchRoles
  const requestCard = deps.fetchRoleCard ?? defaultFetchRoleCard
  const pages = () => getPlatform().pages
  const feedback = () => getPlatform().feedback
  const clock = deps.clock ?? systemClock
  const now = () => clock.now()
  const afterPaint =
    deps.afterPaint ??
    (() =>
      new Promise<void>((resolve) => {
        afterNextPaint(resolve)
        systemClock.setTimeout(resolve, ROWS_PAINT_LIMIT_MS)
      }))
  const warmChatPage = deps.warmChatPage ?? (() => void whenBrowserIdle(() => warmPage(pageUrl('pages/chat/index'))))
  let chatWarmed = false

  const rows = shallowRef<RoleListRow[]>([])
  const openingRoleId = ref<number | string>(0)
  let loadGeneration = 0

  const accountId = () => scalarText(store.authUser?.id).trim()
  const formatTime = (value: string) => formatMessageTime(value, now())
  const rowContext: BuildRowContext = {
    getRoleSummary: (roleId) => unread.getRoleSummary(roleId),
    get ainame() {
      return store.ainame
    },
    formatTime,
  }
  const probe = (step: string, roleId: number) =>
    logChatEntryStep(step, { roleId }, { clock, holder: deps.probeHolder, log: deps.log })

  function cachedRoleRows(): RoleListRow[] {
    try {
      const account = accountId()
      if (!account) return []
      const stored = readRoleListViewCache(account).map((row) => buildRoleRow(row, rowContext))
      if (stored.length > 0) return stored
      const current = currentRoleRowSource(store)
      return current ? [buildRoleRow(current, rowContext)] : []
    } catch {
      return []
    }
  }

  function writeRows(): void {
    const account = accountId()
    if (!account) return
    try {
      writeRoleListViewCache(account, rows.value, { serializeRow: serializeRoleRow, clock })
    } catch {
      // The stored rows are a head start only.
    }
  }

  function reapplyMessageSummaries(withDefault = false): boolean {
    let changed = false
    const next = rows.value.map((row) => {
      const summary = unread.getRoleSummary(row.id) ?? (withDefault ? EMPTY_MESSAGE_SUMMARY : undefined)
      if (!summary) return row
      const applied = applyMessageSummary(row, summary, { formatTime })
      if (applied !== row) changed = true
      return applied
    })
    if (!changed) return false
    rows.value = next
    writeRows()
    return true
  }

  /** Rows for the roles, each merged over the row of its id now on screen. */
  function rowsFor(roles: Loose[], shownAvatars: Map<number, string>): RoleListRow[] {
    const shownById = new Map<number, RoleListRow>()
    for (const row of rows.value) {
      const id = idNumber(row.id)
      if (!Number.isNaN(id) && !shownById.has(id)) shownById.set(id, row)
    }
    return roles.map((role) => {
      const id = idNumber(role.id)
      const shown = Number.isNaN(id) ? undefined : shownById.get(id)
      const remembered = Number.isNaN(id) ? undefined : shownAvatars.get(id)
      const source = !roleAvatarUrl(role) && remembered ? { ...role, avatar_url: remembered } : role
      return mergeRoleRow(shown, buildRoleRow(source, rowContext, unread.getRoleSummary(role.id), shown))
    })
  }

  async function loadRoles(): Promise<void> {
    const generation = ++loadGeneration
    const current = () => generation === loadGeneration
    const account = accountId()
    unread.setAccount(account)

    // The first show comes straight after creation, which has just read the same stored rows.
    const cached = generation === 1 && createdFromStore ? rows.value : cachedRoleRows()
    if (cached.length > 0) rows.value = cached

    const shownAvatars = new Map<number, string>()
    for (const row of rows.value) {
      const id = idNumber(row.id)
      if (!Number.isNaN(id) && row.avatarPath && !shownAvatars.has(id)) shownAvatars.set(id, row.avatarPath)
    }

    // The stored rows reach the screen before the requests' own start-up work runs.
    await afterPaint()
    if (!current()) return
    // A tap on a row then draws the chat without waiting for its code.
    if (!chatWarmed) {
      chatWarmed = true
      bestEffort(warmChatPage)
    }

    let refresh: Promise<unknown>
    try {
      refresh = Promise.resolve(unread.refreshNow(account)).catch(() => null)
    } catch {
      refresh = Promise.resolve(null)
    }

    let listed: RoleEntry[]
    try {
      listed = await requestRoles()
    } catch {
      // The rows on screen stay; the next show tries again.
      return
    }
    if (!current()) return

    // A role without a usable id (a record, a list, a blank text) cannot be matched, stored or opened.
    const kept: Loose[] = listed.filter((role) => isUsableId(role.id) && isListedStatus(role.status))
    rows.value = rowsFor(kept, shownAvatars)
    writeRows()

    void refresh.then((result) => {
      if (isRecord(result) && result.ok === true && current()) reapplyMessageSummaries(true)
    })

    const enriched = await enrichRolesWithCards(kept, requestCard, undefined, (card) => {
      if (!current()) return
      try {
        store.setCurrentRoleCard(card, card.id, { activate: false })
      } catch {
        // The card cache is a convenience for later pages.
      }
    })
    if (!current()) return
    rows.value = rowsFor(enriched, shownAvatars)
    writeRows()
  }

  function cardMatchesRow(card: RoleCard | undefined, row: RoleListRow): boolean {
    if (!card) return false
    const tag = scalarText(firstPresent(card, 'role_tag', 'roleTag'))
    return roleDisplayName(card) === row.name && resolveApiUrl(roleAvatarUrl(card)) === row.avatarPath && tag === row.roleTag
  }

  async function openRoleChat(row: RoleListRow): Promise<void> {
    const roleId = idNumber(row.id) || 0
    if (openingRoleId.value !== 0) {
      probe('duplicate-tap-ignored', roleId)
      return
    }
    if (row.isAccessible === false) {
      if (UNAVAILABLE_REASONS.includes(row.lockedReason)) {
        feedback().showToast({ title: ROLE_UNAVAILABLE_TOAST, icon: 'none' })
      }
      return
    }
    setChatEntryProbe({ startedAt: now(), roleId }, deps.probeHolder)
    probe('tap-accepted', roleId)
    openingRoleId.value = row.id

    try {
      if (Number(store.roleId) !== roleId) store.setRoleId(row.id)
      if (store.ainame !== row.name) store.setAiname(row.name)
      if (store.avatarPath !== row.avatarPath) store.setAvatarPath(row.avatarPath)
      if (!cardMatchesRow(store.getCurrentRoleCard(row.id), row)) {
        store.setCurrentRoleCard(roleCardOfRow(row), row.id, { merge: true })
      }
    } catch (error) {
      // The store swallows its own storage failures; anything else must not block the chat.
      console.error('[roles] could not prepare the role', error)
    }
    probe('role-context-ready', roleId)
    // The stored history is read while the chat page is being built.
    void import('@/core/chat/history/cache').then((chat) => chat.prefetchChatList()).catch(() => undefined)

    try {
      await pages().navigateTo(pageUrl('pages/chat/index'))
      probe('navigate-success', roleId)
    } catch {
      probe('navigate-fail', roleId)
      openingRoleId.value = 0
    }
  }

  async function openAddCompanion(): Promise<void> {
    try {
      await pages().navigateTo(pageUrl('pages/create/index', { addNew: 1 }))
    } catch (error) {
      console.warn('[roles] could not open the creation page', error)
    }
  }

  function showSearchSoon(): void {
    feedback().showToast({ title: SEARCH_SOON_TOAST, icon: 'none' })
  }

  const openMineTab = () => switchMainTab('mine', 'roles', pages())

  const rowViews = computed<RoleRowView[]>(() => {
    const seen = new Set<string>()
    return rows.value.map((row, index) => {
      let key = scalarText(row.id) || `row-${index}`
      if (seen.has(key)) key = `${key}#${index}`
      seen.add(key)
      const opening = openingRoleId.value !== 0 && scalarText(openingRoleId.value) === scalarText(row.id)
      return {
        key,
        row,
        initial: Array.from(row.name)[0] ?? '',
        ...rowPicture(row),
        line: opening ? OPENING_LINE : row.latestPreview,
        opening,
        locked: row.isAccessible === false,
        showUnread: row.hasUnread,
      }
    })
  })

  // --- life cycle ----------------------------------------------------------------------------

  unread.setAccount(accountId())
  rows.value = cachedRoleRows()
  const createdFromStore = rows.value.length > 0

  const onSummariesChanged = () => {
    reapplyMessageSummaries(false)
  }
  useAppEvent('chat:bubbles-changed', onSummariesChanged)
  useAppEvent('unread:summary-changed', onSummariesChanged)
  // A reply that comes after the page closed changes nothing: neither the rows, nor the stored
  // rows, nor the card cache. A closed page stays drawn while it slides away, so this goes by
  // its unload, not by its unmount.
  onPageUnload(() => {
    loadGeneration++
  })
  // A companion's profile opens from the chat this list leads to.
  warmProfilePageWhenIdle()
  onPageShow(() => {
    openingRoleId.value = 0
    void loadRoles()
  })

  return {
    rows,
    rowViews,
    openingRoleId,
    loadRoles,
    reapplyMessageSummaries,
    openRoleChat,
    openAddCompanion,
    showSearchSoon,
    openMineTab,
  }
}
