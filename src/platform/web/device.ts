// Small device facilities of the browser: the on-screen keyboard, the clipboard and the dialler.
// The clipboard and the dialler answer within the user's tap (browsers want that), so their first
// step is here; the keyboard's measuring and the older copy command come on first use.
import type { Clipboard, Keyboard, KeyboardHeightHandler, PhoneCall, Runtime } from '../types'

type Work = typeof import('./device-work')

let shared: Promise<Work> | null = null

function loadWork(): Promise<Work> {
  shared ??= import('./device-work').catch((error: unknown) => {
    shared = null
    throw error
  })
  return shared
}

/** The visual viewport as the keyboard reads it. */
export interface KeyboardViewport {
  readonly height: number
  readonly offsetTop: number
  readonly scale?: number
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void
  removeEventListener(type: 'resize' | 'scroll', listener: () => void): void
}

export interface KeyboardWindow {
  /** The layout viewport's height, which an overlaid keyboard leaves as it is. */
  readonly innerHeight: number
  readonly visualViewport?: KeyboardViewport | null
}

export interface WebKeyboardOptions {
  window?: KeyboardWindow
  document?: Document
  load?: () => Promise<Work>
}

/** Heights from the visual viewport, watched while anyone listens. */
export function createWebKeyboard(options: WebKeyboardOptions = {}): Keyboard {
  const view = (): KeyboardWindow | undefined => options.window ?? (typeof window === 'undefined' ? undefined : window)
  const handlers = new Set<KeyboardHeightHandler>()
  let unwatch: (() => void) | null = null
  // Raised when the last listener leaves, so that a watch that arrives late does not start.
  let generation = 0

  const report: KeyboardHeightHandler = (change) => {
    for (const handler of [...handlers]) {
      try {
        handler(change)
      } catch (error) {
        console.error('[keyboard] height handler failed', error)
      }
    }
  }
  const watch = () => {
    const current = view()
    if (!current?.visualViewport || unwatch) return
    const own = generation
    unwatch = () => {}
    void (options.load ?? loadWork)().then(
      (work) => {
        if (own === generation) unwatch = work.watchKeyboard(current, report)
      },
      () => {
        if (own === generation) unwatch = null
      },
    )
  }

  return {
    hideKeyboard() {
      const page = options.document ?? (typeof document === 'undefined' ? undefined : document)
      const focused = page?.activeElement as HTMLElement | null | undefined
      if (focused && (focused.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(focused.tagName))) focused.blur()
    },
    reportsHeight: () => Boolean(view()?.visualViewport),
    onHeightChange(handler) {
      handlers.add(handler)
      watch()
      return () => {
        handlers.delete(handler)
        if (handlers.size > 0 || !unwatch) return
        generation += 1
        unwatch()
        unwatch = null
      }
    },
  }
}

export interface ClipboardNavigator {
  clipboard?: { writeText?(text: string): Promise<void> }
}

export interface WebClipboardOptions {
  navigator?: ClipboardNavigator
  document?: Document
  load?: () => Promise<Work>
}

/** The asynchronous clipboard where the browser allows it, else the older copy command on a hidden field. */
export function createWebClipboard(options: WebClipboardOptions = {}): Clipboard {
  return {
    async setClipboardData(text) {
      if (typeof text !== 'string') throw { errMsg: 'setClipboardData:fail data is not a text' }
      const clipboard = (options.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator))?.clipboard
      if (typeof clipboard?.writeText === 'function') {
        try {
          await clipboard.writeText(text)
          return
        } catch {
          // Refused (no permission, page without focus): the copy command may still be allowed.
        }
      }
      const doc = options.document ?? (typeof document === 'undefined' ? undefined : document)
      const work = await (options.load ?? loadWork)().catch(() => null)
      if (!doc || !work?.copyWithCommand(doc, text)) throw { errMsg: 'setClipboardData:fail the browser refused to copy' }
    },
  }
}

/** Digits with an optional leading "+", groups joined by "-" (spaces and brackets are dropped first). */
const PHONE_NUMBER = /^\+?\d[\d-]*$/

/** The dialler, reached the way a web page reaches it: a "tel:" address opened by the runtime. */
export function createWebPhoneCall(runtime: Pick<Runtime, 'openUrl'>): PhoneCall {
  return {
    async makePhoneCall(phoneNumber) {
      const number = typeof phoneNumber === 'string' ? phoneNumber.replace(/[\s()]/g, '') : ''
      if (!PHONE_NUMBER.test(number)) throw { errMsg: 'makePhoneCall:fail invalid phone number' }
      try {
        runtime.openUrl(`tel:${number}`)
      } catch {
        throw { errMsg: 'makePhoneCall:fail the dialler cannot be opened' }
      }
    },
  }
}
