// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestServer } from '../testing'

const t = useTestServer()

/**
 * The /__dev controls are called without a token, the app's own routes with the one returned here.
 * The role's id addresses the controls, its conversation_id the chat routes.
 */
async function account() {
  const created = await t.call('/__dev/users', { body: { phone: '13700000003', roles: ['F3'] } })
  const session = await t.signIn('13700000003')
  const role = created.body.roles[0] as { id: number; conversation_id: number }
  return { token: session.access_token as string, role }
}

/**
 * The first test picks bubbles by their index in this list, so a shape put in the middle shifts
 * its expectations. The first four name no sender; the last three are the user's.
 */
const SHAPES = [
  { text: '早安', delay_ms: 1500, meta: { source: 'proactive', display_gap_ms: 400 } },
  { text: 'null', parts: [{ type: 'audio', mediaId: 'v1', voice_url: '/api/media/file/v1', mimeType: 'audio/ogg', transcript: '想你了', durationMs: 2100 }], meta: { source: 'ordinary_reply' } },
  { parts: [{ type: 'image', media_id: 'p1' }], meta: { source: 'photo_job', image_delivery: { image_job_id: 'job_1', delivery_mode: 'photo' } } },
  { text: '晚安', meta: { audio_part: { url: 'https://cdn.example/a.m4a' } } },
  { sender: 'user', text: '不该显示', moderation: { input_blocked: true } },
  { sender: 'user', text: '也不该显示', user_message_visibility: 'hidden' },
  { sender: 'user', text: '[本轮用户输入已折叠为安全摘要]', at: '2025-03-05T01:00:00Z' },
]

describe('bubbles of a conversation', () => {
  it('serves every shape a test adds as given', async () => {
    const { token, role } = await account()
    const added = await t.call(`/__dev/roles/${role.id}/bubbles`, { body: { bubbles: SHAPES } })
    expect(added.status).toBe(200)
    // Seven bubbles go in and three of them have the sender "user", so only the other four count
    // as unread.
    expect(added.body.unread_count).toBe(4)

    // Cursor 0 lets every bubble through, and a limit of 120 is above the seven added, hence
    // has_more is false.
    const page = await t.call(`/api/conversations/${role.conversation_id}/bubbles?after_bubble_id=0&limit=120`, { token })
    expect(page.body).toMatchObject({ ok: true, read_state: { last_displayed_bubble_id: 0, last_read_bubble_id: 0 }, has_more: false })
    const bubbles = page.body.bubbles as Array<Record<string, unknown>>
    // The text here is the four-letter string "null", which must come back as a string, and the
    // camel-case mediaId must not be renamed to media_id.
    expect(bubbles[1]).toMatchObject({ text: 'null', payload: { parts: [{ type: 'audio', mediaId: 'v1', voice_url: '/api/media/file/v1' }] } })
    expect(bubbles[4]).toMatchObject({ sender: 'user', moderation: { input_blocked: true } })
    // The time was given without milliseconds and comes back in the full ISO form.
    expect(bubbles[6]).toMatchObject({ created_at: '2025-03-05T01:00:00.000Z' })

    expect(bubbles[2]).toMatchObject({ payload: { parts: [{ type: 'image', media_id: 'p1' }], meta: { image_delivery: { image_job_id: 'job_1' } } } })
    expect(bubbles[3]).toMatchObject({ payload: { meta: { audio_part: { url: 'https://cdn.example/a.m4a' } } } })
    expect(bubbles[5]).toMatchObject({ user_message_visibility: 'hidden' })
    // A bubble without meta of its own is a proactive message, as the texts control makes them.
    expect(bubbles[4].payload).toMatchObject({ meta: { source: 'proactive' } })
  })

  it('pages after a cursor, and a read mark moves the read state and the unread count', async () => {
    const { token, role } = await account()
    const added = await t.call(`/__dev/roles/${role.id}/bubbles`, { body: { texts: ['一', '二', '三', '四'] } })
    const ids = added.body.bubbles.map((b: { id: number }) => b.id) as number[]
    const page = (after: number, limit: number) => t.call(`/api/conversations/${role.conversation_id}/bubbles?after_bubble_id=${after}&limit=${limit}`, { token })

    // Four bubbles lie after cursor 0 and two fit the page, so has_more must be true.
    const first = (await page(0, 2)).body
    expect(first.bubbles.map((b: { text: string }) => b.text)).toEqual(['一', '二'])
    expect(first.has_more).toBe(true)
    // The cursor is exclusive: after the second id the page starts with the third bubble.
    expect((await page(ids[1], 120)).body.bubbles.map((b: { text: string }) => b.text)).toEqual(['三', '四'])

    const read = await t.call(`/api/conversations/${role.conversation_id}/mark-read`, { body: { last_read_bubble_id: ids[2] }, token })
    // Reading up to the third of four bubbles leaves one unread.
    expect(read.body).toMatchObject({ ok: true, last_read_bubble_id: ids[2], unread_count: 1 })
    // Both fields of the read state are served from the role's single read mark, so they move
    // together.
    expect((await page(0, 120)).body.read_state).toEqual({ last_displayed_bubble_id: ids[2], last_read_bubble_id: ids[2] })
    // A mark never moves back.
    await t.call(`/api/conversations/${role.conversation_id}/mark-read`, { body: { last_read_bubble_id: ids[0] }, token })
    // The request with the first id is accepted, but the larger of the stored and the given mark
    // is kept.
    expect((await page(0, 120)).body.read_state.last_read_bubble_id).toBe(ids[2])
  })

  it('sets the read state for a test', async () => {
    const { token, role } = await account()
    await t.call(`/__dev/roles/${role.id}/bubbles`, { body: { texts: ['一'] } })
    // The control stores the number as given, without tying it to the one bubble added above.
    await t.call(`/__dev/roles/${role.id}`, { body: { last_read_bubble_id: 90001 } })
    // Without a query the route falls back to cursor 0 and a limit of 50.
    expect((await t.call(`/api/conversations/${role.conversation_id}/bubbles`, { token })).body.read_state.last_read_bubble_id).toBe(90001)
  })

  // Each case breaks one field, and the detail is a plain string that names it, with the index
  // where a part is at fault.
  it.each([
    ['a bubble that is not a record', { bubbles: ['hi'] }, 'each bubble must be a record'],
    ['an unknown part type', { bubbles: [{ parts: [{ type: 'video' }] }] }, 'parts[0].type must be "text", "image" or "audio"'],
    ['a wrong sender', { bubbles: [{ sender: 'bot' }] }, 'sender must be "ai" or "user"'],
    ['a moderation that is not a record', { bubbles: [{ moderation: true }] }, 'moderation must be a record'],
  ])('refuses %s', async (_name, body, detail) => {
    const { role } = await account()
    expect(await t.call(`/__dev/roles/${role.id}/bubbles`, { body })).toMatchObject({ status: 422, body: { detail } })
  })

  // The first route is a GET and gets no body; the second is a POST and needs one.
  it.each([
    ['the bubbles', (c: number) => `/api/conversations/${c}/bubbles`, undefined],
    ['the read mark', (c: number) => `/api/conversations/${c}/mark-read`, { last_read_bubble_id: 1 }],
  ])('keeps %s of another account out', async (_name, path, body) => {
    const { role } = await account()
    const other = await t.signIn()
    // A conversation of another account answers 404, just as an unknown one does, so its existence
    // is not revealed.
    expect((await t.call(path(role.conversation_id), { token: other.access_token, body })).status).toBe(404)
  })
})
