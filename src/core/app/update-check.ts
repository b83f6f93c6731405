// Asks the server whether a newer app version exists and offers it in a modal whose confirm
// button opens the store page or the download address. Automatic checks (launch, every show)
// run at most once per 6 hours; the About screen checks on demand. Nothing here fails.
import { getPlatform, type Runtime } from '@/platform'
import { systemClock, type Clock } from '../base/clock'
import {
  getAppVersionName,
  getRuntimePlatform,
  nativeFail,
  nativeFailure,
  nativeOk,
  NativeResultCode,
  type NativeResult,
} from '../net/native'
import { apiRequest, type RequestOptions } from '../net/request'
import { isRecord } from '../base/fields'

/**
 * 6 × 60 × 60 × 1000 milliseconds.
 */
export const AUTO_UPDATE_CHECK_INTERVAL_MS = 21_600_000

export const UPDATE_TITLE = '发现新版本'
/**
 * Replaces even a title sent by the server, whereas the ordinary title is just the default for a
 * reply without one.
 */
export const FORCED_UPDATE_TITLE = '请更新应用'
export const FORCED_UPDATE_TEXT = '当前版本过低，请更新后继续使用。'
export const UPDATE_LATER_TEXT = '稍后再说'
export const UPDATE_CONFIRM_TEXT = '立即更新'
export const UPDATE_URL_UNAVAILABLE_TEXT = '更新地址暂不可用，请稍后重试'

export interface AppVersion {
  name: string
  code: number
}

/** The server's reply, normalised; its other fields stay as they came. */
export interface AppVersionInfo {
  current_version: AppVersion
  latest_version: AppVersion
  minimum_version: AppVersion
  /**
   * Worked out from the reply's raw current and latest versions; a field of the same name in the
   * reply is overwritten.
   */
  update_available: boolean
  force_update: boolean
  release_notes: string[]
  title?: string
  platform?: string
  store_url?: string
  download_url?: string
  /**
   * Other reply fields pass through unchecked, and so do the optional ones typed as strings above,
   * which is why the checker reads those through textField.
   */
  [field: string]: unknown
}

export interface UpdateCheckSkipped {
  skipped: true
  reason: 'rate_limited'
}

/**
 * Undefined means the check failed, for example because the request was rejected; callers have to
 * tell it apart from a skipped check.
 */
export type UpdateCheckResult = AppVersionInfo | UpdateCheckSkipped | undefined

export interface CheckAppUpdateOptions {
  /** A check the user asked for: runs whatever the 6-hour window says. */
  manual?: boolean
  /**
   * On unless exactly false; the result is returned either way.
   */
  showPrompt?: boolean
}

// --- comparison ------------------------------------------------------------------------------

const VERSION_NAME = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/

/**
 * Gives three numbers from 0 to 999, so "1.10.0" becomes [1, 10, 0], or null for any other shape.
 * Surrounding spaces are allowed.
 */
function readVersionName(version: unknown): number[] | null {
  const name = isRecord(version) && typeof version.name === 'string' ? version.name.trim() : ''
  const match = VERSION_NAME.exec(name)
  return match ? match.slice(1).map(Number) : null
}

function readCode(version: unknown): number {
  const code = isRecord(version) ? version.code : undefined
  if (typeof code === 'number') return code
  // The blank test matters because Number('') is 0, which would pass for a real code.
  if (typeof code === 'string' && code.trim() !== '') return Number(code.trim())
  return Number.NaN
}

function sign(difference: number): -1 | 0 | 1 {
  return difference < 0 ? -1 : difference > 0 ? 1 : 0
}

/** Three-part names decide when both read; else the codes; else the versions count as equal. */
export function compareAppVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = readVersionName(a)
  const right = readVersionName(b)
  if (left && right) {
    for (let i = 0; i < 3; i += 1) {
      // The first differing part decides, compared as numbers: 1.2.2 against 1.10.0 stops at 2 and
      // 10 and gives -1, where comparing text would put "10" first.
      if (left[i] !== right[i]) return sign(left[i] - right[i])
    }
    return 0
  }
  const leftCode = readCode(a)
  const rightCode = readCode(b)
  // A missing or unreadable code on either side gives "equal", so incomplete data can't trigger an
  // update.
  if (!Number.isFinite(leftCode) || !Number.isFinite(rightCode)) return 0
  return sign(leftCode - rightCode)
}

// --- normalising the reply -------------------------------------------------------------------

function versionOf(value: unknown, fallbackName: string): AppVersion {
  const name = isRecord(value) && typeof value.name === 'string' && value.name.trim() ? value.name.trim() : ''
  const code = readCode(value)
  // The 0 stands in for an unreadable code in the returned data alone; the update flags are
  // computed from the raw values, where such a code compares as equal.
  return { name: name || fallbackName, code: Number.isFinite(code) ? code : 0 }
}

function notesOf(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  // Numbers are kept as text, so 0 becomes "0" and survives the filter; other non-strings become
  // empty and are dropped with the blank notes.
  return value
    .map((note) => (typeof note === 'string' ? note.trim() : typeof note === 'number' ? String(note) : ''))
    .filter(Boolean)
}

export function normalizeAppVersionInfo(reply: unknown, appVersionName: string = getAppVersionName()): AppVersionInfo {
  const source = isRecord(reply) ? reply : {}
  const current = source.current_version
  // A missing latest or minimum version becomes the current one, which compares as equal and
  // leaves its flag false.
  const latest = source.latest_version ?? current
  const minimum = source.minimum_version ?? current
  // The spread comes first so that the normalised fields win over the raw ones.
  return {
    ...source,
    current_version: versionOf(current, appVersionName),
    latest_version: versionOf(latest, ''),
    minimum_version: versionOf(minimum, ''),
    // The reply's own versions: the running app takes no part, so no current version, no update.
    update_available: compareAppVersions(current, latest) < 0,
    force_update: compareAppVersions(current, minimum) < 0,
    release_notes: notesOf(source.release_notes),
  }
}

// --- opening the address ---------------------------------------------------------------------

function installedRuntime(): Runtime | null {
  // Runs as a default argument of openExternalUrl, outside that function's own try blocks, so a
  // throw has to be caught here. Null then leads to an "unsupported" result.
  try {
    return getPlatform().runtime
  } catch {
    return null
  }
}

/** Opens an address outside the app (store, browser). Never throws. */
export function openExternalUrl(url: unknown, runtime: Runtime | null = installedRuntime()): NativeResult<{ url: string }> {
  const address = typeof url === 'string' ? url.trim() : ''
  if (!address) return nativeFail(NativeResultCode.INVALID_ARGUMENT, { message: 'empty address' })
  try {
    // A throwing capability check counts the same as a refusal; failures of the opening call
    // itself are reported separately below.
    if (!runtime || !runtime.canOpenUrl()) return nativeFail(NativeResultCode.UNSUPPORTED)
  } catch {
    return nativeFail(NativeResultCode.UNSUPPORTED)
  }
  try {
    runtime.openUrl(address)
    return nativeOk({ url: address })
  } catch (failure) {
    return nativeFailure(failure)
  }
}

function textField(info: unknown, key: string): string {
  const value = isRecord(info) ? info[key] : undefined
  return typeof value === 'string' ? value.trim() : ''
}

// --- the checker -----------------------------------------------------------------------------

export interface UpdateCheckCollaborators {
  request?: (options: RequestOptions) => Promise<unknown>
  /** The automatic checks' spacing. */
  clock?: Pick<Clock, 'now'>
  /** The app's channel ("ios", "android", or "" outside the app runtime). */
  channel?: () => string
  appVersionName?: () => string
}

export interface UpdateChecker {
  checkAppUpdate(options?: CheckAppUpdateOptions): Promise<UpdateCheckResult>
  openAppUpdateUrl(info: unknown): boolean
}

/**
 * The rate limit, the pending check and the modal flag live in this closure, so two checkers
 * neither share a request nor limit each other.
 */
export function createUpdateChecker(collaborators: UpdateCheckCollaborators = {}): UpdateChecker {
  const request = collaborators.request ?? ((options: RequestOptions) => apiRequest(options))
  const clock = collaborators.clock ?? systemClock
  // Looked up at each use, not at creation, so a checker can be built before the platform is
  // installed, as the module-level one below is.
  const feedback = () => getPlatform().feedback
  const channel = collaborators.channel ?? (() => getRuntimePlatform(installedRuntime()))
  const appVersionName = collaborators.appVersionName ?? getAppVersionName

  // null until the first automatic check of this run.
  let lastAutomaticCheckAt: number | null = null
  let pending: Promise<UpdateCheckResult> | null = null
  let modalShowing = false

  function openAppUpdateUrl(info: unknown): boolean {
    let platform = textField(info, 'platform')
    if (!platform) {
      try {
        platform = channel()
      } catch {
        platform = ''
      }
    }
    const store = textField(info, 'store_url')
    const download = textField(info, 'download_url')
    // The platform picks the preferred address and the other is the fallback: on iOS with an empty
    // store address, the download address opens.
    const address = platform.toLowerCase() === 'ios' ? store || download : download || store
    if (!address) return false
    return openExternalUrl(address).ok
  }

  function showUpdateModal(info: AppVersionInfo): void {
    // A later prompt is dropped, not queued, while one is open.
    if (modalShowing) return
    const forced = info.force_update
    const title = forced ? FORCED_UPDATE_TITLE : textField(info, 'title') || UPDATE_TITLE
    const firstLine = forced ? FORCED_UPDATE_TEXT : `发现新版本 v${info.latest_version.name}`
    const lines = info.release_notes.length ? [firstLine, '', '', ...info.release_notes] : [firstLine]
    let shown: Promise<{ confirm: boolean }>
    try {
      // Set before the call so the flag already holds while the modal opens; the catch clears it,
      // or a failed call would block every later prompt.
      modalShowing = true
      shown = feedback().showModal({
        title,
        content: lines.join('\n').trim(),
        showCancel: !forced,
        ...(forced ? {} : { cancelText: UPDATE_LATER_TEXT }),
        confirmText: UPDATE_CONFIRM_TEXT,
      })
    } catch {
      modalShowing = false
      return
    }
    // Not awaited, so the check resolves without waiting for the user's answer. The flag is
    // cleared before the address opens, and the final catch also absorbs a failing toast.
    shown
      .then((result) => {
        modalShowing = false
        if (result.confirm && !openAppUpdateUrl(info)) {
          feedback().showToast({ title: UPDATE_URL_UNAVAILABLE_TEXT, icon: 'none' })
        }
      })
      .catch(() => {
        modalShowing = false
      })
  }

  // Turns a failed request or an unreadable app version name into undefined, so callers need no
  // catch for those.
  async function run(showPrompt: boolean): Promise<UpdateCheckResult> {
    let info: AppVersionInfo
    try {
      info = normalizeAppVersionInfo(await request({ url: '/api/app/version' }), appVersionName())
    } catch {
      return undefined
    }
    if (showPrompt && info.update_available) showUpdateModal(info)
    return info
  }

  function checkAppUpdate(options: CheckAppUpdateOptions = {}): Promise<UpdateCheckResult> {
    const manual = options.manual === true
    const showPrompt = options.showPrompt !== false
    const time = clock.now()
    // The strict comparison lets a check through at exactly 6 hours. This test precedes the
    // pending one, so a second automatic call within the window is skipped even while the first is
    // still running.
    if (!manual && lastAutomaticCheckAt !== null && time - lastAutomaticCheckAt < AUTO_UPDATE_CHECK_INTERVAL_MS) {
      return Promise.resolve({ skipped: true, reason: 'rate_limited' })
    }
    // The caller who joins gets the running check as it was started; its own showPrompt isn't
    // applied, and an automatic caller joining a manual check doesn't start the 6-hour window.
    if (pending) return pending
    // Recorded before the request, so a failed check also waits its 6 hours.
    if (!manual) lastAutomaticCheckAt = time
    // The callback runs after pending has been assigned below, and the identity test keeps it from
    // clearing a different check.
    const check = run(showPrompt).finally(() => {
      if (pending === check) pending = null
    })
    pending = check
    return check
  }

  return { checkAppUpdate, openAppUpdateUrl }
}

/**
 * One checker for all callers of the two functions below, so they share the 6-hour window, the
 * pending request and the single modal.
 */
const appUpdateChecker = createUpdateChecker()

export function checkAppUpdate(options?: CheckAppUpdateOptions): Promise<UpdateCheckResult> {
  return appUpdateChecker.checkAppUpdate(options)
}

export function openAppUpdateUrl(info: unknown): boolean {
  return appUpdateChecker.openAppUpdateUrl(info)
}
