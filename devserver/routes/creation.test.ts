// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestServer } from '../testing'

const t = useTestServer()

const REQUEST = {
  role_tag: 'F2',
  answers: { Q1: 'no', Q2: 'no', Q3: 'no', Q4: 'no' },
  user_base_info: { age: '27', gender: 'female', needs: ['被倾听和理解的感觉'], interests: ['睡前陪我说说话'], preferred_name: '小林' },
  is_default: true,
}

/**
 * Seeds an account through the dev hook first, because its `roles` tags become companions the
 * account already has, then signs in by phone and returns the access token alone. The phone must
 * fit the hook's pattern of 11 digits: a draw of 42 is padded to 0042 and gives 13700000042.
 */
async function newAccount(roles: string[] = []) {
  const phone = `1370000${String(Math.floor(Math.random() * 10_000)).padStart(4, '0')}`
  await t.call('/__dev/users', { body: { phone, roles } })
  return (await t.signIn(phone)).access_token
}

describe('POST /api/roles/create-v2', () => {
  it('makes a companion of the preset without a conversation; the app opens it, and the role is listed with its card and pictures', async () => {
    const token = await newAccount()
    const created = await t.call('/api/roles/create-v2', { body: REQUEST, token })
    expect(created.status).toBe(200)
    const role = created.body.role
    expect(role).toMatchObject({ role_tag: 'F2', name: '蔓琪', conversation_id: 0, status: 'active' })
    expect(role.role_avatar_url).toMatch(/\/api\/media\/file\//)

    // Node's fetch accepts absolute URLs only, so this step also shows that the reply carries a
    // complete picture address and not a bare path.
    const avatar = await fetch(role.role_avatar_url, { headers: { Authorization: `Bearer ${token}` } })
    expect(avatar.headers.get('content-type')).toBe('image/jpeg')
    // The create route passes `conversation: false`, so nothing may be listed yet. The POST below,
    // made as the app would make it, opens the first conversation.
    expect((await t.call(`/api/conversations?role_id=${role.id}`, { token })).body.conversations).toEqual([])

    const conversation = await t.call('/api/conversations', { body: { role_id: role.id, title: '蔓琪' }, token })
    expect(conversation.body.conversation).toMatchObject({ role_id: role.id, title: '蔓琪', status: 'active' })
    expect((await t.call('/api/roles', { token })).body.roles.map((r: { id: number }) => r.id)).toEqual([role.id])
    expect((await t.call(`/api/roles/${role.id}/card`, { token })).body.role).toMatchObject({ id: role.id, name: '蔓琪', role_tag: 'F2' })
    expect((await t.call(`/api/roles/${role.id}/pregenerated-images`, { token })).body.items).toHaveLength(4)
  })

  // Each change is spread over REQUEST and replaces a whole top-level key, which is why the two
  // `user_base_info` cases spread the nested record again. Four needs are one over the limit, and
  // '女' is how the catalog writes a gender, not how this request does.
  it.each([
    ['an unknown tag', { role_tag: 'X9' }, 'ROLE_TAG_INVALID'],
    ['a list of four needs', { user_base_info: { ...REQUEST.user_base_info, needs: ['a', 'b', 'c', 'd'] } }, 'FIELD_INVALID'],
    ['a gender of another spelling', { user_base_info: { ...REQUEST.user_base_info, gender: '女' } }, 'FIELD_INVALID'],
  ])('refuses %s with 422', async (_name, change, code) => {
    const token = await newAccount()
    const res = await t.call('/api/roles/create-v2', { body: { ...REQUEST, ...change }, token })
    expect(res.status).toBe(422)
    expect(res.body.detail.code).toBe(code)
  })

  it('refuses a sixth companion with ROLE_LIMIT_EXCEEDED and needs a sign-in', async () => {
    // Five companions fill the account exactly. REQUEST is valid in itself, so the 403 can only
    // come from the count, which the route checks after the fields.
    const token = await newAccount(['F1', 'F2', 'F3', 'M1', 'M2'])
    const res = await t.call('/api/roles/create-v2', { body: REQUEST, token })
    expect(res.status).toBe(403)
    expect(res.body.detail).toMatchObject({ code: 'ROLE_LIMIT_EXCEEDED', message: '可创建角色已满' })
    expect((await t.call('/api/roles/create-v2', { body: REQUEST })).status).toBe(401)
  })
})

describe('the preset catalog', () => {
  it('gives every preset a portrait and three gallery pictures this server serves, then the extra entries of a test', async () => {
    const token = await newAccount()
    await t.call('/__dev/catalog', { body: { catalog_version: 'v-test', extra_entries: [{ name: '无编号' }] } })
    const catalog = (await t.call('/api/role-profiles/catalog', { token })).body
    expect(catalog.catalog_version).toBe('v-test')
    // Eight presets, F1-F4 and M1-M4, and then the one extra entry at index 8, returned unchanged
    // although it has no id or tag.
    expect(catalog.roles).toHaveLength(9)
    expect(catalog.roles[8]).toEqual({ name: '无编号' })
    const [first] = catalog.roles
    expect(first).toMatchObject({ id: 'persona_F1', tag: 'F1', name: '小夕', gender: '女' })
    expect(first.gallery_items).toHaveLength(3)
    for (const url of [first.avatar_card_url, ...first.gallery_items.map((item: { display_url: string }) => item.display_url)]) {
      // Fetched without a token, unlike the avatar above. Comparing status and type as one pair
      // makes a failure show both.
      const res = await fetch(url)
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
    }
    // There is no F9 preset. In the second name the slash is encoded, because a plain `../` would
    // be resolved by URL parsing before the request is sent.
    expect((await t.call('/api/catalog-pictures/F9-card.jpg')).status).toBe(404)
    expect((await t.call('/api/catalog-pictures/..%2Fcreation.ts')).status).toBe(404)
  })
})
