import type { Component } from 'vue'
import type { AppLifecycle, PageNavigator, PageQuery, PageRecord } from '../types'

/** A page module as the bundler's lazy import gives it, or the component itself (tests). */
export type PageModule = Component | { default: Component }

/** One row of the app's page table. */
export interface PageTableEntry {
  /** "pages/<area>/<page>" */
  route: string
  /** The page's system title ("" for pages that draw their own heading only). */
  title: string
  load: () => Promise<PageModule>
  /** Every page draws its own navigation bar. */
  navigationStyle: 'custom'
  /** "close": a back swipe closes the page; "none": the swipe does nothing. */
  popGesture: 'close' | 'none'
  /** The page shrinks to make room for the soft keyboard. */
  softInputMode?: 'adjustResize' | 'adjustPan'
  /** The page a cold start opens. */
  entry?: boolean
  /** Leaving this page by the back key quits the app. */
  quit?: boolean
}

export type PageHookKind = 'load' | 'show' | 'hide' | 'unload' | 'backPress'

export interface PageHookLists {
  load: Array<(query: PageQuery) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  backPress: Array<() => boolean | void>
}

/**
 * created: in the stack, its component not set up yet;
 * active: loaded (the load hooks ran); unloaded: closed, its unload hooks ran.
 */
export type PagePhase = 'created' | 'active' | 'unloaded'

/** One page of the stack. Reactive (shallow); the view draws one host per entry. */
export interface PageEntry extends PageRecord {
  readonly key: string
  readonly route: string
  readonly query: PageQuery
  readonly config: PageTableEntry
  phase: PagePhase
  /** Between its show and its hide. */
  shown: boolean
  /** Until the page component has mounted for the first time. */
  mounting: boolean
  readonly hooks: PageHookLists
}

export type PageOperation = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'

/** What one stack operation changed, for the view's transitions. */
export interface PageStackChange {
  operation: PageOperation
  /** The page that the operation opened, if any. */
  added: PageEntry | null
  /** Closed pages, top first. */
  removed: PageEntry[]
  /** The top page before the operation. */
  previousTop: PageEntry | null
}

export type SystemBackResult = 'refused' | 'back' | 'quit'

/** Couples the stack with an address bar and a system back button (the browser's). */
export interface HistoryBinding {
  /** Shows the top page (null: the stack is empty). */
  replace(page: PageRecord | null): void
  /** The user asked to go back. Returns a function that stops listening. */
  onBack(handler: () => void): () => void
  dispose?(): void
}

export interface PageStackOptions {
  history?: HistoryBinding
  app?: AppLifecycle
  /** Every page the stack can open: the app hands its own table in. */
  table: readonly PageTableEntry[]
  /** The entry page's route; the table's entry page by default. */
  entry?: string
  /** A system back on the only page of the stack. */
  onQuit?: () => void
}

export interface PageStack extends PageNavigator {
  /** Bottom first. */
  readonly entries: readonly PageEntry[]
  readonly top: PageEntry | null
  readonly entryRoute: string
  /** The system back (back key, browser back button): the top page may refuse it. */
  systemBack(): Promise<SystemBackResult>
  /** Listens to every completed operation. Returns a function that stops listening. */
  onChange(listener: (change: PageStackChange) => void): () => void
  /** Runs the load (and, for the top page, show) hooks once; the view calls it as the page sets up. */
  activate(entry: PageEntry): void
  /** The page component has mounted. */
  markMounted(entry: PageEntry): void
  /** Stops listening to the app and the history. */
  dispose(): void
}
