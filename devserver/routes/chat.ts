/*
 * Answers the chat endpoints from the dev server's in-memory state. A posted message is checked,
 * charged to the quota, stored as a user bubble and answered from the role's next script or from
 * canned lines, and the answer is stored as bubbles too, so the bubble poll and the summaries read
 * the records the reply was built from. A message that asks for a photo also leaves a job in the
 * chat state, which moves forward when it is polled and finally adds a picture bubble to the role.
 * Read marks work on the same bubbles and can only lower the unread count.
 */
import type { Router } from '../router'
import { codedError, detailError, json } from '../http'
import { bodyRecord, invalid, iso, isRecord, originOf, positiveInt } from '../fields'
import { now, type DevState } from '../state'
import { presetOf } from '../presets'
import { scenePng } from '../pictures'
import { requireUser, type UserRecord } from './auth'
import { replyCarrierFields, type ReplyScript, type ScriptedBubble } from './chat-replies'
import { mediaUrl, storeMedia, usableMedia } from './media'
import { voiceReplyFor } from './voice'
import { refuseInMinorMode } from './settings'
import {
  addBubble,
  ownRole,
  roleBubbles,
  rolesOf,
  type BubblePart,
  type BubbleRecord,
  type ConversationRecord,
  type RoleRecord,
} from './roles'

// Chat with a companion: the reply to a message, bubbles for the poll, read marks, AI photo jobs
// and the per-role message summary of the roles list.

export interface PhotoJob {
  id: string
  user_id: number
  role_id: number
  /**
   * Counts the owner's polls of this job; it is what moves the job from pending to ready.
   */
  polls: number
  /**
   * Filled in when the picture is stored; from then on it marks the job as ready and later polls
   * reuse it.
   */
  media_id: string
  created_at: string
  /** Set by a test: the job fails with this text for the user at its next poll. */
  failure?: string
}

export interface ChatState {
  photoJobs: Map<string, PhotoJob>
  nextJobId: number
  /** Replies scripted by tests, per role, taken one per message. */
  scriptedReplies: Map<number, ReplyScript[]>
}

export function createChatState(): ChatState {
  return { photoJobs: new Map(), nextJobId: 1, scriptedReplies: new Map() }
}

/** What a companion says first in a conversation that holds nothing yet. */
export function greetingText(role: RoleRecord): string {
  // Uses || and not ??, so an empty note falls back to the name as well.
  return `嗨，我是${role.display_name_note || role.name}，终于等到你啦～今天过得怎么样？`
}

const FOLLOW_UPS = [
  '今天过得怎么样？有什么想和我分享的吗？',
  '记得按时吃饭哦，别太累了。',
  '我一直都在，想聊的时候随时来找我。',
  '说起来，我刚刚也在想你呢。',
  '要不要听我讲讲今天遇到的一件小事？',
]

const PHOTO_WORDS = ['照片', '自拍', '拍一张', '发张图', 'photo']

/**
 * Folds each run of whitespace into one space, then cuts. A 20-character text comes back as its
 * first 16 characters plus the ellipsis, so the result can be 17 long.
 */
function shorten(text: string, max = 16): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  return flat.length > max ? `${flat.slice(0, max)}…` : flat
}

/** Preview text of a bubble for the roles list. */
export function bubblePreview(bubble: BubbleRecord): string {
  // Text of only whitespace counts as no text, so such a bubble gets the label of its media
  // instead.
  if (bubble.text.trim()) return bubble.text
  const kinds = bubble.payload.parts.map((p) => p.type)
  // A bubble with both a picture and audio is labelled as a picture.
  if (kinds.includes('image')) return '[图片]'
  if (kinds.includes('audio')) return '[语音]'
  return ''
}

/**
 * Gives null for a role without bubbles, and the summary route drops those. The last entry of
 * roleBubbles is taken as the latest, so this depends on that list's order.
 */
export function messageSummary(state: DevState, role: RoleRecord) {
  const bubbles = roleBubbles(state, role)
  const last = bubbles[bubbles.length - 1]
  if (!last) return null
  return {
    role_id: role.id,
    conversation_id: last.conversation_id,
    last_message_preview: bubblePreview(last),
    last_message_at: last.created_at,
    last_bubble_id: last.id,
    last_message_id: last.message_id,
    last_sender: last.sender,
    unread_count: role.unread_count,
    has_unread: role.unread_count > 0,
  }
}

/**
 * The role must still be in the user's own list too, so a conversation whose role has left that
 * list is treated as not found.
 */
function ownConversation(state: DevState, user: UserRecord, value: unknown): ConversationRecord | undefined {
  const id = positiveInt(value)
  return state.roles.conversations.find(
    (c) => c.id === id && c.user_id === user.id && rolesOf(state, user.id).some((r) => r.id === c.role_id),
  )
}

/**
 * Builds each part anew from known fields, so extra fields sent by the client are not stored, and
 * the URL and type of media come from the stored record. The code after each invalid call relies
 * on that call not returning.
 */
function readParts(state: DevState, user: UserRecord, value: unknown, origin: string): BubblePart[] {
  if (!Array.isArray(value) || value.length === 0) invalid('CHAT_PARTS_REQUIRED', '消息内容不能为空')
  return (value as unknown[]).map((part) => {
    if (!isRecord(part)) return invalid('CHAT_PART_INVALID', '消息内容格式不正确')
    if (part.type === 'text') {
      if (typeof part.text !== 'string' || !part.text.trim()) invalid('CHAT_PART_INVALID', '消息内容不能为空')
      // The limit holds for each part, not the whole message: two text parts of 2000 characters
      // both pass.
      if ((part.text as string).length > 2000) invalid('CHAT_TEXT_TOO_LONG', '消息太长了，请分段发送')
      return { type: 'text', text: part.text as string }
    }
    if (part.type === 'image' || part.type === 'audio') {
      const media = usableMedia(state, user.id, part.media_id)
      return { type: part.type, media_id: media.media_id, url: mediaUrl(origin, media.media_id), mime_type: media.mime_type }
    }
    return invalid('CHAT_PART_INVALID', '不支持的消息类型')
  })
}

/**
 * Spends the daily allowance before the extra one. With 0 daily and 3 extra left, a message leaves
 * 2 extra; with both at 0 nothing changes and the result is false.
 */
function takeChatQuota(user: UserRecord): boolean {
  if (user.quota.chat_daily_left > 0) user.quota.chat_daily_left--
  else if (user.quota.chat_extra > 0) user.quota.chat_extra--
  else return false
  return true
}

function takeImageQuota(user: UserRecord): boolean {
  if (user.quota.image_weekly_left > 0) user.quota.image_weekly_left--
  else if (user.quota.image_extra > 0) user.quota.image_extra--
  else return false
  return true
}

/**
 * The first matching case wins: photo outcome, then audio, then picture, then plain text. A voice
 * message that also carries a picture therefore gets the voice answer.
 */
function replyTexts(role: RoleRecord, parts: BubblePart[], turn: number, photo: 'started' | 'no-quota' | null): string[] {
  const text = parts
    .filter((p) => p.type === 'text')
    .map((p) => p.text ?? '')
    .join('\n')
  // Wraps around the five follow-ups: turn 7 gives index 2, the third line.
  const follow = FOLLOW_UPS[turn % FOLLOW_UPS.length]
  if (photo === 'started') return ['好呀，等我一下，我这就拍一张给你～']
  if (photo === 'no-quota') return ['这周的照片额度用完啦，下周再拍给你看～', follow]
  if (parts.some((p) => p.type === 'audio')) return ['听到你的声音真开心～', follow]
  if (parts.some((p) => p.type === 'image')) return ['哇，这张照片拍得真好看！', '是在哪里拍的呀？']
  return [`嗯嗯，你说“${shorten(text)}”，我有认真在听。`, `我是${role.display_name_note || role.name}，${follow}`]
}

export function registerChatRoutes(router: Router): void {
  router.post('/api/chat', (ctx) => {
    const user = requireUser(ctx)
    refuseInMinorMode(ctx.state, user.id)
    const state = ctx.state
    const body = bodyRecord(ctx)
    const origin = originOf(ctx)

    let conversation: ConversationRecord | undefined
    if (body.conversation_id !== undefined && body.conversation_id !== null) {
      conversation = ownConversation(state, user, body.conversation_id)
      if (!conversation) return detailError(404, 'conversation not found')
    }
    let role: RoleRecord
    // An explicit role_id comes first, then the role of the given conversation, then the user's
    // first active role.
    if (body.role_id !== undefined && body.role_id !== null) role = ownRole(state, user, body.role_id)
    else if (conversation) role = ownRole(state, user, conversation.role_id)
    else {
      const first = rolesOf(state, user.id).find((r) => r.status === 'active')
      if (!first) return codedError(404, 'ROLE_NOT_FOUND', '角色不存在')
      role = first
    }
    // Reached when both ids are sent but disagree; without it the bubbles would be stored for one
    // role under another role's conversation.
    if (conversation && conversation.role_id !== role.id) return detailError(404, 'conversation not found')
    if (!role.is_accessible || role.status !== 'active') return codedError(403, 'ROLE_NOT_ACCESSIBLE', '当前角色暂不可用')

    const parts = readParts(state, user, body.parts, origin)
    // Charged after the other checks, so a message refused by them costs no quota.
    if (!takeChatQuota(user)) return codedError(403, 'CHAT_QUOTA_EXCEEDED', 'chat quota exceeded')

    const conversationId = conversation?.id ?? role.conversation_id
    // Removes the script from the role's shared queue. It happens after the checks, so a refused
    // message does not use one up; a missing or empty queue gives undefined and the canned lines
    // are used.
    const script = state.chat.scriptedReplies.get(role.id)?.shift()
    const userText = parts
      .filter((p) => p.type === 'text')
      .map((p) => p.text)
      .join('\n')
    const audio = parts.find((p) => p.type === 'audio')
    // The transcript is a fixed text, the same for every voice message.
    const asrText = audio ? '（语音）今天有点想你了' : ''
    // Compared with true because a script's moderation is only checked to be a record, not its
    // fields. A blocked message is still stored, marked hidden, and its script's bubbles are still
    // added.
    const inputBlocked = script?.moderation?.input_blocked === true
    // Typed text wins over the transcript as the bubble's text. Only the stored copy of an audio
    // part gets the transcript; parts itself stays unchanged for the steps below.
    const userBubble = addBubble(state, role, {
      sender: 'user',
      text: userText || asrText,
      parts: parts.map((p) => (p.type === 'audio' ? { ...p, transcript: asrText } : p)),
      conversation_id: conversationId,
      ...(inputBlocked ? { marks: { input_blocked: true, user_message_visibility: 'hidden' } } : {}),
    })

    // Counted after the user's bubble is added, hence the minus one: the first message is turn 0.
    const turn = roleBubbles(state, role).filter((b) => b.sender === 'user').length - 1
    let photo: 'started' | 'no-quota' | null = null
    let jobId = ''
    // Scripted replies never start a photo job. The words are looked for in the typed text only
    // and with exact case, so a transcript or "Photo" does not match.
    if (!script && PHOTO_WORDS.some((word) => userText.includes(word))) {
      if (takeImageQuota(user)) {
        photo = 'started'
        // Pads to at least four digits: job 12 becomes job_0012, while 10000 keeps its five.
        jobId = `job_${String(state.chat.nextJobId++).padStart(4, '0')}`
        state.chat.photoJobs.set(jobId, { id: jobId, user_id: user.id, role_id: role.id, polls: 0, media_id: '', created_at: iso(now(state)) })
      } else {
        photo = 'no-quota'
      }
    }

    // One message id is shared by all lines of the reply, while each line gets its own bubble id.
    const messageId = state.roles.nextMessageId++
    // Canned lines wait 800 ms for the first and 1400 ms for the next. A script with an empty
    // bubble list gives no lines, so no companion bubble is stored.
    const lines: ScriptedBubble[] = script ? script.bubbles : replyTexts(role, parts, turn, photo).map((text, i) => ({ text, delay_ms: i === 0 ? 800 : 1400 }))
    // A voice message is answered with a spoken first line.
    const voice = audio ? voiceReplyFor(ctx, user.id, lines[0]?.text ?? '') : null
    // The 900 ms default matters only for scripted lines without a delay, since canned ones bring
    // their own.
    const aiBubbles = lines.map((line, i) =>
      addBubble(state, role, {
        sender: 'ai',
        text: line.text,
        delay_ms: line.delay_ms ?? 900,
        conversation_id: conversationId,
        message_id: messageId,
        meta: { source: 'ordinary_reply', display_gap_ms: line.display_gap_ms ?? 0 },
        ...(i === 0 && voice ? { parts: voice.firstBubbleParts } : {}),
      }),
    )
    role.relationship.points += 2
    // Set once, so later voice messages keep the first hit time.
    if (audio && !role.milestones.first_voice_sent) {
      // Voice is the one milestone that a message sets off by itself; the others come from tests.
      role.milestones.first_voice_sent = { hit: true, reward: null, first_hit_at: iso(now(state)), shown_at: '' }
    }

    // The parts go inside assistant_message and the other carrier fields to the top level. With
    // the "assistant" carrier the top-level lists are empty and the lines appear only in those
    // parts.
    const { parts: assistantParts, ...carried } = replyCarrierFields(script?.reply_as ?? 'bubbles', aiBubbles, messageId)
    // Only an explicit false counts as no reply. It changes the decision field alone; the script's
    // bubbles are still stored and sent.
    const shouldReply = script?.should_reply !== false
    return json({
      ok: true,
      conversation_id: conversationId,
      ...carried,
      assistant_message: {
        id: messageId,
        conversation_id: conversationId,
        role: 'assistant',
        parts: assistantParts,
        meta: { tts_segments: voice?.ttsSegments ?? [] },
      },
      user_message: {
        id: userBubble.message_id,
        message_id: userBubble.message_id,
        bubble_id: userBubble.id,
        asr_text: asrText,
        ...(inputBlocked ? { input_blocked: true } : {}),
        ...(parts.find((p) => p.media_id) ? { media_id: parts.find((p) => p.media_id)?.media_id } : {}),
      },
      sources: script?.sources ?? [],
      moderation: {
        input_blocked: inputBlocked,
        output_blocked: script?.moderation?.output_blocked === true,
        fallback_text: script?.moderation?.fallback_text ?? '',
      },
      decision: { should_reply: shouldReply, reply_mode: shouldReply ? 'text' : 'skip' },
      ...(jobId ? { pending_photo_job_id: jobId } : {}),
      ...script?.extra,
    })
  })

  router.get('/api/chat/photo', (ctx) => {
    const user = requireUser(ctx)
    const jobId = ctx.query.get('job_id')?.trim() ?? ''
    if (!jobId) invalid('PHOTO_JOB_REQUIRED', '缺少 job_id')
    const job = ctx.state.chat.photoJobs.get(jobId)
    // Another user's job gets the same answer as an unknown one.
    if (!job || job.user_id !== user.id) return codedError(404, 'PHOTO_JOB_NOT_FOUND', '照片任务不存在')
    job.polls++
    const base = { ok: true, job_id: job.id, role_id: job.role_id, created_at: job.created_at }
    // Tested before readiness, so a job that already delivered its picture also reports failure
    // once a test sets one, and keeps doing so. An empty failure text counts as set.
    if (job.failure !== undefined) return json({ ...base, status: 'failed', user_message: job.failure, error_message: 'photo generation failed' })
    // The first poll finds the picture still being made; every later one finds it ready.
    if (job.polls < 2 && !job.media_id) return json({ ...base, status: 'pending' })
    const role = ctx.state.roles.roles.find((r) => r.id === job.role_id)
    // Runs once per job, so repeated polls add neither a second picture nor a second bubble. If
    // the role is gone, the picture is still made with the fallback tag, but no bubble is added.
    if (!job.media_id) {
      const tag = role?.role_tag ?? 'F1'
      const media = storeMedia(ctx.state, {
        user_id: user.id,
        bytes: scenePng(`${tag}-${job.id}`, presetOf(tag).colour, 240, 320),
        mime_type: 'image/png',
        filename: `${job.id}.png`,
      })
      job.media_id = media.media_id
      if (role) {
        addBubble(ctx.state, role, {
          sender: 'ai',
          parts: [{ type: 'image', media_id: media.media_id, url: mediaUrl(originOf(ctx), media.media_id), mime_type: 'image/png' }],
          meta: { source: 'photo_job', delivery_mode: 'photo', image_delivery: { image_job_id: job.id, delivery_mode: 'photo' } },
        })
      }
    }
    return json({
      ...base,
      status: 'ready',
      media_id: job.media_id,
      asset_id: job.media_id,
      media_url: mediaUrl(originOf(ctx), job.media_id),
    })
  })

  router.get('/api/conversations/:id/bubbles', (ctx) => {
    const user = requireUser(ctx)
    const conversation = ownConversation(ctx.state, user, ctx.params.id)
    if (!conversation) return detailError(404, 'conversation not found')
    // Exclusive lower bound; a missing or non-numeric value becomes 0.
    const after = Number(ctx.query.get('after_bubble_id') ?? 0) || 0
    // Clamped to 1 to 200: 500 gives 200 and -3 gives 1, while 0 or a non-number falls back to 50.
    const limit = Math.min(200, Math.max(1, Number(ctx.query.get('limit') ?? 50) || 50))
    // Collects all matches before the cut so that has_more can compare: 60 matches with a limit of
    // 50 give true. Paging by the last id seen needs ids that grow in stored order.
    const all = ctx.state.roles.bubbles.filter((b) => b.conversation_id === conversation.id && b.id > after)
    const role = ctx.state.roles.roles.find((r) => r.id === conversation.role_id)
    return json({
      ok: true,
      conversation_id: conversation.id,
      bubbles: all.slice(0, limit),
      has_more: all.length > limit,
      read_state: { last_displayed_bubble_id: role?.last_read_bubble_id ?? 0, last_read_bubble_id: role?.last_read_bubble_id ?? 0 },
    })
  })

  router.post('/api/conversations/:id/mark-read', (ctx) => {
    const user = requireUser(ctx)
    const conversation = ownConversation(ctx.state, user, ctx.params.id)
    if (!conversation) return detailError(404, 'conversation not found')
    const body = bodyRecord(ctx)
    const id = body.last_read_bubble_id
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0) invalid('BUBBLE_ID_INVALID', 'last_read_bubble_id 需为非负整数')
    const role = ownRole(ctx.state, user, conversation.role_id)
    // The mark never moves back: with 40 stored, a late request for 25 leaves 40.
    role.last_read_bubble_id = Math.max(role.last_read_bubble_id, id as number)
    const unreadAfter = roleBubbles(ctx.state, role).filter((b) => b.sender === 'ai' && b.id > role.last_read_bubble_id).length
    // The minimum keeps reading from raising the count, which tests can set apart from the real
    // number of bubbles: a count of 3 with 5 AI bubbles past the mark stays 3.
    role.unread_count = Math.min(role.unread_count, unreadAfter)
    return json({ ok: true, conversation_id: conversation.id, last_read_bubble_id: role.last_read_bubble_id, unread_count: role.unread_count })
  })

  // The one trigger this server knows: a greeting in a conversation that holds nothing yet.
  router.post('/api/roles/:id/hook-triggers/run', (ctx) => {
    const role = ownRole(ctx.state, requireUser(ctx), ctx.params.id)
    // Any bubble, even one from the user, stops the greeting, so a repeated call does not greet
    // twice.
    if (roleBubbles(ctx.state, role).length > 0) return json({ ok: true, role_id: role.id, triggered: [] })
    addBubble(ctx.state, role, { sender: 'ai', text: greetingText(role), delay_ms: 600, meta: { source: 'onboarding' } })
    return json({ ok: true, role_id: role.id, triggered: ['greeting'] })
  })

  router.get('/api/roles/message-summary', (ctx) => {
    const user = requireUser(ctx)
    // Roles without bubbles drop out here, so their unread counts are not part of the total
    // either.
    const summaries = rolesOf(ctx.state, user.id)
      .map((role) => messageSummary(ctx.state, role))
      .filter((s): s is NonNullable<typeof s> => s !== null)
    return json({ ok: true, summaries, total_unread_bubbles: summaries.reduce((sum, s) => sum + s.unread_count, 0) })
  })
}
