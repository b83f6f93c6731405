// The password reset page: a new password for a mobile number after an SMS code check. It does
// not sign the user in; it returns to where it was opened from.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { systemClock, type Clock } from '@/core/base/clock'
import { getPlatform, type PageNavigator } from '@/platform'
import { pageUrl } from '@/core/app/pages'
import { resetPassword } from '@/core/api/auth'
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
  newPasswordProblem,
  createSubmitGate,
  toast,
  useCodeSender,
  type CodeSender,
} from './auth-form'

/**
 * Serves two failures: the code sender falls back to it, and so does a reset whose error has no
 * better text.
 */
export const RESET_FAILURE_FALLBACK = '重置失败，请重试'
export const NEW_PASSWORD_TOO_SHORT_TEXT = '请设置至少 6 位新密码'
export const RESET_DONE_TEXT = '密码已重置'
/** How long the success toast shows before the page returns. */
export const RETURN_AFTER_MS = 600

export interface ResetPasswordPageCollaborators {
  sendSmsCode?: (phone: string) => Promise<unknown>
  /** The pause before the page moves on. */
  clock?: Clock
}

export interface ResetPasswordPage extends CodeSender {
  phone: Ref<string>
  code: Ref<string>
  newPassword: Ref<string>
  confirmPassword: Ref<string>
  submitting: Ref<boolean>
  canSubmit: ComputedRef<boolean>
  submitText: ComputedRef<string>
  setPhone(value: unknown): string
  setCode(value: unknown): string
  setNewPassword(value: unknown): string
  setConfirmPassword(value: unknown): string
  submitReset(): Promise<void>
  goBack(): void
}

/** One step back when there is a page to return to, else the login page in place of this one. */
export function returnOrLogin(pages: Pick<PageNavigator, 'redirectTo' | 'navigateBack' | 'getCurrentPages'>): Promise<void> {
  // The list counts this page too, so a length of 1 means nothing lies beneath it and a step back
  // has nowhere to go. With 2 entries the page steps back; with 1 the login page replaces it.
  return pages.getCurrentPages().length > 1 ? pages.navigateBack() : pages.redirectTo(pageUrl('pages/login/index'))
}

export function useResetPasswordPage(c: ResetPasswordPageCollaborators = {}): ResetPasswordPage {
  const pages = () => getPlatform().pages
  const clock = c.clock ?? systemClock

  const phone = ref('')
  const code = ref('')
  const newPassword = ref('')
  const confirmPassword = ref('')
  const gate = createSubmitGate(clock)
  const submitting = gate.submitting

  const sender = useCodeSender({
    phone,
    failureFallback: RESET_FAILURE_FALLBACK,
    sendSmsCode: c.sendSmsCode,
    clock,
  })

  // Looks at each field alone and does not compare the two passwords. Two different passwords of
  // sufficient length still enable the button; the mismatch is told by formProblem on submit.
  const canSubmit = computed(
    () =>
      isFullPhone(phone.value) &&
      isFullCode(code.value) &&
      isLongEnoughPassword(newPassword.value) &&
      isLongEnoughPassword(confirmPassword.value),
  )
  const submitText = computed(() => (submitting.value ? '重置中...' : '重置密码'))

  // Checks in the order phone, code, passwords, and tells one problem at a time: a bad phone
  // number hides a bad code.
  function formProblem(): string {
    if (!isFullPhone(phone.value)) return PHONE_INVALID_TEXT
    if (!isFullCode(code.value)) return CODE_INVALID_TEXT
    return newPasswordProblem(newPassword.value, confirmPassword.value, NEW_PASSWORD_TOO_SHORT_TEXT)
  }

  const submitReset = () =>
    gate.submit(formProblem, async (moveOn) => {
      try {
        // The refs are read at the moment of the call, so typing while the request runs does not
        // change what was sent.
        await resetPassword(phone.value, code.value, newPassword.value)
        toast(RESET_DONE_TEXT, 'success')
        // Reached only after a successful reset. The page stack is examined when the callback
        // runs, after the pause, not when it is scheduled.
        moveOn(RETURN_AFTER_MS, () => returnOrLogin(pages()))
      } catch (failure) {
        // A failure ends here without moveOn, so the page stays open with its fields as they were
        // and can be submitted again.
        toast(authFailureText(failure, RESET_FAILURE_FALLBACK))
      }
    })

  // The sender's members are spread first, so a page field of the same name would win.
  return {
    ...sender,
    phone,
    code,
    newPassword,
    confirmPassword,
    submitting,
    canSubmit,
    submitText,
    // An assignment yields the assigned value, so each setter also returns the kept text for the
    // input to show.
    setPhone: (value) => (phone.value = keepPhone(value)),
    setCode: (value) => (code.value = keepCode(value)),
    setNewPassword: (value) => (newPassword.value = keepPassword(value)),
    setConfirmPassword: (value) => (confirmPassword.value = keepPassword(value)),
    submitReset,
    // A refused navigation is swallowed, since the caller gets no promise to handle it with.
    goBack: () => void returnOrLogin(pages()).catch(() => {}),
  }
}
