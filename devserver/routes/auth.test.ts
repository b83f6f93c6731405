// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestServer } from '../testing'

/**
 * The tests rely on starting from fresh state: the revoke test below expects exactly one live
 * refresh token, although earlier tests sign in too.
 */
const t = useTestServer()
const PHONE = '13912345678'

/**
 * Reads the code back through the dev route, because the reply to send-code does not contain it. A
 * second call for the same phone within the resend wait gets 429 and fails the status check here.
 */
async function sendCode(phone = PHONE): Promise<string> {
  const sent = await t.call('/api/auth/sms/send-code', { body: { phone } })
  expect(sent.status).toBe(200)
  return (await t.call(`/__dev/sms-code?phone=${phone}`)).body.code
}

describe('SMS codes', () => {
  it('prints each code with the phone masked and gives a new code once the resend wait is over', async () => {
    const first = await sendCode()
    expect(first).toMatch(/^\d{6}$/)
    // Comparing the whole list also proves that nothing else was announced.
    expect(t.notices).toEqual([`SMS code for 139****5678: ${first}`])

    const again = await t.call('/api/auth/sms/send-code', { body: { phone: PHONE } })
    expect(again).toMatchObject({ status: 429, body: { detail: { code: 'SMS_SEND_TOO_FREQUENT' } } })

    // Exactly the resend wait: the route refuses only while less than 60 seconds have passed.
    await t.call('/__dev/advance-time', { body: { ms: 60_000 } })
    // This cannot fail by chance, since the route draws again until the code differs from the
    // previous one.
    expect(await sendCode()).not.toBe(first)
  })

  // Ten digits, a wrong first digit, an empty text, and a valid number sent as a JSON number,
  // which is refused because the phone must be text.
  it.each([['1391234567'], ['23912345678'], [''], [13912345678]])('refuses the phone %j with 422', async (phone) => {
    const res = await t.call('/api/auth/sms/send-code', { body: { phone } })
    expect(res).toMatchObject({ status: 422, body: { detail: { code: 'INVALID_PHONE' } } })
  })
})

describe('SMS login', () => {
  it('creates the account on the first login only', async () => {
    const first = await t.call('/api/auth/sms/login', { body: { phone: PHONE, code: await sendCode() } })
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ is_new: true, user: { phone: PHONE, has_password: false } })
    expect(first.body.access_token).toBeTruthy()
    expect(first.body.refresh_token).toBeTruthy()
    expect(Date.parse(first.body.refresh_expires_at)).toBeGreaterThan(Date.now())

    // The resend wait counts from the last code even when that code has been used, so the clock
    // must move before the next one.
    await t.call('/__dev/advance-time', { body: { ms: 60_000 } })
    const second = await t.call('/api/auth/sms/login', { body: { phone: PHONE, code: await sendCode() } })
    expect(second.body).toMatchObject({ is_new: false, user: { id: first.body.user.id } })
  })

  // The codes come from functions because they need the running server, so each is fetched inside
  // its own test. The wrong code is the real one plus one, wrapped and padded: 999999 becomes
  // 000000. Five digits fail the format check with 422, before any stored code is looked at, while
  // a well-formed wrong code gets 400.
  it.each([
    ['no code was sent', async () => '123456', 400, 'SMS_CODE_NOT_FOUND'],
    ['a wrong code', async () => ((Number(await sendCode()) + 1) % 1_000_000).toString().padStart(6, '0'), 400, 'SMS_CODE_INVALID'],
    ['a code of five digits', async () => (await sendCode()).slice(1), 422, 'SMS_CODE_INVALID'],
    [
      'an expired code',
      async () => {
        const code = await sendCode()
        // Exactly the lifetime of a code, which already counts as expired at that moment.
        await t.call('/__dev/advance-time', { body: { ms: 5 * 60_000 } })
        return code
      },
      400,
      'SMS_CODE_EXPIRED',
    ],
    [
      'a used code',
      async () => {
        const code = await sendCode()
        // This login spends the code, so the one in the test body is the second use.
        await t.call('/api/auth/sms/login', { body: { phone: PHONE, code } })
        return code
      },
      400,
      'SMS_CODE_ALREADY_USED',
    ],
  ])('refuses %s', async (_name, codeFor, status, code) => {
    const res = await t.call('/api/auth/sms/login', { body: { phone: PHONE, code: await codeFor() } })
    expect(res).toMatchObject({ status, body: { detail: { code } } })
  })
})

describe('password login', () => {
  it('signs the demo account in', async () => {
    const res = await t.call('/api/auth/login', { body: { phone: '13800138000', password: 'orvane123', device_id: 'app' } })
    expect(res).toMatchObject({ status: 200, body: { is_new: false, user: { phone: '13800138000', display_name: '小林' } } })
  })

  it.each([
    ['a wrong password', '13800138000', 'wrong-password'],
    ['an unknown phone', '13700000000', 'orvane123'],
    ['an account without password', PHONE, 'orvane123'],
  ])('answers %s with the INVALID_CREDENTIALS record', async (_name, phone, password) => {
    // The account is created without a password here, so that it differs from the unknown phone.
    if (phone === PHONE) await t.call('/__dev/users', { body: { phone } })
    const res = await t.call('/api/auth/login', { body: { phone, password, device_id: 'app' } })
    expect(res.status).toBe(401)
    // The full body is compared, so the three causes stay indistinguishable to the caller.
    expect(res.body).toEqual({ detail: { code: 'INVALID_CREDENTIALS', message: 'invalid credentials' } })
  })
})

describe('tokens', () => {
  it('rotates the refresh token: the old one is spent, the new pair works', async () => {
    const first = await t.signIn()
    const refreshed = await t.call('/api/auth/refresh', { body: { refresh_token: first.refresh_token, device_id: 'app' } })
    expect(refreshed.status).toBe(200)
    expect(refreshed.body.refresh_token).not.toBe(first.refresh_token)
    expect(refreshed.body.access_token).not.toBe(first.access_token)
    expect(refreshed.body.user).toMatchObject({ id: first.user.id })
    expect((await t.call('/api/auth/me', { token: refreshed.body.access_token })).status).toBe(200)

    // The refresh above marked this token as revoked, which is why it fails although its lifetime
    // has not run out.
    const reused = await t.call('/api/auth/refresh', { body: { refresh_token: first.refresh_token, device_id: 'app' } })
    expect(reused.status).toBe(401)
  })

  it('refuses a revoked or unknown refresh token with 401', async () => {
    const session = await t.signIn()
    // The count covers tokens that were still unrevoked: the single one from signIn.
    expect((await t.call('/__dev/revoke-refresh-tokens', { body: {} })).body).toEqual({ revoked: 1 })
    expect((await t.call('/api/auth/refresh', { body: { refresh_token: session.refresh_token } })).status).toBe(401)
    expect((await t.call('/api/auth/refresh', { body: { refresh_token: 'nope' } })).status).toBe(401)
  })

  it('answers a missing, an expired and an unknown bearer with 401 and a text detail', async () => {
    // Only a request without a bearer reads "Not authenticated"; unknown and expired tokens share
    // the other text.
    expect((await t.call('/api/auth/me')).body).toEqual({ detail: 'Not authenticated' })
    expect((await t.call('/api/auth/me', { token: 'made-up' })).body).toEqual({ detail: 'Token expired' })

    const session = await t.signIn()
    await t.call('/__dev/expire-access-tokens', { body: {} })
    // Uses a route outside the account routes, to show that the bearer check holds there too.
    const expired = await t.call('/api/roles', { token: session.access_token })
    expect(expired).toMatchObject({ status: 401, body: { detail: 'Token expired' } })
  })

  it('lets access tokens lapse after their lifetime', async () => {
    // Must come before signIn, because the expiry is fixed when a token is issued.
    await t.call('/__dev/tokens', { body: { access_ttl_ms: 1000 } })
    const session = await t.signIn()
    expect((await t.call('/api/auth/me', { token: session.access_token })).status).toBe(200)
    await t.call('/__dev/advance-time', { body: { ms: 1000 } })
    expect((await t.call('/api/auth/me', { token: session.access_token })).status).toBe(401)
  })
})

describe('passwords', () => {
  it('sets an initial password once, then refuses', async () => {
    // An SMS login creates the account without a password, the only state in which an initial one
    // may be set.
    const code = await sendCode()
    const login = await t.call('/api/auth/sms/login', { body: { phone: PHONE, code } })
    const token = login.body.access_token
    const set = await t.call('/api/auth/set-initial-password', { body: { new_password: 'secret1' }, token })
    expect(set.status).toBe(200)
    const again = await t.call('/api/auth/set-initial-password', { body: { new_password: 'secret2' }, token })
    expect(again).toMatchObject({ status: 409, body: { detail: { code: 'INITIAL_PASSWORD_NOT_ALLOWED' } } })
    // The first password still works, so the refused call changed nothing.
    expect((await t.call('/api/auth/login', { body: { phone: PHONE, password: 'secret1' } })).status).toBe(200)
  })

  it('resets a password by SMS code and ends the old sessions', async () => {
    const session = await t.signIn()
    const code = await sendCode('13800138000')
    const reset = await t.call('/api/auth/reset-password', { body: { phone: '13800138000', code, new_password: 'newpass1' } })
    expect(reset.status).toBe(200)
    // The reset ends access tokens at once instead of leaving them to run out.
    expect((await t.call('/api/auth/me', { token: session.access_token })).status).toBe(401)
    expect((await t.call('/api/auth/login', { body: { phone: '13800138000', password: 'newpass1' } })).status).toBe(200)

    const unknown = '13700000000'
    // The code is correct, so the refusal comes from the missing account and not from the code
    // check.
    const other = await t.call('/api/auth/reset-password', { body: { phone: unknown, code: await sendCode(unknown), new_password: 'newpass1' } })
    expect(other).toMatchObject({ status: 404, body: { detail: { code: 'PHONE_NOT_REGISTERED' } } })
    // The two-digit code already fails its format check, so neither the short password nor the
    // stored code is reached.
    expect((await t.call('/api/auth/reset-password', { body: { phone: unknown, code: '12', new_password: 'x' } })).status).toBe(422)
  })

  it('never keeps a password or token in the request log', async () => {
    const session = await t.signIn()
    await t.call('/api/auth/login', { body: { phone: '13800138000', password: 'orvane123' } })
    await t.call('/api/auth/refresh', { body: { refresh_token: session.refresh_token } })
    const log = JSON.stringify((await t.call('/__dev/requests')).body)
    for (const secret of ['orvane123', session.refresh_token, session.access_token]) expect(log).not.toContain(secret)
    // An empty log would also pass the checks above; the marker proves that the bodies were logged
    // with their secrets replaced.
    expect(log).toContain('<redacted>')
  })
})

describe('the account', () => {
  it('reads and updates the signed-in user', async () => {
    const { access_token: token } = await t.signIn()
    const put = await t.call('/api/auth/me', { method: 'PUT', body: { display_name: ' 阿林 ', birthday: '1999-02-03', gender: '女' }, token })
    expect(put.body.user).toMatchObject({ display_name: '阿林', birthday: '1999-02-03', gender: '女' })
    expect((await t.call('/api/auth/me', { token })).body.user.display_name).toBe('阿林')
    // The date has the right shape but does not exist, so a pattern alone would let it through.
    const bad = await t.call('/api/auth/me', { method: 'PUT', body: { birthday: '1999-02-30' }, token })
    expect(bad.status).toBe(422)
  })
})
