// Companion bubbles that arrive by sync are revealed one by one: the typing row for each one's
// delay, then the bubble (only while the user is at the end of the list), then a quiet gap. Every
// asynchronous step checks its token again, so a stop or a new context ends older work silently.
import { logOnce } from '../../base/best-effort'
import { systemClock, type Clock, type TimerHandle } from '../../base/clock'
import { finiteNumber, trimmedText } from '../../base/fields'
import { sortChatMessages, withMessage, toBubbleId, toTrimmedString, type ChatMessage, type MessageList } from '../message/message'

/** Who is signed in, the page visit, the role and the conversation that a sync run serves. */
export interface SyncContext {
  accountId: string
  sessionId: number
  roleId: number
  conversationId: number
  readState?: unknown
}

export interface DisplayToken {
  generation: number
  itemId: string
}

export function displayContextKey(context: Partial<SyncContext> | null | undefined): string {
  const n = (value: unknown) => finiteNumber(value)
  return `${trimmedText(context?.accountId)}:${n(context?.roleId)}:${n(context?.conversationId)}:${n(context?.sessionId)}`
}

export function displayItemId(item: Partial<ChatMessage> | null | undefined): string {
  if (!item) return ''
  return toTrimmedString(item.bubbleId) || toTrimmedString(item.messageId) || toTrimmedString(item.localId)
}

type ItemCallback<R> = (item: ChatMessage, context: SyncContext, token: DisplayToken) => R

export interface BubbleDisplayQueueOptions {
  clock?: Clock
  onTypingChange?(on: boolean): void
  /** The item is about to show: ready it (it may still be hidden). May be asynchronous; a failure blocks the queue. */
  onInserted?: ItemCallback<void | Promise<void>>
  /** Whether the item can come into view now (the page is current and at the end of the list). */
  isVisible?: ItemCallback<boolean>
  onDisplayed?: ItemCallback<void>
  getDelay?(item: ChatMessage): unknown
  getGap?(item: ChatMessage): unknown
}

export interface BubbleDisplayQueue {
  enqueue(context: SyncContext, items: readonly ChatMessage[]): number
  resume(context: SyncContext): boolean
  stop(options?: { clearContext?: boolean }): void
  setContext(context: SyncContext): true
  isActive(context: SyncContext): boolean
  getPendingCount(): number
}

function waitMs(value: unknown): number {
  const n = finiteNumber(value)
  return n > 0 ? n : 0
}

function byTimeThenBubble(a: ChatMessage, b: ChatMessage): number {
  return (Number(a.timestamp) || 0) - (Number(b.timestamp) || 0) || toBubbleId(a.bubbleId) - toBubbleId(b.bubbleId)
}

export function createBubbleDisplayQueue(options: BubbleDisplayQueueOptions = {}): BubbleDisplayQueue {
  const clock = options.clock ?? systemClock
  let context: SyncContext | null = null
  let contextKey = ''
  let generation = 0
  let waiting: Array<{ item: ChatMessage; id: string }> = []
  let current: { item: ChatMessage; token: DisplayToken } | null = null
  let blocked = false
  let timer: TimerHandle | null = null

  const copy = () => ({ ...(context as SyncContext) })
  // The page's callbacks must not be able to wedge the queue.
  const quietly = <T>(name: string, run: () => T, fallback: T): T => {
    try {
      return run()
    } catch (error) {
      logOnce(`display-queue:${name}`, `[chat] display queue: ${name} failed`, error)
      return fallback
    }
  }
  const typing = (on: boolean) => quietly('typing', () => options.onTypingChange?.(on), undefined)
  const visible = (item: ChatMessage, token: DisplayToken) => quietly('isVisible', () => options.isVisible?.(item, copy(), token) ?? false, false)

  function isCurrent(token?: DisplayToken): boolean {
    if (!context) return false
    if (!token) return true
    return token.generation === generation && current !== null && token.itemId === current.token.itemId
  }

  function cancelTimer(): void {
    if (timer !== null) clock.clearTimeout(timer)
    timer = null
  }

  function stop(stopOptions: { clearContext?: boolean } = {}): void {
    cancelTimer()
    generation += 1
    waiting = []
    current = null
    blocked = false
    typing(false)
    if (stopOptions.clearContext) {
      context = null
      contextKey = ''
    }
  }

  function setContext(next: SyncContext): true {
    const key = displayContextKey(next)
    if (context && key === contextKey) return true
    stop({ clearContext: true })
    context = { ...next }
    contextKey = key
    return true
  }

  function displayStep(item: ChatMessage, token: DisplayToken): boolean {
    if (!isCurrent(token)) return false
    if (!visible(item, token)) {
      blocked = true
      return false
    }
    blocked = false
    quietly('onDisplayed', () => options.onDisplayed?.(item, copy(), token), undefined)
    current = null
    const shownIn = generation
    timer = clock.setTimeout(
      () => {
        timer = null
        if (generation === shownIn) pump()
      },
      waitMs(quietly('getGap', () => (options.getGap ? options.getGap(item) : item.displayGapMs), 0)),
    )
    return true
  }

  function pump(): void {
    if (current || blocked || timer !== null || !waiting.length || !context) return
    const next = waiting.shift() as { item: ChatMessage; id: string }
    const token: DisplayToken = { generation, itemId: next.id }
    current = { item: next.item, token }
    typing(true)
    const delay = waitMs(quietly('getDelay', () => (options.getDelay ? options.getDelay(next.item) : next.item.delayMs), 0))
    timer = clock.setTimeout(() => {
      timer = null
      if (!isCurrent(token)) return
      typing(false)
      let inserted: Promise<void>
      try {
        inserted = Promise.resolve(options.onInserted?.(next.item, copy(), token))
      } catch (error) {
        inserted = Promise.reject(error)
      }
      inserted.then(
        () => {
          if (isCurrent(token)) displayStep(next.item, token)
        },
        (error: unknown) => {
          logOnce('display-queue:onInserted', '[chat] display queue: readying a bubble failed', error)
          if (isCurrent(token)) blocked = true
        },
      )
    }, delay)
  }

  return {
    enqueue(next, items) {
      setContext(next)
      const known = new Set(waiting.map((entry) => entry.id))
      if (current) known.add(current.token.itemId)
      const given = (Array.isArray(items) ? items : [])
        .map((item) => ({ item, id: displayItemId(item) }))
        .filter((entry) => entry.id)
        .sort((a, b) => byTimeThenBubble(a.item, b.item))
      let added = 0
      for (const entry of given) {
        if (known.has(entry.id)) continue
        known.add(entry.id)
        waiting.push(entry)
        added += 1
      }
      waiting.sort((a, b) => byTimeThenBubble(a.item, b.item))
      pump()
      return added
    },
    resume(next) {
      if (!context || displayContextKey(next) !== contextKey) return false
      if (current && blocked) return displayStep(current.item, current.token)
      pump()
      return false
    },
    stop,
    setContext,
    isActive: (next) => context !== null && displayContextKey(next) === contextKey,
    getPendingCount: () => waiting.length + (current ? 1 : 0),
  }
}

/** The highest bubble id up to which every bubble of the list is shown; 0 when none. */
export function lastDisplayedBubbleId(list: readonly Pick<ChatMessage, 'bubbleId' | 'displayed'>[]): number {
  let firstHidden = Infinity
  for (const message of list) {
    const id = toBubbleId(message.bubbleId)
    if (id && message.displayed === false && id < firstHidden) firstHidden = id
  }
  let highest = 0
  for (const message of list) {
    const id = toBubbleId(message.bubbleId)
    if (id && message.displayed !== false && id < firstHidden && id > highest) highest = id
  }
  return highest
}

// --- the chat page's queue -------------------------------------------------------------------

export interface PageDisplayQueueDeps {
  messages: MessageList
  /** Saves the list, for a list whose `set` does not save itself. */
  persist?(): void
  scrollToBottom(options?: { animated?: boolean }): void
  /** Resolves after the next screen update. */
  nextFrame(): Promise<void>
  /** The list is scrolled to within 96 px of its end. */
  isAtBottom(): boolean
  isContextCurrent(context: SyncContext): boolean
  /** The display part of the typing row. */
  setDisplayTyping(on: boolean): void
  /** The page's markConversationRead; its failure is ignored. */
  markRead(conversationId: number, context: SyncContext): Promise<unknown>
  clock?: Clock
}

/**
 * The queue as the chat page wires it: a bubble is readied (fade-in) while hidden, comes into
 * view only while the page is current and at the end of the list, and each shown bubble is saved
 * and marked read.
 */
export function createPageDisplayQueue(deps: PageDisplayQueueDeps): BubbleDisplayQueue {
  const holding = (item: ChatMessage) => {
    const id = toBubbleId(item.bubbleId)
    return id ? deps.messages.get().find((message) => toBubbleId(message.bubbleId) === id) : undefined
  }
  const visible = (item: ChatMessage, context: SyncContext) => deps.isContextCurrent(context) && deps.isAtBottom() && Boolean(holding(item))
  return createBubbleDisplayQueue({
    clock: deps.clock,
    onTypingChange(on) {
      deps.setDisplayTyping(on)
      if (on && deps.isAtBottom()) deps.scrollToBottom({ animated: true })
    },
    async onInserted(item, context) {
      if (!deps.isContextCurrent(context)) return
      const listed = holding(item)
      if (listed) {
        deps.messages.set(withMessage(deps.messages.get(), listed, { ...listed, fadeIn: true }))
      } else {
        deps.messages.set(sortChatMessages([...deps.messages.get(), { ...item, displayed: false, fadeIn: true }]))
      }
      deps.persist?.()
      if (deps.isAtBottom()) deps.scrollToBottom()
      await deps.nextFrame()
    },
    isVisible: (item, context) => visible(item, context),
    onDisplayed(item, context) {
      const listed = holding(item)
      if (!visible(item, context) || !listed || listed.displayed !== false) return
      deps.messages.set(withMessage(deps.messages.get(), listed, { ...listed, displayed: true }))
      deps.persist?.()
      deps.scrollToBottom()
      void Promise.resolve()
        .then(() => deps.markRead(context.conversationId, context))
        .catch(() => undefined)
    },
  })
}
