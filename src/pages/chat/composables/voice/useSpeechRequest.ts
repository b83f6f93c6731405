// Speech for a companion's text, asked of the server on the first tap on its speech tag or the
// menu's "播放语音": the message keeps the speech as its voice part, so later taps play it at once.
import { ref, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import type { UserStore } from '@/stores/user'
import { bestEffort } from '@/core/base/best-effort'
import { trimmedText } from '@/core/base/fields'
import type { ChatConversation } from '@/core/chat/message/conversation'
import type { ChatMessage } from '@/core/chat/message/message'
import { firstTtsSegment, getTtsSegmentError, normalizeTtsSegment, requestSpeech, TTS_FAILED_TEXT } from '@/core/chat/voice/tts'
import { getAudioErrorMessage } from '@/core/chat/voice/voice-files'
import { getMessageVoiceId } from '@/core/chat/voice/voice-rules'

export const NOTHING_TO_SPEAK_TEXT = '当前消息暂无可播放内容'

export interface SpeechRequestDeps {
  userStore: Pick<UserStore, 'roleId'>
  conversation: Pick<ChatConversation, 'patch' | 'find'>
}

export function useSpeechRequest(deps: SpeechRequestDeps) {
  /** The voice id of the text whose speech is being made; "" for none. */
  const generatingVoiceId: Ref<string> = ref('')
  const toast = (title: string) => bestEffort(() => getPlatform().feedback.showToast({ title, icon: 'none' }))

  /** The message with its speech, or null (the failure shown). */
  async function speak(message: ChatMessage, voiceId?: string): Promise<ChatMessage | null> {
    const text = trimmedText(message?.text)
    if (!text) {
      toast(NOTHING_TO_SPEAK_TEXT)
      return null
    }
    const id = voiceId || getMessageVoiceId(message)
    generatingVoiceId.value = id
    try {
      const reply = await requestSpeech({ segments: [text], roleId: Number(deps.userStore.roleId) || 0 })
      const segment = firstTtsSegment(reply)
      const voice = normalizeTtsSegment(segment)
      if (!voice.url) throw new Error(getTtsSegmentError(segment) || TTS_FAILED_TEXT)
      const localId = trimmedText(message.localId)
      if (localId) deps.conversation.patch(localId, { voice, showTtsButton: true })
      return (localId ? deps.conversation.find(localId) : null) ?? { ...message, voice, showTtsButton: true }
    } catch (error) {
      toast(getAudioErrorMessage(error))
      return null
    } finally {
      if (generatingVoiceId.value === id) generatingVoiceId.value = ''
    }
  }

  return { generatingVoiceId, speak }
}
