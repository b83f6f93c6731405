/*
 * Checks that the web life cycle turns visibility changes into show and hide calls, and that the
 * web bridge refuses native plugins. The tests replace the `visibilityState` getter with one that
 * reads `visibility`, which `setVisibility` changes before it sends the event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebAppLifecycle } from './app'
import { createWebNativeBridge } from './bridge'

let visibility: DocumentVisibilityState = 'visible'

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state
  document.dispatchEvent(new Event('visibilitychange'))
}

afterEach(() => {
  // A life cycle reads the state when it is created, so a leftover `hidden` would start the next
  // test in the background.
  visibility = 'visible'
})

describe('web app life cycle', () => {
  it('follows the page visibility, once per change', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
    const app = createWebAppLifecycle()
    const seen: string[] = []
    app.onShow(() => seen.push('show'))
    const stopHide = app.onHide(() => seen.push('hide'))
    expect(app.isForeground()).toBe(true)

    setVisibility('hidden')
    setVisibility('hidden')
    expect(app.isForeground()).toBe(false)
    setVisibility('visible')
    stopHide()
    setVisibility('hidden')
    // The repeated `hidden` adds nothing, and the last one comes after `stopHide`, leaving one
    // hide and one show.
    expect(seen).toEqual(['hide', 'show'])
  })

  it('keeps notifying after a handler throws', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const app = createWebAppLifecycle()
    const after = vi.fn()
    app.onHide(() => {
      throw new Error('boom')
    })
    app.onHide(after)
    setVisibility('hidden')
    expect(after).toHaveBeenCalledOnce()
  })
})

describe('web native bridge', () => {
  it('has no native plugins', () => {
    expect(() => createWebNativeBridge().requireNativePlugin('media-chooser')).toThrow('native plugin "media-chooser" is not available')
  })
})
