/*
 * Stores companions, their conversations and message bubbles in memory and turns them into
 * replies. createRole makes the avatar file, then the role, then usually a first conversation;
 * addBubble later appends to the role's current conversation and hitMilestone credits the user's
 * allowance. Levels, badges, chat days and message totals are not stored but computed from points,
 * bubbles and base counts when asked for. The role routes find the signed-in user first and then
 * look among that user's own roles, so a foreign id looks like a missing one.
 */
import type { RequestContext, Router } from '../router'
import { codedError, json } from '../http'
import { bodyRecord, invalid, iso, originOf, positiveInt, refuse } from '../fields'
import { now, type DevState } from '../state'
import { PRESETS, presetOf, type PresetTag } from '../presets'
import { avatarPng } from '../pictures'
import { requireUser, type UserRecord } from './auth'
import { mediaUrl, pictureUrl, storeMedia } from './media'

// The user's companions and what the server keeps per companion: conversations, bubbles,
// per-role settings, relationship and milestones.

export interface MilestoneState {
  /**
   * Readers test this flag as well as the entry's presence, so an entry with hit false counts as
   * not reached.
   */
  hit: boolean
  /**
   * Null when the milestone was reached without a reward.
   */
  reward: MilestoneReward | null
  first_hit_at: string
  /**
   * Empty until the client reports the milestone as shown; an empty value is what keeps it in the
   * pending list.
   */
  shown_at: string
}

export interface MilestoneReward {
  amount: number
  /**
   * Selects which extra allowance hitMilestone raises.
   */
  quota_kind: 'chat' | 'image'
  label: string
}

export interface RoleRecord {
  id: number
  user_id: number
  role_tag: PresetTag
  name: string
  /**
   * The user's own label for the companion; when not empty it replaces the name in
   * effective_display_name and in default conversation titles.
   */
  display_name_note: string
  preferred_name: string
  /**
   * "deleted" is the value that matters here: rolesOf leaves such roles out, which makes them
   * unreachable through ownRole, though the record stays in the array.
   */
  status: string
  is_accessible: boolean
  locked_reason: string
  avatar_media_id: string
  avatar_version: number
  /**
   * The conversation new bubbles go to, or 0 when the role has none yet.
   */
  conversation_id: number
  created_at: string
  image_send_enabled: boolean
  proactive_enabled: boolean
  /**
   * Points alone decide the level; the track decides which labels and badges that level carries.
   */
  relationship: { track: 'friend' | 'lover'; points: number }
  /**
   * Keyed by milestone name; a key is absent until the milestone is reached.
   */
  milestones: Record<string, MilestoneState>
  streak_days: number
  /** Chat days before the bubbles this server holds (a seeded history). */
  base_chat_days: number
  /**
   * Added to the number of stored bubbles for the total message count, as base_chat_days is for
   * days.
   */
  base_message_count: number
  unread_count: number
  last_read_bubble_id: number
}

/**
 * A role can own several of these; the role's conversation_id names the current one.
 */
export interface ConversationRecord {
  id: number
  user_id: number
  role_id: number
  title: string
  status: string
  created_at: string
  updated_at: string
}

export interface BubblePart {
  type: 'text' | 'image' | 'audio'
  text?: string
  url?: string
  media_id?: string
  mime_type?: string
  transcript?: string
  duration_ms?: number
  /** Other spellings the real server uses now and then (mediaId, voice_url, a nested media record…). */
  [field: string]: unknown
}

/** Moderation marks of a bubble: a blocked or hidden user input. */
export interface BubbleMarks {
  input_blocked?: boolean
  user_message_visibility?: string
  user_message?: Record<string, unknown>
  moderation?: Record<string, unknown>
}

export interface BubbleRecord {
  id: number
  conversation_id: number
  role_id: number
  sender: 'ai' | 'user'
  text: string
  created_at: string
  delay_ms: number
  /**
   * Given by the caller when several bubbles belong to one message; otherwise each bubble takes a
   * new number.
   */
  message_id: number
  /**
   * parts holds the content to display, and text on the bubble is kept separately, so a caller
   * that passes parts has to set text as well if it should not be empty.
   */
  payload: { parts: BubblePart[]; meta: Record<string, unknown> }
  input_blocked?: boolean
  user_message_visibility?: string
  user_message?: Record<string, unknown>
  moderation?: Record<string, unknown>
}

export interface RolesState {
  roles: RoleRecord[]
  conversations: ConversationRecord[]
  bubbles: BubbleRecord[]
  nextRoleId: number
  nextConversationId: number
  nextBubbleId: number
  nextMessageId: number
}

/**
 * Each counter starts in a different range, so in a small data set a role id, a conversation id
 * and a bubble id are easy to tell apart.
 */
export function createRolesState(): RolesState {
  return {
    roles: [],
    conversations: [],
    bubbles: [],
    nextRoleId: 101,
    nextConversationId: 5001,
    nextBubbleId: 90001,
    nextMessageId: 70001,
  }
}

/**
 * createRole uses "inactive" when a role is made inaccessible without a reason.
 */
export const LOCKED_REASONS = ['inactive', 'deleted_or_invalid'] as const

/**
 * conversationStats walks this list, so its order is the order of the pending milestones. A
 * milestone stored under a name not listed here can be reached and marked shown but does not
 * appear in the stats.
 */
export const MILESTONE_KEYS = [
  'streak_1_days',
  'streak_3_days',
  'streak_7_days',
  'streak_14_days',
  'streak_30_days',
  'streak_100_days',
  'first_voice_sent',
  'first_late_night_chat',
  'first_photo_received',
] as const

/**
 * Default rewards for hitMilestone. A key without an entry, such as streak_30_days, brings no
 * reward unless the caller passes one.
 */
const MILESTONE_REWARDS: Partial<Record<string, MilestoneReward>> = {
  streak_1_days: { amount: 1, quota_kind: 'image', label: '照片额度 +1' },
  streak_3_days: { amount: 10, quota_kind: 'chat', label: '聊天额度 +10' },
  streak_7_days: { amount: 1, quota_kind: 'image', label: '照片额度 +1' },
  streak_14_days: { amount: 3, quota_kind: 'image', label: '照片额度 +3' },
}

// --- relationship table --------------------------------------------------------------------------

interface LevelRow {
  level: string
  /**
   * The lowest number of points that belongs to this level, inclusive.
   */
  threshold: number
  friend: { label: string; perks: string[]; gift_label: string; has_badge: boolean }
  /**
   * Missing on the levels below the point where the lover track opens; stageOf then falls back to
   * the friend stage.
   */
  lover?: { label: string; perks: string[]; gift_label: string; has_badge: boolean }
}

/**
 * Rows must stay in rising order of threshold and start at 0. levelIndexOf keeps the last row
 * reached, and relationshipState takes the following row as the next level.
 */
const LEVELS: readonly LevelRow[] = [
  { level: 'L1', threshold: 0, friend: { label: '初识', perks: ['日常聊天'], gift_label: '', has_badge: false } },
  { level: 'L2', threshold: 100, friend: { label: '熟悉', perks: ['专属早晚安'], gift_label: '聊天额度 +5', has_badge: true } },
  {
    level: 'L3',
    threshold: 300,
    friend: { label: '朋友', perks: ['分享日常照片'], gift_label: '照片额度 +1', has_badge: true },
    lover: { label: '心动', perks: ['专属昵称', '分享日常照片'], gift_label: '照片额度 +2', has_badge: true },
  },
  {
    level: 'L4',
    threshold: 600,
    friend: { label: '知己', perks: ['深夜长谈'], gift_label: '聊天额度 +20', has_badge: true },
    lover: { label: '热恋', perks: ['语音撒娇', '深夜长谈'], gift_label: '照片额度 +3', has_badge: true },
  },
  {
    level: 'L5',
    threshold: 1000,
    friend: { label: '挚友', perks: ['纪念日提醒'], gift_label: '照片额度 +5', has_badge: true },
    lover: { label: '相守', perks: ['纪念日惊喜', '专属情话'], gift_label: '照片额度 +5', has_badge: true },
  },
]

/**
 * Equal to the threshold of L3, the first row with a lover stage. If one moves without the other,
 * the unlock hint and the level table disagree.
 */
const LOVER_UNLOCK_POINTS = 300

/**
 * Keeps overwriting the index while rows are reached, so the highest one wins: 450 points pass 0,
 * 100 and 300 and give index 2, which is L3. Negative points give index 0.
 */
function levelIndexOf(points: number): number {
  let index = 0
  LEVELS.forEach((row, i) => {
    if (points >= row.threshold) index = i
  })
  return index
}

/**
 * On the lover track, L1 and L2 have no lover stage and so return their friend label, perks and
 * badge.
 */
function stageOf(row: LevelRow, track: 'friend' | 'lover') {
  return (track === 'lover' && row.lover) || row.friend
}

// --- records -------------------------------------------------------------------------------------

export interface NewRoleFields {
  role_tag: PresetTag
  name?: string
  display_name_note?: string
  status?: string
  /**
   * Setting this to false without a locked_reason makes the reason "inactive".
   */
  is_accessible?: boolean
  locked_reason?: string
  /**
   * Starting points on the friend track; 20 when not given.
   */
  points?: number
  streak_days?: number
  created_at?: string
  preferred_name?: string
  /** The avatar file; a generated portrait when absent. */
  avatar?: { bytes: Buffer; mime_type: string; filename: string }
  /** False: the role starts without a conversation (the app opens the first one itself). */
  conversation?: boolean
}

/**
 * The new conversation becomes the role's current one, and earlier ones stay in the list with
 * their bubbles. An empty title is replaced by one built from the note or, without a note, the
 * name.
 */
export function createConversation(state: DevState, role: RoleRecord, title = ''): ConversationRecord {
  // Read once, so that created_at and updated_at of a new conversation are identical.
  const at = iso(now(state))
  const conversation: ConversationRecord = {
    id: state.roles.nextConversationId++,
    user_id: role.user_id,
    role_id: role.id,
    title: title || `和${role.display_name_note || role.name}的聊天`,
    status: 'active',
    created_at: at,
    updated_at: at,
  }
  state.roles.conversations.push(conversation)
  role.conversation_id = conversation.id
  return conversation
}

/** A companion of the user, with its avatar as a protected media file and one conversation. */
export function createRole(state: DevState, user: UserRecord, fields: NewRoleFields): RoleRecord {
  const preset = PRESETS[fields.role_tag]
  // Taken before the avatar is stored, because the generated picture's seed and file name both
  // contain it.
  const id = state.roles.nextRoleId++
  const avatar = storeMedia(state, {
    user_id: user.id,
    ...(fields.avatar ?? {
      bytes: avatarPng(`${preset.tag}-role${id}-avatar`, preset.colour, 128),
      mime_type: 'image/png',
      filename: `avatar-${id}.png`,
    }),
  })
  // A name of nothing but spaces falls back to the preset's name, while the fields using ?? keep
  // an empty string if one is passed. conversation_id is 0 at this point and is filled in by
  // createConversation below.
  const role: RoleRecord = {
    id,
    user_id: user.id,
    role_tag: preset.tag,
    name: fields.name?.trim() || preset.name,
    display_name_note: fields.display_name_note ?? '',
    preferred_name: fields.preferred_name ?? '',
    status: fields.status ?? 'active',
    is_accessible: fields.is_accessible ?? true,
    locked_reason: fields.locked_reason ?? (fields.is_accessible === false ? 'inactive' : ''),
    avatar_media_id: avatar.media_id,
    avatar_version: 1,
    conversation_id: 0,
    created_at: fields.created_at ?? iso(now(state)),
    image_send_enabled: false,
    proactive_enabled: true,
    relationship: { track: 'friend', points: fields.points ?? 20 },
    milestones: {},
    streak_days: fields.streak_days ?? 0,
    base_chat_days: 0,
    base_message_count: 0,
    unread_count: 0,
    last_read_bubble_id: 0,
  }
  state.roles.roles.push(role)
  // Leaving the field out also creates a conversation; it takes an explicit false to prevent it,
  // and addBubble then makes one when first needed.
  if (fields.conversation !== false) createConversation(state, role)
  return role
}

export function rolesOf(state: DevState, userId: number): RoleRecord[] {
  return state.roles.roles.filter((r) => r.user_id === userId && r.status !== 'deleted')
}

/** The user's role named by a path or body value; 404 ROLE_NOT_FOUND otherwise. */
export function ownRole(state: DevState, user: UserRecord, value: unknown): RoleRecord {
  const id = positiveInt(value)
  // The search covers this user's roles that are not deleted, so a foreign, deleted, malformed or
  // unknown id ends in the same 404.
  const role = id ? rolesOf(state, user.id).find((r) => r.id === id) : undefined
  if (!role) refuse(404, 'ROLE_NOT_FOUND', '角色不存在')
  return role
}

/**
 * Collects bubbles from all of the role's conversations, not just the current one, in the order
 * they were added.
 */
export function roleBubbles(state: DevState, role: RoleRecord): BubbleRecord[] {
  return state.roles.bubbles.filter((b) => b.role_id === role.id)
}

/** Adds a bubble to a conversation of the role (its current one unless given). */
export function addBubble(
  state: DevState,
  role: RoleRecord,
  fields: {
    sender: 'ai' | 'user'
    text?: string
    parts?: BubblePart[]
    meta?: Record<string, unknown>
    delay_ms?: number
    at?: number
    conversation_id?: number
    message_id?: number
    marks?: BubbleMarks
  },
): BubbleRecord {
  // Must run before the bubble is built, since the bubble copies conversation_id from the role.
  if (!role.conversation_id) createConversation(state, role)
  const text = fields.text ?? ''
  // An AI bubble gets a delay of 900 ms by default and a user bubble 0. Values in fields.meta
  // override the three default meta entries because they are spread last. Without parts, the text
  // becomes a single text part. message_id draws from the counter only when the caller gives none.
  const bubble: BubbleRecord = {
    id: state.roles.nextBubbleId++,
    conversation_id: fields.conversation_id ?? role.conversation_id,
    role_id: role.id,
    sender: fields.sender,
    text,
    created_at: iso(fields.at ?? now(state)),
    delay_ms: fields.delay_ms ?? (fields.sender === 'ai' ? 900 : 0),
    message_id: fields.message_id ?? state.roles.nextMessageId++,
    payload: {
      parts: fields.parts ?? [{ type: 'text', text }],
      meta: { source: 'chat', delivery_mode: 'text', display_gap_ms: 0, ...fields.meta },
    },
    ...fields.marks,
  }
  state.roles.bubbles.push(bubble)
  const conversation = state.roles.conversations.find((c) => c.id === bubble.conversation_id)
  // Uses the bubble's own time, so a bubble added with a past time moves updated_at to that past
  // time.
  if (conversation) conversation.updated_at = bubble.created_at
  return bubble
}

export function hitMilestone(state: DevState, user: UserRecord, role: RoleRecord, key: string, reward?: MilestoneReward | null): MilestoneState {
  const existing = role.milestones[key]
  // A milestone already reached is returned unchanged, which keeps a repeated call from granting
  // the reward twice or resetting shown_at.
  if (existing?.hit) return existing
  // Undefined and null differ: leaving reward out looks it up in the table, while null means no
  // reward at all. For streak_3_days the first adds 10 to chat_extra and the second adds nothing.
  // The table's own object ends up in the record, so treat a stored reward as read-only.
  const given = reward === undefined ? MILESTONE_REWARDS[key] ?? null : reward
  const milestone: MilestoneState = { hit: true, reward: given, first_hit_at: iso(now(state)), shown_at: '' }
  role.milestones[key] = milestone
  if (given?.quota_kind === 'chat') user.quota.chat_extra += given.amount
  if (given?.quota_kind === 'image') user.quota.image_extra += given.amount
  return milestone
}

// --- replies -------------------------------------------------------------------------------------

export function roleEntry(ctx: RequestContext, role: RoleRecord) {
  // Needs the request because the media link is built on the request's origin; both avatar fields
  // carry this same link.
  const avatar = mediaUrl(originOf(ctx), role.avatar_media_id)
  // display_name remains the plain name even if the user set a note; effective_display_name is the
  // field that prefers the note. A locked_reason left on an accessible role is hidden here, not
  // erased from the record.
  return {
    id: role.id,
    status: role.status,
    name: role.name,
    role_name: role.name,
    display_name: role.name,
    display_name_note: role.display_name_note,
    effective_display_name: role.display_name_note || role.name,
    role_tag: role.role_tag,
    profile_avatar_key: role.role_tag,
    base_avatar_key: role.role_tag,
    avatar_url: avatar,
    role_avatar_url: avatar,
    avatar_version: role.avatar_version,
    conversation_id: role.conversation_id,
    is_accessible: role.is_accessible,
    locked_reason: role.is_accessible ? '' : role.locked_reason,
    relationship: role.relationship.track,
    gender: presetOf(role.role_tag).gender === '女' ? 'female' : 'male',
    created_at: role.created_at,
  }
}

/**
 * The seed is made of tag, role id and number, so a role keeps the same four pictures from one
 * request to the next while two roles with the same tag get different seeds. All three link fields
 * hold the same address.
 */
export function pregeneratedItems(ctx: RequestContext, role: RoleRecord) {
  const origin = originOf(ctx)
  return [1, 2, 3, 4].map((n) => {
    const url = pictureUrl(origin, `${role.role_tag}-role${role.id}-${n}`)
    return { asset_key: `pregen_${n}`, version: '1', display_url: url, original_url: url, image_url: url, bucket: 'pregenerated' }
  })
}

/**
 * Extends roleEntry with the preset's profile and repeats some values under a second name, such as
 * hobby and hobbies. The gallery uses the first three of the four pregenerated pictures.
 */
function roleCard(ctx: RequestContext, role: RoleRecord) {
  const preset = presetOf(role.role_tag)
  return {
    ...roleEntry(ctx, role),
    role_id: role.id,
    tag: role.role_tag,
    gallery_urls: pregeneratedItems(ctx, role)
      .slice(0, 3)
      .map((item) => item.display_url),
    streak_days: role.streak_days,
    preferred_name: role.preferred_name,
    age: preset.age,
    job: preset.identity,
    identity: preset.identity,
    character: preset.label,
    label: preset.label,
    description: preset.description,
    hook: preset.hook,
    hobby: preset.hobbies,
    hobbies: preset.hobbies,
    birthday: preset.birthday,
    sign: preset.sign,
    height: preset.height,
    weight: preset.weight,
    appearance: preset.appearance,
  }
}

export function chatDays(state: DevState, role: RoleRecord): number {
  // The first ten characters of an ISO time are its date, so the set holds each day once. Five
  // user bubbles over two dates count as 2, and base_chat_days is added to that; days with AI
  // bubbles alone do not count.
  const days = new Set(roleBubbles(state, role).filter((b) => b.sender === 'user').map((b) => b.created_at.slice(0, 10)))
  return role.base_chat_days + days.size
}

function conversationStats(state: DevState, role: RoleRecord) {
  const cards: Record<string, MilestoneState> = {}
  const pending: Array<{ milestone_key: string; reward: MilestoneReward | null }> = []
  for (const key of MILESTONE_KEYS) {
    const m = role.milestones[key]
    if (!m?.hit) continue
    // Copied, so the reply object is separate from the stored milestone.
    cards[key] = { ...m }
    // A milestone that was reached stays in the cards for good but is pending only until
    // mark-shown fills in shown_at.
    if (!m.shown_at) pending.push({ milestone_key: key, reward: m.reward })
  }
  return {
    ok: true,
    role_id: role.id,
    total_chat_days: chatDays(state, role),
    total_message_count: role.base_message_count + roleBubbles(state, role).length,
    streak_days: role.streak_days,
    pending_milestones: pending,
    milestone_cards: cards,
  }
}

/**
 * Works from points and track alone and grants nothing. On the friend track 450 points give L3
 * (300 to 600): progress is floor(150 / 300 * 100) = 50 and 150 points are left to L4.
 */
export function relationshipState(role: RoleRecord) {
  const points = role.relationship.points
  const track = role.relationship.track
  const index = levelIndexOf(points)
  const row = LEVELS[index]
  // Undefined at the top level, where progress is reported as 100, the points to go as 0 and the
  // next label as empty.
  const next = LEVELS[index + 1]
  const span = next ? next.threshold - row.threshold : 1
  const earned: string[] = []
  const history: Array<{ claim_key: string; label: string; amount: number; quota_kind: string }> = []
  // Includes the current level, hence index + 1. With 450 friend points L1 is skipped for having
  // no badge, and friend:L2 and friend:L3 are earned.
  LEVELS.slice(0, index + 1).forEach((level) => {
    const stage = stageOf(level, track)
    if (!stage.has_badge) return
    earned.push(`${track}:${level.level}`)
    history.push({ claim_key: `${track}:${level.level}`, label: `升级到「${stage.label}」`, amount: 5, quota_kind: 'chat' })
  })
  // Reaching the points satisfies the requirement on either track, but lover_unlock.ready also
  // needs the friend track, so it is false once the role is a lover.
  const ready = points >= LOVER_UNLOCK_POINTS
  return {
    ok: true,
    role_id: role.id,
    relationship: track,
    level_track: track,
    level: row.level,
    level_label: stageOf(row, track).label,
    intimacy_points: points,
    level_progress_pct: next ? Math.floor(((points - row.threshold) / span) * 100) : 100,
    points_to_next: next ? next.threshold - points : 0,
    next_level_label: next ? stageOf(next, track).label : '',
    earned_badges: earned,
    lover_unlock: {
      ready: track === 'friend' && ready,
      hint: ready ? '你们的关系可以更进一步了' : `亲密值达到 ${LOVER_UNLOCK_POINTS} 后可解锁恋人关系`,
      requirements: [{ met: ready, label: `亲密值达到 ${LOVER_UNLOCK_POINTS}` }],
    },
    reward_history: history,
  }
}

/**
 * Takes no role because the level table is the same for all of them. LEVELS and the unlock
 * constant feed the thresholds; the figures in the help text are fixed and do not follow those
 * values.
 */
function relationshipConfig() {
  // An empty gift_label, as on friend L1, gives a null reward and not one with a blank label.
  const levelOf = (row: LevelRow, track: 'friend' | 'lover') => {
    const stage = stageOf(row, track)
    return {
      level: row.level,
      threshold: row.threshold,
      label: stage.label,
      has_badge: stage.has_badge,
      stage_icon_key: track === 'lover' ? 'heart' : 'sparkle',
      perks: stage.perks,
      gift_label: stage.gift_label,
      reward: stage.gift_label ? { label: stage.gift_label } : null,
    }
  }
  // The plain levels list uses the friend labels. In the lover list L1 and L2 become placeholders
  // instead of falling back to friend stages, so both tracks have five rows and the same index
  // means the same level.
  return {
    ok: true,
    levels: LEVELS.map((row) => ({ level: row.level, label: row.friend.label, threshold: row.threshold })),
    tracks: {
      friend: { levels: LEVELS.map((row) => levelOf(row, 'friend')) },
      lover: {
        // Levels before the lover track opens are listed with the stage "—" and no threshold of their own.
        levels: LEVELS.map((row) =>
          row.lover ? levelOf(row, 'lover') : { level: row.level, threshold: 0, label: '—', stage_icon_key: '', perks: [], gift_label: '' },
        ),
        unlock_requirement: `亲密值达到 ${LOVER_UNLOCK_POINTS} 后可解锁恋人关系`,
      },
    },
    intimacy_help: {
      title: '亲密值是什么？',
      intro: '亲密值记录你们相处的点点滴滴，聊得越多，关系越近。',
      columns: ['阶段', '每日登录', '每轮聊天', '收到照片'],
      rows: [
        { tier: 'L1-L2', tier_label: '初识期', daily_login: 5, chat_turn: 2, image_received: 3 },
        { tier: 'L3-L5', tier_label: '亲密期', daily_login: 3, chat_turn: 1, image_received: 2 },
      ],
      footnote: '每日亲密值上限为 100。',
      closing: '慢慢来，TA 会一直在。',
    },
  }
}

function readFlag(body: Record<string, unknown>, key: string): boolean {
  // Text such as "true" and numbers such as 1 are refused, and so is a missing field; nothing is
  // converted.
  if (typeof body[key] !== 'boolean') invalid('FIELD_INVALID', `${key} 需为布尔值`)
  return body[key] as boolean
}

// --- routes --------------------------------------------------------------------------------------

export function registerRoleRoutes(router: Router): void {
  router.get('/api/roles', (ctx) => {
    const user = requireUser(ctx)
    return json({ ok: true, roles: rolesOf(ctx.state, user.id).map((role) => roleEntry(ctx, role)) })
  })

  router.get('/api/roles/:id/card', (ctx) => {
    const role = ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    return json({ ok: true, role: roleCard(ctx, role) })
  })

  router.get('/api/conversations', (ctx) => {
    const user = requireUser(ctx)
    const roleId = ctx.query.get('role_id')
    // An empty role_id means no filter, like a missing one. An id that is not the user's own gives
    // a 404, not an empty list.
    const role = roleId !== null && roleId !== '' ? ownRole(ctx.state, user, roleId) : null
    // The last condition drops conversations whose role was deleted, since those records stay in
    // the state.
    const conversations = ctx.state.roles.conversations.filter(
      (c) => c.user_id === user.id && (!role || c.role_id === role.id) && rolesOf(ctx.state, user.id).some((r) => r.id === c.role_id),
    )
    return json({ ok: true, conversations })
  })

  // Creates a new conversation on each call, even if the role already has one, and later bubbles
  // go to the new one by default. The title is trimmed first and then cut to 40 characters.
  router.post('/api/conversations', (ctx) => {
    const user = requireUser(ctx)
    const body = bodyRecord(ctx)
    const role = ownRole(ctx.state, user, body.role_id)
    const title = typeof body.title === 'string' ? body.title.trim().slice(0, 40) : ''
    return json({ ok: true, conversation: createConversation(ctx.state, role, title) })
  })

  router.get('/api/roles/:id/pregenerated-images', (ctx) => {
    const role = ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    const entry = roleEntry(ctx, role)
    return json({
      ok: true,
      role: { id: role.id, role_tag: role.role_tag, name: entry.name, avatar_url: entry.avatar_url },
      items: pregeneratedItems(ctx, role),
    })
  })

  router.get('/api/roles/:id/conversation-stats', (ctx) => {
    const role = ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    return json(conversationStats(ctx.state, role))
  })

  router.get('/api/roles/:id/relationship-state', (ctx) => {
    const role = ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    return json(relationshipState(role))
  })

  router.get('/api/roles/:id/relationship-config', (ctx) => {
    // Called for its check alone: the reply is the same for all roles, but an id the user does not
    // own must still give a 404.
    ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    return json(relationshipConfig())
  })

  router.post('/api/roles/:id/milestones/:key/mark-shown', (ctx) => {
    const role = ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    // Looks in the role's own record, so a known milestone that has not been reached yet is also
    // answered with 404.
    const milestone = role.milestones[ctx.params.key]
    if (!milestone?.hit) return codedError(404, 'MILESTONE_NOT_FOUND', '里程碑不存在')
    // Sets the time when it is still empty, so calling this again returns the first time and
    // changes nothing.
    milestone.shown_at ||= iso(now(ctx.state))
    return json({ ok: true, milestone_key: ctx.params.key, shown_at: milestone.shown_at })
  })

  router.get('/api/roles/:id/image-send-settings', (ctx) => {
    const role = ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    return json({ ok: true, role_id: role.id, image_send_enabled: role.image_send_enabled, message: '' })
  })

  router.put('/api/roles/:id/image-send-settings', (ctx) => {
    const user = requireUser(ctx)
    const role = ownRole(ctx.state, user, ctx.params.id)
    const wanted = readFlag(bodyRecord(ctx), 'image_send_enabled')
    // Weekly and extra allowance are added together: 0 weekly and 2 extra is enough to switch on.
    // The check applies to switching on, so the mode can still be switched off with nothing left.
    if (wanted && user.quota.image_weekly_left + user.quota.image_extra <= 0) {
      // Answered as a normal reply with ok false and the unchanged setting, so the client can show
      // the message and put its switch back.
      return json({ ok: false, role_id: role.id, image_send_enabled: role.image_send_enabled, message: '本周照片额度已用完' })
    }
    role.image_send_enabled = wanted
    return json({ ok: true, role_id: role.id, image_send_enabled: wanted, message: wanted ? '已开启照片模式' : '已关闭照片模式' })
  })

  router.get('/api/roles/:id/proactive-settings', (ctx) => {
    const role = ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    return json({ ok: true, role_id: role.id, proactive_enabled: role.proactive_enabled })
  })

  router.put('/api/roles/:id/proactive-settings', (ctx) => {
    const role = ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    // readFlag checks the value before the assignment happens, so a bad body leaves the setting as
    // it was.
    role.proactive_enabled = readFlag(bodyRecord(ctx), 'proactive_enabled')
    return json({ ok: true, role_id: role.id, proactive_enabled: role.proactive_enabled })
  })
}
