// Unit tests run on the in-memory platform; each test starts from a fresh one, and every
// app-wide singleton and single-flight state starts as after a fresh app start.
import { beforeEach, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { PageTable } from '@/core/app/pages'

type Resets = Record<string, unknown>

// Loaded once the test file has loaded its own modules, so that a file's mocks still reach the
// modules it imports; the actual modules are taken, for a mocked one has no reset. A module that
// cannot load (a test that loads the config with a bad setting) holds no state to reset.
const MODULES: Array<[load: () => Promise<Resets>, reset: string]> = [
  [() => vi.importActual('@/core/base/best-effort'), 'resetLogOnceForTests'],
  [() => vi.importActual('@/core/app/first-page'), 'resetFirstPageForTests'],
  [() => vi.importActual('@/core/net/request'), 'resetRequestLayerForTests'],
  [() => vi.importActual('@/core/notify/push'), 'resetPushStateForTests'],
  [() => vi.importActual('@/core/notify/unread'), 'resetUnreadSummaryForTests'],
  [() => vi.importActual('@/stores/session'), 'resetSessionStoreForTests'],
  [() => vi.importActual('@/stores/user'), 'resetUserStoreForTests'],
  [() => vi.importActual('@/core/chat/history/cache'), 'resetChatCachesForTests'],
  [() => vi.importActual('@/core/chat/message/user-store'), 'resetChatUserStoreForTests'],
  [() => vi.importActual('@/pages/chat/composables/send/history-holders'), 'resetChatHistoryHoldersForTests'],
]

beforeEach(async () => {
  setPlatform(createMemoryPlatform({ pageTable: PageTable }))
  const loaded = await Promise.allSettled(MODULES.map(([load]) => load()))
  loaded.forEach((result, index) => {
    if (result.status === 'fulfilled') (result.value[MODULES[index][1]] as () => void)()
  })
})
