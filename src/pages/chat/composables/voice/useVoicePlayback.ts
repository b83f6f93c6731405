// Voice on the chat page: a tap on a voice card or a speech tag plays the message's voice (its
// local file, else downloaded) or first asks for its speech; the played and transcript flags; and
// the pacing of a send's reply. The player, the speech request and the pacing are composables of
// their own (./useVoicePlayer, ./useSpeechRequest, ./useReplyPacing).
import { getCurrentScope, onScopeDispose } from 'vue'
import { getPlatform } from '@/platform'
import type { UserStore } from '@/stores/user'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { systemClock, type Clock } from '@/core/base/clock'
import { isRecord, trimmedText } from '@/core/base/fields'
import { mediaFileUrl, toRequestError } from '@/core/net/request'
import { audioExtFromDownloadHeaders } from '@/core/chat/voice/audio-parts'
import { createVoiceMeta, type ChatMessage, type VoiceMeta } from '@/core/chat/message/message'
import type { ChatConversation } from '@/core/chat/message/conversation'
import type { ChatReplyItem } from '@/core/chat/send/reply-pacing'
import {
  downloadVoiceFile,
  ensureAudioExtension,
  expandPlaybackPathCandidates,
  getAudioErrorMessage,
  getFileEntryPathVariants,
  getLocalFileSize,
  isGeneratedSpeech,
  isNonAudioDownload,
  resetAndroidAudioForPlayback,
  VOICE_DOWNLOAD_FAILED_TEXT,
} from '@/core/chat/voice/voice-files'
import * as rules from '@/core/chat/voice/voice-rules'
import { NO_PLAYER_TEXT, useVoicePlayer } from './useVoicePlayer'
import { useReplyPacing } from './useReplyPacing'
import { useSpeechRequest } from './useSpeechRequest'

export const VOICE_ADDRESS_MISSING_TEXT = '缺少语音地址'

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

export function useVoicePlayback(deps: VoicePlaybackDeps) {
  const clock = deps.clock ?? systemClock
  const speech = useSpeechRequest({ userStore: deps.userStore, conversation: deps.conversation })
  const { generatingVoiceId } = speech

  const conversation = deps.conversation
  const beforePlaying: Array<() => void> = []
  const pacing = useReplyPacing({ conversation, setTyping: deps.setTyping, scrollToBottom: deps.scrollToBottom, isChatPageVisible: deps.isChatPageVisible, clock })

  const toast = (title: string) => bestEffort(() => getPlatform().feedback.showToast({ title, icon: 'none' }))
  const visible = () => bestEffort(() => deps.isChatPageVisible(), false)

  const player = useVoicePlayer({ clock })
  const { playingVoiceId } = player
  /** Raised by every clean-up: speech that arrives after it does not start playing. */
  let lifeGeneration = 0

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

  /** Plays a message's voice; a tap on the one that plays stops it. */
  async function playVoiceMessage(message: ChatMessage): Promise<void> {
    const voiceId = rules.getMessageVoiceId(message)
    if (playingVoiceId.value && playingVoiceId.value === voiceId) {
      player.stopVoicePlayback()
      return
    }
    player.stopVoicePlayback(false)
    const generation = player.generation()
    // Shown as playing from the tap on, so a second tap during the download stops it.
    playingVoiceId.value = voiceId
    markVoicePlayed(message)
    let file: PlaybackFile
    try {
      file = await ensureVoicePlaybackPath(message)
    } catch (error) {
      if (generation !== player.generation()) return
      if (playingVoiceId.value === voiceId) playingVoiceId.value = ''
      toast(getAudioErrorMessage(error))
      return
    }
    if (generation !== player.generation()) return
    const voice = isRecord(message.voice) ? message.voice : null
    await player.attemptPlay(file.candidates, voiceId, { size: file.size, ext: file.ext || trimmedText(voice?.audioExt) })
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
    if (!player.hasPlayer()) {
      toast(NO_PLAYER_TEXT)
      return
    }
    if (rules.canPlayVoice(message)) await playVoiceMessage(message)
    else await requestAiVoice(message, rules.getMessageVoiceId(message))
  }

  /** Asks the server to speak the message's text, then plays it. */
  async function requestAiVoice(message: ChatMessage, voiceId?: string): Promise<void> {
    const life = lifeGeneration
    const spoken = await speech.speak(message, voiceId)
    // Speech that comes back after the page was left or hidden waits for the next tap.
    if (!spoken || life !== lifeGeneration || !visible()) return
    await handleVoiceCardTap(spoken)
  }

  const onTtsButtonTap = (message: ChatMessage) => handleVoiceCardTap(message)

  /** The page's clean-up on hide, unload and unmount: pacing flushed, playback stopped, the recording ended, the player freed. */
  function cleanupVoicePlayback(cleanupRecording?: () => void): void {
    lifeGeneration += 1
    pacing.stopReplyPlayback({ flush: true })
    if (cleanupRecording) bestEffort(() => cleanupRecording())
    player.dispose()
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
    isVoicePlaying: (message: ChatMessage | null | undefined) => rules.isVoicePlaying(message, ui()),
    isVoiceGenerating: (message: ChatMessage | null | undefined) => rules.isVoiceGenerating(message, ui()),
    shouldShowTtsButton: (message: ChatMessage | null | undefined) => rules.shouldShowTtsButton(message, ui()),
    shouldRenderVoiceCard: rules.shouldRenderVoiceCard,
    isVoiceTranscriptVisible: rules.isVoiceTranscriptVisible,
    shouldShowVoiceUnreadDot: rules.shouldShowVoiceUnreadDot,

    handleVoiceCardTap,
    onTtsButtonTap,
    requestAiVoice,
    toggleVoiceTranscript,
    markVoicePlayed,
    ensureInnerAudioContext: player.ensureInnerAudioContext,
    stopVoicePlayback: player.stopVoicePlayback,
    cleanupVoicePlayback,

    playAiMessages: (items: readonly ChatReplyItem[] | unknown, sources?: unknown) => pacing.playAiMessages(items, sources),
    stopReplyPlayback: (options?: { flush?: boolean }) => pacing.stopReplyPlayback(options),
  }
}

export type VoicePlayback = ReturnType<typeof useVoicePlayback>
