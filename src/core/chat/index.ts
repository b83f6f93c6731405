// The chat's data layer: messages, their stored copy, bubbles from the server and their merge,
// the paced display of synced bubbles, read marks, the pacing and reading of send replies and the
// coordination of bubble syncs.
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
