// The chat's data layer: messages, their stored copy, bubbles from the server and their merge,
// the paced display of synced bubbles, read marks, the pacing and reading of send replies, the
// coordination of bubble syncs, and voice: the rules of its drawing, its local files and
// downloads, speech on request and voice sends.
export * from './message/message'
export * from './message/conversation'
export * from './message/stored-message'
export * from './message/identity'
export * from './message/user-store'
export * from './voice/audio-parts'
export * from './sync/bubbles'
export * from './sync/merge'
export * from './history/list-layout'
export * from './history/cache'
export * from './history/chat-history'
export * from './sync/display-queue'
export * from './sync/read-marks'
export * from './send/reply-pacing'
export * from './send/reply-items'
export * from './sync/sync-coordinator'
export {
  BUBBLE_PAGE_LIMIT,
  checkApiHealth,
  fetchConversationBubbles,
  markConversationReadRequest,
  readBubblePage,
  runRoleHookTriggers,
  type BubblePage,
  type BubblePageQuery,
} from '../api/chat'
export * from './voice/voice-rules'
export * from './voice/voice-files'
export * from './voice/tts'
export * from './voice/voice-send'
export * from './message/groups'
export * from './message/message-view'
export * from './pictures/photo-jobs'
export * from './guide/milestones'
export * from './guide/guide'
