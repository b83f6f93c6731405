/*
 * Checks the browser's keyboard, clipboard and phone call adapters together with the work module
 * that the first two fetch on demand. `fakeViewport` takes the place of the visual viewport: a
 * test changes its size and the watcher's listeners run synchronously, but only after the loaded
 * code has attached them, hence the waits for a listener count. Clipboard tests spy on the copy
 * command through the same module object that their loader returns, so the adapter calls the spy.
 * Phone call tests only look at the address handed to `openUrl`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/deferred'
import { createWebClipboard, createWebKeyboard, createWebPhoneCall, type KeyboardWindow } from './device'
import * as work from './device-work'

/**
 * The visual viewport starts as tall as the layout viewport, which means no keyboard.
 * `innerHeight` then stays fixed, as it does when a keyboard overlays the page.
 */
function fakeViewport(innerHeight: number) {
  const listeners = new Map<string, Set<() => void>>()
  const viewport = {
    height: innerHeight,
    offsetTop: 0,
    scale: 1,
    addEventListener: vi.fn((type: string, listener: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set())
      listeners.get(type)?.add(listener)
    }),
    removeEventListener: vi.fn((type: string, listener: () => void) => void listeners.get(type)?.delete(listener)),
    // Counts listeners across event types. One watcher adds two, for 'resize' and 'scroll', so 2
    // means a single watcher and 0 means none.
    listening: () => [...listeners.values()].reduce((total, set) => total + set.size, 0),
    /** The browser resizes the visual viewport (keyboard, zoom) and tells its listeners. */
    change(next: { height?: number; offsetTop?: number; scale?: number }) {
      // The new sizes go in before the listeners run, because those read the viewport rather than
      // an event.
      Object.assign(viewport, next)
      for (const listener of [...(listeners.get('resize') ?? [])]) listener()
    },
  }
  const view: KeyboardWindow = { innerHeight, visualViewport: viewport }
  return { view, viewport }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('keyboard height', () => {
  // The layout height is 844, so 844 - 544 = 300 and 844 - 504 - 40 = 300. A gap of 844 - 784 = 60
  // is under the minimum and counts as 0, while 844 - 744 = 100 meets it exactly and is kept.
  it.each([
    ['a keyboard of 300 px', { height: 544 }, 300],
    ['a keyboard with the visual viewport scrolled down by 40 px', { height: 504, offsetTop: 40 }, 300],
    ['a browser bar of 60 px (below the threshold)', { height: 784 }, 0],
    ['exactly the threshold', { height: 744 }, 100],
  ])('%s gives %s', (_, viewport, height) => {
    const { view } = fakeViewport(844)
    Object.assign(view.visualViewport as object, viewport)
    expect(work.keyboardHeight(view)).toBe(height)
  })

  it('reports each change of height once, and 0 when it closes', async () => {
    const { view, viewport } = fakeViewport(844)
    const keyboard = createWebKeyboard({ window: view, load: async () => work })
    const heights: number[] = []
    keyboard.onHeightChange(({ height }) => heights.push(height))
    // The listeners are attached only after the code has loaded; a change made earlier would go
    // unreported.
    await vi.waitFor(() => expect(viewport.listening()).toBe(2))

    viewport.change({ height: 544 })
    viewport.change({ height: 544 })
    viewport.change({ height: 504 })
    viewport.change({ height: 844 })
    // Four changes give three reports: 844 - 544 = 300, the repeated height is dropped, 844 - 504
    // = 340, and the full height gives 0.
    expect(heights).toEqual([300, 340, 0])
  })

  it('takes a zoomed page for no keyboard', async () => {
    const { view, viewport } = fakeViewport(844)
    const handler = vi.fn()
    createWebKeyboard({ window: view, load: async () => work }).onHeightChange(handler)
    await vi.waitFor(() => expect(viewport.listening()).toBe(2))
    // By size alone this would be a keyboard of 844 - 400 = 444 px; only the scale of 2 rules it
    // out.
    viewport.change({ height: 400, scale: 2 })
    expect(handler).not.toHaveBeenCalled()
  })

  it('watches the viewport while anyone listens, and not when the last one left before the code came', async () => {
    const { view, viewport } = fakeViewport(844)
    const arrival = deferred<typeof work>()
    const keyboard = createWebKeyboard({ window: view, load: () => arrival.promise })
    const stopEarly = keyboard.onHeightChange(() => {})
    // The only listener leaves while the code is still on its way, so its arrival must not start a
    // watcher.
    stopEarly()
    arrival.resolve(work)
    await arrival.promise
    // Gives the adapter's own continuation on the load a turn; checking sooner could pass before
    // it had run.
    await Promise.resolve()
    expect(viewport.listening()).toBe(0)

    const first = keyboard.onHeightChange(() => {})
    const second = keyboard.onHeightChange(() => {})
    await vi.waitFor(() => expect(viewport.listening()).toBe(2))
    first()
    // Both handlers share one watcher, so the count did not rise to 4 and does not fall until the
    // last handler leaves.
    expect(viewport.listening()).toBe(2)
    second()
    expect(viewport.listening()).toBe(0)
  })

  it('says it cannot report heights without a visual viewport', () => {
    const keyboard = createWebKeyboard({ window: { innerHeight: 800, visualViewport: null } })
    expect(keyboard.reportsHeight()).toBe(false)
    // Even without a viewport, `onHeightChange` must return a function that can be called.
    expect(() => keyboard.onHeightChange(() => {})()).not.toThrow()
  })

  it('hides the keyboard by taking the focus from a text field only', () => {
    document.body.innerHTML = '<input id="field" /><button id="button">x</button>'
    const keyboard = createWebKeyboard()
    const field = document.getElementById('field') as HTMLInputElement
    const button = document.getElementById('button') as HTMLButtonElement
    button.focus()
    keyboard.hideKeyboard()
    // A focused button is left alone, since hiding the keyboard must not disturb focus that
    // brought up no keyboard.
    expect(document.activeElement).toBe(button)
    field.focus()
    keyboard.hideKeyboard()
    expect(document.activeElement).not.toBe(field)
  })
})

describe('clipboard', () => {
  // Replaces the function on the module object itself; this reaches the adapter because `load`
  // resolves to that same object.
  const copyCommand = () => vi.spyOn(work, 'copyWithCommand')

  it('writes through the asynchronous clipboard', async () => {
    const writeText = vi.fn(async () => {})
    const command = copyCommand()
    await createWebClipboard({ navigator: { clipboard: { writeText } }, load: async () => work }).setClipboardData('你好')
    expect(writeText).toHaveBeenCalledWith('你好')
    expect(command).not.toHaveBeenCalled()
  })

  it.each([
    ['the clipboard refuses', { clipboard: { writeText: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } }],
    ['there is no clipboard interface', {}],
  ])('falls back to the copy command when %s', async (_, navigatorLike) => {
    const command = copyCommand().mockReturnValue(true)
    await expect(createWebClipboard({ navigator: navigatorLike, load: async () => work }).setClipboardData('x')).resolves.toBeUndefined()
    // No document is passed in, so the adapter must fall back to the page's own.
    expect(command).toHaveBeenCalledWith(document, 'x')
  })

  // In the second row the command would succeed if it were reached, so the rejection can only come
  // from the failed load.
  it.each([
    ['the copy command is refused too', async () => work, false],
    ['its code cannot be fetched', async () => Promise.reject(new Error('offline')), true],
  ])('fails when %s', async (_, load, commandResult) => {
    copyCommand().mockReturnValue(commandResult)
    // Both causes end in the same plain object; the loader's 'offline' message does not reach the
    // caller.
    await expect(createWebClipboard({ navigator: {}, load: load as () => Promise<typeof work> }).setClipboardData('x')).rejects.toEqual({
      errMsg: 'setClipboardData:fail the browser refused to copy',
    })
  })

  it('copies with the command from a hidden field and gives the focus back', () => {
    document.body.innerHTML = '<input id="field" />'
    const field = document.getElementById('field') as HTMLInputElement
    field.focus()
    const exec = vi.fn(() => true)
    // Defined on the document instance as configurable, so that it can be deleted at the end and
    // not carry over into later tests.
    Object.defineProperty(document, 'execCommand', { configurable: true, value: exec })
    expect(work.copyWithCommand(document, 'copied text')).toBe(true)
    expect(exec).toHaveBeenCalledWith('copy')
    // The temporary field must be gone after the copy, and focus must be back where it was, since
    // selecting the field's text can move it.
    expect(document.querySelector('textarea')).toBeNull()
    expect(document.activeElement).toBe(field)
    Reflect.deleteProperty(document, 'execCommand')
  })
})

describe('phone call', () => {
  // Spaces and parentheses are dropped, while hyphens and a leading plus stay: '+86 (10)
  // 8295-1332' becomes 'tel:+86108295-1332'.
  it.each([
    ['110', 'tel:110'],
    ['010-82951332', 'tel:010-82951332'],
    [' 400 161 9995 ', 'tel:4001619995'],
    ['+86 (10) 8295-1332', 'tel:+86108295-1332'],
  ])('dials %j as %s', async (number, address) => {
    const openUrl = vi.fn()
    await createWebPhoneCall({ openUrl }).makePhoneCall(number)
    expect(openUrl).toHaveBeenCalledWith(address)
  })

  // Input with other characters is refused whole, not cut down to its digits:
  // '110;javascript:alert(1)' must not dial 110. '--' and '+' consist of accepted characters but
  // hold no digit.
  it.each(['', '   ', 'abc', '110;javascript:alert(1)', '--', '+'])('refuses %j without opening anything', async (number) => {
    const openUrl = vi.fn()
    await expect(createWebPhoneCall({ openUrl }).makePhoneCall(number)).rejects.toEqual({ errMsg: 'makePhoneCall:fail invalid phone number' })
    expect(openUrl).not.toHaveBeenCalled()
  })

  it('fails when the runtime cannot open the dialler', async () => {
    const openUrl = vi.fn(() => {
      // Throws a plain object with `errMsg` instead of an Error; the caller must get the phone
      // call's own message, not this one.
      throw { errMsg: 'openURL:fail unsupported address' }
    })
    await expect(createWebPhoneCall({ openUrl }).makePhoneCall('110')).rejects.toEqual({ errMsg: 'makePhoneCall:fail the dialler cannot be opened' })
  })
})
