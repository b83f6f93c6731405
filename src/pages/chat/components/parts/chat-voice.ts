// What the voice parts of a message row need from the page: which voice plays and which speech is
// being made, and the taps on a voice card's transcript toggle and on the speech tag. The page
// gives them by injection, so the list and its groups stay out of voice.
import { ref, type InjectionKey, type Ref } from 'vue'
import type { ChatMessage } from '@/core/chat'

export interface ChatVoiceView {
  playingVoiceId: Readonly<Ref<string>>
  generatingVoiceId: Readonly<Ref<string>>
  toggleTranscript(message: ChatMessage): void
  tapSpeechTag(message: ChatMessage): void
}

export const CHAT_VOICE: InjectionKey<ChatVoiceView> = Symbol('chat-voice')

/** A row drawn outside the chat page (a test, a preview) plays nothing. */
export function fallbackChatVoice(): ChatVoiceView {
  return { playingVoiceId: ref(''), generatingVoiceId: ref(''), toggleTranscript: () => undefined, tapSpeechTag: () => undefined }
}
