/*
 * Checks that the feedback host adds its layer to the page late: when the idle callback runs, or
 * sooner if a dialog or toast is shown. A fake scheduler stores the callbacks in `idleRuns` and
 * counts cancellations, so each test decides when idle time comes. Controller and counters are
 * renewed before each test, and the wrapper is unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createFeedbackController, type FeedbackController } from '../feedback'
import FeedbackHost from './FeedbackHost.vue'
import type { IdleScheduler } from './feedback-host'

let feedback: FeedbackController
let wrapper: VueWrapper | null = null
let idleRuns: Array<() => void>
let cancelled: number

/**
 * Nothing runs by itself: a test plays the idle moment by calling the stored callback. Cancelling
 * only raises the count and leaves the entry in `idleRuns`.
 */
const idle: IdleScheduler = (run) => {
  idleRuns.push(run)
  return () => {
    cancelled += 1
  }
}

beforeEach(() => {
  feedback = createFeedbackController()
  idleRuns = []
  cancelled = 0
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

const host = () => mount(FeedbackHost, { props: { controller: feedback, idle }, attachTo: document.body })

describe('the lazily drawn feedback layer', () => {
  it('stays out of the page until the browser is idle, then is drawn', async () => {
    wrapper = host()
    expect(wrapper.find('.orv-feedback').exists()).toBe(false)
    expect(idleRuns).toHaveLength(1)
    idleRuns[0]()
    await vi.waitFor(() => expect(wrapper!.find('.orv-feedback').exists()).toBe(true))
  })

  it.each([
    ['before the layer mounts', true],
    ['once the page is up', false],
  ])('draws a dialog opened %s and gives its confirm button the focus', async (_when, early) => {
    if (early) void feedback.showModal({ title: '发现新版本' })
    wrapper = host()
    if (!early) void feedback.showModal({ title: '发现新版本' })
    const dialog = await vi.waitFor(() => wrapper!.get('[role="dialog"]'))
    expect(dialog.get('h2').text()).toBe('发现新版本')
    await vi.waitFor(() => expect(document.activeElement?.textContent?.trim()).toBe('确定'))
    // The idle wait is no longer needed once something was shown.
    expect(cancelled).toBe(early ? 0 : 1)
    // Opened early, the dialog makes the idle request needless, so both counts are 0. Opened after
    // mounting, one request was made and then cancelled, so both are 1.
    expect(idleRuns).toHaveLength(early ? 0 : 1)
  })

  it('keeps the layer once drawn, whatever is shown later', async () => {
    wrapper = host()
    feedback.showToast({ title: '已复制' })
    await vi.waitFor(() => expect(wrapper!.get('.orv-toast').text()).toBe('已复制'))
    feedback.hideToast()
    await vi.waitFor(() => expect(wrapper!.find('.orv-toast').exists()).toBe(false))
    expect(wrapper.find('.orv-feedback').exists()).toBe(true)
  })
})
