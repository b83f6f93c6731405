// Minor mode: shows whether the server has the mode on and switches it with the mode password.
// The password lives only in the input: it is emptied after a switch and when the page goes.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { onPageShow, onPageUnload } from '@/platform/pages'
import { resolveErrorMessage } from '@/core/net/errors'
import {
  fetchMinorModeSettings,
  isMinorPasswordLongEnough,
  keepMinorPassword,
  switchMinorMode,
  type MinorModeSettings,
} from '@/core/settings/minor-mode'
import { createPageOpener, platformPages, type SettingsNavigator } from './navigation'
import { toast } from '@/components/toast'

export const MINOR_SWITCH_FALLBACK = '操作失败，请稍后重试'
export const MINOR_ON_TEXT = '已开启未成年人模式'
export const MINOR_OFF_TEXT = '已关闭未成年人模式'

export interface MinorModePageDeps {
  load?: () => Promise<MinorModeSettings>
  submit?: (enabled: boolean, password: string) => Promise<MinorModeSettings>
  pages?: SettingsNavigator
}

export interface MinorModePage {
  enabled: Ref<boolean>
  passwordSet: Ref<boolean>
  password: Ref<string>
  busy: Ref<boolean>
  canSubmit: ComputedRef<boolean>
  statusText: ComputedRef<string>
  fieldLabel: ComputedRef<string>
  buttonText: ComputedRef<string>
  /** Keeps at most the longest password and returns what it kept. */
  setPassword(typed: unknown): string
  load(): Promise<void>
  submitMinorMode(): Promise<void>
  openAppeal(): Promise<void>
}

export function useMinorModePage(deps: MinorModePageDeps = {}): MinorModePage {
  const load = deps.load ?? fetchMinorModeSettings
  const submit = deps.submit ?? switchMinorMode
  const openPage = createPageOpener(platformPages(deps.pages))

  const enabled = ref(false)
  const passwordSet = ref(false)
  const password = ref('')
  const busy = ref(false)
  // A load that a switch overtook must not put back the state from before the switch.
  let generation = 0

  const canSubmit = computed(() => !busy.value && isMinorPasswordLongEnough(password.value))
  const statusText = computed(() => (enabled.value ? '已开启' : '未开启'))
  const fieldLabel = computed(() => {
    if (enabled.value) return '输入模式密码以关闭'
    return passwordSet.value ? '输入模式密码以开启' : '设置模式密码'
  })
  const buttonText = computed(() => {
    if (busy.value) return '处理中…'
    return enabled.value ? '关闭未成年人模式' : '开启未成年人模式'
  })

  function apply(settings: MinorModeSettings): void {
    enabled.value = settings.enabled
    passwordSet.value = settings.password_set
  }

  async function loadSettings(): Promise<void> {
    const at = ++generation
    try {
      const settings = await load()
      if (at === generation) apply(settings)
    } catch {
      // The page keeps what it shows.
    }
  }

  async function submitMinorMode(): Promise<void> {
    if (!canSubmit.value) return
    busy.value = true
    generation += 1
    try {
      const settings = await submit(!enabled.value, password.value)
      apply(settings)
      password.value = ''
      toast(settings.enabled ? MINOR_ON_TEXT : MINOR_OFF_TEXT)
    } catch (failure) {
      toast(resolveErrorMessage(failure, MINOR_SWITCH_FALLBACK))
    } finally {
      busy.value = false
    }
  }

  onPageShow(() => void loadSettings())
  onPageUnload(() => {
    password.value = ''
  })

  return {
    enabled,
    passwordSet,
    password,
    busy,
    canSubmit,
    statusText,
    fieldLabel,
    buttonText,
    setPassword: (typed) => (password.value = keepMinorPassword(typed)),
    load: loadSettings,
    submitMinorMode,
    openAppeal: () => openPage('pages/feedback/index', { minorAppeal: 1 }),
  }
}
