import type { Platform, SharedLocks } from '../types'
import { createEventBus } from '../events'
import { createFeedbackController, type FeedbackController } from '../feedback'
import { createPageStack, type PageStack, type PageTableEntry } from '../pages'
import { createMemoryAndroid, type MemoryAndroid, type MemoryAndroidOverrides } from './android'
import { createMemoryAppLifecycle, type MemoryAppLifecycle } from './app'
import { createMemoryNativeBridge, type MemoryNativeBridge } from './bridge'
import { createMemorySavedFiles, type MemorySavedFiles } from './files'
import { createMemoryHttp, type MemoryHttp } from './http'
import { createMemoryImagePicker, type MemoryImagePicker } from './images'
import {
  createMemoryBadge,
  createMemoryNotificationSettings,
  type MemoryBadge,
  type MemoryNotificationSettings,
  type MemoryNotificationState,
} from './notifications'
import { createMemoryPush, type MemoryPush, type MemoryPushState } from './push'
import { createMemoryRuntime, type MemoryRuntime, type MemoryRuntimeState } from './runtime'
import { createMemoryStorage, type MemoryStorage, type MemoryStorageShelf } from './storage'
import { createMemoryLocks } from './locks'
import { createMemoryDocumentStore, type MemoryDocumentStore } from './documents'
import {
  createMemoryAudio,
  createMemoryNativeAudio,
  createMemoryRecorder,
  type MemoryInAppAudio,
  type MemoryNativeAudio,
  type MemoryRecorder,
} from './audio'
import {
  createMemoryClipboard,
  createMemoryImagePreview,
  createMemoryKeyboard,
  createMemoryPhoneCall,
  type MemoryClipboard,
  type MemoryImagePreview,
  type MemoryKeyboard,
  type MemoryPhoneCall,
} from './device'

export interface MemoryPlatformOptions {
  /** Values stored before the test starts. */
  storage?: Record<string, unknown>
  /** Chat lists stored before the test starts. */
  chatLists?: Record<string, unknown>
  /** Stored values shared with other memory platforms, as the tabs of one browser share them. */
  storageShelf?: MemoryStorageShelf
  runtime?: Partial<MemoryRuntimeState>
  push?: Partial<MemoryPushState>
  notifications?: Partial<MemoryNotificationState>
  /** Inside the Android runtime: true, or the device's state; absent: no Android bridge. */
  android?: MemoryAndroidOverrides | boolean
  /** The pages the stack can open; none by default. */
  pageTable?: readonly PageTableEntry[]
  /** False: a device without a recorder (`platform.recorder` is null). */
  recorder?: boolean
  /** False: no in-app player (`platform.audio` is null). */
  audio?: boolean
  /** True: the phone's own player too, as inside the app runtime; absent by default. */
  nativeAudio?: boolean
  /** Locks shared with other platforms, as the tabs of one browser share them; its own by default. */
  locks?: SharedLocks
}

export interface MemoryFacilities {
  storage: MemoryStorage
  chatLists: MemoryDocumentStore
  http: MemoryHttp
  runtime: MemoryRuntime
  app: MemoryAppLifecycle
  images: MemoryImagePicker
  bridge: MemoryNativeBridge
  files: MemorySavedFiles
  feedback: FeedbackController
  pages: PageStack
  push: MemoryPush
  badge: MemoryBadge
  notifications: MemoryNotificationSettings
  /** Always at hand; `platform.android` is it only when the options ask for Android. */
  android: MemoryAndroid
  keyboard: MemoryKeyboard
  clipboard: MemoryClipboard
  phone: MemoryPhoneCall
  preview: MemoryImagePreview
  /** The three below are always at hand; the platform's own are null when the options say so. */
  recorder: MemoryRecorder
  audio: MemoryInAppAudio
  nativeAudio: MemoryNativeAudio
  locks: SharedLocks
}

/** The platform with the test handles of each facility under `memory`. */
export interface MemoryPlatform extends Platform {
  memory: MemoryFacilities
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const app = createMemoryAppLifecycle()
  const files = createMemorySavedFiles()
  const memory: MemoryFacilities = {
    storage: createMemoryStorage(options.storage, options.storageShelf),
    chatLists: createMemoryDocumentStore(options.chatLists),
    http: createMemoryHttp({ fileSizes: files.fileSizes }),
    runtime: createMemoryRuntime(options.runtime),
    app,
    images: createMemoryImagePicker(),
    bridge: createMemoryNativeBridge(),
    files,
    feedback: createFeedbackController(),
    pages: createPageStack({ table: options.pageTable ?? [], app }),
    push: createMemoryPush(options.push),
    badge: createMemoryBadge(),
    notifications: createMemoryNotificationSettings(options.notifications),
    android: createMemoryAndroid(typeof options.android === 'object' ? options.android : {}),
    keyboard: createMemoryKeyboard(),
    clipboard: createMemoryClipboard(),
    phone: createMemoryPhoneCall(),
    preview: createMemoryImagePreview(),
    recorder: createMemoryRecorder({ fileSizes: files.fileSizes }),
    audio: createMemoryAudio(),
    nativeAudio: createMemoryNativeAudio(),
    locks: options.locks ?? createMemoryLocks(),
  }
  return {
    ...memory,
    android: options.android ? memory.android : null,
    recorder: options.recorder === false ? null : memory.recorder,
    audio: options.audio === false ? null : memory.audio,
    nativeAudio: options.nativeAudio ? memory.nativeAudio : null,
    events: createEventBus(),
    memory,
  }
}

export { createMemoryStorageShelf } from './storage'
export type { MemoryStorage, MemoryStorageShelf } from './storage'
export { createMemoryLocks, type MemoryLocks } from './locks'
export type { MemoryDocumentStore, DocumentOperation } from './documents'
export type { MemoryHttp, HttpCall, HttpReply, HttpMatcher, HttpHandler } from './http'
export type { MemoryRuntime, MemoryRuntimeState } from './runtime'
export type { MemoryAppLifecycle } from './app'
export type { MemoryImagePicker, ImageScript } from './images'
export type { MemoryNativeBridge } from './bridge'
export type { MemorySavedFiles } from './files'
export type { MemoryPush, MemoryPushState, ClientIdAnswer } from './push'
export type { MemoryBadge, MemoryNotificationSettings, MemoryNotificationState } from './notifications'
export type { MemoryRecorder, RecordingScript, MemoryInAppAudio, MemoryAudioPlayer, ClipScript, MemoryNativeAudio, MemoryNativeAudioPlayer } from './audio'
export type { MemoryKeyboard, MemoryClipboard, MemoryPhoneCall, MemoryImagePreview } from './device'
export type { MemoryAndroid, MemoryAndroidState, MemoryAndroidOverrides, MemoryGetuiState, StartedIntent } from './android'
