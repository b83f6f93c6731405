// A fetched page of bubbles merged into the chat list. Most bubbles are already there in some
// form (the user's own sends, reply items, photo placeholders), so each is matched before it is
// added. The merge keeps no state between runs: what it needs is in the messages themselves.
import { isRecord, positiveNumber, trimmedText } from '../../base/fields'
import { bubbleToMessage, isUserBubble, isUserInputBlocked } from './bubbles'
import {
  formatVoiceDuration,
  hasVoiceTranscript,
  isCollapsedInputText,
  isPlayableAiMessage,
  pacingMs,
  SERVER_MESSAGE_PREFIX,
  sortChatMessages,
  toBubbleId,
  toTrimmedString,
  type ChatMessage,
  type MessageList,
  type TimelineOrder,
  type VoiceMeta,
} from '../message/message'

/** How close in time a bubble and a local message must be to count as the same send. */
export const MATCH_WINDOW_MS = 120_000

// --- change tracking -----------------------------------------------------------------------------

/** Every assignment goes through here, so a run knows whether anything changed and saves once. */
interface Tracker {
  changed: boolean
  /** The messages given new values: the list hands them on as new objects. */
  touched?: Set<ChatMessage>
}

/** Each touched message of a list of the merge's own made a new object, so a list drawn from it sees the change. */
function reissued(tracker: Tracker, own: ChatMessage[]): ChatMessage[] {
  const touched = tracker.touched
  if (!touched?.size) return own
  for (let i = 0; i < own.length; i++) if (touched.has(own[i])) own[i] = { ...own[i] }
  return own
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if ((isRecord(a) || Array.isArray(a)) && (isRecord(b) || Array.isArray(b))) return JSON.stringify(a) === JSON.stringify(b)
  return false
}

function assign<K extends keyof ChatMessage>(tracker: Tracker, message: ChatMessage, key: K, value: ChatMessage[K]): void {
  if (same(message[key], value)) return
  message[key] = value
  tracker.changed = true
  tracker.touched?.add(message)
}

// --- readers of messages ---------------------------------------------------------------------------

const text = (message: ChatMessage) => trimmedText(message.text)
const picture = (message: ChatMessage) => trimmedText(message.image)
const jobOf = (message: ChatMessage) => trimmedText(message.photoJobId)
const bubbleOf = (message: ChatMessage) => toBubbleId(message.bubbleId)
const timeOf = (message: ChatMessage) => Number(message.timestamp) || 0
// A converted user bubble may carry its server time only as its timestamp.
const bubbleTimeOf = (bubble: ChatMessage) => (Number(bubble.serverTimestamp) > 0 ? Number(bubble.serverTimestamp) : timeOf(bubble))
const near = (a: ChatMessage, b: ChatMessage) => Math.abs(timeOf(a) - timeOf(b)) < MATCH_WINDOW_MS

export function voiceMediaIdOf(message: ChatMessage): string {
  const voice = message.voice as (VoiceMeta & { media_id?: unknown }) | null
  if (!isRecord(voice)) return ''
  return trimmedText(voice.mediaId) || trimmedText(voice.media_id)
}

export function imageMediaIdOf(message: ChatMessage): string {
  return trimmedText(message.imageMediaId) || trimmedText((message as ChatMessage & { image_media_id?: unknown }).image_media_id)
}

function copyImageFields(tracker: Tracker, target: ChatMessage, source: ChatMessage): boolean {
  const before = tracker.changed
  tracker.changed = false
  const image = picture(source)
  if (image) assign(tracker, target, 'image', image)
  const mediaId = imageMediaIdOf(source)
  if (mediaId) assign(tracker, target, 'imageMediaId', mediaId)
  const copied = tracker.changed
  tracker.changed = before || copied
  return copied
}

/** Copies the source's picture address and media id where they are given and differ; true when any did. */
export function applyImageFields(target: ChatMessage, source: ChatMessage): boolean {
  return copyImageFields({ changed: false }, target, source)
}

// --- AI bubbles onto messages ------------------------------------------------------------------------

function mergeInto(tracker: Tracker, target: ChatMessage | null | undefined, source: ChatMessage | null | undefined): void {
  if (!target || !source) return
  const targetBubble = bubbleOf(target)
  const sourceBubble = bubbleOf(source)
  const targetJob = jobOf(target)
  if (targetBubble && sourceBubble && targetBubble !== sourceBubble && (!targetJob || targetJob !== jobOf(source))) return
  if (target.sendFailed) assign(tracker, target, 'sendFailed', false)

  assign(tracker, target, 'bubbleId', sourceBubble || targetBubble || 0)
  assign(tracker, target, 'messageId', toTrimmedString(source.messageId) || target.messageId)
  assign(tracker, target, 'recordMessageId', toTrimmedString(source.recordMessageId) || target.recordMessageId)
  // A photo placeholder gets no text without its picture.
  if (text(source) && (!targetJob || text(target) || picture(source))) assign(tracker, target, 'text', source.text)
  if (picture(source) || imageMediaIdOf(source)) {
    copyImageFields(tracker, target, source)
    assign(tracker, target, 'photoStatus', 'ready')
  }
  if (jobOf(source)) assign(tracker, target, 'photoJobId', jobOf(source))
  assign(tracker, target, 'deliveryMode', toTrimmedString(source.deliveryMode) || target.deliveryMode)
  assign(tracker, target, 'srvSource', toTrimmedString(source.srvSource) || target.srvSource)
  if (isRecord(source.voice)) assign(tracker, target, 'voice', source.voice)
  assign(tracker, target, 'voiceDurationMs', Number(source.voiceDurationMs) || Number(target.voiceDurationMs) || 0)
  assign(tracker, target, 'delayMs', pacingMs(source.delayMs) ?? (pacingMs(target.delayMs) || 0))
  assign(tracker, target, 'displayGapMs', pacingMs(source.displayGapMs) ?? (pacingMs(target.displayGapMs) || 0))
  const time = timeOf(source)
  if (time > 0) {
    assign(tracker, target, 'serverTimestamp', time)
    if (!(Number(target.timelineOrder) > 0)) assign(tracker, target, 'timestamp', time)
  }
}

/** Fills the target from the source (a converted bubble or a duplicate); changes the target. */
export function mergeBubbleIntoMessage(target: ChatMessage | null | undefined, source: ChatMessage | null | undefined): boolean {
  const tracker = { changed: false }
  mergeInto(tracker, target, source)
  return tracker.changed
}

// --- user bubbles onto local sends ----------------------------------------------------------------------

export interface ReconcileResult {
  canonical: ChatMessage | null
  remove: ChatMessage[]
  merged: boolean
}

function reconcile(tracker: Tracker, candidates: readonly ChatMessage[], bubble: ChatMessage): ReconcileResult {
  const sorted = sortChatMessages(candidates)
  if (!sorted.length) return { canonical: null, remove: [], merged: false }
  const group = trimmedText(sorted[0].requestGroupId)
  const joined = sorted.map(text).filter(Boolean).join('\n')
  if (sorted.length >= 2 && group && joined === text(bubble) && sorted.every((m) => trimmedText(m.requestGroupId) === group)) {
    // A request group matched as a whole: every line stays, the last carries the bubble id.
    const record = toTrimmedString(bubble.recordMessageId)
    const time = bubbleTimeOf(bubble)
    for (const member of sorted) {
      if (record) assign(tracker, member, 'recordMessageId', record)
      if (time > 0) assign(tracker, member, 'serverTimestamp', time)
      assign(tracker, member, 'serverAcknowledged', true)
    }
    const last = sorted[sorted.length - 1]
    assign(tracker, last, 'bubbleId', toBubbleId(bubble.bubbleId))
    assign(tracker, last, 'messageId', toTrimmedString(bubble.messageId) || last.messageId)
    assign(tracker, last, 'mergedLocalGroup', true)
    return { canonical: last, remove: [], merged: true }
  }
  const canonical =
    sorted.find((m) => isRecord(m.voice) && trimmedText(m.voice.localPath)) ??
    sorted.find((m) => !toTrimmedString(m.localId).startsWith(SERVER_MESSAGE_PREFIX)) ??
    sorted[0]
  return { canonical, remove: sorted.filter((m) => m !== canonical && !trimmedText(m.requestGroupId)), merged: false }
}

/** Matches a converted user bubble to the local messages it stands for. */
export function reconcileRequestGroup(candidates: readonly ChatMessage[], bubble: ChatMessage): ReconcileResult {
  return reconcile({ changed: false }, candidates, bubble)
}

/** The local user messages that a user bubble stands for, by the first rule that finds any. */
function findLocalUserMatches(pool: readonly ChatMessage[], bubble: ChatMessage): ChatMessage[] {
  const open = pool.filter((m) => m.role === 'user' && !bubbleOf(m) && !m.serverAcknowledged)
  if (!open.length) return []
  const by = (test: (m: ChatMessage) => boolean) => open.filter(test)
  const voiceId = voiceMediaIdOf(bubble)
  if (voiceId) {
    const found = by((m) => voiceMediaIdOf(m) === voiceId)
    if (found.length) return found
  }
  const imageId = imageMediaIdOf(bubble)
  if (imageId) {
    const found = by((m) => imageMediaIdOf(m) === imageId)
    if (found.length) return found
  }
  const messageId = toTrimmedString(bubble.messageId)
  if (messageId) {
    const found = by((m) => toTrimmedString(m.messageId) === messageId)
    if (found.length) return found
  }
  const words = text(bubble)
  if (!words) {
    return picture(bubble) ? by((m) => Boolean(picture(m)) && !text(m) && !isRecord(m.voice) && near(m, bubble)) : []
  }
  const sameText = by((m) => text(m) === words && near(m, bubble))
  if (sameText.length) return sameText

  const groups = new Map<string, ChatMessage[]>()
  for (const m of open) {
    const group = trimmedText(m.requestGroupId)
    if (group) groups.set(group, [...(groups.get(group) ?? []), m])
  }
  let best: ChatMessage[] = []
  let bestDistance = Infinity
  for (const members of groups.values()) {
    const sorted = sortChatMessages(members)
    if (sorted.map(text).filter(Boolean).join('\n') !== words) continue
    const distance = Math.min(...sorted.map((m) => Math.abs(timeOf(m) - timeOf(bubble))))
    if (distance < bestDistance) {
      best = sorted
      bestDistance = distance
    }
  }
  return best
}

// --- one photo job, one message ----------------------------------------------------------------------------

function dedupePhotoJobs(tracker: Tracker, list: readonly ChatMessage[]): ChatMessage[] {
  const out: ChatMessage[] = []
  const remembered = new Map<string, ChatMessage>()
  let dropped = false
  const drop = (message: ChatMessage) => {
    const at = out.indexOf(message)
    if (at >= 0) out.splice(at, 1)
    dropped = true
  }
  for (const message of list) {
    const job = jobOf(message)
    if (!job || !picture(message)) {
      out.push(message)
      if (job && !remembered.has(job)) remembered.set(job, message)
      continue
    }
    const earlier = remembered.get(job)
    if (!earlier || !picture(earlier)) {
      out.push(message)
      remembered.set(job, message)
      if (earlier && earlier !== message) {
        mergeInto(tracker, message, earlier)
        drop(earlier)
      }
      continue
    }
    // Two pictures of one job: the one the server numbered wins, the earlier one on a tie.
    const laterWins = Boolean(bubbleOf(message)) && !bubbleOf(earlier)
    if (laterWins) {
      out[out.indexOf(earlier)] = message
      remembered.set(job, message)
    } else {
      mergeInto(tracker, earlier, message)
    }
    dropped = true
  }
  const result = out.filter((message) => {
    const job = jobOf(message)
    const owner = job ? remembered.get(job) : undefined
    if (!owner || owner === message || !picture(owner)) return true
    if (!text(owner) && text(message)) assign(tracker, owner, 'text', message.text)
    if (!toTrimmedString(owner.recordMessageId) && toTrimmedString(message.recordMessageId)) assign(tracker, owner, 'recordMessageId', message.recordMessageId)
    if (!bubbleOf(owner) && bubbleOf(message)) assign(tracker, owner, 'bubbleId', bubbleOf(message))
    dropped = true
    return false
  })
  if (dropped) tracker.changed = true
  return result
}

/** Keeps one message per photo job, the one with the picture; true when the list changed. */
export function mergePhotoJobDuplicates(messages: MessageList): boolean {
  const tracker: Tracker = { changed: false, touched: new Set() }
  const next = dedupePhotoJobs(tracker, messages.get())
  if (tracker.changed) messages.set(reissued(tracker, [...next]))
  return tracker.changed
}

/** Per photo job, the highest timeline order among its messages. */
export function photoJobOrderMap(list: readonly ChatMessage[]): Map<string, number> {
  const orders = new Map<string, number>()
  for (const message of list) {
    const job = jobOf(message)
    if (!job) continue
    const order = Number(message.timelineOrder) || 0
    if (!orders.has(job) || order > (orders.get(job) ?? 0)) orders.set(job, order)
  }
  return orders
}

/** A job's picture goes after the job's other lines (its highest order + 0.5); true when any moved. */
export function placeImagesAfterPhotoJobs(list: readonly ChatMessage[], orders: ReadonlyMap<string, number>): boolean {
  return placeImages({ changed: false }, list, orders)
}

function placeImages(tracker: Tracker, list: readonly ChatMessage[], orders: ReadonlyMap<string, number>): boolean {
  let moved = false
  for (const message of list) {
    const job = jobOf(message)
    if (!job || !picture(message)) continue
    const highest = orders.get(job)
    if (highest !== undefined && (Number(message.timelineOrder) || 0) < highest) {
      assign(tracker, message, 'timelineOrder', highest + 0.5)
      moved = true
    }
  }
  return moved
}

/** A photo's messages merged into one and its picture placed after the job's other lines; saves when anything changed. */
export function settlePhotoJobMessages(messages: MessageList): boolean {
  const before = messages.get()
  const orders = photoJobOrderMap(before)
  const tracker: Tracker = { changed: false, touched: new Set() }
  const list = dedupePhotoJobs(tracker, before)
  const moved = placeImages(tracker, list, orders)
  if (!tracker.changed && !moved) return false
  messages.set(reissued(tracker, moved ? sortChatMessages(list) : [...list]))
  return true
}

// --- the merge of a fetched page ----------------------------------------------------------------------------------

export interface MergeOptions {
  /** The larger of the read state's last displayed and last read bubble ids. */
  serverMark: number
  /** The page is visible and playback allowed: playable bubbles above the mark wait for the display queue. */
  paceable: boolean
  /** The page is visible with the list at its end. */
  visibleAtBottom: boolean
}

export interface MergeDeps {
  messages: MessageList
  timeline: Pick<TimelineOrder, 'nextTimelineOrder' | 'normalizeTimelineOrder'>
  /** Saves the list (the page's persistMessages). */
  /** Saves the list, for a list whose `set` does not save itself. */
  persist?(): void
  now?: () => number
  /** Scrolls the list to its end with animation. */
  scrollToBottom?(): void
  /** The display queue's enqueue for this run's context. */
  pace?(items: ChatMessage[]): void
}

export interface MergeResult {
  changed: boolean
  /** The converted bubbles that wait for the display queue. */
  toPace: ChatMessage[]
  /** New messages were added. */
  added: boolean
}

const LOCAL_FILE_FIELDS = ['localPath', 'playbackPath', 'rawPath', 'fileSize'] as const

/** The voice's length: the server's when it gives one, else the one the message had (a recording's own). */
function withKnownLength(previous: Partial<VoiceMeta> | null, next: VoiceMeta): VoiceMeta {
  if (Number(next.durationSec) > 0 || !isRecord(previous) || !(Number(previous.durationSec) > 0)) return next
  return { ...next, durationSec: Number(previous.durationSec), durationLabel: formatVoiceDuration(previous.durationSec) }
}

/** A new version of the same audio (same media id) keeps the files already on the device, and its length unless the server gives one. */
function withLocalFile(previous: VoiceMeta | null, next: VoiceMeta | null): VoiceMeta | null {
  if (!isRecord(previous) || !isRecord(next)) return next
  next = withKnownLength(previous, next)
  const mediaId = trimmedText(next.mediaId)
  if (!mediaId || mediaId !== trimmedText(previous.mediaId)) return next
  const kept: Partial<VoiceMeta> = {}
  for (const key of LOCAL_FILE_FIELDS) {
    const value = previous[key]
    if (value !== undefined && value !== null && value !== '' && !next[key]) (kept as Record<string, unknown>)[key] = value
  }
  return { ...next, ...kept }
}

/** What a message takes from the bubble it holds, whatever else changed. */
function applyServerFields(tracker: Tracker, message: ChatMessage, next: ChatMessage): void {
  if (bubbleOf(next)) assign(tracker, message, 'bubbleId', bubbleOf(next))
  const serverTime = Number(next.serverTimestamp) || 0
  if (serverTime > 0) {
    assign(tracker, message, 'serverTimestamp', serverTime)
    if (!(Number(message.timelineOrder) > 0)) assign(tracker, message, 'timestamp', serverTime)
  }
  for (const key of ['messageId', 'recordMessageId', 'srvSource', 'deliveryMode'] as const) {
    const value = toTrimmedString(next[key])
    if (value) assign(tracker, message, key, value)
  }
  const delay = pacingMs(next.delayMs)
  if (delay !== undefined) assign(tracker, message, 'delayMs', delay)
  const gap = pacingMs(next.displayGapMs)
  if (gap !== undefined) assign(tracker, message, 'displayGapMs', gap)
  // A spoken reply line comes from the reply's speech segment, which names the audio but not its
  // length; only the bubble knows it, and the same audio counts as unchanged content.
  const length = positiveNumber(next.voiceDurationMs)
  if (length) assign(tracker, message, 'voiceDurationMs', length)
}

function contentChanged(message: ChatMessage, next: ChatMessage): boolean {
  const mergedMember = message.role === 'user' && message.mergedLocalGroup === true
  const voice = isRecord(message.voice) ? message.voice : null
  const nextVoice = isRecord(next.voice) ? next.voice : null
  if (Boolean(voice) !== Boolean(nextVoice)) return true
  if (!mergedMember && message.text !== next.text) return true
  if (voice && nextVoice && (['url', 'mediaId', 'audioExt', 'transcript'] as const).some((key) => voice[key] !== nextVoice[key])) return true
  return message.image !== next.image || message.imageMediaId !== next.imageMediaId
}

/** Merges one fetched page of bubbles (reply order) into the list; saves once when anything changed. */
export function mergeFetchedBubbles(bubbles: readonly unknown[], options: MergeOptions, deps: MergeDeps): MergeResult {
  const now = deps.now ?? Date.now
  const tracker: Tracker = { changed: false, touched: new Set() }
  const mark = Math.max(0, Number(options.serverMark) || 0)
  const seen = (m: ChatMessage) => bubbleOf(m) > 0 && bubbleOf(m) <= mark
  const toBePaced = (m: ChatMessage) => options.paceable && isPlayableAiMessage(m) && bubbleOf(m) > mark
  const toPace: ChatMessage[] = []

  const before = deps.messages.get()
  const orderBefore = before.map((m) => m.timelineOrder)
  let list = deps.timeline.normalizeTimelineOrder(before)
  if (list.some((m, i) => m.timelineOrder !== orderBefore[i])) tracker.changed = true

  const fetched = new Map<number, unknown>()
  for (const bubble of Array.isArray(bubbles) ? bubbles : []) {
    const id = toBubbleId(isRecord(bubble) ? bubble.id : undefined)
    if (id && !fetched.has(id)) fetched.set(id, bubble)
  }

  // Pass 1: messages that already hold a fetched bubble id.
  const removed = new Set<ChatMessage>()
  for (const message of list) {
    const id = bubbleOf(message)
    if (!id || !fetched.has(id)) continue
    const bubble = fetched.get(id)
    fetched.delete(id)
    const next = bubbleToMessage(bubble, now())
    if (!next) {
      if ((isUserBubble(bubble) && isUserInputBlocked(bubble)) || isCollapsedInputText(message.text)) removed.add(message)
      continue
    }
    const waiting = toBePaced(next) && message.displayed === false
    applyServerFields(tracker, message, next)
    if (message.displayed === false && (!isPlayableAiMessage(next) || seen(next))) assign(tracker, message, 'displayed', true)

    if (!contentChanged(message, next)) {
      if (isPlayableAiMessage(message) && !toBePaced(next) && !seen(next)) assign(tracker, message, 'displayed', true)
      if (waiting) toPace.push(next)
      continue
    }
    const wasPlainText = message.displayed !== false && Boolean(text(message)) && !picture(message)
    const mergedMember = message.role === 'user' && message.mergedLocalGroup === true
    assign(tracker, message, 'voiceTranscriptVisible', message.voiceTranscriptVisible && hasVoiceTranscript(next))
    if (!mergedMember) assign(tracker, message, 'text', next.text)
    copyImageFields(tracker, message, next)
    assign(tracker, message, 'photoJobId', jobOf(next) || message.photoJobId)
    assign(tracker, message, 'recordMessageId', toTrimmedString(next.recordMessageId) || message.recordMessageId)
    assign(tracker, message, 'voice', withLocalFile(message.voice, next.voice))
    assign(tracker, message, 'voiceDurationMs', next.voiceDurationMs)
    assign(tracker, message, 'delayMs', next.delayMs)
    assign(tracker, message, 'displayGapMs', next.displayGapMs)
    assign(tracker, message, 'deliveryMode', next.deliveryMode)
    assign(tracker, message, 'srvSource', next.srvSource)
    if (seen(next) || (isPlayableAiMessage(next) && !toBePaced(next))) assign(tracker, message, 'displayed', true)
    // A picture that arrived on the job's text line belongs on the job's placeholder.
    const job = jobOf(message)
    if (wasPlainText && picture(message) && job) {
      const placeholder = list.find((m) => m !== message && !removed.has(m) && jobOf(m) === job && Boolean(m.photoPendingStartedAt))
      if (placeholder) {
        copyImageFields(tracker, placeholder, message)
        assign(tracker, placeholder, 'photoJobId', job)
        if (bubbleOf(message)) assign(tracker, placeholder, 'bubbleId', bubbleOf(message))
        if (toTrimmedString(message.recordMessageId)) assign(tracker, placeholder, 'recordMessageId', message.recordMessageId)
        assign(tracker, placeholder, 'photoStatus', 'ready')
        assign(tracker, message, 'image', '')
        assign(tracker, message, 'imageMediaId', '')
        assign(tracker, message, 'photoJobId', '')
      }
    }
    if (waiting) toPace.push(next)
  }
  if (removed.size) {
    list = list.filter((m) => !removed.has(m))
    tracker.changed = true
  }

  // Pass 2: the remaining bubbles, in reply order. Only messages without a bubble id can take one
  // by record or by time (they keep the list's order, so the first found is the first listed).
  const open = list.filter((m) => !bubbleOf(m))
  const gone = new Set<ChatMessage>()
  const stillOpen = () => open.filter((m) => !gone.has(m) && !bubbleOf(m))
  const added: ChatMessage[] = []
  for (const bubble of fetched.values()) {
    const next = bubbleToMessage(bubble, now())
    if (!next) continue
    if ((isPlayableAiMessage(next) && seen(next)) || next.role === 'user') next.displayed = true
    const paced = toBePaced(next)

    if (next.role === 'user') {
      const candidates = findLocalUserMatches(stillOpen(), next)
      // The server has what the user sent: a failed send of it was taken after all.
      for (const candidate of candidates) if (candidate.sendFailed) assign(tracker, candidate, 'sendFailed', false)
      if (candidates.length) {
        const result = reconcile(tracker, candidates, next)
        if (result.merged) continue
        const canonical = result.canonical as ChatMessage
        // The same server fields a later fetch gives it, so that fetch finds nothing to change.
        applyServerFields(tracker, canonical, next)
        assign(tracker, canonical, 'text', next.text)
        copyImageFields(tracker, canonical, next)
        if (isRecord(next.voice)) {
          const own: Partial<VoiceMeta> = isRecord(canonical.voice) ? canonical.voice : {}
          const ownGiven = Object.fromEntries(Object.entries(own).filter(([, value]) => value !== undefined && value !== null && value !== ''))
          const serverLength = Number(next.voice.durationSec) > 0
          assign(tracker, canonical, 'voice', {
            ...next.voice,
            ...ownGiven,
            ...(serverLength ? { durationSec: next.voice.durationSec, durationLabel: next.voice.durationLabel } : {}),
            mediaId: trimmedText(next.voice.mediaId) || trimmedText(own.mediaId),
            url: trimmedText(next.voice.url) || trimmedText(own.url),
            status: 'sent',
          } as VoiceMeta)
        }
        for (const extra of result.remove) gone.add(extra)
        if (result.remove.length) tracker.changed = true
        continue
      }
    }

    // The record or the photo job it belongs to.
    const record = toTrimmedString(next.recordMessageId)
    const job = jobOf(next)
    const ofRole = (m: ChatMessage) => m.role === next.role && !gone.has(m)
    const byRecord = () =>
      record
        ? open.find((m) => ofRole(m) && !bubbleOf(m) && !jobOf(m) && (toTrimmedString(m.recordMessageId) || toTrimmedString(m.messageId)) === record)
        : undefined
    const byJob = () => (job ? list.find((m) => ofRole(m) && jobOf(m) === job) : undefined)
    const match = picture(next) ? (byRecord() ?? byJob()) : (byJob() ?? byRecord())
    if (match) {
      mergeInto(tracker, match, next)
      if (paced) toPace.push(next)
      continue
    }

    // A recent line of the same role: the same record, or the same text sent moments ago.
    const recent = stillOpen()
      .reverse()
      .find((m) => m.role === next.role && ((record && toTrimmedString(m.messageId) === record) || (text(m) === text(next) && near(m, next))))
    if (recent) {
      mergeInto(tracker, recent, next)
      if (next.role === 'user' || seen(next) || (isPlayableAiMessage(next) && !paced)) assign(tracker, recent, 'displayed', true)
      if (paced) toPace.push(next)
      continue
    }

    next.timelineOrder = deps.timeline.nextTimelineOrder()
    if (isPlayableAiMessage(next)) {
      next.displayed = !paced
      if (paced) toPace.push(next)
    }
    added.push(next)
  }
  if (gone.size) list = list.filter((m) => !gone.has(m))

  if (added.length) {
    list = [...list, ...added]
    tracker.changed = true
  }
  const orders = photoJobOrderMap(list)
  list = dedupePhotoJobs(tracker, list)
  if (placeImages(tracker, list, orders)) tracker.changed = true

  if (tracker.changed) {
    deps.messages.set(reissued(tracker, sortChatMessages(list)))
    deps.persist?.()
    if (added.length && options.visibleAtBottom) deps.scrollToBottom?.()
  }
  if (options.paceable && toPace.length) deps.pace?.(toPace)
  return { changed: tracker.changed, toPace, added: added.length > 0 }
}
