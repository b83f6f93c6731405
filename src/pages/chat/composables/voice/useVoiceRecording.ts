// Hold-to-talk on the chat page: a press asks for the microphone and starts the recorder, a release
// sends the recording, a slide up cancels it, and 60 s stop it by themselves. A finished recording
// becomes a user voice message at once and a "voice" request of the page's send queue.
//
// Starting a recorder fails in quiet ways (a permission question that never answers, a start that
// is never reported, a finger lifted while the system is still starting), so every press is one
// numbered attempt with two watchdogs, and every late report of an attempt given up is harmless:
// a late start is stopped at once and its recording dropped. Failures show a diagnostic dialog
// with the press's step log.
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import { getPlatform, type AudioRecorder, type RecorderFailure, type RecordingResult } from '@/platform'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { systemClock, type Clock, type TimerHandle } from '@/core/base/clock'
import { positiveNumber, textOf, trimmedText } from '@/core/base/fields'
import { getPlatformInfo, nativeFail, nativeOk, readSystemInfo, type NativeResult } from '@/core/net/native'
import {
  createVoiceMeta as defaultCreateVoiceMeta,
  formatVoiceDuration,
  makeLocalId as defaultMakeLocalId,
} from '@/core/chat/message/message'
import type { ChatConversation } from '@/core/chat/message/conversation'
import { describeVoiceError, resetAndroidAudioForPlayback, shortPath } from '@/core/chat/voice/voice-files'
import type { VoiceRequestItem } from '@/core/chat/voice/voice-send'
import { MIC_ICON_DEFAULT, MIC_ICON_WHITE, VOICE_WAVE_HEIGHTS } from '../../voice-glyphs'

export { sendVoiceRequest, sendQueuedVoice, sentVoiceMeta, UPLOAD_WITHOUT_MEDIA_ID } from '@/core/chat/voice/voice-send'
export type { VoiceRequestItem, VoiceSendResult, QueuedVoiceDeps } from '@/core/chat/voice/voice-send'

export const MAX_RECORD_SECONDS = 60
export const PERMISSION_WATCHDOG_MS = 10_000
export const START_WATCHDOG_MS = 800
export const RECORDER_OPTIONS = Object.freeze({ duration: 60_000, format: 'mp3' })
export const AUDIO_RESET_DELAYS_MS: readonly number[] = Object.freeze([80, 300, 600])
export const RECORD_AUDIO_PERMISSION = 'android.permission.RECORD_AUDIO'
const STEP_LOG_LINES = 20
const DIAGNOSTIC_TITLE_PREFIX = '语音诊断 · '
const MIC_SETTINGS_HINT = '「设置 > Orvane > 麦克风」'

export interface VoiceRecordingDeps {
  /** Closes the input bar's extra panel. */
  closePanel(): void
  /** The reward banner's dismiss. */
  dismissRewardBanner(): void
  /** The page's local chat counter. */
  chatLimit: { hasRemainingCount(): boolean; consumeRemainingCount(): void }
  conversation: Pick<ChatConversation, 'append'>
  scrollToBottom(): void
  /** Whether texts are held in the merge window. */
  hasPendingMessages(): boolean
  /** Sends the held texts first, so they go before the voice message. */
  flushPendingMessages(): void
  /** Appends to the page's send queue. */
  enqueueRequest(item: VoiceRequestItem): void
  processNextRequest(): void
  resetAndroidAudioForPlayback?: () => unknown
  makeLocalId?: (prefix: string, now: number) => string
  createVoiceMeta?: typeof defaultCreateVoiceMeta
  clock?: Clock
}

type PermissionResult = NativeResult<{ status: string; platform: string }>

export function useVoiceRecording(deps: VoiceRecordingDeps) {
  const clock = deps.clock ?? systemClock
  const makeLocalId = deps.makeLocalId ?? ((prefix: string, now: number) => defaultMakeLocalId(prefix, now))
  const createVoiceMeta = deps.createVoiceMeta ?? defaultCreateVoiceMeta
  const resetAudio = () => bestEffort(() => (deps.resetAndroidAudioForPlayback ?? resetAndroidAudioForPlayback)())

  const isRecording = ref(false)
  const recordingSeconds = ref(0)
  const recordingDurationLabel = computed(() => formatVoiceDuration(recordingSeconds.value))

  let recorder: AudioRecorder | null = null
  let setUp = false
  let unlisten: Array<() => void> = []
  let attempt = 0
  let fingerDown = false
  let attemptEnded = false
  let discardNextStop = false
  let startReported = false
  /** A stop was asked for and its report has not come yet. */
  let stopRequested = false
  let permissionWatchdog: { timer: TimerHandle; attempt: number } | null = null
  let startWatchdog: TimerHandle | null = null
  let secondsTimer: TimerHandle | null = null
  let stepLog: string[] = []
  let logOrigin = 0

  const toast = (title: string) => bestEffort(() => getPlatform().feedback.showToast({ title, icon: 'none' }))

  // --- step log and diagnostics ----------------------------------------------------------------

  function step(text: string): void {
    const line = `[+${Math.max(0, clock.now() - logOrigin)}ms] ${text}`
    stepLog.push(line)
    if (stepLog.length > STEP_LOG_LINES) stepLog = stepLog.slice(-STEP_LOG_LINES)
    console.info(`[REC] ${line}`)
  }

  function showDiagnostic(title: string, text: string): void {
    const lines = stepLog.length ? stepLog.join('\n') : '本次进入聊天页后还没有按住说话的记录。'
    const content = text ? `${text}\n\n${lines}` : lines
    console.warn(`[REC] === ${title} ===\n${content}`)
    void bestEffortAsync(() =>
      getPlatform().feedback.showModal({ title: `${DIAGNOSTIC_TITLE_PREFIX}${title}`, content, showCancel: false, confirmText: '知道了' }),
    )
  }

  const describe = (error: unknown) => describeVoiceError(error, 60)

  function isAppRuntime(): boolean {
    return bestEffort(() => getPlatform().runtime.isAppRuntime(), false)
  }

  function systemPlatform(): string {
    return trimmedText(readSystemInfo().platform).toLowerCase()
  }

  function environmentSummary(): string {
    let microphone: string
    try {
      const value = recorder ? trimmedText(recorder.microphoneAuthorization()) : null
      microphone = value === null ? '取不到' : value || '空'
    } catch {
      microphone = '取不到'
    }
    return `原生=${isAppRuntime() ? '有' : '无'} platform=${systemPlatform() || 'unknown'} mgr=${recorder ? '有' : '无'} 麦克风=${microphone}`
  }

  /** After a failure, on the next turn: does the native side still yield a recorder? */
  function runNativeProbe(): void {
    clock.setTimeout(() => {
      try {
        const yields = isAppRuntime() && Boolean(getPlatform().recorder)
        step(`失败后原生录音器探针=${yields ? '有' : '无'}`)
      } catch (error) {
        step(`失败后原生录音器探针=异常 ${describe(error)}`)
      }
    }, 0)
  }

  // --- timers ----------------------------------------------------------------------------------

  function clearStartWatchdog(): void {
    if (startWatchdog !== null) clock.clearTimeout(startWatchdog)
    startWatchdog = null
  }

  function clearPermissionWatchdog(forAttempt?: number): void {
    if (!permissionWatchdog || (forAttempt !== undefined && permissionWatchdog.attempt !== forAttempt)) return
    clock.clearTimeout(permissionWatchdog.timer)
    permissionWatchdog = null
  }

  function clearWatchdogs(): void {
    clearPermissionWatchdog()
    clearStartWatchdog()
  }

  function startRecordingTimer(): void {
    stopRecordingTimer()
    recordingSeconds.value = 0
    secondsTimer = clock.setInterval(() => {
      recordingSeconds.value += 1
      if (recordingSeconds.value === MAX_RECORD_SECONDS) stopVoiceRecording()
    }, 1000)
  }

  function stopRecordingTimer(): void {
    if (secondsTimer !== null) clock.clearInterval(secondsTimer)
    secondsTimer = null
  }

  // --- the recorder ----------------------------------------------------------------------------

  /** Asks the recorder to stop; a recorder that cannot stop is made to drop the recording, so nothing records on. */
  function requestStop(): boolean {
    if (!recorder) return false
    try {
      recorder.stop()
      stopRequested = true
      return true
    } catch {
      const current = recorder
      bestEffort(() => current.cancel())
      // No stop report follows a cancel: nothing is left to drop.
      discardNextStop = false
      stopRequested = false
      return false
    }
  }

  function setupVoiceRecording(): void {
    if (setUp) return
    setUp = true
    recorder = bestEffort(() => getPlatform().recorder, null)
    const current = recorder
    if (!current) return
    const listen = (register: () => () => void) => bestEffort(register, () => undefined)
    unlisten = [
      listen(() => current.onStart(onRecorderStart)),
      listen(() => current.onStop(onRecorderStop)),
      listen(() => current.onError(onRecorderError)),
    ]
  }

  function onRecorderStart(): void {
    clearStartWatchdog()
    startReported = true
    stopRequested = false
    step('onStart 回调，录音已起来')
    isRecording.value = true
    if (fingerDown && !attemptEnded) {
      startRecordingTimer()
      return
    }
    discardNextStop = true
    step('onStart 返回时手指已松开或启动已失败，立即停止且不发送')
    if (!requestStop()) {
      isRecording.value = false
      stopRecordingTimer()
    }
  }

  function onRecorderStop(result: RecordingResult): void {
    const duration = positiveNumber(result?.duration)
    step(`onStop 回调 dur=${duration ? duration : '?'} path=${shortPath(result?.tempFilePath)}`)
    handleVoiceRecordStop(result)
  }

  function onRecorderError(failure: RecorderFailure): void {
    clearStartWatchdog()
    attemptEnded = true
    // An error report ends the recording: no stop report follows it.
    discardNextStop = false
    stopRequested = false
    step(`onError 回调 ${describe(failure)}`)
    isRecording.value = false
    stopRecordingTimer()
    showDiagnostic('录音失败', `录音出错，请重试。错误信息：${describe(failure)}`)
    runNativeProbe()
  }

  // --- permission ------------------------------------------------------------------------------

  function askAndroid(platform: string): Promise<PermissionResult> {
    const android = bestEffort(() => getPlatform().android, null)
    if (!android) return Promise.resolve(nativeOk({ status: 'managed_by_recorder', platform }))
    if (typeof android.requestPermissions !== 'function') return Promise.resolve(nativeFail('runtime_not_ready', { status: '', platform }))
    return new Promise<PermissionResult>((resolve) => {
      try {
        android.requestPermissions(
          [RECORD_AUDIO_PERMISSION],
          (result) =>
            resolve(
              Array.isArray(result?.granted) && result.granted.includes(RECORD_AUDIO_PERMISSION)
                ? nativeOk({ status: 'authorized', platform })
                : nativeFail('permission_denied', { status: 'denied', platform }),
            ),
          (error) => resolve(nativeFail('native_error', { status: '', platform, error })),
        )
      } catch (error) {
        resolve(nativeFail('native_error', { status: '', platform, error }))
      }
    })
  }

  /**
   * Resolves true when recording is allowed. Android asks for its runtime permission; elsewhere the
   * recorder asks the way the device does, so the system question comes while this step is watched
   * and not after the start.
   */
  async function ensureRecordAudioPermission(): Promise<boolean> {
    const info = getPlatformInfo()
    const platform = info.ok ? info.data.platform : 'unknown'
    let result: PermissionResult
    if (platform === 'android') result = await askAndroid(platform)
    else if (!recorder) result = nativeFail('unsupported', { status: '', platform })
    else {
      const access = await recorder.requestPermission()
      result =
        access === 'denied'
          ? nativeFail('permission_denied', { status: 'denied', platform })
          : nativeOk({ status: access === 'authorized' ? 'authorized' : 'managed_by_recorder', platform })
    }
    const status = textOf(result.data.status) || '-'
    const shown = textOf(result.data.platform) || systemPlatform() || 'unknown'
    step(`权限桥接：code=${result.code} status=${status} platform=${shown}`)
    return result.ok
  }

  // --- a press ---------------------------------------------------------------------------------

  function armPermissionWatchdog(current: number): void {
    clearPermissionWatchdog()
    const timer = clock.setTimeout(() => {
      if (permissionWatchdog?.attempt !== current) return
      permissionWatchdog = null
      if (current !== attempt || attemptEnded || !fingerDown) return
      attemptEnded = true
      step('10000ms 权限回调超时')
      showDiagnostic('权限申请超时', `麦克风权限申请超过 10 秒仍没有回调。请松手后重新按住，或到${MIC_SETTINGS_HINT}检查权限。`)
      runNativeProbe()
    }, PERMISSION_WATCHDOG_MS)
    permissionWatchdog = { timer, attempt: current }
  }

  function armStartWatchdog(current: number): void {
    clearStartWatchdog()
    startWatchdog = clock.setTimeout(() => {
      startWatchdog = null
      if (startReported || current !== attempt || attemptEnded || !fingerDown) return
      attemptEnded = true
      step('800ms 超时：onStart 一直没回调')
      showDiagnostic(
        '录音没起来',
        `按住后 800 毫秒内系统一直没有开始录音。请到${MIC_SETTINGS_HINT}看看麦克风开关是否打开，打开后回到聊天页重新按住试试。`,
      )
      runNativeProbe()
    }, START_WATCHDOG_MS)
  }

  /** The guarded start of one attempt. */
  async function startVoiceRecording(current: number): Promise<void> {
    armPermissionWatchdog(current)
    let allowed: boolean
    try {
      allowed = await ensureRecordAudioPermission()
    } catch (error) {
      clearPermissionWatchdog(current)
      attemptEnded = true
      clearStartWatchdog()
      step(`权限检查抛异常 ${describe(error)}`)
      showDiagnostic('录音启动失败', `检查麦克风权限时报错：${describe(error)}`)
      runNativeProbe()
      return
    }
    clearPermissionWatchdog(current)
    step(`权限检查=${allowed ? '通过' : '被拒'}`)
    if (current !== attempt || attemptEnded || !fingerDown) {
      clearStartWatchdog()
      step('权限返回时手指已松开或本次启动已取消，不调用 start()')
      return
    }
    if (!allowed) {
      attemptEnded = true
      toast('需要麦克风权限才能录音')
      clearStartWatchdog()
      return
    }
    const active = recorder
    if (!active) return
    step('start() 调用')
    startReported = false
    armStartWatchdog(current)
    try {
      active.start({ ...RECORDER_OPTIONS })
    } catch (error) {
      attemptEnded = true
      step(`start() 抛异常 ${describe(error)}`)
      clearStartWatchdog()
      showDiagnostic('录音启动失败', `调用录音接口时报错：${describe(error)}`)
      runNativeProbe()
      return
    }
    step('start() 已返回，没抛异常')
    if (!fingerDown) {
      attemptEnded = true
      clearStartWatchdog()
      step('start() 返回时手指已松开，等待迟到的 onStart 后立即停止')
    }
  }

  /** "record-start" of the input bar. */
  function onRecordStart(): void {
    setupVoiceRecording()
    if (!recorder) {
      toast('当前环境不支持录音，没拿到录音管理器')
      return
    }
    if (isRecording.value) {
      toast('上一段录音还没结束，松手后再试')
      return
    }
    fingerDown = true
    attemptEnded = false
    attempt += 1
    const current = attempt
    try {
      deps.closePanel()
      stepLog = []
      logOrigin = clock.now()
      step(`按下：${environmentSummary()}`)
    } catch (error) {
      showDiagnostic('入口就出错', `onRecordStart 开头就抛异常，录音链路没走起来。${describe(error)}`)
      fingerDown = false
      attemptEnded = true
      clearStartWatchdog()
      return
    }
    void startVoiceRecording(current)
  }

  /** Asks the recorder to stop (release, the 60 s limit). */
  function stopVoiceRecording(): void {
    if (requestStop()) return
    isRecording.value = false
    stopRecordingTimer()
    toast('录音结束失败')
  }

  /** "record-end": the finger is lifted. */
  function onRecordEnd(): void {
    fingerDown = false
    if (isRecording.value) {
      if (!stopRequested) stopVoiceRecording()
      return
    }
    if (attemptEnded) return
    attemptEnded = true
    clearWatchdogs()
    step('松手时录音尚未开始，取消本次启动')
  }

  /** "record-cancel": slid up, or the system took the touch away. */
  function onRecordCancel(): void {
    fingerDown = false
    if (!isRecording.value) {
      attemptEnded = true
      clearWatchdogs()
      step('上滑取消：录音尚未开始，取消本次启动')
      toast('已取消')
      return
    }
    discardNextStop = true
    if (!stopRequested) stopVoiceRecording()
    toast('已取消')
  }

  /** The recorder's stop report: the recording becomes a message and a request, unless it is to be dropped. */
  function handleVoiceRecordStop(result: RecordingResult | null | undefined): void {
    bestEffort(() => deps.dismissRewardBanner())
    isRecording.value = false
    stopRequested = false
    stopRecordingTimer()
    resetAudio()
    for (const delay of AUDIO_RESET_DELAYS_MS) clock.setTimeout(resetAudio, delay)
    if (discardNextStop) {
      discardNextStop = false
      return
    }
    const durationMs = positiveNumber(result?.duration) || recordingSeconds.value * 1000 || 0
    const durationSec = Math.max(1, Math.round(durationMs / 1000))
    const filePath = trimmedText(result?.tempFilePath)
    if (!filePath) {
      toast('未获取到录音文件')
      return
    }
    if (!deps.chatLimit.hasRemainingCount()) {
      toast('聊天次数已用完')
      return
    }
    deps.chatLimit.consumeRemainingCount()
    const now = clock.now()
    const localId = makeLocalId('voice', now)
    deps.conversation.append({
      localId,
      role: 'user',
      timestamp: now,
      fadeIn: true,
      voice: createVoiceMeta({ localPath: filePath, durationSec, status: 'sending' }),
    })
    bestEffort(() => deps.scrollToBottom())
    if (deps.hasPendingMessages()) deps.flushPendingMessages()
    deps.enqueueRequest({ kind: 'voice', localId, filePath, durationSec })
    deps.processNextRequest()
  }

  /** Voice playback's: ends a running recording without sending it. */
  function stopRecordingForPlayback(): void {
    if (!isRecording.value) return
    discardNextStop = true
    requestStop()
    isRecording.value = false
    stopRecordingTimer()
  }

  /** The page's hide, unload and unmount: ends everything, sends nothing. */
  function cleanupVoiceRecording(): void {
    fingerDown = false
    attemptEnded = true
    clearWatchdogs()
    stopRecordingTimer()
    if (!isRecording.value) return
    discardNextStop = true
    if (!stopRequested && !requestStop()) isRecording.value = false
  }

  /** Stops listening to the recorder, which outlives the page. */
  function disposeVoiceRecording(): void {
    cleanupVoiceRecording()
    for (const stop of unlisten) bestEffort(stop)
    unlisten = []
    setUp = false
    recorder = null
  }

  if (getCurrentScope()) onScopeDispose(disposeVoiceRecording)

  return {
    isRecording,
    recordingSeconds,
    recordingDurationLabel,
    micIconDefault: MIC_ICON_DEFAULT,
    micIconWhite: MIC_ICON_WHITE,
    voiceWaveHeights: VOICE_WAVE_HEIGHTS,
    setupVoiceRecording,
    onRecordStart,
    onRecordEnd,
    onRecordCancel,
    ensureRecordAudioPermission,
    startVoiceRecording,
    stopVoiceRecording,
    handleVoiceRecordStop,
    startRecordingTimer,
    stopRecordingTimer,
    stopRecordingForPlayback,
    cleanupVoiceRecording,
    disposeVoiceRecording,
    /** The current press's log lines, for the diagnostics. */
    stepLog: () => [...stepLog],
  }
}

export type VoiceRecording = ReturnType<typeof useVoiceRecording>
