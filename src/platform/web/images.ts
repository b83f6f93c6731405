import type { ChooseImageOptions, ChooseImageResult, ImagePicker } from '../types'
import { registerTempFile } from './files'

export interface WebImagePickerOptions {
  document?: Document
  window?: Window
  /** How long after the page gets focus back a dialog without a file counts as cancelled. */
  focusCancelDelayMs?: number
}

const DEFAULT_FOCUS_CANCEL_DELAY_MS = 1_000
const DEFAULT_COUNT = 9

/** The browser's file dialog. Sizes cannot be chosen there, so `sizeType` has no effect. */
export function createWebImagePicker(options: WebImagePickerOptions = {}): ImagePicker {
  const page = () => options.document ?? (typeof document === 'undefined' ? undefined : document)
  const view = () => options.window ?? (typeof window === 'undefined' ? undefined : window)

  return {
    available: () => !!page(),
    chooseImage(choice: ChooseImageOptions): Promise<ChooseImageResult> {
      const doc = page()
      const win = view()
      if (!doc) return Promise.reject({ errMsg: 'chooseImage:fail unsupported' })
      const count = Math.max(1, Math.floor(choice.count ?? DEFAULT_COUNT))

      return new Promise((resolve, reject) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        const sources = choice.sourceType ?? ['album', 'camera']
        if (sources.length > 0 && sources.every((source) => source === 'camera')) input.setAttribute('capture', 'environment')
        input.style.display = 'none'

        let focusTimer: ReturnType<typeof setTimeout> | null = null
        const finish = () => {
          input.removeEventListener('change', onChange)
          input.removeEventListener('cancel', onCancel)
          win?.removeEventListener('focus', onFocus)
          if (focusTimer !== null) clearTimeout(focusTimer)
          input.remove()
        }
        const onChange = () => {
          const chosen = Array.from(input.files ?? [])
          // The dialog's filter is a suggestion: "all files" lets anything through.
          const files = chosen.filter(isPicture).slice(0, count)
          finish()
          if (chosen.length === 0) reject({ errMsg: 'chooseImage:fail cancel' })
          else if (files.length === 0) reject({ errMsg: 'chooseImage:fail not an image' })
          else resolve({ tempFilePaths: files.map((file) => registerTempFile(file)) })
        }
        const onCancel = () => {
          finish()
          reject({ errMsg: 'chooseImage:fail cancel' })
        }
        // Browsers without the cancel event: the page gets focus back when the dialog closes; the
        // change of a picked file follows shortly after, so wait a moment before calling it a cancel.
        const onFocus = () => {
          if (focusTimer !== null) clearTimeout(focusTimer)
          focusTimer = setTimeout(() => {
            if (!input.files?.length) onCancel()
          }, options.focusCancelDelayMs ?? DEFAULT_FOCUS_CANCEL_DELAY_MS)
        }

        input.addEventListener('change', onChange)
        input.addEventListener('cancel', onCancel)
        // Some mobile browsers only open dialogs of inputs that are in the page.
        doc.body.appendChild(input)
        try {
          input.click()
        } catch (error) {
          finish()
          reject({ errMsg: `chooseImage:fail ${error instanceof Error ? error.message : String(error)}` })
          return
        }
        // Listened to only after the dialog took the focus away.
        setTimeout(() => {
          if (input.isConnected) win?.addEventListener('focus', onFocus)
        }, 0)
      })
    },
  }
}

const PICTURE_NAME = /\.(jpe?g|png|gif|webp|heic|heif|avif|bmp)$/i

/** A picture by its type; a file the browser gives no type (some phones' HEIC photos) by its name. */
function isPicture(file: File): boolean {
  const type = file.type.toLowerCase()
  return type ? type.startsWith('image/') : PICTURE_NAME.test(file.name)
}
