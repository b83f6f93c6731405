// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestServer } from '../testing'
import { DEFAULT_PHOTO_FAILURE } from './chat-extras'

const t = useTestServer()

/**
 * The first role is given as a bare tag, the second as a record with its own name. Tests that look
 * for 阿谦 in a reply therefore have to talk to roles[1].
 */
async function newAccount() {
  const created = await t.call('/__dev/users', { body: { phone: '13700000002', roles: ['F2', { role_tag: 'M1', name: '阿谦' }] } })
  const session = await t.signIn('13700000002')
  return { token: session.access_token, roles: created.body.roles as Array<{ id: number; conversation_id: number }> }
}

describe('message summary', () => {
  it('follows bubbles and unread counts added by tests, and a read mark clears them', async () => {
    const { token, roles } = await newAccount()
    const [first, second] = roles
    // Both roles exist already, but a role without bubbles has no summary and is left out of the
    // list.
    expect((await t.call('/api/roles/message-summary', { token })).body).toEqual({ ok: true, summaries: [], total_unread_bubbles: 0 })

    await t.call(`/__dev/roles/${first.id}/bubbles`, { body: { texts: ['在吗？', '今天好想你'] } })
    // The unread value given here replaces counting: one bubble is added, yet the role has 120
    // unread. With the two of the first role the total is 122.
    const added = await t.call(`/__dev/roles/${second.id}/bubbles`, { body: { texts: ['早安'], unread: 120, at: '2025-03-05T01:00:00Z' } })
    const summary = (await t.call('/api/roles/message-summary', { token })).body
    expect(summary.total_unread_bubbles).toBe(122)
    // toEqual on the list fixes its length and order as well: the roles come in the order they
    // were created, not by the time of the last message.
    expect(summary.summaries).toEqual([
      expect.objectContaining({ role_id: first.id, conversation_id: first.conversation_id, last_message_preview: '今天好想你', unread_count: 2, has_unread: true }),
      expect.objectContaining({ role_id: second.id, last_message_preview: '早安', last_message_at: '2025-03-05T01:00:00.000Z', unread_count: 120 }),
    ])

    const lastId = added.body.bubbles[0].id
    // No companion bubble lies after the marked one, so the count falls from 120 to 0 in one step.
    const read = await t.call(`/api/conversations/${second.conversation_id}/mark-read`, { body: { last_read_bubble_id: lastId }, token })
    expect(read.body).toMatchObject({ ok: true, unread_count: 0 })
    // The two unread bubbles of the first role stay, since a mark touches only the role of its
    // conversation.
    expect((await t.call('/api/roles/message-summary', { token })).body.total_unread_bubbles).toBe(2)
  })

  it('lists bubbles after a cursor for the poll', async () => {
    const { token, roles } = await newAccount()
    const added = await t.call(`/__dev/roles/${roles[0].id}/bubbles`, { body: { texts: ['一', '二', '三'] } })
    const ids = added.body.bubbles.map((b: { id: number }) => b.id)
    const res = await t.call(`/api/conversations/${roles[0].conversation_id}/bubbles?after_bubble_id=${ids[0]}&limit=120`, { token })
    // The bubble at the cursor itself is not repeated, which lets a client poll with the last id
    // it holds.
    expect(res.body.bubbles.map((b: { text: string }) => b.text)).toEqual(['二', '三'])
    // A plain text given to the control is also wrapped in a single text part, so clients can read
    // either field.
    expect(res.body.bubbles[0]).toMatchObject({ sender: 'ai', payload: { parts: [{ type: 'text', text: '二' }] } })
  })
})

describe('chat', () => {
  it('answers a text with bubbles, ai_messages and the assistant message of the role conversation', async () => {
    const { token, roles } = await newAccount()
    // Without a conversation_id the message goes to the role's own conversation, which the
    // assistant message is checked against below.
    const res = await t.call('/api/chat', { body: { parts: [{ type: 'text', text: '你好' }], role_id: roles[1].id }, token })
    expect(res.status).toBe(200)
    expect(res.body.bubbles.length).toBeGreaterThan(0)
    // An unscripted reply uses the "bubbles" carrier, which fills bubbles and ai_messages from the
    // same lines.
    expect(res.body.ai_messages.map((m: { text: string }) => m.text)).toEqual(res.body.bubbles.map((b: { text: string }) => b.text))
    expect(res.body.assistant_message).toMatchObject({ conversation_id: roles[1].conversation_id })
    // The first line of an ordinary reply quotes the user and the second one names the companion,
    // hence index 1.
    expect(res.body.bubbles[1].text).toContain('阿谦')
  })

  // The two details differ in form: the conversation error is a plain string, the role error a
  // record with a code. Clients have to cope with both.
  it.each([
    ['an unknown conversation', { conversation_id: 999 }, 404, { detail: 'conversation not found' }],
    ['an unknown role', { role_id: 999 }, 404, { detail: { code: 'ROLE_NOT_FOUND' } }],
  ])('refuses %s', async (_name, extra, status, body) => {
    const { token } = await newAccount()
    const res = await t.call('/api/chat', { body: { parts: [{ type: 'text', text: '你好' }], ...extra }, token })
    expect(res).toMatchObject({ status, body })
  })

  it('refuses a chat without allowance with 403 CHAT_QUOTA_EXCEEDED', async () => {
    const { token } = await newAccount()
    // Only the daily allowance is set to 0. The refusal also depends on the account having no
    // extra chats, because those would be used next.
    await t.call('/__dev/quota', { body: { phone: '13700000002', chat_daily_left: 0 } })
    // Neither role nor conversation is named, so the server picks the account's first active role.
    const res = await t.call('/api/chat', { body: { parts: [{ type: 'text', text: '你好' }] }, token })
    expect(res).toMatchObject({ status: 403, body: { detail: { code: 'CHAT_QUOTA_EXCEEDED' } } })
    expect((await t.call('/api/quota/me', { token })).body.quota.chat.total_left).toBe(0)
  })

  it('runs a photo job: pending first, then ready with a protected picture', async () => {
    const { token } = await newAccount()
    // The word 自拍 in the text is what starts the job.
    const chat = await t.call('/api/chat', { body: { parts: [{ type: 'text', text: '发张自拍给我' }] }, token })
    const job = chat.body.pending_photo_job_id
    expect(job).toBeTruthy()
    // Polling changes the job: the first poll answers pending and the second one makes the
    // picture. One more poll in between would break the expectations here.
    expect((await t.call(`/api/chat/photo?job_id=${job}`, { token })).body.status).toBe('pending')
    const ready = (await t.call(`/api/chat/photo?job_id=${job}`, { token })).body
    expect(ready).toMatchObject({ status: 'ready', media_id: expect.any(String) })
    // The picture is fetched directly with the token in a header, as its body is image bytes and
    // not JSON.
    expect((await fetch(ready.media_url, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200)
    // One image was taken when the job started, so 2 left means the account began with 3. The
    // polls take nothing.
    expect((await t.call('/api/quota/me', { token })).body.quota.image.weekly_total_left).toBe(2)
  })

  it('fails a photo job on request, with the text given or its own', async () => {
    const { token } = await newAccount()
    const start = async () => (await t.call('/api/chat', { body: { parts: [{ type: 'text', text: '发张自拍给我' }] }, token })).body.pending_photo_job_id
    const told = await start()
    // The failure is set before any poll and takes precedence over the pending answer that a first
    // poll would otherwise get.
    await t.call(`/__dev/photo-jobs/${told}/fail`, { body: { user_message: '画不出来' } })
    expect((await t.call(`/api/chat/photo?job_id=${told}`, { token })).body).toMatchObject({ status: 'failed', user_message: '画不出来' })
    // A second job is needed because the first one keeps the text it was failed with. It takes
    // another image from the weekly allowance.
    const plain = await start()
    await t.call(`/__dev/photo-jobs/${plain}/fail`, { body: {} })
    expect((await t.call(`/api/chat/photo?job_id=${plain}`, { token })).body.user_message).toBe(DEFAULT_PHOTO_FAILURE)
    expect((await t.call('/__dev/photo-jobs/job_none/fail', { body: {} })).status).toBe(404)
  })
})

describe('scripted replies', () => {
  const send = (token: string, roleId: number, text = '你好') => t.call('/api/chat', { body: { parts: [{ type: 'text', text }], role_id: roleId }, token })
  // Callers do not look at the status of this call, so a script the server refuses would show up
  // later as an ordinary reply.
  const script = (roleId: number, replies: unknown[]) => t.call(`/__dev/roles/${roleId}/chat-replies`, { body: { replies } })

  // Each shape lists the field that carries the lines and the ones that must stay empty, so a
  // reply that filled two carriers at once would fail.
  it.each([
    ['bubbles', { bubbles: [{ id: expect.any(Number), text: '一' }, { id: expect.any(Number), text: '二' }], ai_messages: [{ text: '一' }, { text: '二' }] }],
    ['delivery_plan', { bubbles: [], ai_messages: [], delivery_plan: { segments: [{ text: '一', delay_ms: 300 }, { text: '二' }] } }],
    ['ai_messages', { bubbles: [], ai_messages: [{ text: '一' }, { text: '二' }] }],
    ['assistant', { bubbles: [], ai_messages: [], assistant_message: { parts: [{ type: 'text', text: '一' }, { type: 'text', text: '二' }] } }],
  ])('carries the lines in %s, and keeps them as bubbles with their delays and gaps', async (replyAs, shape) => {
    const { token, roles } = await newAccount()
    const role = roles[0]
    // The second bubble is a bare text without timing, to show the defaults: it is stored with a
    // delay of 900 and a gap of 0.
    await script(role.id, [{ bubbles: [{ text: '一', delay_ms: 300, display_gap_ms: 700 }, '二'], reply_as: replyAs }])
    const res = await send(token, role.id)
    expect(res.body).toMatchObject(shape)
    const polled = (await t.call(`/api/conversations/${role.conversation_id}/bubbles?after_bubble_id=0&limit=120`, { token })).body.bubbles
    // The rows are the same for all four carriers, since the carrier shapes only the reply and not
    // what is stored. The user's own bubble comes first, with source "chat" and no delay.
    expect(polled.map((b: { sender: string; text: string; delay_ms: number; payload: { meta: { source: string; display_gap_ms: number } } }) => [b.sender, b.text, b.delay_ms, b.payload.meta.source, b.payload.meta.display_gap_ms])).toEqual([
      ['user', '你好', 0, 'chat', 0],
      ['ai', '一', 300, 'ordinary_reply', 700],
      ['ai', '二', 900, 'ordinary_reply', 0],
    ])
  })

  it('answers the scripts one message each, then as usual again', async () => {
    const { token, roles } = await newAccount()
    // The second script has no bubbles, which is allowed and yields an empty list, so nothing is
    // said in that turn.
    await script(roles[0].id, [{ bubbles: ['第一回'] }, { should_reply: false }])
    expect((await send(token, roles[0].id)).body.bubbles.map((b: { text: string }) => b.text)).toEqual(['第一回'])
    const silent = (await send(token, roles[0].id)).body
    expect(silent).toMatchObject({ bubbles: [], decision: { should_reply: false, reply_mode: 'skip' } })
    // Both scripts are used up by now, and an ordinary answer to a plain text has two lines.
    expect((await send(token, roles[0].id)).body.bubbles).toHaveLength(2)
  })

  it('a blocked input hides the user’s bubble and gives the fallback line', async () => {
    const { token, roles } = await newAccount()
    // The extra fields are merged into the top level of the reply, where odd_field is expected
    // below.
    await script(roles[0].id, [{ moderation: { input_blocked: true, fallback_text: '换个话题吧' }, extra: { odd_field: [1, 2] } }])
    const res = (await send(token, roles[0].id, '不该说的话')).body
    expect(res).toMatchObject({ moderation: { input_blocked: true, fallback_text: '换个话题吧' }, bubbles: [], odd_field: [1, 2] })
    const polled = (await t.call(`/api/conversations/${roles[0].conversation_id}/bubbles?after_bubble_id=0`, { token })).body.bubbles
    // A list of exactly one element also proves that no companion bubble was stored; the fallback
    // line travels only in the reply's moderation field.
    expect(polled).toEqual([expect.objectContaining({ sender: 'user', input_blocked: true, user_message_visibility: 'hidden' })])
  })

  // The cases cover the control's own list check, a bubble's text and the carrier name. A wrong
  // bubble is named by its index within its script.
  it.each([
    [{ replies: 'x' }, 'replies must be a list'],
    [{ replies: [{ bubbles: [{ text: 3 }] }] }, 'bubbles[0].text must be a text'],
    [{ replies: [{ reply_as: 'smoke' }] }, 'reply_as must be one of bubbles, delivery_plan, ai_messages, assistant'],
  ])('refuses %j', async (payload, detail) => {
    const { roles } = await newAccount()
    expect(await t.call(`/__dev/roles/${roles[0].id}/chat-replies`, { body: payload })).toMatchObject({ status: 422, body: { detail } })
  })
})

describe('hook triggers', () => {
  it('greet in an empty conversation, once', async () => {
    const { token, roles } = await newAccount()
    const run = () => t.call(`/api/roles/${roles[1].id}/hook-triggers/run`, { body: {}, token })
    // The greeting stored by the first run makes the conversation non-empty, and that alone keeps
    // the second run from greeting again.
    expect((await run()).body.triggered).toEqual(['greeting'])
    expect((await run()).body.triggered).toEqual([])
    const polled = (await t.call(`/api/conversations/${roles[1].conversation_id}/bubbles?after_bubble_id=0`, { token })).body.bubbles
    // The source "onboarding" sets a greeting apart from replies, which are stored as
    // "ordinary_reply".
    expect(polled).toEqual([expect.objectContaining({ sender: 'ai', text: expect.stringContaining('阿谦'), payload: expect.objectContaining({ meta: expect.objectContaining({ source: 'onboarding' }) }) })])
  })
})
