// Everything the user sends goes through here: a typed text shows at once, texts typed in quick
// succession are held for a short window and go as one request, and the requests go to the server
// one at a time. A request's reply is paced into the list, then a bubble sync matches the
// server's bubbles to the provisional lines. A send that never reached the server takes its lines
// back out of the list and its text back into the input, so nothing looks sent that wasn't.
import { ref, type Ref } from 'vue'
import { sendChatMessage, type ChatSendOptions } from '@/core/api/chat'
import { bestEffort, bestEffortAsync, logOnce } from '@/core/base/best-effort'
import { systemClock, type Clock, type TimerHandle } from '@/core/base/clock'
import { isRecord, nonBlankText } from '@/core/base/fields'
import { extractErrorCode, resolveErrorMessage } from '@/core/net/errors'
import {
  EMPTY_REPLY_TEXT,
  makeLocalId,
  readChatReply,
  type ChatConversation,
  type ChatReplyItem,
  type ChatRequestKind,
  type ChatSource,
} from '@/core/chat'
import type { LocalChatLimit } from './useLocalChatLimit'

/**
 * Every new text and every keystroke of a draft restart the window; a draft holds it open until
 * `DRAFT_HOLD_LIMIT_MS` after the first held text, then the first pause of a whole window sends.
 */
export const MERGE_WINDOW_MS = 2_000
export const DRAFT_HOLD_LIMIT_MS = 6_000
export const CHAT_QUOTA_TEXT = '聊天次数已用完'
export const SEND_FAILURE_FALLBACK = '请求失败，请稍后重试'
export const FAILURE_TOAST_LENGTH = 20
export const SEND_PROBE_TAG = '[chat-send-probe]'

export interface TextRequest {
  kind: 'text'
  /** The held texts joined by line breaks. */
  text: string
  localId: string
  localIds: string[]
  requestGroupId: string
}

export interface VoiceRequest {
  kind: 'voice'
  localId: string
  filePath: string
  durationSec: number
}

export interface ImageRequest {
  kind: 'image'
  localId: string
  filePath: string
}

export type ChatRequestItem = TextRequest | VoiceRequest | ImageRequest

/** How one kind of request goes to the server. */
export interface RequestSender<R extends ChatRequestItem> {
  /** Resolves with the chat reply; may update the request's own message on the way. */
  send(request: R, options: ChatSendOptions): Promise<unknown>
  /** The request failed: the kind's own message shows it (a voice message reads "发送失败"). */
  onFailure?(request: R, error: unknown): void
  /** A toast text of the kind's own for a failure with a status code. */
  failureText?(error: unknown): string | undefined
}

export interface RequestSenders {
  text: RequestSender<TextRequest>
  voice?: RequestSender<VoiceRequest>
  image?: RequestSender<ImageRequest>
}

export interface HeldText {
  text: string
  localId: string
}

export interface SendPipelineHooks {
  /** A send was pressed with this text, before anything is added (reward banner, crisis check). */
  beforeTextSend?(text: string): void
  /** The reply started an AI photo job. */
  onPhotoJob?(jobId: string, assistantMessageId: string): void
  /** After every reply (milestones and relationship rewards). */
  afterReply?(): unknown
}

export interface SendPipelineDeps {
  conversation: ChatConversation
  inputText: Ref<string>
  showPanel: Ref<boolean>
  /** The request part of the typing row. */
  typing: Ref<boolean>
  limit: LocalChatLimit
  scrollToBottom(): void
  isPageVisible(): boolean
  /** The current role; 0 for none. */
  roleId(): number
  /** The conversation a reply named (0: the one sent was unknown to the server), for the store. */
  setConversationId?(conversationId: number): void
  playAiMessages(items: ChatReplyItem[], sources: ChatSource[]): number | Promise<number>
  /** A full sync of the current conversation, not waited for. */
  syncAfterReply(): void
  showToast(text: string): void
  /**
   * A page that has gone may hand its unsent lines to the chat page that holds the history now;
   * true when that page took them.
   */
  handOffUnsent?(localIds: string[], text: string, refund: boolean): boolean
  /** Where a send's outcome is marked: the page that holds the history when it comes; the conversation by default. */
  outcomes?: Pick<ChatConversation, 'patch'>
  /** Senders of the request kinds; the text sender posts the text by default. */
  senders?: Partial<RequestSenders>
  sendChat?: typeof sendChatMessage
  hooks?: SendPipelineHooks
  clock?: Clock
  random?: () => number
  log?: (line: string, data: unknown) => void
}

export interface SendPipeline {
  sending: Ref<boolean>
  pendingUserMessages: readonly HeldText[]
  pendingRequestQueue: readonly ChatRequestItem[]
  sendTextMessage(): void
  onInputTextChange(text: string): void
  scheduleMergeTimer(delayMs?: number): void
  cancelMergeTimer(): void
  flushPendingMessages(options?: { force?: boolean }): void
  processNextRequest(): Promise<void>
  /** Voice and picture sends: held texts go first, then the request. */
  enqueueRequest(request: VoiceRequest | ImageRequest): void
  removeLocalUserMessages(localIds: Iterable<string>): void
  showChatFailureToast(error: unknown, fallback?: string): void
  /** The page hides or closes: what is held goes out now, draft or not. */
  sendHeldNow(): void
  /** The history was cleared: buffer, queue and window go; a request in flight no longer counts. */
  reset(): void
  /** Resolves once nothing is held, queued or in flight. */
  whenIdle(): Promise<void>
  /** Takes lines that never reached the server out of the list and their text back into the input. */
  takeBackUnsent(localIds: readonly string[], text: string, refund: boolean): void
  /** A feature that answers the pipeline's moments (a send pressed, a photo job, a reply) says so here. */
  addHooks(hooks: SendPipelineHooks): void
  /** The feature of a request kind gives its sender. */
  setSender<K extends keyof RequestSenders>(kind: K, sender: NonNullable<RequestSenders[K]>): void
}

/** "[chat-send-probe] <ISO time> <event>" and its data, to the console only. */
export function logSendProbe(event: string, data: unknown, options: { clock?: Pick<Clock, 'now'>; log?: (line: string, data: unknown) => void } = {}): void {
  const now = (options.clock ?? systemClock).now()
  const log = options.log ?? ((line: string, record: unknown) => console.log(line, record))
  try {
    log(`${SEND_PROBE_TAG} ${new Date(now).toISOString()} ${event}`, data)
  } catch {
    // Probe lines are diagnostics only.
  }
}

function statusOf(error: unknown): number | undefined {
  const status = isRecord(error) || error instanceof Error ? (error as { statusCode?: unknown }).statusCode : undefined
  return typeof status === 'number' && Number.isFinite(status) ? status : undefined
}

function firstCharacters(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('')
}

export function useSendPipeline(deps: SendPipelineDeps): SendPipeline {
  const clock = deps.clock ?? systemClock
  const sendChat = deps.sendChat ?? sendChatMessage
  const hookSets: SendPipelineHooks[] = deps.hooks ? [deps.hooks] : []
  const senders: Partial<RequestSenders> = {
    text: { send: (request, options) => sendChat([{ type: 'text', text: request.text }], options) },
    ...deps.senders,
  }
  const sending = ref(false)
  const pending: HeldText[] = []
  const queue: ChatRequestItem[] = []
  let firstBufferAt: number | null = null
  let mergeTimer: TimerHandle | null = null
  let generation = 0
  let idleWaiters: Array<() => void> = []

  const probe = (event: string, data: unknown) => logSendProbe(event, data, { clock, log: deps.log })
  const now = () => clock.now()
  const draft = () => nonBlankText(deps.inputText.value)

  function showChatFailureToast(error: unknown, fallback: string = SEND_FAILURE_FALLBACK): void {
    deps.showToast(firstCharacters(resolveErrorMessage(error, fallback), FAILURE_TOAST_LENGTH))
  }

  const conversation = deps.conversation

  function removeLocalUserMessages(localIds: Iterable<string>): void {
    const ids = new Set([...localIds].filter(Boolean))
    if (!ids.size) return
    if (!conversation.remove((m) => m.role === 'user' && ids.has(m.localId)).length) return
    deps.scrollToBottom()
  }

  function cancelMergeTimer(): void {
    if (mergeTimer !== null) clock.clearTimeout(mergeTimer)
    mergeTimer = null
  }

  function scheduleMergeTimer(delayMs: number = MERGE_WINDOW_MS): void {
    cancelMergeTimer()
    const delay = Math.max(0, delayMs)
    probe('schedule-merge-timer', { delayMs: delay })
    mergeTimer = clock.setTimeout(() => {
      mergeTimer = null
      flushPendingMessages()
    }, delay)
  }

  function settleIdle(): void {
    if (sending.value || queue.length || pending.length) return
    const waiters = idleWaiters
    idleWaiters = []
    for (const done of waiters) done()
  }

  function sendTextMessage(): void {
    const text = deps.inputText.value.trim()
    if (!text) return
    probe('send-pressed', { heldCount: pending.length })
    for (const hooks of hookSets) {
      const before = hooks.beforeTextSend
      if (before) bestEffort(() => before(text))
    }
    if (!deps.limit.hasRemainingCount()) {
      deps.showToast(CHAT_QUOTA_TEXT)
      return
    }
    const at = now()
    const message = conversation.append({ localId: makeLocalId('text', at, deps.random), role: 'user', text, timestamp: at, fadeIn: true })
    deps.inputText.value = ''
    deps.showPanel.value = false
    deps.scrollToBottom()
    deps.limit.consumeRemainingCount()

    if (!pending.length) firstBufferAt = at
    pending.push({ text, localId: message.localId })
    probe('enqueue', { heldCount: pending.length, sending: sending.value })
    if (sending.value) cancelMergeTimer()
    else scheduleMergeTimer(MERGE_WINDOW_MS)
  }

  function onInputTextChange(text: string): void {
    deps.inputText.value = typeof text === 'string' ? text : ''
    if (!draft()) return
    const extends_ = pending.length > 0 && !sending.value
    probe('input-change', { heldCount: pending.length, extendsWindow: extends_ })
    if (extends_) scheduleMergeTimer(MERGE_WINDOW_MS)
  }

  function flushPendingMessages(options: { force?: boolean } = {}): void {
    if (!pending.length) return
    const elapsed = firstBufferAt === null ? 0 : now() - firstBufferAt
    // A draft holds the window only while the page is shown: a page that hides sends what it holds.
    if (!options.force && deps.isPageVisible() && draft() && elapsed < DRAFT_HOLD_LIMIT_MS) {
      probe('flush-extend-for-draft', { elapsedMs: elapsed, hasDraft: true })
      scheduleMergeTimer(MERGE_WINDOW_MS)
      return
    }
    const held = pending.splice(0)
    const text = held
      .map((entry) => entry.text)
      .filter(Boolean)
      .join('\n')
    const localIds = held.map((entry) => entry.localId).filter(Boolean)
    const requestGroupId = makeLocalId('request', now(), deps.random)
    for (const id of localIds) conversation.patch(id, { requestGroupId })
    cancelMergeTimer()
    firstBufferAt = null
    probe('flush-send', { mergedCount: held.length, requestGroupId })
    queue.push({ kind: 'text', text, localId: localIds[0] ?? '', localIds, requestGroupId })
    void processNextRequest()
  }

  function enqueueRequest(request: VoiceRequest | ImageRequest): void {
    // A text typed before a picture or a voice message goes out before it.
    flushPendingMessages({ force: true })
    queue.push(request)
    void processNextRequest()
  }

  function chatSendOptions(): ChatSendOptions {
    const roleId = Number(deps.roleId()) || 0
    const options: ChatSendOptions = roleId > 0 ? { role_id: roleId } : {}
    const setConversationId = deps.setConversationId
    if (setConversationId) options.onConversation = (id) => bestEffort(() => setConversationId(id))
    return options
  }

  function senderFor(kind: ChatRequestKind): RequestSender<ChatRequestItem> {
    const sender = senders[kind] as RequestSender<ChatRequestItem> | undefined
    if (!sender) throw new Error(`no sender for ${kind} requests`)
    return sender
  }

  function groupIdOf(request: ChatRequestItem): string {
    return request.kind === 'text' ? request.requestGroupId : ''
  }

  function ownIds(request: ChatRequestItem): string[] {
    if (request.kind === 'text' && request.localIds.length) return request.localIds
    return request.localId ? [request.localId] : []
  }

  function addAiLine(text: string, sources: ChatSource[]): void {
    conversation.append({ role: 'ai', text, timestamp: now(), fadeIn: true, ...(sources.length ? { sources } : {}) })
    deps.scrollToBottom()
  }

  async function handleReply(request: ChatRequestItem, reply: unknown, own: number): Promise<void> {
    const reading = readChatReply(reply, request.kind)
    if (reading.inputBlocked) removeLocalUserMessages(ownIds(request))
    if (reading.noReply && !reading.inputBlocked) {
      deps.typing.value = false
    } else if (reading.items.length) {
      await deps.playAiMessages(reading.items, reading.sources)
      if (own !== generation) return
      deps.syncAfterReply()
    } else {
      deps.typing.value = false
      addAiLine(reading.moderated ? reading.fallbackText : EMPTY_REPLY_TEXT, reading.sources)
    }
    for (const hooks of hookSets) {
      if (reading.pendingPhotoJobId && hooks.onPhotoJob) hooks.onPhotoJob(reading.pendingPhotoJobId, reading.assistantMessageId)
    }
    for (const hooks of hookSets) {
      const after = hooks.afterReply
      if (after) await bestEffortAsync(() => after())
    }
  }

  function takeBackUnsent(localIds: readonly string[], text: string, refund: boolean): void {
    const ids = new Set(localIds)
    const count = conversation.messages.value.filter((m) => m.role === 'user' && ids.has(m.localId)).length
    removeLocalUserMessages(ids)
    if (text) {
      const typed = deps.inputText.value
      deps.inputText.value = typed.trim() ? `${text}\n${typed}` : text
    }
    if (refund) deps.limit.restoreRemainingCount(count)
  }

  /** The server refused the request: its lines leave the list, its text returns to the input. */
  function withdraw(request: TextRequest, refund: boolean): void {
    const ids = ownIds(request)
    if (deps.handOffUnsent && bestEffort(() => deps.handOffUnsent?.(ids, request.text, refund), false)) return
    takeBackUnsent(ids, request.text, refund)
  }

  function handleFailure(request: ChatRequestItem, error: unknown): void {
    const sender = senders[request.kind] as RequestSender<ChatRequestItem> | undefined
    if (sender?.onFailure) {
      const fail = sender.onFailure
      try {
        fail(request, error)
      } catch (hookError) {
        logOnce('send-pipeline:onFailure', '[chat] marking a failed send failed', hookError)
      }
    }
    const status = statusOf(error)
    const code = extractErrorCode(error)
    const quotaOut = status === 403 && code === 'CHAT_QUOTA_EXCEEDED'
    if (status !== undefined) deps.typing.value = false
    if (quotaOut) {
      deps.limit.remainingCount.value = 0
      deps.limit.persistRemainingCount()
    }
    const own = status !== undefined && !quotaOut && code !== 'IMAGE_QUOTA_EXCEEDED' ? sender?.failureText?.(error) : undefined
    if (own) deps.showToast(firstCharacters(own, FAILURE_TOAST_LENGTH))
    else showChatFailureToast(error)
    if (request.kind !== 'text') return
    // Only a refusal says the server did not take the text. After a time-out, a 5xx, a lost
    // connection or an unreadable answer it may have: the lines stay, marked, and the next sync
    // matches them to what the server stored.
    if (status !== undefined && status >= 400 && status < 500) withdraw(request, !quotaOut)
    else for (const id of ownIds(request)) (deps.outcomes ?? conversation).patch(id, { sendFailed: true })
  }

  async function processNextRequest(): Promise<void> {
    if (sending.value || !queue.length) return
    sending.value = true
    deps.typing.value = true
    const request = queue.shift() as ChatRequestItem
    const started = now()
    const own = generation
    probe('request-start', { kind: request.kind, requestGroupId: groupIdOf(request), queueLeft: queue.length })
    try {
      let reply: unknown
      try {
        reply = await senderFor(request.kind).send(request, chatSendOptions())
      } catch (error) {
        if (own === generation) handleFailure(request, error)
        return
      }
      if (own !== generation) return
      try {
        await handleReply(request, reply, own)
      } catch (error) {
        // The request went through; only showing its reply failed. The next sync brings it.
        logOnce('send-pipeline:reply', '[chat] showing a reply failed', error)
      }
    } finally {
      probe('request-done', { kind: request.kind, requestGroupId: groupIdOf(request), elapsedMs: now() - started })
      if (own === generation) {
        sending.value = false
        deps.typing.value = false
        if (pending.length) flushPendingMessages()
        if (queue.length) void processNextRequest()
      }
      settleIdle()
    }
  }

  function sendHeldNow(): void {
    cancelMergeTimer()
    // While a request runs, its end sends what is held (the hidden page's draft holds nothing).
    if (pending.length && !sending.value) flushPendingMessages({ force: true })
  }

  function reset(): void {
    cancelMergeTimer()
    const unsent = pending.length + queue.reduce((count, request) => count + (request.kind === 'text' ? Math.max(1, request.localIds.length) : 1), 0)
    pending.splice(0)
    queue.splice(0)
    firstBufferAt = null
    generation += 1
    sending.value = false
    deps.typing.value = false
    deps.limit.restoreRemainingCount(unsent)
    settleIdle()
  }

  return {
    sending,
    pendingUserMessages: pending,
    pendingRequestQueue: queue,
    sendTextMessage,
    onInputTextChange,
    scheduleMergeTimer,
    cancelMergeTimer,
    flushPendingMessages,
    processNextRequest,
    enqueueRequest,
    removeLocalUserMessages,
    showChatFailureToast,
    sendHeldNow,
    reset,
    whenIdle() {
      if (!sending.value && !queue.length && !pending.length) return Promise.resolve()
      return new Promise((done) => idleWaiters.push(done))
    },
    takeBackUnsent,
    addHooks: (hooks) => void hookSets.push(hooks),
    setSender: (kind, sender) => {
      senders[kind] = sender
    },
  }
}
