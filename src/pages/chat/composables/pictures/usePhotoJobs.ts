// The AI photos of the chat page: the watcher that holds a new job's waiting card back until the
// reply's paced bubbles are shown, the card itself, and the polling of each job until its picture
// comes, it fails, or four minutes pass. A job that timed out keeps its id, so a later show of the
// page polls it again.
import { fetchChatPhotoJob } from '@/core/api/chat'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { sleep, systemClock, type Clock, type TimerHandle } from '@/core/base/clock'
import { trimmedText } from '@/core/base/fields'
import { resolveApiUrl } from '@/core/net/request'
import type { BubbleDisplayQueue } from '@/core/chat/sync/display-queue'
import type { ChatMessage } from '@/core/chat/message/message'
import type { ChatConversation } from '@/core/chat/message/conversation'
import { isPendingPhotoMessage } from '@/core/chat/message/message-view'
import {
  createPhotoPlaceholder,
  isPhotoJobShown,
  isResumablePhotoMessage,
  PHOTO_POLL_INTERVAL_MS,
  PHOTO_POLL_ROUNDS,
  PHOTO_TIMEOUT_PATCH,
  PHOTO_WATCH_DEADLINE_MS,
  PHOTO_WATCH_TICK_MS,
  readPhotoJobOutcome,
} from '@/core/chat/pictures/photo-jobs'

export interface PhotoJobsApi {
  fetchChatPhotoJob(jobId: string): Promise<unknown>
  resolveApiUrl(path: string): string
}

export interface PhotoJobsDeps {
  conversation: Pick<ChatConversation, 'messages' | 'append' | 'patch'>
  /** The display queue of synced bubbles: while it holds items the reply is still being shown. */
  displayQueue: Pick<BubbleDisplayQueue, 'getPendingCount'>
  /** Folds the job's messages into one and puts the picture after them (the page's merge). */
  onPhotoReady(): void
  scrollToBottom(): void
  api?: Partial<PhotoJobsApi>
  clock?: Clock
}

export interface PhotoJobs {
  appendPhotoPlaceholder(jobId: string, options?: { messageId?: string }): void
  pollPhotoJob(jobId: string, localId: string): Promise<void>
  isPendingPhotoMessage(message: ChatMessage): boolean
  resumePendingPhotoJobs(): void
  /** Every running poll ends before its next request. */
  stopPhotoPolling(): void
  /** A reply started a job: its card waits until the reply is shown, 20 s at most. */
  startPhotoWatcher(jobId: string, messageId: string): void
  /** The page hides or leaves: every watched job gets its card now. */
  releasePhotoWatchers(): void
  /** The history was cleared: watchers end without a card and polls stop. */
  stopPhotoJobs(): void
  /** The page unloads: watched jobs get their card (stored, polled again on reopening), polls stop. */
  handleUnload(): void
  /** Job ids being polled now. */
  readonly polling: ReadonlySet<string>
}

export function usePhotoJobs(deps: PhotoJobsDeps): PhotoJobs {
  const clock = deps.clock ?? systemClock
  const api: PhotoJobsApi = { fetchChatPhotoJob: (jobId) => fetchChatPhotoJob(jobId), resolveApiUrl, ...deps.api }
  const polling = new Set<string>()
  const watchers = new Map<string, { messageId: string; timer: TimerHandle | null }>()
  let generation = 0

  function isDisplayBusy(): boolean {
    if (bestEffort(() => deps.displayQueue.getPendingCount(), 0) > 0) return true
    return deps.conversation.messages.value.some((m) => m.displayed === false)
  }

  async function pollPhotoJob(jobId: string, localId: string): Promise<void> {
    const job = trimmedText(jobId)
    if (!job || polling.has(job)) return
    polling.add(job)
    const started = generation
    try {
      for (let round = 0; round < PHOTO_POLL_ROUNDS; round++) {
        await sleep(PHOTO_POLL_INTERVAL_MS, clock)
        if (generation !== started) return
        const reply = await bestEffortAsync(() => api.fetchChatPhotoJob(job).then((value) => ({ value })), null)
        if (!reply) continue
        // A stop that came while the request was out leaves the message as it is.
        if (generation !== started) return
        const outcome = readPhotoJobOutcome(reply.value, job, (path) => api.resolveApiUrl(path))
        deps.conversation.patch(localId, outcome.patch)
        if (outcome.kind === 'ready') {
          bestEffort(() => deps.onPhotoReady())
          bestEffort(() => deps.scrollToBottom())
          return
        }
        if (outcome.kind === 'failed') return
      }
      deps.conversation.patch(localId, { ...PHOTO_TIMEOUT_PATCH })
    } finally {
      polling.delete(job)
    }
  }

  function appendPhotoPlaceholder(jobId: string, options: { messageId?: string } = {}): void {
    const job = trimmedText(jobId)
    if (!job) return
    if (isPhotoJobShown(deps.conversation.messages.value, job)) return
    const card = deps.conversation.append(createPhotoPlaceholder(job, trimmedText(options.messageId), clock.now(), 0))
    bestEffort(() => deps.scrollToBottom())
    void pollPhotoJob(job, card.localId)
  }

  function resumePendingPhotoJobs(): void {
    for (const message of deps.conversation.messages.value) {
      if (isResumablePhotoMessage(message)) void pollPhotoJob(message.photoJobId, message.localId)
    }
  }

  function dropWatcher(jobId: string): { messageId: string } | undefined {
    const entry = watchers.get(jobId)
    if (!entry) return undefined
    clock.clearInterval(entry.timer)
    watchers.delete(jobId)
    return entry
  }

  function releaseWatcher(jobId: string): void {
    const entry = dropWatcher(jobId)
    if (entry) appendPhotoPlaceholder(jobId, { messageId: entry.messageId })
  }

  function startPhotoWatcher(jobId: string, messageId: string): void {
    const job = trimmedText(jobId)
    if (!job) return
    dropWatcher(job)
    watchers.set(job, { messageId: trimmedText(messageId), timer: null })
    if (!isDisplayBusy()) {
      releaseWatcher(job)
      return
    }
    const deadline = clock.now() + PHOTO_WATCH_DEADLINE_MS
    const entry = watchers.get(job)
    if (!entry) return
    entry.timer = clock.setInterval(() => {
      if (isDisplayBusy() && clock.now() < deadline) return
      releaseWatcher(job)
    }, PHOTO_WATCH_TICK_MS)
  }

  function releasePhotoWatchers(): void {
    for (const job of [...watchers.keys()]) releaseWatcher(job)
  }

  function stopPhotoPolling(): void {
    generation += 1
  }

  return {
    appendPhotoPlaceholder,
    pollPhotoJob,
    isPendingPhotoMessage,
    resumePendingPhotoJobs,
    stopPhotoPolling,
    startPhotoWatcher,
    releasePhotoWatchers,
    stopPhotoJobs: () => {
      for (const job of [...watchers.keys()]) dropWatcher(job)
      stopPhotoPolling()
    },
    handleUnload: () => {
      releasePhotoWatchers()
      stopPhotoPolling()
    },
    polling,
  }
}
