// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestServer } from '../testing'

const t = useTestServer()

/**
 * Creates the user, then signs in with the same phone. The random part is padded to four digits,
 * so 42 gives 13600000042, and ids keep the order of the roles passed in.
 */
async function account(roles: unknown[]) {
  const phone = `1360000${String(Math.floor(Math.random() * 10_000)).padStart(4, '0')}`
  const created = (await t.call('/__dev/users', { body: { phone, roles } })).body as { roles: Array<{ id: number }> }
  return { token: (await t.signIn(phone)).access_token, ids: created.roles.map((r) => r.id) }
}

describe('the profile endpoints', () => {
  it('gives a daily album whose first items are the prepared portraits and the rest pictures of their own', async () => {
    const { token, ids } = await account(['F2'])
    const album = (await t.call(`/api/roles/${ids[0]}/daily-album`, { token })).body
    expect(album.items).toHaveLength(9)
    // Prepared portraits are named by asset_key and leave display_url empty; only the album's own
    // pictures carry an address.
    expect(album.items[0]).toMatchObject({ index: 0, asset_key: 'pregen_1', display_url: '' })
    // Index 8 is the ninth item, and the name counts from 1, hence daily9.
    expect(album.items[8].display_url).toMatch(/\/api\/pictures\/F2-role\d+-daily9\.png$/)
  })

  it('lists the pictures the companion sent, newest first, within the limit', async () => {
    const { token, ids } = await account(['F1'])
    const picture = (n: number) => ({ sender: 'ai', parts: [{ type: 'image', url: `http://x/p${n}.png` }] })
    // The text bubble sits between the two pictures to show that messages without an image are
    // left out.
    await t.call(`/__dev/roles/${ids[0]}/bubbles`, { body: { bubbles: [picture(1), { sender: 'ai', text: '嗨' }, picture(2)] } })
    const history = (await t.call(`/api/roles/${ids[0]}/history_images?limit=200`, { token })).body
    // Picture 2 was sent last, so it comes first.
    expect(history.items.map((i: { image_url: string }) => i.image_url)).toEqual(['http://x/p2.png', 'http://x/p1.png'])
    expect(history.items[0].asset_id).toMatch(/^bubble-\d+$/)
  })

  it('keeps the pet names it is sent and refuses a name over 12 characters', async () => {
    const { token, ids } = await account(['M1'])
    const url = `/api/roles/${ids[0]}/profile`
    // Sending one name leaves the other as it was, here still empty.
    expect((await t.call(url, { method: 'PUT', body: { display_name_note: '阿谦' }, token })).body).toMatchObject({ ok: true, preferred_name: '', display_name_note: '阿谦' })
    // Thirteen characters, one over the limit.
    expect((await t.call(url, { method: 'PUT', body: { preferred_name: '一二三四五六七八九十一二三' }, token })).status).toBe(422)
    // Reads the profile again to show that the refused name changed nothing.
    expect((await t.call(url, { token })).body).toMatchObject({ preferred_name: '', display_name_note: '阿谦' })
  })

  it('upgrades to lover only from 300 intimacy points', async () => {
    // 120 and 320 points lie on either side of the 300 needed.
    const { token, ids } = await account([{ role_tag: 'F3', points: 120 }, { role_tag: 'F4', points: 320 }])
    const low = await t.call(`/api/roles/${ids[0]}`, { method: 'PUT', body: { relationship: 'lover' }, token })
    // The refusal comes as a body with ok false and a message naming the threshold, not as an
    // error code.
    expect(low.body).toMatchObject({ ok: false })
    expect(low.body.message).toContain('300')
    const ready = await t.call(`/api/roles/${ids[1]}`, { method: 'PUT', body: { relationship: 'lover' }, token })
    expect(ready.body).toMatchObject({ ok: true, relationship_state: { relationship: 'lover', ok: true } })
  })

  it('clears a history into a fresh conversation, keeping the days together', async () => {
    const { token, ids } = await account([{ role_tag: 'F1', bubbles: ['早'] }])
    // A user message goes in before the clearing, so there is a chat day to keep.
    await t.call(`/__dev/roles/${ids[0]}/bubbles`, { body: { texts: ['我来了'], sender: 'user' } })
    const before = (await t.call(`/api/conversations?role_id=${ids[0]}`, { token })).body.conversations[0].id
    expect((await t.call(`/api/roles/${ids[0]}/chat-history`, { method: 'DELETE', token })).body).toMatchObject({ ok: true })
    const after = (await t.call(`/api/conversations?role_id=${ids[0]}`, { token })).body.conversations
    expect(after).toHaveLength(1)
    // The one conversation left must be a new one, not the old one emptied.
    expect(after[0].id).not.toBe(before)
    const stats = (await t.call(`/api/roles/${ids[0]}/conversation-stats`, { token })).body
    // The day survives although the messages it came from are gone, while the message count starts
    // over at 0.
    expect(stats).toMatchObject({ total_chat_days: 1, total_message_count: 0 })
  })

  it('deletes a companion with a replacement, and refuses to delete the last one', async () => {
    const { token, ids } = await account(['F1', 'M2'])
    // With two companions, the replacement can only be the other one.
    expect((await t.call(`/api/roles/${ids[0]}`, { method: 'DELETE', token })).body).toMatchObject({ ok: true, replacement_role_id: ids[1] })
    const last = await t.call(`/api/roles/${ids[1]}`, { method: 'DELETE', token })
    // The account now has a single companion, so this deletion is refused and the companion stays.
    expect(last.status).toBe(409)
    expect(last.body.detail.code).toBe('ROLE_DELETE_LAST_ROLE')
    // Deleting only marks the record, yet the owner's requests must treat the companion as not
    // found.
    expect((await t.call(`/api/roles/${ids[0]}/card`, { token })).body.detail.code).toBe('ROLE_NOT_FOUND')
  })

  it('marks this week\'s days with a chat', async () => {
    const { token, ids } = await account(['M3'])
    await t.call(`/__dev/roles/${ids[0]}/bubbles`, { body: { texts: ['在吗'], sender: 'user' } })
    const week = (await t.call(`/api/roles/${ids[0]}/weekly-chat-checkin`, { token })).body
    expect(week.days).toHaveLength(7)
    // One message sent now marks exactly one day, whichever weekday the test runs on.
    expect(week.checked_days).toBe(1)
    // Weekdays run from 1 for Monday to 7 for Sunday, unlike getDay(), which starts at 0 for
    // Sunday.
    expect(week.days.map((d: { weekday: number }) => d.weekday)).toEqual([1, 2, 3, 4, 5, 6, 7])
  })
})
