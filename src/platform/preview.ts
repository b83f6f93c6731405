/*
 * Holds the picture viewer's state in one `open` record, null while closed. Opening, moving and
 * closing each replace that record, which is what the shallow reactive state reports to whoever
 * draws it.
 */
import { shallowReactive } from 'vue'
import type { ImagePreview, PreviewImageOptions } from './types'

export interface PreviewState {
  /** Changes with every opening, so the viewer starts afresh. */
  id: number
  urls: string[]
  index: number
}

/** The picture viewer's state, drawn by the platform's layer. */
export interface ImagePreviewController extends ImagePreview {
  readonly state: Readonly<{ open: PreviewState | null }>
  /** Shows another picture of the open list; out-of-range indexes are ignored. */
  show(index: number): void
}

export function createImagePreviewController(): ImagePreviewController {
  const state = shallowReactive<{ open: PreviewState | null }>({ open: null })
  let openings = 0

  return {
    state,
    async previewImage(options: PreviewImageOptions) {
      const urls = (Array.isArray(options?.urls) ? options.urls : [])
        .filter((url): url is string => typeof url === 'string')
        .map((url) => url.trim())
        .filter(Boolean)
      // Thrown inside an async method, so the caller gets a rejected promise; a viewer already
      // open stays as it was.
      if (urls.length === 0) throw { errMsg: 'previewImage:fail no picture address' }
      // Closing does not reset the count, so reopening the same list still gives a new id.
      openings += 1
      state.open = { id: openings, urls, index: startIndex(urls, options.current) }
    },
    closePreviewImage() {
      state.open = null
    },
    show(index) {
      const open = state.open
      if (!open || !Number.isInteger(index) || index < 0 || index >= open.urls.length || index === open.index) return
      // A new object with the same id: writing `index` in place would go unnoticed by the shallow
      // state.
      state.open = { ...open, index }
    },
  }
}

function startIndex(urls: string[], current: PreviewImageOptions['current']): number {
  if (typeof current === 'number') return Number.isInteger(current) && current >= 0 && current < urls.length ? current : 0
  // indexOf gives -1 for an unlisted address, which becomes 0, the first picture.
  if (typeof current === 'string') return Math.max(0, urls.indexOf(current.trim()))
  return 0
}
