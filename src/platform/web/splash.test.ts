/*
 * Checks the splash against the real index.html: its markup and inline script are run in the test
 * document, and the functions that remember the theme and take the splash away are tried around
 * that page. The kept theme travels through localStorage, from rememberingSplashTheme to the
 * inline script of the next start. Removal is steered by a promise for the first page and by the
 * mounting flag of the top page, so the cases settle these by hand and look at the splash in
 * between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ThemeDocumentTarget } from '../types'
import { deferred } from '@/testing/deferred'
import indexHtml from '../../../index.html?raw'
import { SPLASH_ELEMENT_ID, SPLASH_THEME_KEY, rememberingSplashTheme, removeSplashOnceShown } from './splash'


/** The page as index.html paints it before any module has run. */
function paintIndexHtml(): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? ''
  // Scripts are cut from the markup, so the only page code that runs is the inline script called
  // below.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '')
  document.documentElement.className = ''
  // Matches the first script tag without attributes, so a tag that carries a type or src is passed
  // over.
  const inline = /<script>([\s\S]*?)<\/script>/.exec(indexHtml)?.[1] ?? ''
  new Function(inline)()
}

const splashShown = () => document.getElementById(SPLASH_ELEMENT_ID) !== null

beforeEach(() => {
  localStorage.clear()
})

afterEach(() => {
  document.body.innerHTML = ''
  document.documentElement.className = ''
  vi.useRealTimers()
})

describe('the splash of index.html', () => {
  it.each([
    ['light', null],
    ['light', 'light'],
    ['dark', 'dark'],
  ] as const)('paints the %s page background when the kept mode is %s', (mode, kept) => {
    if (kept) localStorage.setItem(SPLASH_THEME_KEY, kept)
    paintIndexHtml()
    expect(splashShown()).toBe(true)
    expect(document.documentElement.classList.contains('splash-dark')).toBe(mode === 'dark')
  })
})

describe('the theme kept for the next splash', () => {
  const target = (): ThemeDocumentTarget => ({ setRootTheme: vi.fn(), setBodyTheme: vi.fn() })

  it('keeps every mode the theme applies, and hands every call on', () => {
    const inner = target()
    const remembering = rememberingSplashTheme(inner, localStorage)
    remembering.setRootTheme('dark', { '--bg': '#0B1020' })
    remembering.setBodyTheme('dark', '#0B1020')
    expect(localStorage.getItem(SPLASH_THEME_KEY)).toBe('dark')
    remembering.setRootTheme('light', {})
    expect(localStorage.getItem(SPLASH_THEME_KEY)).toBe('light')
    expect(inner.setRootTheme).toHaveBeenCalledWith('dark', { '--bg': '#0B1020' })
    expect(inner.setBodyTheme).toHaveBeenCalledWith('dark', '#0B1020')
  })

  // Remembering is a convenience: null storage or a throwing setItem must not stop the call from
  // reaching the inner target.
  it.each([
    ['no localStorage', null],
    ['a localStorage that refuses writes', { getItem: () => null, setItem: () => { throw new DOMException('full', 'QuotaExceededError') } } as unknown as Storage],
  ])('still themes the document with %s', (_, local) => {
    const inner = target()
    expect(() => rememberingSplashTheme(inner, local).setRootTheme('dark', {})).not.toThrow()
    expect(inner.setRootTheme).toHaveBeenCalledWith('dark', {})
  })
})

describe('taking the splash away', () => {
  // Returns done inside an object, because an async function that returned the promise itself
  // would make the caller wait for the removal.
  async function start(pages: { top: { mounting: boolean } | null }) {
    paintIndexHtml()
    const settled = deferred<{ movedOn: boolean }>()
    const done = removeSplashOnceShown({ firstPageSettled: settled.promise, pages: pages as never, mountLimitMs: 3000 })
    return { settled, done }
  }

  it('goes once the entry page has decided to stay', async () => {
    localStorage.setItem(SPLASH_THEME_KEY, 'dark')
    const { settled, done } = await start({ top: { mounting: false } })
    await Promise.resolve()
    expect(splashShown()).toBe(true)
    settled.resolve({ movedOn: false })
    await done
    expect(splashShown()).toBe(false)
    expect(document.documentElement.classList.contains('splash-dark')).toBe(false)
  })

  it('after a relaunch, goes when the page it led to has mounted', async () => {
    const pages = reactive({ top: { mounting: true } })
    const { settled, done } = await start(pages)
    settled.resolve({ movedOn: true })
    // Gives a removal that ignored the mounting flag several microtask turns to happen, so the
    // splash still standing means something.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve()
    expect(splashShown()).toBe(true)
    pages.top.mounting = false
    await done
    expect(splashShown()).toBe(false)
  })

  it('after a relaunch, goes by the bound however long the page takes to mount', async () => {
    vi.useFakeTimers()
    const { settled, done } = await start(reactive({ top: { mounting: true } }))
    settled.resolve({ movedOn: true })
    // One millisecond short of the 3000 given as mountLimitMs; the step after it reaches the bound
    // while the page is still mounting.
    await vi.advanceTimersByTimeAsync(2999)
    expect(splashShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(splashShown()).toBe(false)
  })
})
