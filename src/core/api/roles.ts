// The companion endpoints and their records: the roles list, a role's card, conversations,
// pictures, relationship, milestones and per-role settings. Each wrapper is one request and
// resolves with what its reader makes of the reply.
import { apiRequest, unusableReplyError } from '../net/request'
import { field, isRecord } from '../base/fields'
import { givenId, roleQuery, shaped, shapedList, type Extra, type Kind, type RoleId } from './records'

/**
 * Lets code that works with companions take the id type from here, without importing the record
 * helpers.
 */
export type { RoleId }

// --- records ---------------------------------------------------------------------------------

/** The name and picture fields that list entries and cards share (`NAME_FIELDS` below). */
export interface RoleNameFields extends Extra {
  effective_display_name?: string
  display_name_note?: string
  display_name?: string
  role_name?: string
  name?: string
  role_tag?: string
  profile_avatar_key?: string
  base_avatar_key?: string
  avatar_url?: string
  role_avatar_url?: string
}

/**
 * What survives of an entry depends on its fields' kinds: a wrong one is removed and the entry
 * stays listed. Code that needs `id` or `conversation_id` has to allow for its absence.
 */
export interface RoleEntry extends RoleNameFields {
  id?: RoleId
  status?: string
  conversation_id?: RoleId
  is_accessible?: boolean
}

export interface RoleCard extends RoleNameFields {
  id?: RoleId
  role_id?: RoleId
  avatar_version?: RoleId
}

export interface Conversation extends Extra {
  id?: RoleId
  status?: string
}

export interface RewardRecord extends Extra {
  claim_key?: string
}

export interface RelationshipState extends Extra {
  ok?: boolean
  level_track?: string
  relationship?: string
  level?: string | number
  level_label?: string
  intimacy_points?: number
  level_progress_pct?: number
  points_to_next?: number
  next_level_label?: string
  earned_badges?: unknown[]
  lover_unlock?: unknown
  /**
   * Always present after `readRelationshipState`, so it can be looped over without a check.
   */
  reward_history: RewardRecord[]
}

export interface RelationshipLevel extends Extra {
  level?: string | number
  label?: string
  has_badge?: boolean
}

export interface RelationshipTrack extends Extra {
  levels: RelationshipLevel[]
}

export interface RelationshipConfig extends Extra {
  ok?: boolean
  levels: RelationshipLevel[]
  /**
   * Holds the two named tracks only, each present just when the reply had a record for it.
   */
  tracks: { friend?: RelationshipTrack; lover?: RelationshipTrack & { unlock_requirement?: unknown } }
  intimacy_help?: unknown
}

export interface PendingMilestone extends Extra {
  milestone_key?: string
  reward?: Extra
}

export interface MilestoneCardState extends Extra {
  hit?: boolean
  reward?: Extra
  first_hit_at?: string
  shown_at?: string
}

export interface ConversationStats extends Extra {
  pending_milestones: PendingMilestone[]
  total_chat_days?: number
  total_message_count?: number
  /**
   * An object even when the reply has no cards, so looking up a key is possible without a check
   * and gives undefined for an unknown one.
   */
  milestone_cards: Record<string, MilestoneCardState>
}

export interface PregeneratedImage extends Extra {
  asset_key?: string
  version?: RoleId
  display_url?: string
  original_url?: string
  image_url?: string
  bucket?: string
}

export interface ProactiveSettingsReply extends Extra {
  role_id?: number
  proactive_enabled?: boolean
}

export interface ImageSendSettingsReply extends Extra {
  ok?: boolean
  image_send_enabled?: boolean
  message?: string
}

// --- readers ---------------------------------------------------------------------------------

const NAME_FIELDS: Record<string, Kind> = {
  effective_display_name: 'text',
  display_name_note: 'text',
  display_name: 'text',
  role_name: 'text',
  name: 'text',
  role_tag: 'text',
  profile_avatar_key: 'text',
  base_avatar_key: 'text',
  avatar_url: 'text',
  role_avatar_url: 'text',
}

/**
 * `status` and `conversation_id` belong to list entries only; the card table below shares the name
 * fields but doesn't check these two.
 */
const ROLE_ENTRY_FIELDS: Record<string, Kind> = {
  ...NAME_FIELDS,
  id: 'id',
  status: 'text',
  conversation_id: 'id',
  is_accessible: 'flag',
}

const ROLE_CARD_FIELDS: Record<string, Kind> = { ...NAME_FIELDS, id: 'id', role_id: 'id', avatar_version: 'id' }

/**
 * The lenient reader: a reply without a list gives `[]`. Use `readRolesReply` where an empty
 * result will be taken as "no companions".
 */
export function readRoleEntries(reply: unknown): RoleEntry[] {
  return shapedList<RoleEntry>(field(reply, 'roles'), ROLE_ENTRY_FIELDS)
}

export const ROLES_REPLY_UNUSABLE = 'roles reply without a roles list'

/**
 * The roles of a `/api/roles` reply; fails for a reply without a `roles` list, which says
 * nothing about the account's companions (an error page, a proxy's answer), so that no caller
 * takes it for an account without any.
 */
export function readRolesReply(reply: unknown): RoleEntry[] {
  // Only the presence of the list is tested: `{ roles: [] }` passes and gives an empty account,
  // while `{}` or a text throws.
  if (!Array.isArray(field(reply, 'roles'))) throw unusableReplyError(ROLES_REPLY_UNUSABLE, reply)
  return readRoleEntries(reply)
}

/** An absent status counts as active. */
export function isActiveStatus(status: unknown): boolean {
  // `readConversations` removes a status that isn't text, so such a conversation ends up here with
  // no status and is taken as active.
  return status === undefined || status === null || (typeof status === 'string' && status.toLowerCase() === 'active')
}

/** The card of a card reply; it counts only when `ok` is true. */
export function readRoleCard(reply: unknown): RoleCard | null {
  // Compared with true itself, so `ok: 1` or `ok: 'true'` gives no card.
  if (field(reply, 'ok') !== true) return null
  return shaped<RoleCard>(field(reply, 'role'), ROLE_CARD_FIELDS)
}

export function readConversations(reply: unknown): Conversation[] {
  return shapedList<Conversation>(field(reply, 'conversations'), { id: 'id', status: 'text' })
}

/** The first active conversation, else the first listed. */
export function pickActiveConversation(conversations: readonly Conversation[]): Conversation | null {
  if (!Array.isArray(conversations)) return null
  // Entries that aren't records are filtered out first, so reading `item.status` can't fail on a
  // null.
  const listed = conversations.filter(isRecord) as Conversation[]
  // An active conversation wins wherever it stands in the list; the order matters only among
  // active ones, or when there is none.
  return listed.find((item) => isActiveStatus(item.status)) ?? listed[0] ?? null
}

/**
 * An item is kept even if all its addresses were dropped, so check for one before showing the
 * picture.
 */
export function readPregeneratedImages(reply: unknown): PregeneratedImage[] {
  return shapedList<PregeneratedImage>(field(reply, 'items'), {
    asset_key: 'text',
    version: 'id',
    display_url: 'text',
    original_url: 'text',
    image_url: 'text',
    bucket: 'text',
  })
}

export function readRelationshipState(reply: unknown): RelationshipState | null {
  // Fields without a kind here, such as `lover_unlock`, reach the caller as the server sent them.
  const state = shaped<RelationshipState>(reply, {
    ok: 'flag',
    level_track: 'text',
    relationship: 'text',
    // Levels are texts such as "L2"; older replies may still send a bare number.
    level: 'id',
    level_label: 'text',
    intimacy_points: 'number',
    level_progress_pct: 'number',
    points_to_next: 'number',
    next_level_label: 'text',
    earned_badges: 'list',
  })
  if (!state) return null
  state.reward_history = shapedList<RewardRecord>(field(reply, 'reward_history'), { claim_key: 'text' })
  return state
}

const LEVEL_FIELDS: Record<string, Kind> = { level: 'id', label: 'text', has_badge: 'flag' }

function readTrack(value: unknown): RelationshipTrack | undefined {
  // Called with no kinds, to get null for a non-record and otherwise a copy whose `levels` can be
  // replaced without touching the reply.
  const track = shaped<RelationshipTrack>(value, {})
  if (!track) return undefined
  track.levels = shapedList<RelationshipLevel>(track.levels, LEVEL_FIELDS)
  return track
}

export function readRelationshipConfig(reply: unknown): RelationshipConfig | null {
  const config = shaped<RelationshipConfig>(reply, { ok: 'flag' })
  if (!config) return null
  config.levels = shapedList<RelationshipLevel>(field(reply, 'levels'), LEVEL_FIELDS)
  const tracks = field(reply, 'tracks')
  const friend = readTrack(field(tracks, 'friend'))
  const lover = readTrack(field(tracks, 'lover'))
  // Overwrites the unchecked `tracks` that came along in the copy. For a reply without tracks the
  // result is `{}`, not undefined.
  config.tracks = { ...(friend ? { friend } : {}), ...(lover ? { lover } : {}) }
  return config
}

const MILESTONE_CARD_FIELDS: Record<string, Kind> = {
  hit: 'flag',
  reward: 'record',
  first_hit_at: 'text',
  shown_at: 'text',
}

export function readConversationStats(reply: unknown): ConversationStats {
  // For a reply that isn't a record the result is an empty object, which the code below completes
  // with an empty list and no cards.
  const stats =
    shaped<ConversationStats>(reply, { total_chat_days: 'number', total_message_count: 'number' }) ??
    ({} as ConversationStats)
  stats.pending_milestones = shapedList<PendingMilestone>(field(reply, 'pending_milestones'), {
    milestone_key: 'text',
    reward: 'record',
  })
  const cards: Record<string, MilestoneCardState> = {}
  const given = field(reply, 'milestone_cards')
  if (isRecord(given)) {
    for (const [key, value] of Object.entries(given)) {
      const card = shaped<MilestoneCardState>(value, MILESTONE_CARD_FIELDS)
      // With `cards[key] = card`, a key of `__proto__` would set the prototype and lose the card;
      // a defined property is stored like any other. The three flags make it behave as if it had
      // been assigned.
      if (card) Object.defineProperty(cards, key, { value: card, enumerable: true, writable: true, configurable: true })
    }
  }
  stats.milestone_cards = cards
  return stats
}

export function readImageSendSettings(reply: unknown): ImageSendSettingsReply {
  return (
    shaped<ImageSendSettingsReply>(reply, { ok: 'flag', image_send_enabled: 'flag', message: 'text' }) ?? {}
  )
}

// --- proactive settings checks ---------------------------------------------------------------

/** The value as a number when it is a whole number greater than 0, else 0. */
export function toPositiveRoleId(value: unknown): number {
  let number = NaN
  if (typeof value === 'number') number = value
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) number = Number(value)
  // Zero doubles as "no valid role", which is why callers can test the result with `!id`. '007'
  // gives 7, and 1.5 gives 0.
  return Number.isSafeInteger(number) && number > 0 ? number : 0
}

export const PROACTIVE_READ_ROLE_MISSING = '缺少有效的 role_id，无法读取个性化主动消息设置'
export const PROACTIVE_SAVE_ROLE_MISSING = '缺少有效的 role_id，无法保存个性化主动消息设置'
/**
 * Thrown after an answer has arrived, whereas the two messages above are thrown before any request
 * is sent.
 */
export const PROACTIVE_OTHER_ROLE = '个性化主动消息设置返回了其他角色的数据'
export const PROACTIVE_FLAG_MISSING = '个性化主动消息设置响应缺少 proactive_enabled'

/** The setting of the asked role; fails for a reply about another role or without the flag. */
export function readProactiveEnabled(reply: unknown, roleId: unknown): boolean {
  const replyRole = toPositiveRoleId(field(reply, 'role_id'))
  // The role is checked before the flag, so a reply about another role fails with this message
  // even if it lacks the flag too. A reply that names no usable role is accepted.
  if (replyRole && replyRole !== toPositiveRoleId(roleId)) throw new Error(PROACTIVE_OTHER_ROLE)
  const enabled = field(reply, 'proactive_enabled')
  if (typeof enabled !== 'boolean') throw new Error(PROACTIVE_FLAG_MISSING)
  return enabled
}

// --- wrappers --------------------------------------------------------------------------------

/** The account's companions, as listed. */
export async function fetchRoles(): Promise<RoleEntry[]> {
  // Rejects both when the request fails and when the reply has no list, so an empty result really
  // is a list without usable entries.
  return readRolesReply(await apiRequest({ url: '/api/roles' }))
}

/** The role's card; null when the reply does not count as one. */
export async function fetchRoleCard(roleId: RoleId): Promise<RoleCard | null> {
  // A failed request rejects, while a reply that isn't a card resolves to null; callers have to
  // handle both.
  return readRoleCard(await apiRequest({ url: `/api/roles/${roleId}/card` }))
}

export async function fetchConversations(roleId?: RoleId | null): Promise<Conversation[]> {
  // With no role given, no `role_id` is sent. A reply without a list gives an empty one here and
  // is not an error, unlike in `fetchRoles`.
  return readConversations(await apiRequest({ url: '/api/conversations', data: roleQuery(roleId) }))
}

/** Without a role nothing is asked: there are no pictures to list. */
export async function fetchPregeneratedImages(roleId?: RoleId | null): Promise<PregeneratedImage[]> {
  if (!givenId(roleId)) return []
  return readPregeneratedImages(await apiRequest({ url: `/api/roles/${roleId}/pregenerated-images` }))
}

export async function fetchConversationStats(roleId: RoleId): Promise<ConversationStats> {
  // Resolves with an object whatever the reply is, so missing totals show as absent fields and not
  // as null.
  return readConversationStats(await apiRequest({ url: `/api/roles/${roleId}/conversation-stats` }))
}

export async function fetchRelationshipState(roleId: RoleId): Promise<RelationshipState | null> {
  // Null only when the reply isn't a record; a reply with `ok: false` still resolves to a state,
  // so look at `ok` where it matters.
  return readRelationshipState(await apiRequest({ url: `/api/roles/${roleId}/relationship-state` }))
}

export async function fetchRelationshipConfig(roleId: RoleId): Promise<RelationshipConfig | null> {
  return readRelationshipConfig(await apiRequest({ url: `/api/roles/${roleId}/relationship-config` }))
}

/**
 * The milestone key is escaped to stay a single path segment. The reply has no reader and is
 * passed on as it came.
 */
export function markMilestoneShown(roleId: RoleId, milestoneKey: string): Promise<unknown> {
  return apiRequest({
    url: `/api/roles/${roleId}/milestones/${encodeURIComponent(String(milestoneKey))}/mark-shown`,
    method: 'POST',
    data: {},
  })
}

/** Whether the companion may send photos in this role's chat. */
export async function fetchImageSendSettings(roleId: RoleId): Promise<ImageSendSettingsReply> {
  return readImageSendSettings(await apiRequest({ url: `/api/roles/${roleId}/image-send-settings` }))
}

/**
 * `enabled` is reduced to a boolean by truthiness, so the text 'false' would switch the setting
 * on.
 */
export async function updateImageSendSettings(roleId: RoleId, enabled: unknown): Promise<ImageSendSettingsReply> {
  const reply = await apiRequest({
    url: `/api/roles/${roleId}/image-send-settings`,
    method: 'PUT',
    data: { image_send_enabled: Boolean(enabled) },
  })
  // Returns what the reply says and not what was asked for; `image_send_enabled` is absent if the
  // server didn't repeat it.
  return readImageSendSettings(reply)
}

/** The role's setting; fails with the checks' messages (see `readProactiveEnabled`). */
export async function fetchProactiveSettings(roleId: unknown): Promise<boolean> {
  const id = toPositiveRoleId(roleId)
  // Being inside an async function, this rejects the promise, and no request is sent.
  if (!id) throw new Error(PROACTIVE_READ_ROLE_MISSING)
  // The converted id is used both for the path and for the check of the reply, so ' 7 ' asks for
  // role 7 and accepts an answer about 7.
  return readProactiveEnabled(await apiRequest({ url: `/api/roles/${id}/proactive-settings` }), id)
}

/** The setting as the server now holds it; fails with the checks' messages. */
export async function updateProactiveSettings(roleId: unknown, enabled: unknown): Promise<boolean> {
  const id = toPositiveRoleId(roleId)
  if (!id) throw new Error(PROACTIVE_SAVE_ROLE_MISSING)
  const reply = await apiRequest({
    url: `/api/roles/${id}/proactive-settings`,
    method: 'PUT',
    data: { proactive_enabled: Boolean(enabled) },
  })
  // The same check as for reading: a save whose reply lacks the flag, or names another role,
  // rejects even though the request itself went through. On success, show this value rather than
  // the one sent, as the two may differ.
  return readProactiveEnabled(reply, id)
}
