// Account management: the user's own record as the server has it, the display name editor, the
// real-name state, the minor-mode entry and the deletion of the account with a code the server
// sends. A confirmed deletion purges what the device keeps for the account and starts over at
// the welcome page; a refused one touches nothing.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { onPageShow, onPageUnload } from '@/platform/pages'
import { fetchMe as defaultFetchMe, updateMe as defaultUpdateMe, type AuthUser, type MeFields } from '@/core/api/auth'
import { backOrAccountTab } from '@/core/app/back-navigation'
import { pageUrl, type PageRoute } from '@/core/app/pages'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { systemClock, type Clock } from '@/core/base/clock'
import { useCountdown } from '@/components/useCountdown'
import { isRecord, scalarText, truthFlag } from '@/core/base/fields'
import { resolveErrorMessage } from '@/core/net/errors'
import { EMPTY_VALUE, formatAccountDate, formatUserNumber, genderLabel, maskPhoneNumber } from '@/core/account/account-format'
import {
  confirmAccountDeletion as defaultConfirmDeletion,
  purgeDeletedAccount as defaultPurge,
  requestDeletionCode as defaultRequestCode,
  type PurgeDeps,
  type PurgeStore,
} from '@/core/account/deletion'
import { WELCOME_PAGE } from '@/core/account/logout'
import { useUserStore } from '@/stores/user'

/**
 * The maximum lengths cut the raw input, blanks included, while the deletion code's minimum is
 * measured after trimming.
 */
export const NAME_MAX_LENGTH = 64
export const DELETION_CODE_MAX_LENGTH = 6
export const DELETION_CODE_MIN_LENGTH = 4
export const CODE_COUNTDOWN_SECONDS = 60
export const COUNTDOWN_TICK_MS = 1000

export const NAME_EMPTY_TOAST = '姓名不能为空'
export const SAVING_TEXT = '保存中...'
export const SAVED_TOAST = '已保存'
export const SAVE_FAILED_FALLBACK = '保存失败'
export const CODE_SENT_TOAST = '验证码已发送'
export const CODE_FAILED_FALLBACK = '验证码发送失败'
export const DELETING_TEXT = '注销中...'
export const DELETE_FAILED_FALLBACK = '注销失败，请检查验证码'

/**
 * Each omitted field falls back to the real store, server call or system clock.
 */
export interface AccountPageDeps {
  store?: PurgeStore
  fetchMe?: () => Promise<AuthUser | null>
  updateMe?: (fields: MeFields) => Promise<AuthUser | null>
  requestDeletionCode?: () => Promise<unknown>
  confirmAccountDeletion?: (code: string) => Promise<void>
  purgeDeletedAccount?: (deps: PurgeDeps) => Promise<void>
  /** The countdown's ticks. */
  clock?: Pick<Clock, 'setInterval' | 'clearInterval'>
}

export interface AccountRow {
  label: string
  value: string
}

/**
 * The refs are the live state, not copies. Text should come in through setEditName and setCode,
 * because writing to editName or code directly skips the length cut.
 */
export interface AccountPage {
  name: Ref<string>
  gender: Ref<string>
  birthday: Ref<string>
  phone: Ref<string>
  userNumber: Ref<string>
  createdAt: Ref<string>
  verified: Ref<boolean>
  realName: Ref<string>
  notice: Ref<string>
  editing: Ref<boolean>
  editName: Ref<string>
  dialogOpen: Ref<boolean>
  code: Ref<string>
  sending: Ref<boolean>
  deleting: Ref<boolean>
  countdown: Ref<number>
  codeControlText: ComputedRef<string>
  canConfirm: ComputedRef<boolean>
  /** The information card below the name row. */
  infoRows: ComputedRef<AccountRow[]>
  load(): Promise<void>
  startEdit(): void
  cancelEdit(): void
  setEditName(value: unknown): void
  saveDisplayName(): Promise<void>
  openDeletion(): void
  closeDeletion(): void
  setCode(value: unknown): void
  sendDeletionCode(): Promise<void>
  deleteAccount(): Promise<void>
  open(route: PageRoute): Promise<void>
  goBack(): Promise<void>
}

const trimmed = (value: unknown) => scalarText(value).trim()
/**
 * Blank text is falsy after trimming, so a name of spaces shows the placeholder just as a missing
 * one does.
 */
const shownOrEmpty = (value: unknown) => trimmed(value) || EMPTY_VALUE

export function useAccountPage(deps: AccountPageDeps = {}): AccountPage {
  const store = deps.store ?? useUserStore()
  const fetchMe = deps.fetchMe ?? defaultFetchMe
  const updateMe = deps.updateMe ?? defaultUpdateMe
  const requestCode = deps.requestDeletionCode ?? defaultRequestCode
  const confirmDeletion = deps.confirmAccountDeletion ?? defaultConfirmDeletion
  const purge = deps.purgeDeletedAccount ?? defaultPurge
  const clock = deps.clock ?? systemClock
  // Looked up on each use, not captured at setup.
  const platform = () => getPlatform()
  const toast = (title: string, icon: 'success' | 'none' = 'none') => bestEffort(() => platform().feedback.showToast({ title, icon }))
  const showLoading = (title: string, mask: boolean) => bestEffort(() => platform().feedback.showLoading({ title, mask }))
  const hideLoading = () => bestEffort(() => platform().feedback.hideLoading())

  // The placeholder stands until the first reply. It is display text, so the editor has to treat
  // it as "no name".
  const name = ref(EMPTY_VALUE)
  const gender = ref(EMPTY_VALUE)
  const birthday = ref(EMPTY_VALUE)
  const phone = ref(EMPTY_VALUE)
  const userNumber = ref(EMPTY_VALUE)
  const createdAt = ref(EMPTY_VALUE)
  const verified = ref(false)
  const realName = ref(EMPTY_VALUE)
  const notice = ref('')
  const editing = ref(false)
  const editName = ref('')
  // Kept inside: it blocks a second save and stops cancelEdit while a save runs.
  const saving = ref(false)
  const dialogOpen = ref(false)
  const code = ref('')
  const sending = ref(false)
  const deleting = ref(false)
  // The timer belongs to the page, not to the dialog, so reopening the dialog cannot shorten the
  // wait for a new code. Its seconds drive both the control's label and the check in
  // sendDeletionCode.
  const timer = useCountdown(clock, COUNTDOWN_TICK_MS)
  const countdown = timer.seconds
  // Tells a code request that outlives the page not to start the timer.
  let unloaded = false

  const codeControlText = computed(() => (countdown.value > 0 ? `${countdown.value}s` : '获取验证码'))
  // '123' or ' 123 ' keeps the button off; '1234' enables it. deleteAccount repeats both
  // conditions, so it does not depend on the button being disabled.
  const canConfirm = computed(() => code.value.trim().length >= DELETION_CODE_MIN_LENGTH && !deleting.value)
  const infoRows = computed<AccountRow[]>(() => [
    { label: '性别', value: gender.value },
    { label: '生日', value: birthday.value },
    { label: '手机号', value: phone.value },
    { label: '账号ID', value: userNumber.value },
    { label: '注册时间', value: createdAt.value },
  ])

  // Overwrites every shown field, so nothing from an earlier record lingers when the new one lacks
  // a field. A missing notice becomes empty text, not the placeholder.
  function show(user: AuthUser): void {
    name.value = shownOrEmpty(user.display_name)
    gender.value = genderLabel(user.gender)
    birthday.value = formatAccountDate(user.birthday)
    phone.value = maskPhoneNumber(user.phone)
    userNumber.value = formatUserNumber(user.id)
    createdAt.value = formatAccountDate(user.created_at)
    verified.value = truthFlag(user.realname_verified)
    realName.value = shownOrEmpty(user.real_name)
    notice.value = trimmed(user.realname_notice)
  }

  async function load(): Promise<void> {
    try {
      const user = await fetchMe()
      // A reply that is not a record is shown as a user without fields, which resets the name to
      // the placeholder. A rejected request skips this line and changes nothing.
      show(isRecord(user) ? user : {})
    } catch {
      // The rows keep what they showed.
    }
  }

  // --- the name ------------------------------------------------------------------------------

  function startEdit(): void {
    // Starts from an empty input when there is no name; otherwise the placeholder could be saved
    // as one.
    editName.value = name.value === EMPTY_VALUE ? '' : name.value
    editing.value = true
  }

  function cancelEdit(): void {
    // Ignored while a save runs, so the editor stays until the outcome is known and a failure can
    // still show the input.
    if (!saving.value) editing.value = false
  }

  // Blank and unchanged names return before the loading indicator appears, so hideLoading runs
  // only after a matching showLoading. The unchanged case closes the editor; the blank one leaves
  // it open.
  async function saveDisplayName(): Promise<void> {
    if (saving.value) return
    const wanted = editName.value.trim()
    if (!wanted) {
      toast(NAME_EMPTY_TOAST)
      return
    }
    // Compares against the same text startEdit offers. With no name set that is empty, so even
    // typing the placeholder's own characters counts as a change and is sent.
    if (wanted === (name.value === EMPTY_VALUE ? '' : name.value)) {
      editing.value = false
      return
    }
    saving.value = true
    showLoading(SAVING_TEXT, true)
    try {
      const user = await updateMe({ display_name: wanted })
      // The server's spelling of the name wins; the typed one stands in when the reply is null or
      // has no name.
      name.value = trimmed(user?.display_name) || wanted
      editing.value = false
      toast(SAVED_TOAST, 'success')
    } catch (failure) {
      // editing is left true here, which keeps the input on screen for another try.
      toast(resolveErrorMessage(failure, SAVE_FAILED_FALLBACK))
    } finally {
      hideLoading()
      saving.value = false
    }
  }

  // --- the code --------------------------------------------------------------------------------

  async function sendDeletionCode(): Promise<void> {
    // Two locks in turn: sending covers the request and the countdown covers the 60 seconds after
    // it. The timer starts before sending is cleared, so no tap slips in between. A failed request
    // starts no timer and can be repeated at once.
    if (sending.value || countdown.value > 0) return
    sending.value = true
    try {
      await requestCode()
      // A page that closed while the request ran starts no timer.
      if (!unloaded) timer.start(CODE_COUNTDOWN_SECONDS)
      toast(CODE_SENT_TOAST)
    } catch (failure) {
      toast(resolveErrorMessage(failure, CODE_FAILED_FALLBACK))
    } finally {
      sending.value = false
    }
  }

  // --- the deletion ----------------------------------------------------------------------------

  function openDeletion(): void {
    // Only the code is reset; a countdown from an earlier opening goes on and still blocks a new
    // request.
    code.value = ''
    dialogOpen.value = true
  }

  /** The countdown keeps running; a deletion under way keeps the dialog. */
  function closeDeletion(): void {
    if (!deleting.value) dialogOpen.value = false
  }

  async function deleteAccount(): Promise<void> {
    // Taken once, before any waiting, so the length check and the request use the same text even
    // if the input changes meanwhile.
    const typed = code.value.trim()
    if (typed.length < DELETION_CODE_MIN_LENGTH || deleting.value) return
    // Set before the first await. A second tap is dropped from here on, and closeDeletion leaves
    // the dialog open.
    deleting.value = true
    showLoading(DELETING_TEXT, true)
    try {
      // The inner try holds the confirmation alone, so an error in a later step is not reported as
      // a refused code.
      try {
        await confirmDeletion(typed)
      } catch (failure) {
        toast(resolveErrorMessage(failure, DELETE_FAILED_FALLBACK))
        // Leaves before the purge, with the dialog and the code intact. The outer finally still
        // runs and hides the loading indicator.
        return
      }
      // The order matters: local data goes only after the server has confirmed, and the welcome
      // page opens only after the purge, so it starts without the deleted account's data.
      await purge({ store })
      dialogOpen.value = false
      await bestEffortAsync(() => platform().pages.reLaunch(WELCOME_PAGE))
    } finally {
      hideLoading()
      deleting.value = false
    }
  }

  // --- navigation --------------------------------------------------------------------------------

  let leaving = false
  // Shares the leaving lock with goBack, so one tap to open and one to go back cannot both run.
  // After a successful opening the lock stays on until this page shows again, which also drops
  // taps made during the transition.
  async function open(route: PageRoute): Promise<void> {
    if (leaving) return
    leaving = true
    try {
      await platform().pages.navigateTo(pageUrl(route))
    } catch (error) {
      // A failed opening leaves this page in front, so no page-show event would come to release
      // the lock.
      leaving = false
      console.warn('[account] could not open', route, error)
    }
  }

  /** One page back, or the account tab when this page is the only one. */
  async function goBack(): Promise<void> {
    if (leaving) return
    leaving = true
    try {
      await backOrAccountTab(platform().pages)
    } catch {
      leaving = false
    }
  }

  // Runs on the first show and on each return. It releases the lock and reloads, so changes made
  // on another page reach the rows. The load needs no await because it handles its own failures.
  onPageShow(() => {
    leaving = false
    void load()
  })
  onPageUnload(() => {
    // Stopping the timer ends a countdown already running; the flag covers a code request still in
    // flight, whose success would otherwise start a new one.
    unloaded = true
    timer.stop()
  })

  return {
    name,
    gender,
    birthday,
    phone,
    userNumber,
    createdAt,
    verified,
    realName,
    notice,
    editing,
    editName,
    dialogOpen,
    code,
    sending,
    deleting,
    countdown,
    codeControlText,
    canConfirm,
    infoRows,
    load,
    startEdit,
    cancelEdit,
    // Array.from splits by code point, so an emoji made of a surrogate pair counts as one of the
    // 64 and is not cut in half.
    setEditName: (value) => (editName.value = Array.from(scalarText(value)).slice(0, NAME_MAX_LENGTH).join('')),
    saveDisplayName,
    openDeletion,
    closeDeletion,
    // Cuts without trimming: '1234567' becomes '123456', and a leading blank uses up one of the
    // six places.
    setCode: (value) => (code.value = Array.from(scalarText(value)).slice(0, DELETION_CODE_MAX_LENGTH).join('')),
    sendDeletionCode,
    deleteAccount,
    open,
    goBack,
  }
}
