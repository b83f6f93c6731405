// The browser's facilities that draw nothing on the first page: fetched as one chunk while the
// first page is being put on screen, behind the stand-ins of `./index`.
import type { Runtime } from '../types'
import { createFeedbackController } from '../feedback'
import { createImagePreviewController } from '../preview'
import { createWebClipboard, createWebKeyboard, createWebPhoneCall } from './device'
import { createWebImagePicker } from './images'
import { createWebLocks } from './locks'
import { createWebRecorder } from './recorder'
import { webSavedFiles } from './saved-files'

export function createLaterFacilities(runtime: Runtime) {
  return {
    feedback: createFeedbackController(),
    preview: createImagePreviewController(),
    images: createWebImagePicker(),
    files: webSavedFiles,
    keyboard: createWebKeyboard(),
    clipboard: createWebClipboard(),
    phone: createWebPhoneCall(runtime),
    recorder: createWebRecorder(),
    locks: createWebLocks(),
  }
}

export type LaterFacilities = ReturnType<typeof createLaterFacilities>
