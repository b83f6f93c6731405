// Shared set-up of page composable tests: the in-memory platform with the real user store and
// request layer, and a page composable mounted as the only page.
import type { VueWrapper } from '@vue/test-utils'
import { settleOnFakeTimers } from '@/testing/deferred'
import { mountComposable } from '@/testing/mount'
import { vi } from 'vitest'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { apiBaseUrl } from '@/core/app/config'
import { resetSessionStoreForTests } from '@/stores/session'
import { resetUserStoreForTests, useUserStore, type UserStore } from '@/stores/user'

export const BASE = apiBaseUrl

export interface Harness {
  platform: MemoryPlatform
  store: UserStore
  /** The toast texts in the order shown. */
  toasts: string[]
  toastIcons: string[]
}

export function setUpHarness(stored: Record<string, unknown> = {}): Harness {
  vi.useFakeTimers()
  const platform = getPlatform() as MemoryPlatform
  for (const [key, value] of Object.entries(stored)) platform.storage.set(key, value)
  // The app's own stores, read afresh from what was just stored.
  resetSessionStoreForTests()
  resetUserStoreForTests()
  const store = useUserStore()
  const toasts: string[] = []
  const toastIcons: string[] = []
  const showToast = platform.feedback.showToast.bind(platform.feedback)
  platform.feedback.showToast = (options) => {
    toasts.push(options.title)
    toastIcons.push(options.icon ?? 'none')
    showToast(options)
  }
  return { platform, store, toasts, toastIcons }
}

export function tearDownHarness(): void {
  vi.useRealTimers()
}

/** Mounts the composable as the only page; unmounting it runs its hide and unload. */
export function mountPage<T>(create: () => T): { page: T; wrapper: VueWrapper } {
  const { result, wrapper } = mountComposable(create)
  return { page: result, wrapper }
}

/** Lets pending replies and their follow-ups settle without moving the clock. */
export const settle = settleOnFakeTimers

export function callsTo(platform: MemoryPlatform, path: string): Array<{ method: string; data: unknown; header: Record<string, string> }> {
  return platform.memory.http.calls.filter((call) => call.url.split('?')[0].endsWith(path))
}
