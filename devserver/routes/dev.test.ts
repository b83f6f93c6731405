// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestServer } from '../testing'

const t = useTestServer()

describe('test hooks', () => {
  it('holds a path until released, so a test can look at the screen before the reply', async () => {
    const { access_token: token } = await t.signIn()
    await t.call('/__dev/hold', { body: { path: '/api/roles' } })
    let settled = false
    // Not awaited here: the reply cannot come before the release below, so awaiting it would hang
    // the test. The callback only records that a reply has arrived.
    const pending = t.call('/api/roles', { token }).then((res) => {
      settled = true
      return res
    })
    // Gives the request time to be answered if it were not held. Without the wait, `settled` would
    // be false whether or not the hold works.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(settled).toBe(false)
    // The held pattern has no `*`, so it covers that exact path and a longer path beneath it still
    // answers.
    expect((await t.call('/api/roles/message-summary', { token })).status).toBe(200)
    expect((await t.call('/__dev/release', { body: { path: '/api/roles' } })).body).toEqual({ released: 1 })
    expect((await pending).status).toBe(200)
  })

  it('lets a reset go of held requests', async () => {
    // This pattern covers /api/health but not /__dev/reset, so the reset can get through while the
    // other request waits.
    await t.call('/__dev/hold', { body: { path: '/api/*' } })
    const pending = t.call('/api/health')
    await new Promise((resolve) => setTimeout(resolve, 20))
    await t.call('/__dev/reset', { body: {} })
    expect((await pending).status).toBe(200)
  })

  it('fails matching requests the given number of times', async () => {
    const { access_token: token } = await t.signIn()
    // The `*` stands for the role id. The first two calls use up the count of 2 and the third
    // reaches the real route; the call after the loop checks its body too.
    await t.call('/__dev/fail', { body: { path: '/api/roles/*/card', status: 503, times: 2, body: { detail: '维护中' } } })
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await t.call('/api/roles/101/card', { token })).status)
    expect(statuses).toEqual([503, 503, 200])
    expect((await t.call('/api/roles/101/card', { token })).body).toMatchObject({ ok: true, role: { id: 101, role_tag: 'F1' } })
  })

  it('logs whether each request was signed in, without the token', async () => {
    const session = await t.signIn()
    await t.call('/api/roles', { token: session.access_token })
    await t.call('/api/roles')
    // Expiring between the calls lets one token appear in the log first as valid and then as
    // expired. The expired entry has a null `user_id`, although the token was issued to a known
    // user.
    await t.call('/__dev/expire-access-tokens', { body: {} })
    await t.call('/api/roles', { token: session.access_token, headers: { 'X-App-Version': '1.2.2' } })
    const log = (await t.call('/__dev/requests?path=/api/roles')).body.requests
    expect(log.map((e: Record<string, unknown>) => [e.status, e.authorized, e.bearer, e.user_id])).toEqual([
      [200, true, 'valid', session.user.id],
      [401, false, 'none', null],
      [401, false, 'expired', null],
    ])
    // The request also carried its bearer token in a header, so the exact match shows that this
    // header is left out of the log.
    expect(log[2].headers).toEqual({ 'x-app-version': '1.2.2' })
  })

  it('creates users with roles, locked roles included', async () => {
    // Mixes the two accepted forms, a bare tag and a record. The lower-case 'm4' comes back as
    // 'M4', and with no name given each role shows its preset's name.
    const res = await t.call('/__dev/users', {
      body: { phone: '13700000003', password: 'secret1', roles: ['F3', { role_tag: 'm4', is_accessible: false, locked_reason: 'deleted_or_invalid' }], sign_in: true },
    })
    expect(res.status).toBe(201)
    const roles = (await t.call('/api/roles', { token: res.body.auth.access_token })).body.roles
    expect(roles.map((r: Record<string, unknown>) => [r.role_tag, r.name, r.is_accessible, r.locked_reason])).toEqual([
      ['F3', '天天', true, ''],
      ['M4', '晓峰', false, 'deleted_or_invalid'],
    ])
    expect((await t.call('/__dev/users', { body: { phone: '13700000003' } })).status).toBe(409)
  })
})

describe('unknown paths and methods', () => {
  // A known path with the wrong method gives 405 and an unmatched path gives 404. The last row
  // reaches a real route, whose own 404 carries a coded detail.
  it.each([
    ['GET', '/api/roles/101/nothing', 404, { detail: 'Not Found' }],
    ['DELETE', '/api/auth/me', 405, { detail: 'Method Not Allowed' }],
    ['GET', '/api/auth/refresh', 405, { detail: 'Method Not Allowed' }],
    ['GET', '/api/roles/9999/card', 404, { detail: { code: 'ROLE_NOT_FOUND' } }],
  ])('%s %s -> %i', async (method, path, status, body) => {
    const { access_token: token } = await t.signIn()
    expect(await t.call(path, { method, token })).toMatchObject({ status, body })
  })
})
