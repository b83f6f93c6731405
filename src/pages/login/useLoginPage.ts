// The login page: SMS code (which also registers a new number) or password. A successful login
// stores the sign-in, switches the unread summary and the push registration to the account, makes
// its first companion current and relaunches the app to where the account belongs.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { systemClock, type Clock } from '@/core/base/clock'
import { getPlatform } from '@/platform'
import { pageUrl } from '@/core/app/pages'
import { authReplyAccessToken, passwordLogin, smsLogin, type AuthReply, type AuthUser } from '@/core/api/auth'
import { fetchRoles as apiFetchRoles, type RoleEntry } from '@/core/api/roles'
import { extractErrorCode } from '@/core/net/errors'
import { syncPushRegistration as coreSyncPushRegistration } from '@/core/notify/push'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { isRecord, plainText } from '@/core/base/fields'
import { normalizeAccountKey } from '@/core/roles/role-cache'
import { settleFirstCompanion } from '@/core/roles/after-sign-in'
import { useUnreadSummary, type UnreadSummaryStore } from '@/core/notify/unread'
import { useUserStore, type UserStore } from '@/stores/user'
import {
  CODE_INVALID_TEXT,
  PHONE_INVALID_TEXT,
  authFailureText,
  isFullCode,
  isFullPhone,
  isLongEnoughPassword,
  keepCode,
  keepPassword,
  keepPhone,
  createSubmitGate,
  type MoveOn,
  toast,
  useCodeSender,
  type CodeSender,
} from './auth-form'

export type LoginMode = 'sms' | 'password'

/**
 * Used for a refused login and for a refused code request, which goes through the same page.
 */
export const LOGIN_FAILURE_FALLBACK = '进入失败，请重试'
/**
 * Shown when the server refuses the credentials; `logIn` throws it as an error message and the
 * toast displays that message.
 */
export const WRONG_PASSWORD_TEXT = '手机号或密码不正确'
export const PASSWORD_TOO_SHORT_TEXT = '请输入至少 6 位密码'
export const REGISTERED_TEXT = '注册成功'
export const LOGGED_IN_TEXT = '登录成功'
/** How long the success toast shows before the app moves on. */
export const LEAVE_AFTER_MS = 350


// --- collaborators ---------------------------------------------------------------------------

/** The part of the user store that a login writes. */
export type LoginStore = Pick<
  UserStore,
  | 'setToken'
  | 'setRefreshToken'
  | 'setRefreshExpiresAt'
  | 'setAuthUser'
  | 'setUserCreated'
  | 'setRoleId'
  | 'setRoleName'
  | 'setAiname'
>

export type LoginUnread = Pick<UnreadSummaryStore, 'setAccount'>

/**
 * Whatever is left out is replaced by the app's own implementation, so the page can be opened
 * without arguments and a test passes only what it wants to control.
 */
export interface LoginPageCollaborators {
  store?: LoginStore
  sendSmsCode?: (phone: string) => Promise<unknown>
  fetchRoles?: () => Promise<RoleEntry[]>
  unread?: LoginUnread
  syncPushRegistration?: (options: { event: string; accountKey: string }) => Promise<unknown>
  /** The pause before the page moves on, and the code button's countdown. */
  clock?: Clock
}

// --- the shared login step ---------------------------------------------------------------------

export interface AuthSessionCollaborators {
  /**
   * Nothing is optional here: the caller has already chosen between its own collaborators and the
   * defaults.
   */
  store: LoginStore
  unread: LoginUnread
  syncPushRegistration: (options: { event: string; accountKey: string }) => Promise<unknown>
}

/** Stores a login reply's sign-in and points the unread summary and push at the account. */
export function applyAuthSession(reply: unknown, c: AuthSessionCollaborators): AuthUser {
  // A reply that is not an object is read as an empty one, so the field reads below cannot throw.
  const body: AuthReply = isRecord(reply) ? reply : {}
  c.store.setToken(authReplyAccessToken(body))
  // Written even when the reply has no refresh token, so the previous sign-in's token does not
  // stay next to the new access token.
  c.store.setRefreshToken(plainText(body.refresh_token))
  // An absent or null expiry is not written at all.
  if (body.refresh_expires_at !== undefined && body.refresh_expires_at !== null) {
    c.store.setRefreshExpiresAt(body.refresh_expires_at)
  }
  // Without a usable user the account becomes an empty object, and its `id` is undefined in the
  // two calls below.
  const user: AuthUser = isRecord(body.user) ? body.user : {}
  c.store.setAuthUser(user)
  // The summary catches up at the next show, and the next show registers push again.
  bestEffort(() => c.unread.setAccount(user.id))
  // Not awaited, so a slow or failing registration neither delays nor breaks the login. The key is
  // the id in normalized form: 42 becomes "42".
  void bestEffortAsync(() => c.syncPushRegistration({ event: 'auth_login', accountKey: normalizeAccountKey(user.id) }))
  return user
}

// --- the page ------------------------------------------------------------------------------------

export interface LoginPage extends CodeSender {
  mode: Ref<LoginMode>
  phone: Ref<string>
  code: Ref<string>
  password: Ref<string>
  /**
   * True while the login request and the companion lookup run. It is false again during the pause
   * before the move, although further submits are still refused then.
   */
  submitting: Ref<boolean>
  canSubmit: ComputedRef<boolean>
  subtitle: ComputedRef<string>
  submitText: ComputedRef<string>
  setMode(mode: LoginMode): void
  /** Each returns the value as kept, for the field to show. */
  setPhone(value: unknown): string
  setCode(value: unknown): string
  setPassword(value: unknown): string
  submitLogin(): Promise<void>
  openReset(): void
  goBack(): void
}

/**
 * Call it during a component's setup: the code button's countdown is tied to the component and
 * stops when that unmounts.
 */
export function useLoginPage(c: LoginPageCollaborators = {}): LoginPage {
  const store = c.store ?? useUserStore()
  const fetchRoles = c.fetchRoles ?? apiFetchRoles
  const unread = c.unread ?? useUnreadSummary()
  const syncPush = c.syncPushRegistration ?? ((options) => coreSyncPushRegistration(options))
  // A function, so the platform is asked at each navigation and not fixed when the page is
  // created.
  const pages = () => getPlatform().pages
  const clock = c.clock ?? systemClock

  const mode = ref<LoginMode>('sms')
  const phone = ref('')
  const code = ref('')
  const password = ref('')
  // The gate lets one submit through at a time and stays closed until the page has moved on. It
  // opens again after a failed login or a failed move.
  const gate = createSubmitGate(clock)
  const submitting = gate.submitting

  // Shares the `phone` ref with the form, so a code goes to the number as it stands at the tap.
  const sender = useCodeSender({
    phone,
    failureFallback: LOGIN_FAILURE_FALLBACK,
    sendSmsCode: c.sendSmsCode,
    clock,
  })

  // Only the current mode's second field counts: a full code does not help in password mode, where
  // "12345" is refused and "123456" passes.
  const canSubmit = computed(
    () => isFullPhone(phone.value) && (mode.value === 'sms' ? isFullCode(code.value) : isLongEnoughPassword(password.value)),
  )
  const subtitle = computed(() =>
    mode.value === 'sms' ? '未注册的手机号验证通过后将自动注册。' : '使用手机号和密码登录。',
  )
  const submitText = computed(() => (submitting.value ? '进入中...' : '继续'))

  // Resolves to whether the login created the account, which only an SMS login can report. It
  // throws when the login fails, and the session is applied before it resolves.
  async function logIn(): Promise<boolean> {
    if (mode.value === 'sms') {
      const reply = await smsLogin(phone.value, code.value)
      applyAuthSession(reply, { store, unread, syncPushRegistration: syncPush })
      // Strictly `true`: a missing flag or a string such as "true" counts as an existing account.
      return isRecord(reply) && reply.is_new === true
    }
    try {
      const reply = await passwordLogin(phone.value, password.value)
      applyAuthSession(reply, { store, unread, syncPushRegistration: syncPush })
    } catch (failure) {
      // Anything can be thrown in JavaScript, null included, hence the careful read.
      const status = (failure as { statusCode?: unknown } | null)?.statusCode
      // Both conditions must hold, since a 401 can have other causes. Every other failure goes up
      // unchanged for `authFailureText` to word.
      if (status === 401 && extractErrorCode(failure) === 'INVALID_CREDENTIALS') throw new Error(WRONG_PASSWORD_TEXT)
      throw failure
    }
    return false
  }

  function leaveFor(moveOn: MoveOn, url: string, text: string): void {
    toast(text, 'success')
    // The callback returns the relaunch promise, so the gate learns of a failed move and can
    // accept the form again.
    moveOn(LEAVE_AFTER_MS, () => pages().reLaunch(url))
  }

  // Gives the first problem, phone before code or password, or an empty string when the form can
  // be sent.
  function formProblem(): string {
    if (!isFullPhone(phone.value)) return PHONE_INVALID_TEXT
    if (mode.value === 'sms' && !isFullCode(code.value)) return CODE_INVALID_TEXT
    if (mode.value === 'password' && !isLongEnoughPassword(password.value)) return PASSWORD_TOO_SHORT_TEXT
    return ''
  }

  const submitLogin = () =>
    gate.submit(formProblem, async (moveOn) => {
      // Read before the first await, because the user can switch the mode while the request runs
      // and the choice of page below must follow the mode that was sent.
      const bySms = mode.value === 'sms'
      let created: boolean
      try {
        created = await logIn()
      } catch (failure) {
        toast(authFailureText(failure, LOGIN_FAILURE_FALLBACK))
        // Leaves without calling `moveOn`, so nothing is scheduled and the form can be sent again
        // as typed.
        return
      }
      // Must follow `logIn`, because the roles request needs the new token. `null` means that the
      // companions could not be determined, which is not the same as having none.
      const route = await settleFirstCompanion({ replaceCurrent: true }, { store, fetchRoles })
      if (route === null) {
        // Unknown companions: the roles list loads for itself; a new account still sets a password.
        if (bySms && created) leaveFor(moveOn, pageUrl('pages/login/set-password'), REGISTERED_TEXT)
        else leaveFor(moveOn, pageUrl('pages/roles/index'), LOGGED_IN_TEXT)
      } else if (bySms && (created || route === pageUrl('pages/create/index'))) {
        // An SMS account without companions is treated as new even if the reply denies it:
        // `is_new` false with an empty list gives the create route, so the user gets "注册成功" and
        // the password page first.
        leaveFor(moveOn, pageUrl('pages/login/set-password'), REGISTERED_TEXT)
      } else {
        // Reached by password logins and by SMS logins whose account has companions. A password
        // login without companions goes to the create page.
        leaveFor(moveOn, route, created ? REGISTERED_TEXT : LOGGED_IN_TEXT)
      }
    })

  function goBack(): void {
    const navigator = pages()
    // With a single page on the stack there is nothing to step back to, so the welcome page
    // replaces this one.
    const step = navigator.getCurrentPages().length > 1 ? navigator.navigateBack() : navigator.redirectTo(pageUrl('pages/welcome/index'))
    // A failed navigation leaves the user where they are; without the catch it would surface as an
    // unhandled rejection.
    void step.catch(() => {})
  }

  return {
    ...sender,
    mode,
    phone,
    code,
    password,
    submitting,
    canSubmit,
    subtitle,
    submitText,
    setMode(next) {
      // The type does not hold at run time, so any other value is ignored and the mode stays as it
      // was.
      if (next === 'sms' || next === 'password') mode.value = next
    },
    // The assignment's value is the kept text. Returning it matters when a twelfth digit is
    // dropped: the ref does not change, so Vue would not update the field, and the field has to be
    // corrected from the result.
    setPhone: (value) => (phone.value = keepPhone(value)),
    setCode: (value) => (code.value = keepCode(value)),
    setPassword: (value) => (password.value = keepPassword(value)),
    submitLogin,
    openReset() {
      void pages()
        .navigateTo(pageUrl('pages/login/reset'))
        .catch(() => {})
    },
    goBack,
  }
}
