// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestServer } from '../testing'

const t = useTestServer()

async function newAccount() {
  const created = await t.call('/__dev/users', { body: { phone: '13700000002', roles: ['F2', { role_tag: 'M1', name: '阿谦' }] } })
  const session = await t.signIn('13700000002')
  return { token: session.access_token, roles: created.body.roles as Array<{ id: number; conversation_id: number }> }
}

describe('message summary', () => {
  it('follows bubbles and unread counts added by tests, and a read mark clears them', async () => {
    const { token, roles } = await newAccount()
    const [first, second] = roles
    expect((await t.call('/api/roles/message-summary', { token })).body).toEqual({ ok: true, summaries: [], total_unread_bubbles: 0 })

    await t.call(`/__dev/roles/${first.id}/bubbles`, { body: { texts: ['在吗？', '今天好想你'] } })
    const added = await t.call(`/__dev/roles/${second.id}/bubbles`, { body: { texts: ['早安'], unread: 120, at: '2025-03-05T01:00:00Z' } })
    const summary = (await t.call('/api/roles/message-summary', { token })).body
    expect(summary.total_unread_bubbles).toBe(122)
    expect(summary.summaries).toEqual([
      expect.objectContaining({ role_id: first.id, conversation_id: first.conversation_id, last_message_preview: '今天好想你', unread_count: 2, has_unread: true }),
      expect.objectContaining({ role_id: second.id, last_message_preview: '早安', last_message_at: '2025-03-05T01:00:00.000Z', unread_count: 120 }),
    ])

    const lastId = added.body.bubbles[0].id
    const read = await t.call(`/api/conversations/${second.conversation_id}/mark-read`, { body: { last_read_bubble_id: lastId }, token })
    expect(read.body).toMatchObject({ ok: true, unread_count: 0 })
    expect((await t.call('/api/roles/message-summary', { token })).body.total_unread_bubbles).toBe(2)
  })

  it('lists bubbles after a cursor for the poll', async () => {
    const { token, roles } = await newAccount()
    const added = await t.call(`/__dev/roles/${roles[0].id}/bubbles`, { body: { texts: ['一', '二', '三'] } })
    const ids = added.body.bubbles.map((b: { id: number }) => b.id)
    const res = await t.call(`/api/conversations/${roles[0].conversation_id}/bubbles?after_bubble_id=${ids[0]}&limit=120`, { token })
    expect(res.body.bubbles.map((b: { text: string }) => b.text)).toEqual(['二', '三'])
    expect(res.body.bubbles[0]).toMatchObject({ sender: 'ai', payload: { parts: [{ type: 'text', text: '二' }] } })
  })
})

describe('chat', () => {
  it('answers a text with bubbles, ai_messages and the assistant message of the role conversation', async () => {
    const { token, roles } = await newAccount()
    const res = await t.call('/api/chat', { body: { parts: [{ type: 'text', text: '你好' }], role_id: roles[1].id }, token })
    expect(res.status).toBe(200)
    expect(res.body.bubbles.length).toBeGreaterThan(0)
    expect(res.body.ai_messages.map((m: { text: string }) => m.text)).toEqual(res.body.bubbles.map((b: { text: string }) => b.text))
    expect(res.body.assistant_message).toMatchObject({ conversation_id: roles[1].conversation_id })
    expect(res.body.bubbles[1].text).toContain('阿谦')
  })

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
    await t.call('/__dev/quota', { body: { phone: '13700000002', chat_daily_left: 0 } })
    const res = await t.call('/api/chat', { body: { parts: [{ type: 'text', text: '你好' }] }, token })
    expect(res).toMatchObject({ status: 403, body: { detail: { code: 'CHAT_QUOTA_EXCEEDED' } } })
    expect((await t.call('/api/quota/me', { token })).body.quota.chat.total_left).toBe(0)
  })

  it('runs a photo job: pending first, then ready with a protected picture', async () => {
    const { token } = await newAccount()
    const chat = await t.call('/api/chat', { body: { parts: [{ type: 'text', text: '发张自拍给我' }] }, token })
    const job = chat.body.pending_photo_job_id
    expect(job).toBeTruthy()
    expect((await t.call(`/api/chat/photo?job_id=${job}`, { token })).body.status).toBe('pending')
    const ready = (await t.call(`/api/chat/photo?job_id=${job}`, { token })).body
    expect(ready).toMatchObject({ status: 'ready', media_id: expect.any(String) })
    expect((await fetch(ready.media_url, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200)
    expect((await t.call('/api/quota/me', { token })).body.quota.image.weekly_total_left).toBe(2)
  })
})
