/*
 * Keeps the ordered stack of open pages and runs their hooks as they open, get covered, return and
 * close. Operations wait in one queue, so each finishes changing `entries` and reports through
 * `publish` before the next begins. A page enters as `created`; its load and show hooks wait until
 * `activate` is called for it, directly or through `markMounted`. App foreground and background
 * events act on the top page at once, outside the queue.
 */
import { shallowReactive } from 'vue'
import type { PageQuery, PageRecord } from '../types'
// The page table still lives in the app's core until the stack is handed it at start-up.
// eslint-disable-next-line no-restricted-imports
import { PageTable } from '@/core/app/pages'
import { recordPageEvent } from './log'
import { formatPageUrl, parsePageUrl } from './url'
import type {
  PageEntry,
  PageHookKind,
  PageHookLists,
  PageOperation,
  PageStack,
  PageStackChange,
  PageStackOptions,
  PageTableEntry,
  SystemBackResult,
} from './types'

/** How long a page slides in or out. */
export const PAGE_TRANSITION_MS = 320

/**
 * Shared by every stack of this module, so the same route opened twice still gets two different
 * keys.
 */
let nextKey = 1

function describe(entry: PageEntry): string {
  return formatPageUrl(entry.route, entry.query)
}

function notFound(operation: PageOperation, route: string): { errMsg: string } {
  return { errMsg: `${operation}:fail page "${route}" is not found` }
}

export function createPageStack(options: PageStackOptions = {}): PageStack {
  const table: PageTableEntry[] = options.table ?? PageTable
  const byRoute = new Map(table.map((row) => [row.route, row]))
  // An explicit entry wins, then the first row flagged `entry`, then the first row; an empty table
  // gives an empty route.
  const entryRoute = options.entry ?? (table.find((row) => row.entry) ?? table[0])?.route ?? ''
  const entries = shallowReactive<PageEntry[]>([])
  const listeners = new Set<(change: PageStackChange) => void>()
  const stops: Array<() => void> = []
  let queue: Promise<unknown> = Promise.resolve()

  const top = (): PageEntry | null => entries[entries.length - 1] ?? null

  function call<K extends PageHookKind>(
    entry: PageEntry,
    kind: K,
    run: (fn: PageHookLists[K][number]) => unknown,
  ): unknown[] {
    recordPageEvent(kind, describe(entry))
    // A hook that throws adds nothing here, so a failing backPress hook does not count as a
    // refusal.
    const results: unknown[] = []
    // A copy: a hook may register or drop hooks while the list runs.
    for (const fn of entry.hooks[kind].slice() as Array<PageHookLists[K][number]>) {
      try {
        results.push(run(fn))
      } catch (error) {
        // One failing page hook must not leave the stack half-changed.
        console.error(`[pages] ${kind} hook of ${entry.route} failed`, error)
      }
    }
    return results
  }

  function show(entry: PageEntry): void {
    // The `shown` flag makes show and hide alternate, and a page still `created` is skipped
    // because `activate` shows it later.
    if (entry.phase !== 'active' || entry.shown) return
    entry.shown = true
    call(entry, 'show', (fn) => fn())
  }

  function hide(entry: PageEntry): void {
    if (entry.phase !== 'active' || !entry.shown) return
    entry.shown = false
    call(entry, 'hide', (fn) => fn())
  }

  function unload(entry: PageEntry): void {
    // Read before the phase changes: a page closed while still `created` never ran its load hooks,
    // so its unload hooks are skipped too. Closing does not run the hide hooks.
    const wasActive = entry.phase === 'active'
    entry.shown = false
    entry.phase = 'unloaded'
    if (wasActive) call(entry, 'unload', (fn) => fn())
  }

  function createEntry(row: PageTableEntry, query: PageQuery): PageEntry {
    const hooks: PageHookLists = { load: [], show: [], hide: [], unload: [], backPress: [] }
    return shallowReactive({
      key: `page-${nextKey++}`,
      route: row.route,
      query: Object.freeze({ ...query }),
      config: row,
      phase: 'created',
      shown: false,
      mounting: true,
      hooks,
    }) as PageEntry
  }

  function publish(change: PageStackChange): void {
    const current = top()
    options.history?.replace(current ? { route: current.route, query: { ...current.query } } : null)
    // A copy, so a listener added during the round first hears the next change.
    for (const listener of [...listeners]) {
      try {
        listener(change)
      } catch (error) {
        console.error('[pages] stack listener failed', error)
      }
    }
  }

  function enqueue<T>(work: () => T): Promise<T> {
    const run = queue.then(work)
    // The caller's promise still rejects, but the queue goes on from a settled one; otherwise one
    // unknown route would block every later operation.
    queue = run.catch(() => undefined)
    return run
  }

  function resolveRow(operation: PageOperation, url: string): { row: PageTableEntry; query: PageQuery } {
    const { route, query } = parsePageUrl(url)
    const row = byRoute.get(route)
    if (!row) {
      recordPageEvent(`${operation}:fail`, route)
      throw notFound(operation, route)
    }
    recordPageEvent(operation, formatPageUrl(route, query))
    return { row, query }
  }

  function open(operation: PageOperation, url: string): Promise<void> {
    return enqueue(() => {
      // Resolved first, so an unknown route rejects before any page is hidden or closed.
      const { row, query } = resolveRow(operation, url)
      const previousTop = top()
      const removed: PageEntry[] = []
      if (operation === 'navigateTo') {
        if (previousTop) hide(previousTop)
      } else {
        // With three pages open, redirectTo closes one and reLaunch all three; on an empty stack
        // both close none.
        const count = operation === 'redirectTo' ? Math.min(1, entries.length) : entries.length
        for (let i = 0; i < count; i++) {
          const closing = entries[entries.length - 1]
          // Unload hooks run while the page is still in `entries`, so a hook that calls
          // getCurrentPages still finds it.
          unload(closing)
          entries.pop()
          removed.push(closing)
        }
      }
      const added = createEntry(row, query)
      entries.push(added)
      publish({ operation, added, removed, previousTop })
    })
  }

  function goBack(delta: number): void {
    // Rounds down, or falls back to one: 2.7 gives 2, while 0, -1, NaN and Infinity give 1.
    const wanted = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1
    recordPageEvent('navigateBack', String(wanted))
    // The first page stays: a phone keeps its bottom page however far back the app asks.
    const count = Math.min(wanted, entries.length - 1)
    // With three pages, a wish for 5 closes min(5, 2) = 2. When nothing can close, no change is
    // published.
    if (count <= 0) return
    const previousTop = top()
    const removed: PageEntry[] = []
    for (let i = 0; i < count; i++) {
      const closing = entries[entries.length - 1]
      unload(closing)
      entries.pop()
      removed.push(closing)
    }
    const revealed = top()
    if (revealed) show(revealed)
    publish({ operation: 'navigateBack', added: null, removed, previousTop })
  }

  const stack: PageStack = {
    get entries() {
      return entries
    },
    get top() {
      return top()
    },
    entryRoute,
    navigateTo: (url) => open('navigateTo', url),
    redirectTo: (url) => open('redirectTo', url),
    reLaunch: (url) => open('reLaunch', url),
    navigateBack: (delta = 1) => enqueue(() => goBack(delta)),
    getCurrentPages(): PageRecord[] {
      return entries.map((entry) => ({ route: entry.route, query: { ...entry.query } }))
    },
    systemBack(): Promise<SystemBackResult> {
      return enqueue(() => {
        const current = top()
        if (current) {
          const answers = call(current, 'backPress', (fn) => fn())
          // Only a literal true refuses; a hook that returns a promise does not hold the page.
          if (answers.some((answer) => answer === true)) {
            recordPageEvent('backPress:refused', current.route)
            return 'refused' as const
          }
        }
        if (entries.length > 1) {
          // Called directly because this work already has its turn; a queued navigateBack would
          // run only after it had ended.
          goBack(1)
          return 'back' as const
        }
        recordPageEvent('quit', current?.route ?? '')
        options.onQuit?.()
        return 'quit' as const
      })
    },
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    activate(entry) {
      if (entry.phase !== 'created') return
      // Set before the load hooks run, so a repeated call, even from a hook, returns early and
      // load runs once.
      entry.phase = 'active'
      const query = entry.query
      call(entry, 'load', (fn) => fn({ ...query }))
      // A page that set up after it was already covered (quick successive opens) waits for its show.
      if (top() === entry) show(entry)
    },
    markMounted(entry) {
      if (!entry.mounting) return
      if (entry.phase === 'created') stack.activate(entry)
      entry.mounting = false
      recordPageEvent('mounted', describe(entry))
    },
    dispose() {
      // The splice empties the list, so a second dispose calls no stop function again.
      for (const stop of stops.splice(0)) stop()
      options.history?.dispose?.()
      listeners.clear()
    },
  }

  if (options.app) {
    stops.push(
      options.app.onHide(() => {
        recordPageEvent('appHide', '')
        const current = top()
        if (current) hide(current)
      }),
      options.app.onShow(() => {
        recordPageEvent('appShow', '')
        const current = top()
        if (current) show(current)
      }),
    )
  }
  if (options.history) {
    stops.push(options.history.onBack(() => void stack.systemBack()))
  }
  return stack
}

export function isPageStack(navigator: unknown): navigator is PageStack {
  return (
    typeof navigator === 'object' &&
    navigator !== null &&
    typeof (navigator as PageStack).onChange === 'function' &&
    Array.isArray((navigator as PageStack).entries)
  )
}
