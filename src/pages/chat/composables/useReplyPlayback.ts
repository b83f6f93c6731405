// The page's playback module as far as text goes: the reply to a send, paced item by item. Voice
// playback joins it here and ends with it when the page hides or goes.
import type { Ref } from 'vue'
import type { Clock } from '@/core/base/clock'
import { createReplyPacing, type ChatCache, type MessageList, type ReplyPacing } from '@/core/chat'
import type { VoiceRecordingSeam } from './feature-seams'

export interface ReplyPlaybackDeps {
  messages: MessageList
  typing: Ref<boolean>
  persistMessages(): void
  scrollToBottom(): void
  isChatPageVisible(): boolean
  nextTimelineOrder(): number
  recording: Pick<VoiceRecordingSeam, 'cleanupVoiceRecording'>
  /** A paced reply is written to the chat cache once, at its end. */
  cache?: Pick<ChatCache, 'hold'>
  clock?: Clock
}

export interface ReplyPlayback extends ReplyPacing {
  setupPlayer(): void
  /** Ends playback, pacing (the rest shows at once) and recording. */
  cleanupVoicePlayback(): void
}

export function useReplyPlayback(deps: ReplyPlaybackDeps): ReplyPlayback {
  const pacing = createReplyPacing({
    messages: deps.messages,
    setTyping: (on) => {
      deps.typing.value = on
    },
    persistMessages: deps.persistMessages,
    scrollToBottom: deps.scrollToBottom,
    isChatPageVisible: deps.isChatPageVisible,
    nextTimelineOrder: deps.nextTimelineOrder,
    holdWrites: deps.cache ? () => (deps.cache as Pick<ChatCache, 'hold'>).hold() : undefined,
    clock: deps.clock,
  })
  return {
    ...pacing,
    setupPlayer: () => undefined,
    cleanupVoicePlayback() {
      pacing.stopReplyPlayback({ flush: true })
      deps.recording.cleanupVoiceRecording()
    },
  }
}
