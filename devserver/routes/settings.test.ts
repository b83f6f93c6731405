// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestServer } from '../testing'

/**
 * Drives the dev server over its HTTP routes to pin down minor mode, real-name verification and
 * the published filing records. A test that needs a user signs in first and passes the access
 * token with each call made as that user. The expected values are status and error code pairs, so
 * the order in which a route runs its checks matters here, not just the outcome. The `/__dev`
 * routes change the provider or the records and read back the request log.
 */
const t = useTestServer()

const ADULT_ID = '110101199003074477'
/**
 * The weighted sum of the first 17 digits is 156, and 156 % 11 = 2 picks "X", so this number
 * passes only because the route upper-cases its last character before comparing.
 */
const ADULT_ID_X = '11010519880101009x'
/**
 * The check digit is right (sum 86, 86 % 11 = 9, which picks "3"). A wrong one would stop at
 * REALNAME_VERIFY_FAILED before the age is looked at.
 */
const MINOR_ID = '110101201501011233'

async function token(): Promise<string> {
  return (await t.signIn()).access_token
}

describe('minor mode', () => {
  const settings = async (auth: string) => (await t.call('/api/settings', { token: auth })).body.minor_mode
  // `enabled` and `password` are `unknown` so that a case can send values of the wrong type.
  const post = (auth: string, enabled: unknown, password: unknown) =>
    t.call('/api/settings/minor-mode', { method: 'POST', token: auth, body: { enabled, password } })

  it('starts off without a password; the first switch on sets the password, which then switches it off', async () => {
    const auth = await token()
    expect(await settings(auth)).toEqual({ enabled: false, password_set: false })
    // Six spaces meet the minimum length because the password is not trimmed, so the request gets
    // past validation and is refused for having no password yet.
    expect((await post(auth, false, '      ')).body.detail.code).toBe('MINOR_MODE_PASSWORD_NOT_SET')

    const on = await post(auth, true, '      ')
    expect(on.status).toBe(200)
    expect(on.body.minor_mode).toEqual({ enabled: true, password_set: true })
    expect(await settings(auth)).toEqual({ enabled: true, password_set: true })

    // Also six characters long: a shorter guess would fail the length check with 422 and never
    // reach the hash comparison, which answers 403 with the same code.
    const wrong = await post(auth, false, '     x')
    expect([wrong.status, wrong.body.detail.code]).toEqual([403, 'MINOR_MODE_PASSWORD_INVALID'])
    expect((await post(auth, false, '      ')).body.minor_mode).toEqual({ enabled: false, password_set: true })
    // Switching off keeps the hash, so switching on again needs the old password and cannot choose
    // a new one.
    expect((await post(auth, true, 'another')).body.detail.code).toBe('MINOR_MODE_PASSWORD_INVALID')
  })

  it.each([
    ['a 5-character password', true, '12345', 'MINOR_MODE_PASSWORD_INVALID'],
    ['a 129-character password', true, 'a'.repeat(129), 'MINOR_MODE_PASSWORD_INVALID'],
    ['no wanted state', 'yes', '123456', 'MINOR_MODE_ENABLED_REQUIRED'],
  ])('refuses %s with 422', async (_case, enabled, password, code) => {
    const res = await post(await token(), enabled, password)
    expect([res.status, res.body.detail.code]).toEqual([422, code])
  })

  it('needs a signed-in user and never logs the password', async () => {
    expect((await t.call('/api/settings')).status).toBe(401)
    await post(await token(), true, 'guardian-secret')
    const log = (await t.call('/__dev/requests?path=/api/settings/minor-mode')).body.requests
    expect(JSON.stringify(log)).not.toContain('guardian-secret')
  })
})

describe('real-name verification', () => {
  const verify = (auth: string, real_name: unknown, id_card: unknown) =>
    t.call('/api/auth/realname', { method: 'POST', token: auth, body: { real_name, id_card } })

  it.each([
    ['no name', '  ', ADULT_ID, 422, 'REALNAME_NAME_REQUIRED'],
    ['a one-character name', '李', ADULT_ID, 422, 'REALNAME_NAME_INVALID'],
    ['a name with digits', '李4', ADULT_ID, 422, 'REALNAME_NAME_INVALID'],
    ['17 digits', '李雷', ADULT_ID.slice(0, 17), 422, 'REALNAME_ID_CARD_INVALID'],
    ['a letter inside', '李雷', '1101011990A3074477', 422, 'REALNAME_ID_CARD_INVALID'],
    ['an impossible birth date', '李雷', '110101199013074477', 422, 'REALNAME_ID_CARD_INVALID'],
    ['a wrong check digit', '李雷', '110101199003074478', 400, 'REALNAME_VERIFY_FAILED'],
    ['a child', '李雷', MINOR_ID, 403, 'REALNAME_UNDERAGE'],
  ])('refuses %s', async (_case, name, idCard, status, code) => {
    const auth = await token()
    const res = await verify(auth, name, idCard)
    expect([res.status, res.body.detail.code]).toEqual([status, code])
    // `user.realname` is assigned only after the last check, so a refusal at any step leaves the
    // account unverified.
    expect((await t.call('/api/auth/me', { token: auth })).body.user.realname_verified).toBe(false)
  })

  it('verifies an adult (a lower-case x check character too) and shows it on /api/auth/me', async () => {
    const auth = await token()
    // The outer spaces are trimmed before the name pattern runs, and the trimmed name is what gets
    // stored.
    const res = await verify(auth, ' 欧阳·娜娜 ', ADULT_ID_X)
    expect(res.status).toBe(200)
    expect(res.body.user).toMatchObject({ realname_verified: true, real_name: '欧阳·娜娜' })
    expect((await t.call('/api/auth/me', { token: auth })).body.user).toMatchObject({ realname_verified: true, real_name: '欧阳·娜娜' })
    const log = (await t.call('/__dev/requests?path=/api/auth/realname')).body.requests
    // Searching for the 17 digits alone finds the number whichever case its final x was logged in.
    expect(JSON.stringify(log)).not.toContain(ADULT_ID_X.slice(0, 17))
  })

  it.each([
    ['down', 503, 'REALNAME_PROVIDER_NOT_READY'],
    ['failing', 502, 'REALNAME_PROVIDER_FAILED'],
  ])('answers a provider that is %s with %i %s', async (provider, status, code) => {
    await t.call('/__dev/settings', { body: { realname_provider: provider } })
    // Name and number must be well formed, since format errors are answered before the provider's
    // state is read.
    const res = await verify(await token(), '李雷', ADULT_ID)
    expect([res.status, res.body.detail.code]).toEqual([status, code])
  })
})

describe('filing records', () => {
  it('publishes its records as they are, the withheld ones included, and takes new ones from a test', async () => {
    const records = (await t.call('/api/public/app-compliance')).body.compliance.records
    // The server filters nothing: "police" has an empty value and "license" has the text "true" as
    // its flag, yet both are sent.
    expect(records.map((r: { key: string }) => r.key)).toEqual(['icp', 'algorithm', 'genai', 'police', 'license'])
    const mine = [{ key: 'icp', label: 'ICP', value: 'X-1', visible: true }]
    await t.call('/__dev/settings', { body: { compliance_records: mine } })
    // The posted list replaces the old one whole; it is not merged by key.
    expect((await t.call('/api/public/app-compliance')).body).toEqual({ compliance: { records: mine } })
    expect((await t.call('/__dev/settings', { body: { realname_provider: 'gone' } })).status).toBe(422)
  })
})

describe('minor mode on', () => {
  it('refuses chat messages and new roles with MINOR_MODE_RESTRICTED, and allows them again once off', async () => {
    const auth = await token()
    const chat = () => t.call('/api/chat', { method: 'POST', token: auth, body: { role_id: 101, parts: [{ type: 'text', text: '你好' }] } })
    // The first call sets this password and the later one must repeat it, or the mode stays on.
    const mode = (enabled: boolean) =>
      t.call('/api/settings/minor-mode', { method: 'POST', token: auth, body: { enabled, password: 'guardian' } })
    await mode(true)
    for (const res of [await chat(), await t.call('/api/roles/create-v2', { method: 'POST', token: auth, body: { role_tag: 'F2' } })]) {
      expect([res.status, res.body.detail.code]).toEqual([403, 'MINOR_MODE_RESTRICTED'])
    }
    expect((await t.call('/api/roles', { token: auth })).status).toBe(200)
    await mode(false)
    // The same chat body now succeeds, so the earlier 403 came from the mode and not from the
    // message.
    expect((await chat()).status).toBe(200)
  })
})
