// What a companion's profile shows, worked out from the records it loaded: names and facts with
// the preset roles' defaults, pictures and their cache keys, the relationship, the shared history
// and its week. Every reader takes server values of any shape without throwing.
import { asList, field, isRecord, numberOrUndefined, trimmedText, type LooseRecord } from '@/core/base/fields'
import { DAY_MS, parseIsoTime } from '@/core/base/time'
import { resolveApiUrl } from '@/core/net/request'
import { buildAssetCacheKey } from '@/core/pictures/image-cache'
import { extractRoleTag, isRoleTag, presetRoleName } from '@/core/roles/role-names'
import { MILESTONE_BADGES, milestoneCopy } from '@/core/chat'

/**
 * Height is in centimetres and weight in kilograms, the units `profileFactsOf` prints after them.
 */
export interface PresetFacts {
  job: string
  height: number
  weight: number
}

/**
 * Keys are the upper-case role tags. Look them up through `presetFactsOf`, which answers undefined
 * for a tag without an entry.
 */
export const PRESET_ROLE_FACTS: Readonly<Record<string, PresetFacts>> = Object.freeze({
  F1: { job: '新闻系大学生', height: 165, weight: 48 },
  F2: { job: '舞蹈老师', height: 170, weight: 52 },
  F3: { job: '花店老板', height: 162, weight: 47 },
  F4: { job: '都市白领', height: 168, weight: 53 },
  M1: { job: '儿科医生', height: 180, weight: 72 },
  M2: { job: '理工科大学生', height: 178, weight: 68 },
  M3: { job: '大学文学系副教授', height: 182, weight: 74 },
  M4: { job: '投资机构合伙人', height: 185, weight: 78 },
})

/**
 * Names must match exactly after trimming. Two names may share a tag, as 晓峰 and 成峰 do.
 */
export const PRESET_NAME_TAGS: Readonly<Record<string, string>> = Object.freeze({
  小夕: 'F1',
  蔓琪: 'F2',
  天天: 'F3',
  凯莉: 'F4',
  子谦: 'M1',
  乐轩: 'M2',
  钰文: 'M3',
  晓峰: 'M4',
  成峰: 'M4',
})

/**
 * Texts are normalized, with an empty string for no value. Height and weight stay raw because they
 * may arrive as a number or as free text; `measure` reads them later.
 */
export interface RoleAbout {
  name: string
  age: string
  job: string
  character: string
  description: string
  appearance: string
  hobby: string
  birthday: string
  sign: string
  height: unknown
  weight: unknown
}

export type Facts = Partial<RoleAbout>

/**
 * Counts own properties only, so a server text such as "constructor" used as a key does not find
 * something inherited from Object.prototype.
 */
const has = (record: LooseRecord, key: string) => Object.prototype.hasOwnProperty.call(record, key)

/**
 * Tries the keys in order until one gives text. A list becomes one comma-joined text without its
 * blank items, and an empty list moves on to the next key.
 */
function firstOf(record: LooseRecord, ...keys: string[]): string {
  for (const key of keys) {
    const value = has(record, key) ? record[key] : undefined
    const text = Array.isArray(value) ? value.map((v) => trimmedText(v)).filter(Boolean).join(',') : trimmedText(value)
    if (text) return text
  }
  return ''
}

/**
 * Folds the alternative field names into one shape, earlier aliases winning: `job` before
 * `identity`, `hobby` before `hobbies`. Anything but a record gives empty texts and undefined
 * measures.
 */
export function normalizeRoleAbout(source: unknown): RoleAbout {
  const record = isRecord(source) ? source : {}
  const age = record.age
  return {
    name: firstOf(record, 'name'),
    age: age === undefined || age === null ? '' : trimmedText(age),
    job: firstOf(record, 'job', 'identity', 'profession', 'occupation', 'career'),
    character: firstOf(record, 'character', 'text_persona', 'label'),
    description: firstOf(record, 'description', 'hook'),
    appearance: firstOf(record, 'appearance'),
    hobby: firstOf(record, 'hobby', 'hobbies'),
    birthday: firstOf(record, 'birthday'),
    sign: firstOf(record, 'sign'),
    height: record.height,
    weight: record.weight,
  }
}

const LOCAL_ADDRESS = /^(data:|blob:|file:|_doc\/|_www\/)/i

/** The first non-empty address; app and device files unchanged, anything else made absolute. */
export function normalizeProfileImageUrl(...values: unknown[]): string {
  for (const value of values) {
    const text = typeof value === 'string' ? value.trim() : ''
    if (!text) continue
    if (LOCAL_ADDRESS.test(text) || text.startsWith('/static/avatar-bundle/')) return text
    return resolveApiUrl(text)
  }
  return ''
}

// --- tags, names and facts --------------------------------------------------------------------

const CARD_TAG_FIELDS = ['role_tag', 'profile_avatar_key', 'base_avatar_key', 'role_avatar_url', 'avatar_url', 'tag', 'photo']

/**
 * The first field with any text decides alone: later fields are not tried, whatever
 * `extractRoleTag` makes of that text. The order of CARD_TAG_FIELDS is therefore a priority.
 */
export function cardTagOf(card: unknown): string {
  const record = isRecord(card) ? card : {}
  for (const key of CARD_TAG_FIELDS) {
    const text = trimmedText(record[key])
    if (text) return extractRoleTag(text)
  }
  return ''
}

/**
 * Skips names that are not preset names, so an unknown display name does not hide a known one
 * after it.
 */
function presetNameTag(...names: unknown[]): string {
  for (const name of names) {
    const text = trimmedText(name)
    if (text && has(PRESET_NAME_TAGS, text)) return PRESET_NAME_TAGS[text]
  }
  return ''
}

/**
 * An explicit tag on the card outranks its names, and the catalog's name is asked last.
 */
export function cardOrNameTagOf(card: unknown, catalogFacts: Facts): string {
  const record = isRecord(card) ? card : {}
  return cardTagOf(record) || presetNameTag(record.display_name, record.role_name, record.name, catalogFacts.name)
}

/** The tags that may select the card's catalog entry. */
export function candidateTags(card: unknown, catalogFacts: Facts): string[] {
  const record = isRecord(card) ? card : {}
  // A card's tag and its name can point to different roles, so both are kept. With tag F1 and the
  // name 成峰 the list is F1, F1, M4; the repeat does no harm, as the list is only searched.
  const tags = [cardTagOf(record), cardOrNameTagOf(record, catalogFacts), presetNameTag(record.display_name, record.role_name, record.name)]
  return tags.filter(Boolean)
}

/**
 * When several tags are candidates, the catalog's own order picks the entry, not the order of the
 * tags. Blank tags were filtered out before, so an entry without a readable tag cannot match by
 * being blank too.
 */
export function selectCatalogEntry(catalog: unknown, card: unknown, catalogFacts: Facts): LooseRecord | null {
  const tags = candidateTags(card, catalogFacts)
  if (!tags.length) return null
  for (const entry of asList(field(catalog, 'roles'))) {
    if (isRecord(entry) && tags.includes(extractRoleTag(entry.role_tag))) return entry
  }
  return null
}

/**
 * Zero, false and empty lists count as values; blank text, NaN and infinities do not.
 */
function isSet(value: unknown): boolean {
  if (value === undefined || value === null) return false
  if (typeof value === 'string') return value.trim() !== ''
  if (typeof value === 'number') return Number.isFinite(value)
  return true
}

/** Later sources win, each only with the fields it has a value for. */
export function mergeFacts(...sources: Facts[]): Facts {
  const out: Facts = {}
  for (const source of sources) {
    // Skipping unset values keeps a blank field of a stronger source from erasing what a weaker
    // one supplied.
    for (const [key, value] of Object.entries(source)) if (isSet(value)) (out as LooseRecord)[key] = value
  }
  return out
}

/**
 * Names and facts are read from `card` and `catalogFacts`; `entry` matters to the picture
 * functions.
 */
export interface ProfileInputs {
  card: LooseRecord
  /** The catalog entry, or null. */
  entry: LooseRecord | null
  catalogFacts: Facts
}

function presetFactsOf(tag: string): PresetFacts | undefined {
  return has(PRESET_ROLE_FACTS, tag) ? PRESET_ROLE_FACTS[tag] : undefined
}

/**
 * Weakest source first, since later ones win: preset, card, catalog. For a card tagged F1 with job
 * 记者 and a catalog job 主播, the result is 主播, while the height is still the preset's 165. Aliases
 * are resolved for the card only; catalog facts must already use the `RoleAbout` names.
 */
export function mergedFactsOf(inputs: ProfileInputs): Facts {
  const tag = cardOrNameTagOf(inputs.card, inputs.catalogFacts)
  const preset = presetFactsOf(tag)
  return mergeFacts(preset ? { ...preset } : {}, normalizeRoleAbout(inputs.card), inputs.catalogFacts)
}

/**
 * A caller that already merged the facts passes them in to save a second merge; they must come
 * from the same inputs.
 */
export function shownNameOf(inputs: ProfileInputs, merged: Facts = mergedFactsOf(inputs)): string {
  const card = inputs.card
  const tag = cardTagOf(card)
  const names = [
    card.effective_display_name,
    card.display_name_note,
    card.display_name,
    card.role_name,
    card.name,
    merged.name,
    presetRoleName(tag || cardOrNameTagOf(card, inputs.catalogFacts)),
  ]
  for (const name of names) {
    const text = trimmedText(name)
    // A bare tag such as F2 is an identifier, so the search goes on, at last to the preset name
    // for that tag.
    if (text && !isRoleTag(text)) return text
  }
  return ''
}

/**
 * Looks for a usable number in the field, then in the appearance text, then in the preset. Zero or
 * unreadable text in the field does not stop the search.
 */
function measure(value: unknown, appearance: string, word: string, preset: number | undefined, unit: string): string {
  const text = trimmedText(value)
  if (text) {
    const digits = /\d{2,3}/.exec(text)
    // Takes the first run of two or three digits, so 约172厘米 gives 172. Without such a run the
    // whole text is tried as a number: '5' passes, while words become NaN and fail the comparison
    // below.
    const n = digits ? digits[0] : text
    if (Number(n) > 0) return `${Number(n)} ${unit}`
  }
  // Only spaces may stand between the word and its digits, as in 身高 168. The word goes into the
  // pattern unescaped and must hold no special characters.
  const inText = new RegExp(`${word}\\s*(\\d{2,3})`).exec(appearance)
  if (inText) return `${Number(inText[1])} ${unit}`
  return preset ? `${preset} ${unit}` : ''
}

export interface AboutRow {
  label: string
  value: string
}

/**
 * Texts ready to show, measures with their unit. An empty string means there is nothing to show.
 */
export interface ProfileFacts {
  shownName: string
  height: string
  weight: string
  job: string
  metaLine: string[]
  bio: string
  aboutRows: AboutRow[]
}

export function profileFactsOf(inputs: ProfileInputs): ProfileFacts {
  const merged = mergedFactsOf(inputs)
  // The preset is fetched again because merging loses it: an unreadable card weight replaces the
  // preset's 48 in `merged`, and `measure` then needs this copy to fall back on.
  const preset = presetFactsOf(cardOrNameTagOf(inputs.card, inputs.catalogFacts))
  const appearance = trimmedText(merged.appearance)
  const height = measure(merged.height, appearance, '身高', preset?.height, 'cm')
  const weight = measure(merged.weight, appearance, '体重', preset?.weight, 'kg')
  const job = trimmedText(merged.job) || preset?.job || ''
  const age = trimmedText(merged.age)
  const metaLine = [age ? `${age} 岁` : '', job, trimmedText(merged.character)].filter(Boolean)
  // The catalog's description comes first; the card's may also stem from its `hook` field.
  const bio = trimmedText(inputs.catalogFacts.description) || normalizeRoleAbout(inputs.card).description
  const rows: AboutRow[] = [
    { label: '身高', value: height },
    { label: '体重', value: weight },
    { label: '生日', value: trimmedText(merged.birthday) },
    { label: '星座', value: trimmedText(merged.sign) },
    { label: '爱好', value: trimmedText(merged.hobby) },
  ]
  return { shownName: shownNameOf(inputs, merged), height, weight, job, metaLine, bio, aboutRows: rows.filter((row) => row.value) }
}

// --- pictures ---------------------------------------------------------------------------------

export interface PictureInputs extends ProfileInputs {
  /**
   * Picture records as loaded, unchecked; the functions below drop items that are not records.
   */
  pregenerated: readonly unknown[]
  userId: unknown
  roleId: unknown
}

/**
 * Gives at most one address per item, from the first key that holds one, so the order of the keys
 * is a preference.
 */
function normalizedPictures(list: unknown, ...keys: string[]): string[] {
  return asList(list)
    .filter(isRecord)
    .map((item) => normalizeProfileImageUrl(...keys.map((key) => item[key])))
    .filter(Boolean)
}

/**
 * The gallery sources are alternatives, not a sum: profile pictures, else the catalog's gallery,
 * else the card's addresses. The portrait leads whichever is used.
 */
export function heroListOf(inputs: PictureInputs): string[] {
  const entry = inputs.entry ?? {}
  const card = inputs.card
  const portrait = normalizeProfileImageUrl(entry.avatar_display_url, entry.avatar_original_url, entry.avatar_url, card.avatar_url, card.role_avatar_url)
  const profile = normalizedPictures(
    inputs.pregenerated.filter((item) => trimmedText(field(item, 'bucket')).toLowerCase() === 'profile'),
    'display_url',
    'image_url',
    'original_url',
  )
  let gallery = profile
  if (!gallery.length) {
    gallery = normalizedPictures(entry.gallery_items, 'display_url', 'original_url', 'image_url')
    if (!gallery.length) gallery = asList(card.gallery_urls).map((url) => normalizeProfileImageUrl(url)).filter(Boolean)
  }
  const out: string[] = []
  // Addresses are compared after normalizing, so a portrait that is also in the gallery keeps its
  // first place and appears once.
  for (const url of [portrait, ...gallery]) if (url && !out.includes(url)) out.push(url)
  return out
}

/**
 * Unlike `heroListOf`, takes pictures of every bucket and keeps duplicates.
 */
export function pregeneratedGalleryOf(pregenerated: readonly unknown[]): string[] {
  return normalizedPictures(pregenerated, 'display_url', 'image_url', 'original_url')
}

function portraitVersion(inputs: ProfileInputs): string {
  return trimmedText(inputs.entry?.avatar_version) || trimmedText(inputs.card.avatar_version)
}

/**
 * Prefers the small card picture and falls back to larger ones. Its key uses the variant 'card',
 * where `profileImageCacheKey` uses 'display' for the same portrait.
 */
export function compactAvatarOf(inputs: PictureInputs): { src: string; cacheKey: string } {
  const entry = inputs.entry ?? {}
  const card = inputs.card
  return {
    src: normalizeProfileImageUrl(entry.avatar_card_url, entry.avatar_display_url, entry.avatar_original_url, card.avatar_url, card.role_avatar_url),
    cacheKey: buildAssetCacheKey({
      userId: inputs.userId,
      roleId: inputs.roleId,
      kind: 'role-portrait',
      assetKey: cardTagOf(card),
      version: portraitVersion(inputs),
      variant: 'card',
    }),
  }
}

export function profileImageCacheKey(address: unknown, inputs: PictureInputs): string {
  const url = normalizeProfileImageUrl(address)
  if (!url) return ''
  const entry = inputs.entry ?? {}
  const card = inputs.card
  // These are the same fields from which `heroListOf` picks its portrait. Keep the two lists in
  // step, or a portrait from a field missing here would be keyed as a gallery picture.
  const portraits = [entry.avatar_display_url, entry.avatar_original_url, entry.avatar_url, card.avatar_url, card.role_avatar_url].map((value) =>
    normalizeProfileImageUrl(value),
  )
  // Tested before the gallery, so a picture that is both is keyed as the portrait.
  if (portraits.includes(url)) {
    return buildAssetCacheKey({
      userId: inputs.userId,
      roleId: inputs.roleId,
      kind: 'role-portrait',
      assetKey: cardTagOf(card),
      version: portraitVersion(inputs),
      variant: 'display',
    })
  }
  const items = [...inputs.pregenerated, ...asList(entry.gallery_items)].filter(isRecord)
  // The address may sit in any of the three fields, whichever one was shown. Blank fields
  // normalize to an empty string and cannot match, because an empty `url` has already returned.
  const match = items.find((item) => ['display_url', 'image_url', 'original_url'].some((key) => normalizeProfileImageUrl(item[key]) === url))
  return buildAssetCacheKey({
    userId: inputs.userId,
    roleId: inputs.roleId,
    kind: 'role-gallery',
    assetKey: trimmedText(match?.asset_key),
    version: trimmedText(match?.version),
    variant: 'display',
  })
}

// --- history ----------------------------------------------------------------------------------

export function streakOf(card: unknown, chatDays: number): number {
  // A finite streak other than 0 is used as it is, without the cap. Otherwise the chat days stand
  // in, held between 0 and 23: 30 days give 23.
  const streak = field(card, 'streak_days')
  if (typeof streak === 'number' && Number.isFinite(streak) && streak !== 0) return streak
  return Math.min(23, Math.max(0, chatDays))
}

/**
 * Below 1000 the number is written out, up to 9999 it has one decimal (1500 is 1.5k), and from
 * 10000 on it is rounded to whole thousands. NaN and infinities read as 0.
 */
export function messageCountText(count: number): string {
  if (!Number.isFinite(count) || count < 1000) return String(Number.isFinite(count) ? count : 0)
  const thousands = count / 1000
  return count >= 10000 ? `${Math.round(thousands)}k` : `${thousands.toFixed(1)}k`
}

export interface StatTile {
  key: string
  value: string
  unit: string
  label: string
  warm: boolean
  flame: string
}

/**
 * The days tile starts at 1, so a companion without any chat yet reads as the first day.
 */
export function statTilesOf(chatDays: number, streak: number, messageCount: number): StatTile[] {
  return [
    { key: 'days', value: String(Math.max(1, chatDays)), unit: '天', label: '认识第', warm: false, flame: '' },
    { key: 'streak', value: String(streak), unit: '', label: '连续聊天', warm: true, flame: '🔥' },
    { key: 'messages', value: messageCountText(messageCount), unit: '', label: '累计对话', warm: false, flame: '' },
  ]
}

/** "今天", "<d> 天前", or "" for no time. */
export function relativeDate(value: unknown, now: number): string {
  // Texts that `parseIsoTime` does not take get a second try with `Date.parse`. A failure there
  // gives an invalid date, which the next line turns into an empty text.
  const date = parseIsoTime(value) ?? (trimmedText(value) ? new Date(Date.parse(trimmedText(value))) : null)
  if (!date || Number.isNaN(date.getTime())) return ''
  // Counts full 24-hour spans, not calendar days: something from 20 hours ago is still 今天, even if
  // midnight has passed. Future times give a negative count and read the same.
  const days = Math.floor((now - date.getTime()) / DAY_MS)
  return days <= 0 ? '今天' : `${days} 天前`
}

/**
 * `firstHitAt` is empty when the server sent no time, and `reward` is null when there is none.
 */
export interface MilestoneHit {
  key: string
  firstHitAt: string
  reward: unknown
}

/** The hits of `milestone_cards` that a badge may show: quiet milestones are left out. */
export function milestoneHitsOf(stats: unknown): MilestoneHit[] {
  const cards = field(stats, 'milestone_cards')
  if (!isRecord(cards)) return []
  const hits: MilestoneHit[] = []
  for (const [key, value] of Object.entries(cards)) {
    // Only a literal true is a hit; 1 or 'true' is not.
    if (field(value, 'hit') !== true) continue
    const reward = field(value, 'reward') ?? null
    if (milestoneCopy(key, reward).isQuietReward) continue
    hits.push({ key, firstHitAt: trimmedText(field(value, 'first_hit_at')), reward })
  }
  return hits
}

export interface MilestoneBadgeView {
  key: string
  icon: string
  name: string
  on: boolean
  sub: string
}

/**
 * Icon names a badge may keep; `milestoneBadgesOf` replaces others with 'sparkle'.
 */
export const DRAWN_BADGE_ICONS = ['mic', 'moon', 'photo', 'sparkle', 'chat', 'heart', 'cake', 'crown'] as const

/**
 * Returns one view per entry of MILESTONE_BADGES, in that order, earned or not. A hit whose key is
 * not in that list is not shown.
 */
export function milestoneBadgesOf(hits: readonly MilestoneHit[], now: number): MilestoneBadgeView[] {
  return MILESTONE_BADGES.map((badge) => {
    const hit = hits.find((h) => h.key === badge.key)
    const icon = (DRAWN_BADGE_ICONS as readonly string[]).includes(badge.icon) ? badge.icon : 'sparkle'
    return {
      key: badge.key,
      icon,
      name: badge.badgeName,
      on: Boolean(hit),
      sub: hit ? relativeDate(hit.firstHitAt, now) || '已达成' : '待解锁',
    }
  })
}

// --- relationship ------------------------------------------------------------------------------

export interface RelationshipView {
  /**
   * 0 when the state gives no usable level.
   */
  levelNumber: number
  levelLabel: string
  intimacyText: string
  /**
   * A whole number from 0 to 100.
   */
  progressPercent: number
  progressText: string
  isLover: boolean
  loverUnlock: { ready: boolean; hint: string; requirements: Array<{ met: boolean; label: string }> }
  nicknamesUnlocked: boolean
}

export function relationshipViewOf(state: unknown): RelationshipView {
  const record = isRecord(state) ? state : null
  // Keeps the digits only, so 'L3' becomes '3'. No digits means level 0.
  const level = trimmedText(record?.level).replace(/\D/g, '')
  const levelNumber = level ? Number(level) : 0
  const points = record?.intimacy_points
  const pct = numberOrUndefined(record?.level_progress_pct)
  const toNext = record?.points_to_next
  const nextLabel = trimmedText(record?.next_level_label)
  const unlock = record?.lover_unlock
  const requirements = isRecord(unlock)
    ? asList(unlock.requirements).map((item) => ({ met: field(item, 'met') === true, label: trimmedText(field(item, 'label')) }))
    : []
  // A level too large to be a safe integer drops to 0. The progress is rounded, then clamped, and
  // its text needs both a positive remainder and a next level's name.
  const view: RelationshipView = {
    levelNumber: Number.isSafeInteger(levelNumber) && levelNumber > 0 ? levelNumber : 0,
    levelLabel: trimmedText(record?.level_label),
    intimacyText: typeof points === 'number' && Number.isFinite(points) ? points.toLocaleString('en-US') : '',
    progressPercent: pct === undefined ? 0 : Math.min(100, Math.max(0, Math.round(pct))),
    progressText: typeof toNext === 'number' && toNext > 0 && nextLabel ? `距离「${nextLabel}」还差 ${toNext} 亲密值` : '',
    isLover: record?.relationship === 'lover',
    loverUnlock: isRecord(unlock)
      ? { ready: unlock.ready === true, hint: trimmedText(unlock.hint), requirements }
      : { ready: false, hint: '', requirements: [] },
    nicknamesUnlocked: false,
  }
  // Set after the view is built because it must use the checked level, not the raw number: a level
  // rejected above stays locked.
  view.nicknamesUnlocked = view.levelNumber >= 3
  return view
}

/**
 * The lock is tested first, so stored names do not show while locked. Otherwise the names that are
 * not blank are counted, as in 已设置 1/2.
 */
export function nicknameSubtitle(unlocked: boolean, preferredName: string, nameNote: string): string {
  if (!unlocked) return '亲密关系解锁'
  const n = [preferredName, nameNote].filter((name) => name.trim()).length
  return n > 0 ? `已设置 ${n}/2` : '点此设置'
}

export interface RelationshipBadge {
  key: string
  track: string
  label: string
  earned: boolean
}

export function relationshipBadgesOf(config: unknown, state: unknown): RelationshipBadge[] {
  // Entries become strings so they can be compared with keys such as friend:L2. They are not
  // trimmed, so they must match exactly.
  const earned = asList(field(state, 'earned_badges')).map((value) => (typeof value === 'string' ? value : String(value)))
  const tracks = field(config, 'tracks')
  const badges: RelationshipBadge[] = []
  // The fixed list sets the display order and leaves out other tracks the config may hold.
  for (const track of ['friend', 'lover']) {
    for (const level of asList(field(field(tracks, track), 'levels'))) {
      if (field(level, 'has_badge') !== true) continue
      const key = `${track}:${trimmedText(field(level, 'level'))}`
      badges.push({ key, track, label: `${trimmedText(field(level, 'label'))}徽章`, earned: earned.includes(key) })
    }
  }
  return badges
}

// --- the week ---------------------------------------------------------------------------------

export const WEEK_LABELS = ['一', '二', '三', '四', '五', '六', '日'] as const

export interface WeekCell {
  label: string
  today: boolean
  done: boolean
}

/**
 * Built from the local date parts; `toISOString` would give the UTC date, which can be a day off
 * around midnight.
 */
function localDateText(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`
}

export function weekRowOf(checkin: unknown, chatDays: number, now: number): WeekCell[] {
  const date = new Date(now)
  // Turns the Sunday-first `getDay` into a Monday-first index: Wednesday 3 becomes 2, Sunday 0
  // becomes 6.
  const todayIndex = (date.getDay() + 6) % 7
  const days = asList(field(checkin, 'days'))
  if (days.length) {
    const today = localDateText(date)
    return WEEK_LABELS.map((label, i) => {
      // Server weekdays run from 1 for Monday to 7 and must be numbers. The first entry for a
      // weekday counts; a weekday without one is not done and takes its today mark from the clock.
      const entry = days.find((day) => field(day, 'weekday') === i + 1)
      return {
        label,
        today: entry ? field(entry, 'date') === today : i === todayIndex,
        done: entry ? field(entry, 'checked') === true : false,
      }
    })
  }
  const checked = field(checkin, 'checked_days')
  // Without a server count, the chat days modulo 7 are used: 10 gives 3. Both 0 and full weeks
  // such as 14 give 1.
  let doneCount: number
  if (typeof checked === 'number' && Number.isFinite(checked)) doneCount = checked
  else doneCount = Math.ceil((chatDays || 1) % 7) || 1
  // Fills from Monday up to the count and marks today done in any case, so a count of 1 on a
  // Wednesday shows Monday and Wednesday. A count above 7 fills the row.
  return WEEK_LABELS.map((label, i) => ({ label, today: i === todayIndex, done: i < doneCount || i === todayIndex }))
}
