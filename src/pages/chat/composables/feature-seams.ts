// The places where chat features that are not on the page yet join it. Until a feature comes,
// its seam does nothing and answers as a page without it would.

export interface VoiceRecordingSeam {
  setupRecorder(): void
  stopRecordingForPlayback(): void
  cleanupVoiceRecording(): void
}

export interface ChatFeatureSeams {
  recording: VoiceRecordingSeam
}

const nothing = () => undefined

export function createVoiceRecordingSeam(): VoiceRecordingSeam {
  return { setupRecorder: nothing, stopRecordingForPlayback: nothing, cleanupVoiceRecording: nothing }
}
