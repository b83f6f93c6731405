// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestServer } from '../testing'

const t = useTestServer()

/**
 * With sign_in set, the reply already carries the token, so no separate sign-in call is needed.
 * The phone number is fixed, so a second call within one test would send the same number again.
 */
async function newAccount(roles: unknown[]) {
  const res = await t.call('/__dev/users', { body: { phone: '13900001234', roles, sign_in: true } })
  return res.body as { roles: Array<{ id: number }>; auth: { access_token: string } }
}

describe('memories', () => {
  it('lists each companion’s own under its name, and every companion’s without role_id', async () => {
    // A role may be given as a bare tag or as a record with role_tag; both forms are used here.
    const { roles, auth } = await newAccount(['F1', { role_tag: 'M2' }])
    const token = auth.access_token
    const facts = await t.call(`/api/memory/facts?role_id=${roles[0].id}`, { token })
    expect(facts.status).toBe(200)
    expect(facts.body.ok).toBe(true)
    // Needed before the next check, because every() is true for an empty list.
    expect(facts.body.facts.length).toBeGreaterThan(0)
    expect(facts.body.facts.every((fact: { role_id: number }) => fact.role_id === roles[0].id)).toBe(true)
    const cards = await t.call(`/api/memory/cards?role_id=${roles[0].id}`, { token })
    const plans = await t.call(`/api/memory/activities?role_id=${roles[0].id}`, { token })
    expect([Array.isArray(cards.body.cards), Array.isArray(plans.body.plans)]).toEqual([true, true])
    const all = await t.call('/api/memory/facts', { token })
    // Sets compare which roles appear, regardless of order or of how many facts belong to them.
    expect(new Set(all.body.facts.map((fact: { role_id: number }) => fact.role_id))).toEqual(new Set(roles.map((role) => role.id)))
  })

  it('refuses a stranger’s role and a call without sign-in', async () => {
    const { auth } = await newAccount(['F1'])
    expect((await t.call('/api/memory/cards?role_id=101', { token: auth.access_token })).status).toBe(404)
    expect((await t.call('/api/memory/cards')).status).toBe(401)
  })

  it('takes the lists and reply forms a test gives', async () => {
    const { roles, auth } = await newAccount(['F1'])
    const id = roles[0].id
    // Cards get a reply form but no list, while plans get an empty list, which must count as set
    // and not fall back to the role's own.
    const set = await t.call(`/__dev/roles/${id}/memory`, {
      body: { facts: [{ content: 'a' }], plans: [], reply_as: { facts: 'list', cards: 'items', plans: 'data' } },
    })
    expect(set.status).toBe(200)
    // A list the control did not name stays the role's own.
    expect((await t.call(`/api/memory/cards?role_id=${id}`, { token: auth.access_token })).body.items.length).toBeGreaterThan(0)
    const get = async (path: string) => (await t.call(`${path}?role_id=${id}`, { token: auth.access_token })).body
    // The "list" form drops the ok wrapper altogether.
    expect(await get('/api/memory/facts')).toEqual([{ content: 'a' }])
    // Key order matters in this comparison: ok comes first, then the chosen name.
    expect(Object.keys(await get('/api/memory/cards'))).toEqual(['ok', 'items'])
    expect(await get('/api/memory/activities')).toEqual({ ok: true, data: [] })
    // Both bad requests must fail with 422: an unknown form name, then a record where a list is
    // expected.
    expect((await t.call(`/__dev/roles/${id}/memory`, { body: { reply_as: { facts: 'xml' } } })).status).toBe(422)
    expect((await t.call(`/__dev/roles/${id}/memory`, { body: { cards: {} } })).status).toBe(422)
  })
})
