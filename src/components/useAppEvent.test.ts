/*
 * Checks how long a `useAppEvent` subscription lives: in a stacked page, in a part of a page, and
 * in a component on its own. Listener components write what they hear into one shared list, and
 * `hear` empties it, emits one event and returns the entries. The bus is replaced before a test,
 * so components have to be mounted after that to listen on the right one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type VNodeChild } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { EventBus } from '@/platform'
import { createEventBus } from '@/platform/events'
import { createPageStack, PAGE_TRANSITION_MS, type PageStack, type PageTableEntry } from '@/platform/pages'
import PageStackView from '@/platform/pages/PageStackView.vue'
import { useAppEvent } from './useAppEvent'

const heard: string[] = []
let bus: EventBus

/** A component that runs `listen` in its setup and draws its name (and its children). */
function component(name: string, listen: () => void, children: () => VNodeChild = () => null) {
  return defineComponent({
    setup() {
      listen()
      return () => h('div', [name, children()])
    },
  })
}

/** A component that notes every "theme-change" it hears under its name. */
function listener(name: string, children?: () => VNodeChild) {
  // `bus` is read inside the arrow function, when setup runs. This lets `Part` be defined at
  // module level, before a bus exists.
  return component(name, () => useAppEvent('theme-change', (mode) => heard.push(`${name}:${mode}`), bus), children)
}

const partShown = ref(true)
const Part = listener('part')

function row(name: string, children?: () => VNodeChild): PageTableEntry {
  return {
    route: `pages/${name}/index`,
    title: name,
    navigationStyle: 'custom',
    popGesture: 'close',
    load: () => Promise.resolve({ default: listener(name, children) }),
  }
}

function hear(mode: 'light' | 'dark'): string[] {
  heard.length = 0
  bus.emit('theme-change', mode)
  // A copy, because the shared array is emptied on the next call.
  return [...heard]
}

beforeEach(() => {
  heard.length = 0
  partShown.value = true
  bus = createEventBus()
})

describe('useAppEvent in the page stack', () => {
  let stack: PageStack
  let view: VueWrapper

  beforeEach(() => {
    // Faked before the stack is created, so that the slide of a closing page can be stepped by
    // hand.
    vi.useFakeTimers()
    stack = createPageStack({ table: [row('a'), row('b'), row('c', () => (partShown.value ? h(Part) : null))] })
    view = mount(PageStackView, { props: { stack } })
  })

  afterEach(() => {
    view.unmount()
    stack.dispose()
    vi.useRealTimers()
  })

  it('a covered page still listens; a closed one stops at its unload, while it still slides away', async () => {
    await stack.reLaunch('/pages/a/index')
    await stack.navigateTo('/pages/b/index')
    // Pages load through a promise; until it is flushed they have not run setup and hear nothing.
    await flushPromises()
    expect(hear('dark')).toEqual(['a:dark', 'b:dark'])

    await stack.navigateBack()
    await nextTick()
    // Page `b` is still drawn during the slide but has already been unloaded. A subscription that
    // ended only at unmount would still hear this event.
    expect(view.text()).toContain('b')
    expect(hear('light')).toEqual(['a:light'])

    await vi.advanceTimersByTimeAsync(PAGE_TRANSITION_MS)
    expect(view.text()).not.toContain('b')
    expect(hear('dark')).toEqual(['a:dark'])
  })

  it('a part of a page that goes stops listening; the page keeps on', async () => {
    await stack.reLaunch('/pages/c/index')
    await flushPromises()
    // The page's setup runs before that of its child, so the page subscribes first and is heard
    // first.
    expect(hear('dark')).toEqual(['c:dark', 'part:dark'])
    // Page `c` reads this ref while rendering, so the change removes the part on the next tick and
    // leaves the page mounted.
    partShown.value = false
    await nextTick()
    expect(hear('light')).toEqual(['c:light'])
  })
})

describe('useAppEvent outside a page', () => {
  it('a component drawn on its own stops listening when it unmounts', () => {
    const wrapper = mount(listener('alone'))
    expect(hear('dark')).toEqual(['alone:dark'])
    wrapper.unmount()
    expect(hear('light')).toEqual([])
  })

  it('stops early when asked, once', () => {
    const off = vi.spyOn(bus, 'off')
    let stop!: () => void
    // `stop` is assigned during setup, so it can be called once the mount has returned. The later
    // unmount must not unsubscribe a second time.
    const wrapper = mount(component('early', () => (stop = useAppEvent('theme-change', (mode) => heard.push(`early:${mode}`), bus))))
    stop()
    expect(hear('dark')).toEqual([])
    wrapper.unmount()
    expect(off).toHaveBeenCalledTimes(1)
  })

  it('listens to nothing, without a throw, when the bus refuses', () => {
    const broken: Pick<EventBus, 'on' | 'off'> = {
      on: () => {
        throw new Error('no bus')
      },
      off: vi.fn(),
    }
    const wrapper = mount(component('unheard', () => useAppEvent('unread:summary-changed', () => heard.push('never'), broken)))
    wrapper.unmount()
    // The subscription failed, so there is nothing to take off the bus at unmount.
    expect(broken.off).not.toHaveBeenCalled()
  })
})
