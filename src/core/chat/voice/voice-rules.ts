// How a message's voice is drawn and what a tap on it does: the voice card, its unread dot and
// transcript toggle, the long-press menu and the speech tag. Pure rules over one message and the
// three ids the chat page keeps (what plays, what is being spoken, whose menu is open).
import { isRecord, nonBlankText, scalarText, trimmedText } from '../../base/fields'
import { hasVoiceTranscript, type ChatMessage, type VoiceMeta } from '../message/message'

/** An AI voice message whose words can be unfolded under its card (the message model's rule). */
export { hasVoiceTranscript }

/** The page's voice ids; an empty text means none. */
export interface VoiceUiState {
  playingVoiceId: string
  generatingVoiceId: string
  activeTtsMenuId: string
}

type MaybeMessage = ChatMessage | null | undefined

function voiceOf(message: MaybeMessage): VoiceMeta | null {
  return message && isRecord(message.voice) ? (message.voice as VoiceMeta) : null
}

/** The id of a message for playback: its local id, else its server id, else role and time. */
export function getMessageVoiceId(message: MaybeMessage): string {
  if (!message) return ''
  const local = scalarText(message.localId)
  if (local) return local
  const server = scalarText(message.messageId)
  if (server) return server
  return `${scalarText(message.role) || 'msg'}_${scalarText(message.timestamp)}`
}

/** The voice part names audio somewhere and is neither still sending nor failed. */
export function canPlayVoice(message: MaybeMessage): boolean {
  const voice = voiceOf(message)
  if (!voice) return false
  const hasSource = [voice.url, voice.localPath, voice.playbackPath, voice.mediaId].some((value) => Boolean(trimmedText(value)))
  return hasSource && voice.status !== 'sending' && voice.status !== 'failed'
}

/** Speech made on request for an AI text message: its bubble stays and the speech tag plays it. */
function isSpokenText(message: MaybeMessage): boolean {
  return Boolean(message && message.role === 'ai' && voiceOf(message) && message.showTtsButton === true && nonBlankText(message.text))
}

export function shouldRenderVoiceCard(message: MaybeMessage): boolean {
  return Boolean(voiceOf(message)) && !isSpokenText(message)
}

export function isVoicePlaying(message: MaybeMessage, state: Pick<VoiceUiState, 'playingVoiceId'>): boolean {
  return canPlayVoice(message) && Boolean(state.playingVoiceId) && state.playingVoiceId === getMessageVoiceId(message)
}

export function isVoiceGenerating(message: MaybeMessage, state: Pick<VoiceUiState, 'generatingVoiceId'>): boolean {
  return Boolean(message) && Boolean(state.generatingVoiceId) && state.generatingVoiceId === getMessageVoiceId(message)
}

export function isVoiceTranscriptVisible(message: MaybeMessage): boolean {
  return hasVoiceTranscript(message) && message?.voiceTranscriptVisible === true
}

export function shouldShowVoiceUnreadDot(message: MaybeMessage): boolean {
  return Boolean(message && message.role === 'ai' && shouldRenderVoiceCard(message) && message.voicePlayed !== true)
}

export function shouldShowAiVoiceSideActions(message: MaybeMessage): boolean {
  return Boolean(
    message && message.role === 'ai' && shouldRenderVoiceCard(message) && (shouldShowVoiceUnreadDot(message) || hasVoiceTranscript(message)),
  )
}

export function shouldShowTtsButton(message: MaybeMessage, state: Pick<VoiceUiState, 'generatingVoiceId'>): boolean {
  if (!message || message.role !== 'ai' || trimmedText(message.image) || !nonBlankText(message.text)) return false
  return isVoiceGenerating(message, state) || (isSpokenText(message) && canPlayVoice(message))
}

export function isTtsMenuActive(message: MaybeMessage, state: Pick<VoiceUiState, 'activeTtsMenuId'>): boolean {
  return Boolean(message && message.role === 'ai' && state.activeTtsMenuId && state.activeTtsMenuId === getMessageVoiceId(message))
}

/** Whether a long press opens the menu: an AI text message without picture or voice part. */
export function canOpenTtsMenu(message: MaybeMessage): boolean {
  return Boolean(message && message.role === 'ai' && !trimmedText(message.image) && !voiceOf(message) && nonBlankText(message.text))
}

/** "播放中" on a playing AI card, nothing on other AI cards; a user card's duration, else "语音消息". */
export function getVoiceLabel(message: MaybeMessage, state: Pick<VoiceUiState, 'playingVoiceId'>): string {
  if (!message) return ''
  if (message.role === 'ai') return isVoicePlaying(message, state) ? '播放中' : ''
  return nonBlankText(voiceOf(message)?.durationLabel) || '语音消息'
}

/** The seconds of an AI voice followed by the seconds sign a user's voice shows too (7''); empty when unknown. */
export function getAiVoiceDurationLabel(message: MaybeMessage): string {
  if (!message || message.role !== 'ai') return ''
  const ms = Number(message.voiceDurationMs)
  let seconds: number
  if (Number.isFinite(ms) && ms > 0) seconds = Math.max(1, Math.round(ms / 1000))
  else {
    const given = Number(voiceOf(message)?.durationSec)
    seconds = Number.isFinite(given) ? Math.max(0, Math.round(given)) : 0
  }
  return seconds > 0 ? `${seconds}''` : ''
}
