// Personalised proactive messages are a per-role setting kept on the server. The controller loads
// and saves it for whichever role is current, and drops every reply that a newer call or a change
// of role has overtaken, so a late answer never shows another role's setting or an old value.
import {
  fetchProactiveSettings,
  readProactiveEnabled,
  toPositiveRoleId,
  updateProactiveSettings,
} from '../api/roles'

export type ProactiveStatus = 'idle' | 'missing' | 'loading' | 'ready' | 'error'

export interface ProactiveSettingsState {
  roleId: number
  status: ProactiveStatus
  /** A boolean only while the status is "ready". */
  enabled: boolean | null
  busy: boolean
  error: '' | 'load_failed' | 'save_failed'
}

export type ProactiveRefreshResult = ProactiveSettingsState & { ignored?: true }

export type ProactiveToggleResult =
  | { ok: true; roleId: number; enabled: boolean }
  | { ok: false; reason: 'missing_role' | 'busy' | 'not_ready' | 'stale' }
  | { ok: false; reason: 'save_failed'; error: unknown }

export interface ProactiveSettingsOptions {
  getRoleId?: () => unknown
  /** Resolves the server's reply for the role. */
  loadSettings?: (roleId: number) => Promise<unknown>
  /** Resolves the server's reply after saving the wanted value. */
  saveSettings?: (roleId: number, enabled: boolean) => Promise<unknown>
  onStateChange?: (state: ProactiveSettingsState) => void
}

export interface ProactiveSettingsController {
  refresh(): Promise<ProactiveRefreshResult>
  toggle(): Promise<ProactiveToggleResult>
  getState(): ProactiveSettingsState
}

export const PROACTIVE_NOT_SAVED = '个性化主动消息设置未按请求保存'

export const INITIAL_PROACTIVE_STATE: Readonly<ProactiveSettingsState> = Object.freeze({
  roleId: 0,
  status: 'idle',
  enabled: null,
  busy: false,
  error: '',
})

// The endpoint wrappers check the reply themselves and give the flag; the controller reads
// replies again, so the defaults hand it the flag as the reply of the role it asked about.
const defaultLoad = async (roleId: number) => ({ role_id: roleId, proactive_enabled: await fetchProactiveSettings(roleId) })
const defaultSave = async (roleId: number, enabled: boolean) => ({
  role_id: roleId,
  proactive_enabled: await updateProactiveSettings(roleId, enabled),
})

function option<T>(value: unknown, fallback: T): T {
  return typeof value === 'function' ? (value as T) : fallback
}

export function createProactiveSettingsController(options: ProactiveSettingsOptions = {}): ProactiveSettingsController {
  const getRoleId = option<() => unknown>(options.getRoleId, () => 0)
  const loadSettings = option(options.loadSettings, defaultLoad)
  const saveSettings = option(options.saveSettings, defaultSave)
  const onStateChange = option<(state: ProactiveSettingsState) => void>(options.onStateChange, () => undefined)

  let state: ProactiveSettingsState = { ...INITIAL_PROACTIVE_STATE }
  let generation = 0

  const copy = (): ProactiveSettingsState => ({ ...state })
  const currentRoleId = (): number => {
    try {
      return toPositiveRoleId(getRoleId())
    } catch {
      return 0
    }
  }

  function set(patch: Partial<ProactiveSettingsState>): ProactiveSettingsState {
    state = { ...state, ...patch }
    const snapshot = copy()
    try {
      onStateChange(copy())
    } catch (error) {
      console.error('[proactive] state listener failed', error)
    }
    return snapshot
  }

  const stillCurrent = (g: number, roleId: number) => generation === g && currentRoleId() === roleId

  async function refresh(): Promise<ProactiveRefreshResult> {
    const roleId = currentRoleId()
    const g = ++generation
    if (!roleId) return set({ roleId: 0, status: 'missing', enabled: null, busy: false, error: '' })
    set({ roleId, status: 'loading', enabled: null, busy: true, error: '' })
    let enabled: boolean
    try {
      enabled = readProactiveEnabled(await loadSettings(roleId), roleId)
    } catch {
      if (!stillCurrent(g, roleId)) return { ...copy(), ignored: true }
      return set({ roleId, status: 'error', enabled: null, busy: false, error: 'load_failed' })
    }
    if (!stillCurrent(g, roleId)) return { ...copy(), ignored: true }
    return set({ roleId, status: 'ready', enabled, busy: false, error: '' })
  }

  async function toggle(): Promise<ProactiveToggleResult> {
    const roleId = currentRoleId()
    if (!roleId) return { ok: false, reason: 'missing_role' }
    if (state.busy) return { ok: false, reason: 'busy' }
    if (state.roleId !== roleId || state.status !== 'ready' || typeof state.enabled !== 'boolean') {
      return { ok: false, reason: 'not_ready' }
    }
    const old = state.enabled
    const wanted = !old
    const g = ++generation
    set({ busy: true, error: '' })
    try {
      const reply = await saveSettings(roleId, wanted)
      if (!stillCurrent(g, roleId)) return { ok: false, reason: 'stale' }
      const saved = readProactiveEnabled(reply, roleId)
      if (saved !== wanted) throw new Error(PROACTIVE_NOT_SAVED)
      set({ roleId, status: 'ready', enabled: saved, busy: false, error: '' })
      return { ok: true, roleId, enabled: saved }
    } catch (error) {
      if (!stillCurrent(g, roleId)) return { ok: false, reason: 'stale' }
      set({ roleId, status: 'ready', enabled: old, busy: false, error: 'save_failed' })
      return { ok: false, reason: 'save_failed', error }
    }
  }

  return { refresh, toggle, getState: copy }
}
