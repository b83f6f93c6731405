// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestServer } from '../testing'
import { encodePng } from '../pictures'

const t = useTestServer()

/**
 * Creates the user before signing in, so the test controls which phone each side of an invitation
 * has.
 */
async function account(phone: string) {
  await t.call('/__dev/users', { body: { phone } })
  return t.signIn(phone)
}

/**
 * Reads the extra chat balance afresh from the server, so tests can compare it before and after a
 * grant.
 */
const chatExtra = async (token: string) => (await t.call('/api/quota/me', { token })).body.quota.chat.extra_balance

/**
 * Uploads a real 2 by 2 PNG in a single colour and returns its id. The file belongs to the token's
 * user, who can then attach it to a submission.
 */
async function uploadPicture(token: string): Promise<string> {
  const form = new FormData()
  form.append('file', new File([new Uint8Array(encodePng(2, 2, () => [1, 2, 3]))], 'shot.png', { type: 'image/png' }))
  return (await t.call('/api/media/upload', { body: form, token })).body.media.media_id
}

describe('invite codes', () => {
  it("a friend's code grants both sides once; the own code and a second one are refused", async () => {
    const inviter = await account('13700000001')
    const invitee = await account('13700000002')
    const code = (await t.call('/api/promotion/invite/me', { token: inviter.access_token })).body.invite.code
    const redeem = (token: string, value: string) => t.call('/api/promotion/codes/redeem', { method: 'POST', body: { code: value }, token })

    // Tried first on purpose: the counts checked further down show that a refused own code grants
    // nothing.
    expect((await redeem(inviter.access_token, code)).body.detail.code).toBe('PROMOTION_SELF_REDEEM_NOT_ALLOWED')
    const done = await redeem(invitee.access_token, code)
    expect(done.status).toBe(200)
    // The invited side gets 5 extra chats; the inviter's 10 are checked below.
    expect(done.body.quota.chat.extra_balance).toBe(5)
    expect((await redeem(invitee.access_token, code)).body.detail.code).toBe('USER_INVITE_ALREADY_REDEEMED')

    const mine = (await t.call('/api/promotion/invite/me', { token: inviter.access_token })).body.invite
    // Having invited someone does not use up the inviter's own chance to redeem a friend's code,
    // and the refused attempt did not either.
    expect(mine).toMatchObject({ invited_count: 1, earned_inviter_chat_total: 10, redeemed_user_invite: { redeemed: false } })
    expect(await chatExtra(inviter.access_token)).toBe(10)
    expect((await t.call('/api/promotion/invite/me', { token: invitee.access_token })).body.invite.redeemed_user_invite).toEqual({ redeemed: true })
  })

  // Each row holds a code, the expected status and the expected error code. The first fails on its
  // form (422), the second is unknown (404), and the rest exist but cannot be used now (409).
  it.each([
    ['ab-12', 422, 'PROMOTION_CODE_INVALID_FORMAT'],
    ['NOPE9999', 404, 'PROMOTION_CODE_NOT_FOUND'],
    ['PAUSED01', 409, 'PROMOTION_CODE_INACTIVE'],
    ['SOON2099', 409, 'PROMOTION_CODE_NOT_STARTED'],
    ['OLD2020', 409, 'PROMOTION_CODE_EXPIRED'],
    ['FULL0001', 409, 'PROMOTION_CODE_REDEMPTION_LIMIT_REACHED'],
  ])('%s is refused with %i %s', async (code, status, errorCode) => {
    const { access_token: token } = await t.signIn()
    const reply = await t.call('/api/promotion/codes/redeem', { method: 'POST', body: { code }, token })
    expect([reply.status, reply.body.detail.code]).toEqual([status, errorCode])
  })

  it('an official code works once per account', async () => {
    const { access_token: token } = await t.signIn()
    const first = await t.call('/api/promotion/codes/redeem', { method: 'POST', body: { code: 'WELCOME2027' }, token })
    // This code grants images, so the image balance is read here rather than the chat one.
    expect(first.body.quota.image.extra_balance).toBe(2)
    const again = await t.call('/api/promotion/codes/redeem', { method: 'POST', body: { code: 'WELCOME2027' }, token })
    // A repeated official code has an error of its own, distinct from the one for a second
    // friend's code.
    expect(again.body.detail.code).toBe('OFFICIAL_CODE_ALREADY_REDEEMED')
  })
})

describe('reward tasks', () => {
  it('a submission waits for review, blocks another, and its approval grants the reward', async () => {
    const { access_token: token } = await t.signIn()
    const media = await uploadPicture(token)
    const submit = (body: unknown) => t.call('/api/promotion/tasks/1/submissions', { method: 'POST', body, token })
    // A complete, valid submission; the refused attempts below change one field of it at a time,
    // so each error has a single cause.
    const body = { media_ids: [media], external_url: 'https://example.com/note/1', user_note: '', form_values: {} }

    expect((await submit({ ...body, media_ids: [] })).body.detail.code).toBe('TASK_MEDIA_COUNT_INVALID')
    // An id that was never stored: the number of files is right, but the file itself cannot be
    // used.
    expect((await submit({ ...body, media_ids: ['m_none'] })).body.detail.code).toBe('TASK_MEDIA_INVALID')
    expect((await submit({ ...body, external_url: '' })).body.detail.code).toBe('TASK_REQUIRED_FIELD_MISSING')
    expect((await submit({ ...body, external_url: 'not a link' })).body.detail.code).toBe('TASK_URL_INVALID')
    // Succeeds with 201, which also shows that the four refused attempts left nothing pending.
    expect((await submit(body)).status).toBe(201)
    expect((await submit(body)).body.detail.code).toBe('TASK_SUBMISSION_PENDING')
    const task = (await t.call('/api/promotion/tasks/1', { token })).body.task
    // The task reports in advance the same reason that a further submission is refused with.
    expect(task.eligibility).toEqual({ can_submit: false, reason: 'TASK_SUBMISSION_PENDING' })

    const [item] = (await t.call('/api/promotion/task-submissions?limit=100', { token })).body.items
    // attempt_no is 1, so refused attempts are not counted.
    expect(item).toMatchObject({ task_id: 1, task_title: '发布小红书体验笔记', status: 'pending', attempt_no: 1, reward: { chat: 50, image: 2 } })
    // Times carry whole seconds and a written +00:00 offset; a trailing Z or fractions of a second
    // would fail.
    expect(item.submitted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+00:00$/)

    // Taken before the approval, so the check below measures only what the approval adds.
    const before = await chatExtra(token)
    // Awards 20 chats in place of the task's 50 and says nothing about images, which therefore
    // keep the task's 2.
    await t.call(`/__dev/task-submissions/${item.id}`, { body: { status: 'approved', awarded_rewards: { chat: 20 } } })
    // Approves a second time without amounts; this must neither grant again nor reset the award.
    await t.call(`/__dev/task-submissions/${item.id}`, { body: { status: 'approved' } })
    // One grant of 20: a repeated grant would give a higher balance.
    expect(await chatExtra(token)).toBe(before + 20)
    expect((await t.call('/api/promotion/task-submissions', { token })).body.items[0].awarded_rewards).toEqual({ chat: 20, image: 2 })
    // Once approved, the block changes from a pending submission to a task that cannot be
    // repeated.
    expect((await t.call('/api/promotion/tasks/1', { token })).body.task.eligibility.reason).toBe('TASK_NOT_REPEATABLE')
  })

  it('follows the task centre: locked lists the tasks and refuses submissions, hidden lists none', async () => {
    const { access_token: token, user } = await t.signIn()
    // The status is set for this user by id.
    await t.call('/__dev/task-center', { body: { user_id: user.id, status: 'locked' } })
    const locked = (await t.call('/api/promotion/tasks', { token })).body
    expect([locked.center_status, locked.items.length]).toEqual(['locked', 3])
    // The empty body would also fail the field checks, so the error code shows that the locked
    // centre is tested first.
    const refused = await t.call('/api/promotion/tasks/1/submissions', { method: 'POST', body: {}, token })
    expect(refused.body.detail.code).toBe('TASK_CENTER_LOCKED')
    await t.call('/__dev/task-center', { body: { user_id: user.id, status: 'hidden' } })
    expect((await t.call('/api/promotion/tasks', { token })).body).toMatchObject({ center_status: 'hidden', items: [] })
    // Under a hidden centre a direct request for a task is answered with the centre's own error
    // code.
    expect((await t.call('/api/promotion/tasks/9', { token })).body.detail.code).toBe('TASK_CENTER_HIDDEN')
  })
})

describe('feedback', () => {
  it('keeps what was sent and refuses an empty text', async () => {
    const { access_token: token } = await t.signIn()
    // The spaces around the content are deliberate: the stored text is expected without them.
    const sent = { category: 'BUG反馈', content: '  语音发不出去 ', contact_channel: '邮箱', contact: 'a@b.cn' }
    expect((await t.call('/api/feedback', { method: 'POST', body: sent, token })).status).toBe(201)
    // Spaces alone count as empty once trimmed.
    expect((await t.call('/api/feedback', { method: 'POST', body: { ...sent, content: '  ' }, token })).status).toBe(422)
    // Read back through the test control, without a token, to see what the server actually kept.
    const [item] = (await t.call('/__dev/feedback')).body.items
    expect(item).toMatchObject({ category: 'BUG反馈', content: '语音发不出去', contact_channel: '邮箱', contact: 'a@b.cn' })
  })
})
