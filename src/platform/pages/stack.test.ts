/* eslint-disable vue/one-component-per-file -- small page components as fixtures */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onMounted, onUnmounted, ref, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryAppLifecycle, type MemoryAppLifecycle } from '../memory/app'
import {
  clearPageLifecycleLog,
  createPageStack,
  onBackPress,
  onPageHide,
  onPageLoad,
  onPageShow,
  onPageUnload,
  PAGE_TRANSITION_MS,
  pageLifecycleLog,
  usePageQuery,
  type HistoryBinding,
  type PageStack,
  type PageTableEntry,
} from './index'
import PageStackView from './PageStackView.vue'
import { flushMicrotasks } from '@/testing/deferred'

/**
 * Shared by the page fixtures and emptied in place before each test, because the hooks keep
 * writing to this same array.
 */
const log: string[] = []
/**
 * Names of pages whose back press hook returns true, which keeps them open on a system back.
 */
const refusing = new Set<string>()
const queries: Record<string, Record<string, string>> = {}

function loggedPage(name: string): Component {
  return defineComponent({
    name: `Page${name}`,
    setup() {
      // Read during setup because `usePageQuery` relies on `inject`. A later page of the same name
      // overwrites the entry.
      queries[name] = usePageQuery()
      // The query is added only when it has keys, so an opening without one logs "a load" and one
      // with x=1 logs `b load {"x":"1"}`.
      onPageLoad((query) => log.push(`${name} load${Object.keys(query).length ? ' ' + JSON.stringify(query) : ''}`))
      onPageShow(() => log.push(`${name} show`))
      onPageHide(() => log.push(`${name} hide`))
      onPageUnload(() => log.push(`${name} unload`))
      onBackPress(() => {
        // Logged before answering, so a refused back leaves a trace too.
        log.push(`${name} backPress`)
        return refusing.has(name)
      })
      // Vue's own mount events go into the same log, which lets the tests pin page hooks against
      // mounting and unmounting.
      onMounted(() => log.push(`${name} mounted`))
      onUnmounted(() => log.push(`${name} unmounted`))
      return () => h('p', `page ${name}`)
    },
  })
}

function row(name: string, component: Component = loggedPage(name)): PageTableEntry {
  return {
    route: `pages/${name}/index`,
    title: name,
    navigationStyle: 'custom',
    popGesture: 'close',
    // The component is already at hand but still arrives through a promise, so an opened page is
    // not drawn until pending microtasks have run.
    load: () => Promise.resolve({ default: component }),
  }
}

/**
 * Lets pending page loads resolve first and then waits for Vue to redraw; the other way round, a
 * page arriving late would not be drawn yet.
 */
async function settle(): Promise<void> {
  await flushMicrotasks()
  await nextTick()
}

/**
 * Records what the stack asks the browser history to show, such as `pages/b/index{"id":"3"}`, or
 * "(none)" when there is no page. `pressBack` reads the handler at call time, so it does nothing
 * before one is registered or after it has been taken off.
 */
function fakeHistory() {
  const shown: string[] = []
  let back: (() => void) | null = null
  const binding: HistoryBinding = {
    replace: (page) => shown.push(page ? page.route + JSON.stringify(page.query) : '(none)'),
    onBack(handler) {
      back = handler
      return () => (back = null)
    },
  }
  return { binding, shown, pressBack: () => back?.() }
}

let app: MemoryAppLifecycle
let stack: PageStack
let view: VueWrapper
let onQuit: ReturnType<typeof vi.fn<() => void>>
let history: ReturnType<typeof fakeHistory>

beforeEach(() => {
  // Must come before the stack and view exist, so that the transition timers they start run on the
  // fake clock.
  vi.useFakeTimers()
  log.length = 0
  refusing.clear()
  clearPageLifecycleLog()
  app = createMemoryAppLifecycle()
  onQuit = vi.fn<() => void>()
  history = fakeHistory()
  stack = createPageStack({
    app,
    history: history.binding,
    onQuit,
    table: ['a', 'b', 'c', 'd'].map((name) => row(name)).concat(row('plain', defineComponent({ render: () => h('p', 'plain') }))),
  })
  view = mount(PageStackView, { props: { stack } })
})

// Works on whatever `stack` and `view` hold by now. A test that replaces them has to tear down the
// first pair itself.
afterEach(() => {
  view.unmount()
  stack.dispose()
  vi.useRealTimers()
})

/** Opens the pages in turn (the first by reLaunch), lets every transition end, then forgets the log. */
async function openPages(...names: string[]): Promise<void> {
  for (const [index, name] of names.entries()) {
    await (index === 0 ? stack.reLaunch(`/pages/${name}/index`) : stack.navigateTo(`/pages/${name}/index`))
    // Each page is drawn before the next one covers it; a page covered while still loading would
    // miss its show and start the test in another state.
    await settle()
  }
  // Ends the slides left from the set-up, so later checks see only the transition under test.
  await vi.advanceTimersByTimeAsync(PAGE_TRANSITION_MS)
  log.length = 0
}

/**
 * Shortens "pages/a/index" to "a" for the comparisons.
 */
const routes = () => stack.getCurrentPages().map((page) => page.route.split('/')[1])

describe('page life cycle order', () => {
  it.each([
    {
      name: 'navigateTo hides the old top, then loads and shows the new page before it mounts',
      start: ['a'],
      act: () => stack.navigateTo('/pages/b/index?x=1'),
      expected: ['a hide', 'b load {"x":"1"}', 'b show', 'b mounted'],
      stack: ['a', 'b'],
    },
    {
      name: 'redirectTo unloads the old top before the new page loads',
      start: ['a', 'b'],
      // A closed page gets unload without a hide before it. Its component goes only after the new
      // page has mounted, hence "b unmounted" at the end.
      act: () => stack.redirectTo('pages/c/index'),
      expected: ['b unload', 'c load', 'c show', 'c mounted', 'b unmounted'],
      stack: ['a', 'c'],
    },
    {
      name: 'reLaunch unloads every page top first',
      start: ['a', 'b', 'c'],
      // Unload runs top first, c to a, while the components unmount bottom first, a to c. Unlike
      // redirectTo, the old pages are gone before the new one loads.
      act: () => stack.reLaunch('/pages/d/index'),
      expected: ['c unload', 'b unload', 'a unload', 'a unmounted', 'b unmounted', 'c unmounted', 'd load', 'd show', 'd mounted'],
      stack: ['d'],
    },
    {
      name: 'navigateBack(2) unloads the popped pages top first and shows the revealed one',
      start: ['a', 'b', 'c'],
      // With three pages, going back two leaves one. Page b was covered and is never shown on the
      // way; only a gets a show.
      act: () => stack.navigateBack(2),
      expected: ['c unload', 'b unload', 'a show', 'b unmounted', 'c unmounted'],
      stack: ['a'],
    },
    {
      name: 'navigateBack further than the stack keeps the bottom page',
      start: ['a', 'b'],
      // Nine steps are cut down to the one that is possible with two pages, since the bottom page
      // cannot be popped.
      act: () => stack.navigateBack(9),
      expected: ['b unload', 'a show', 'b unmounted'],
      stack: ['a'],
    },
    {
      name: 'navigateBack on the only page does nothing',
      start: ['a'],
      act: () => stack.navigateBack(),
      expected: [],
      stack: ['a'],
    },
    {
      name: 'a programmatic back is never refused',
      start: ['a', 'b'],
      refuse: ['b'],
      act: () => stack.navigateBack(),
      expected: ['b unload', 'a show', 'b unmounted'],
      stack: ['a'],
    },
    {
      name: 'a system back that the page refuses keeps it open',
      start: ['a', 'b'],
      refuse: ['b'],
      // The answer tells the caller what became of the back: "refused", "back" or "quit".
      act: () => stack.systemBack(),
      result: 'refused',
      expected: ['b backPress'],
      stack: ['a', 'b'],
    },
    {
      name: 'a system back that the page allows goes back one page',
      start: ['a', 'b'],
      act: () => stack.systemBack(),
      result: 'back',
      expected: ['b backPress', 'b unload', 'a show', 'b unmounted'],
      stack: ['a'],
    },
    {
      name: 'a system back on the only page quits',
      start: ['a'],
      // The page's hook is asked even though there is nothing to go back to. On quitting the page
      // stays in the stack and gets no unload.
      act: () => stack.systemBack(),
      result: 'quit',
      expected: ['a backPress'],
      stack: ['a'],
    },
    {
      name: 'app hide and show reach only the top page, once each',
      start: ['a', 'b'],
      act: async () => {
        // Each call is repeated on purpose: two hides and two shows must give a single "b hide"
        // and "b show", and the covered page a must hear neither.
        app.hide()
        app.hide()
        app.show()
        app.show()
      },
      expected: ['b hide', 'b show'],
      stack: ['a', 'b'],
    },
  ])('$name', async ({ start, refuse, act, result, expected, stack: after }) => {
    await openPages(...start)
    for (const name of refuse ?? []) refusing.add(name)
    const answer = await act()
    await settle()
    // Runs the slide to its end, so anything logged late would also show up in the comparison.
    await vi.advanceTimersByTimeAsync(PAGE_TRANSITION_MS)
    expect(log).toEqual(expected)
    expect(routes()).toEqual(after)
    // Only the system back rows name a result; for the other rows the answer is not checked.
    if (result) expect(answer).toBe(result)
    // Holds for each row: quitting is reported once for the "quit" row and not at all for the
    // others.
    expect(onQuit).toHaveBeenCalledTimes(result === 'quit' ? 1 : 0)
  })

  it('gives each page its decoded query from either url form', async () => {
    await openPages('a')
    // Covers three cases at once: percent-encoded UTF-8 is decoded, a key without "=" becomes an
    // empty string, and "1" stays a string.
    await stack.navigateTo('pages/b/index?name=%E5%B0%8F%E6%98%9F&flag&n=1')
    await settle()
    expect(queries.b).toEqual({ name: '小星', flag: '', n: '1' })
    expect(stack.getCurrentPages()).toEqual([
      { route: 'pages/a/index', query: {} },
      { route: 'pages/b/index', query: { name: '小星', flag: '', n: '1' } },
    ])
  })

  it.each(['navigateTo', 'redirectTo', 'reLaunch'] as const)('%s rejects an unknown route and changes nothing', async (operation) => {
    await openPages('a', 'b')
    // The rejection is a plain object whose message names the route without its leading slash and
    // query.
    await expect(stack[operation]('/pages/nope/index?x=1')).rejects.toEqual({
      errMsg: `${operation}:fail page "pages/nope/index" is not found`,
    })
    await settle()
    // An empty log shows that the route is looked up before any page is hidden or unloaded.
    expect(log).toEqual([])
    expect(routes()).toEqual(['a', 'b'])
  })

  it('runs calls made together in order; a failing one does not hold up the rest', async () => {
    await openPages('a', 'b')
    // Started without awaiting each other. From a, b the stack goes to a, b, c; the unknown route
    // fails; d replaces c; the back then closes d and leaves a, b. `allSettled` is needed because
    // one of the promises rejects.
    const results = await Promise.allSettled([
      stack.navigateTo('/pages/c/index'),
      stack.navigateTo('/pages/nope/index'),
      stack.redirectTo('/pages/d/index'),
      stack.navigateBack(),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    expect(routes()).toEqual(['a', 'b'])
  })

  it('queues an operation that a page hook starts until the running one ends', async () => {
    const backOnHide = defineComponent({
      setup() {
        // Fires while the navigateTo that covers this page is still running. `stack` is read at
        // that moment, so the hook reaches the replacement stack made below.
        onPageHide(() => void stack.navigateBack())
        return () => h('p', 'x')
      },
    })
    // The pair from `beforeEach` is torn down before the variables are overwritten, because
    // `afterEach` will only see the new pair.
    stack.dispose()
    view.unmount()
    stack = createPageStack({ table: [row('a'), row('x', backOnHide), row('c')] })
    view = mount(PageStackView, { props: { stack } })
    await stack.reLaunch('pages/a/index')
    await settle()
    await stack.navigateTo('pages/x/index')
    await settle()
    await stack.navigateTo('pages/c/index')
    await settle()
    // navigateTo(c) finished first; the back then closed c, not x.
    expect(stack.getCurrentPages().map((page) => page.route)).toEqual(['pages/a/index', 'pages/x/index'])
  })

  it('keeps going when a page hook throws', async () => {
    const faulty = defineComponent({
      setup() {
        onPageHide(() => {
          throw new Error('boom')
        })
        return () => h('p', 'faulty')
      },
    })
    // Keeps reports of the thrown error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    stack.dispose()
    view.unmount()
    stack = createPageStack({ table: [row('faulty', faulty), row('b')] })
    view = mount(PageStackView, { props: { stack } })
    await stack.reLaunch('pages/faulty/index')
    await settle()
    log.length = 0
    await stack.navigateTo('pages/b/index')
    await settle()
    // The faulty page's hide comes first in this navigation, so b getting all three events shows
    // that the throw did not cut it short.
    expect(log).toEqual(['b load', 'b show', 'b mounted'])
  })

  it('draws a page without hooks and records its mount', async () => {
    await openPages('a')
    await stack.navigateTo('pages/plain/index')
    await settle()
    expect(view.find('[data-page-route="pages/plain/index"]').text()).toBe('plain')
    // No hook registers here, so no component schedules the page's start from its own
    // `beforeMount`; the page must still be drawn and logged as mounted.
    expect(pageLifecycleLog).toContain('mounted pages/plain/index')
    await stack.navigateBack()
    // Checked without settling: a's show has already run when the back resolves. The plain page
    // adds nothing to this log.
    expect(log).toEqual(['a hide', 'a show'])
  })

  it('writes operations and page events to the life-cycle log', async () => {
    await stack.reLaunch('/pages/a/index')
    await settle()
    await stack.navigateTo('/pages/b/index?x=1')
    await settle()
    // Each operation is written ahead of the page events it causes, and urls appear without their
    // leading slash but with their query.
    expect(pageLifecycleLog).toEqual([
      'reLaunch pages/a/index',
      'load pages/a/index',
      'show pages/a/index',
      'mounted pages/a/index',
      'navigateTo pages/b/index?x=1',
      'hide pages/a/index',
      'load pages/b/index?x=1',
      'show pages/b/index?x=1',
      'mounted pages/b/index?x=1',
    ])
  })

  it('does not show a page that was covered before its code arrived', async () => {
    await openPages('a')
    // Not awaited, so c is put on top while b's code is still on its way.
    void stack.navigateTo('pages/b/index')
    void stack.navigateTo('pages/c/index')
    await settle()
    // Page b gets its load and mounts but has no show, and therefore no hide when c covers it.
    expect(log).toEqual(['a hide', 'b load', 'b mounted', 'c load', 'c show', 'c mounted'])
    log.length = 0
    await stack.navigateBack()
    await settle()
    // This is b's first show, held back until the page was really on top.
    expect(log).toEqual(['c unload', 'b show'])
  })
})

describe('the drawn stack', () => {
  // Looks the element up afresh on each call. `find` is used rather than `get` so that a test can
  // also check that a host does not exist.
  const host = (name: string) => view.find(`[data-page-route="pages/${name}/index"]`)

  it('hides covered pages from assistive tech at once and from sight after the slide', async () => {
    await openPages('a')
    await stack.navigateTo('pages/b/index')
    await settle()
    expect(host('a').attributes('aria-hidden')).toBe('true')
    // The covered page has to stay visible beneath the incoming one until the slide ends; only
    // then does the covered class appear.
    expect(host('a').classes()).not.toContain('orv-page-host--covered')
    expect(host('b').attributes('aria-hidden')).toBeUndefined()
    expect(host('b').attributes('data-page-top')).toBe('true')
    expect(host('b').classes()).toContain('orv-page-host--enter')
    expect(host('b').attributes('data-page-key')).toBe(stack.top?.key)

    await vi.advanceTimersByTimeAsync(PAGE_TRANSITION_MS)
    expect(host('a').classes()).toContain('orv-page-host--covered')
    expect(host('b').classes()).not.toContain('orv-page-host--enter')
  })

  it('slides the closed page out over the revealed one, then drops it', async () => {
    await openPages('a', 'b')
    await stack.navigateBack()
    await settle()
    expect(host('a').attributes('aria-hidden')).toBeUndefined()
    expect(host('a').classes()).not.toContain('orv-page-host--covered')
    // Closed pages leave the stack's markup at once; they only finish their slide.
    expect(host('b').exists()).toBe(false)
    // The leaving page is found by its own attribute, so it no longer counts among the
    // `data-page-route` hosts.
    const leaving = view.get('[data-page-leaving="pages/b/index"]')
    expect(leaving.classes()).toContain('orv-page-host--leave')
    expect(leaving.attributes('aria-hidden')).toBe('true')
    expect(leaving.text()).toBe('page b')
    await vi.advanceTimersByTimeAsync(PAGE_TRANSITION_MS)
    expect(view.find('[data-page-leaving]').exists()).toBe(false)
    expect(view.findAll('[data-page-route]')).toHaveLength(1)
  })

  it('keeps lower pages mounted', async () => {
    await openPages('a', 'b', 'c')
    expect(view.findAll('[data-page-route]').map((el) => el.attributes('data-page-route'))).toEqual([
      'pages/a/index',
      'pages/b/index',
      'pages/c/index',
    ])
    // Two of the three pages are covered; the top one carries no `aria-hidden`.
    expect(view.findAll('[aria-hidden="true"]')).toHaveLength(2)
  })
})

describe('history binding', () => {
  it('shows the top page after every change and takes the browser back as the system back', async () => {
    await openPages('a')
    await stack.navigateTo('pages/b/index?id=3')
    await settle()
    // Opening a and then b writes one entry for each, so the last two entries show both steps in
    // order.
    expect(history.shown.slice(-2)).toEqual(['pages/a/index{}', 'pages/b/index{"id":"3"}'])
    refusing.add('b')
    // `pressBack` hands over no promise, so settling is what gives the system back time to finish.
    // This first press is refused by b, the second one below is allowed.
    history.pressBack()
    await settle()
    expect(routes()).toEqual(['a', 'b'])
    refusing.clear()
    history.pressBack()
    await settle()
    expect(routes()).toEqual(['a'])
    expect(history.shown.at(-1)).toBe('pages/a/index{}')
  })
})

describe('hooks outside a page stack', () => {
  // Without a page context the hooks are kept per component and run from its own `beforeMount` and
  // `beforeUnmount`. No page code has to load, so the calls can be checked right after mounting.
  it('run load and show at mount and hide and unload at unmount', () => {
    const calls: string[] = []
    const standalone = defineComponent({
      setup() {
        onPageLoad((query) => calls.push(`load ${JSON.stringify(query)}`))
        onPageShow(() => calls.push('show'))
        onPageHide(() => calls.push('hide'))
        onPageUnload(() => calls.push('unload'))
        return () => h('p')
      },
    })
    const wrapper = mount(standalone)
    expect(calls).toEqual(['load {}', 'show'])
    wrapper.unmount()
    expect(calls).toEqual(['load {}', 'show', 'hide', 'unload'])
  })

  it('reach a child component of a page, which stops hearing them once unmounted', async () => {
    const calls: string[] = []
    const showChild = ref(true)
    const child = defineComponent({
      setup() {
        onPageShow(() => calls.push('child show'))
        return () => h('span')
      },
    })
    const parent = defineComponent({
      setup() {
        // The parent registers first and starts the page. The child's setup runs later, during the
        // parent's render, yet it must still get the first show, which gives "page show" before
        // "child show".
        onPageShow(() => calls.push('page show'))
        return () => h('div', showChild.value ? [h(child)] : [])
      },
    })
    stack.dispose()
    view.unmount()
    // `app` is passed here because the test ends by hiding and showing the app, which has to reach
    // this stack.
    stack = createPageStack({ app, table: [row('p', parent)] })
    view = mount(PageStackView, { props: { stack } })
    await stack.reLaunch('pages/p/index')
    await settle()
    expect(calls).toEqual(['page show', 'child show'])
    // Unmounting the child takes its hook off the page's list, so the app's return adds one more
    // "page show" and no "child show".
    showChild.value = false
    await nextTick()
    app.hide()
    app.show()
    expect(calls).toEqual(['page show', 'child show', 'page show'])
  })
})
