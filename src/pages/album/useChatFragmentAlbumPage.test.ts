/*
 * Mounts the two album composables with stubbed loaders, cache lookups and viewer, so the tests
 * need neither server nor device. The stubs answer asynchronously, so each test waits for settle()
 * before it reads the groups or items that loading on mount fills in.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle } from '@/testing/deferred'
import { mountComposable } from '@/testing/mount'
import type { ChatFragment } from '@/core/albums'
import { useChatFragmentAlbumPage } from './useChatFragmentAlbumPage'
import { useDailyAlbumPage } from '../daily-album/useDailyAlbumPage'

const store = { authUser: { id: 7 }, roleId: 12 } as never
/**
 * Months count from 0 in the Date constructor, so 2 is March, built in local time.
 */
const THIS_MONTH = new Date(2025, 2, 10).getTime()

function fragmentsPage(loaded: ChatFragment[], cached: Record<string, string> = {}) {
  const previewImage = vi.fn(async () => undefined)
  const { result } = mountComposable(() =>
    useChatFragmentAlbumPage({
      store,
      collectLocalChatPictures: async () => [],
      loadChatFragments: async () => loaded,
      // An empty string means that no local file is cached for the address.
      getCachedImagePath: (url: string) => cached[url] ?? '',
      preview: { previewImage },
    }),
  )
  return { page: result, previewImage }
}

describe('the chat-fragment album', () => {
  it('opens the month of the tapped picture in the viewer, with local files where cached', async () => {
    const { page, previewImage } = fragmentsPage(
      [
        { src: 'https://x/a.png', ts: THIS_MONTH, cacheKey: 'ka' },
        { src: 'https://x/old.png', ts: '2024-11-02T10:00:00', cacheKey: '' },
        { src: 'https://x/b.png', ts: THIS_MONTH + 1000, cacheKey: 'kb' },
      ],
      { 'https://x/b.png': 'file://b' },
    )
    await settle()
    expect(page.groups.value.map((g) => g.label)).toEqual(['2025 年 3 月', '2024 年 11 月'])
    const march = page.groups.value[0]
    await page.openPicture(march, march.pictures[1])
    // a.png has a cache key but no cached file, so its remote address stays in the list, while
    // b.png is swapped for its file. The current entry must be the swapped path too, or it would
    // match nothing in urls.
    expect(previewImage).toHaveBeenCalledWith({ urls: ['https://x/a.png', 'file://b'], current: 'file://b' })
  })

  it('takes a picture that fails to load out of the grid, and its group when it was the last', async () => {
    const { page } = fragmentsPage([{ src: 'https://x/only.png', cacheKey: '' }])
    await settle()
    // A picture without a time goes under this label instead of a month.
    expect(page.groups.value.map((g) => g.label)).toEqual(['最近'])
    page.onPictureError(page.groups.value[0].pictures[0])
    expect(page.groups.value).toEqual([])
  })
})

describe('the daily album page', () => {
  it('shows the loaded album and previews from the tapped portrait', async () => {
    const items = [1, 2, 3].map((n) => ({ index: n, imageUrl: `https://x/${n}.png`, originalUrl: '', cacheKey: `k${n}`, originalCacheKey: '' }))
    const { result: page } = mountComposable(() => useDailyAlbumPage({ store, loadDailyAlbum: async () => ({ items }), getCachedImagePath: () => '' }))
    await settle()
    expect(page.items.value).toHaveLength(3)
    page.openPreview(items[1])
    // The preview index counts from 0, so the second portrait, whose own index field is 2, opens
    // at 1.
    expect([page.previewOpen.value, page.previewIndex.value, page.previewSlides.value.length]).toEqual([true, 1, 3])
    page.setPreviewIndex(2)
    page.closePreview()
    expect(page.previewOpen.value).toBe(false)
    expect(page.owner.value).toBe('role-profile:7:12')
  })
})
