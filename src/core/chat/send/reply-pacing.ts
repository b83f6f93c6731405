// The reply to a send, shown item by item: the typing row for each item's delay, then the item.
// A hidden page gets the rest at once. One pacing per page, one timer, and the caller's pending
// result settles exactly once, whatever the page's callbacks do.
import { resolveApiUrl } from '../../net/request'
import { logOnce } from '../../base/best-effort'
import { systemClock, type Clock, type TimerHandle } from '../../base/clock'
import { isRecord, numberOrUndefined, textOf } from '../../base/fields'
import {
  createChatMessage,
  makeLocalId,
  MAX_PACING_MS,
  toBubbleId,
  type ChatMessage,
  type ChatSource,
  type MessageList,
  type VoiceMeta,
} from '../message/message'

/** One line of a send's reply, as the send pipeline builds it. */
export interface ChatReplyItem {
  text?: string
  delayMs?: unknown
  messageId?: string
  bubbleId?: number
  recordMessageId?: string
  image?: string
  deliveryMode?: string
  captionText?: string
  voice?: VoiceMeta | null
  showTtsButton?: boolean
}

export interface ReplyPacingDeps {
  messages: MessageList
  /** The request part of the typing row. */
  setTyping(on: boolean): void
  persistMessages(): void
  scrollToBottom(): void
  isChatPageVisible(): boolean
  nextTimelineOrder(): number
  clock?: Clock
  /** Defers the chat cache's writes while a reply is paced, so it is written once at the end. */
  holdWrites?(): () => void
  random?: () => number
}

export interface ReplyPacing {
  /** 0 or the count at once when nothing is paced; else settles with the number inserted. Never fails. */
  playAiMessages(items: readonly ChatReplyItem[] | unknown, sources?: unknown): number | Promise<number>
  stopReplyPlayback(options?: { flush?: boolean }): void
}

/** A reply item's wait: a positive finite delay, whole ms, at most 10 s; anything else 0. */
export function replyItemDelay(value: unknown): number {
  const n = numberOrUndefined(value)
  return n !== undefined && n > 0 ? Math.min(MAX_PACING_MS, Math.floor(n)) : 0
}

export interface InsertReplyOptions {
  index: number
  total: number
  sources: readonly ChatSource[]
  fadeIn: boolean
}

/** Appends one reply item as an AI message; false when its bubble is already in the list. */
export function insertReplyMessage(
  item: ChatReplyItem,
  options: InsertReplyOptions,
  deps: Pick<ReplyPacingDeps, 'messages' | 'nextTimelineOrder' | 'clock' | 'random'>,
): boolean {
  const list = deps.messages.get()
  const bubbleId = toBubbleId(item?.bubbleId)
  if (bubbleId && list.some((message) => toBubbleId(message.bubbleId) === bubbleId)) return false
  const now = (deps.clock ?? systemClock).now()
  const voice = isRecord(item?.voice) ? item.voice : null
  const message: ChatMessage = createChatMessage(
    {
      localId: makeLocalId('ai', now, deps.random),
      role: 'ai',
      text: voice ? '' : textOf(item?.text),
      timestamp: now,
      timelineOrder: deps.nextTimelineOrder(),
      fadeIn: options.fadeIn,
      messageId: textOf(item?.messageId),
      bubbleId,
      displayed: true,
      image: resolveApiUrl(item?.image),
      deliveryMode: textOf(item?.deliveryMode),
      captionText: textOf(item?.captionText),
      voice,
      voicePlayed: false,
      voiceTranscriptVisible: false,
      showTtsButton: Boolean(item?.showTtsButton),
    },
    now,
  )
  if (options.index === options.total - 1 && options.sources.length) message.sources = [...options.sources]
  else delete (message as Partial<ChatMessage>).sources
  deps.messages.set([...list, message])
  return true
}

export function createReplyPacing(deps: ReplyPacingDeps): ReplyPacing {
  const clock = deps.clock ?? systemClock
  let items: ChatReplyItem[] | null = null
  let next = 0
  let sources: ChatSource[] = []
  let inserted = 0
  let timer: TimerHandle | null = null
  let resolve: ((count: number) => void) | null = null
  let release: (() => void) | null = null

  const guard = (name: string, run: () => void) => {
    try {
      run()
    } catch (error) {
      logOnce(`reply-pacing:${name}`, `[chat] reply pacing: ${name} failed`, error)
    }
  }
  const visible = () => {
    try {
      return deps.isChatPageVisible()
    } catch {
      return false
    }
  }
  const typing = (on: boolean) => guard('typing', () => deps.setTyping(on))
  const persist = () => guard('persist', () => deps.persistMessages())

  function cancelTimer(): void {
    if (timer !== null) clock.clearTimeout(timer)
    timer = null
  }

  function insert(index: number, fadeIn: boolean): boolean {
    const item = items?.[index]
    if (!item) return false
    let done = false
    guard('insert', () => {
      done = insertReplyMessage(item, { index, total: items?.length ?? 0, sources, fadeIn }, deps)
    })
    return done
  }

  /** Clears the state and settles the pending result (taken first, so it settles once). */
  function finish(count: number): void {
    cancelTimer()
    items = null
    next = 0
    sources = []
    inserted = 0
    typing(false)
    const settle = resolve
    resolve = null
    const free = release
    release = null
    if (free) guard('release', free)
    settle?.(count)
  }

  function flush(): void {
    cancelTimer()
    const total = items?.length ?? 0
    let count = inserted
    for (let index = next; index < total; index += 1) {
      if (!insert(index, false)) continue
      count += 1
      persist()
      if (visible()) guard('scroll', () => deps.scrollToBottom())
    }
    finish(count)
  }

  function step(): void {
    if (!items) {
      finish(inserted)
      return
    }
    if (!visible()) {
      flush()
      return
    }
    if (next >= items.length) {
      finish(inserted)
      return
    }
    typing(true)
    timer = clock.setTimeout(() => {
      timer = null
      try {
        if (!visible()) {
          flush()
          return
        }
        if (insert(next, true)) {
          inserted += 1
          persist()
          if (visible()) guard('scroll', () => deps.scrollToBottom())
        }
        next += 1
        if (items && next >= items.length) finish(inserted)
        else step()
      } catch (error) {
        logOnce('reply-pacing:step', '[chat] reply pacing stopped early', error)
        finish(inserted)
      }
    }, replyItemDelay(items[next]?.delayMs))
  }

  function stopReplyPlayback(options: { flush?: boolean } = {}): void {
    if (!items && !resolve) {
      cancelTimer()
      return
    }
    if (options.flush !== false) {
      flush()
      return
    }
    finish(0)
  }

  function playAiMessages(given: readonly ChatReplyItem[] | unknown, givenSources?: unknown): number | Promise<number> {
    const list = Array.isArray(given) ? (given as ChatReplyItem[]) : []
    if (!list.length) {
      typing(false)
      return 0
    }
    const known = new Set(deps.messages.get().map((message) => toBubbleId(message.bubbleId)).filter(Boolean))
    let fresh = 0
    for (const item of list) {
      const id = toBubbleId(item?.bubbleId)
      if (id && known.has(id)) continue
      fresh += 1
      if (id) known.add(id)
    }
    if (!fresh) {
      typing(false)
      return 0
    }
    stopReplyPlayback({ flush: true })
    const replySources = Array.isArray(givenSources) ? (givenSources as ChatSource[]) : []
    if (!visible()) {
      items = [...list]
      sources = replySources
      let any = false
      for (let index = 0; index < list.length; index += 1) any = insert(index, true) || any
      items = null
      sources = []
      if (any) persist()
      typing(false)
      return fresh
    }
    items = [...list]
    next = 0
    inserted = 0
    sources = replySources
    release = null
    guard('hold', () => {
      release = deps.holdWrites ? deps.holdWrites() : null
    })
    const pending = new Promise<number>((done) => {
      resolve = done
    })
    step()
    return pending
  }

  return { playAiMessages, stopReplyPlayback }
}
