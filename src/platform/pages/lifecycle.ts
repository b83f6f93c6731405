import { getCurrentInstance, inject, onBeforeMount, onBeforeUnmount, onUnmounted, type InjectionKey } from 'vue'
import type { PageQuery } from '../types'
import type { PageEntry, PageHookKind, PageHookLists, PageStack } from './types'

export interface PageContext {
  entry: PageEntry
  stack: PageStack
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('orvane-page')

// A component drawn outside any page stack (a unit test, a preview) still gets its load and
// show once when it mounts and its hide and unload when it goes, as if it were the only page.
interface DetachedPage {
  hooks: PageHookLists
}

const detachedPages = new WeakMap<object, DetachedPage>()
// The components of a page that already scheduled its start from their own beforeMount.
const startScheduled = new WeakSet<object>()

function detachedPage(instance: object): DetachedPage {
  let page = detachedPages.get(instance)
  if (page) return page
  const created: DetachedPage = { hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } }
  detachedPages.set(instance, created)
  const run = (kind: Exclude<PageHookKind, 'backPress'>) => {
    for (const fn of created.hooks[kind].slice()) {
      try {
        ;(fn as (query: PageQuery) => void)({})
      } catch (error) {
        console.error(`[pages] ${kind} hook failed`, error)
      }
    }
  }
  onBeforeMount(() => {
    run('load')
    run('show')
  })
  onBeforeUnmount(() => {
    run('hide')
    run('unload')
  })
  page = created
  return page
}

function register<K extends PageHookKind>(kind: K, fn: PageHookLists[K][number]): void {
  const instance = getCurrentInstance()
  if (!instance) {
    console.warn(`[pages] page hooks belong in a component's setup (${kind} ignored)`)
    return
  }
  const context = inject(PAGE_CONTEXT, null)
  if (!context) {
    ;(detachedPage(instance).hooks[kind] as Array<typeof fn>).push(fn)
    return
  }
  const { entry, stack } = context
  if (entry.phase === 'unloaded') return
  const list = entry.hooks[kind] as Array<typeof fn>
  list.push(fn)
  onUnmounted(() => {
    const at = list.indexOf(fn)
    if (at >= 0) list.splice(at, 1)
  })
  if (entry.phase === 'created') {
    // Load and show run from the first registering component's beforeMount, so they come
    // after its setup and before the page's mounted.
    if (!startScheduled.has(instance)) {
      startScheduled.add(instance)
      onBeforeMount(() => stack.activate(entry))
    }
  } else if (entry.mounting) {
    // A child of the page that registers after the page started still sees the first load and show.
    if (kind === 'load') onBeforeMount(() => (fn as (query: PageQuery) => void)({ ...entry.query }))
    if (kind === 'show') {
      onBeforeMount(() => {
        if (entry.shown) (fn as () => void)()
      })
    }
  }
}

/** The page opened with this query (decoded values). */
export function onPageLoad(fn: (query: PageQuery) => void): void {
  register('load', fn)
}

export function onPageShow(fn: () => void): void {
  register('show', fn)
}

export function onPageHide(fn: () => void): void {
  register('hide', fn)
}

/** The page is closing; runs before its component unmounts. */
export function onPageUnload(fn: () => void): void {
  register('unload', fn)
}

/** Returning true keeps the page open on a system back; a programmatic navigateBack is never refused. */
export function onBackPress(fn: () => boolean | void): void {
  register('backPress', fn)
}

/** The page record of the calling component's page, or null outside a page stack. */
export function useCurrentPage(): PageEntry | null {
  return inject(PAGE_CONTEXT, null)?.entry ?? null
}

export function usePageQuery(): PageQuery {
  return useCurrentPage()?.query ?? {}
}
