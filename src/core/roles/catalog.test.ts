/*
 * Exercises the catalog loader, its stored copy, the mapping of raw entries to profiles, and the
 * picture warm-ups. Requests, clock and downloads are injected stubs, while storage is the
 * in-memory platform's, so a test can seed it, make it fail, and read back what a load left there.
 * Loader tests check the list of requested paths as well as the result, since whether the second
 * request happens is what separates reuse from a fresh fetch.
 */
import { describe, expect, it, vi } from 'vitest'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import type { RequestOptions } from '../net/request'
import { resolveApiUrl } from '../net/request'
import {
  CATALOG_VERSION_MISMATCH,
  CATALOG_VERSION_MISSING,
  CATALOG_VERSION_UNAVAILABLE,
  loadRoleProfileCatalog,
  prewarmPregeneratedImages,
  prewarmProfileImages,
  readRoleProfileCatalogCache,
  ROLE_PROFILE_CATALOG_KEY,
  toRoleProfile,
  type RoleProfileCatalog,
  type RoleProfileGalleryEntry,
} from './catalog'

/**
 * Stamped 1000 while the test clock says 5000, so updatedAt alone shows whether a catalog was
 * reused or newly stored.
 */
const STORED: RoleProfileCatalog = { catalogVersion: 'v1', roles: [{ id: 'p1', name: '小夕' }], updatedAt: 1000 }

/**
 * An Error instance is thrown by the stub; any other value, undefined included, is the reply.
 */
type Answer = unknown | Error

/** A server that answers the two catalog paths and records what was asked. */
function server(answers: { version?: Answer; catalog?: Answer }) {
  const paths: string[] = []
  // The path is recorded before the answer is chosen, so a request that fails still counts in
  // `paths`.
  const request = vi.fn(async (options: RequestOptions) => {
    paths.push(options.url)
    // The full catalog path does not end in "/version", so the suffix is enough to tell the two
    // requests apart.
    const answer = options.url.endsWith('/version') ? answers.version : answers.catalog
    if (answer instanceof Error) throw answer
    return answer
  })
  return { request, paths }
}

/** The installed platform's storage, holding the stored catalog or none. */
function setup(stored?: unknown) {
  const storage = (getPlatform() as MemoryPlatform).memory.storage
  // Removing the key, rather than leaving it alone, keeps a catalog stored by an earlier test from
  // leaking into one that needs an empty storage.
  if (stored === undefined) storage.remove(ROLE_PROFILE_CATALOG_KEY)
  else storage.set(ROLE_PROFILE_CATALOG_KEY, stored)
  return { storage, clock: { now: () => 5000 } }
}

describe('loadRoleProfileCatalog', () => {
  it('reuses the stored catalog while the version is unchanged: one request, updatedAt kept', async () => {
    const { clock } = setup(STORED)
    // The padded version shows that the reply is trimmed before it is compared: " v1 " still
    // matches the stored "v1".
    const { request, paths } = server({ version: { catalog_version: ' v1 ' } })
    const catalog = await loadRoleProfileCatalog({}, { request, clock })
    expect(catalog).toEqual(STORED)
    expect(paths).toEqual(['/api/role-profiles/catalog/version'])
  })

  // Three separate ways past the reuse check: a different version, force, and no stored record.
  // Each must make both requests, in order, and be stamped 5000.
  it.each([
    ['a new version', STORED, {}, 'v2'],
    ['force with the same version', STORED, { force: true }, 'v1'],
    ['nothing stored', undefined, {}, 'v1'],
  ])('fetches and stores the catalog on %s', async (_case, stored, options, version) => {
    const { clock } = setup(stored)
    const roles = [{ id: 'p9' }]
    const { request, paths } = server({ version: { catalog_version: version }, catalog: { catalog_version: version, roles } })
    const catalog = await loadRoleProfileCatalog(options, { request, clock })
    expect(catalog).toEqual({ catalogVersion: version, roles, updatedAt: 5000 })
    expect(paths).toEqual(['/api/role-profiles/catalog/version', '/api/role-profiles/catalog'])
    // Reading back through the cache reader proves that the returned catalog is also the one that
    // was stored.
    expect(readRoleProfileCatalogCache()).toEqual(catalog)
  })

  it('keeps an empty list when the reply has no roles list', async () => {
    const { clock } = setup()
    // The versions agree, so the malformed roles value is the only thing wrong, and it becomes an
    // empty list instead of an error.
    const { request } = server({ version: { catalog_version: 'v3' }, catalog: { catalog_version: 'v3', roles: 'x' } })
    expect((await loadRoleProfileCatalog({}, { request, clock })).roles).toEqual([])
  })

  // Only a version request that throws falls back to storage. `toBe` checks that without a stored
  // catalog the very same error object comes out, not a wrapped one.
  it('gives the stored catalog when the version request fails, the failure without one', async () => {
    const offline = new Error('network')
    const withStore = setup(STORED)
    await expect(
      loadRoleProfileCatalog({}, { ...withStore, request: server({ version: offline }).request }),
    ).resolves.toEqual(STORED)
    const empty = setup()
    await expect(loadRoleProfileCatalog({}, { ...empty, request: server({ version: offline }).request })).rejects.toBe(
      offline,
    )
  })

  // A stored catalog is present in every row, yet none of these failures falls back to it: once
  // the version request has been answered, problems are reported. The stored record must survive,
  // because the write comes after all the checks.
  it.each([
    ['an empty version', { catalog_version: '  ' }, undefined, CATALOG_VERSION_UNAVAILABLE],
    ['a catalog of another version', { catalog_version: 'v2' }, { catalog_version: 'v3', roles: [] }, CATALOG_VERSION_MISMATCH],
    ['a catalog without a version', { catalog_version: 'v2' }, { roles: [] }, CATALOG_VERSION_MISSING],
    ['a failing catalog request', { catalog_version: 'v2' }, new Error('500'), '500'],
  ])('fails on %s and leaves the stored catalog as it was', async (_case, version, catalog, message) => {
    const { clock } = setup(STORED)
    const { request } = server({ version, catalog })
    await expect(loadRoleProfileCatalog({}, { request, clock })).rejects.toThrow(message)
    expect(readRoleProfileCatalogCache()).toEqual(STORED)
  })

  it('fails when the new catalog cannot be stored', async () => {
    const { storage, clock } = setup()
    // Both replies are good here, so the rejection can only come from the storage write.
    storage.failOn.set = true
    const { request } = server({ version: { catalog_version: 'v2' }, catalog: { catalog_version: 'v2', roles: [] } })
    await expect(loadRoleProfileCatalog({}, { request, clock })).rejects.toBeDefined()
  })

  it('does not share loads: each caller makes its own version request', async () => {
    const { clock } = setup(STORED)
    const { request, paths } = server({ version: { catalog_version: 'v1' } })
    // Both loads are started before either is awaited, so a shared in-flight request would show up
    // as a single path.
    await Promise.all([
      loadRoleProfileCatalog({}, { request, clock }),
      loadRoleProfileCatalog({}, { request, clock }),
    ])
    expect(paths).toEqual(['/api/role-profiles/catalog/version', '/api/role-profiles/catalog/version'])
  })
})

describe('readRoleProfileCatalogCache', () => {
  // The first two rows show that a record and its JSON text read the same; the others each break
  // one requirement and must give null rather than throw.
  it.each([
    ['a stored record', STORED, STORED],
    ['JSON text of one', JSON.stringify(STORED), STORED],
    ['an empty version', { ...STORED, catalogVersion: '' }, null],
    ['roles that are not a list', { ...STORED, roles: {} }, null],
    ['text that is not JSON', '{oops', null],
    ['nothing', undefined, null],
  ])('%s', (_case, stored, expected) => {
    // The comma expression seeds storage first and then yields what the reader returns.
    expect((setup(stored), readRoleProfileCatalogCache())).toEqual(expected)
  })

  it('gives nothing when storage fails', () => {
    const { storage } = setup(STORED)
    // The valid record is in place, so null here comes from the failing read and not from missing
    // data.
    storage.failOn.get = true
    expect(readRoleProfileCatalogCache()).toBeNull()
  })
})

describe('toRoleProfile', () => {
  // One entry covers trimming, number conversion and the fallback fields: job fills identity,
  // description also fills hook, and hobby fills hobbies. An empty weight stays "" instead of
  // turning into 0.
  it('maps a full entry', () => {
    const profile = toRoleProfile({
      persona_id: ' p-2 ',
      tag: 'avatar_f2_main',
      gender: '男生',
      name: ' 蔓琪 ',
      age: '23',
      text_persona: '温柔',
      job: '插画师',
      description: '喜欢画画',
      hobby: '画画、散步',
      height: '165',
      weight: '',
      avatar_card_url: '/media/card.jpg',
      avatar_display_url: 'https://cdn.example.com/d.jpg',
      avatar_version: 3,
      gallery_items: [
        { asset_key: 'g1', display_url: '/g1.jpg', original_url: '/g1o.jpg', version: 1 },
        { asset_key: 'g2', original_url: '/g2o.jpg' },
        'not a record' as unknown as RoleProfileGalleryEntry,
        { asset_key: 'g3', display_url: ' /g3.jpg ' },
        { asset_key: 'g4', display_url: '/g4.jpg' },
      ],
    })
    expect(profile).toMatchObject({
      persona_id: 'p-2',
      role_tag: 'F2',
      gender: 'male',
      name: '蔓琪',
      age: 23,
      label: '温柔',
      identity: '插画师',
      hook: '喜欢画画',
      description: '喜欢画画',
      hobbies: '画画、散步',
      height: 165,
      weight: '',
      avatarVersion: '3',
      avatar: resolveApiUrl('/media/card.jpg'),
      avatarCard: resolveApiUrl('/media/card.jpg'),
      avatarDisplay: 'https://cdn.example.com/d.jpg',
      avatarOriginal: '',
    })
    // Five gallery items leave three: g2 has no display address and the bare string is not a
    // record. Their order is kept.
    expect(profile.galleryItems).toEqual([
      { assetKey: 'g1', displayUrl: resolveApiUrl('/g1.jpg'), originalUrl: resolveApiUrl('/g1o.jpg'), version: '1' },
      { assetKey: 'g3', displayUrl: resolveApiUrl('/g3.jpg'), originalUrl: '', version: '' },
      { assetKey: 'g4', displayUrl: resolveApiUrl('/g4.jpg'), originalUrl: '', version: '' },
    ])
    // The short gallery takes two items after that filtering, so g3 moves up into second place and
    // g4 is left out.
    expect(profile.gallery).toEqual([resolveApiUrl('/g1.jpg'), resolveApiUrl('/g3.jpg')])
  })

  // The second row is the subtle one: "plain" is filled, so it is the text searched, and M3 in
  // role_tag is not consulted. A blank tag counts as unfilled, which lets the third row reach "m3"
  // and upper-case it.
  it.each([
    [{ tag: 'x-f2-y' }, 'F2'],
    [{ tag: 'plain', role_tag: 'M3' }, ''],
    [{ tag: '  ', role_tag: 'm3' }, 'M3'],
    [{ profile_avatar_key: 'M4_card' }, 'M4'],
    [{}, ''],
  ])('role tag of %j is %j', (entry, tag) => {
    expect(toRoleProfile(entry).role_tag).toBe(tag)
  })

  // Matching is exact after trimming: " 女 " is accepted, but "Male" is not one of the known
  // spellings and gives "".
  it.each([
    ['男生', 'male'],
    [' 女 ', 'female'],
    ['F', 'female'],
    ['M', 'male'],
    ['Male', ''],
    ['', ''],
  ])('gender %j gives %j', (gender, expected) => {
    expect(toRoleProfile({ gender }).gender).toBe(expected)
  })

  // A numeric id comes out as text, so 7 becomes "7" and wins over the other two ids. An age that
  // is no number becomes "".
  it('takes the persona id by preference and falls back to the tag', () => {
    expect(toRoleProfile({ id: 7, persona_id: 'p', role_id: 'r' }).persona_id).toBe('7')
    expect(toRoleProfile({ role_id: ' r ' }).persona_id).toBe('r')
    expect(toRoleProfile({ tag: 'F1' }).persona_id).toBe('F1')
    expect(toRoleProfile({ age: 'abc' }).age).toBe('')
  })
})

describe('picture warm-ups', () => {
  function recordingWarm(fail: string[] = []) {
    const calls: Array<{ url: string; owner?: string; priority?: number }> = []
    const warmImage = vi.fn(async (url: string, options: { owner?: string; priority?: number }) => {
      // Recorded before the throw, so failed downloads appear in `calls` too.
      calls.push({ url, owner: options.owner, priority: options.priority })
      if (fail.includes(url)) throw new Error('download failed')
      return `saved:${url}`
    })
    return { calls, warmImage }
  }

  // The avatar and four gallery entries make three downloads: /d.jpg repeats and the empty address
  // is dropped, while a bare string is accepted as an address. The failed /g2.jpg keeps its place
  // in the result as "".
  it('warms a profile once per distinct address, first picture most urgent, failures as ""', async () => {
    const { calls, warmImage } = recordingWarm([resolveApiUrl('/g2.jpg')])
    const paths = await prewarmProfileImages(
      {
        avatarDisplay: '/d.jpg',
        galleryItems: [{ displayUrl: '/d.jpg' }, { display_url: '/g2.jpg' }, ' /g3.jpg ', { displayUrl: '' }],
      },
      { warmImage },
    )
    expect(calls).toEqual([
      { url: resolveApiUrl('/d.jpg'), owner: 'selected-role-profile-prewarm', priority: 0 },
      { url: resolveApiUrl('/g2.jpg'), owner: 'selected-role-profile-prewarm', priority: 1 },
      { url: resolveApiUrl('/g3.jpg'), owner: 'selected-role-profile-prewarm', priority: 1 },
    ])
    expect(paths).toEqual([`saved:${resolveApiUrl('/d.jpg')}`, '', `saved:${resolveApiUrl('/g3.jpg')}`])
  })

  // The snake_case names of an unmapped catalog entry must lead to the same downloads as the
  // mapped names.
  it('reads a raw entry too', async () => {
    const { calls, warmImage } = recordingWarm()
    await prewarmProfileImages({ avatar_display_url: 'https://x/a.jpg', gallery_items: [{ display_url: 'https://x/b.jpg' }] }, { warmImage })
    expect(calls.map((call) => call.url)).toEqual(['https://x/a.jpg', 'https://x/b.jpg'])
  })

  // Each item spells its address field differently. Five items give three downloads, since /a.jpg
  // occurs twice and the empty record has no address.
  it('warms a new role’s pregenerated pictures by their first address field', async () => {
    const { calls, warmImage } = recordingWarm()
    const loadPregeneratedImages = vi.fn(async () => [
      { display_url: '/a.jpg' },
      { displayUrl: '/b.jpg' },
      { image_url: '/a.jpg' },
      { imageUrl: '/c.jpg' },
      {},
    ])
    const paths = await prewarmPregeneratedImages(12, { loadPregeneratedImages, warmImage })
    expect(loadPregeneratedImages).toHaveBeenCalledWith(12)
    expect(calls.map((call) => [call.url, call.owner, call.priority])).toEqual([
      [resolveApiUrl('/a.jpg'), 'created-role-pregenerated-prewarm', 0],
      [resolveApiUrl('/b.jpg'), 'created-role-pregenerated-prewarm', 1],
      [resolveApiUrl('/c.jpg'), 'created-role-pregenerated-prewarm', 1],
    ])
    expect(paths).toHaveLength(3)
  })

  // The first row has a loader that would return a picture, so the empty list proves that the
  // blank id stops the work beforehand. The second shows that a rejected loader is absorbed.
  it.each([
    ['no role id', '', async () => [{ display_url: '/a.jpg' }]],
    ['a failing request', 5, async () => Promise.reject(new Error('500'))],
  ])('gives an empty list for %s', async (_case, roleId, loadPregeneratedImages) => {
    const { calls, warmImage } = recordingWarm()
    expect(await prewarmPregeneratedImages(roleId, { loadPregeneratedImages, warmImage })).toEqual([])
    expect(calls).toEqual([])
  })
})
