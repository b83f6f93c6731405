// The keyboard's measuring and the clipboard's older copy command, fetched on first use.
import type { KeyboardHeightChange } from '../types'
import type { KeyboardViewport, KeyboardWindow } from './device'

/**
 * Differences below this are browser bars sliding in and out and a text field's accessory bar;
 * a phone keyboard is well above it.
 */
export const KEYBOARD_MIN_HEIGHT_PX = 100

/**
 * The keyboard overlays the page and shrinks the visual viewport only: what the visual viewport
 * lacks of the layout viewport, below the visual viewport's top, is the keyboard.
 */
export function keyboardHeight(view: KeyboardWindow): number {
  const viewport = view.visualViewport
  if (!viewport) return 0
  const covered = Math.round(view.innerHeight - viewport.height - viewport.offsetTop)
  return covered >= KEYBOARD_MIN_HEIGHT_PX ? covered : 0
}

/** Reports each change of the keyboard's height until the returned function is called. */
export function watchKeyboard(view: KeyboardWindow, report: (change: KeyboardHeightChange) => void): () => void {
  const viewport: KeyboardViewport | null | undefined = view.visualViewport
  if (!viewport) return () => {}
  let last = keyboardHeight(view)
  const measure = () => {
    // A zoomed page shrinks the visual viewport too; that is no keyboard.
    if ((viewport.scale ?? 1) > 1.01) return
    const height = keyboardHeight(view)
    if (height === last) return
    last = height
    report({ height })
  }
  viewport.addEventListener('resize', measure)
  viewport.addEventListener('scroll', measure)
  return () => {
    viewport.removeEventListener('resize', measure)
    viewport.removeEventListener('scroll', measure)
  }
}

/** Copies through a hidden field and the document's copy command; false when the browser refuses. */
export function copyWithCommand(doc: Document, text: string): boolean {
  const field = doc.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.setAttribute('aria-hidden', 'true')
  // In the page but out of sight, and without making a phone zoom in on it.
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;font-size:16px;'
  const focused = doc.activeElement as HTMLElement | null
  doc.body.appendChild(field)
  try {
    field.select()
    field.setSelectionRange(0, text.length)
    return typeof doc.execCommand === 'function' && doc.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
    focused?.focus?.()
  }
}
