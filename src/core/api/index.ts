// The endpoints that several screens share, one wrapper each, and readers that turn the server's
// records into values the app can rely on. Readers accept any value and never throw (apart from
// `readProactiveEnabled`, whose failures are the settings panel's messages).
import { apiRequest, storeConversationId, type AuthUser } from '../net/request'

/**
 * Passes the user type on from the request module, so code that imports the readers here needn't
 * import that module as well. It is a type-only export and leaves nothing at run time.
 */
export type { AuthUser }

/**
 * Ids may be numbers or texts, and `7 === '7'` is false. Put both sides through `toPositiveRoleId`
 * before comparing, as `readProactiveEnabled` does.
 */
export type RoleId = number | string

// --- record shapes ---------------------------------------------------------------------------

type Extra = { [field: string]: unknown }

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
 * The fields are optional because `readRoleEntries` deletes those of the wrong kind without
 * rejecting the entry. An entry can therefore lack even its `id`, so check it before building a
 * request from it.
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

/**
 * An absent count means unknown, not zero: a count sent as the text "5" is dropped by
 * `COUNT_FIELDS` and not converted.
 */
export interface QuotaCounts extends Extra {
  total_left?: number
  weekly_total_left?: number
  extra_balance?: number
}

export interface QuotaSnapshot extends Extra {
  chat?: QuotaCounts
  image?: QuotaCounts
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
  /**
   * Typed `unknown` because `readRelationshipState` has no kind for it and hands it over
   * unchecked.
   */
  lover_unlock?: unknown
  /**
   * Required, unlike its neighbours: `readRelationshipState` always sets it, to an empty list when
   * the reply has none.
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
   * A track that isn't a record in the reply is left out here, so test for `friend` or `lover`
   * before reading `levels`. `unlock_requirement` passes through unchecked.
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
  /**
   * Known to be a plain object and no more; what it holds is not checked.
   */
  reward?: Extra
  first_hit_at?: string
  shown_at?: string
}

export interface ConversationStats extends Extra {
  pending_milestones: PendingMilestone[]
  total_chat_days?: number
  total_message_count?: number
  /**
   * Keyed by the names the server uses. A card whose value isn't a record has no entry.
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

export interface AiMessage extends Extra {
  message_id?: RoleId
  text?: string
}

export interface AssistantMessagePart extends Extra {
  type?: string
  text?: string
}

export interface AssistantMessage extends Extra {
  id?: RoleId
  conversation_id?: RoleId
  parts?: AssistantMessagePart[]
}

export interface ChatSendResult extends Extra {
  /**
   * `sendChatMessage` always fills this in, with an empty list when the reply holds nothing to
   * show.
   */
  ai_messages: AiMessage[]
  /**
   * Not checked by `sendChatMessage`, which passes it on as received; the type is only a cast.
   */
  assistant_message?: AssistantMessage
}

export type ChatPart =
  | { type: 'text'; text: string }
  | { type: 'image'; media_id: string }
  | { type: 'audio'; media_id: string }

export interface ChatSendOptions {
  role_id?: RoleId | null
  conversation_id?: RoleId | null
}

export interface MeFields {
  display_name?: string
  birthday?: string
  gender?: string
}

// --- field readers ---------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof null` is also 'object', hence the second test. Arrays are refused so that a list never
  // passes where named fields are expected.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function field(value: unknown, key: string): unknown {
  // Yields undefined for anything that isn't a record, so calls can be nested without checks in
  // between: `field(field(reply, 'assistant_message'), 'id')` doesn't throw even when `reply` is a
  // text.
  return isRecord(value) ? value[key] : undefined
}

type Kind = 'text' | 'number' | 'id' | 'flag' | 'record' | 'list'

/**
 * One test per kind. The `Record<Kind, …>` type makes the compiler demand a test here whenever a
 * kind is added.
 */
const fits: Record<Kind, (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string',
  // NaN and Infinity are refused, so arithmetic on a checked count starts from a real number.
  number: (value) => typeof value === 'number' && Number.isFinite(value),
  // 0 passes as an id here; whether 0 stands for "none" is decided by `givenId`, for requests
  // only.
  id: (value) => (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== ''),
  flag: (value) => typeof value === 'boolean',
  record: isRecord,
  list: Array.isArray,
}

/** A copy of the record whose named fields are dropped when they have the wrong kind. */
function shaped<T>(value: unknown, kinds: Record<string, Kind>): T | null {
  if (!isRecord(value)) return null
  // The copy is shallow. Deleting or replacing a top-level field leaves the reply as it was, but
  // nested objects and lists are still shared with it.
  const copy: Record<string, unknown> = { ...value }
  // Only fields named in `kinds` are tested; others stay in the copy unchecked.
  for (const [key, kind] of Object.entries(kinds)) {
    // A null counts as the wrong kind: with `{ id: 'id', status: 'text' }`, the record `{ id: 7,
    // status: null }` becomes `{ id: 7 }`. Callers then have only "absent" to handle.
    if (key in copy && !fits[kind](copy[key])) delete copy[key]
  }
  // The cast proves nothing, so `kinds` has to be kept in step with `T` by hand.
  return copy as T
}

/**
 * Items that aren't records are skipped and the rest keep their order, so positions may differ
 * from the reply. With `{ id: 'id' }`, the list `[{ id: 1 }, null, { id: '' }]` gives `[{ id: 1 },
 * {}]`.
 */
function shapedList<T>(value: unknown, kinds: Record<string, Kind>): T[] {
  if (!Array.isArray(value)) return []
  const items: T[] = []
  for (const item of value) {
    const record = shaped<T>(item, kinds)
    if (record) items.push(record)
  }
  return items
}

/**
 * Spread into both the entry and the card tables, so a kind changed here changes for both. A field
 * added to `RoleNameFields` needs its line here, or it goes unchecked.
 */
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

const ROLE_ENTRY_FIELDS: Record<string, Kind> = {
  ...NAME_FIELDS,
  id: 'id',
  status: 'text',
  conversation_id: 'id',
  is_accessible: 'flag',
}

const ROLE_CARD_FIELDS: Record<string, Kind> = { ...NAME_FIELDS, id: 'id', role_id: 'id', avatar_version: 'id' }

const AUTH_USER_FIELDS: Record<string, Kind> = { id: 'id', phone: 'text', display_name: 'text', created_at: 'text' }

// --- readers ---------------------------------------------------------------------------------

/** The `user` of a login, refresh or `/api/auth/me` reply. */
export function readAuthUser(reply: unknown): AuthUser | null {
  // Null only when `user` is not a record; a user without an `id` is still returned.
  return shaped<AuthUser>(field(reply, 'user'), AUTH_USER_FIELDS)
}

/**
 * An empty list and a reply without `roles` both give `[]`, so the result can't tell the two
 * apart.
 */
export function readRoleEntries(reply: unknown): RoleEntry[] {
  return shapedList<RoleEntry>(field(reply, 'roles'), ROLE_ENTRY_FIELDS)
}

/** An absent status counts as active. */
export function isActiveStatus(status: unknown): boolean {
  // Case is ignored, but an empty text is not active. A status of the wrong kind is already
  // dropped by `shaped`, so a conversation sent with `status: 0` arrives here as undefined and
  // counts as active.
  return status === undefined || status === null || (typeof status === 'string' && status.toLowerCase() === 'active')
}

/** The card of a card reply; it counts only when `ok` is true. */
export function readRoleCard(reply: unknown): RoleCard | null {
  if (field(reply, 'ok') !== true) return null
  return shaped<RoleCard>(field(reply, 'role'), ROLE_CARD_FIELDS)
}

export function readConversations(reply: unknown): Conversation[] {
  return shapedList<Conversation>(field(reply, 'conversations'), { id: 'id', status: 'text' })
}

/** The first active conversation, else the first listed. */
export function pickActiveConversation(conversations: readonly Conversation[]): Conversation | null {
  // Checked at run time in spite of the parameter's type, so a missing list gives null and not an
  // exception.
  if (!Array.isArray(conversations)) return null
  const listed = conversations.filter(isRecord) as Conversation[]
  // For `[{ id: 1, status: 'closed' }, { id: 2 }]` this picks 2, whose status is absent. If every
  // one were closed it would pick 1, and an empty list ends in null.
  return listed.find((item) => isActiveStatus(item.status)) ?? listed[0] ?? null
}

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

const COUNT_FIELDS: Record<string, Kind> = { total_left: 'number', weekly_total_left: 'number', extra_balance: 'number' }

/** The `quota` of `/api/quota/me`. */
export function readQuotaSnapshot(reply: unknown): QuotaSnapshot | null {
  const quota = isRecord(field(reply, 'quota')) ? field(reply, 'quota') : null
  // The first pass drops a `chat` or `image` that isn't a record; the counts inside are checked
  // separately below, since `shaped` looks at one level only.
  const snapshot = shaped<QuotaSnapshot>(quota, { chat: 'record', image: 'record' })
  if (!snapshot) return null
  const chat = shaped<QuotaCounts>(snapshot.chat, COUNT_FIELDS)
  const image = shaped<QuotaCounts>(snapshot.image, COUNT_FIELDS)
  // Writes to the copy made above, so the reply keeps its own `chat`. When `chat` was dropped, the
  // field stays absent and is not set to null.
  if (chat) snapshot.chat = chat
  if (image) snapshot.image = image
  return snapshot
}

/**
 * The order is the priority: `readImageQuotaLeft` takes the first of these that holds a finite
 * number.
 */
const IMAGE_LEFT_FIELDS = ['weekly_total_left', 'total_left', 'remaining', 'remaining_count', 'left', 'extra_balance']

/** Pictures left in an allowance snapshot, floored and at least 0; null when it names none. */
export function readImageQuotaLeft(quota: unknown): number | null {
  // `photo` is read only when `image` isn't a record. An empty `image` object still wins, and the
  // search then moves on to the two flat fields. The argument is the allowance itself, not the
  // reply around it.
  const image = isRecord(field(quota, 'image')) ? field(quota, 'image') : field(quota, 'photo')
  const candidates = [
    ...IMAGE_LEFT_FIELDS.map((key) => field(image, key)),
    field(quota, 'image_total_left'),
    field(quota, 'photo_total_left'),
  ]
  for (const value of candidates) {
    // The first usable number ends the search even when it is 0: `{ image: { weekly_total_left: 0,
    // total_left: 5 } }` gives 0, not 5. Likewise 2.7 gives 2 and -1 gives 0, while the text "3"
    // is passed over.
    if (typeof value === 'number' && Number.isFinite(value)) return Math.max(0, Math.floor(value))
  }
  return null
}

export function readRelationshipState(reply: unknown): RelationshipState | null {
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
  // Replaces the raw list that `shaped` copied along, so that the required field holds records
  // only.
  state.reward_history = shapedList<RewardRecord>(field(reply, 'reward_history'), { claim_key: 'text' })
  return state
}

const LEVEL_FIELDS: Record<string, Kind> = { level: 'id', label: 'text', has_badge: 'flag' }

function readTrack(value: unknown): RelationshipTrack | undefined {
  // The empty table checks no field; the call is there for its record test and its copy. Without
  // the copy, the next assignment would write into the server's reply.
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
  // A missing track gets no key at all, rather than a key holding undefined. Tracks with other
  // names in the reply are not carried over.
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
  // Falls back to an empty object instead of null, so callers always get stats; the two required
  // fields are filled in below in either case.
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
      // Defining the property makes the card an own entry whatever its key. Plain assignment with
      // the key `__proto__` would change the object's prototype and add no entry.
      if (card) Object.defineProperty(cards, key, { value: card, enumerable: true, writable: true, configurable: true })
    }
  }
  stats.milestone_cards = cards
  return stats
}

/**
 * Gives `{}` and not null for an unusable reply, so an absent `image_send_enabled` means "not
 * known", not "off". A reply with `ok: false` is returned like the others, together with its
 * message.
 */
export function readImageSendSettings(reply: unknown): ImageSendSettingsReply {
  return (
    shaped<ImageSendSettingsReply>(reply, { ok: 'flag', image_send_enabled: 'flag', message: 'text' }) ?? {}
  )
}

// --- proactive settings checks ---------------------------------------------------------------

/** The value as a number when it is a whole number greater than 0, else 0. */
export function toPositiveRoleId(value: unknown): number {
  // Stays NaN for input that is neither a number nor a text of digits, and NaN fails the integer
  // test below, which makes the result 0.
  let number = NaN
  if (typeof value === 'number') number = value
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) number = Number(value)
  // ' 42 ' gives 42, while '4.2', '-3' and 0 give 0. So does an integer above
  // `Number.MAX_SAFE_INTEGER`, which might have been rounded to another role's id.
  return Number.isSafeInteger(number) && number > 0 ? number : 0
}

export const PROACTIVE_READ_ROLE_MISSING = '缺少有效的 role_id，无法读取个性化主动消息设置'
export const PROACTIVE_SAVE_ROLE_MISSING = '缺少有效的 role_id，无法保存个性化主动消息设置'
export const PROACTIVE_OTHER_ROLE = '个性化主动消息设置返回了其他角色的数据'
export const PROACTIVE_FLAG_MISSING = '个性化主动消息设置响应缺少 proactive_enabled'

/** The setting of the asked role; fails for a reply about another role or without the flag. */
export function readProactiveEnabled(reply: unknown, roleId: unknown): boolean {
  // A reply without a usable `role_id` gives 0 and skips the comparison; only a reply that names a
  // different role is refused. Converting both sides lets '7' match 7.
  const replyRole = toPositiveRoleId(field(reply, 'role_id'))
  if (replyRole && replyRole !== toPositiveRoleId(roleId)) throw new Error(PROACTIVE_OTHER_ROLE)
  const enabled = field(reply, 'proactive_enabled')
  // Needs a real boolean: 0, null or 'false' fails rather than being read as "off".
  if (typeof enabled !== 'boolean') throw new Error(PROACTIVE_FLAG_MISSING)
  return enabled
}

// --- wrappers --------------------------------------------------------------------------------

/** A role id that a caller passed at all; the store's 0 means none. */
function givenId(value: unknown): boolean {
  // Numeric 0 and blank text mean no role, but the text '0' counts as given.
  if (value === undefined || value === null) return false
  if (typeof value === 'string') return value.trim() !== ''
  return value !== 0
}

function roleQuery(roleId: unknown): Record<string, unknown> | undefined {
  // Without a role the result is undefined, so no `role_id` is sent at all. A given id goes out
  // unchanged, neither trimmed nor converted.
  return givenId(roleId) ? { role_id: roleId } : undefined
}

/**
 * Resolves with the raw reply, as the other fetch wrappers here do; pair it with its reader, in
 * this case `readRoleEntries`.
 */
export function fetchRoles(): Promise<unknown> {
  return apiRequest({ url: '/api/roles' })
}

export function fetchRoleCard(roleId: RoleId): Promise<unknown> {
  return apiRequest({ url: `/api/roles/${roleId}/card` })
}

export function fetchConversations(roleId?: RoleId | null): Promise<unknown> {
  return apiRequest({ url: '/api/conversations', data: roleQuery(roleId) })
}

export function fetchPregeneratedImages(roleId?: RoleId | null): Promise<unknown> {
  if (!givenId(roleId)) return Promise.resolve({ ok: false, items: [] })
  return apiRequest({ url: `/api/roles/${roleId}/pregenerated-images` })
}

export function fetchConversationStats(roleId: RoleId): Promise<unknown> {
  return apiRequest({ url: `/api/roles/${roleId}/conversation-stats` })
}

export function fetchRelationshipState(roleId: RoleId): Promise<unknown> {
  return apiRequest({ url: `/api/roles/${roleId}/relationship-state` })
}

export function fetchRelationshipConfig(roleId: RoleId): Promise<unknown> {
  return apiRequest({ url: `/api/roles/${roleId}/relationship-config` })
}

/**
 * The key is encoded because it is one segment of the path: 'a/b' becomes 'a%2Fb' and does not add
 * a segment.
 */
export function markMilestoneShown(roleId: RoleId, milestoneKey: string): Promise<unknown> {
  return apiRequest({
    url: `/api/roles/${roleId}/milestones/${encodeURIComponent(String(milestoneKey))}/mark-shown`,
    method: 'POST',
    data: {},
  })
}

/**
 * `Boolean` turns any non-empty text into true, 'false' included, so pass a real boolean.
 */
export function updateImageSendSettings(roleId: RoleId, enabled: unknown): Promise<unknown> {
  return apiRequest({
    url: `/api/roles/${roleId}/image-send-settings`,
    method: 'PUT',
    data: { image_send_enabled: Boolean(enabled) },
  })
}

export function fetchProactiveSettings(roleId: unknown): Promise<unknown> {
  const id = toPositiveRoleId(roleId)
  // Returns a rejected promise instead of throwing, so a caller's `.catch` sees this failure just
  // as it sees a failed request.
  if (!id) return Promise.reject(new Error(PROACTIVE_READ_ROLE_MISSING))
  return apiRequest({ url: `/api/roles/${id}/proactive-settings` })
}

export function updateProactiveSettings(roleId: unknown, enabled: unknown): Promise<unknown> {
  const id = toPositiveRoleId(roleId)
  if (!id) return Promise.reject(new Error(PROACTIVE_SAVE_ROLE_MISSING))
  return apiRequest({
    url: `/api/roles/${id}/proactive-settings`,
    method: 'PUT',
    data: { proactive_enabled: Boolean(enabled) },
  })
}

export function fetchMe(): Promise<unknown> {
  return apiRequest({ url: '/api/auth/me' })
}

/**
 * Sends only the three named fields, and of those only the ones given: undefined and null are left
 * out, whereas an empty text is sent.
 */
export function updateMe(fields: MeFields): Promise<unknown> {
  const data: Record<string, unknown> = {}
  for (const key of ['display_name', 'birthday', 'gender'] as const) {
    const value = fields?.[key]
    if (value !== undefined && value !== null) data[key] = value
  }
  return apiRequest({ url: '/api/auth/me', method: 'PUT', data })
}

export function sendSmsCode(phone: string): Promise<unknown> {
  return apiRequest({ url: '/api/auth/sms/send-code', method: 'POST', data: { phone } })
}

export function fetchQuota(): Promise<unknown> {
  return apiRequest({ url: '/api/quota/me' })
}

export function fetchPromotionTasks(): Promise<unknown> {
  return apiRequest({ url: '/api/promotion/tasks' })
}

export function fetchChatPhotoJob(jobId: RoleId): Promise<unknown> {
  return apiRequest({ url: '/api/chat/photo', data: { job_id: jobId } })
}

export function fetchMemoryCards(roleId?: RoleId | null): Promise<unknown> {
  return apiRequest({ url: '/api/memory/cards', data: roleQuery(roleId) })
}

export function fetchMemoryFacts(roleId?: RoleId | null): Promise<unknown> {
  return apiRequest({ url: '/api/memory/facts', data: roleQuery(roleId) })
}

export function fetchMemoryActivities(roleId?: RoleId | null): Promise<unknown> {
  return apiRequest({ url: '/api/memory/activities', data: roleQuery(roleId) })
}

// --- chat ------------------------------------------------------------------------------------

/** A request id as a number; undefined when it is not given or not a number. */
function idNumber(value: unknown): number | undefined {
  // Zero is kept as a number, unlike in `givenId`, so a caller that means "no conversation" should
  // leave the id out or pass null.
  if (value === undefined || value === null) return undefined
  // Needed because `Number('')` and `Number('  ')` are 0, which would turn a blank into an id.
  if (typeof value === 'string' && !value.trim()) return undefined
  if (typeof value !== 'string' && typeof value !== 'number') return undefined
  const number = Number(value)
  return Number.isFinite(number) ? number : undefined
}

/** The reply's bubbles, else one per text part of the assistant message. */
export function extractAiMessages(reply: unknown): AiMessage[] {
  const given = field(reply, 'ai_messages')
  if (Array.isArray(given)) {
    const messages = given.filter(isRecord) as AiMessage[]
    // A list that is empty, or holds no records, doesn't end the search; the assistant message is
    // tried next.
    if (messages.length) return messages
  }
  const assistant = field(reply, 'assistant_message')
  const parts = field(assistant, 'parts')
  if (!Array.isArray(parts)) return []
  const rawId = field(assistant, 'id')
  const messageId: RoleId = fits.id(rawId) ? (rawId as RoleId) : ''
  const messages: AiMessage[] = []
  for (const part of parts) {
    const text = field(part, 'text')
    if (field(part, 'type') === 'text' && typeof text === 'string' && text) {
      // Every bubble built here carries the id of the one assistant message, or an empty text when
      // that id is unusable, so `message_id` can't serve as a unique key for them.
      messages.push({ message_id: messageId, text })
    }
  }
  return messages
}

function isStaleConversation(error: unknown): boolean {
  const status = field(error, 'statusCode')
  const message = field(error, 'message')
  // Both the status and the text must match, since a 404 alone doesn't say that the conversation
  // is what is missing.
  return status === 404 && typeof message === 'string' && message.toLowerCase().includes('conversation not found')
}

/** POST /api/chat; a conversation that the server no longer knows is dropped and the call sent once more. */
export async function sendChatMessage(
  parts: readonly ChatPart[] | readonly Record<string, unknown>[],
  options?: ChatSendOptions | string | null,
): Promise<ChatSendResult> {
  const body: Record<string, unknown> = { parts }
  // A text or null passed as `options` is ignored, and the body then holds `parts` alone.
  if (isRecord(options)) {
    const roleId = idNumber(options.role_id)
    const conversationId = idNumber(options.conversation_id)
    if (roleId !== undefined) body.role_id = roleId
    if (conversationId !== undefined) body.conversation_id = conversationId
  }

  let reply: unknown
  try {
    reply = await apiRequest({ url: '/api/chat', method: 'POST', data: body })
  } catch (error) {
    // Without a conversation id in the body, the resend would repeat the same request, so the
    // error goes straight to the caller.
    if (!('conversation_id' in body) || !isStaleConversation(error)) throw error
    // Cleared before the resend, so that the stale id is not left in the store if the second call
    // fails too.
    await storeConversationId(0)
    const { conversation_id: _stale, ...resend } = body
    // Outside the `try`, so a second failure reaches the caller and there is no third attempt.
    // `role_id` is still in the body.
    reply = await apiRequest({ url: '/api/chat', method: 'POST', data: resend })
  }

  const conversationId = idNumber(field(field(reply, 'assistant_message'), 'conversation_id'))
  // A reply without a usable id, or with 0, leaves the stored conversation as it is.
  if (conversationId) await storeConversationId(conversationId)

  // `ai_messages` comes last so that it replaces the raw list in the reply. A reply that isn't a
  // record gives just `{ ai_messages: [] }`.
  return { ...(isRecord(reply) ? reply : {}), ai_messages: extractAiMessages(reply) } as ChatSendResult
}
