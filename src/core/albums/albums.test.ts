/*
 * Pins down how server replies are merged with cached and local pictures, grouped by month and
 * turned into preview slides. Requests are replaced by functions handed in through the load
 * options, while the role media cache is used directly, so a first load fills what a later failing
 * load falls back to. Chat lists come from an in-memory document store keyed by identity and role.
 * Expected addresses and cache keys are built with the helpers the code itself calls, so the tests
 * fix which inputs are used, not how the results are spelled.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { resolveApiUrl } from '@/core/net/request'
import { buildAssetCacheKey } from '@/core/pictures/image-cache'
import { readRoleMediaCache, writeRoleMediaCache } from '@/core/roles/role-cache'
import { createMemoryDocumentStore } from '@/platform/memory/documents'
import { chatMessagesKeyFor, openChatCache, type ChatMessage } from '@/core/chat'
import {
  albumPreviewSlides,
  groupFragmentsByMonth,
  loadChatFragments,
  loadDailyAlbum,
  mergeChatFragments,
  mergeDailyAlbumItems,
  readCachedDailyAlbum,
  type ChatFragment,
} from './albums'
import { collectLocalChatPictures } from './local-pictures'

const OWNER = { userId: 7, roleId: 12 }
const galleryKey = (asset: string, version: string, variant: string) =>
  buildAssetCacheKey({ userId: 7, roleId: 12, kind: 'role-gallery', assetKey: asset, version, variant })

describe('mergeDailyAlbumItems', () => {
  // The padded key must match once trimmed, the two `p2` entries show that the later one replaces
  // the earlier whole, and the entry without a key can match nothing.
  const pregenerated = [
    { asset_key: ' p1 ', display_url: '/pics/p1-display.png', original_url: '/pics/p1-full.png', version: '3' },
    { asset_key: 'p2', display_url: '/pics/old.png' },
    { asset_key: 'p2', original_url: '/pics/p2-full.png' },
    { display_url: '/pics/keyless.png' },
  ]

  // The rows are compared with `toMatchObject`, so a field left out of a row is not checked in
  // that case.
  it.each([
    [
      'a match takes the prepared display and full-size addresses',
      { asset_key: 'p1', image_url: '/own.png' },
      { imageUrl: resolveApiUrl('/pics/p1-display.png'), originalUrl: resolveApiUrl('/pics/p1-full.png'), cacheKey: galleryKey('p1', '3', 'display'), originalCacheKey: galleryKey('p1', '3', 'original') },
    ],
    [
      'the later of two prepared pictures with one key wins; without its display the full size is shown',
      { asset_key: 'p2', version: '9' },
      { imageUrl: resolveApiUrl('/pics/p2-full.png'), originalUrl: resolveApiUrl('/pics/p2-full.png'), cacheKey: galleryKey('p2', '9', 'display') },
    ],
    ['no match: its own display address, no full size', { asset_key: 'x', display_url: ' /d.png ', image_url: '/i.png' }, { imageUrl: resolveApiUrl('/d.png'), originalUrl: '' }],
    ['no match and no display: its image address', { image_url: '/i.png' }, { imageUrl: resolveApiUrl('/i.png'), originalUrl: '', cacheKey: '' }],
    ['not a record: an item without pictures', 'junk', { imageUrl: '', originalUrl: '', cacheKey: '' }],
  ])('%s', (_name, item, expected) => {
    // Each item is merged alone, so it stands at position 0, which is the index expected below.
    const [merged] = mergeDailyAlbumItems({ items: [item] }, pregenerated, OWNER).items
    expect(merged).toMatchObject({ index: 0, ...expected })
  })

  it('keeps the server index and falls back to the position; a reply without a list has no items', () => {
    // The second item names no index and takes its position, 1, even though the first one claims
    // 4.
    expect(mergeDailyAlbumItems({ items: [{ index: 4 }, {}] }, null, OWNER).items.map((i) => i.index)).toEqual([4, 1])
    for (const reply of [null, '<html>', { items: { a: 1 } }, []]) expect(mergeDailyAlbumItems(reply, undefined, OWNER).items).toEqual([])
  })

  it('never throws on any reply', () => {
    // `void` discards the result, so a property can fail here only by throwing.
    fc.assert(fc.property(fc.anything(), fc.anything(), (reply, pictures) => void mergeDailyAlbumItems(reply, pictures, OWNER)))
    fc.assert(fc.property(fc.anything(), fc.anything(), (local, server) => void mergeChatFragments(local, server, OWNER)))
  })
})

describe('loadDailyAlbum', () => {
  const ALBUM = { items: [{ asset_key: 'p1' }], role: { id: 12 } }
  const PICTURES = { items: [{ asset_key: 'p1', display_url: '/p1.png' }] }

  // Answers by exact address and records each one asked for. An `Error` given as a reply is thrown
  // inside an async function, so the loader sees a rejected promise, as with a failed request; an
  // address not listed resolves to undefined.
  function server(replies: Record<string, unknown | Error>) {
    const asked: string[] = []
    const request = async ({ url }: { url: string }) => {
      asked.push(url)
      const reply = replies[url]
      if (reply instanceof Error) throw reply
      return reply
    }
    return { asked, request }
  }

  it('stores both replies and merges them; a failed album later gives the stored album', async () => {
    const first = server({ '/api/roles/12/daily-album': ALBUM, '/api/roles/12/pregenerated-images': PICTURES })
    const loaded = await loadDailyAlbum(12, { accountId: 7, request: first.request })
    expect(loaded.items[0].imageUrl).toBe(resolveApiUrl('/p1.png'))
    // The cache holds the items as the server sent them, not the merged ones; merging happens
    // again at each read.
    expect(readRoleMediaCache(7, 12, 'dailyAlbum')?.items).toEqual(ALBUM.items)

    const offline = server({ '/api/roles/12/daily-album': new Error('offline'), '/api/roles/12/pregenerated-images': new Error('offline') })
    expect(await loadDailyAlbum(12, { accountId: 7, request: offline.request })).toEqual(readCachedDailyAlbum(12, { accountId: 7 }))
    // Comparing the two results alone would also pass if both were empty, so the address proves
    // that the stored pictures took part.
    expect(readCachedDailyAlbum(12, { accountId: 7 }).items[0].imageUrl).toBe(resolveApiUrl('/p1.png'))
  })

  it('merges with the stored prepared pictures when their request fails', async () => {
    // Stored under the same account and role as the load below. The album itself arrives fresh, so
    // only the prepared pictures come from the cache.
    writeRoleMediaCache(7, 12, 'pregenerated', PICTURES)
    const { request } = server({ '/api/roles/12/daily-album': ALBUM, '/api/roles/12/pregenerated-images': new Error('500') })
    expect((await loadDailyAlbum(12, { accountId: 7, request })).items[0].imageUrl).toBe(resolveApiUrl('/p1.png'))
  })

  it('without a role or anything stored: empty, asking nothing', async () => {
    const { asked, request } = server({})
    expect(await loadDailyAlbum(0, { accountId: 7, request })).toEqual({ items: [] })
    expect(await loadDailyAlbum('', { accountId: 7, request })).toEqual({ items: [] })
    expect(asked).toEqual([])
    // Needs a cache that starts empty for this test, since the tests above store an album for the
    // same account and role.
    expect(readCachedDailyAlbum(12, { accountId: 7 })).toEqual({ items: [] })
  })
})

describe('chat fragments', () => {
  it('shows a picture both local and on the server once, with the local time; empty addresses are skipped', () => {
    // The local picture carries the full address and the server only the path; they count as one
    // picture because the server's path is resolved before comparing.
    const shared = resolveApiUrl('/api/media/file/a')
    const fragments = mergeChatFragments(
      [{ src: ` ${shared} `, ts: 1_700_000_000_000, cacheKey: ' k ' }, { src: '  ' }],
      [{ image_url: '/api/media/file/a', created_at: '2024-01-01T00:00:00Z', asset_id: 'a' }, { image_url: '/b.png', history_key: 'h' }, { image_url: '' }],
      OWNER,
    )
    // Three server pictures leave one: the first repeats the local address, the last has none. The
    // one kept has no `asset_id`, so its key is built from `history_key`.
    expect(fragments).toEqual([
      { src: shared, ts: 1_700_000_000_000, cacheKey: 'k' },
      { src: resolveApiUrl('/b.png'), cacheKey: buildAssetCacheKey({ userId: 7, roleId: 12, kind: 'chat-fragment', assetKey: 'h', variant: 'display' }) },
    ])
  })

  it('stores the history and asks for 200 once; a failed request gives the local pictures and the stored history', async () => {
    const asked: unknown[] = []
    // Every address is different, so none is dropped as a duplicate: 200 from the server and 1
    // local make 201.
    const items = Array.from({ length: 200 }, (_, i) => ({ image_url: `/p${i}.png`, asset_id: String(i) }))
    const ok = await loadChatFragments(12, [{ src: 'file:///local.png' }], {
      accountId: 7,
      request: async (options) => (asked.push(options), { items }),
    })
    expect(ok).toHaveLength(201)
    expect(asked).toEqual([{ url: '/api/roles/12/history_images', data: { limit: 200 } }])
    // No local pictures are passed this time, so all 200 come from the history stored by the first
    // call. The earlier local picture is not among them, as only the server's list is stored.
    const failed = await loadChatFragments(12, [], { accountId: 7, request: () => Promise.reject(new Error('offline')) })
    expect(failed).toHaveLength(200)
  })
})

describe('month groups', () => {
  // Takes the month from 1 and builds noon in local time. Grouping reads local dates too, so the
  // expected month does not depend on the machine's time zone.
  const local = (month: number, day: number) => new Date(2025, month - 1, day, 12).getTime()

  // In the first row the undated picture stands between two of March, so the groups must follow
  // the months, while `new1` before `new2` shows that pictures keep their given order.
  it.each<[string, ChatFragment[], Array<[string, string[]]>]>([
    [
      'this month first, undated last as 最近',
      [
        { src: 'old', ts: '2025-01-10T08:00:00', cacheKey: '' },
        { src: 'new1', ts: local(3, 2), cacheKey: '' },
        { src: 'undated', cacheKey: '' },
        { src: 'new2', ts: local(3, 20), cacheKey: '' },
      ],
      [
        ['2025 年 3 月', ['new1', 'new2']],
        ['2025 年 1 月', ['old']],
        ['最近', ['undated']],
      ],
    ],
    ['an unreadable time counts as undated', [{ src: 'x', ts: 'yesterday', cacheKey: '' }, { src: 'y', ts: Number.NaN, cacheKey: '' }], [['最近', ['x', 'y']]]],
    ['no pictures: no groups', [], []],
  ])('%s', (_name, fragments, expected) => {
    expect(groupFragmentsByMonth(fragments).map((g) => [g.label, g.pictures.map((p) => p.src)])).toEqual(expected)
  })

  it('leaves out the pictures that failed to load', () => {
    // Failed pictures are named by their `src`.
    const groups = groupFragmentsByMonth([{ src: 'a', cacheKey: '' }, { src: 'b', cacheKey: '' }], new Set(['a']))
    expect(groups[0].pictures.map((p) => p.src)).toEqual(['b'])
  })
})

describe('the preview slides', () => {
  // Six items, of which the second has no address at all, so five slides are expected. Only the
  // first has a full-size picture.
  const items = mergeDailyAlbumItems(
    { items: [{ asset_key: 'a' }, {}, { display_url: '/c.png' }, { display_url: '/d.png' }, { display_url: '/e.png' }, { display_url: '/f.png' }] },
    [{ asset_key: 'a', display_url: '/a.png', original_url: '/a-full.png' }],
    OWNER,
  ).items

  it('prefers the cached full size, then the cached display, then the remote full size; items without a picture are left out', () => {
    // Holds the full size of the first picture and the display of the third item; every other
    // address counts as not cached.
    const cached: Record<string, string> = { [resolveApiUrl('/a-full.png')]: 'file://a-full', [resolveApiUrl('/c.png')]: 'file://c' }
    const slides = albumPreviewSlides(items, (url) => cached[url] ?? '')
    // The keys are empty for two different reasons: a local file needs none, and the remote items
    // here have no asset key to build one from.
    expect(slides.map(({ src, cacheKey }) => ({ src, cacheKey }))).toEqual([
      { src: 'file://a-full', cacheKey: '' },
      { src: 'file://c', cacheKey: '' },
      { src: resolveApiUrl('/d.png'), cacheKey: '' },
      { src: resolveApiUrl('/e.png'), cacheKey: '' },
      { src: resolveApiUrl('/f.png'), cacheKey: '' },
    ])
    // The third picture among five is the third slide: "3 / 5".
    expect(slides.findIndex((s) => s.item === items[3])).toBe(2)
    // A cache lookup that throws counts as a miss, so the slide falls back to the remote full
    // size.
    expect(albumPreviewSlides(items, () => {
      throw new Error('cache unreadable')
    })[0].src).toBe(resolveApiUrl('/a-full.png'))
  })
})

describe('collectLocalChatPictures', () => {
  // Resolves to the identity `user:42` and the role `7`, the pair under which the lists below are
  // stored.
  const identity = { userStore: { authUser: { id: 42 }, token: 't', roleId: 7 }, storage: { get: () => undefined } }
  // Leaves the `timestamp` out altogether when none is given, so a message without a time can be
  // tested.
  const ai = (image: string, timestamp?: number) => ({ role: 'ai', image, ...(timestamp ? { timestamp } : {}) })

  it("reads the role's list, then the default list; the first of an address wins; users' pictures and lists that are not lists are skipped", async () => {
    // `a.png` is in both lists with the times 5 and 9. The role's list is read first, so 5 is
    // kept.
    const lists = createMemoryDocumentStore({
      [chatMessagesKeyFor('user:42', '7')]: [ai('a.png', 5), { role: 'user', image: 'mine.png' }, ai(' '), ai('b.png')],
      [chatMessagesKeyFor('user:42', 'default')]: [ai('a.png', 9), ai('c.png', 3)],
    })
    // A message read back without a time carries the time the chat gives it.
    expect(await collectLocalChatPictures({ identity, lists })).toEqual([{ src: 'a.png', ts: 5 }, { src: 'b.png', ts: expect.any(Number) }, { src: 'c.png', ts: 3 }])
    // A stored value that is not a list gives no pictures rather than a failure.
    const broken = createMemoryDocumentStore({ [chatMessagesKeyFor('user:42', '7')]: { not: 'a list' } })
    expect(await collectLocalChatPictures({ identity, lists: broken })).toEqual([])
  })

  it('takes an open chat\'s list from the chat, never a list half saved', async () => {
    const lists = createMemoryDocumentStore()
    // Opened for the same identity and role that `identity` resolves to; otherwise the collector
    // would look past this chat.
    const cache = openChatCache({ identity: 'user:42', role: '7' }, { lists, app: null })
    cache.save([{ ...ai('open.png', 1), localId: 'l1', text: '' } as unknown as ChatMessage])
    // Nothing written yet: the store is empty, the chat holds the picture.
    expect(await collectLocalChatPictures({ identity, lists })).toEqual([{ src: 'open.png', ts: 1 }])
    // Closed only after the read, because the picture has to come from the chat while it is open.
    await cache.close()
  })
})
