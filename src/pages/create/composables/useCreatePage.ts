// The creation page: five questions, one step each, then the companion is made on the server and
// the user meets it. The page owns the answers; the steps only read them and report choices.
import { computed, onMounted, reactive, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { getPlatform, type Feedback, type PageNavigator, type PageQuery } from '@/platform'
import { onBackPress, onPageLoad, onPageShow, onPageUnload } from '@/platform/pages'
import { updateMe as defaultUpdateMe, type AuthUser, type MeFields } from '@/core/api/auth'
import { fetchRoles as defaultFetchRoles, type RoleEntry } from '@/core/api/roles'
import { createConversation as defaultCreateConversation, createRoleV2 } from '@/core/api/creation'
import { pageUrl } from '@/core/app/pages'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { systemClock, type Clock } from '@/core/base/clock'
import { asRecord, field, isRecord, isUsableId, textOf, trimmedText } from '@/core/base/fields'
import { resolveErrorMessage } from '@/core/net/errors'
import {
  cancelQueuedImagesForOwner as defaultCancelQueued,
  CREATE_PROFILE_CARDS_OWNER,
  CREATE_PROFILE_DETAIL_OWNER,
} from '@/core/pictures/image-cache'
import {
  loadRoleProfileCatalog,
  prewarmPregeneratedImages as defaultPrewarmPregenerated,
  prewarmProfileImages as defaultPrewarmProfile,
  toRoleProfile,
  type RoleProfile,
  type RoleProfileCatalog,
} from '@/core/roles/catalog'
import {
  CHOICE_LIMIT_TOAST,
  CREATE_RELATION,
  emptyAnswers,
  findProfile,
  profileGenderFor,
  shownProfiles as profilesOfGender,
  toggleChoice,
  usableProfiles,
  type CreateAnswers,
} from '@/core/creation/answers'
import { buildCreateRoleRequest, createdCompanionRecord, type CreateRoleRequest } from '@/core/creation/companion'
import { useUserStore, type UserStore } from '@/stores/user'

/**
 * Sets the progress bar's scale and marks the step on which next() starts the creation instead of
 * moving on.
 */
export const STEP_COUNT = 5
export const CREATING_TEXT = '正在创建角色...'
export const CREATED_TOAST = '角色创建成功'
export const CREATE_FAILED_FALLBACK = '角色创建失败，请稍后重试'
export const PICK_PROFILE_TOAST = '请先选择 TA'
/**
 * Thrown inside createCompanion when the reply holds no role. The user sees the fallback text, not
 * this one.
 */
export const ROLE_MISSING_MESSAGE = 'role missing'
/** Between the success toast and the meeting page. */
export const MEETING_AFTER_MS = 350
export const CATALOG_FAILED_LOG = '[P05c] role profile catalog failed'

export const ROLES_URL = pageUrl('pages/roles/index')
export const MEETING_URL = pageUrl('pages/meeting/index')

// --- collaborators -------------------------------------------------------------------------------

/** The part of the user store the page reads and writes. */
export type CreatePageStore = Pick<
  UserStore,
  | 'authUser'
  | 'cname'
  | 'setAuthUser'
  | 'setAuthUserCreatedAt'
  | 'setNeeds'
  | 'setInterests'
  | 'setConversationId'
  | 'syncCreatedRole'
>

/**
 * Every collaborator is optional and falls back to the real one. Most are fixed when the
 * composable is called, while pages and feedback are looked up at each use.
 */
export interface CreatePageDeps {
  store?: CreatePageStore
  fetchRoles?: () => Promise<RoleEntry[]>
  updateMe?: (fields: MeFields) => Promise<AuthUser | null>
  loadCatalog?: () => Promise<RoleProfileCatalog>
  createRole?: (body: CreateRoleRequest) => Promise<unknown>
  createConversation?: (roleId: number | string, title: string) => Promise<unknown>
  prewarmProfileImages?: (profile: RoleProfile) => Promise<unknown>
  prewarmPregeneratedImages?: (roleId: unknown) => Promise<unknown>
  cancelQueuedImagesForOwner?: (owner: string, minPriority: number) => void
  pages?: Pick<PageNavigator, 'reLaunch'>
  feedback?: Pick<Feedback, 'showToast' | 'showLoading' | 'hideLoading'>
  clock?: Clock
  warn?: (message: string, failure: unknown) => void
}

/** The input event of the name field, as the step reports it. */
export interface ValueEvent {
  detail?: { value?: unknown }
}

export interface CreatePage {
  step: Ref<number>
  addNew: Ref<boolean>
  answers: CreateAnswers
  /**
   * A shallow ref: replace the whole array, because a change inside it is not noticed.
   */
  profiles: ShallowRef<RoleProfile[]>
  /** The catalog is still on its way. */
  catalogLoading: Ref<boolean>
  /**
   * True from the moment a creation starts until it succeeds or fails; it keeps a second tap out.
   */
  creating: Ref<boolean>
  /**
   * Turns true once, after success, and is not reset. From then on the page only leads to the
   * meeting page.
   */
  created: Ref<boolean>
  checking: Ref<boolean>
  /** The progress bar's width, 0.2 on step 1 to 1 on step 5. */
  progress: ComputedRef<number>
  showBack: ComputedRef<boolean>
  selectedProfile: ComputedRef<RoleProfile | undefined>
  shownProfiles: ComputedRef<RoleProfile[]>
  load(query: PageQuery): Promise<void>
  checkExistingRole(): Promise<void>
  goBack(): void
  next(): void
  onNicknameInput(event: ValueEvent): void
  onBirthdayChange(event: ValueEvent): void
  onUpdateField(name: string, value: unknown): void
  onSelectGender(value: string): void
  onSelectProfile(profile: unknown): void
  onConfirmProfile(): void
  onToggleNeed(option: string): void
  onToggleInterest(option: string): void
  createCompanion(): Promise<void>
}

/** Answers a step may set by name. */
const FIELD_NAMES = new Set<keyof CreateAnswers>(['nickname', 'birthday', 'gender', 'relation', 'aiGender', 'personaId', 'avatarPath'])

/**
 * Call it during the setup of a page component, since it registers mount and page hooks. The
 * page's load, mount, show, unload and back events then drive the functions it returns.
 */
export function useCreatePage(deps: CreatePageDeps = {}): CreatePage {
  const store: CreatePageStore = deps.store ?? useUserStore()
  const requestRoles = deps.fetchRoles ?? defaultFetchRoles
  const requestUpdateMe = deps.updateMe ?? defaultUpdateMe
  const loadCatalog = deps.loadCatalog ?? (() => loadRoleProfileCatalog())
  const requestCreateRole = deps.createRole ?? createRoleV2
  const requestConversation = deps.createConversation ?? defaultCreateConversation
  const prewarmProfile = deps.prewarmProfileImages ?? ((profile: RoleProfile) => defaultPrewarmProfile(profile))
  const prewarmPregenerated = deps.prewarmPregeneratedImages ?? ((roleId: unknown) => defaultPrewarmPregenerated(roleId))
  const cancelQueued = deps.cancelQueuedImagesForOwner ?? defaultCancelQueued
  // Resolved at each call, so the platform does not have to be ready when the composable is
  // created.
  const pages = () => deps.pages ?? getPlatform().pages
  const feedback = () => deps.feedback ?? getPlatform().feedback
  const clock = deps.clock ?? systemClock
  const warn = deps.warn ?? ((message: string, failure: unknown) => console.warn(message, failure))

  const step = ref(1)
  const addNew = ref(false)
  // One object for the page's whole life. Change its fields and do not replace it, because the
  // steps and the computed values below hold on to it.
  const answers = reactive(emptyAnswers()) as CreateAnswers
  const profiles = shallowRef<RoleProfile[]>([])
  const catalogLoading = ref(false)
  const creating = ref(false)
  const created = ref(false)
  const checking = ref(false)

  const progress = computed(() => step.value / STEP_COUNT)
  const showBack = computed(() => step.value > 1)
  // Looks the id up in the full list, not the list filtered by gender. It is undefined while the
  // catalog loads, after it failed, or for an id it does not contain, and both confirming and
  // creating depend on it.
  const selectedProfile = computed(() => findProfile(profiles.value, answers.personaId))
  const shownProfiles = computed(() => profilesOfGender(profiles.value, answers.aiGender))

  function relaunch(url: string): void {
    void bestEffortAsync(() => pages().reLaunch(url))
  }

  function toast(title: string, icon: 'none' | 'success' = 'none'): void {
    bestEffort(() => feedback().showToast({ title, icon }))
  }

  // --- load ---------------------------------------------------------------------------------------

  async function loadProfiles(): Promise<void> {
    catalogLoading.value = true
    try {
      const catalog = await loadCatalog()
      // Entries are converted first and filtered afterwards, so the filter judges the finished
      // profiles. Those without an id or a name do not get through.
      profiles.value = usableProfiles(catalog.roles.map((entry) => toRoleProfile(entry)))
    } catch (failure) {
      warn(CATALOG_FAILED_LOG, failure)
      // With an empty list no profile can be selected, so the user cannot get past step 3 but the
      // page itself keeps working.
      profiles.value = []
    } finally {
      catalogLoading.value = false
    }
  }

  async function load(query: PageQuery): Promise<void> {
    // Set before the first await, so the mode is already known when the check for an existing
    // companion runs and can skip it.
    addNew.value = textOf(query?.addNew) === '1'
    if (addNew.value) {
      const user = asRecord(store.authUser)
      // Trimming only decides whether the name is blank. The stored answer keeps its spaces, and
      // updateAccount trims it before sending.
      answers.nickname = trimmedText(user.display_name) ? textOf(user.display_name) : textOf(store.cname)
      answers.birthday = textOf(user.birthday)
      answers.gender = textOf(user.gender)
      answers.relation = CREATE_RELATION
      // Step 1 asks for the name, birthday and gender, which have just been filled from the
      // account.
      step.value = 2
    }
    await loadProfiles()
  }

  /** An account that already has a companion does not belong here. */
  async function checkExistingRole(): Promise<void> {
    // Someone adding another companion is expected to have one, so the check would wrongly send
    // them away.
    if (addNew.value || checking.value) return
    checking.value = true
    try {
      // Only the first role matters; an empty list leaves the user in the flow.
      const [first] = await requestRoles()
      if (!first) return
      // Stored before leaving, so the roles list already finds it as the current companion.
      syncCreatedCompanion(first, answers.avatarPath)
      relaunch(ROLES_URL)
    } catch {
      // The flow stays; the user can create a companion all the same.
    } finally {
      checking.value = false
    }
  }

  // --- moving between steps ----------------------------------------------------------------------

  function goBack(): void {
    // In add-new mode step 2 is the entry point, so going back from it leaves the page instead of
    // showing step 1.
    if (addNew.value && step.value <= 2) {
      relaunch(ROLES_URL)
      return
    }
    if (step.value > 1) step.value -= 1
    else relaunch(ROLES_URL)
  }

  function next(): void {
    if (step.value >= STEP_COUNT) {
      // The step never rises above 5; a further call on the last step starts the creation, which
      // checks the answers itself.
      void createCompanion()
      return
    }
    step.value += 1
  }

  // --- step events -------------------------------------------------------------------------------

  function eventValue(event: ValueEvent): unknown {
    return field(field(event, 'detail'), 'value')
  }

  function onNicknameInput(event: ValueEvent): void {
    answers.nickname = textOf(eventValue(event))
  }

  function onBirthdayChange(event: ValueEvent): void {
    answers.birthday = textOf(eventValue(event))
  }

  function onUpdateField(name: string, value: unknown): void {
    // Other names are dropped silently. needs and interests are left out because everything set
    // here becomes text, while those two are lists changed through toggleChoice.
    if (!FIELD_NAMES.has(name as keyof CreateAnswers)) return
    ;(answers as unknown as Record<string, unknown>)[name] = textOf(value)
  }

  function onSelectGender(value: string): void {
    answers.aiGender = textOf(value)
    const chosen = selectedProfile.value
    // The choice and the catalog use different words, such as 女生 and 女, so the choice is
    // translated before comparing. With a 男 profile selected, choosing 女生 clears it, while
    // choosing 男生 again keeps it.
    if (chosen && chosen.gender !== profileGenderFor(answers.aiGender)) {
      answers.personaId = ''
      answers.avatarPath = ''
    }
  }

  // Takes any value. One without a persona_id clears the selection, which is how the profile step
  // reports an empty list. The id and picture path are written together so that they describe the
  // same profile.
  function onSelectProfile(profile: unknown): void {
    const source = asRecord(profile)
    answers.personaId = trimmedText(source.persona_id)
    answers.avatarPath = textOf(source.avatar)
    if (answers.personaId && isRecord(profile)) {
      // Not awaited: the selection must not wait for pictures.
      void bestEffortAsync(() => prewarmProfile(profile as unknown as RoleProfile))
    }
  }

  function onConfirmProfile(): void {
    // An id alone is not enough, because the profile has to be in the loaded list.
    if (selectedProfile.value) {
      next()
      return
    }
    toast(PICK_PROFILE_TOAST)
  }

  function onToggleNeed(option: string): void {
    // The limit and the take-back both live in toggleChoice. With a, b and c chosen, d is refused
    // and the list stays, while b gives a and c.
    const result = toggleChoice(answers.needs, option)
    if (result.refused) toast(CHOICE_LIMIT_TOAST)
    else answers.needs = result.list
  }

  function onToggleInterest(option: string): void {
    // Interests are counted on their own list, so chosen needs do not use up their places.
    const result = toggleChoice(answers.interests, option)
    if (result.refused) toast(CHOICE_LIMIT_TOAST)
    else answers.interests = result.list
  }

  // --- creation ----------------------------------------------------------------------------------

  function syncCreatedCompanion(role: unknown, avatarPath: string): void {
    // Serves both a role found on the server and one just created. In the first case there may be
    // no selected profile, and the record is built without it.
    store.syncCreatedRole(createdCompanionRecord(role, avatarPath, answers, selectedProfile.value))
  }

  // Sends only the fields that were answered, so a blank one does not overwrite what the account
  // holds. It handles its own failure, so createCompanion can await it and go on either way.
  async function updateAccount(): Promise<void> {
    const fields: MeFields = {}
    const nickname = answers.nickname.trim()
    if (nickname) fields.display_name = nickname
    if (answers.birthday) fields.birthday = answers.birthday
    if (answers.gender) fields.gender = answers.gender
    try {
      const user = await requestUpdateMe(fields)
      // Without a user in the reply the store keeps the account as it was.
      if (user) {
        store.setAuthUser(user)
        store.setAuthUserCreatedAt(textOf(user.created_at))
      }
    } catch {
      // The companion is made all the same; the account keeps its old values.
    }
  }

  async function createCompanion(): Promise<void> {
    // This check and the flag set below run without an await between them, so of two quick taps
    // the second stops here.
    if (creating.value) return
    if (created.value) {
      relaunch(MEETING_URL)
      return
    }
    const profile = selectedProfile.value
    // Returns silently, before any request or loading text.
    if (!profile || answers.needs.length === 0 || answers.interests.length === 0) return

    creating.value = true
    bestEffort(() => feedback().showLoading({ title: CREATING_TEXT, mask: true }))
    try {
      await updateAccount()

      // Stays inside the try because it throws for a profile without a tag, and the catch turns
      // that into a toast. The clock's date is used to work out the user's age.
      const body = buildCreateRoleRequest(answers, profile, new Date(clock.now()))
      const reply = await requestCreateRole(body)
      const role = field(reply, 'role')
      // A successful reply without a role is treated like a failed request, so nothing is stored
      // from it.
      if (!isRecord(role)) throw new Error(ROLE_MISSING_MESSAGE)

      // Started without waiting, so that pictures do not delay the conversation or the toast.
      void bestEffortAsync(() => prewarmPregenerated(role.id))

      let conversationId: unknown
      // Has its own try because the role already exists on the server by now. If a failure here
      // reached the outer catch, created would stay false and another tap would make a second
      // companion.
      try {
        const title = trimmedText(profile.name) || textOf(role.name)
        conversationId = field(field(await requestConversation(role.id as number | string, title), 'conversation'), 'id')
      } catch {
        // The chat page looks the role's conversations up itself.
      }

      syncCreatedCompanion(role, answers.avatarPath)
      store.setNeeds(answers.needs)
      store.setInterests(answers.interests)
      // After a failed request the id is undefined, so the store keeps the one it had.
      if (isUsableId(conversationId)) store.setConversationId(conversationId)

      // Set before creating falls in the finally block, so there is no moment at which a tap could
      // pass both checks and create again.
      created.value = true
      bestEffort(() => feedback().hideLoading())
      toast(CREATED_TOAST, 'success')
      // The delay leaves the toast visible for 350 ms. A return to the page or another tap in that
      // time navigates at once.
      clock.setTimeout(() => relaunch(MEETING_URL), MEETING_AFTER_MS)
    } catch (failure) {
      bestEffort(() => feedback().hideLoading())
      // The answers and the step are left alone, so the user can try again from step 5.
      toast(resolveErrorMessage(failure, CREATE_FAILED_FALLBACK))
    } finally {
      creating.value = false
    }
  }

  // --- life cycle --------------------------------------------------------------------------------

  onPageLoad((query) => {
    void load(query)
  })
  // Runs alongside the catalog load and does not wait for it, so an account with a companion can
  // be sent on before the profiles arrive.
  onMounted(() => {
    void checkExistingRole()
  })
  onPageShow(() => {
    // A return to this page after the companion was made never shows the steps again.
    if (created.value) relaunch(MEETING_URL)
  })
  onPageUnload(() => {
    // The second argument is the lowest priority to withdraw. Each owner is handled separately, so
    // trouble with one does not keep the other from being tried.
    for (const owner of [CREATE_PROFILE_CARDS_OWNER, CREATE_PROFILE_DETAIL_OWNER]) {
      bestEffort(() => cancelQueued(owner, 1))
    }
  })
  onBackPress(() => {
    goBack()
    // Returning true refuses the system's own back step, so that goBack alone decides whether to
    // change the step or leave.
    return true
  })

  return {
    step,
    addNew,
    answers,
    profiles,
    catalogLoading,
    creating,
    created,
    checking,
    progress,
    showBack,
    selectedProfile,
    shownProfiles,
    load,
    checkExistingRole,
    goBack,
    next,
    onNicknameInput,
    onBirthdayChange,
    onUpdateField,
    onSelectGender,
    onSelectProfile,
    onConfirmProfile,
    onToggleNeed,
    onToggleInterest,
    createCompanion,
  }
}
