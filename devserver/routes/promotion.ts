/*
 * Handlers here check a request against in-memory state, change it, and build the JSON reply.
 * Redeeming a code and approving a submission both end in grant, which adds to the extra allowance
 * on the user record, while feedback is just stored. A submission starts as pending through
 * submit, waits for reviewSubmission on a /__dev/ route, and its status then decides through
 * eligibility whether the user may send another. Checks come before any change, and the code after
 * a refuse call relies on that call not returning.
 */
import type { RequestContext, Router } from '../router'
import { detailError, json, type Reply } from '../http'
import { bodyRecord, isRecord, iso, positiveInt, refuse } from '../fields'
import { now, type DevState } from '../state'
import { findUserById, requireUser, type UserRecord } from './auth'
import { quotaReply } from './account'

// Invite codes, reward tasks with their submissions, and feedback.
//
// Dev controls (listed in routes/dev.ts):
//   POST /__dev/task-center {phone | user_id, status ("active" | "locked" | "hidden")} -> {center_status}
//   POST /__dev/task-submissions/:id {status, rejection_reason?, awarded_rewards?: {chat?, image?}}
//        reviews a submission; an approval grants its reward once -> {submission}
//   GET  /__dev/feedback (or POST)             every feedback received, oldest first -> {items}
// Official codes: WELCOME2027 grants allowance once per account; PAUSED01, SOON2099, OLD2020 and
// FULL0001 are refused as inactive, not started, expired and full. Every account's own code is
// "ORV" and its id in base 36.

export interface TaskSubmissionRecord {
  id: number
  user_id: number
  task_id: number
  status: 'pending' | 'approved' | 'rejected' | 'cancelled'
  /**
   * Starts at 1 and counts the user's submissions for this one task, whatever became of the
   * earlier ones.
   */
  attempt_no: number
  submitted_at: string
  media_ids: string[]
  external_url: string
  user_note: string
  /**
   * What the task offered when the submission was made; an approval falls back to it for amounts
   * the reviewer leaves out.
   */
  reward: { chat: number; image: number }
  /**
   * Null until an approval, then the amounts that approval settled on, which can differ from
   * reward.
   */
  awarded_rewards: { chat: number; image: number } | null
  /**
   * Empty unless the current status is "rejected".
   */
  rejection_reason: string
}

export interface FeedbackRecord {
  id: number
  user_id: number
  /**
   * Stored as sent after trimming; it is not checked against a list, and a missing or non-text
   * value becomes an empty string.
   */
  category: string
  content: string
  contact_channel: string
  contact: string
  created_at: string
}

interface OfficialCode {
  reward: { chat?: number; image?: number }
  /** "active", "inactive", "not_started", "expired" or "full". */
  state: string
}

export interface PromotionState {
  /** Invitee id -> inviter id, once an invitee entered a friend's code. */
  invitedBy: Map<number, number>
  /** "<user id>:<code>" of official codes already used. */
  officialRedeemed: Set<string>
  /**
   * Kept in order of creation, so ids rise along the array; the cursor paging of the submissions
   * list depends on that.
   */
  submissions: TaskSubmissionRecord[]
  nextSubmissionId: number
  feedback: FeedbackRecord[]
  nextFeedbackId: number
}

export function createPromotionState(): PromotionState {
  // Both counters start at 1, so 0 is never an issued id.
  return { invitedBy: new Map(), officialRedeemed: new Set(), submissions: [], nextSubmissionId: 1, feedback: [], nextFeedbackId: 1 }
}

/**
 * Read both by redeem, which pays it out, and by inviteReply, which shows it and multiplies the
 * inviter's chat amount by the number of invitees.
 */
export const INVITE_REWARD = { inviter: { chat: 10, image: 0 }, invitee: { chat: 5 } }
/**
 * Sent with its placeholders unfilled, next to the code and reward that belong in them. One
 * placeholder has spaces inside the braces and the other has none, so whoever fills them has to
 * accept both spellings.
 */
export const SHARE_TEMPLATE = '我在用 OrvaneAI，填写我的邀请码 {{invite_code}}，我们都能获得{{ reward }}！'

/**
 * Keys must be upper-case letters and digits, 4 to 32 long, or the format check in redeem turns
 * them away before this lookup.
 */
const OFFICIAL_CODES: Readonly<Record<string, OfficialCode>> = {
  WELCOME2027: { reward: { chat: 20, image: 2 }, state: 'active' },
  PAUSED01: { reward: { chat: 5 }, state: 'inactive' },
  SOON2099: { reward: { chat: 5 }, state: 'not_started' },
  OLD2020: { reward: { chat: 5 }, state: 'expired' },
  FULL0001: { reward: { chat: 5 }, state: 'full' },
}

/**
 * Each tuple is spread into refuse as HTTP status, error code and message. A state with no entry
 * here counts as redeemable, which is how "active" gets through, so a new blocking state in
 * OFFICIAL_CODES needs a row here too.
 */
const OFFICIAL_REFUSALS: Readonly<Record<string, [number, string, string]>> = {
  inactive: [409, 'PROMOTION_CODE_INACTIVE', 'promotion code is inactive'],
  not_started: [409, 'PROMOTION_CODE_NOT_STARTED', 'promotion code has not started'],
  expired: [409, 'PROMOTION_CODE_EXPIRED', 'promotion code has expired'],
  full: [409, 'PROMOTION_CODE_REDEMPTION_LIMIT_REACHED', 'promotion code redemption limit reached'],
}

/** Every account's own code, the same across restarts. */
export function inviteCodeOf(user: Pick<UserRecord, 'id'>): string {
  // Upper case matters because redeem accepts only A-Z and 0-9. Id 35 gives "ORVZ" and id 1000
  // gives "ORVRS" (27 is R, 28 is S), so even a one-digit id reaches the minimum length of 4.
  return `ORV${user.id.toString(36).toUpperCase()}`
}

function inviteReply(state: DevState, user: UserRecord) {
  // Each invitee has one entry in the map, so counting the entries that point at this user counts
  // distinct friends. Three of them give an earned total of 3 * 10 = 30, worked out on each
  // request and not stored, so a changed reward also changes the total shown for past invites.
  const invited = [...state.promotion.invitedBy.values()].filter((inviter) => inviter === user.id).length
  return {
    code: inviteCodeOf(user),
    reward: INVITE_REWARD,
    share_template: SHARE_TEMPLATE,
    invited_count: invited,
    earned_inviter_chat_total: invited * INVITE_REWARD.inviter.chat,
    redeemed_user_invite: { redeemed: state.promotion.invitedBy.has(user.id) },
  }
}

/**
 * Adds to what is already there, and a kind left out counts as 0. It keeps no record of having
 * run, so the caller must make sure the same reward is not granted twice.
 */
function grant(user: UserRecord, reward: { chat?: number; image?: number }): void {
  user.quota.chat_extra += reward.chat ?? 0
  user.quota.image_extra += reward.image ?? 0
}

/**
 * Tries the official codes first and the users' own codes second, so an official code would win
 * over an equal invite code. The order of the checks decides which error a code with several
 * problems gets.
 */
function redeem(ctx: RequestContext): Reply {
  const state = ctx.state
  const user = requireUser(ctx)
  const code = typeof bodyRecord(ctx).code === 'string' ? (bodyRecord(ctx).code as string) : ''
  // A missing or non-text code became an empty string above and fails here. Lower case is refused,
  // not converted, which also keeps inherited names such as "constructor" out of the table lookup
  // below.
  if (!/^[A-Z0-9]{4,32}$/.test(code)) refuse(422, 'PROMOTION_CODE_INVALID_FORMAT', 'invalid promotion code format')

  const official = OFFICIAL_CODES[code]
  if (official) {
    const refusal = OFFICIAL_REFUSALS[official.state]
    if (refusal) refuse(...refusal)
    // User and code together form the key, so one account can use several official codes and one
    // code can serve several accounts.
    const key = `${user.id}:${code}`
    if (state.promotion.officialRedeemed.has(key)) refuse(409, 'OFFICIAL_CODE_ALREADY_REDEEMED', 'official code already redeemed')
    state.promotion.officialRedeemed.add(key)
    grant(user, official.reward)
    // quotaReply is called after the grant so that the reply shows the new allowance.
    return json({ ok: true, kind: 'official', quota: quotaReply(state, user), message: '兑换成功，额度已到账' })
  }

  // No index of codes exists; each user's code is computed from the id and compared until one
  // matches.
  const inviter = state.auth.users.find((candidate) => inviteCodeOf(candidate) === code)
  if (!inviter) refuse(404, 'PROMOTION_CODE_NOT_FOUND', 'promotion code not found')
  if (inviter.id === user.id) refuse(409, 'PROMOTION_SELF_REDEEM_NOT_ALLOWED', 'cannot redeem own invite code')
  // The map is keyed by invitee, so a second invite code is refused even when it comes from a
  // different friend.
  if (state.promotion.invitedBy.has(user.id)) refuse(409, 'USER_INVITE_ALREADY_REDEEMED', 'user invite already redeemed')
  // This entry blocks a repeat and also raises the inviter's count in inviteReply. With the
  // current constants the invitee then gets 5 chat messages and the inviter 10.
  state.promotion.invitedBy.set(user.id, inviter.id)
  grant(user, INVITE_REWARD.invitee)
  grant(inviter, { chat: INVITE_REWARD.inviter.chat })
  return json({ ok: true, kind: 'user_invite', quota: quotaReply(state, user), message: `邀请码已确认，获得 ${INVITE_REWARD.invitee.chat} 条聊天额度` })
}

// --- tasks -------------------------------------------------------------------------------------

export const TASKS = [
  {
    id: 1,
    title: '发布小红书体验笔记',
    short_description: '分享你和 TA 的聊天小故事',
    channel_type: '小红书',
    effective_status: 'active',
    reward: { chat: 50, image: 2 },
    reward_config: { mode: 'fixed' },
    instruction_content: '1. 在小红书发布一篇与 OrvaneAI 相关的笔记；\n2. 笔记需公开可见，保留至少 7 天；\n3. 上传笔记截图并填写链接。',
    form_schema: [
      { key: 'screenshots', label: '笔记截图', type: 'image', required: true },
      { key: 'external_url', label: '笔记链接', type: 'url', required: true, placeholder: '粘贴小红书笔记链接' },
    ],
    min_upload_count: 1,
    max_upload_count: 3,
    repeatable: false,
  },
  {
    id: 2,
    title: '抖音短视频推荐',
    short_description: '按点赞数领取奖励',
    channel_type: '抖音',
    effective_status: 'active',
    reward: { chat: 100, image: 5 },
    reward_config: {
      mode: 'tiered',
      metric_label: '点赞',
      tiers: [
        { key: 'likes_100', label: '100 赞以上', rewards: { chat: 30, image: 1 } },
        { key: 'likes_1000', label: '1000 赞以上', rewards: { chat: 100, image: 5 } },
      ],
    },
    instruction_content: '发布一条介绍 OrvaneAI 的短视频，达到点赞要求后提交截图。',
    form_schema: [
      { key: 'user_note', label: '备注', type: 'text', required: false },
      { key: 'screenshots', label: '视频截图', type: 'image', required: true },
      { key: 'external_url', label: '视频链接', type: 'url', required: true },
    ],
    min_upload_count: 1,
    max_upload_count: 2,
    repeatable: true,
  },
  {
    id: 3,
    title: '连续签到七天',
    short_description: '每周一次，坚持就有奖励',
    channel_type: '站内',
    effective_status: 'paused',
    reward: { chat: 20, image: 0 },
    reward_config: { mode: 'fixed' },
    instruction_content: '活动调整中，敬请期待。',
    form_schema: [],
    min_upload_count: 0,
    max_upload_count: 0,
    repeatable: true,
  },
]

/**
 * Taken from the array itself, so a field added to the tasks shows up in this type without a
 * second declaration.
 */
type TaskDefinition = (typeof TASKS)[number]

/**
 * Leaving out taskId gives the user's submissions for all tasks. The result is a new array, oldest
 * first, but its records are the stored ones, so changing one changes the state.
 */
function submissionsOf(state: DevState, userId: number, taskId?: number): TaskSubmissionRecord[] {
  return state.promotion.submissions.filter((s) => s.user_id === userId && (taskId === undefined || s.task_id === taskId))
}

/**
 * Rejected and cancelled submissions block nothing, so the user can try again after them. For task
 * 1, which is not repeatable, an approved one gives TASK_NOT_REPEATABLE; task 2 is repeatable and
 * stays open after an approval. A pending one is tested first and blocks either kind.
 */
function eligibility(state: DevState, user: UserRecord, task: TaskDefinition): { can_submit: boolean; reason: string } {
  const mine = submissionsOf(state, user.id, task.id)
  if (mine.some((s) => s.status === 'pending')) return { can_submit: false, reason: 'TASK_SUBMISSION_PENDING' }
  if (!task.repeatable && mine.some((s) => s.status === 'approved')) return { can_submit: false, reason: 'TASK_NOT_REPEATABLE' }
  // The reason stays empty here because no submission of the user is the cause; the task's own
  // effective_status is in the same reply and tells the rest.
  if (task.effective_status !== 'active') return { can_submit: false, reason: '' }
  return { can_submit: true, reason: '' }
}

function taskReply(state: DevState, user: UserRecord, task: TaskDefinition) {
  // repeatable is taken out because it is an input to the rule; the client gets the outcome in
  // eligibility instead.
  const { repeatable: _repeatable, ...shown } = task
  return { ...shown, eligibility: eligibility(state, user, task) }
}

function findTask(ctx: RequestContext): TaskDefinition {
  const task = TASKS.find((candidate) => candidate.id === positiveInt(ctx.params.id))
  if (!task) refuse(404, 'TASK_NOT_FOUND', 'task not found')
  return task
}

/**
 * A locked center passes this check, so its tasks can still be opened and read; submit tests for
 * "locked" itself.
 */
function centerOpen(user: UserRecord): void {
  if (user.task_center_status === 'hidden') refuse(403, 'TASK_CENTER_HIDDEN', 'task center hidden')
}

/**
 * Anchored at both ends with no whitespace allowed after the scheme, so text around a link makes
 * it fail. The scheme may be in either case.
 */
const URL_PATTERN = /^https?:\/\/\S+$/i

function submit(ctx: RequestContext): Reply {
  const state = ctx.state
  const user = requireUser(ctx)
  centerOpen(user)
  if (user.task_center_status === 'locked') refuse(403, 'TASK_CENTER_LOCKED', 'task center locked')
  const task = findTask(ctx)
  if (task.effective_status !== 'active') refuse(409, 'TASK_NOT_ACTIVE', 'task not active')
  const allowed = eligibility(state, user, task)
  // An inactive task was already refused above, so the reason is filled in at this point. The
  // fallback keeps the error code from being empty should eligibility gain another case without a
  // reason.
  if (!allowed.can_submit) refuse(409, allowed.reason || 'TASK_NOT_ACTIVE', 'task cannot be submitted now')

  const body = bodyRecord(ctx)
  // Anything but an array counts as no media, which then fails the count check for a task that
  // needs at least one file.
  const mediaIds = Array.isArray(body.media_ids) ? body.media_ids : []
  const url = typeof body.external_url === 'string' ? body.external_url.trim() : ''
  const note = typeof body.user_note === 'string' ? body.user_note.trim() : ''
  // Both bounds are inclusive: task 1 takes 1, 2 or 3 files and refuses 0 or 4.
  if (mediaIds.length < task.min_upload_count || mediaIds.length > task.max_upload_count) {
    refuse(422, 'TASK_MEDIA_COUNT_INVALID', 'media count invalid')
  }
  for (const id of mediaIds) {
    const media = typeof id === 'string' ? state.media.files.get(id) : undefined
    // An unknown id, another user's file and a file that is not an image all get the same error,
    // so the reply does not reveal whether a foreign id exists.
    if (!media || media.user_id !== user.id || !media.mime_type.startsWith('image/')) refuse(422, 'TASK_MEDIA_INVALID', 'media invalid')
  }
  for (const field of task.form_schema) {
    // Image fields have no value of their own here and are skipped by the next test, since the
    // count and media checks above already cover them.
    const value = field.type === 'url' ? url : field.type === 'text' ? note : ''
    if (field.required && field.type !== 'image' && !value) refuse(422, 'TASK_REQUIRED_FIELD_MISSING', 'required field missing')
  }
  // An empty link is let through because the loop above has already refused it for tasks that
  // require one.
  if (url && !URL_PATTERN.test(url)) refuse(422, 'TASK_URL_INVALID', 'url invalid')
  if (url.length > 1000 || note.length > 2000) refuse(422, 'TASK_SUBMISSION_CONTENT_TOO_LONG', 'submission content too long')

  // Built after the last check, so a refused request uses up no id. attempt_no is worked out
  // before the push: with two earlier submissions it is 3. The replace turns a time ending in
  // ".678Z" into one ending in "+00:00", dropping the milliseconds. The reward is copied into a
  // new object, so the record does not share it with TASKS.
  const record: TaskSubmissionRecord = {
    id: state.promotion.nextSubmissionId++,
    user_id: user.id,
    task_id: task.id,
    status: 'pending',
    attempt_no: submissionsOf(state, user.id, task.id).length + 1,
    submitted_at: iso(now(state)).replace(/\.\d{3}Z$/, '+00:00'),
    media_ids: mediaIds as string[],
    external_url: url,
    user_note: note,
    reward: { chat: task.reward.chat, image: task.reward.image },
    awarded_rewards: null,
    rejection_reason: '',
  }
  state.promotion.submissions.push(record)
  return json({ ok: true, submission: submissionReply(record) }, 201)
}

/**
 * Drops user_id and looks the title up by task id at reply time; a record whose task is no longer
 * in TASKS gets an empty title.
 */
function submissionReply(record: TaskSubmissionRecord) {
  const task = TASKS.find((candidate) => candidate.id === record.task_id)
  const { user_id: _user, ...shown } = record
  return { ...shown, task_title: task?.title ?? '' }
}

/** A review from outside (/__dev/): approval grants the reward, once. */
export function reviewSubmission(
  state: DevState,
  id: number,
  review: { status: TaskSubmissionRecord['status']; rejection_reason?: string; awarded_rewards?: { chat?: number; image?: number } },
): TaskSubmissionRecord | null {
  const record = state.promotion.submissions.find((s) => s.id === id)
  if (!record) return null
  // Tests the old status before it is overwritten below, so repeating an approval grants nothing
  // more. Moving the status assignment above this block would stop the grant altogether.
  if (review.status === 'approved' && record.status !== 'approved') {
    // Each amount falls back on its own: approving task 2 with only chat 30 awards chat 30 and
    // image 5. An explicit 0 is kept, because ?? replaces only null and undefined.
    const awarded = { chat: review.awarded_rewards?.chat ?? record.reward.chat, image: review.awarded_rewards?.image ?? record.reward.image }
    record.awarded_rewards = awarded
    const user = findUserById(state, record.user_id)
    // If the user is gone the review is still recorded, with nobody to credit.
    if (user) grant(user, awarded)
  }
  record.status = review.status
  // Any other status clears the reason, so an old rejection text does not stay on a submission
  // approved later.
  record.rejection_reason = review.status === 'rejected' ? (review.rejection_reason ?? '') : ''
  return record
}

// --- feedback ----------------------------------------------------------------------------------

function takeFeedback(ctx: RequestContext): Reply {
  const user = requireUser(ctx)
  const body = bodyRecord(ctx)
  // Missing and non-text fields both read as an empty string, so content is the one field whose
  // absence is an error.
  const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string).trim() : '')
  const content = text('content')
  if (!content) refuse(422, 'FEEDBACK_CONTENT_REQUIRED', 'feedback content required')
  // The length is measured after trimming. Content over the limit is refused, while a contact over
  // 64 characters is silently cut below.
  if (content.length > 500) refuse(422, 'FEEDBACK_CONTENT_TOO_LONG', 'feedback content too long')
  const record: FeedbackRecord = {
    id: ctx.state.promotion.nextFeedbackId++,
    user_id: user.id,
    category: text('category'),
    content,
    contact_channel: text('contact_channel'),
    contact: text('contact').slice(0, 64),
    created_at: iso(now(ctx.state)),
  }
  ctx.state.promotion.feedback.push(record)
  return json({ ok: true, id: record.id }, 201)
}

export function registerPromotionRoutes(router: Router): void {
  router.get('/api/promotion/invite/me', (ctx) => json({ ok: true, invite: inviteReply(ctx.state, requireUser(ctx)) }))
  router.post('/api/promotion/codes/redeem', redeem)

  router.get('/api/promotion/tasks', (ctx) => {
    const user = requireUser(ctx)
    const status = user.task_center_status
    // A hidden center gives an empty list together with its status, where the single-task route
    // refuses with 403.
    const items = status === 'hidden' ? [] : TASKS.map((task) => taskReply(ctx.state, user, task))
    return json({ ok: true, center_status: status, items })
  })

  router.get('/api/promotion/tasks/:id', (ctx) => {
    const user = requireUser(ctx)
    centerOpen(user)
    return json({ ok: true, center_status: user.task_center_status, task: taskReply(ctx.state, user, findTask(ctx)) })
  })

  router.post('/api/promotion/tasks/:id/submissions', submit)

  router.get('/api/promotion/task-submissions', (ctx) => {
    const user = requireUser(ctx)
    // A limit that is missing or reads as 0 becomes 20, and anything above 100 is held at 100.
    const limit = Math.min(positiveInt(ctx.query.get('limit')) || 20, 100)
    const cursor = positiveInt(ctx.query.get('cursor'))
    const newestFirst = submissionsOf(ctx.state, user.id).slice().reverse()
    // The cursor is the last id already shown, and the strict comparison keeps that row from
    // appearing twice.
    const from = cursor ? newestFirst.filter((s) => s.id < cursor) : newestFirst
    const page = from.slice(0, limit)
    // Something must be left beyond this page for a cursor to be given. With ids 1 to 25 and a
    // limit of 20, the first page runs from 25 to 6 and returns 6; the second runs from 5 to 1 and
    // returns null.
    const next = from.length > limit ? page[page.length - 1].id : null
    return json({ ok: true, items: page.map(submissionReply), next_cursor: next })
  })

  router.post('/api/feedback', takeFeedback)

  router.post('/__dev/task-center', (ctx) => {
    const body = bodyRecord(ctx)
    // A user_id in the body takes precedence, and phone is not consulted even if that id finds
    // nobody.
    const user = body.user_id !== undefined ? findUserById(ctx.state, positiveInt(body.user_id)) : ctx.state.auth.users.find((u) => u.phone === body.phone)
    if (!user) return detailError(404, 'no such user (give phone or user_id)')
    if (typeof body.status !== 'string' || !body.status) return detailError(422, 'status must be a text')
    // Any non-empty text is stored. Of these values, the routes here treat "hidden" and "locked"
    // specially and handle the rest like an open center.
    user.task_center_status = body.status
    return json({ center_status: user.task_center_status })
  })

  router.post('/__dev/task-submissions/:id', (ctx) => {
    const body = bodyRecord(ctx)
    const status = body.status
    // Spelling out the four values also narrows the type, so status can be passed to
    // reviewSubmission without a cast.
    if (status !== 'pending' && status !== 'approved' && status !== 'rejected' && status !== 'cancelled') {
      return detailError(422, 'status must be pending, approved, rejected or cancelled')
    }
    // Anything that is not a record is treated as absent, and the approval then uses the amounts
    // stored with the submission.
    const awarded = isRecord(body.awarded_rewards) ? (body.awarded_rewards as { chat?: number; image?: number }) : undefined
    const reason = typeof body.rejection_reason === 'string' ? body.rejection_reason : undefined
    const record = reviewSubmission(ctx.state, positiveInt(ctx.params.id), { status, rejection_reason: reason, awarded_rewards: awarded })
    return record ? json({ submission: submissionReply(record) }) : detailError(404, 'no such submission')
  })

  router.get('/__dev/feedback', (ctx) => json({ items: ctx.state.promotion.feedback }))
  router.post('/__dev/feedback', (ctx) => json({ items: ctx.state.promotion.feedback }))
}
