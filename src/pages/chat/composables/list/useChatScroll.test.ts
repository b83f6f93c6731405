/*
 * Drives the scroll composable on a fake clock and records when each nudge happens, so that whole
 * settle and pin schedules can be compared as lists of milliseconds. The groups cover requested
 * scrolls, the keyboard and panel, and the at-the-bottom test. Awaiting `nextTick` lets a
 * requested nudge run, and advancing the timers then plays the settle delay and the pin's ticks;
 * both steps are needed, in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, watch } from 'vue'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { useChatScroll, type ChatScrollDeps } from './useChatScroll'

/**
 * Looked up at each call, so a test acts on the same in-memory keyboard that the composable gets
 * from `getPlatform`.
 */
const keyboard = () => (getPlatform() as MemoryPlatform).memory.keyboard

/**
 * Builds the composable with its own flags; `overrides` is spread last and so replaces any of
 * them. The returned refs are the ones the composable writes to.
 */
function setup(overrides: Partial<ChatScrollDeps> = {}) {
  const typing = ref(false)
  const inputFocused = ref(false)
  const showPanel = ref(false)
  const markVisibleBubblesDisplayed = vi.fn()
  const scope = effectScope()
  // Running inside a scope lets the composable register its teardown, which `scope.stop()` then
  // triggers.
  const scroll = scope.run(() => useChatScroll({ typing, inputFocused, showPanel, markVisibleBubblesDisplayed, ...overrides }))!
  // Every nudge changes both values; count the changes of one as they happen.
  const nudges: number[] = []
  // The sync flush records each nudge at the moment it happens; a batched watcher would merge
  // several nudges of one tick into one entry.
  scope.run(() => watch(scroll.scrollTop, () => nudges.push(Date.now()), { flush: 'sync' }))
  const start = Date.now()
  return { scroll, scope, typing, inputFocused, showPanel, markVisibleBubblesDisplayed, nudges, sinceStart: () => nudges.map((t) => t - start) }
}

beforeEach(() => {
  // Time moves only when a test advances it. Vue's `nextTick` rests on promises, which the fake
  // timers leave alone, so it is awaited separately.
  vi.useFakeTimers({ now: 1_000_000 })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('scrolling to the bottom', () => {
  // A value set twice to the same thing would trigger nothing, so the top alternates between 99999
  // and 99998 and the anchor between A and B.
  it('nudges both values every time, so a repeated request still scrolls', async () => {
    const { scroll } = setup()
    expect([scroll.scrollTop.value, scroll.scrollIntoView.value]).toEqual([0, 'chatBottomA'])
    scroll.scrollToBottom(false)
    await nextTick()
    expect([scroll.scrollTop.value, scroll.scrollIntoView.value]).toEqual([99999, 'chatBottomB'])
    scroll.scrollToBottom(false)
    await nextTick()
    expect([scroll.scrollTop.value, scroll.scrollIntoView.value]).toEqual([99998, 'chatBottomA'])
  })

  // The pin starts at the settle, 300 ms, and ticks every 80 ms. At 700 only 400 ms have passed,
  // less than 420, so one more tick at 780 ends it and calls `done`: hence 300 + 479 is too early
  // and 1 ms more is enough.
  it('animated: nudges after the render, settles at 300 ms, pins every 80 ms for 420 ms, then completes', async () => {
    const { scroll, sinceStart } = setup()
    const done = vi.fn()
    scroll.scrollToBottom(true, done)
    expect(scroll.scrollWithAnimation.value).toBe(true)
    expect(sinceStart()).toEqual([])
    await nextTick()
    expect(sinceStart()).toEqual([0])
    vi.advanceTimersByTime(300)
    expect(scroll.scrollWithAnimation.value).toBe(false)
    vi.advanceTimersByTime(479)
    expect(done).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(done).toHaveBeenCalledTimes(1)
    expect(sinceStart()).toEqual([0, 380, 460, 540, 620, 700, 780])
    vi.advanceTimersByTime(2000)
    expect(sinceStart()).toHaveLength(7)
  })

  // The second request, at 200 ms, cancels the first settle timer and with it the first callback.
  // Its own settle is due at 500, so at 350 the animation is still on.
  it('two animated requests within 300 ms: only the second settles, pins and completes', async () => {
    const { scroll } = setup()
    const first = vi.fn()
    const second = vi.fn()
    scroll.scrollToBottom(true, first)
    await nextTick()
    vi.advanceTimersByTime(200)
    scroll.scrollToBottom(true, second)
    await nextTick()
    vi.advanceTimersByTime(150)
    // The first one's settle would have come at 300 ms.
    expect(scroll.scrollWithAnimation.value).toBe(true)
    vi.advanceTimersByTime(2000)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
  })

  // The settle-only scroll calls its callback right after its nudge, before the pin has ticked.
  // The plain request at 100 ms adds one nudge without cancelling timers, so the pin keeps its 80
  // ms rhythm until 480, the first tick past 420.
  it('without animation completes at once and leaves a running pin alone', async () => {
    const { scroll, sinceStart } = setup()
    const pinned = vi.fn()
    scroll.scrollToBottomSettleOnly(pinned)
    await nextTick()
    expect(pinned).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(100)
    const done = vi.fn()
    scroll.scrollToBottom(false, done)
    await nextTick()
    expect(done).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    // Settle-only: its nudge, the pin's five ticks up to 420 ms, and the one nudge in between.
    expect(sinceStart()).toEqual([0, 80, 100, 160, 240, 320, 400, 480])
  })

  it('the request typing flag turning on scrolls with animation', async () => {
    const { scroll, typing, sinceStart } = setup()
    typing.value = true
    // The first tick runs the watcher on the flag, which only queues the nudge; the second lets it
    // happen.
    await nextTick()
    await nextTick()
    expect(scroll.scrollWithAnimation.value).toBe(true)
    expect(sinceStart()).toEqual([0])
    // Turning the flag off asks for no scroll, so the total stays at the seven nudges of one
    // animated run.
    typing.value = false
    await nextTick()
    vi.advanceTimersByTime(5000)
    expect(sinceStart()).toHaveLength(7)
  })
})

describe('the keyboard', () => {
  // One nudge comes after the render and ten from the pin, whose tick at 700 reaches its duration
  // and ends it: 11 in all.
  it('re-pins the list for 700 ms every 70 ms at each height change, until torn down', async () => {
    const { scroll, sinceStart } = setup()
    scroll.setupKeyboardListener()
    keyboard().setHeight(320)
    await nextTick()
    vi.advanceTimersByTime(1000)
    expect(sinceStart()).toEqual([0, 70, 140, 210, 280, 350, 420, 490, 560, 630, 700])
    scroll.teardownKeyboardListener()
    keyboard().setHeight(0)
    await nextTick()
    vi.advanceTimersByTime(1000)
    expect(sinceStart()).toHaveLength(11)
  })

  it('listens to nothing where the device does not report heights', async () => {
    keyboard().reports = false
    const { scroll, nudges } = setup()
    scroll.setupKeyboardListener()
    keyboard().setHeight(320)
    await nextTick()
    vi.advanceTimersByTime(1000)
    expect(nudges).toEqual([])
  })

  it('stops its timers when its scope ends', async () => {
    const { scroll, scope, nudges } = setup()
    scroll.setupKeyboardListener()
    keyboard().setHeight(320)
    await nextTick()
    // Stopping the scope runs `teardownKeyboardListener`, which clears the pin's interval and
    // drops the height listener.
    scope.stop()
    vi.advanceTimersByTime(1000)
    expect(nudges).toHaveLength(1)
  })

  it('focusing the field closes the panel; opening the panel drops the focus and hides the keyboard', async () => {
    const { scroll, inputFocused, showPanel, sinceStart } = setup()
    scroll.togglePanel()
    expect([showPanel.value, inputFocused.value]).toEqual([true, false])
    expect(keyboard().hides).toBe(1)
    scroll.handleInputFocus()
    expect([showPanel.value, inputFocused.value]).toEqual([false, true])
    scroll.handleInputBlur()
    expect(inputFocused.value).toBe(false)
    await nextTick()
    vi.advanceTimersByTime(700)
    // Each of the three re-pins restarted the pin; the last one ran its 700 ms.
    expect(sinceStart().at(-1)).toBe(700)
    // The first toggle opens the panel and hides the keyboard again; the second returns early
    // after closing it.
    scroll.togglePanel()
    scroll.togglePanel()
    expect(showPanel.value).toBe(false)
    // Only the opening hides the keyboard.
    expect(keyboard().hides).toBe(2)
    scroll.togglePanel()
    scroll.closePanel()
    expect(showPanel.value).toBe(false)
  })
})

describe('at the bottom', () => {
  it.each<[string, number, boolean]>([
    ['96 px from the end', 96, true],
    ['97 px from the end', 97, false],
    ['at the end', 0, true],
  ])('%s', (_name, fromEnd, expected) => {
    // With 2000 px of content and a 600 px list, 96 px from the end means a scroll top of 1304.
    const { scroll } = setup({ measureListHeight: () => 600 })
    // Starting from the opposite value makes the event itself responsible for the result.
    scroll.isAtBottom.value = !expected
    scroll.onListScroll({ scrollTop: 2000 - 600 - fromEnd, scrollHeight: 2000 })
    expect(scroll.isAtBottom.value).toBe(expected)
  })

  // The events lie 1300, 0 and 10 px from the end, so only the second is an arrival.
  // `onListReachBottom` marks without looking at the flag, which gives the second call.
  it('marks the shown bubbles when the reader comes back down, not while staying there', () => {
    const { scroll, markVisibleBubblesDisplayed } = setup({ measureListHeight: () => 600 })
    scroll.onListScroll({ scrollTop: 100, scrollHeight: 2000 })
    expect(scroll.isAtBottom.value).toBe(false)
    scroll.onListScroll({ scrollTop: 1400, scrollHeight: 2000 })
    scroll.onListScroll({ scrollTop: 1390, scrollHeight: 2000 })
    expect(markVisibleBubblesDisplayed).toHaveBeenCalledTimes(1)
    scroll.onListReachBottom()
    expect(markVisibleBubblesDisplayed).toHaveBeenCalledTimes(2)
  })

  // The first event measures 0 and the second 500, but the second has no content height and
  // decides nothing. The third clamps -40 to 0 and finds 4500 px left. A height above 0 is kept,
  // so the later 4000 is not read.
  it('changes nothing until the list has a height and the event a content height, and measures once', () => {
    let height = 0
    const measure = vi.fn(() => height)
    const { scroll } = setup({ measureListHeight: measure })
    scroll.onListScroll({ scrollTop: 0, scrollHeight: 5000 })
    expect(scroll.isAtBottom.value).toBe(true)
    height = 500
    scroll.onListScroll({ scrollTop: 0, scrollHeight: 0 })
    expect(scroll.isAtBottom.value).toBe(true)
    scroll.onListScroll({ scrollTop: -40, scrollHeight: 5000 })
    expect(scroll.isAtBottom.value).toBe(false)
    height = 4000
    scroll.onListScroll({ scrollTop: 0, scrollHeight: 5000 })
    expect(measure).toHaveBeenCalledTimes(2)
    expect(scroll.listHeight.value).toBe(500)
  })

  // The error becomes height 0, and the scroll event, after trying to measure again, leaves the
  // flag as it was.
  it('a measurement that fails leaves the height unmeasured', () => {
    const { scroll } = setup({
      measureListHeight: () => {
        throw new Error('gone')
      },
    })
    scroll.measureList()
    scroll.onListScroll({ scrollTop: 0, scrollHeight: 5000 })
    expect(scroll.listHeight.value).toBe(0)
    expect(scroll.isAtBottom.value).toBe(true)
  })
})
