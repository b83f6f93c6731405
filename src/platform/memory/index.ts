import type { Platform } from '../types'
import { createEventBus } from '../events'
import { createFeedbackController, type FeedbackController } from '../feedback'
import { createPageStack, type PageStack } from '../pages'
import { createMemoryAppLifecycle, type MemoryAppLifecycle } from './app'
import { createMemoryNativeBridge, type MemoryNativeBridge } from './bridge'
import { createMemorySavedFiles, type MemorySavedFiles } from './files'
import { createMemoryHttp, type MemoryHttp } from './http'
import { createMemoryImagePicker, type MemoryImagePicker } from './images'
import { createMemoryRuntime, type MemoryRuntime, type MemoryRuntimeState } from './runtime'
import { createMemoryStorage, type MemoryStorage } from './storage'

export interface MemoryPlatformOptions {
  /** Values stored before the test starts. */
  storage?: Record<string, unknown>
  runtime?: Partial<MemoryRuntimeState>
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
}

/** The platform with the test handles of each facility under `memory`. */
export interface MemoryPlatform extends Platform {
  memory: MemoryFacilities
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const app = createMemoryAppLifecycle()
  const memory: MemoryFacilities = {
    storage: createMemoryStorage(options.storage),
    http: createMemoryHttp(),
    runtime: createMemoryRuntime(options.runtime),
    app,
    images: createMemoryImagePicker(),
    bridge: createMemoryNativeBridge(),
    files: createMemorySavedFiles(),
    feedback: createFeedbackController(),
    pages: createPageStack({ app }),
  }
  return { ...memory, events: createEventBus(), memory }
}

export type { MemoryStorage } from './storage'
export type { MemoryHttp, HttpCall, HttpReply, HttpMatcher, HttpHandler } from './http'
export type { MemoryRuntime, MemoryRuntimeState } from './runtime'
export type { MemoryAppLifecycle } from './app'
export type { MemoryImagePicker, ImageScript } from './images'
export type { MemoryNativeBridge } from './bridge'
export type { MemorySavedFiles } from './files'
