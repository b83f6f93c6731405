// The chat's voice player: one clip at a time, tried with the in-app player and then the native
// one over every path form of its file until one plays.
//
// Phones differ in which player and which path form works, so every attempt is limited in time
// until its sound begins. Once a clip has begun it plays to its end (its own length and a margin
// when the player tells it, else a fixed limit): only a start that never comes, or an error,
// moves on to the next attempt.
import { ref, type Ref } from 'vue'
import { getPlatform, type AudioPlayer, type AudioPlayerEvent, type NativeAudioPlayer } from '@/platform'
import { bestEffort, bestEffortAsync, logOnce } from '@/core/base/best-effort'
import { systemClock, type Clock, type TimerHandle } from '@/core/base/clock'
import { trimmedText } from '@/core/base/fields'
import { describeVoiceError, getAudioErrorMessage, resetAndroidAudioForPlayback, shortPath } from '@/core/chat/voice/voice-files'

/** An in-app attempt whose sound has not begun by then has failed. */
export const INNER_START_TIMEOUT_MS = 2_500
/** A native attempt is checked this long after its play call (the native player reports no start). */
export const NATIVE_CHECK_MS = 12_000
/** Time a clip gets beyond its own length before it counts as over (a player that never reports its end). */
export const PLAYBACK_END_MARGIN_MS = 5_000
/** How long an in-app attempt may play when its player tells no length: then it counts as failed. */
export const UNKNOWN_LENGTH_PLAY_MS = 12_000

export const NO_PLAYER_TEXT = '当前环境不支持音频播放'
export const DIAGNOSTIC_TITLE_PREFIX = '语音诊断 · '

export interface PlayInfo {
  size: number
  ext: string
}

type Outcome = { kind: 'done' } | { kind: 'stopped' } | { kind: 'failed'; error: unknown }

type Completion = (outcome: Outcome) => void

function failure(message: string): Error {
  return new Error(message)
}

export function useVoicePlayer(deps: { clock?: Clock } = {}) {
  const clock = deps.clock ?? systemClock
  /** The voice id of what plays (or is being fetched to play); "" for none. */
  const playingVoiceId: Ref<string> = ref('')
  const toast = (title: string) => bestEffort(() => getPlatform().feedback.showToast({ title, icon: 'none' }))

  // --- the in-app player -----------------------------------------------------------------------

  let player: AudioPlayer | null = null
  let unlisten: Array<() => void> = []
  /** The attempt the in-app player is working on. */
  let inner: { voiceId: string; done: Completion } | null = null
  let startTimer: TimerHandle | null = null
  let endTimer: TimerHandle | null = null
  /** The end timer follows the clip's own length (else the limit for a clip of unknown length). */
  let endTimerFromLength = false
  let native: { player: NativeAudioPlayer; finish: Completion } | null = null
  let nativeTimer: TimerHandle | null = null
  /** Raised by every stop: a download or an attempt chain of an earlier play ends quietly. */
  let playGeneration = 0

  const clearTimer = (handle: TimerHandle | null) => {
    if (handle !== null) clock.clearTimeout(handle)
    return null
  }

  function ensureInnerAudioContext(): AudioPlayer | null {
    if (player) return player
    const audio = bestEffort(() => getPlatform().audio, null)
    if (!audio) return null
    let created: AudioPlayer
    try {
      created = audio.createPlayer()
    } catch (error) {
      logOnce('voice:create-player', '[voice] the in-app player could not be made', error)
      return null
    }
    bestEffort(() => audio.setObeyMuteSwitch?.(false))
    const listen = (name: Parameters<AudioPlayer['on']>[0], handler: (event: AudioPlayerEvent) => void) =>
      bestEffort(() => created.on(name, handler), () => undefined)
    unlisten = [
      listen('playing', onInnerPlaying),
      // A player that waits for data keeps its watchdog: one that never resumes must still end.
      listen('timeupdate', onInnerProgress),
      listen('ended', () => settleInnerAudio(null)),
      listen('error', (event) => settleInnerAudio(event)),
      listen('stop', onInnerStopped),
    ]
    player = created
    return created
  }

  /** Arms the end watchdog from what is left of the clip; without a known length, the fixed limit. */
  function armEndWatchdog(event: Pick<AudioPlayerEvent, 'duration' | 'currentTime'>): void {
    if (!inner) return
    const duration = Number(event.duration)
    if (Number.isFinite(duration) && duration > 0) {
      const left = Math.max(0, duration - (Number(event.currentTime) || 0)) * 1000
      endTimer = clearTimer(endTimer)
      endTimerFromLength = true
      endTimer = clock.setTimeout(onEndOverdue, Math.ceil(left) + PLAYBACK_END_MARGIN_MS)
      return
    }
    if (endTimer !== null) return
    endTimerFromLength = false
    endTimer = clock.setTimeout(onUnknownLengthOverdue, UNKNOWN_LENGTH_PLAY_MS)
  }

  /** A clip of unknown length still playing at the limit: the attempt failed, the next one may start. */
  function onUnknownLengthOverdue(): void {
    endTimer = null
    const pending = inner
    // The attempt is over before the player stops, so its stop ends nothing else.
    inner = null
    const current = player
    if (current) bestEffort(() => current.stop())
    inner = pending
    settleInnerAudio(failure('innerAudioContext playback timeout'))
  }

  function onInnerPlaying(event: AudioPlayerEvent): void {
    startTimer = clearTimer(startTimer)
    armEndWatchdog(event)
  }

  function onInnerProgress(event: AudioPlayerEvent): void {
    if (endTimer === null || !endTimerFromLength) armEndWatchdog(event)
  }

  /** The clip played past its length without an end report: it counts as played, and is stopped. */
  function onEndOverdue(): void {
    endTimer = null
    console.warn('[voice] the player did not report the end of the clip; stopping it')
    const current = player
    settleInnerAudio(null)
    if (current) bestEffort(() => current.stop())
  }

  function onInnerStopped(): void {
    startTimer = clearTimer(startTimer)
    endTimer = clearTimer(endTimer)
    const pending = inner
    inner = null
    pending?.done({ kind: 'stopped' })
  }

  /** Ends the current in-app attempt; an error without a waiting attempt is only shown. */
  function settleInnerAudio(error: unknown): void {
    startTimer = clearTimer(startTimer)
    endTimer = clearTimer(endTimer)
    const pending = inner
    inner = null
    if (pending && playingVoiceId.value === pending.voiceId) playingVoiceId.value = ''
    if (pending) pending.done(error ? { kind: 'failed', error } : { kind: 'done' })
    else if (error) toast(getAudioErrorMessage(error))
  }

  function playWithInnerAudio(path: string, voiceId: string): Promise<Outcome> {
    resetAndroidAudioForPlayback()
    const current = ensureInnerAudioContext()
    if (!current) return Promise.resolve({ kind: 'failed', error: failure('no innerAudioContext') })
    return new Promise<Outcome>((resolve) => {
      inner = { voiceId, done: resolve }
      try {
        current.src = path
      } catch (error) {
        settleInnerAudio(error)
        return
      }
      playingVoiceId.value = voiceId
      bestEffort(() => getPlatform().audio?.setObeyMuteSwitch?.(false))
      startTimer = clock.setTimeout(() => {
        startTimer = null
        settleInnerAudio(failure('innerAudioContext start timeout'))
      }, INNER_START_TIMEOUT_MS)
      try {
        current.play()
      } catch (error) {
        settleInnerAudio(error)
      }
    })
  }

  // --- the native player -----------------------------------------------------------------------

  function playWithNativeAudio(path: string, voiceId: string): Promise<Outcome> {
    resetAndroidAudioForPlayback()
    const facility = bestEffort(() => getPlatform().nativeAudio, null)
    if (!facility) return Promise.resolve({ kind: 'failed', error: failure('no nativeAudio') })
    let created: NativeAudioPlayer
    try {
      created = facility.createPlayer(path)
    } catch (error) {
      return Promise.resolve({ kind: 'failed', error })
    }
    return new Promise<Outcome>((resolve) => {
      const startedAt = clock.now()
      let finished = false
      const finish: Completion = (outcome) => {
        if (finished) return
        finished = true
        nativeTimer = clearTimer(nativeTimer)
        if (native?.player === created) native = null
        if (outcome.kind !== 'stopped') {
          if (playingVoiceId.value === voiceId) playingVoiceId.value = ''
          bestEffort(() => created.close())
        }
        resolve(outcome)
      }
      native = { player: created, finish }
      playingVoiceId.value = voiceId
      // The native player tells no start, only the end: a clip of known length gets that long.
      const check = () => {
        nativeTimer = null
        const seconds = bestEffort(() => created.getDuration(), Number.NaN)
        const allowed = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 + PLAYBACK_END_MARGIN_MS : 0
        const elapsed = clock.now() - startedAt
        if (allowed > elapsed) {
          nativeTimer = clock.setTimeout(check, allowed - elapsed)
          return
        }
        bestEffort(() => created.stop())
        finish({ kind: 'failed', error: failure('nativeAudio playback timeout') })
      }
      nativeTimer = clock.setTimeout(check, NATIVE_CHECK_MS)
      try {
        created.play(
          () => finish({ kind: 'done' }),
          (reason) => finish({ kind: 'failed', error: reason ?? failure('nativeAudio error') }),
        )
      } catch (error) {
        finish({ kind: 'failed', error })
      }
    })
  }

  // --- stopping --------------------------------------------------------------------------------

  /** Stops whatever plays; with `clear` (the default) nothing shows as playing any more. */
  function stopVoicePlayback(clear = true): void {
    playGeneration += 1
    startTimer = clearTimer(startTimer)
    endTimer = clearTimer(endTimer)
    nativeTimer = clearTimer(nativeTimer)
    const running = native
    native = null
    if (running) {
      bestEffort(() => running.player.stop())
      bestEffort(() => running.player.close())
      running.finish({ kind: 'stopped' })
    }
    const current = player
    if (current) bestEffort(() => current.stop())
    // A player that reported no stop still leaves no attempt behind.
    if (inner) onInnerStopped()
    if (clear) playingVoiceId.value = ''
  }

  // --- playing ---------------------------------------------------------------------------------

  function showPlaybackDiagnostic(log: readonly string[]): void {
    const content = log.slice(-10).join('\n')
    console.warn(`[voice] === 播放失败 ===\n${content}`)
    void bestEffortAsync(() =>
      getPlatform().feedback.showModal({ title: `${DIAGNOSTIC_TITLE_PREFIX}播放失败`, content, showCancel: false, confirmText: '知道了' }),
    )
  }

  /** Tries every attempt in order until one plays; reports a total failure itself. */
  async function attemptPlay(paths: readonly string[], voiceId: string, info: PlayInfo): Promise<void> {
    const generation = playGeneration
    const candidates = [...new Set(paths.map((path) => trimmedText(path)).filter(Boolean))]
    const attempts: Array<{ kind: 'inner' | 'native'; index: number }> = []
    if (ensureInnerAudioContext()) candidates.forEach((_path, index) => attempts.push({ kind: 'inner', index }))
    if (bestEffort(() => getPlatform().nativeAudio, null)) candidates.forEach((_path, index) => attempts.push({ kind: 'native', index }))
    if (!attempts.length) {
      if (playingVoiceId.value === voiceId) playingVoiceId.value = ''
      toast(NO_PLAYER_TEXT)
      return
    }
    const log = [`size=${info.size}b  paths=${candidates.length}  ext=${info.ext || '?'}`, ...candidates.map((path, index) => `p${index}=${shortPath(path)}`)]
    for (const [number, attempt] of attempts.entries()) {
      if (generation !== playGeneration) return
      const startedAt = clock.now()
      const path = candidates[attempt.index]
      const outcome = attempt.kind === 'inner' ? await playWithInnerAudio(path, voiceId) : await playWithNativeAudio(path, voiceId)
      if (outcome.kind !== 'failed') return
      log.push(`[${number + 1}] ${attempt.kind} p${attempt.index} ✗ ${describeVoiceError(outcome.error, 40)} ${clock.now() - startedAt}ms`)
    }
    if (generation !== playGeneration) return
    if (playingVoiceId.value === voiceId) playingVoiceId.value = ''
    toast('语音播放失败')
    showPlaybackDiagnostic(log)
  }

  /** Frees the in-app player; the next play makes a new one. */
  function dispose(): void {
    stopVoicePlayback()
    const current = player
    player = null
    for (const stop of unlisten) bestEffort(stop)
    unlisten = []
    if (current) bestEffort(() => current.destroy())
  }

  return {
    playingVoiceId,
    ensureInnerAudioContext,
    /** Whether any player can play here. */
    hasPlayer: () => Boolean(ensureInnerAudioContext()) || Boolean(bestEffort(() => getPlatform().nativeAudio, null)),
    /** Raised by every stop: work begun for an earlier play compares it and ends quietly. */
    generation: () => playGeneration,
    attemptPlay,
    stopVoicePlayback,
    dispose,
  }
}

export type VoicePlayer = ReturnType<typeof useVoicePlayer>
