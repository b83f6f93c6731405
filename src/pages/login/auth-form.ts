// What the sign-in forms share: how typed text is trimmed to shape, the checks before a call,
// the sending of an SMS code with its resend countdown, and the failure texts of the auth calls.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { onPageUnload } from '@/platform/pages'
import { sendSmsCode as apiSendSmsCode } from '@/core/api/auth'
import { bestEffort } from '@/core/base/best-effort'
import { systemClock, type Clock } from '@/core/base/clock'
import { useCountdown } from '@/components/useCountdown'
import { resolveErrorMessage } from '@/core/net/errors'
import { charCount, keepChars } from '@/core/base/text'

export const PHONE_LENGTH = 11
export const CODE_LENGTH = 6
export const PASSWORD_MAX_LENGTH = 32
export const PASSWORD_MIN_LENGTH = 6
export const RESEND_AFTER_SECONDS = 60
export const COUNTDOWN_TICK_MS = 1000

export const CODE_FORMAT_TEXT = '手机号或验证码格式不正确'
export const CODE_SENT_TEXT = '验证码已发送'
export const PHONE_INVALID_TEXT = '请输入正确的手机号'
export const CODE_INVALID_TEXT = '请输入 6 位验证码'
export const PASSWORDS_DIFFER_TEXT = '两次输入的密码不一致'

/** Digits only, at most `max` of them. */
export function keepDigits(value: unknown, max: number): string {
  return String(value ?? '')
    .replace(/\D+/g, '')
    .slice(0, max)
}

export { charCount, keepChars }

export const keepPhone = (value: unknown) => keepDigits(value, PHONE_LENGTH)
export const keepCode = (value: unknown) => keepDigits(value, CODE_LENGTH)
export const keepPassword = (value: unknown) => keepChars(value, PASSWORD_MAX_LENGTH)

export const isFullPhone = (phone: string) => phone.length === PHONE_LENGTH
export const isFullCode = (code: string) => code.length === CODE_LENGTH
export const isLongEnoughPassword = (password: string) => charCount(password) >= PASSWORD_MIN_LENGTH

/** The toast for a new password that is too short or not typed the same twice, else "". */
export function newPasswordProblem(password: string, confirmation: string, tooShortText: string): string {
  if (!isLongEnoughPassword(password)) return tooShortText
  if (confirmation !== password) return PASSWORDS_DIFFER_TEXT
  return ''
}

function statusOf(failure: unknown): number | undefined {
  if (!failure || typeof failure !== 'object') return undefined
  const status = (failure as { statusCode?: unknown }).statusCode
  return typeof status === 'number' ? status : undefined
}

/** A 422 is the server refusing the form's shape; anything else gets the general texts. */
export function authFailureText(failure: unknown, fallback: string): string {
  if (statusOf(failure) === 422) return CODE_FORMAT_TEXT
  return resolveErrorMessage(failure, fallback)
}

// --- toasts ------------------------------------------------------------------------------------

/** A toast that cannot be drawn must not break the form. */
export function toast(title: string, icon: 'success' | 'none' = 'none'): void {
  bestEffort(() => getPlatform().feedback.showToast({ title, icon }))
}

// --- the submit button ---------------------------------------------------------------------------

/**
 * After a success the page shows its toast and moves on a moment later; `go` is that move (a
 * relaunch, a step back). The form stays closed until it has happened.
 */
export type MoveOn = (afterMs: number, go: () => Promise<unknown>) => void

export interface SubmitGate {
  /** A call is running: the button says so. */
  submitting: Ref<boolean>
  /** A call is running, or the page is about to move on after one that succeeded. */
  busy(): boolean
  /**
   * Runs one submit at a time: a tap while one runs, or while the page moves on after a success,
   * does nothing, and a form that is not ready (`problem` gives its toast) calls no server.
   */
  submit(problem: () => string, work: (moveOn: MoveOn) => Promise<void>): Promise<void>
}

export function createSubmitGate(clock: Pick<Clock, 'setTimeout'> = systemClock): SubmitGate {
  const submitting = ref(false)
  let movingOn = false

  // A second tap in the pause would send the call again: a second session, or a reset code that
  // the first call has just spent. A move that fails opens the form again.
  const moveOn: MoveOn = (afterMs, go) => {
    movingOn = true
    clock.setTimeout(() => {
      void Promise.resolve()
        .then(go)
        .catch(() => undefined)
        .finally(() => {
          movingOn = false
        })
    }, afterMs)
  }

  const busy = () => submitting.value || movingOn

  async function submit(problem: () => string, work: (moveOn: MoveOn) => Promise<void>): Promise<void> {
    if (busy()) return
    const text = problem()
    if (text) return toast(text)
    submitting.value = true
    try {
      await work(moveOn)
    } finally {
      submitting.value = false
    }
  }

  return { submitting, busy, submit }
}

// --- the code button ---------------------------------------------------------------------------

export interface CodeSenderOptions {
  phone: Ref<string>
  /** The failure fallback of the page that holds the button. */
  failureFallback: string
  sendSmsCode?: (phone: string) => Promise<unknown>
  /** The resend countdown's ticks. */
  clock?: Clock
}

/** The code button's state and tap; the countdown stops when the page closes. */
export interface CodeSender {
  sending: Ref<boolean>
  countdown: Ref<number>
  canSendCode: ComputedRef<boolean>
  /** "<n>s 后重发" while counting down, else "获取验证码". */
  codeButtonText: ComputedRef<string>
  sendCode(): Promise<void>
}

export function useCodeSender(options: CodeSenderOptions): CodeSender {
  const send = options.sendSmsCode ?? apiSendSmsCode
  const clock = options.clock ?? systemClock
  const sending = ref(false)
  const timer = useCountdown(clock, COUNTDOWN_TICK_MS)
  const countdown = timer.seconds
  let stopped = false

  const canSendCode = computed(() => isFullPhone(options.phone.value) && countdown.value === 0 && !sending.value)
  const codeButtonText = computed(() => (countdown.value > 0 ? `${countdown.value}s 后重发` : '获取验证码'))


  async function sendCode(): Promise<void> {
    if (!canSendCode.value) return
    sending.value = true
    try {
      await send(options.phone.value)
      toast(CODE_SENT_TEXT)
      // A page that closed while the request ran starts no timer.
      if (!stopped) timer.start(RESEND_AFTER_SECONDS)
    } catch (failure) {
      toast(authFailureText(failure, options.failureFallback))
    } finally {
      sending.value = false
    }
  }

  onPageUnload(() => {
    stopped = true
    timer.stop()
  })

  return { sending, countdown, canSendCode, codeButtonText, sendCode }
}
