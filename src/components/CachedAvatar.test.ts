/*
 * Mounts the avatar against the in-memory platform and checks which picture it shows while a
 * download is pending, answered, refused or broken. The real image cache sits between the two:
 * tests seed it or let a download fill it, then compare the `src` with the path the cache reports.
 * Request helpers are mocked so that one address counts as protected and the other as plain. Cache
 * and timers are shared by the tests, so the cleanup after a test has to finish its downloads
 * before it clears the cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { ImageFileCache } from '@/core/pictures/image-cache'
import CachedAvatar from './CachedAvatar.vue'

/**
 * `vi.mock` is lifted above the imports, so its factory can use this mock only because
 * `vi.hoisted` creates it just as early.
 */
const request = vi.hoisted(() => ({
  refreshedRequestHeaders: vi.fn(async () => ({ Authorization: 'Bearer fresh' })),
}))

// MEDIA passes both address checks and REMOTE neither. That splits the tests in two: MEDIA is
// requested with a sign-in header, REMOTE with an empty one.
vi.mock('@/core/net/request', () => ({
  isApiOriginUrl: (url: string) => url.startsWith('https://api.test/'),
  isMediaFileUrl: (url: string) => /\/api\/media\/file\/[\w-]+(?:[?#]|$)/.test(url),
  protectedMediaHeaders: () => ({ Authorization: 'Bearer token' }),
  refreshedRequestHeaders: request.refreshedRequestHeaders,
}))

const MEDIA = 'https://api.test/api/media/file/m1'
const REMOTE = 'https://cdn.test/a.jpg'
const memory = () => (getPlatform() as MemoryPlatform).memory

/** Downloads of an address wait until the test lets them answer. */
function holdDownloads(address: string) {
  const gates: Array<(statusCode: number) => void> = []
  // A request parks its resolver here instead of answering. `answer` releases the oldest one first
  // and flushes promises, so the component has reacted by the time it returns; with nothing parked
  // it merely flushes.
  memory().http.respond(address, () => new Promise((resolve) => gates.push((statusCode) => resolve({ statusCode }))))
  return {
    count: () => gates.length,
    answer: async (statusCode = 200) => {
      gates.shift()?.(statusCode)
      await flushPromises()
    },
  }
}

const image = (wrapper: ReturnType<typeof mount>) => wrapper.find('img')

beforeEach(() => {
  vi.useFakeTimers()
})

// The order matters: advancing needs the fake timers still installed, and clearing the cache comes
// after the downloads have ended, so that a late one cannot put an entry back.
afterEach(async () => {
  // Leave no download running for the next test's queue.
  await vi.advanceTimersByTimeAsync(30_000)
  ImageFileCache.clearImageCache()
  vi.useRealTimers()
})

describe('CachedAvatar', () => {
  it('shows the preset picture of a tag when there is no address', () => {
    const wrapper = mount(CachedAvatar, { props: { tag: 'f1' } })
    // A lower-case tag still finds its picture: `f1` gives `F1.jpg`.
    expect(image(wrapper).attributes('src')).toBe('/static/avatar-bundle/F1.jpg')
    expect(image(wrapper).attributes('alt')).toBe('')
  })

  it.each([
    [{ fallbackText: 'A', fallbackClass: 'initial' }, '<span class="initial">A</span>'],
    [{}, '<b>slot</b>'],
  ])('without a picture shows the fallback text, else the slot (%o)', (props, html) => {
    const wrapper = mount(CachedAvatar, { props, slots: { fallback: '<b>slot</b>' } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.html()).toBe(html)
  })

  it('shows the cached file of a remote picture and hands the parent its class, style and alt', async () => {
    // Saved under the key `k`, not under the address, so the component finds the file only by
    // passing the same `cacheKey`. The tag has a preset too, but with a cached file neither the
    // `src` nor the background uses it.
    const saved = await ImageFileCache.saveImageToCache(REMOTE, 'memory://temp/a.jpg', [], { cacheKey: 'k' })
    const wrapper = mount(CachedAvatar, {
      props: { src: REMOTE, cacheKey: 'k', tag: 'M2' },
      attrs: { class: 'round', style: 'width: 40px', alt: '头像' },
    })
    const img = image(wrapper)
    expect(img.attributes('src')).toBe(saved)
    expect(img.classes()).toContain('round')
    expect(img.attributes('style')).toContain('width: 40px')
    expect(img.attributes('style')).not.toContain('background-image')
    expect(img.attributes('alt')).toBe('头像')
  })

  it('shows a plain web address directly while it warms, with the preset behind it', async () => {
    const gate = holdDownloads(REMOTE)
    const wrapper = mount(CachedAvatar, { props: { src: REMOTE, owner: 'chat-images', priority: 0 } })
    expect(image(wrapper).attributes('src')).toBe(REMOTE)
    await gate.answer()
    // The finished download fills the cache but does not swap the picture on this visit; the
    // address stays in `src`.
    expect(image(wrapper).attributes('src')).toBe(REMOTE)
    // The `owner` prop ends up in the index entry, which is keyed by the address when no
    // `cacheKey` is given.
    expect(ImageFileCache.readImageCacheIndex()[REMOTE].owners).toEqual(['chat-images'])
    expect(memory().http.calls[0].header).toEqual({})
  })

  it.each([
    [false, 'keeps the preset on this visit'],
    [true, 'switches to the file when asked to'],
  ])('a preset role whose avatar is fetched for the first time: switch %s %s', async (switchToLocalAfterWarm) => {
    const gate = holdDownloads(REMOTE)
    const wrapper = mount(CachedAvatar, { props: { src: REMOTE, tag: 'F3', switchToLocalAfterWarm } })
    expect(image(wrapper).attributes('src')).toBe('/static/avatar-bundle/F3.jpg')
    // The portrait is the picture: no second copy of it behind.
    expect(image(wrapper).attributes('style')).not.toContain('background-image')
    await gate.answer()
    const saved = ImageFileCache.getCachedImagePath(REMOTE)
    expect(image(wrapper).attributes('src')).toBe(switchToLocalAfterWarm ? saved : '/static/avatar-bundle/F3.jpg')

    // A second mount finds the file in the cache and shows it on its first render, even without
    // `switchToLocalAfterWarm`. The flag therefore matters just for the visit that downloads the
    // picture.
    const nextVisit = mount(CachedAvatar, { props: { src: REMOTE, tag: 'F3' } })
    expect(image(nextVisit).attributes('src')).toBe(saved)
  })

  it('shows the local stand-in of a protected picture until it is downloaded with the sign-in header', async () => {
    const gate = holdDownloads(MEDIA)
    const wrapper = mount(CachedAvatar, { props: { src: MEDIA, fallbackSrc: 'memory://temp/sent.jpg' } })
    expect(image(wrapper).attributes('src')).toBe('memory://temp/sent.jpg')
    await flushPromises()
    expect(memory().http.calls[0].header).toEqual({ Authorization: 'Bearer token' })
    await gate.answer()
    expect(image(wrapper).attributes('src')).toBe(ImageFileCache.getCachedImagePath(MEDIA))
    expect(wrapper.emitted('error')).toBeUndefined()
  })

  it('emits one error when a protected picture cannot be downloaded', async () => {
    memory().http.respond(MEDIA, { statusCode: 500 })
    const wrapper = mount(CachedAvatar, { props: { src: MEDIA } })
    // Without a tag or a `fallbackSrc` nothing is drawn; the protected address itself is not put
    // into an `img`.
    expect(wrapper.find('img').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1_000)
    // Comparing the whole list pins the count as well as the payload. A failed download reports a
    // `detail.message`, whereas a picture that fails to display passes on the DOM event.
    expect(wrapper.emitted('error')).toEqual([[{ detail: { message: '图片加载失败' } }]])
  })

  it('refreshes the sign-in once when a protected download is refused', async () => {
    let answers = 0
    // The first request gets 401 and the later ones 200, so `calls[1]` is the repeat that must
    // carry the refreshed header.
    memory().http.respond(MEDIA, () => ({ statusCode: ++answers === 1 ? 401 : 200 }))
    const wrapper = mount(CachedAvatar, { props: { src: MEDIA } })
    await vi.advanceTimersByTimeAsync(0)
    // No hook here resets this mock, so another test that triggers a refresh could add to the
    // count.
    expect(request.refreshedRequestHeaders).toHaveBeenCalledTimes(1)
    expect(memory().http.calls[1].header).toEqual({ Authorization: 'Bearer fresh' })
    expect(image(wrapper).attributes('src')).toBe(ImageFileCache.getCachedImagePath(MEDIA))
  })

  it('drops a cached file that fails to display and fetches a protected picture again', async () => {
    const saved = await ImageFileCache.saveImageToCache(MEDIA, 'memory://temp/old.jpg')
    const gate = holdDownloads(MEDIA)
    const wrapper = mount(CachedAvatar, { props: { src: MEDIA } })
    expect(image(wrapper).attributes('src')).toBe(saved)
    // The file is in the cache but the `img` cannot show it. The error has to remove the entry,
    // which makes the lookup return an empty string, and start one new download.
    await image(wrapper).trigger('error')
    expect(ImageFileCache.getCachedImagePath(MEDIA)).toBe('')
    await flushPromises()
    expect(gate.count()).toBe(1)
    await gate.answer()
    const fresh = ImageFileCache.getCachedImagePath(MEDIA)
    expect(fresh).not.toBe('')
    // The new file must have another path than the broken one; with an unchanged `src` the browser
    // would have no reason to load the picture again.
    expect(fresh).not.toBe(saved)
    expect(image(wrapper).attributes('src')).toBe(fresh)
  })

  it.each([
    ['a preset', 'M1', '/static/avatar-bundle/M1.jpg'],
    ['no preset', '', REMOTE],
  ])('a broken cached file of a plain address falls back to %s', async (_case, tag, shown) => {
    const saved = await ImageFileCache.saveImageToCache(REMOTE, 'memory://temp/old.jpg')
    // The download is left unanswered, so what shows after the error is the fallback itself and
    // not a freshly fetched file.
    holdDownloads(REMOTE)
    const wrapper = mount(CachedAvatar, { props: { src: REMOTE, tag } })
    expect(image(wrapper).attributes('src')).toBe(saved)
    await image(wrapper).trigger('error')
    expect(image(wrapper).attributes('src')).toBe(shown)
  })

  it('a preset that fails to display gives way to the remote address, and a failing remote one to nothing', async () => {
    holdDownloads(REMOTE)
    const wrapper = mount(CachedAvatar, { props: { src: REMOTE, tag: 'F2', fallbackText: 'T' } })
    // The order of fallbacks is walked one error at a time: preset F2, then the remote address,
    // then the text `T`. Two pictures fail, yet the parent hears a single `error`.
    await image(wrapper).trigger('error')
    expect(image(wrapper).attributes('src')).toBe(REMOTE)
    await image(wrapper).trigger('error')
    expect(wrapper.text()).toBe('T')
    expect(wrapper.emitted('error')).toHaveLength(1)
    expect(wrapper.emitted('error')?.[0][0]).toBeInstanceOf(Event)
  })

  it('re-emits load and ignores a late result for an address it no longer shows', async () => {
    const gate = holdDownloads(MEDIA)
    const wrapper = mount(CachedAvatar, { props: { src: MEDIA, fallbackSrc: '/static/x.png' } })
    // The address changes while the download of MEDIA is still held. Its answer then belongs to a
    // picture no longer wanted and must not replace `y.png`.
    await wrapper.setProps({ src: '/static/y.png' })
    await gate.answer()
    expect(image(wrapper).attributes('src')).toBe('/static/y.png')
    await image(wrapper).trigger('load')
    expect(wrapper.emitted('load')).toHaveLength(1)
  })
})
