// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestServer } from '../testing'

const t = useTestServer()
const DEMO_PHONE = '13800138000'

/**
 * The app's reply carries no code, so it is read back through the dev control. That lookup goes by
 * DEMO_PHONE, so the token must belong to the demo account.
 */
async function askCode(token: string): Promise<string> {
  const sent = await t.call('/api/auth/account/deletion-code', { body: {}, token })
  expect(sent).toMatchObject({ status: 200, body: { ok: true } })
  return (await t.call(`/__dev/deletion-code?phone=${DEMO_PHONE}`)).body.code
}

/**
 * The body is typed unknown so that tests can send incomplete ones.
 */
const remove = (token: string, body: unknown) => t.call('/api/auth/account', { method: 'DELETE', body, token })

describe('account deletion', () => {
  it('deletes the account, its companions and its sign-ins with the code the dev control shows; the phone can sign up anew', async () => {
    const { access_token: token, user } = await t.signIn()
    // Makes sure there are companions to lose; otherwise the empty list at the end would prove
    // nothing.
    expect((await t.call('/api/roles', { token })).body.roles.length).toBeGreaterThan(0)
    const code = await askCode(token)
    expect(code).toMatch(/^\d{6}$/)
    // The notice masks the middle four digits of the phone but shows the code in full.
    expect(t.notices.at(-1)).toBe(`Account deletion code for 138****8000: ${code}`)
    expect((await t.call(`/__dev/deletion-code?user_id=${user.id}`)).body.code).toBe(code)

    expect(await remove(token, { code, confirm: true })).toMatchObject({ status: 200, body: { ok: true } })
    // The token was valid until the deletion, so the 401 shows that the sign-in went with the
    // account.
    expect((await t.call('/api/auth/me', { token })).status).toBe(401)
    expect((await t.call('/__dev/sessions', { body: { phone: DEMO_PHONE } })).status).toBe(404)
    expect((await t.call('/__dev/state')).body).not.toMatchObject({ users: [{ phone: DEMO_PHONE }] })

    // Signing up again uses an SMS login code, which is separate from the deletion code.
    await t.call('/api/auth/sms/send-code', { body: { phone: DEMO_PHONE } })
    const sms = (await t.call(`/__dev/sms-code?phone=${DEMO_PHONE}`)).body.code
    const again = await t.call('/api/auth/sms/login', { body: { phone: DEMO_PHONE, code: sms } })
    expect(again.body).toMatchObject({ is_new: true })
    expect((await t.call('/api/roles', { token: again.body.access_token })).body.roles).toEqual([])
  })

  // Each row gives a name, whether a code is requested first, a body builder and the expected
  // error. The wrong code is "000000" unless that was the one drawn, then "111111", so it can't
  // match by chance. The last row sends the right code, so only the missing confirm can cause the
  // refusal.
  it.each([
    ['no code asked for', false, (code: string) => ({ code, confirm: true }), 'SMS_CODE_NOT_FOUND'],
    ['a wrong code', true, (code: string) => ({ code: code === '000000' ? '111111' : '000000', confirm: true }), 'SMS_CODE_INVALID'],
    ['no confirmation', true, (code: string) => ({ code }), 'ACCOUNT_DELETION_NOT_CONFIRMED'],
  ])('refuses a deletion with %s and keeps the account', async (_name, ask, body, errorCode) => {
    const { access_token: token } = await t.signIn()
    const code = ask ? await askCode(token) : '123456'
    expect(await remove(token, body(code))).toMatchObject({ status: 400, body: { detail: { code: errorCode } } })
    expect((await t.call('/api/auth/me', { token })).status).toBe(200)
  })

  it('sends one code a minute and none without a sign-in', async () => {
    const { access_token: token } = await t.signIn()
    await askCode(token)
    // The first code is unused and was issued moments ago, so the resend wait still applies.
    expect((await t.call('/api/auth/account/deletion-code', { body: {}, token })).status).toBe(429)
    expect((await t.call('/api/auth/account/deletion-code', { body: {} })).status).toBe(401)
    expect((await t.call('/__dev/deletion-code?phone=13900000000')).status).toBe(404)
  })
})
