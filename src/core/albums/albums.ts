// A companion's two picture collections: the daily album the server arranges from the role's
// prepared portraits, and the chat fragments (pictures the companion sent, from the local chat
// lists and the server's picture history). Both loaders are cache-first and never fail: a failed
// request gives what the role media cache holds.
import { apiRequest, resolveApiUrl, type RequestOptions } from '@/core/net/request'
import { asList, field, isRecord, positiveInteger, trimmedText, type LooseRecord } from '@/core/base/fields'
import { parseIsoTime } from '@/core/base/time'
import { buildAssetCacheKey } from '@/core/pictures/image-cache'
import { readRoleMediaCache, writeRoleMediaCache } from '@/core/roles/role-cache'

/**
 * Sent with the single history request. No further page is asked for, so older pictures beyond
 * that reply are not fetched.
 */
export const HISTORY_IMAGES_LIMIT = 200

/**
 * An empty string in a text field means there is none. `index` may come from the server, so it
 * need not equal the place in the list.
 */
export interface DailyAlbumItem {
  index: number
  imageUrl: string
  /**
   * Filled only from a matching prepared picture; an item's own addresses are never taken as full
   * size.
   */
  originalUrl: string
  cacheKey: string
  originalCacheKey: string
}

export interface DailyAlbum {
  items: DailyAlbumItem[]
}

export interface ChatFragment {
  src: string
  /** Epoch ms for local pictures, the server's `created_at` text for server ones. */
  ts?: number | string
  cacheKey: string
}

/** A picture of a local chat list. */
export interface LocalChatPicture {
  src: string
  ts?: number
  cacheKey?: string
}

export interface AlbumOwner {
  userId: unknown
  roleId: unknown
}

/**
 * `accountId` selects the cache entries and also goes into the picture keys, so reading and
 * loading must be given the same one.
 */
export interface AlbumLoadOptions {
  accountId?: unknown
  request?: (options: RequestOptions) => Promise<unknown>
}

type Request = (options: RequestOptions) => Promise<unknown>

const defaultRequest: Request = (options) => apiRequest(options)

// --- daily album -------------------------------------------------------------------------------

function itemIndex(item: LooseRecord, position: number): number {
  // A finite number is kept, 0 included; text such as "4", NaN or a missing index gives way to the
  // position.
  const index = item.index
  return typeof index === 'number' && Number.isFinite(index) ? index : position
}

export function mergeDailyAlbumItems(reply: unknown, pregenerated: unknown, owner: AlbumOwner): DailyAlbum {
  const byKey = new Map<string, LooseRecord>()
  for (const picture of asList(pregenerated)) {
    if (!isRecord(picture)) continue
    const key = trimmedText(picture.asset_key)
    // Pictures without a key stay out of the map. An item without a key looks up "", and would
    // otherwise be given an unrelated picture.
    if (key) byKey.set(key, picture)
  }
  const items: DailyAlbumItem[] = []
  asList(field(reply, 'items')).forEach((value, position) => {
    // An entry that is not a record still yields an item, so the positions of those after it do
    // not shift.
    const item = isRecord(value) ? value : {}
    const picture = byKey.get(trimmedText(item.asset_key)) ?? {}
    // A prepared picture comes before the item's own addresses, and its full size stands in for a
    // missing display. The display is preferred to keep the smaller role for `imageUrl`, with
    // `originalUrl` held apart.
    const imageUrl = resolveApiUrl(
      trimmedText(picture.display_url) || trimmedText(picture.original_url) || trimmedText(item.display_url) || trimmedText(item.image_url),
    )
    // The item's own version goes before the prepared picture's: an item with version 9 uses 9,
    // one without takes the picture's, say 3. The two keys of an item differ only in the variant.
    const key = (variant: string) =>
      buildAssetCacheKey({
        userId: owner.userId,
        roleId: owner.roleId,
        kind: 'role-gallery',
        assetKey: trimmedText(item.asset_key) || trimmedText(picture.asset_key),
        version: trimmedText(item.version) || trimmedText(picture.version),
        variant,
      })
    items.push({
      index: itemIndex(item, position),
      imageUrl,
      originalUrl: resolveApiUrl(trimmedText(picture.original_url)),
      cacheKey: key('display'),
      originalCacheKey: key('original'),
    })
  })
  return { items }
}

/**
 * Merges the two stored replies again at each call and asks the server nothing. Without a stored
 * album the result is empty, even if prepared pictures are stored.
 */
export function readCachedDailyAlbum(roleId: unknown, options: AlbumLoadOptions = {}): DailyAlbum {
  const album = readRoleMediaCache(options.accountId, roleId, 'dailyAlbum')
  if (!album) return { items: [] }
  const pregenerated = readRoleMediaCache(options.accountId, roleId, 'pregenerated')
  return mergeDailyAlbumItems(album, pregenerated?.items, { userId: options.accountId, roleId })
}

function replyRole(reply: unknown): unknown {
  return field(reply, 'role') ?? null
}

export async function loadDailyAlbum(roleId: unknown, options: AlbumLoadOptions = {}): Promise<DailyAlbum> {
  // A role that is no positive integer ends here, before the cache is read or a request is sent.
  if (!positiveInteger(roleId)) return { items: [] }
  let fallback: DailyAlbum = { items: [] }
  try {
    // Read before anything is written, so a failure later in this call returns the album as it
    // stood at the start.
    fallback = readCachedDailyAlbum(roleId, options)
  } catch {
    // An unreadable cache is an empty fallback.
  }
  const request = options.request ?? defaultRequest
  // Started before the album request so that both run together. The `catch` is attached at once,
  // so a failure here becomes undefined and cannot reject unhandled or fail the album.
  const pregenerated = request({ url: `/api/roles/${roleId}/pregenerated-images` }).catch(() => undefined)
  try {
    const album = await request({ url: `/api/roles/${roleId}/daily-album` })
    const pictures = await pregenerated
    const pictureItems = field(pictures, 'items')
    // Written only when a list arrived, so a failed request leaves the stored prepared pictures in
    // place for the merge below.
    if (Array.isArray(pictureItems)) {
      writeRoleMediaCache(options.accountId, roleId, 'pregenerated', { role: replyRole(pictures), items: pictureItems })
    }
    const albumItems = field(album, 'items')
    writeRoleMediaCache(options.accountId, roleId, 'dailyAlbum', {
      role: replyRole(album),
      items: Array.isArray(albumItems) ? albumItems : [],
    })
    // An empty list from the server counts as an answer and is used; the stored pictures step in
    // only when no list came.
    const merged = Array.isArray(pictureItems)
      ? pictureItems
      : readRoleMediaCache(options.accountId, roleId, 'pregenerated')?.items
    return mergeDailyAlbumItems(album, merged, { userId: options.accountId, roleId })
  } catch {
    return fallback
  }
}

export interface AlbumSlide {
  src: string
  cacheKey: string
}

/** The preview's slides: local files when cached (full size first), else the remote address with its key. */
export function albumPreviewSlides(items: readonly DailyAlbumItem[], cachedPath: (url: string, options: { cacheKey: string }) => string): Array<AlbumSlide & { item: DailyAlbumItem }> {
  // An item without an address is never looked up, since "" names no picture.
  const local = (url: string, cacheKey: string) => (url ? safePath(cachedPath, url, cacheKey) : '')
  // Leaving items out shifts the positions, so each slide carries its item and can be found by
  // identity: with the second item dropped, `items[3]` is slide 2.
  return items
    .filter((item) => item.imageUrl)
    .map((item) => {
      const original = local(item.originalUrl, item.originalCacheKey)
      // A local slide has an empty key, because its `src` is already the cached file.
      if (original) return { src: original, cacheKey: '', item }
      const display = local(item.imageUrl, item.cacheKey)
      if (display) return { src: display, cacheKey: '', item }
      return item.originalUrl ? { src: item.originalUrl, cacheKey: item.originalCacheKey, item } : { src: item.imageUrl, cacheKey: item.cacheKey, item }
    })
    .filter((slide) => slide.src)
}

/**
 * A lookup that throws is treated as not cached, so one bad entry moves on to the next choice
 * instead of ending the whole preview.
 */
function safePath(cachedPath: (url: string, options: { cacheKey: string }) => string, url: string, cacheKey: string): string {
  try {
    return cachedPath(url, { cacheKey })
  } catch {
    return ''
  }
}

// --- chat fragments ----------------------------------------------------------------------------

export function mergeChatFragments(local: unknown, server: unknown, owner: AlbumOwner): ChatFragment[] {
  const seen = new Set<string>()
  const out: ChatFragment[] = []
  // The first fragment with an address wins. Local pictures must therefore be added before the
  // server's, or a shared picture would lose its local time and key.
  const add = (fragment: ChatFragment) => {
    if (!fragment.src || seen.has(fragment.src)) return
    seen.add(fragment.src)
    out.push(fragment)
  }
  for (const picture of asList(local)) {
    if (!isRecord(picture)) continue
    const ts = picture.ts
    add({
      src: trimmedText(picture.src),
      ...(typeof ts === 'number' && Number.isFinite(ts) ? { ts } : {}),
      cacheKey: trimmedText(picture.cacheKey),
    })
  }
  for (const picture of asList(server)) {
    if (!isRecord(picture)) continue
    const created = trimmedText(picture.created_at)
    // Resolved before the duplicate check, so that a server path can match the full address a
    // local picture holds.
    add({
      src: resolveApiUrl(trimmedText(picture.image_url)),
      ...(created ? { ts: created } : {}),
      cacheKey: buildAssetCacheKey({
        userId: owner.userId,
        roleId: owner.roleId,
        kind: 'chat-fragment',
        assetKey: trimmedText(picture.asset_id) || trimmedText(picture.history_key) || trimmedText(picture.history_id),
        variant: 'display',
      }),
    })
  }
  return out
}

export function readCachedChatFragments(roleId: unknown, local: readonly LocalChatPicture[], options: AlbumLoadOptions = {}): ChatFragment[] {
  let stored: unknown[] | undefined
  try {
    // A failing cache costs only the stored history; the local pictures are still returned.
    stored = readRoleMediaCache(options.accountId, roleId, 'historyImages')?.items
  } catch {
    stored = undefined
  }
  return mergeChatFragments(local, stored, { userId: options.accountId, roleId })
}

export async function loadChatFragments(roleId: unknown, local: readonly LocalChatPicture[], options: AlbumLoadOptions = {}): Promise<ChatFragment[]> {
  const fallback = readCachedChatFragments(roleId, local, options)
  // Checked after the fallback is built, so local pictures show even without a usable role, and no
  // request is sent.
  if (!positiveInteger(roleId)) return fallback
  const request = options.request ?? defaultRequest
  try {
    const reply = await request({ url: `/api/roles/${roleId}/history_images`, data: { limit: HISTORY_IMAGES_LIMIT } })
    const items = field(reply, 'items')
    const list = Array.isArray(items) ? items : []
    // Stores the server's list alone. Local pictures are passed in anew at each call, so they
    // never go stale in the cache.
    writeRoleMediaCache(options.accountId, roleId, 'historyImages', { role: replyRole(reply), items: list })
    return mergeChatFragments(local, list, { userId: options.accountId, roleId })
  } catch {
    return fallback
  }
}

/** The companion's pictures of the given chat lists, in list order; the first of an address wins. */
export function picturesOfChatLists(lists: ReadonlyArray<readonly unknown[]>): LocalChatPicture[] {
  const seen = new Set<string>()
  const out: LocalChatPicture[] = []
  // Earlier lists take precedence: a picture found in two lists keeps the time from the first.
  for (const list of lists) {
    for (const message of list) {
      if (!isRecord(message) || message.role !== 'ai') continue
      const src = trimmedText(message.image)
      if (!src || seen.has(src)) continue
      seen.add(src)
      const ts = message.timestamp
      // A time of 0 or below is left out, which later puts the picture in the undated group rather
      // than around 1970.
      out.push(typeof ts === 'number' && Number.isFinite(ts) && ts > 0 ? { src, ts } : { src })
    }
  }
  return out
}

// --- month groups ------------------------------------------------------------------------------

export const UNDATED_GROUP_LABEL = '最近'

export interface FragmentMonthGroup {
  /** "YYYY-MM", or "" for the undated group. */
  key: string
  label: string
  pictures: ChatFragment[]
}

function fragmentDate(ts: ChatFragment['ts']): Date | null {
  if (typeof ts === 'number') {
    const date = new Date(ts)
    // A finite number can still lie outside what `Date` can hold: 1e20 gives an invalid date,
    // which would otherwise make the key "NaN-NaN".
    return Number.isFinite(ts) && !Number.isNaN(date.getTime()) ? date : null
  }
  if (typeof ts === 'string') return parseIsoTime(ts)
  return null
}

/** Newest month first, the undated group last; pictures keep their order within a group. */
export function groupFragmentsByMonth(fragments: readonly ChatFragment[], failed: ReadonlySet<string> = new Set()): FragmentMonthGroup[] {
  const groups = new Map<string, ChatFragment[]>()
  for (const fragment of fragments) {
    // Skipped before grouping, so a month whose pictures all failed gets no group.
    if (failed.has(fragment.src)) continue
    const date = fragmentDate(fragment.ts)
    // Uses the local month, counted from 1 and padded to two digits: March 2025 gives "2025-03".
    // The padding makes text order match time order; unpadded, "2025-9" would sort after
    // "2025-10".
    const key = date ? `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}` : ''
    const list = groups.get(key)
    if (list) list.push(fragment)
    else groups.set(key, [fragment])
  }
  // Drops the undated key "" before sorting, and the next line puts it back at the end.
  const dated = [...groups.keys()].filter(Boolean).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
  const order = groups.has('') ? [...dated, ''] : dated
  // The label is cut from the key by position: "2025-03" gives 2025 and, through `Number`, 3
  // without its zero.
  return order.map((key) => ({
    key,
    label: key ? `${Number(key.slice(0, 4))} 年 ${Number(key.slice(5))} 月` : UNDATED_GROUP_LABEL,
    pictures: groups.get(key) ?? [],
  }))
}
