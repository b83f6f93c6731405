// Real-name verification: the form until the server has verified the user, then the verified
// name, masked. The identity number is held only in its input, which empties once the server
// has verified it and when the page goes.
import { computed, onMounted, ref, type ComputedRef, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { onPageUnload } from '@/platform/pages'
import { bestEffort } from '@/core/base/best-effort'
import { keepChars } from '@/core/base/text'
import { fetchMe } from '@/core/api/auth'
import type { AuthUser } from '@/core/api/records'
import { resolveErrorMessage } from '@/core/net/errors'
import {
  ID_CARD_LENGTH,
  REAL_NAME_MAX_LENGTH,
  isValidIdCard,
  isValidRealName,
  maskRealName,
  postRealname,
  type RealnameReply,
} from '@/core/settings/realname'
import { useUserStore, type UserStore } from '@/stores/user'
import { toast } from '@/components/toast'

export const REALNAME_START_NOTICE = '根据相关法规要求，需完成实名认证后使用完整功能。所填信息仅用于身份核验，不会对外展示。'
export const REALNAME_LOADING_TEXT = '审核中…'
export const REALNAME_REFUSED_TITLE = '认证未通过'
export const REALNAME_REFUSED_FALLBACK = '认证失败，请稍后再试。'
export const REALNAME_REFUSED_CONFIRM = '我知道了'
export const REALNAME_DONE_TEXT = '认证成功'

export interface RealnamePageDeps {
  fetchUser?: () => Promise<AuthUser | null>
  submit?: (realName: string, idCard: string) => Promise<RealnameReply>
  store?: Pick<UserStore, 'setAuthUser'>
}

export interface RealnamePage {
  notice: Ref<string>
  verified: Ref<boolean>
  verifiedName: Ref<string>
  name: Ref<string>
  idCard: Ref<string>
  submitting: Ref<boolean>
  formValid: ComputedRef<boolean>
  maskedName: ComputedRef<string>
  submitText: ComputedRef<string>
  setName(typed: unknown): string
  setIdCard(typed: unknown): string
  loadRealnameUser(fallback?: AuthUser): Promise<AuthUser | undefined>
  submitRealname(): Promise<void>
}

/**
 * Anything that is not a string becomes '', as does a blank one, so callers can chain alternatives
 * with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export function useRealnamePage(deps: RealnamePageDeps = {}): RealnamePage {
  const fetchUser = deps.fetchUser ?? fetchMe
  const submit = deps.submit ?? postRealname
  const store = () => deps.store ?? useUserStore()
  const feedback = () => getPlatform().feedback

  const notice = ref(REALNAME_START_NOTICE)
  const verified = ref(false)
  const verifiedName = ref('')
  const name = ref('')
  const idCard = ref('')
  const submitting = ref(false)

  const formValid = computed(() => isValidRealName(name.value) && isValidIdCard(idCard.value))
  const maskedName = computed(() => maskRealName(verifiedName.value))
  const submitText = computed(() => (submitting.value ? '提交中…' : '提交认证'))

  function apply(user: AuthUser): void {
    const nextNotice = text(user.realname_notice)
    // A missing or blank notice leaves the current one standing, so the page does not end up
    // without a notice.
    if (nextNotice) notice.value = nextNotice
    verified.value = Boolean(user.realname_verified)
    // An unverified user clears the name, so one from an earlier state cannot linger. For a
    // verified user with a blank real name the display name is used.
    verifiedName.value = verified.value ? text(user.real_name) || text(user.display_name) : ''
  }

  function keep(user: AuthUser): AuthUser {
    store().setAuthUser(user)
    apply(user)
    return user
  }

  // Fetches the user, then stores and shows it. `fallback` counts only when the fetch throws;
  // without one, the store and the page stay as they are and the result is undefined.
  async function loadRealnameUser(fallback?: AuthUser): Promise<AuthUser | undefined> {
    let user: AuthUser
    try {
      user = (await fetchUser()) ?? {}
    } catch {
      return fallback ? keep(fallback) : undefined
    }
    // Stands outside the `try`, so an error while storing the user is not mistaken for a failed
    // fetch and answered with the fallback.
    return keep(user)
  }

  async function submitRealname(): Promise<void> {
    if (!formValid.value || submitting.value) return
    submitting.value = true
    // Taken before the first `await`, since the input can be edited, or emptied by the page going,
    // while the requests run.
    const typedName = name.value.trim()
    bestEffort(() => feedback().showLoading({ title: REALNAME_LOADING_TEXT, mask: true }))
    try {
      let reply: RealnameReply
      try {
        reply = await submit(name.value, idCard.value)
      } catch (failure) {
        // The loading display is closed before the dialog opens, and the inputs are left filled so
        // the user can correct them.
        bestEffort(() => feedback().hideLoading())
        const content = resolveErrorMessage(failure, REALNAME_REFUSED_FALLBACK)
        bestEffort(() => {
          // The dialog is not awaited: `submitting` goes back to false without waiting for the
          // user to close it.
          void feedback()
            .showModal({ title: REALNAME_REFUSED_TITLE, content, showCancel: false, confirmText: REALNAME_REFUSED_CONFIRM })
            .catch(() => undefined)
        })
        return
      }
      const user = await loadRealnameUser(reply.user ?? undefined)
      bestEffort(() => feedback().hideLoading())
      // Set after the reload on purpose. `apply` may just have written false from a user record
      // that does not show the verification yet, and the accepted submission outranks it.
      verified.value = true
      // The name comes from the reloaded user, or from the reply's user when there is none, and
      // last from what was typed. If the reply has no user and the reload fails, the typed name is
      // shown.
      verifiedName.value = text((user ?? reply.user)?.real_name) || typedName
      // Verified: the form is gone, and the number goes with it.
      name.value = ''
      idCard.value = ''
      toast(REALNAME_DONE_TEXT, 'success')
    } finally {
      submitting.value = false
    }
  }

  onMounted(() => void loadRealnameUser())
  onPageUnload(() => {
    name.value = ''
    idCard.value = ''
  })

  return {
    notice,
    verified,
    verifiedName,
    name,
    idCard,
    submitting,
    formValid,
    maskedName,
    submitText,
    // The assignment's value is the shortened text, so the caller gets back exactly what the ref
    // now holds.
    setName: (typed) => (name.value = keepChars(typed, REAL_NAME_MAX_LENGTH)),
    setIdCard: (typed) => (idCard.value = keepChars(typed, ID_CARD_LENGTH)),
    loadRealnameUser,
    submitRealname,
  }
}
