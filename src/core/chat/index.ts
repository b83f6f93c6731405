// The chat's data layer: messages, their stored copy, bubbles from the server and their merge,
// the paced display of synced bubbles, read marks, the pacing and reading of send replies, the
// coordination of bubble syncs, and voice: the rules of its drawing, its local files and
// downloads, speech on request and voice sends.
export * from './message'
export * from './stored-message'
export * from './identity'
export * from './user-store'
export * from './audio-parts'
export * from './bubbles'
export * from './merge'
export * from './list-layout'
export * from './cache'
export * from './chat-history'
export * from './display-queue'
export * from './read-marks'
export * from './reply-pacing'
export * from './reply-items'
export * from './sync-coordinator'
export * from './api'
export * from './voice-rules'
export * from './voice-files'
export * from './tts'
export * from './voice-send'
