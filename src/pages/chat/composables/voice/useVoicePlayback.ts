// Voice on the chat page: the reply pacing, playing a message's voice (local file or download, then
// the in-app player and the native player over every path form until one plays), speech made on
// request for a text message, and the rules the voice card and the speech tag are drawn by.
//
// Phones differ in which player and which path form works, so every attempt is limited in time
// until its sound begins. Once a clip has begun it plays to its end: only a start that never
// comes, or an error, moves on to the next attempt.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { getPlatform, type AudioPlayer, type AudioPlayerEvent, type NativeAudioPlayer } from '@/platform'
import type { UserStore } from '@/stores/user'
import { bestEffort, bestEffortAsync, logOnce } from '@/core/base/best-effort'
import { systemClock, type Clock, type TimerHandle } from '@/core/base/clock'
import { isRecord, trimmedText } from '@/core/base/fields'
import { mediaFileUrl, toRequestError } from '@/core/net/request'
import {
  audioExtFromDownloadHeaders,
  audioExtFromMime,
  getAudioPartDurationMs,
  getAudioPartMediaId,
  getAudioPartMime,
  getAudioPartTranscript,
  getAudioPartUrl,
  normalizeMediaUrl,
} from '@/core/chat/voice/audio-parts'
import { createVoiceMeta, type ChatMessage, type VoiceMeta } from '@/core/chat/message/message'
import type { ChatConversation } from '@/core/chat/message/conversation'
import { createReplyPacing, type ChatReplyItem } from '@/core/chat/send/reply-pacing'
import { firstTtsSegment, getTtsSegmentError, normalizeTtsSegment, requestSpeech, TTS_FAILED_TEXT } from '@/core/chat/voice/tts'
import {
  describeVoiceError,
  downloadVoiceFile,
  ensureAudioExtension,
  expandPlaybackPathCandidates,
  getAudioErrorMessage,
  getFileEntryPathVariants,
  getLocalFileSize,
  isGeneratedSpeech,
  isNonAudioDownload,
  resetAndroidAudioForPlayback,
  shortPath,
  VOICE_DOWNLOAD_FAILED_TEXT,
} from '@/core/chat/voice/voice-files'
import * as rules from '@/core/chat/voice/voice-rules'
import { TTS_SPEAKER_ICON_BLUE } from '../../voice-glyphs'

/** An in-app attempt whose sound has not begun by then has failed. */
export const INNER_START_TIMEOUT_MS = 2_500
/** A native attempt is checked this long after its play call (the native player reports no start). */
export const NATIVE_CHECK_MS = 12_000
/** Time a clip gets beyond its own length before it counts as over (a player that never reports its end). */
export const PLAYBACK_END_MARGIN_MS = 5_000
/** How long an in-app attempt may play when its player tells no length: then it counts as failed. */
export const UNKNOWN_LENGTH_PLAY_MS = 12_000

export const NO_PLAYER_TEXT = '当前环境不支持音频播放'
export const NOTHING_TO_SPEAK_TEXT = '当前消息暂无可播放内容'
export const VOICE_ADDRESS_MISSING_TEXT = '缺少语音地址'
export const DIAGNOSTIC_TITLE_PREFIX = '语音诊断 · '

export interface VoicePlaybackDeps {
  userStore: Pick<UserStore, 'roleId'>
  conversation: ChatConversation
  /** The request part of the typing row. */
  setTyping(on: boolean): void
  scrollToBottom(): void
  /** One bubble sync of the page. */
  syncServerPushedMessages(): unknown
  isChatPageVisible(): boolean
  clock?: Clock
}

export interface PlaybackFile {
  candidates: string[]
  size: number
  ext: string
}

export interface PlayInfo {
  size: number
  ext: string
}

type Outcome = { kind: 'done' } | { kind: 'stopped' } | { kind: 'failed'; error: unknown }

type Completion = (outcome: Outcome) => void

function failure(message: string): Error {
  return new Error(message)
}

export function useVoicePlayback(deps: VoicePlaybackDeps) {
  const clock = deps.clock ?? systemClock
  const playingVoiceId: Ref<string> = ref('')
  const generatingVoiceId: Ref<string> = ref('')

  const conversation = deps.conversation
  const beforePlaying: Array<() => void> = []
  const pacing = createReplyPacing({
    messages: conversation.list,
    setTyping: (on) => deps.setTyping(on),
    persistMessages: () => conversation.save(),
    scrollToBottom: () => deps.scrollToBottom(),
    isChatPageVisible: () => deps.isChatPageVisible(),
    nextTimelineOrder: () => conversation.timeline.nextTimelineOrder(),
    clock,
    // A paced reply is written to the chat cache once, at its end.
    holdWrites: () => conversation.holdWrites(),
  })

  const toast = (title: string) => bestEffort(() => getPlatform().feedback.showToast({ title, icon: 'none' }))
  const visible = () => bestEffort(() => deps.isChatPageVisible(), false)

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
  /** Raised by every clean-up: speech that arrives after it does not start playing. */
  let lifeGeneration = 0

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

  // --- the file to play ------------------------------------------------------------------------

  function findByMessageId(messageId: string): ChatMessage | undefined {
    return conversation.messages.value.find((entry) => trimmedText(entry.messageId) === messageId)
  }

  function remoteAddressOf(voice: Partial<VoiceMeta>): string {
    return trimmedText(voice.url) || mediaFileUrl(voice.mediaId)
  }

  /** The local audio of a message: a file it already has, else a download (written into its voice part). */
  async function ensureVoicePlaybackPath(message: ChatMessage): Promise<PlaybackFile> {
    const voice: VoiceMeta = isRecord(message?.voice) ? message.voice : createVoiceMeta()
    const ext = trimmedText(voice.audioExt).toLowerCase()
    if (!isGeneratedSpeech(voice) && ext !== 'wav') {
      const seen = new Set<string>()
      for (const path of [voice.playbackPath, voice.localPath, voice.rawPath]) {
        const local = trimmedText(path)
        if (!local || seen.has(local)) continue
        seen.add(local)
        const size = await getLocalFileSize(local)
        if (size > 0) return { candidates: getFileEntryPathVariants(local), size, ext: ext || 'mp3' }
      }
    }

    let remote = remoteAddressOf(voice)
    const messageId = trimmedText(message?.messageId)
    if (!remote && messageId) {
      await bestEffortAsync(() => deps.syncServerPushedMessages())
      const synced = findByMessageId(messageId)
      if (synced && isRecord(synced.voice)) remote = remoteAddressOf(synced.voice)
    }
    if (!remote) throw toRequestError({ errMsg: VOICE_ADDRESS_MISSING_TEXT })

    const download = await downloadVoiceFile(remote)
    const raw = trimmedText(download.tempFilePath)
    // An error page at the audio's address is not kept as the voice's file: the next tap fetches again.
    if (!raw || isNonAudioDownload(download.header)) throw toRequestError({ errMsg: VOICE_DOWNLOAD_FAILED_TEXT })
    const size = await getLocalFileSize(raw)
    const finalExt = audioExtFromDownloadHeaders(download.header, ext || 'mp3')
    const copy = await ensureAudioExtension(raw, finalExt)
    const localId = trimmedText(message?.localId)
    if (localId) {
      bestEffort(() => conversation.patch(localId, { voice: { playbackPath: copy, rawPath: raw, fileSize: size, audioExt: finalExt } }))
    }
    return { candidates: expandPlaybackPathCandidates([copy, raw]), size, ext: finalExt }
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

  /** Plays a message's voice; a tap on the one that plays stops it. */
  async function playVoiceMessage(message: ChatMessage): Promise<void> {
    const voiceId = rules.getMessageVoiceId(message)
    if (playingVoiceId.value && playingVoiceId.value === voiceId) {
      stopVoicePlayback()
      return
    }
    stopVoicePlayback(false)
    const generation = playGeneration
    // Shown as playing from the tap on, so a second tap during the download stops it.
    playingVoiceId.value = voiceId
    markVoicePlayed(message)
    let file: PlaybackFile
    try {
      file = await ensureVoicePlaybackPath(message)
    } catch (error) {
      if (generation !== playGeneration) return
      if (playingVoiceId.value === voiceId) playingVoiceId.value = ''
      toast(getAudioErrorMessage(error))
      return
    }
    if (generation !== playGeneration) return
    const voice = isRecord(message.voice) ? message.voice : null
    await attemptPlay(file.candidates, voiceId, { size: file.size, ext: file.ext || trimmedText(voice?.audioExt) })
  }

  // --- message actions -------------------------------------------------------------------------

  function listMessageOf(message: ChatMessage): ChatMessage {
    const id = rules.getMessageVoiceId(message)
    return conversation.messages.value.find((entry) => rules.getMessageVoiceId(entry) === id) ?? message
  }

  function markVoicePlayed(message: ChatMessage | null | undefined): void {
    if (!message || message.voicePlayed === true) return
    const target = listMessageOf(message)
    if (target.voicePlayed === true) return
    conversation.patch(target, { voicePlayed: true })
  }

  function toggleVoiceTranscript(message: ChatMessage | null | undefined): void {
    if (!message || !rules.hasVoiceTranscript(message)) return
    const target = listMessageOf(message)
    conversation.patch(target, { voiceTranscriptVisible: !target.voiceTranscriptVisible })
  }

  /** The tap on a voice card or on the speech tag. */
  async function handleVoiceCardTap(message: ChatMessage | null | undefined): Promise<void> {
    if (!message || rules.isVoiceGenerating(message, { generatingVoiceId: generatingVoiceId.value })) return
    for (const handler of beforePlaying) handler()
    resetAndroidAudioForPlayback()
    const hasNative = Boolean(bestEffort(() => getPlatform().nativeAudio, null))
    if (!ensureInnerAudioContext() && !hasNative) {
      toast(NO_PLAYER_TEXT)
      return
    }
    if (rules.canPlayVoice(message)) await playVoiceMessage(message)
    else await requestAiVoice(message, rules.getMessageVoiceId(message))
  }

  /** Asks the server to speak the message's text, then plays it; the message keeps the speech as its voice part. */
  async function requestAiVoice(message: ChatMessage, voiceId?: string): Promise<void> {
    const text = trimmedText(message?.text)
    if (!text) {
      toast(NOTHING_TO_SPEAK_TEXT)
      return
    }
    const id = voiceId || rules.getMessageVoiceId(message)
    generatingVoiceId.value = id
    const life = lifeGeneration
    try {
      const reply = await requestSpeech({ segments: [text], roleId: Number(deps.userStore.roleId) || 0 })
      const segment = firstTtsSegment(reply)
      const errorText = getTtsSegmentError(segment)
      const voice = normalizeTtsSegment(segment)
      if (!voice.url) throw failure(errorText || TTS_FAILED_TEXT)
      const localId = trimmedText(message.localId)
      if (localId) conversation.patch(localId, { voice, showTtsButton: true })
      if (generatingVoiceId.value === id) generatingVoiceId.value = ''
      // Speech that comes back after the page was left or hidden waits for the next tap.
      if (life !== lifeGeneration || !visible()) return
      const patched = localId ? conversation.find(localId) : { ...message, voice, showTtsButton: true }
      if (patched) await handleVoiceCardTap(patched)
    } catch (error) {
      if (generatingVoiceId.value === id) generatingVoiceId.value = ''
      toast(getAudioErrorMessage(error))
    }
  }

  const onTtsButtonTap = (message: ChatMessage) => handleVoiceCardTap(message)

  /** The page's clean-up on hide, unload and unmount: pacing flushed, playback stopped, the recording ended, the player freed. */
  function cleanupVoicePlayback(cleanupRecording?: () => void): void {
    lifeGeneration += 1
    pacing.stopReplyPlayback({ flush: true })
    stopVoicePlayback()
    if (cleanupRecording) bestEffort(() => cleanupRecording())
    const current = player
    player = null
    for (const stop of unlisten) bestEffort(stop)
    unlisten = []
    if (current) bestEffort(() => current.destroy())
  }

  // The player outlives nothing of the page.
  if (getCurrentScope()) onScopeDispose(() => cleanupVoicePlayback())

  // --- the rules, read against this page's ids ----------------------------------------------------

  const ui = () => ({ playingVoiceId: playingVoiceId.value, generatingVoiceId: generatingVoiceId.value })

  return {
    /** Runs the handler before a voice starts (the recorder ends a running recording). */
    beforePlaying: (handler: () => void) => void beforePlaying.push(handler),
    playingVoiceId,
    generatingVoiceId,
    /** The blue speaker glyph of the long-press menu. */
    ttsSpeakerIconBlue: TTS_SPEAKER_ICON_BLUE,

    getMessageVoiceId: rules.getMessageVoiceId,
    canPlayVoice: rules.canPlayVoice,
    shouldRenderVoiceCard: rules.shouldRenderVoiceCard,
    isVoicePlaying: (message: ChatMessage | null | undefined) => rules.isVoicePlaying(message, ui()),
    isVoiceGenerating: (message: ChatMessage | null | undefined) => rules.isVoiceGenerating(message, ui()),
    hasVoiceTranscript: rules.hasVoiceTranscript,
    isVoiceTranscriptVisible: rules.isVoiceTranscriptVisible,
    shouldShowVoiceUnreadDot: rules.shouldShowVoiceUnreadDot,
    shouldShowAiVoiceSideActions: rules.shouldShowAiVoiceSideActions,
    shouldShowTtsButton: (message: ChatMessage | null | undefined) => rules.shouldShowTtsButton(message, ui()),
    getVoiceLabel: (message: ChatMessage | null | undefined) => rules.getVoiceLabel(message, ui()),
    getAiVoiceDurationLabel: rules.getAiVoiceDurationLabel,

    handleVoiceCardTap,
    onTtsButtonTap,
    requestAiVoice,
    toggleVoiceTranscript,
    markVoicePlayed,
    normalizeTtsSegment,
    getTtsSegmentError,
    normalizeMediaUrl,
    resolveVoiceRemoteUrl: (voice: Partial<VoiceMeta> | null | undefined) => (voice ? remoteAddressOf(voice) : ''),
    getAudioPartMediaId,
    getAudioPartMime,
    getAudioPartUrl,
    getAudioPartTranscript,
    getAudioPartDurationMs,
    cleanupVoicePlayback,
    createVoiceMeta,

    playAiMessages: (items: readonly ChatReplyItem[] | unknown, sources?: unknown) => pacing.playAiMessages(items, sources),
    stopReplyPlayback: (options?: { flush?: boolean }) => pacing.stopReplyPlayback(options),

    resetAndroidAudioForPlayback,
    ensureVoicePlaybackPath,
    attemptPlay,
    playWithInnerAudio,
    playWithNativeAudio,
    ensureInnerAudioContext,
    settleInnerAudio,
    stopVoicePlayback,
    audioExtFromMime,
    audioExtFromDownloadHeaders,
    getLocalFileSize,
    ensureAudioExtension,
    getFileEntryPathVariants,
    expandPlaybackPathCandidates,
    getAudioErrorMessage,
  }
}

export type VoicePlayback = ReturnType<typeof useVoicePlayback>
