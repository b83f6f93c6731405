// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestServer } from '../testing'
import { encodePng } from '../pictures'

const t = useTestServer()

/**
 * Builds the multipart body that the upload route reads. The field has to be called file, and an
 * empty type makes the route work out the type by itself.
 */
function form(bytes: Buffer, type: string, name = 'photo.png'): FormData {
  const data = new FormData()
  data.append('file', new File([new Uint8Array(bytes)], name, { type }))
  return data
}

describe('media', () => {
  it('stores an upload and serves it back only with a bearer token of its owner', async () => {
    const png = encodePng(2, 2, () => [10, 20, 30])
    const owner = await t.signIn()
    // No type is declared, so the image/png expected below must come from the bytes or, failing
    // that, from the default name photo.png.
    const upload = await t.call('/api/media/upload', { body: form(png, ''), token: owner.access_token })
    expect(upload.status).toBe(200)
    const media = upload.body.media
    expect(media).toMatchObject({ mime_type: 'image/png', size: png.length })
    expect(media.media_id).toMatch(/^[A-Za-z0-9_-]+$/)
    expect(media.url).toBe(`${t.server.url}/api/media/file/${media.media_id}`)

    const path = `/api/media/file/${media.media_id}`
    // A missing token is answered before the file is looked up, hence 401 and not 404.
    expect((await t.call(path)).status).toBe(401)
    const file = await fetch(`${t.server.url}${path}`, { headers: { Authorization: `Bearer ${owner.access_token}` } })
    expect(file.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await file.arrayBuffer()).equals(png)).toBe(true)

    await t.call('/__dev/users', { body: { phone: '13700000001' } })
    const stranger = await t.signIn('13700000001')
    // A stranger gets the same 404 as for an unknown id, so the reply does not reveal that the
    // file exists.
    expect((await t.call(path, { token: stranger.access_token })).status).toBe(404)
  })

  it('gives every seeded role a protected avatar picture', async () => {
    const { access_token: token } = await t.signIn()
    const roles = (await t.call('/api/roles', { token })).body.roles
    // toEqual also checks order. Roles are listed as they were inserted, so the seed has to create
    // F1 before M2.
    expect(roles.map((r: { role_tag: string }) => r.role_tag)).toEqual(['F1', 'M2'])
    for (const role of roles) {
      const res = await fetch(role.avatar_url, { headers: { Authorization: `Bearer ${token}` } })
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/png')
    }
  })

  // Bodies are functions so that each case builds its own form when it runs. The first case sends
  // a usable file, which leaves the missing token as the reason for its 401.
  it.each([
    ['no bearer', false, () => form(Buffer.from('x'), 'text/plain'), 401],
    ['no file field', true, () => new FormData(), 422],
    ['an empty file', true, () => form(Buffer.alloc(0), 'image/png'), 422],
  ])('refuses an upload with %s', async (_name, signed, body, status) => {
    const token = signed ? (await t.signIn()).access_token : undefined
    expect((await t.call('/api/media/upload', { body: body(), token })).status).toBe(status)
  })
})
