import type { Clipboard, Keyboard, KeyboardHeightHandler, PhoneCall } from '../types'
import { createImagePreviewController, type ImagePreviewController } from '../preview'
import type { PreviewImageOptions } from '../types'

export interface FacilityFailure {
  errMsg: string
}

export interface MemoryKeyboard extends Keyboard {
  /** The keyboard's height now. */
  readonly height: number
  /** Opens (above 0) or closes (0) the keyboard; listeners hear of a change. */
  setHeight(height: number): void
  /** False: the device does not report heights (listeners are never called). */
  reports: boolean
  /** How many times `hideKeyboard` was called. */
  hides: number
}

export function createMemoryKeyboard(): MemoryKeyboard {
  const handlers = new Set<KeyboardHeightHandler>()
  let height = 0
  const keyboard: MemoryKeyboard = {
    get height() {
      return height
    },
    reports: true,
    hides: 0,
    setHeight(next) {
      const value = Math.max(0, Math.round(next))
      if (value === height) return
      height = value
      if (!keyboard.reports) return
      for (const handler of [...handlers]) handler({ height: value })
    },
    hideKeyboard() {
      keyboard.hides += 1
      keyboard.setHeight(0)
    },
    reportsHeight: () => keyboard.reports,
    onHeightChange(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
  }
  return keyboard
}

export interface MemoryClipboard extends Clipboard {
  /** What the clipboard holds. */
  text: string
  /** Every text put on it, in order (failed ones too). */
  readonly writes: string[]
  /** When set, setting the clipboard rejects with it. */
  failure: FacilityFailure | null
}

export function createMemoryClipboard(): MemoryClipboard {
  const clipboard: MemoryClipboard = {
    text: '',
    writes: [],
    failure: null,
    async setClipboardData(text) {
      clipboard.writes.push(text)
      if (clipboard.failure) throw { ...clipboard.failure }
      if (typeof text !== 'string') throw { errMsg: 'setClipboardData:fail data is not a text' }
      clipboard.text = text
    },
  }
  return clipboard
}

export interface MemoryPhoneCall extends PhoneCall {
  /** Every number handed to the dialler, in order (failed calls too). */
  readonly dialled: string[]
  /** When set, calls reject with it. */
  failure: FacilityFailure | null
}

export function createMemoryPhoneCall(): MemoryPhoneCall {
  const phone: MemoryPhoneCall = {
    dialled: [],
    failure: null,
    async makePhoneCall(phoneNumber) {
      phone.dialled.push(phoneNumber)
      if (phone.failure) throw { ...phone.failure }
      if (typeof phoneNumber !== 'string' || !/\d/.test(phoneNumber)) throw { errMsg: 'makePhoneCall:fail invalid phone number' }
    },
  }
  return phone
}

/** The viewer's state as the web draws it, with the calls recorded and a failure switch. */
export interface MemoryImagePreview extends ImagePreviewController {
  readonly calls: PreviewImageOptions[]
  /** When set, opening rejects with it (the viewer stays closed). */
  failure: FacilityFailure | null
}

export function createMemoryImagePreview(): MemoryImagePreview {
  const controller = createImagePreviewController()
  const preview: MemoryImagePreview = {
    state: controller.state,
    show: controller.show,
    closePreviewImage: controller.closePreviewImage,
    calls: [],
    failure: null,
    async previewImage(options) {
      preview.calls.push({ ...options, urls: [...(options?.urls ?? [])] })
      if (preview.failure) throw { ...preview.failure }
      await controller.previewImage(options)
    },
  }
  return preview
}
