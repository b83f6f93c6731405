// The account tab "我的": who the user is, the allowance left, the companions with their
// relationship stage, and the entries to invites, reward tasks, settings and help. Everything is
// drawn at once from the user store and the stored companion rows, then refreshed from the server
// on every show; every server failure is silent and leaves what was drawn.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { getPlatform } from '@/platform'
import { onPageShow, onPageUnload } from '@/platform/pages'
import { fetchMe as defaultFetchMe, type AuthUser } from '@/core/api/auth'
import { fetchQuota as defaultFetchQuota, type QuotaSnapshot } from '@/core/api/account'
import {
  fetchRelationshipState as defaultFetchRelationshipState,
  fetchRoleCard as defaultFetchRoleCard,
  fetchRoles as defaultFetchRoles,
  type RelationshipState,
  type RoleCard,
  type RoleEntry,
} from '@/core/api/roles'
import { pageUrl } from '@/core/app/pages'
import { bestEffort } from '@/core/base/best-effort'
import { systemClock, type Clock } from '@/core/base/clock'
import { field, isRecord, isUsableId, numberOrUndefined, scalarText } from '@/core/base/fields'
import { parseIsoTime, DAY_MS } from '@/core/base/time'
import { resolveApiUrl } from '@/core/net/request'
import {
  currentRoleRowSource,
  enrichRolesWithCards,
  mergeRoleRow,
  readRoleListViewCache,
  roleCardOfRow,
  writeRoleListViewCache,
  type StoredRoleRow,
} from '@/core/roles/role-list'
import { isRoleTag, presetRoleName, roleAvatarUrl, roleDisplayName } from '@/core/roles/role-names'
import { isActiveStatus } from '@/core/api/roles'
import {
  TASK_CENTER_HIDDEN,
  fetchTaskCenterStatus as defaultFetchTaskCenterStatus,
  readStoredTaskCenterStatus,
  storeTaskCenterStatus,
} from '@/core/account/task-center'
import { logoutToWelcome, type LogoutDeps } from '@/core/account/logout'
import { warmProfilePageWhenIdle } from '@/components/warmProfilePage'
import { useUserStore, type UserStore } from '@/stores/user'
import { switchMainTab } from '@/components/main-tabs'

export const MINE_PAGE_TITLE = '我的'
export const NO_NICKNAME = '还没起昵称'
export const FALLBACK_COMPANION_NAME = 'TA'
export const NO_STAGE_TEXT = '点开看看 TA 的主页'
export const TASK_CENTER_OPEN_FAILED = '额度任务暂时无法打开，请稍后再试'
export const QUOTA_HELP_TITLE = '额度说明'
export const QUOTA_HELP_TEXT =
  '图文模式：不想用图片额度？可以在聊天页右上角切换为「纯文字模式」；想让 TA 发照片时再切回「图文」，每张扣 1 次图片额度。'
export const QUOTA_HELP_CONFIRM = '我知道了'
export const TASK_LOCKED_LINE = '任务筹备中 · 敬请期待'
export const TASK_OPEN_LINE = '完成任务 · 领取聊天额度'

/** One companion as the tab keeps it. */
export interface CompanionRow {
  id: number | string
  /** Never empty. */
  name: string
  /** F1-F4/M1-M4 or "". */
  roleTag: string
  /** The absolute address on screen, or "". */
  avatarPath: string
  /** The absolute address to cache for the next visit, or "". */
  cacheAvatarPath: string
}

export type Relation = 'lover' | 'friend'

/**
 * A row made ready for drawing. The key is unique within the list even when ids repeat or are
 * missing.
 */
export interface CompanionView {
  key: string
  row: CompanionRow
  relation: Relation
  relationLabel: string
  stageText: string
  /**
   * The first character of the name by code point, so an emoji made of two UTF-16 units is not cut
   * in half.
   */
  initial: string
}

export type MinePageStore = Pick<
  UserStore,
  | 'authUser'
  | 'authUserCreatedAt'
  | 'cname'
  | 'quota'
  | 'roleId'
  | 'avatarPath'
  | 'avatarId'
  | 'setAuthUser'
  | 'setAuthUserCreatedAt'
  | 'setCname'
  | 'setQuota'
  | 'setRoleId'
  | 'setAiname'
  | 'setAvatarPath'
  | 'getCurrentRoleCard'
  | 'setCurrentRoleCard'
  | 'logout'
>

/**
 * Everything the page reaches for beyond the platform. A missing entry falls back to the real
 * store, request or clock.
 */
export interface MinePageDeps {
  store?: MinePageStore
  fetchMe?: () => Promise<AuthUser | null>
  fetchQuota?: () => Promise<QuotaSnapshot | null>
  fetchRoles?: () => Promise<RoleEntry[]>
  /**
   * With never as the parameter, a function that takes any kind of id can be handed in. Calling it
   * with a row's id then needs the cast made in useMinePage.
   */
  fetchRelationshipState?: (roleId: never) => Promise<RelationshipState | null>
  fetchRoleCard?: (roleId: never) => Promise<RoleCard | null>
  fetchTaskCenterStatus?: () => Promise<string>
  /** "Now" for the days since joining. */
  clock?: Pick<Clock, 'now'>
  logout?: Omit<LogoutDeps, 'store'>
}

export interface MinePage {
  displayName: Ref<string>
  days: Ref<number>
  chatLeft: Ref<number>
  chatExtra: Ref<number>
  pictureLeft: Ref<number>
  pictureExtra: Ref<number>
  taskCenterStatus: Ref<string>
  taskLine: ComputedRef<string>
  rows: ShallowRef<CompanionRow[]>
  relationshipStates: ShallowRef<Record<string, RelationshipState>>
  companionViews: ComputedRef<CompanionView[]>
  refreshProfileHeader(): void
  refreshAllowance(): void
  loadCompanions(): Promise<void>
  refreshTaskCenterStatus(): Promise<void>
  showQuotaHelp(): Promise<void>
  openCompanionProfile(row: CompanionRow): Promise<void>
  openTaskCenter(): Promise<void>
  openInvite(): Promise<void>
  openSettings(): Promise<void>
  openFeedback(): Promise<void>
  openRolesTab(): Promise<boolean>
  logout(): Promise<void>
}

type Loose = Record<string, unknown>

// --- rows ------------------------------------------------------------------------------------------

const text = (value: unknown) => scalarText(value).trim()

/** A role record, a stored row or a row of the tab -> a row of the tab. */
export function toCompanionRow(record: unknown): CompanionRow {
  const role: Loose = isRecord(record) ? record : {}
  // The two addresses prefer different sources: the cached one takes the role's own avatar first,
  // the shown one what the row already had on screen. With only one source present both end up the
  // same.
  const cachePath = roleAvatarUrl(role) || text(role.cacheAvatarPath) || text(role.avatarPath)
  const shownPath = text(role.avatarPath) || cachePath
  const roleTag = text(role.roleTag) || text(role.role_tag)
  let name = roleDisplayName(role)
  // A missing name, or one that is just a tag, is replaced by the preset name: the name "M2"
  // becomes "乐轩", and no name with the tag F3 becomes "天天". A name like "X9" is no tag and stays.
  if (!name || isRoleTag(name)) name = presetRoleName(name || roleTag) || name
  return {
    id: role.id as CompanionRow['id'],
    name: name || FALLBACK_COMPANION_NAME,
    roleTag,
    avatarPath: shownPath ? resolveApiUrl(shownPath) : '',
    cacheAvatarPath: cachePath ? resolveApiUrl(cachePath) : '',
  }
}

/** The stored form of a relationship state. */
export function storedRelationshipState(state: unknown): NonNullable<StoredRoleRow['relationshipState']> {
  const relationship = text(field(state, 'relationship'))
  const label = text(field(state, 'level_label'))
  const points = field(state, 'intimacy_points')
  // Empty text is ruled out before the conversion, because JavaScript turns it into 0. Without a
  // usable number the key is left out entirely rather than stored as undefined.
  const number = points === undefined || points === null || points === '' ? undefined : numberOrUndefined(points)
  return { relationship, level_label: label, ...(number !== undefined ? { intimacy_points: number } : {}) }
}

/**
 * Anything but exactly "lover", a missing state included, counts as friend.
 */
export function relationOf(state: unknown): Relation {
  return text(field(state, 'relationship')) === 'lover' ? 'lover' : 'friend'
}

export function stageTextOf(state: unknown): string {
  const parts: string[] = []
  const label = text(field(state, 'level_label'))
  if (label) parts.push(label)
  const points = field(state, 'intimacy_points')
  // Null means zero points and is shown; undefined, "" and unreadable text add no points part. A
  // label "心动" with 12 points gives "心动 · 12 亲密值", and with neither part the invitation to look
  // shows instead.
  const number = points === null ? 0 : points === undefined || points === '' ? undefined : numberOrUndefined(points)
  if (number !== undefined) parts.push(`${number} 亲密值`)
  return parts.length ? parts.join(' · ') : NO_STAGE_TEXT
}

/** Whole days between the local midnights of the joining time and now; 0 for no or a bad time. */
export function daysSince(createdAt: unknown, now: number): number {
  const joined = parseIsoTime(createdAt)
  if (!joined) return 0
  const today = new Date(now)
  // Putting the local date into Date.UTC makes each day exactly 24 hours long, so a clock change
  // in between cannot shift the count. Joined on 17 June at 23:59 and looked at on 18 June at noon
  // gives 1.
  const dayNumber = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS
  // A joining date after today would give a negative number and is held at 0.
  return Math.max(0, Math.floor(dayNumber(today) - dayNumber(joined)))
}

const count = (value: unknown) => numberOrUndefined(value) ?? 0

/** `value` unless it is absent or null. */
function given(value: unknown, otherwise: unknown): unknown {
  // Unlike ||, this keeps 0 and "", so an allowance that is used up stays 0 and does not fall
  // through to the next source.
  return value === undefined || value === null ? otherwise : value
}

/**
 * One text form for ids that come as numbers or as text: 12 and "12" both give "12". Rows, avatars
 * and relationship states are all matched through it, so a lookup with the bare id could miss.
 */
const idKey = (id: unknown) => {
  const number = numberOrUndefined(id)
  return number !== undefined ? String(number) : text(id)
}

// --- the page ----------------------------------------------------------------------------------------

export function useMinePage(deps: MinePageDeps = {}): MinePage {
  const store = deps.store ?? useUserStore()
  const requestMe = deps.fetchMe ?? defaultFetchMe
  const requestQuota = deps.fetchQuota ?? defaultFetchQuota
  const requestRoles = deps.fetchRoles ?? defaultFetchRoles
  const requestState = (deps.fetchRelationshipState ?? defaultFetchRelationshipState) as (roleId: unknown) => Promise<RelationshipState | null>
  const requestCard = deps.fetchRoleCard ?? defaultFetchRoleCard
  const requestTaskStatus = deps.fetchTaskCenterStatus ?? defaultFetchTaskCenterStatus
  const clock = deps.clock ?? systemClock
  const pages = () => getPlatform().pages
  const feedback = () => getPlatform().feedback

  // Read afresh at each use, since the signed-in user can change while the page is alive.
  const accountId = () => text(store.authUser?.id)

  const displayName = ref('')
  const days = ref(0)
  const chatLeft = ref(0)
  const chatExtra = ref(0)
  const pictureLeft = ref(0)
  const pictureExtra = ref(0)
  // Taken from storage, so the entry can be drawn before the first reply.
  const taskCenterStatus = ref(readStoredTaskCenterStatus(accountId()))
  // Shallow: changing a row or a state in place would not redraw. Writers therefore assign a new
  // array or object.
  const rows = shallowRef<CompanionRow[]>([])
  const relationshipStates = shallowRef<Record<string, RelationshipState>>({})
  // Goes up with each load and when the page unloads. A load remembers its own number and stops
  // changing anything once the two differ.
  let generation = 0

  function refreshProfileHeader(): void {
    const cname = text(store.cname)
    // "你" counts as no name, so it gives way to the account's display name.
    displayName.value = (cname && cname !== '你' ? cname : text(store.authUser?.display_name)) || NO_NICKNAME
    const created = text(store.authUser?.created_at) || text(store.authUserCreatedAt)
    days.value = daysSince(created, clock.now())
  }

  function refreshAllowance(): void {
    // Each level is checked on its own, so a missing or broken allowance ends as zeros instead of
    // an exception.
    const quota: Loose = isRecord(store.quota) ? store.quota : {}
    const chat: Loose = isRecord(quota.chat) ? quota.chat : {}
    const image: Loose = isRecord(quota.image) ? quota.image : {}
    chatLeft.value = count(given(chat.total_left, 0))
    chatExtra.value = count(given(chat.extra_balance, 0))
    // The weekly number wins when there is one, even when it is 0. With only total_left at 4, the
    // page shows 4.
    pictureLeft.value = count(given(image.weekly_total_left, given(image.total_left, 0)))
    pictureExtra.value = count(given(image.extra_balance, 0))
  }

  function readCachedCompanionRows(): CompanionRow[] {
    const stored = readRoleListViewCache(accountId())
    if (stored.length) return stored.map(toCompanionRow)
    // With nothing stored, the role the user last had can still give one row.
    const current = bestEffort(() => currentRoleRowSource(store), null)
    return current ? [toCompanionRow(current)] : []
  }

  function serializeRow(row: CompanionRow): StoredRoleRow {
    // Looked up at the moment of writing, so saving after a state reply already includes that
    // state.
    const state = relationshipStates.value[idKey(row.id)]
    return {
      id: row.id,
      name: row.name,
      roleTag: row.roleTag,
      avatar_url: row.cacheAvatarPath || row.avatarPath,
      ...(isRecord(state) ? { relationshipState: storedRelationshipState(state) } : {}),
    }
  }

  function persistCompanionRows(): void {
    const account = accountId()
    // The stored rows belong to an account; without one there is nowhere to put them.
    if (!account) return
    bestEffort(() => writeRoleListViewCache(account, rows.value, { serializeRow, clock }))
  }

  /** A role without an address of its own keeps the avatar its row showed. */
  function withShownAvatar(role: Loose, shownAvatars: Map<string, string>): Loose {
    // Returns a copy when it adds an address, so the server's record stays as it came.
    const shown = shownAvatars.get(idKey(role.id))
    return !roleAvatarUrl(role) && shown ? { ...role, avatar_url: shown } : role
  }

  async function loadCompanions(): Promise<void> {
    const mine = ++generation
    const current = () => mine === generation
    try {
      const cached = readCachedCompanionRows()
      // An empty cache does not clear the rows already on screen.
      if (cached.length) rows.value = cached
      // Collected before the rows are replaced, because both the list reply and the later card
      // replies need the avatars from before.
      const shownAvatars = new Map<string, string>()
      for (const row of rows.value) {
        if (isUsableId(row.id) && row.avatarPath) shownAvatars.set(idKey(row.id), row.avatarPath)
      }

      const listed = (await requestRoles()).filter((role) => isUsableId(role.id) && isActiveStatus(role.status)) as Loose[]
      // From here on each step after a wait asks this again, because a newer load or the unload
      // may have happened meanwhile.
      if (!current()) return

      const shownById = new Map(rows.value.map((row) => [idKey(row.id), row]))
      // The server's list sets the order and the membership: a row missing from it disappears, and
      // a known one is merged with what it showed.
      rows.value = listed.map((role) => mergeRoleRow(shownById.get(idKey(role.id)), toCompanionRow(withShownAvatar(role, shownAvatars))))
      const ids = new Set(rows.value.map((row) => idKey(row.id)))
      // States of companions no longer listed go as well, before the rows are saved.
      relationshipStates.value = Object.fromEntries(Object.entries(relationshipStates.value).filter(([id]) => ids.has(id)))
      persistCompanionRows()

      for (const row of rows.value) {
        // One request per companion, not waited for, so a slow or failed one holds up neither the
        // others nor the cards. loadCompanions can therefore finish before all the states are in.
        void requestState(row.id).then(
          (state) => {
            if (!current() || !isRecord(state) || state.ok !== true) return
            // Built from the value at this moment, since the replies come in any order and each
            // must keep what the earlier ones added.
            relationshipStates.value = { ...relationshipStates.value, [idKey(row.id)]: state }
            persistCompanionRows()
          },
          () => undefined,
        )
      }

      await enrichRolesWithCards(
        listed,
        requestCard,
        (role) => {
          if (!current()) return
          const fresh = toCompanionRow(withShownAvatar(role, shownAvatars))
          const id = idKey(role.id)
          // Works on the rows as they are now and replaces only the one whose card came, so
          // changes made meanwhile survive.
          rows.value = rows.value.map((row) => (idKey(row.id) === id ? mergeRoleRow(row, fresh) : row))
          persistCompanionRows()
        },
        (card) => {
          // The card is kept for later without making this role the current one.
          if (current()) bestEffort(() => store.setCurrentRoleCard(card, card.id, { activate: false }))
        },
      )
    } catch {
      // The rows on screen stay; the next show tries again.
    }
  }

  async function refreshTaskCenterStatus(): Promise<void> {
    try {
      const status = await requestTaskStatus()
      // Shown first and then stored for the next visit. A failure hides the entry but writes
      // nothing, so the last known status stays in storage.
      taskCenterStatus.value = status
      storeTaskCenterStatus(accountId(), status)
    } catch {
      taskCenterStatus.value = TASK_CENTER_HIDDEN
    }
  }

  // "hidden" has no line of its own and gets the open one here, so whether the entry shows has to
  // be decided from taskCenterStatus.
  const taskLine = computed(() => (taskCenterStatus.value === 'locked' ? TASK_LOCKED_LINE : TASK_OPEN_LINE))

  async function showQuotaHelp(): Promise<void> {
    await feedback()
      .showModal({ title: QUOTA_HELP_TITLE, content: QUOTA_HELP_TEXT, showCancel: false, confirmText: QUOTA_HELP_CONFIRM })
      .catch(() => undefined)
  }

  async function openCompanionProfile(row: CompanionRow): Promise<void> {
    // Checked before the store is touched, so a second tap on another companion cannot change the
    // current role while the first profile opens.
    if (leaving) return
    bestEffort(() => {
      // The role is made current before the navigation starts, so the store is ready by the time
      // the profile opens.
      store.setRoleId(row.id)
      store.setAiname(row.name)
      store.setAvatarPath(row.avatarPath)
      store.setCurrentRoleCard(roleCardOfRow(row), row.id, { merge: true })
    })
    await navigate(pageUrl('pages/profile/index', { role_id: Number(row.id) }))
  }

  // A second tap while a page opens would open it twice; the tab takes taps again once shown.
  let leaving = false

  async function navigate(url: string): Promise<boolean> {
    if (leaving) return false
    // Stays true after a success, because this page is then covered; the next show clears it. Only
    // a failure clears it here, so that the user can tap again.
    leaving = true
    try {
      await pages().navigateTo(url)
      return true
    } catch (error) {
      leaving = false
      console.warn('[mine] could not open', url, error)
      return false
    }
  }

  async function openTaskCenter(): Promise<void> {
    if (leaving) return
    const url = pageUrl('pages/tasks/index')
    // Held across both attempts, which is why this does not go through navigate: that would
    // release the flag between them.
    leaving = true
    try {
      await pages().navigateTo(url)
      return
    } catch {
      // A full page stack refuses to grow: the task list takes this page's place.
    }
    try {
      await pages().redirectTo(url)
    } catch {
      leaving = false
      bestEffort(() => feedback().showToast({ title: TASK_CENTER_OPEN_FAILED, icon: 'none' }))
    }
  }

  async function logout(): Promise<void> {
    if (leaving) return
    // Not released here; a page that is shown again would do that.
    leaving = true
    await logoutToWelcome({ store, ...deps.logout })
  }

  // --- life cycle ------------------------------------------------------------------------------

  rows.value = bestEffort(readCachedCompanionRows, [])
  // Keyed like the live states, so the first drawing already has the stored stages and a later
  // good reply replaces them entry by entry.
  const seeded: Record<string, RelationshipState> = {}
  for (const stored of bestEffort(() => readRoleListViewCache(accountId()), [])) {
    if (isRecord(stored.relationshipState)) seeded[idKey(stored.id)] = stored.relationshipState as RelationshipState
  }
  relationshipStates.value = seeded

  // A companion's profile opens from this tab's companion rows.
  warmProfilePageWhenIdle()
  // The header and allowance are drawn from the store first, then four requests go out
  // independently of each other. The leaving flag is released at the top because being shown means
  // no opened page covers the tab any more.
  onPageShow(() => {
    leaving = false
    refreshProfileHeader()
    refreshAllowance()
    void requestMe()
      .then((user) => {
        if (!isRecord(user)) return
        store.setAuthUser(user)
        store.setAuthUserCreatedAt(text(user.created_at))
        // Only a display name with text in it replaces the stored name; a blank one leaves it.
        if (text(user.display_name)) store.setCname(text(user.display_name))
      })
      .catch(() => undefined)
      .finally(refreshProfileHeader)
    void requestQuota()
      .then((quota) => {
        if (quota) store.setQuota(quota)
      })
      .catch(() => undefined)
      .finally(refreshAllowance)
    void loadCompanions()
    void refreshTaskCenterStatus()
  })
  // A reply that comes after the tab closed changes neither the rows nor the stored rows.
  onPageUnload(() => {
    generation++
  })

  const companionViews = computed<CompanionView[]>(() => {
    const seen = new Set<string>()
    return rows.value.map((row, index) => {
      // A row without a usable id goes by its position, and a repeated key gets the position
      // added: two rows with the id 5 become "5" and "5#1". Vue needs keys that differ within a
      // list.
      let key = idKey(row.id) || `row-${index}`
      if (seen.has(key)) key = `${key}#${index}`
      seen.add(key)
      const state = relationshipStates.value[idKey(row.id)]
      const relation = relationOf(state)
      return {
        key,
        row,
        relation,
        relationLabel: relation === 'lover' ? '恋人' : '朋友',
        stageText: stageTextOf(state),
        initial: Array.from(row.name)[0] ?? 'T',
      }
    })
  })

  return {
    displayName,
    days,
    chatLeft,
    chatExtra,
    pictureLeft,
    pictureExtra,
    taskCenterStatus,
    taskLine,
    rows,
    relationshipStates,
    companionViews,
    refreshProfileHeader,
    refreshAllowance,
    loadCompanions,
    refreshTaskCenterStatus,
    showQuotaHelp,
    openCompanionProfile,
    openTaskCenter,
    // The result of navigate is dropped: a failure is logged there and the user stays on this tab.
    openInvite: async () => void (await navigate(pageUrl('pages/invite/index'))),
    openSettings: async () => void (await navigate(pageUrl('pages/settings/panel'))),
    openFeedback: async () => void (await navigate(pageUrl('pages/feedback/index'))),
    openRolesTab: async () => {
      if (leaving) return false
      // The flag takes over the outcome: after a successful switch taps are ignored until the next
      // show, after a failed one they work again.
      leaving = await switchMainTab('roles', 'mine', pages())
      return leaving
    },
    logout,
  }
}
