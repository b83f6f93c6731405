// The server's preset role profiles, published as a versioned catalog. A cheap version request
// comes first; the stored catalog is reused for as long as the server's version stays the same.
// Also warms the picture cache for the next screens of the creation flow.
import { getPlatform, type KeyValueStorage } from '@/platform'
import { fetchPregeneratedImages } from '../api/roles'
import {
  CREATED_ROLE_PREGENERATED_PREWARM_OWNER,
  ensureCachedImage,
  SELECTED_ROLE_PROFILE_PREWARM_OWNER,
  type EnsureCachedImageOptions,
} from '../pictures/image-cache'
import { apiRequest, resolveApiUrl, type RequestOptions } from '../net/request'
import { systemClock, type Clock } from '../base/clock'
import { field, firstText, isRecord, numberOrUndefined, trimmedText } from '../base/fields'
import { extractRoleTag } from './role-names'

/**
 * Used by both the reader and the loader. Under another key, catalogs already stored would no
 * longer be found, and the next load would need both requests to succeed.
 */
export const ROLE_PROFILE_CATALOG_KEY = 'kf_role_profile_catalog_v2'

/**
 * These texts are the messages of the errors `loadRoleProfileCatalog` throws. This one means that
 * the version reply arrived but held no usable version.
 */
export const CATALOG_VERSION_UNAVAILABLE = '角色图片目录版本不可用'
/**
 * The two replies named different versions, so the catalog is not stored.
 */
export const CATALOG_VERSION_MISMATCH = '角色图片目录版本校验失败'
export const CATALOG_VERSION_MISSING = '角色图片目录缺少版本号'

// --- records ---------------------------------------------------------------------------------

export interface RoleProfileGalleryEntry {
  asset_key?: string
  display_url?: string
  original_url?: string
  version?: string | number
  [field: string]: unknown
}

/** One persona of the catalog, stored as the server sent it. */
export interface RoleProfileEntry {
  /**
   * `toRoleProfile` takes the first filled one of id, persona_id and role_id, in that order.
   */
  id?: string | number
  persona_id?: string | number
  role_id?: string | number
  /**
   * The role tag is looked for in tag, role_tag, photo, base_avatar_key and profile_avatar_key, in
   * that order, and only in the first that is filled.
   */
  tag?: string
  role_tag?: string
  photo?: string
  base_avatar_key?: string
  profile_avatar_key?: string
  gender?: string
  name?: string
  age?: string | number
  label?: string
  text_persona?: string
  character?: string
  identity?: string
  job?: string
  hook?: string
  description?: string
  hobbies?: string
  hobby?: string
  birthday?: string
  sign?: string
  height?: string | number
  weight?: string | number
  appearance?: string
  summary_type?: string
  avatar_card_url?: string
  avatar_display_url?: string
  avatar_original_url?: string
  avatar_version?: string | number
  gallery_items?: RoleProfileGalleryEntry[]
  [field: string]: unknown
}

/**
 * The shape kept in storage. Versions are compared for equality only, so they need no order: a
 * server that goes back to an older version also triggers a fetch.
 */
export interface RoleProfileCatalog {
  catalogVersion: string
  roles: RoleProfileEntry[]
  /** Epoch ms of the last store. */
  updatedAt: number
}

export interface RoleProfileGalleryItem {
  assetKey: string
  displayUrl: string
  originalUrl: string
  version: string
}

/** A catalog entry as the creation steps show it. */
export interface RoleProfile {
  /**
   * Falls back to the role tag when the entry has no id of its own, and is "" when it has neither.
   */
  persona_id: string
  /** F1..F4, M1..M4, or "". */
  role_tag: string
  gender: 'male' | 'female' | ''
  name: string
  /**
   * "" stands for a missing or unreadable number, here and in height and weight, so check for it
   * before calculating.
   */
  age: number | ''
  label: string
  identity: string
  hook: string
  description: string
  hobbies: string
  birthday: string
  sign: string
  appearance: string
  height: number | ''
  weight: number | ''
  summary_type: string
  avatarVersion: string
  /**
   * Holds the same address as avatarCard.
   */
  avatar: string
  avatarCard: string
  avatarDisplay: string
  avatarOriginal: string
  galleryItems: RoleProfileGalleryItem[]
  /**
   * Display addresses of the first two galleryItems, or fewer when there are not that many.
   */
  gallery: string[]
}

// --- collaborators ---------------------------------------------------------------------------

export interface CatalogCollaborators {
  request?: (options: RequestOptions) => Promise<unknown>
  /** The stored catalog's stamp. */
  clock?: Pick<Clock, 'now'>
}

export interface LoadRoleProfileCatalogOptions {
  /** Fetch the full catalog even when the stored version is current. */
  force?: boolean
}

/**
 * Resolves to text that the warm-ups trim and pass on. It may reject: `warmAll` turns that into
 * "".
 */
export type WarmImage = (url: string, options: EnsureCachedImageOptions) => Promise<string>

// --- stored catalog --------------------------------------------------------------------------

function asCatalog(value: unknown): RoleProfileCatalog | null {
  let parsed = value
  // Storage may hold the record itself or its JSON text; both are accepted.
  if (typeof parsed === 'string') {
    try {
      parsed = JSON.parse(parsed)
    } catch {
      return null
    }
  }
  if (!isRecord(parsed)) return null
  // Version and roles are required, since the loader compares the one and callers use the other.
  // The entries themselves are not checked here.
  const version = trimmedText(parsed.catalogVersion)
  if (!version || !Array.isArray(parsed.roles)) return null
  // A missing or unreadable stamp does not reject the catalog; it becomes 0.
  const updatedAt = Number(parsed.updatedAt)
  return {
    catalogVersion: version,
    roles: parsed.roles as RoleProfileEntry[],
    updatedAt: Number.isFinite(updatedAt) ? updatedAt : 0,
  }
}

function storage(): KeyValueStorage {
  return getPlatform().storage
}

/** The stored catalog, or null; never fails. */
export function readRoleProfileCatalogCache(): RoleProfileCatalog | null {
  // Getting the platform's storage is inside the try as well, so a failure there also reads as
  // nothing stored.
  try {
    return asCatalog(storage().get(ROLE_PROFILE_CATALOG_KEY))
  } catch {
    return null
  }
}

// --- loading ---------------------------------------------------------------------------------

/**
 * The current catalog. Every call makes its own version request: callers are not shared, and
 * the last one to store wins.
 */
export async function loadRoleProfileCatalog(
  options: LoadRoleProfileCatalogOptions = {},
  collaborators: CatalogCollaborators = {},
): Promise<RoleProfileCatalog> {
  const request = collaborators.request ?? ((o: RequestOptions) => apiRequest(o))
  const clock = collaborators.clock ?? systemClock
  // Read before any request, because it serves twice: as the fallback when the version request
  // fails and as the copy to compare with.
  const stored = readRoleProfileCatalogCache()

  let versionReply: unknown
  try {
    versionReply = await request({ url: '/api/role-profiles/catalog/version' })
  } catch (failure) {
    // This applies with force too: when the version request fails, a stored catalog is returned as
    // it is, with its old updatedAt.
    if (stored) return stored
    throw failure
  }
  const version = trimmedText(field(versionReply, 'catalog_version'))
  // From here on errors reach the caller even when a stored catalog exists; the fallback above
  // covers only a version request that failed.
  if (!version) throw new Error(CATALOG_VERSION_UNAVAILABLE)

  // With "v1" stored and "v1" answered, this ends the load after one request. The stamp is not
  // renewed.
  if (!options.force && stored && stored.catalogVersion === version) return stored

  const reply = await request({ url: '/api/role-profiles/catalog' })
  const replyVersion = trimmedText(field(reply, 'catalog_version'))
  if (!replyVersion) throw new Error(CATALOG_VERSION_MISSING)
  // The server may publish between the two requests, for example answering "v2" first and then
  // sending the "v3" catalog. Such a load fails before the write, so the stored catalog stays
  // untouched.
  if (replyVersion !== version) throw new Error(CATALOG_VERSION_MISMATCH)

  // A roles value that is not a list counts as an empty catalog, not as a failure.
  const roles = field(reply, 'roles')
  const catalog: RoleProfileCatalog = {
    catalogVersion: replyVersion,
    roles: Array.isArray(roles) ? (roles as RoleProfileEntry[]) : [],
    updatedAt: clock.now(),
  }
  // A catalog that cannot be kept fails the load, so callers never count on a store that failed.
  storage().set(ROLE_PROFILE_CATALOG_KEY, catalog)
  return catalog
}

// --- mapping ---------------------------------------------------------------------------------

const MALE = new Set(['男', 'male', 'M', '男生'])
const FEMALE = new Set(['女', 'female', 'F', '女生'])

/**
 * Compares the trimmed text exactly, letter case included: "male" and "M" match, "Male" and "m"
 * give "".
 */
function genderOf(value: unknown): RoleProfile['gender'] {
  const raw = trimmedText(value)
  if (MALE.has(raw)) return 'male'
  if (FEMALE.has(raw)) return 'female'
  return ''
}

/**
 * Keeps the server's order and drops entries that are not records or have no display address. The
 * original address is optional and may be "".
 */
function galleryOf(value: unknown): RoleProfileGalleryItem[] {
  if (!Array.isArray(value)) return []
  const items: RoleProfileGalleryItem[] = []
  for (const item of value) {
    if (!isRecord(item)) continue
    const displayUrl = resolveApiUrl(trimmedText(item.display_url))
    if (!displayUrl) continue
    items.push({
      assetKey: trimmedText(item.asset_key),
      displayUrl,
      originalUrl: resolveApiUrl(trimmedText(item.original_url)),
      version: trimmedText(item.version),
    })
  }
  return items
}

/**
 * Related fields stand in for each other: with only a description, hook gets the same text, and
 * the other way round. Absent text becomes "", so screens need no check for undefined.
 */
export function toRoleProfile(entry: RoleProfileEntry): RoleProfile {
  // Anything that is not a record is mapped like an empty entry, which gives a blank profile
  // instead of an error.
  const source: RoleProfileEntry = isRecord(entry) ? entry : {}
  // Only the first filled field is searched: a later field never lends its tag.
  const roleTag = extractRoleTag(
    firstText(source.tag, source.role_tag, source.photo, source.base_avatar_key, source.profile_avatar_key),
  )
  const galleryItems = galleryOf(source.gallery_items)
  const avatarCard = resolveApiUrl(trimmedText(source.avatar_card_url))
  return {
    persona_id: firstText(source.id, source.persona_id, source.role_id, roleTag),
    role_tag: roleTag,
    gender: genderOf(source.gender),
    name: trimmedText(source.name),
    age: numberOrUndefined(source.age) ?? '',
    label: firstText(source.label, source.text_persona, source.character),
    identity: firstText(source.identity, source.job),
    hook: firstText(source.hook, source.description),
    description: firstText(source.description, source.hook),
    hobbies: firstText(source.hobbies, source.hobby),
    birthday: trimmedText(source.birthday),
    sign: trimmedText(source.sign),
    appearance: trimmedText(source.appearance),
    height: numberOrUndefined(source.height) ?? '',
    weight: numberOrUndefined(source.weight) ?? '',
    summary_type: trimmedText(source.summary_type),
    avatarVersion: trimmedText(source.avatar_version),
    avatar: avatarCard,
    avatarCard,
    avatarDisplay: resolveApiUrl(trimmedText(source.avatar_display_url)),
    avatarOriginal: resolveApiUrl(trimmedText(source.avatar_original_url)),
    galleryItems,
    gallery: galleryItems.slice(0, 2).map((item) => item.displayUrl),
  }
}

// --- picture warm-ups ------------------------------------------------------------------------

function distinctAbsoluteUrls(values: unknown[]): string[] {
  // Duplicates are judged after resolving, so a relative path and its absolute form count as one.
  // First-seen order is kept because `warmAll` gives the first address priority.
  const seen = new Set<string>()
  const urls: string[] = []
  for (const value of values) {
    const url = resolveApiUrl(trimmedText(value))
    if (!url || seen.has(url)) continue
    seen.add(url)
    urls.push(url)
  }
  return urls
}

/** Starts every download at once; the first picture is the most urgent. A failure gives "". */
function warmAll(urls: string[], owner: string, warmImage: WarmImage): Promise<string[]> {
  return Promise.all(
    urls.map(async (url, index) => {
      // Each download catches its own failure; otherwise one rejection would make Promise.all
      // discard the paths of the others. Results line up with `urls`, not with the list the caller
      // started from.
      try {
        return trimmedText(await warmImage(url, { owner, priority: index === 0 ? 0 : 1 }))
      } catch {
        return ''
      }
    }),
  )
}

const defaultWarmImage: WarmImage = (url, options) => ensureCachedImage(url, options)

/** What `prewarmProfileImages` reads: a mapped profile or a raw catalog entry. */
export type PrewarmProfileSource = Partial<Omit<RoleProfile, 'galleryItems'>> & {
  galleryItems?: unknown
  avatar_display_url?: unknown
  gallery_items?: unknown
}

export interface PrewarmProfileOptions {
  warmImage?: WarmImage
}

/**
 * The result has one entry per distinct address, so it can be shorter than the profile's gallery
 * and cannot be matched to it by index.
 */
export async function prewarmProfileImages(
  profile: PrewarmProfileSource,
  options: PrewarmProfileOptions = {},
): Promise<string[]> {
  try {
    const source = isRecord(profile) ? profile : {}
    // The mapped list wins whenever it is an array, even an empty one; the raw list is read only
    // when there is no mapped one.
    const gallery = Array.isArray(source.galleryItems)
      ? source.galleryItems
      : Array.isArray(source.gallery_items)
        ? source.gallery_items
        : []
    // The avatar goes first to get priority 0. If it has no address, it is dropped and the first
    // usable gallery picture moves into that place.
    const urls = distinctAbsoluteUrls([
      firstText(source.avatarDisplay, source.avatar_display_url),
      ...gallery.map((item: unknown) => (isRecord(item) ? firstText(item.displayUrl, item.display_url) : item)),
    ])
    return await warmAll(urls, SELECTED_ROLE_PROFILE_PREWARM_OWNER, options.warmImage ?? defaultWarmImage)
  } catch {
    return []
  }
}

export interface PrewarmPregeneratedOptions {
  /**
   * Should give a list; any other result is treated as no pictures.
   */
  loadPregeneratedImages?: (roleId: unknown) => Promise<readonly unknown[]>
  warmImage?: WarmImage
}

export async function prewarmPregeneratedImages(
  roleId: unknown,
  options: PrewarmPregeneratedOptions = {},
): Promise<string[]> {
  // Both 0 and "0" mean no role, as after a login whose first companion has no id, so no request
  // is made for them.
  if (!trimmedText(roleId) || trimmedText(roleId) === '0') return []
  try {
    const load = options.loadPregeneratedImages ?? ((id: unknown) => fetchPregeneratedImages(id as string | number))
    const items = await load(roleId)
    // Checked although the type promises a list, because `items.map` below depends on it.
    if (!Array.isArray(items)) return []
    const urls = distinctAbsoluteUrls(
      items.map((item: unknown) =>
        isRecord(item) ? firstText(item.display_url, item.displayUrl, item.image_url, item.imageUrl) : '',
      ),
    )
    // Awaited inside the try, so that a rejection would also end as an empty list rather than
    // reach the caller.
    return await warmAll(urls, CREATED_ROLE_PREGENERATED_PREWARM_OWNER, options.warmImage ?? defaultWarmImage)
  } catch {
    return []
  }
}
