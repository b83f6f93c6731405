import type { Platform } from '../types'
import { createEventBus } from '../events'
import { createFeedbackController, type FeedbackController } from '../feedback'
import { createPageStack, type PageStack, type PageTableEntry } from '../pages'
import { createWebAppLifecycle } from './app'
import { createWebNativeBridge } from './bridge'
import { createBrowserHistoryBinding } from './history'
import { createWebHttp, loadHttpTransfers } from './http'
import { createWebImagePicker } from './images'
import { createLazyWebDocumentStore } from './lazy-documents'
import { createWebBadge, createWebNotificationSettings } from './notifications'
import { createWebPush } from './push'
import { createWebRuntime } from './runtime'
import { webSavedFiles, type WebSavedFiles } from './saved-files'
import { hydrateWebStorage, type WebStorage } from './storage'
import { createImagePreviewController, type ImagePreviewController } from '../preview'
import { createWebAudio } from './audio-player'
import { createWebClipboard, createWebKeyboard, createWebPhoneCall } from './device'
import { createWebRecorder } from './recorder'
import { createWebLocks } from './locks'

/** The web platform, with the handles the drawn layer and the start-up need. */
export interface WebPlatform extends Platform {
  storage: WebStorage
  files: WebSavedFiles
  feedback: FeedbackController
  pages: PageStack
  preview: ImagePreviewController
}

export interface WebPlatformOptions {
  /** The app's pages, for the page stack. */
  pageTable: readonly PageTableEntry[]
}

/**
 * Builds the browser's facilities. Stored values are loaded and the saved-files worker is ready
 * before this resolves, so mount after it.
 */
export async function createWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  // The request code is small and a returning user's first request follows the first page at
  // once: it arrives alongside the stored values instead of in front of that request.
  void loadHttpTransfers().catch(() => undefined)
  const [storage] = await Promise.all([hydrateWebStorage(), webSavedFiles.register()])
  const app = createWebAppLifecycle()
  const runtime = createWebRuntime()
  return {
    storage,
    // Loaded and opened on first use, never at start-up.
    chatLists: createLazyWebDocumentStore(),
    http: createWebHttp(),
    feedback: createFeedbackController(),
    events: createEventBus(),
    runtime,
    app,
    images: createWebImagePicker(),
    bridge: createWebNativeBridge(),
    files: webSavedFiles,
    pages: createPageStack({ table: options.pageTable, history: createBrowserHistoryBinding(), app }),
    push: createWebPush(),
    badge: createWebBadge(),
    notifications: createWebNotificationSettings(),
    // A browser is never inside the Android runtime.
    android: null,
    keyboard: createWebKeyboard(),
    clipboard: createWebClipboard(),
    phone: createWebPhoneCall(runtime),
    preview: createImagePreviewController(),
    recorder: createWebRecorder(),
    audio: createWebAudio(),
    // The phone's own player exists only inside the app runtime.
    nativeAudio: null,
    locks: createWebLocks(),
  }
}
