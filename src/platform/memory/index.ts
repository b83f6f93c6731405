import type { Platform } from '../types'
import { createEventBus } from '../events'
import { createFeedbackController, type FeedbackController } from '../feedback'
import { createPageStack, type PageStack } from '../pages'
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

export interface MemoryPlatformOptions {
  /** Values stored before the test starts. */
  storage?: Record<string, unknown>
  /** Stored values shared with other memory platforms, as the tabs of one browser share them. */
  storageShelf?: MemoryStorageShelf
  runtime?: Partial<MemoryRuntimeState>
  push?: Partial<MemoryPushState>
  notifications?: Partial<MemoryNotificationState>
  /** Inside the Android runtime: true, or the device's state; absent: no Android bridge. */
  android?: MemoryAndroidOverrides | boolean
}

export interface MemoryFacilities {
  storage: MemoryStorage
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
}

/** The platform with the test handles of each facility under `memory`. */
export interface MemoryPlatform extends Platform {
  memory: MemoryFacilities
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const app = createMemoryAppLifecycle()
  const memory: MemoryFacilities = {
    storage: createMemoryStorage(options.storage, options.storageShelf),
    http: createMemoryHttp(),
    runtime: createMemoryRuntime(options.runtime),
    app,
    images: createMemoryImagePicker(),
    bridge: createMemoryNativeBridge(),
    files: createMemorySavedFiles(),
    feedback: createFeedbackController(),
    pages: createPageStack({ app }),
    push: createMemoryPush(options.push),
    badge: createMemoryBadge(),
    notifications: createMemoryNotificationSettings(options.notifications),
    android: createMemoryAndroid(typeof options.android === 'object' ? options.android : {}),
  }
  return { ...memory, android: options.android ? memory.android : null, events: createEventBus(), memory }
}

export { createMemoryStorageShelf } from './storage'
export type { MemoryStorage, MemoryStorageShelf } from './storage'
export type { MemoryHttp, HttpCall, HttpReply, HttpMatcher, HttpHandler } from './http'
export type { MemoryRuntime, MemoryRuntimeState } from './runtime'
export type { MemoryAppLifecycle } from './app'
export type { MemoryImagePicker, ImageScript } from './images'
export type { MemoryNativeBridge } from './bridge'
export type { MemorySavedFiles } from './files'
export type { MemoryPush, MemoryPushState, ClientIdAnswer } from './push'
export type { MemoryBadge, MemoryNotificationSettings, MemoryNotificationState } from './notifications'
export type { MemoryAndroid, MemoryAndroidState, MemoryAndroidOverrides, MemoryGetuiState, StartedIntent } from './android'
