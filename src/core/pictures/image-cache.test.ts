/*
 * Exercises the image file cache against an in-memory platform: storage, saved files and network
 * are all fakes the test controls. A test builds a cache with setup(), requests pictures, then
 * answers or fails the recorded downloads by hand and checks the returned path, the stored index
 * and the saved files. Wall-clock time for record ages is a plain variable moved by advance(),
 * while time-outs and retry pauses run on Vitest's fake timers, so the two move independently.
 * Between answering a download and looking at the next one, a test has to flush, because the cache
 * continues in promise callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, type HttpDownloadOptions, type HttpDownloadResponse, type SavedFiles } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { settleOnFakeTimers } from '@/testing/deferred'
import { systemClock } from '../base/clock'
import { createMemorySavedFiles } from '@/platform/memory/files'
import { createMemoryStorage } from '@/platform/memory/storage'
import {
  IMAGE_CACHE_STORAGE_KEY,
  buildAssetCacheKey,
  createImageFileCache,
  isHttpUrl,
  roleProfileAccountOwnerPrefix,
  roleProfileImageOwner,
  type ImageCacheFiles,
} from './image-cache'

vi.mock('../net/request', () => ({
  isApiOriginUrl: (url: string) => url.startsWith('https://api.test/'),
}))

/**
 * Handle on one download the cache has started. The test ends it with answer() or fail(), and
 * aborted turns true when the cache itself gives up on the download.
 */
interface PendingDownload {
  url: string
  header: Record<string, string>
  aborted: boolean
  answer(statusCode?: number, tempFilePath?: string): void
  fail(error: unknown): void
}

/**
 * Records downloads in the order they start and leaves them open until the test settles them. The
 * position in calls therefore shows the queue's choice: calls[3] is whichever request got the
 * first slot that came free after the initial three.
 */
function fakeNetwork() {
  const calls: PendingDownload[] = []
  let temp = 0
  const download = (options: HttpDownloadOptions) => {
    let resolve: (value: HttpDownloadResponse) => void = () => {}
    let reject: (error: unknown) => void = () => {}
    // The executor runs synchronously, so resolve and reject already point at this promise when
    // the call object below picks up reject as its fail.
    const promise = new Promise<HttpDownloadResponse>((res, rej) => {
      resolve = res
      reject = rej
    })
    const call: PendingDownload = {
      url: options.url,
      header: { ...options.header },
      aborted: false,
      // The counter gives successive downloads different temporary paths. A default applies only
      // to undefined, so answer(200, '') really delivers an empty path. Answering a call that was
      // already answered or aborted changes nothing, since a promise settles once; several tests
      // rely on this when they answer a whole slice of calls.
      answer: (statusCode = 200, tempFilePath = `temp://download-${++temp}.jpg`) =>
        resolve({ statusCode, tempFilePath, header: {} }),
      fail: reject,
    }
    calls.push(call)
    return {
      promise,
      // Sets the flag for the test and rejects with a platform-style errMsg object instead of an
      // Error. Tests that expect the cache's own message thereby show that this raw object does
      // not reach the caller.
      abort: () => {
        call.aborted = true
        reject({ errMsg: 'downloadFile:fail abort' })
      },
    }
  }
  return { calls, download, urls: () => calls.map((call) => call.url) }
}

const START = 1_700_000_000_000

/**
 * Builds a fresh cache with its own storage, files and network, so no records carry over between
 * tests. Random defaults to 0, which makes the retry pause exactly 300 ms unless a test asks for
 * jitter.
 */
function setup(options: { files?: ImageCacheFiles; random?: number } = {}) {
  let clock = START
  const storage = createMemoryStorage()
  const files = createMemorySavedFiles()
  const net = fakeNetwork()
  const platform = createMemoryPlatform()
  platform.http.download = net.download
  // The overrides are spread last, so a test's own file functions win over the memory ones. The
  // platform receives a copy of the files object, while setup returns the original for the test to
  // inspect and to set switches on.
  setPlatform({ ...platform, storage, files: { ...files, ...options.files } as SavedFiles })
  const cache = createImageFileCache({
    clock: { ...systemClock, now: () => clock },
    random: () => options.random ?? 0,
  })
  return {
    cache,
    storage,
    files,
    net,
    // Moves only what now() reports, and with it the age of records. It fires no timers; time-outs
    // and retry pauses need vi.advanceTimersByTimeAsync.
    advance: (ms: number) => {
      clock += ms
    },
  }
}

const flush = settleOnFakeTimers
const url = (name: string) => `https://cdn.test/${name}.jpg`
/**
 * Turns a promise into one that cannot reject. Wrapping the request at once attaches a handler
 * before the failure happens, so a rejection during a later flush is not reported as unhandled,
 * and the test can compare the outcome as plain data.
 */
const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error: error as Error & { statusCode?: number } }),
  )

// Time-outs here last up to 8 seconds, so they run on fake time. The real timers come back after
// each test so that later code is not left with a frozen clock.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('download queue', () => {
  // A lower number is more urgent. The first three requests take the free slots on arrival, even
  // though e with priority 0 comes later in the same turn. From then on the queue decides: e (0),
  // then d and g (both 1, in arrival order), then f (3).
  it('runs at most 3 downloads, urgent ones first, then in arrival order', async () => {
    const { cache, net } = setup()
    const results = [
      cache.ensureCachedImage(url('a')),
      cache.ensureCachedImage(url('b')),
      cache.ensureCachedImage(url('c')),
      cache.ensureCachedImage(url('d'), { priority: 1 }),
      cache.ensureCachedImage(url('e'), { priority: 0 }),
      cache.ensureCachedImage(url('f'), { priority: 3 }),
      cache.ensureCachedImage(url('g'), { priority: 1 }),
    ]
    await flush()
    expect(net.urls()).toEqual([url('a'), url('b'), url('c')])

    net.calls[0].answer()
    await flush()
    expect(net.urls()[3]).toBe(url('e'))

    // One answer frees one slot, and the flush lets the next download start. Without it,
    // net.calls[4] and later would not exist yet when the loop reaches them.
    for (let i = 1; i < 7; i += 1) {
      net.calls[i].answer()
      await flush()
    }
    expect(net.urls()).toEqual([url('a'), url('b'), url('c'), url('e'), url('d'), url('g'), url('f')])
    expect(await Promise.all(results)).toHaveLength(7)
  })

  // x first waits at priority 3 behind y at 1. The second request for x joins the same task and
  // lifts it to 0, so x takes the first free slot. Both callers get the same path, and the saved
  // record carries both owners.
  it('lets joined requests share one download, raise its urgency and add their owners', async () => {
    const { cache, net } = setup()
    ;['a', 'b', 'c'].forEach((name) => cache.ensureCachedImage(url(name)))
    const late = cache.ensureCachedImage(url('x'), { priority: 3, owner: 'one' })
    const other = cache.ensureCachedImage(url('y'), { priority: 1 })
    const urgent = cache.ensureCachedImage(url('x'), { priority: 0, owner: 'two' })
    await flush()

    net.calls[0].answer()
    await flush()
    expect(net.urls()[3]).toBe(url('x'))
    net.calls[3].answer()
    const [first, second] = await Promise.all([late, urgent])
    expect(first).toBe(second)
    expect(net.urls().filter((address) => address === url('x'))).toHaveLength(1)
    expect(cache.readImageCacheIndex()[url('x')].owners).toEqual(['one', 'two'])
    // The slice also holds y, which took the slot x gave up; without an answer to it the last
    // await would hang. Answering x a second time has no effect.
    net.calls.slice(1).forEach((call) => call.answer())
    await other
  })

  // x stays at 3, so y at 2 goes first. If a join without a priority were given some default
  // urgency instead, merely asking again could push a background picture ahead of others.
  it('a join without a priority keeps the task where it is', async () => {
    const { cache, net } = setup()
    ;['a', 'b', 'c'].forEach((name) => cache.ensureCachedImage(url(name)))
    cache.ensureCachedImage(url('x'), { priority: 3 })
    cache.ensureCachedImage(url('y'), { priority: 2 })
    cache.ensureCachedImage(url('x'))
    await flush()
    net.calls[0].answer()
    await flush()
    expect(net.urls()[3]).toBe(url('y'))
  })

  // The call passes no minimum priority, and the outcomes show a default of 2: p2 and p3 are
  // cancelled, p0 and p1 still load. Two tasks at priority 3 survive as well: run because it is
  // already downloading, and shared because the owner profile still wants it.
  it('withdrawing an owner cancels only waiting ownerless tasks at or above the minimum priority', async () => {
    const { cache, net } = setup()
    const running = cache.ensureCachedImage(url('run'), { owner: 'chat-images', priority: 3 })
    cache.ensureCachedImage(url('b'))
    cache.ensureCachedImage(url('c'))
    const waiting = [0, 1, 2, 3].map((priority) =>
      settled(cache.ensureCachedImage(url(`p${priority}`), { owner: 'chat-images', priority })),
    )
    const shared = settled(cache.ensureCachedImage(url('shared'), { owner: 'chat-images', priority: 3 }))
    cache.ensureCachedImage(url('shared'), { owner: 'profile' })
    await flush()

    cache.cancelQueuedImagesForOwner('chat-images')
    // Answering the first three frees exactly the slots that p0, p1 and shared need, so those are
    // the calls left to answer after the flush.
    net.calls.slice(0, 3).forEach((call) => call.answer())
    await flush()
    net.calls.slice(3).forEach((call) => call.answer())
    await flush()

    const outcomes = await Promise.all(waiting)
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, true, false, false])
    expect(outcomes[2]).toMatchObject({ ok: false, error: { message: '图片加载已取消' } })
    expect((await shared).ok).toBe(true)
    await expect(running).resolves.toBeTruthy()
    expect(net.urls()).not.toContain(url('p2'))
  })

  // The join is made in the same turn as the cancellation, before any promise callback has run. It
  // attaches to the task that was just cancelled and gets the same error; it does not start a new
  // download. The minimum of 0 makes tasks of priority 0 and up eligible.
  it('a request that joins a cancelled waiting task fails with it', async () => {
    const { cache, net } = setup()
    ;['a', 'b', 'c'].forEach((name) => cache.ensureCachedImage(url(name)))
    const first = settled(cache.ensureCachedImage(url('x'), { owner: 'chat-images', priority: 2 }))
    cache.cancelQueuedImagesForOwner('chat-images', 0)
    const joined = settled(cache.ensureCachedImage(url('x')))
    net.calls.forEach((call) => call.answer())
    await flush()
    expect((await first).ok).toBe(false)
    expect(await joined).toMatchObject({ ok: false, error: { message: '图片加载已取消' } })
  })

  // The result counts stored records that lost the owner, so it is 0 here even though a download
  // was cancelled: nothing had been saved yet. The answer that still arrives must not create a
  // record. Passing the owner as literal text also checks the form that roleProfileImageOwner
  // builds.
  it('releasing the last owner of a running download saves nothing', async () => {
    const { cache, net } = setup()
    const result = settled(cache.ensureCachedImage(url('x'), { owner: roleProfileImageOwner('7', 12) }))
    await flush()
    expect(cache.releaseImageOwner('role-profile:7:12')).toBe(0)
    net.calls[0].answer()
    expect(await result).toMatchObject({ ok: false, error: { message: '图片加载已取消' } })
    expect(cache.readImageCacheIndex()).toEqual({})
  })
})

// Zero counts as not set and gives the default of 8,000 ms, whereas a small positive value is
// raised to at least 1,000 ms: 500 becomes 1,000, and 2,500 stays as it is. With retries at 0 the
// time-out is final, and the caller sees the time-out message instead of the abort error from the
// network.
describe('download attempts', () => {
  it.each([
    [undefined, 8_000],
    [0, 8_000],
    [500, 1_000],
    [2_500, 2_500],
  ])('time-out option %s waits %i ms, then aborts', async (timeoutMs, waits) => {
    const { cache, net } = setup()
    const result = settled(cache.ensureCachedImage(url('slow'), { timeoutMs, retries: 0 }))
    await vi.advanceTimersByTimeAsync(waits - 1)
    expect(net.calls[0].aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(net.calls[0].aborted).toBe(true)
    expect(await result).toMatchObject({ ok: false, error: { message: '图片加载超时' } })
  })

  // The values fit 300 + floor(random * 500): 0.999 * 500 is 499.5, which gives 799. Checking one
  // millisecond before and then at the pause pins it exactly. The option retries is left out, so
  // one retry is the default, and the final error carries the status of the last attempt, 503 and
  // not 500.
  it.each([
    [0, 300],
    [0.999, 799],
  ])('retries once after a pause of 300 ms plus jitter (random %s -> %i ms)', async (random, pause) => {
    const { cache, net } = setup({ random })
    const result = settled(cache.ensureCachedImage(url('x')))
    await flush()
    net.calls[0].answer(500)
    await vi.advanceTimersByTimeAsync(pause - 1)
    expect(net.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(net.calls).toHaveLength(2)
    net.calls[1].answer(503)
    await flush()
    expect(await result).toMatchObject({ ok: false, error: { message: 'downloadFile failed: 503', statusCode: 503 } })
    expect(net.calls).toHaveLength(2)
  })

  // Three downloads in all. The first 401 triggers the refresh and an immediate second attempt,
  // without a pause and without using up the retry. The second 401 uses the retry after 300 ms,
  // and the third is final, with no further refresh.
  it('answers a 401 with one header refresh, then uses the retry, then fails', async () => {
    const { cache, net } = setup()
    const refreshHeader = vi.fn(async () => ({ Authorization: 'Bearer fresh' }))
    const address = 'https://api.test/api/media/file/abc'
    const result = settled(
      cache.ensureCachedImage(address, { header: { Authorization: 'Bearer old', 'X-App-Version': '1' }, refreshHeader }),
    )
    await flush()
    expect(net.calls[0].header).toEqual({ Authorization: 'Bearer old', 'X-App-Version': '1' })
    net.calls[0].answer(401)
    await flush()
    expect(net.calls).toHaveLength(2)
    // The refreshed header replaces the old one as a whole: X-App-Version is gone, because
    // refreshHeader did not return it. A refresh function therefore has to supply all the headers
    // the request needs.
    expect(net.calls[1].header).toEqual({ Authorization: 'Bearer fresh' })
    net.calls[1].answer(401)
    await vi.advanceTimersByTimeAsync(299)
    expect(net.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    net.calls[2].answer(401)
    expect(await result).toMatchObject({ ok: false, error: { statusCode: 401 } })
    expect(refreshHeader).toHaveBeenCalledTimes(1)
    expect(net.calls).toHaveLength(3)
  })

  // The caller gets the refresh error itself, not the 401. The retry is not used either: time is
  // never advanced here, so a planned retry would leave the result pending.
  it('a failing header refresh fails the download with its own error', async () => {
    const { cache, net } = setup()
    const refused = new Error('refresh refused')
    const result = settled(
      cache.ensureCachedImage('https://api.test/api/media/file/abc', { refreshHeader: () => Promise.reject(refused) }),
    )
    await flush()
    net.calls[0].answer(401)
    expect(await result).toEqual({ ok: false, error: refused })
    expect(net.calls).toHaveLength(1)
  })

  // The address is outside the API origin, so the sign-in header is dropped while the other header
  // goes through. The name is written in lower case here, so the match cannot depend on the
  // spelling Authorization. A 401 from such a host counts as an ordinary failure.
  it('never sends the sign-in header, nor refreshes it, for another host', async () => {
    const { cache, net } = setup()
    const refreshHeader = vi.fn(async () => ({ Authorization: 'Bearer fresh' }))
    const result = settled(
      cache.ensureCachedImage('https://evil.test/api/media/file/abc', {
        header: { authorization: 'Bearer secret', 'X-App-Version': '1' },
        refreshHeader,
        retries: 0,
      }),
    )
    await flush()
    expect(net.calls[0].header).toEqual({ 'X-App-Version': '1' })
    net.calls[0].answer(401)
    expect((await result).ok).toBe(false)
    expect(refreshHeader).not.toHaveBeenCalled()
  })

  // A 2xx status is not enough; there must be a temporary file too. In the second case the message
  // still names the status, so it reads "failed: 200". Neither failure leaves a record.
  it.each([
    ['a status outside 2xx', (call: PendingDownload) => call.answer(404), 'downloadFile failed: 404'],
    ['no temporary file', (call: PendingDownload) => call.answer(200, ''), 'downloadFile failed: 200'],
  ])('fails on %s', async (_case, reply, message) => {
    const { cache, net } = setup()
    const result = settled(cache.ensureCachedImage(url('x'), { retries: 0 }))
    await flush()
    reply(net.calls[0])
    expect(await result).toMatchObject({ ok: false, error: { message } })
    expect(cache.readImageCacheIndex()).toEqual({})
  })

  // The temporary path is given by hand because it must match the one marked as broken beforehand.
  // The status is 200, so it is the picture check that fails the download.
  it('rejects a downloaded file that is not a picture', async () => {
    const { cache, net, files } = setup()
    files.brokenImages.add('temp://bad.jpg')
    const result = settled(cache.ensureCachedImage(url('x'), { retries: 0 }))
    await flush()
    net.calls[0].answer(200, 'temp://bad.jpg')
    expect(await result).toMatchObject({ ok: false, error: { message: 'downloaded image failed validation' } })
  })
})

describe('index', () => {
  // ensureCachedImage gives a local path back trimmed, so callers can pass any picture address
  // through it. getCachedImagePath answers '' for the same kind of path, because it reports only
  // cached files. isHttpUrl ignores outer spaces and letter case, and accepts null.
  it('resolves addresses that are not web addresses unchanged, without a download', async () => {
    const { cache, net } = setup()
    await expect(cache.ensureCachedImage('  /static/avatar-bundle/F1.jpg ')).resolves.toBe('/static/avatar-bundle/F1.jpg')
    await expect(cache.ensureCachedImage('')).resolves.toBe('')
    expect(cache.getCachedImagePath('/static/a.jpg')).toBe('')
    expect(net.calls).toHaveLength(0)
    expect([isHttpUrl(' HTTPS://x.test/a'), isHttpUrl('http://x'), isHttpUrl('ftp://x'), isHttpUrl(null)]).toEqual([
      true,
      true,
      false,
      false,
    ])
  })

  // Owners are trimmed, blanks dropped and duplicates merged, so the three given entries become
  // one. A later request served from the record adds its owner without a download, and updatedAt
  // stays at the time of the save.
  it('serves a saved picture from its record and adds new owners to it', async () => {
    const { cache, net } = setup()
    const saved = await cache.saveImageToCache(url('x'), 'temp://sent.jpg', [' chat-images ', '', 'chat-images'])
    expect(cache.getCachedImagePath(`  ${url('x')} `)).toBe(saved)
    await expect(cache.ensureCachedImage(url('x'), { owner: 'profile' })).resolves.toBe(saved)
    expect(net.calls).toHaveLength(0)
    expect(cache.readImageCacheIndex()[url('x')]).toEqual({
      localPath: saved,
      sourceUrl: url('x'),
      cacheKey: '',
      status: 'ready',
      updatedAt: START,
      owners: ['chat-images', 'profile'],
    })
  })

  // The record moves, it is not copied: the address key disappears and the file path stays. From
  // then on the asset key decides, so a different address with the same key finds the picture,
  // which helps when a picture's address changes but its content does not.
  it('moves a record cached under its address to its asset key on the first lookup', async () => {
    const { cache } = setup()
    const saved = await cache.saveImageToCache(url('x'), 'temp://x.jpg', ['a'])
    expect(cache.getCachedImagePath(url('x'), { cacheKey: 'k1' })).toBe(saved)
    const index = cache.readImageCacheIndex()
    expect(Object.keys(index)).toEqual(['asset:k1'])
    expect(index['asset:k1']).toMatchObject({ localPath: saved, sourceUrl: url('x'), cacheKey: 'k1', owners: ['a'] })
    expect(cache.getCachedImagePath(url('other-address'), { cacheKey: 'k1' })).toBe(saved)
  })

  // The limit is inclusive: after 30 steps of 24 hours the age is exactly 30 days and the record
  // still counts, and one millisecond more expires it. The daily lookups do not renew it. The
  // lookup that finds it expired also deletes the record and its file.
  it('expires a record 30 days after its save, however often it is used', async () => {
    const { cache, files, net, advance } = setup()
    const saved = await cache.saveImageToCache(url('x'), 'temp://x.jpg')
    for (let day = 1; day <= 30; day += 1) {
      advance(24 * 60 * 60 * 1000)
      expect(cache.getCachedImagePath(url('x'))).toBe(saved)
    }
    advance(1)
    expect(cache.getCachedImagePath(url('x'))).toBe('')
    expect(files.hasSavedFile(saved)).toBe(false)
    expect(cache.readImageCacheIndex()).toEqual({})

    const again = cache.ensureCachedImage(url('x'))
    await flush()
    expect(net.calls).toHaveLength(1)
    net.calls[0].answer()
    await expect(again).resolves.not.toBe(saved)
  })

  // Moving the clock by 1 ms after each save gives the records distinct times, so n0 is clearly
  // the oldest and is the one dropped at the 121st save. Having an owner does not protect a record
  // from this limit.
  it('keeps the 120 newest records and removes the files of the others', async () => {
    const { cache, files, advance } = setup()
    const paths: string[] = []
    for (let i = 0; i < 121; i += 1) {
      paths.push(await cache.saveImageToCache(url(`n${i}`), `temp://n${i}.jpg`, ['owner']))
      advance(1)
    }
    const index = cache.readImageCacheIndex()
    expect(Object.keys(index)).toHaveLength(120)
    expect(index[url('n0')]).toBeUndefined()
    expect(files.hasSavedFile(paths[0])).toBe(false)
    expect(files.hasSavedFile(paths[1])).toBe(true)
  })

  // Owners of both saves are merged, but only the newer file is kept; the old one is deleted,
  // since no record would point to it any more.
  it('replaces the file of a record that is saved again', async () => {
    const { cache, files } = setup()
    const first = await cache.saveImageToCache(url('x'), 'temp://1.jpg', ['a'])
    const second = await cache.saveImageToCache(url('x'), 'temp://2.jpg', ['b'])
    expect(files.hasSavedFile(first)).toBe(false)
    expect(cache.readImageCacheIndex()[url('x')]).toMatchObject({ localPath: second, owners: ['a', 'b'] })
  })

  // The file still exists here but fails the picture check, so presence alone is not enough for
  // ensureCachedImage. The index is already empty before the new download is answered.
  it('drops a cached file that no longer is a picture and downloads it again', async () => {
    const { cache, files, net } = setup()
    const saved = await cache.saveImageToCache(url('x'), 'temp://x.jpg')
    files.brokenImages.add(saved)
    const result = cache.ensureCachedImage(url('x'))
    await flush()
    expect(cache.readImageCacheIndex()).toEqual({})
    net.calls[0].answer()
    await expect(result).resolves.toMatch(/^saved:\/\//)
  })

  // A record is only as good as its file. The lookup notices the loss and removes the record too,
  // so the next request downloads the picture instead of returning a dead path.
  it('treats a saved file that did not survive a restart as missing', async () => {
    const { cache, files } = setup()
    await cache.saveImageToCache(url('x'), 'temp://x.jpg')
    files.loseSavedFiles()
    expect(cache.getCachedImagePath(url('x'))).toBe('')
    expect(cache.readImageCacheIndex()).toEqual({})
  })

  // A failed save rejects with the platform's own error object, while an empty path, which the
  // platform reports as success, is turned into an error by the cache.
  it.each([
    ['the save fails', { saveFailure: { errMsg: 'saveFile:fail no space' } }, { errMsg: 'saveFile:fail no space' }],
    ['the save gives no path', { saveReturnsEmpty: true }, { message: 'saveFile returned empty savedFilePath' }],
  ])('rejects when %s and writes no record', async (_case, switches, failure) => {
    const { cache, files } = setup()
    Object.assign(files, switches)
    await expect(cache.saveImageToCache(url('x'), 'temp://x.jpg')).rejects.toMatchObject(failure)
    expect(cache.readImageCacheIndex()).toEqual({})
  })

  // A valid record is saved first, so the empty result comes from the spoiled storage and not from
  // a cache that had nothing in it. Damaged storage counts as a cache miss and does not throw to
  // the caller.
  it.each([
    ['a failing read', (storage: ReturnType<typeof createMemoryStorage>) => (storage.failOn.get = true)],
    ['a stored list', (storage: ReturnType<typeof createMemoryStorage>) => storage.set(IMAGE_CACHE_STORAGE_KEY, [1, 2])],
    ['stored text that is not JSON', (storage: ReturnType<typeof createMemoryStorage>) => storage.set(IMAGE_CACHE_STORAGE_KEY, '{oops')],
  ])('reads %s as an empty index', async (_case, spoil) => {
    const { cache, storage } = setup()
    await cache.saveImageToCache(url('x'), 'temp://x.jpg')
    spoil(storage)
    expect(cache.readImageCacheIndex()).toEqual({})
    expect(cache.getCachedImagePath(url('x'))).toBe('')
  })

  it('accepts the index stored as JSON text', () => {
    const { cache, storage, files } = setup()
    // The file has to be registered by hand; a record whose file is missing would be dropped at
    // the lookup, and the test would then say nothing about the JSON form.
    files.saved.set('saved://old.jpg', 'temp://old.jpg')
    const record = { localPath: 'saved://old.jpg', sourceUrl: url('x'), cacheKey: '', status: 'ready', updatedAt: START, owners: [] }
    storage.set(IMAGE_CACHE_STORAGE_KEY, JSON.stringify({ [url('x')]: record }))
    expect(cache.getCachedImagePath(url('x'))).toBe('saved://old.jpg')
  })

  // The index is secondary to the picture: a failed write loses the record, not the downloaded
  // file the caller is waiting for. Clearing tolerates the same broken storage.
  it('still hands out the picture when the index cannot be written', async () => {
    const { cache, storage, net } = setup()
    storage.failOn.set = true
    const result = cache.ensureCachedImage(url('x'))
    await flush()
    net.calls[0].answer()
    await expect(result).resolves.toMatch(/^saved:\/\//)
    expect(() => cache.clearImageCache()).not.toThrow()
  })
})

describe('owners and clearing', () => {
  // Five records chosen to tell owner matches apart: one held by a single owner, one shared, one
  // whose role 123 begins with the same digits as 12, one from another account and one without an
  // owner.
  async function seed(cache: ReturnType<typeof createImageFileCache>) {
    return {
      only12: await cache.saveImageToCache(url('a'), 'temp://a.jpg', ['role-profile:7:12']),
      shared: await cache.saveImageToCache(url('b'), 'temp://b.jpg', ['role-profile:7:12', 'chat-images']),
      role123: await cache.saveImageToCache(url('c'), 'temp://c.jpg', ['role-profile:7:123']),
      otherAccount: await cache.saveImageToCache(url('d'), 'temp://d.jpg', ['role-profile:8:12']),
      ownerless: await cache.saveImageToCache(url('e'), 'temp://e.jpg'),
    }
  }

  // Both ways return 2, the number of records that lost the owner: a is deleted and b remains for
  // chat-images. Role 123 stays although its text starts with the given prefix, so a prefix has to
  // match whole colon-separated parts. The record that never had an owner stays as well.
  it.each([
    ['the exact owner', (cache: ReturnType<typeof createImageFileCache>) => cache.releaseImageOwner('role-profile:7:12')],
    ['a prefix that names one role', (cache: ReturnType<typeof createImageFileCache>) => cache.releaseImageOwnersByPrefix('role-profile:7:12')],
  ])('releasing %s deletes records left without owners and keeps the rest', async (_case, release) => {
    const { cache, files } = setup()
    const paths = await seed(cache)
    expect(release(cache)).toBe(2)
    const index = cache.readImageCacheIndex()
    expect(index[url('a')]).toBeUndefined()
    expect(files.hasSavedFile(paths.only12)).toBe(false)
    expect(index[url('b')].owners).toEqual(['chat-images'])
    expect(Object.keys(index).sort()).toEqual([url('b'), url('c'), url('d'), url('e')])
  })

  // Three records lose an owner: a and c are deleted, b lives on through chat-images. A blank
  // prefix releases nothing; matched as plain text, it would fit every owner.
  it('releasing an account prefix releases every role of that account only', async () => {
    const { cache } = setup()
    await seed(cache)
    expect(cache.releaseImageOwnersByPrefix(roleProfileAccountOwnerPrefix('7'))).toBe(3)
    expect(Object.keys(cache.readImageCacheIndex()).sort()).toEqual([url('b'), url('d'), url('e')])
    expect(cache.releaseImageOwnersByPrefix('  ')).toBe(0)
  })

  // Three downloads are running and d is still waiting, so both kinds are cancelled. The answers
  // arrive after the clearing and must leave no files behind. The storage key is removed
  // altogether, not overwritten with an empty index.
  it('clearing cancels every download and removes every record and file', async () => {
    const { cache, files, storage, net } = setup()
    const saved = await cache.saveImageToCache(url('old'), 'temp://old.jpg')
    const results = ['a', 'b', 'c', 'd'].map((name) => settled(cache.ensureCachedImage(url(name))))
    await flush()
    cache.clearImageCache()
    net.calls.forEach((call) => call.answer())
    const outcomes = await Promise.all(results)
    expect(outcomes.every((outcome) => !outcome.ok && outcome.error.message === '图片加载已取消')).toBe(true)
    expect(files.hasSavedFile(saved)).toBe(false)
    expect(storage.get(IMAGE_CACHE_STORAGE_KEY)).toBeUndefined()
    expect(files.saved.size).toBe(0)
  })

  // Covers the gap between a finished download and its record. Cancelling cannot stop a save in
  // progress, so the cache has to check again once the save returns and delete the new file
  // itself, or it would stay on disk with no record pointing to it.
  it.each([
    ['its last owner is released', (cache: ReturnType<typeof createImageFileCache>) => cache.releaseImageOwner('role-profile:7:12')],
    ['the cache is cleared', (cache: ReturnType<typeof createImageFileCache>) => cache.clearImageCache()],
  ])('a download whose file is being saved when %s writes no record and drops the file', async (_case, cancel) => {
    const memory = createMemorySavedFiles()
    let finishSave: () => void = () => {}
    const files: ImageCacheFiles = {
      // Holds the save until finishSave is called and only then writes to memory, so the file
      // comes into being after the cancellation. The flush before cancel makes sure this function
      // has been entered; otherwise finishSave would still be the empty placeholder.
      saveFile: async (path) => {
        await new Promise<void>((resolve) => (finishSave = resolve))
        return memory.saveFile(path)
      },
      removeSavedFile: (path) => memory.removeSavedFile(path),
      getImageInfo: (path) => memory.getImageInfo(path),
      hasSavedFile: (path) => memory.hasSavedFile(path),
    }
    const { cache, net } = setup({ files })
    const result = settled(cache.ensureCachedImage(url('x'), { owner: 'role-profile:7:12' }))
    await flush()
    net.calls[0].answer()
    await flush()
    cancel(cache)
    finishSave()
    expect(await result).toMatchObject({ ok: false, error: { message: '图片加载已取消' } })
    expect(cache.readImageCacheIndex()).toEqual({})
    expect(memory.saved.size).toBe(0)
  })
})

// Parts are trimmed, percent-encoded and joined with colons, so a colon inside an asset key
// becomes %3A and cannot be taken for a separator. Missing parts default to image, current and
// display. An unusable user, role or asset key gives '' instead of a partial key that different
// pictures could share.
describe('names and keys', () => {
  it.each([
    [{ userId: '7', roleId: 12, assetKey: 'portrait.png' }, '7:12:image:portrait.png:current:display'],
    [{ userId: 7, roleId: '12', kind: 'role-gallery', assetKey: ' a:b ', version: 'v 2', variant: 'original' }, '7:12:role-gallery:a%3Ab:v%202:original'],
    [{ userId: '用户', roleId: 3, kind: 'chat-fragment', assetKey: "x_y-z.!~*'()" }, "%E7%94%A8%E6%88%B7:3:chat-fragment:x_y-z.!~*'():current:display"],
    [{ userId: '0', roleId: 12, assetKey: 'a' }, ''],
    [{ userId: 'NULL', roleId: 12, assetKey: 'a' }, ''],
    [{ userId: '7', roleId: 1.5, assetKey: 'a' }, ''],
    [{ userId: '7', roleId: -3, assetKey: 'a' }, ''],
    [{ userId: '7', roleId: 12, assetKey: '  ' }, ''],
  ])('buildAssetCacheKey(%o) = %s', (parts, expected) => {
    expect(buildAssetCacheKey(parts)).toBe(expected)
  })

  // A blank or null user falls back to anonymous, so the owner keeps its three parts. This differs
  // from buildAssetCacheKey, which gives up with ''.
  it.each([
    ['7', 12, 'role-profile:7:12'],
    ['', 12, 'role-profile:anonymous:12'],
    [null, '5', 'role-profile:anonymous:5'],
  ])('roleProfileImageOwner(%s, %s) = %s', (userId, roleId, owner) => {
    expect(roleProfileImageOwner(userId, roleId)).toBe(owner)
  })

  // The colon closes the user id: role-profile:7: cannot be the start of an owner belonging to
  // user 70.
  it('the account prefix ends in a colon', () => {
    expect(roleProfileAccountOwnerPrefix(' 7 ')).toBe('role-profile:7:')
  })
})
