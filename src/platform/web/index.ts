import type { AudioRecorder, Feedback, ImagePreview, Platform } from '../types'
import { createEventBus } from '../events'
import { lazyFacility, type FacilityPlan, type LazyFacility } from '../lazy-facility'
import { createPageStack, type PageStack, type PageTableEntry } from '../pages'
import { createWebAppLifecycle } from './app'
import { createWebAudio } from './audio-player'
import { createWebNativeBridge } from './bridge'
import { createBrowserHistoryBinding } from './history'
import { createWebHttp, loadHttpTransfers } from './http'
import { createLazyWebDocumentStore } from './lazy-documents'
import { createWebBadge, createWebNotificationSettings } from './notifications'
import { createWebPush } from './push'
import { createWebRuntime } from './runtime'
import { hydrateWebStorage, type WebStorage } from './storage'
import { SAVED_FILES_PREFIX } from './saved-files-paths'
import type { LaterFacilities } from './later-facilities'

/** The web platform, with the handles the drawn layer and the start-up need. */
export interface WebPlatform extends Platform {
  storage: WebStorage
  pages: PageStack
  /** The facilities that draw nothing on the first page, once their code has arrived. */
  laterFacilities(): Promise<LaterFacilities>
}

export interface WebPlatformOptions {
  /** The app's pages, for the page stack. */
  pageTable: readonly PageTableEntry[]
  /**
   * The page shown at start. It is drawn without waiting for the later facilities; every other
   * page waits for them, so their synchronous calls always reach the real code.
   */
  firstPage: string
  /**
   * Pages that, like the first page, are drawn without waiting for the later facilities (a
   * returning user's first list): their calls take the facilities' early answers or wait for them.
   */
  drawnBeforeLater?: readonly string[]
  /** The later facilities' code is fetched ahead of use once this has settled (the first page on screen). */
  prefetchAfter?: Promise<unknown>
}

const RETRY_LATER_FACILITIES_MS = 1000

// What the app uses of each later facility before its code has arrived. Synchronous answers
// only matter on the first page, which uses none of them.
const feedbackPlan: FacilityPlan<Feedback> = {
  showToast: 'queue',
  hideToast: 'queue',
  showModal: 'wait',
  showLoading: 'queue',
  hideLoading: 'queue',
  showActionSheet: 'wait',
}

const previewPlan: FacilityPlan<ImagePreview> = { previewImage: 'wait', closePreviewImage: 'queue' }

/** A browser that can record: the same checks the recorder makes. */
function canRecord(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof MediaRecorder !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function'
  )
}

/**
 * Builds the browser's facilities. Stored values are loaded before this resolves, so mount after
 * it; the facilities that draw nothing on the first page arrive alongside.
 */
export async function createWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  // The request code is small and a returning user's first request follows the first page at
  // once: it arrives alongside the stored values instead of in front of that request.
  void loadHttpTransfers().catch(() => undefined)
  const runtime = createWebRuntime()

  // One chunk for all of them, fetched ahead of use once the first page is on screen (or at once
  // by the first call that needs it, such as the next page's load); a failed fetch is tried again
  // by the next call that needs it.
  let later: Promise<LaterFacilities> | null = null
  const laterFacilities = (): Promise<LaterFacilities> => {
    later ??= import('./later-facilities').then(
      async (module) => {
        const made = module.createLaterFacilities(runtime)
        // Registered before any page that shows saved pictures is drawn.
        await made.files.register()
        return made
      },
      (error: unknown) => {
        later = null
        throw error
      },
    )
    return later
  }
  const part = <K extends keyof LaterFacilities>(name: K) => () => laterFacilities().then((made) => made[name])
  const prefetch = () =>
    void laterFacilities().catch(() => setTimeout(() => void laterFacilities().catch(() => undefined), RETRY_LATER_FACILITIES_MS))
  void Promise.resolve(options.prefetchAfter).finally(prefetch)

  const feedback = lazyFacility<Feedback>(part('feedback'), feedbackPlan)
  const preview = lazyFacility<ImagePreview>(part('preview'), previewPlan)
  const files = lazyFacility<Platform['files']>(part('files'), {
    saveFile: 'wait',
    removeSavedFile: 'wait',
    // Until the cache has been read, a saved path may still be there (a returning visit).
    hasSavedFile: { early: (path: string) => path.startsWith(SAVED_FILES_PREFIX) },
    getImageInfo: 'wait',
    getFileSize: 'wait',
    copyWithExtension: 'wait',
  })
  const recorder: LazyFacility<AudioRecorder> | null = canRecord()
    ? lazyFacility(() => part('recorder')().then((made) => made ?? Promise.reject(new Error('no recorder'))), {
        requestPermission: 'wait',
        microphoneAuthorization: { early: () => '' },
        start: 'queue',
        stop: 'queue',
        cancel: 'queue',
        onStart: 'subscribe',
        onStop: 'subscribe',
        onError: 'subscribe',
      })
    : null

  const [storage] = await Promise.all([hydrateWebStorage()])
  const app = createWebAppLifecycle()
  const drawnAtOnce = new Set([options.firstPage, ...(options.drawnBeforeLater ?? [])])
  const table = options.pageTable.map((row) =>
    drawnAtOnce.has(row.route)
      ? row
      : {
          ...row,
          // Fetched side by side with the page's own code; a page still opens without them.
          load: () => Promise.all([row.load(), laterFacilities().catch(() => undefined)]).then(([page]) => page),
        },
  )
  return {
    storage,
    // Loaded and opened on first use, never at start-up.
    chatLists: createLazyWebDocumentStore(),
    http: createWebHttp(),
    feedback: feedback.facility,
    events: createEventBus(),
    runtime,
    app,
    images: lazyFacility<Platform['images']>(part('images'), {
      available: { early: () => typeof document !== 'undefined' },
      chooseImage: 'wait',
    }).facility,
    bridge: createWebNativeBridge(),
    files: files.facility,
    pages: createPageStack({ table, history: createBrowserHistoryBinding(), app }),
    push: createWebPush(),
    badge: createWebBadge(),
    notifications: createWebNotificationSettings(),
    // A browser is never inside the Android runtime.
    android: null,
    keyboard: lazyFacility<Platform['keyboard']>(part('keyboard'), {
      hideKeyboard: 'queue',
      reportsHeight: { early: () => false },
      onHeightChange: 'subscribe',
    }).facility,
    clipboard: lazyFacility<Platform['clipboard']>(part('clipboard'), { setClipboardData: 'wait' }).facility,
    phone: lazyFacility<Platform['phone']>(part('phone'), { makePhoneCall: 'wait' }).facility,
    preview: preview.facility,
    recorder: recorder?.facility ?? null,
    // A player is made synchronously and works at once (its own work follows), so it stays here.
    audio: createWebAudio(),
    // The phone's own player exists only inside the app runtime.
    nativeAudio: null,
    locks: lazyFacility<Platform['locks']>(part('locks'), { withLock: 'wait' }).facility,
    laterFacilities,
  }
}
