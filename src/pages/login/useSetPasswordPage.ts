// The first password of an account that has just registered by SMS. Setting it and skipping it
// both lead to the creation page.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { systemClock, type Clock } from '@/core/base/clock'
import { getPlatform } from '@/platform'
import { pageUrl } from '@/core/app/pages'
import { resolveErrorMessage } from '@/core/net/errors'
import { setInitialPassword } from '@/core/api/auth'
import {
  isLongEnoughPassword,
  keepPassword,
  newPasswordProblem,
  createSubmitGate,
  toast,
} from './auth-form'

export const SET_FAILURE_FALLBACK = '设置失败，请稍后再试'
export const SET_PASSWORD_TOO_SHORT_TEXT = '请设置至少 6 位密码'
export const PASSWORD_SET_TEXT = '密码已设置'
export const CONTINUE_AFTER_MS = 600

/**
 * Narrowed to setTimeout, so a test clock needs nothing else.
 */
export interface SetPasswordPageCollaborators {
  /** The pause before the page moves on. */
  clock?: Pick<Clock, 'setTimeout'>
}

export interface SetPasswordPage {
  password: Ref<string>
  confirmPassword: Ref<string>
  submitting: Ref<boolean>
  canSubmit: ComputedRef<boolean>
  submitText: ComputedRef<string>
  setPassword(value: unknown): string
  setConfirmPassword(value: unknown): string
  submitPassword(): Promise<void>
  skip(): void
}

export function useSetPasswordPage(c: SetPasswordPageCollaborators = {}): SetPasswordPage {
  const pages = () => getPlatform().pages
  const clock = c.clock ?? systemClock

  const password = ref('')
  const confirmPassword = ref('')
  // One gate guards both ways out: submitting drives the label, while skip asks busy(), which also
  // holds during the pause after a success.
  const gate = createSubmitGate(clock)
  const submitting = gate.submitting

  // Length only; two long but different passwords enable the button, and formProblem refuses them
  // on submit.
  const canSubmit = computed(() => isLongEnoughPassword(password.value) && isLongEnoughPassword(confirmPassword.value))
  const submitText = computed(() => (submitting.value ? '设置中...' : '设置密码'))

  // reLaunch closes the whole page stack, so a back step from the creation page cannot return
  // here.
  const toCreation = () => pages().reLaunch(pageUrl('pages/create/index'))

  const formProblem = () => newPasswordProblem(password.value, confirmPassword.value, SET_PASSWORD_TOO_SHORT_TEXT)

  const submitPassword = () =>
    gate.submit(formProblem, async (moveOn) => {
      try {
        // Nothing moves on unless this resolves. A failure goes to the catch, shows its text and
        // leaves the page open for another try or a skip.
        await setInitialPassword(password.value)
        toast(PASSWORD_SET_TEXT, 'success')
        moveOn(CONTINUE_AFTER_MS, toCreation)
      } catch (failure) {
        toast(resolveErrorMessage(failure, SET_FAILURE_FALLBACK))
      }
    })

  return {
    password,
    confirmPassword,
    submitting,
    canSubmit,
    submitText,
    // Returns the kept text as well as storing it, so the input can show what was accepted.
    setPassword: (value) => (password.value = keepPassword(value)),
    setConfirmPassword: (value) => (confirmPassword.value = keepPassword(value)),
    submitPassword,
    skip() {
      // While a request runs or the move is pending, a skip would navigate a second time. A failed
      // navigation is swallowed, since skip returns nothing to await.
      if (!gate.busy()) void toCreation().catch(() => {})
    },
  }
}
