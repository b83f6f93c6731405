/*
 * Follows the companion's avatar through two visits to a long chat list, with a download the test
 * answers by hand. The first visit shows the preset portrait in every group, and the second shows
 * the saved file. Counters check that the many groups share one download and one file check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { ImageFileCache } from '@/core/pictures/image-cache'
import { groupChatMessages } from '@/core/chat'
import ChatMessageList from './ChatMessageList.vue'
import { longHistory } from '../fixtures'

// Makes the avatar address count as the app's own protected media, with fixed headers in place of
// a session.
vi.mock('@/core/net/request', () => ({
  isApiOriginUrl: (url: string) => url.startsWith('https://api.test/'),
  isMediaFileUrl: (url: string) => /\/api\/media\/file\/[\w-]+(?:[?#]|$)/.test(url),
  protectedMediaHeaders: () => ({ Authorization: 'Bearer token' }),
  refreshedRequestHeaders: async () => ({ Authorization: 'Bearer fresh' }),
}))

const AVATAR = 'https://api.test/api/media/file/avatar1'
const memory = () => (getPlatform() as MemoryPlatform).memory

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(async () => {
  // Runs out timers still pending before the cache is emptied and the real clock returns.
  await vi.advanceTimersByTimeAsync(30_000)
  ImageFileCache.clearImageCache()
  vi.useRealTimers()
})

describe("the companion's avatar in a long list", () => {
  it('is fetched once for every group: the preset portrait while it comes, the saved file everywhere on the next visit', async () => {
    let answer!: () => void
    let downloads = 0
    memory().http.respond(AVATAR, () => {
      downloads += 1
      // answer is assigned only when the request arrives, so the test flushes promises before
      // calling it.
      return new Promise((resolve) => (answer = () => resolve({ statusCode: 200 })))
    })
    const now = Date.now()
    // Runs of three messages alternate between user and companion, so 60 messages hold ten
    // companion runs.
    const groups = groupChatMessages(longHistory(60, now), now)
    const open = () => mount(ChatMessageList, { props: { groups, avatarPath: AVATAR, avatarTag: 'F2' } })
    const avatarsOf = (list: ReturnType<typeof open>) => list.findAll('.chat-group__avatar img').map((img) => img.attributes('src'))
    const wrapper = open()
    const avatars = () => avatarsOf(wrapper)
    expect(avatars().length).toBeGreaterThan(5)
    expect(new Set(avatars())).toEqual(new Set(['/static/avatar-bundle/F2.jpg']))

    await flushPromises()
    answer()
    await flushPromises()
    expect(downloads).toBe(1)
    // The list already on screen keeps the preset portrait even though the file is now saved.
    expect(new Set(avatars())).toEqual(new Set(['/static/avatar-bundle/F2.jpg']))
    const saved = ImageFileCache.getCachedImagePath(AVATAR)
    expect(saved).not.toBe('')
    wrapper.unmount()
    // Each check of the saved file decodes it: one for the list, not one per group.
    const checks = vi.spyOn(getPlatform().files, 'getImageInfo')
    const next = open()
    await flushPromises()
    expect(new Set(avatarsOf(next))).toEqual(new Set([saved]))
    expect(checks).toHaveBeenCalledTimes(1)
    expect(downloads).toBe(1)
  })
})
