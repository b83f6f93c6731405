// The one app-wide record of the account's companion, profile and allowance, with the sign-in of
// the session store in view: its tokens and user read through here as before. Every field is
// written to its own storage key the moment it is set, so a restart finds the same state; the
// store is created from storage on first use. Storage failures are swallowed here: no method raises.
import { reactive } from 'vue'
import { getPlatform } from '@/platform'
import { bestEffort } from '@/core/base/best-effort'
import { systemClock, type Clock } from '@/core/base/clock'
import type { QuotaSnapshot } from '@/core/api/account'
import type { AuthUser } from '@/core/api/records'
import type { RoleCard } from '@/core/api/roles'
import { useSessionStore, type SessionState, type SessionStore } from './session'
import { coercedNumber, isPresent, isRecord, scalarText } from '@/core/base/fields'
import { applyTheme, readStoredThemeMode, type ThemeMode } from '@/core/app/theme'
import {
  releaseImageOwner,
  releaseImageOwnersByPrefix,
  roleProfileAccountOwnerPrefix,
  roleProfileImageOwner,
} from '@/core/pictures/image-cache'
import {
  clearRoleCardCache,
  clearRoleMediaCache,
  copyValue,
  normalizeAccountKey,
  normalizeRoleId,
  readCachedRoleCard,
  removeRoleCardCache,
  removeRoleMediaCache,
  upsertRoleCardCache,
} from '@/core/roles/role-cache'

export interface CurrentRoleCard {
  /** The account key when it was set. */
  accountId: string
  roleId: number
  role: RoleCard
  /** Epoch ms of the set. */
  updatedAt: number
}

/** The fields this store keeps itself; the sign-in's are the session store's. */
export interface ProfileState {
  authUserCreatedAt: string
  /** 0 = no current role. */
  roleId: number
  roleName: string
  /** The companion's display name. */
  ainame: string
  /** What the companion calls the user. */
  cname: string
  avatarPath: string
  /** Avatar id or preset tag. */
  avatarId: string
  /** Stored unchanged; the creation flow passes a record. */
  avatarMeta: unknown
  currentRoleCard: CurrentRoleCard | null
  aiStyle: string
  relation: string
  ageRange: string
  quickAnswers: unknown
  summaryText: string
  needs: string[]
  interests: string[]
  /** 0 = none. */
  conversationId: number
  chatLimitEnabled: boolean
  remainingCount: number
  energyValue: number
  quota: QuotaSnapshot | null
  /** "1" once the user has a companion. */
  userCreated: string
  themeMode: ThemeMode
}

export type UserState = SessionState & ProfileState

export interface SetCurrentRoleCardOptions {
  /** Keep cached fields the new card leaves empty. */
  merge?: boolean
  /** False: only refresh the cache, leave the current card as it is. */
  activate?: boolean
}

export interface LoginValues {
  token?: string
  refreshToken?: string
  authUser?: AuthUser | null
  roleId?: number | string
  roleName?: string
  ainame?: string
  cname?: string
  avatarPath?: string
}

export interface CreatedRole {
  roleId?: number | string
  roleName?: string
  ainame?: string
  cname?: string
  avatarPath?: string
  avatarId?: string
  avatarMeta?: unknown
  roleTag?: string
  aiStyle?: string
  relation?: string
  ageRange?: string
  quickAnswers?: unknown
  summaryText?: string
}

export interface UserStoreActions {
  setToken(value: unknown): void
  setRefreshToken(value: unknown): void
  setRefreshExpiresAt(value: unknown): void
  setAuthUser(value: unknown): void
  setAuthUserCreatedAt(value: unknown): void
  setRoleId(value: unknown): void
  setRoleName(value: unknown): void
  setAiname(value: unknown): void
  setCname(value: unknown): void
  setAvatarPath(value: unknown): void
  setAvatarId(value: unknown): void
  setAvatarMeta(value: unknown): void
  setAiStyle(value: unknown): void
  setRelation(value: unknown): void
  setAgeRange(value: unknown): void
  setQuickAnswers(value: unknown): void
  setSummaryText(value: unknown): void
  setNeeds(value: unknown): void
  setInterests(value: unknown): void
  setConversationId(value: unknown): void
  setRemainingCount(value: unknown): void
  setEnergyValue(value: unknown): void
  setQuota(value: unknown): void
  setUserCreated(value: unknown): void
  setThemeMode(mode: unknown): void
  setCurrentRoleCard(card: unknown, roleId?: unknown, options?: SetCurrentRoleCardOptions): RoleCard | undefined
  getCurrentRoleCard(roleId?: unknown): RoleCard | undefined
  removeRoleCard(roleId: unknown): boolean
  clearCurrentRoleIfMatches(roleId: unknown): void
  consumeOneChat(): void
  hasRemainingCount(): boolean
  loginWith(values: LoginValues): void
  syncCreatedRole(role: CreatedRole): void
  logout(): void
}

/** Fields are read-only from outside: every change goes through a setter, which persists it. */
export type UserStore = Readonly<UserState> & UserStoreActions

export interface UserStoreDeps {
  /** The sign-in this store shows and clears at logout; the app's session store when absent. */
  session?: SessionStore
  /** The time a current card is stamped with. */
  clock?: Pick<Clock, 'now'>
  /** Releases exactly one picture owner. */
  releaseImageOwner?: (owner: string) => unknown
  /** Releases every picture owner whose name begins with the prefix. */
  releaseImageOwnersByPrefix?: (prefix: string) => unknown
  readStoredThemeMode?: () => ThemeMode
  applyTheme?: (mode: unknown) => ThemeMode
}

const KEYS = {
  authUserCreatedAt: 'auth_user_created_at',
  roleId: 'current_role_id',
  roleName: 'role_name',
  ainame: 'ainame',
  cname: 'cname',
  avatarPath: 'avatar_path',
  avatarId: 'avatar_id',
  avatarMeta: 'avatar_meta',
  currentRoleCard: 'current_role_card',
  aiStyle: 'aiStyle',
  relation: 'relation',
  ageRange: 'ageRange',
  quickAnswers: 'quick_answers',
  summaryText: 'summary_text',
  needs: 'needs',
  interests: 'interests',
  conversationId: 'current_conversation_id',
  chatLimitEnabled: 'chat_limit_enabled',
  remainingCount: 'remaining_count',
  energyValue: 'energy_value',
  quota: 'quota_snapshot',
  userCreated: 'userCreated',
} as const satisfies Partial<Record<keyof ProfileState, string>>

const PERSONA_FILE_KEY = 'role_persona_file'
// Keys of older app versions, dropped at logout.
const LEGACY_KEYS = ['token', 'auth_user_id', 'roleId', 'chat_limit_enabled']

const DEFAULT_AINAME = '小七'
const LIMIT_OFF_REMAINING = 999
const LIMIT_ON_FALLBACK_REMAINING = 10

type TextField = {
  [K in keyof typeof KEYS]: ProfileState[K] extends string ? (string extends ProfileState[K] ? K : never) : never
}[keyof typeof KEYS]

const isEmpty = (value: unknown) => !isPresent(value)

/** The first value that is present, as text. */
function firstPresentText(...values: unknown[]): string {
  return scalarText(values.find(isPresent))
}

function firstThree(value: unknown): string[] {
  return Array.isArray(value) ? copyValue(value.slice(0, 3)) : []
}

function currentCardRoleId(card: CurrentRoleCard | null): number {
  if (!card) return 0
  return coercedNumber(card.roleId) || (isRecord(card.role) ? coercedNumber(card.role.id) : 0)
}

export function createUserStore(deps: UserStoreDeps = {}): UserStore {
  const session = deps.session ?? useSessionStore()
  const storage = () => getPlatform().storage
  const clock = deps.clock ?? systemClock
  const releaseOwner = deps.releaseImageOwner ?? releaseImageOwner
  const releaseByPrefix = deps.releaseImageOwnersByPrefix ?? releaseImageOwnersByPrefix
  const themeApply = deps.applyTheme ?? ((mode: unknown) => applyTheme(mode))
  const themeRead = deps.readStoredThemeMode ?? (() => readStoredThemeMode())

  // --- storage, failures swallowed --------------------------------------------------------------

  const read = (key: string): unknown => bestEffort(() => storage().get(key))
  // A failed write is dropped: the field keeps the new value for this run.
  const write = (key: string, value: unknown): void => void bestEffort(() => storage().set(key, value))
  const remove = (key: string): void => void bestEffort(() => storage().remove(key))
  function parsed(key: string): unknown {
    const value = read(key)
    if (typeof value !== 'string') return value
    return value === '' ? undefined : bestEffort(() => JSON.parse(value))
  }
  const readText = (key: string, fallback = '') => scalarText(read(key)) || fallback
  const readAny = (key: string) => {
    const value = read(key)
    return isEmpty(value) ? '' : value
  }
  const readRecord = <T>(key: string): T | null => {
    const value = parsed(key)
    return isRecord(value) ? (value as T) : null
  }
  const readList = (key: string): string[] => {
    const value = parsed(key)
    return Array.isArray(value) ? (value as string[]) : []
  }

  function initialState(): ProfileState {
    const chatLimitEnabled = String(read(KEYS.chatLimitEnabled) ?? '') === '1'
    let remainingCount = LIMIT_OFF_REMAINING
    if (chatLimitEnabled) {
      const stored = read(KEYS.remainingCount)
      const n = stored === undefined || stored === null ? 0 : Number(stored)
      remainingCount = Number.isFinite(n) && n >= 0 ? n : LIMIT_ON_FALLBACK_REMAINING
    }
    const themeMode: ThemeMode = themeRead()
    return {
      authUserCreatedAt: readText(KEYS.authUserCreatedAt),
      roleId: coercedNumber(read(KEYS.roleId)),
      roleName: readText(KEYS.roleName),
      ainame: readText(KEYS.ainame, DEFAULT_AINAME),
      cname: readText(KEYS.cname),
      avatarPath: readText(KEYS.avatarPath),
      avatarId: readText(KEYS.avatarId),
      avatarMeta: readAny(KEYS.avatarMeta),
      currentRoleCard: readRecord<CurrentRoleCard>(KEYS.currentRoleCard),
      aiStyle: readText(KEYS.aiStyle),
      relation: readText(KEYS.relation),
      ageRange: readText(KEYS.ageRange),
      quickAnswers: readAny(KEYS.quickAnswers),
      summaryText: readText(KEYS.summaryText),
      needs: readList(KEYS.needs),
      interests: readList(KEYS.interests),
      conversationId: coercedNumber(read(KEYS.conversationId)),
      chatLimitEnabled,
      remainingCount,
      energyValue: coercedNumber(read(KEYS.energyValue)),
      quota: readRecord<QuotaSnapshot>(KEYS.quota),
      userCreated: readText(KEYS.userCreated),
      themeMode,
    }
  }

  const state = reactive(initialState()) as ProfileState

  // Values are copied before they are kept: callers may hand in reactive objects, which the
  // kit's storage cannot clone, and later changes of theirs must not leak into the store.
  function assign<K extends keyof typeof KEYS>(field: K, value: ProfileState[K]): void {
    ;(state as unknown as Record<string, unknown>)[field] = value
    write(KEYS[field], copyValue(value))
  }

  const accountKey = () => normalizeAccountKey(session.authUser?.id)

  // Caches and pictures are best effort; the store's own fields still change.
  const quietly = (run: () => unknown): void => void bestEffort(run)

  /** Drops a role's cached card, pictures lists and picture files; true when the card was cached. */
  function dropRole(roleId: number): boolean {
    const account = accountKey()
    let held = false
    quietly(() => (held = removeRoleCardCache(account, roleId)))
    quietly(() => removeRoleMediaCache(account, roleId))
    // The exact owner: by prefix, role 12 would also release role 123's pictures.
    if (account) quietly(() => releaseOwner(roleProfileImageOwner(account, roleId)))
    return held
  }

  const setText = (field: TextField) => (value: unknown) => assign(field, scalarText(value))

  const actions: UserStoreActions = {
    setToken: (value) => session.setToken(value),
    setRefreshToken: (value) => session.setRefreshToken(value),
    setRefreshExpiresAt: (value) => session.setRefreshExpiresAt(value),
    setAuthUser: (value) => session.setAuthUser(value),
    setAuthUserCreatedAt: setText('authUserCreatedAt'),
    setRoleId: (value) => assign('roleId', coercedNumber(value)),
    setRoleName: setText('roleName'),
    setAiname: setText('ainame'),
    setCname: setText('cname'),
    setAvatarPath: setText('avatarPath'),
    setAvatarId: setText('avatarId'),
    setAvatarMeta: (value) => assign('avatarMeta', isEmpty(value) ? '' : copyValue(value)),
    setAiStyle: setText('aiStyle'),
    setRelation: setText('relation'),
    setAgeRange: setText('ageRange'),
    setQuickAnswers: (value) => assign('quickAnswers', isEmpty(value) ? '' : copyValue(value)),
    setSummaryText: setText('summaryText'),
    setNeeds: (value) => assign('needs', firstThree(value)),
    setInterests: (value) => assign('interests', firstThree(value)),
    setConversationId: (value) => assign('conversationId', coercedNumber(value)),
    setRemainingCount: (value) => assign('remainingCount', typeof value === 'number' && Number.isFinite(value) ? value : 0),
    setEnergyValue: (value) => assign('energyValue', typeof value === 'number' && Number.isFinite(value) ? value : 0),
    setQuota: (value) => assign('quota', isRecord(value) ? copyValue(value) : null),
    setUserCreated: setText('userCreated'),

    setThemeMode(mode) {
      state.themeMode = themeApply(mode)
    },

    setCurrentRoleCard(input, roleId, options = {}) {
      const card = isRecord(input) && isRecord(input.role) ? input.role : input
      if (!isRecord(card)) {
        assign('currentRoleCard', null)
        return undefined
      }
      const role = normalizeRoleId(roleId) || normalizeRoleId(card.id) || normalizeRoleId(state.roleId)
      let cached: RoleCard | undefined
      try {
        cached = upsertRoleCardCache(accountKey(), role, card, { merge: options.merge === true })
      } catch {
        // A cache that cannot be written still leaves the card current for this run.
      }
      const stored: RoleCard = cached ?? { ...copyValue(card), id: isEmpty(card.id) ? role : (card.id as RoleCard['id']) }
      if (options.activate !== false) {
        assign('currentRoleCard', { accountId: accountKey(), roleId: role, role: stored, updatedAt: clock.now() })
      }
      return copyValue(stored)
    },

    getCurrentRoleCard(roleId) {
      const given = isEmpty(roleId) ? 0 : Number(roleId)
      const asked = given !== 0 ? given : coercedNumber(state.roleId)
      const account = accountKey()
      const current = state.currentRoleCard
      if (current && isRecord(current.role) && account && scalarText(current.accountId) === account) {
        if (asked === 0 || currentCardRoleId(current) === asked) return copyValue(current.role)
      }
      return readCachedRoleCard(account, asked)
    },

    removeRoleCard(roleId) {
      const role = normalizeRoleId(roleId)
      if (!role) return false
      const held = dropRole(role)
      if (currentCardRoleId(state.currentRoleCard) === role) assign('currentRoleCard', null)
      return held
    },

    clearCurrentRoleIfMatches(roleId) {
      const role = normalizeRoleId(roleId)
      if (!role || (role !== state.roleId && role !== currentCardRoleId(state.currentRoleCard))) return
      dropRole(role)
      assign('roleId', 0)
      for (const field of ['roleName', 'ainame', 'avatarPath', 'avatarId', 'avatarMeta', 'relation'] as const) {
        assign(field, '')
      }
      assign('currentRoleCard', null)
      assign('conversationId', 0)
    },

    consumeOneChat() {
      if (state.chatLimitEnabled) assign('remainingCount', Math.max(0, state.remainingCount - 1))
    },

    hasRemainingCount: () => !state.chatLimitEnabled || state.remainingCount > 0,

    loginWith(values) {
      const v = values ?? {}
      if (!isEmpty(v.token)) actions.setToken(v.token)
      if (!isEmpty(v.refreshToken)) actions.setRefreshToken(v.refreshToken)
      if (isRecord(v.authUser)) actions.setAuthUser(v.authUser)
      if (!isEmpty(v.roleId)) actions.setRoleId(v.roleId)
      if (!isEmpty(v.roleName)) actions.setRoleName(v.roleName)
      if (!isEmpty(v.ainame)) actions.setAiname(v.ainame)
      if (!isEmpty(v.cname)) actions.setCname(v.cname)
      if (!isEmpty(v.avatarPath)) actions.setAvatarPath(v.avatarPath)
    },

    syncCreatedRole(created) {
      const c = created ?? {}
      const given = (value: unknown) => !isEmpty(value)
      if (given(c.roleId)) actions.setRoleId(c.roleId)
      if (given(c.roleName)) actions.setRoleName(c.roleName)
      if (given(c.ainame)) actions.setAiname(c.ainame)
      if (given(c.cname)) actions.setCname(c.cname)
      if (given(c.avatarPath)) actions.setAvatarPath(c.avatarPath)
      if (given(c.avatarId)) actions.setAvatarId(c.avatarId)
      if (given(c.avatarMeta)) actions.setAvatarMeta(c.avatarMeta)
      if (given(c.aiStyle)) actions.setAiStyle(c.aiStyle)
      if (given(c.relation)) actions.setRelation(c.relation)
      if (given(c.quickAnswers)) actions.setQuickAnswers(c.quickAnswers)
      if (given(c.summaryText)) actions.setSummaryText(c.summaryText)
      if (c.ageRange !== undefined) actions.setAgeRange(c.ageRange)

      const roleId = given(c.roleId) ? c.roleId : state.roleId
      const name = firstPresentText(c.roleName, c.ainame, state.ainame)
      actions.setCurrentRoleCard(
        {
          id: coercedNumber(roleId),
          name,
          role_name: name,
          display_name: firstPresentText(c.ainame, c.roleName, state.ainame),
          avatar_url: firstPresentText(c.avatarPath, state.avatarPath),
          role_tag: firstPresentText(c.roleTag, c.avatarId, state.avatarId),
        },
        roleId,
      )
      actions.setUserCreated('1')
    },

    logout() {
      const account = accountKey()
      if (account) {
        clearRoleCardCache(account)
        clearRoleMediaCache(account)
        // Every role of the account: the prefix ends at the colon after the account.
        quietly(() => releaseByPrefix(roleProfileAccountOwnerPrefix(account)))
      }
      session.clear()
      actions.setAuthUserCreatedAt('')
      actions.setRoleId(0)
      actions.setRoleName('')
      remove(PERSONA_FILE_KEY)
      for (const setter of [
        actions.setAiname,
        actions.setCname,
        actions.setAvatarPath,
        actions.setAvatarId,
        actions.setAvatarMeta,
      ]) {
        setter('')
      }
      assign('currentRoleCard', null)
      for (const setter of [
        actions.setAiStyle,
        actions.setRelation,
        actions.setAgeRange,
        actions.setQuickAnswers,
        actions.setSummaryText,
      ]) {
        setter('')
      }
      actions.setNeeds([])
      actions.setInterests([])
      actions.setConversationId(0)
      actions.setRemainingCount(0)
      actions.setEnergyValue(0)
      actions.setQuota(null)
      actions.setUserCreated('')
      state.chatLimitEnabled = false
      for (const key of LEGACY_KEYS) remove(key)
    },
  }

  const store = Object.assign(state, actions)
  // The sign-in's fields read through to the session store, so they stay one and the same.
  for (const field of ['token', 'refreshToken', 'refreshExpiresAt', 'authUser'] as const) {
    Object.defineProperty(store, field, { get: () => session[field], enumerable: true })
  }
  return store as unknown as UserStore
}

let instance: UserStore | null = null

export function useUserStore(): UserStore {
  instance ??= createUserStore()
  return instance
}

/** Forgets the singleton, so the next `useUserStore` reads storage afresh (a new app start). */
export function resetUserStoreForTests(): void {
  instance = null
}
