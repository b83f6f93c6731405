/*
 * Drives useInvitePage end to end against an in-memory platform: a test sets the HTTP replies,
 * mounts the page, calls its actions and then reads its refs, the toasts, the clipboard or the
 * recorded calls. All tests share the harness in `h`, which is built anew before each one and torn
 * down after it. Replies have to be set before openPage(), because showing the page already starts
 * a load. Tests that need to look at a call halfway hold its reply back with deferred() and
 * release it by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { deferred } from '@/testing/deferred'
import { callsTo, mountPage, settle, setUpHarness, tearDownHarness, type Harness } from '@/testing/page-harness'
import { useInvitePage } from './useInvitePage'

let h: Harness

/**
 * The zero image amount drops out of the reward text, so chat 10 and image 0 read as "10条聊天额度".
 * The two placeholders differ in spacing on purpose of coverage: both forms get filled in.
 */
const INVITE = {
  code: 'ORV7K',
  reward: { inviter: { chat: 10, image: 0 } },
  share_template: '填我的码 {{ invite_code }}，一起领{{reward}}',
  invited_count: 3,
  earned_inviter_chat_total: 30,
  redeemed_user_invite: { redeemed: false },
}

/**
 * A later call replaces the reply for the same route, which is how a test changes what the next
 * load sees.
 */
function serveInvite(invite: unknown = INVITE): void {
  h.platform.memory.http.respond('GET /api/promotion/invite/me', { statusCode: 200, data: { ok: true, invite } })
}

/**
 * Waits until the load started by showing the page has run as far as its reply allows, so with an
 * immediate reply the refs are already filled on return.
 */
async function openPage() {
  const mounted = mountPage(() => useInvitePage())
  await settle()
  return mounted.page
}

beforeEach(() => {
  h = setUpHarness()
})
afterEach(() => tearDownHarness())

describe('loading', () => {
  it('shows the code, the reward line and the counts', async () => {
    serveInvite()
    const page = await openPage()
    expect([page.ownCode.value, page.invitedCount.value, page.earnedTotal.value, page.redeemed.value]).toEqual(['ORV7K', 3, 30, false])
    expect(page.rewardLine.value).toBe('邀请好友加入，邀请成功后即可获得10条聊天额度')
    expect(page.shareText.value).toBe('填我的码 ORV7K，一起领10条聊天额度')
  })

  // The badge starts out true so that keeping it differs from the initial false. The reward line
  // falls back to its general wording because the reward is emptied along with the code, and the
  // failure raises no toast.
  it('a failure clears the code and the counts but keeps the template and the badge; the reload loads again', async () => {
    serveInvite({ ...INVITE, redeemed_user_invite: { redeemed: true } })
    const page = await openPage()
    h.platform.memory.http.respond('GET /api/promotion/invite/me', { statusCode: 500, data: { detail: 'boom' } })
    await page.load()
    expect([page.ownCode.value, page.invitedCount.value, page.earnedTotal.value, page.redeemed.value]).toEqual(['', 0, 0, true])
    expect(page.rewardLine.value).toBe('邀请好友加入，邀请成功后即可获得额度奖励')
    expect(h.toasts).toEqual([])

    serveInvite()
    await page.load()
    expect(page.ownCode.value).toBe('ORV7K')
  })

  it('runs one load at a time', async () => {
    const reply = deferred<{ statusCode: number; data: unknown }>()
    // The load begun by opening the page stays pending on this reply, so both load() calls below
    // join it and the route is hit once in total.
    h.platform.memory.http.respond('GET /api/promotion/invite/me', () => reply.promise)
    const page = await openPage()
    void page.load()
    void page.load()
    expect(page.loading.value).toBe(true)
    reply.resolve({ statusCode: 200, data: { invite: INVITE } })
    await settle()
    expect(callsTo(h.platform, '/api/promotion/invite/me')).toHaveLength(1)
    expect(page.loading.value).toBe(false)
  })
})

describe('copying', () => {
  // The share text is the template with code and reward filled in, not the bare code.
  it.each([
    ['copyCode', 'ORV7K', '邀请码已复制', 'success'],
    ['copyShareText', '填我的码 ORV7K，一起领10条聊天额度', '邀请文案已复制，去分享给朋友吧', 'none'],
  ] as const)('%s puts %j on the clipboard', async (action, text, toast, icon) => {
    serveInvite()
    const page = await openPage()
    await page[action]()
    expect(h.platform.memory.clipboard.text).toBe(text)
    expect([h.toasts, h.toastIcons]).toEqual([[toast], [icon]])
  })

  it('a refused clipboard says so, and nothing is copied without a code', async () => {
    // A code of blanks counts as no code, so both copy actions must return before they reach the
    // clipboard.
    serveInvite({ ...INVITE, code: '   ' })
    const page = await openPage()
    await page.copyCode()
    await page.copyShareText()
    expect(h.platform.memory.clipboard.writes).toEqual([])

    serveInvite()
    await page.load()
    h.platform.memory.clipboard.failure = { errMsg: 'setClipboardData:fail' }
    await page.copyCode()
    expect(h.toasts).toEqual(['复制失败，请重试'])
  })
})

describe('redeeming a friend\'s code', () => {
  const QUOTA = { chat: { total_left: 65, extra_balance: 15 }, image: { total_left: 3 } }

  it('sends the code normalised, takes the new allowance, reloads, empties the input and toasts the message', async () => {
    serveInvite()
    const page = await openPage()
    // The input shows upper case but keeps the dash and the space; they are dropped only on
    // sending, which turns "ORV-7K 3Q" into "ORV7K3Q".
    expect(page.setEnteredCode('orv-7k 3q')).toBe('ORV-7K 3Q')
    h.platform.memory.http.respond('POST /api/promotion/codes/redeem', { statusCode: 200, data: { ok: true, quota: QUOTA, message: '邀请码已确认' } })
    // Set after the page has opened, so only the reload that follows the redeem can turn the badge
    // to true.
    serveInvite({ ...INVITE, redeemed_user_invite: { redeemed: true } })
    await page.redeem()

    expect(callsTo(h.platform, '/api/promotion/codes/redeem').map((call) => call.data)).toEqual([{ code: 'ORV7K3Q' }])
    expect(h.store.quota).toEqual(QUOTA)
    // The new allowance must reach the stored snapshot as well as the store in memory.
    expect(h.platform.storage.get('quota_snapshot')).toEqual(QUOTA)
    expect([page.enteredCode.value, page.redeemed.value, page.redeeming.value]).toEqual(['', true, false])
    expect([h.toasts, h.toastIcons]).toEqual([['邀请码已确认'], ['success']])
  })

  it('says "兑换成功" when the reply has no message, and keeps the allowance without a quota', async () => {
    serveInvite()
    const page = await openPage()
    // Gives the store a known allowance first, so that a reply without a quota overwriting it
    // would show up.
    h.store.setQuota(QUOTA)
    h.platform.memory.http.respond('POST /api/promotion/codes/redeem', { statusCode: 200, data: { ok: true } })
    page.setEnteredCode('abcd')
    await page.redeem()
    expect(h.toasts).toEqual(['兑换成功'])
    expect(h.store.quota).toEqual(QUOTA)
  })

  // In the first case the text belonging to the code wins over the server's message "x"; the
  // second has no message at all, and the third has neither, which leaves the page's fallback.
  it.each([
    ['a server code', { statusCode: 409, data: { detail: { code: 'USER_INVITE_ALREADY_REDEEMED', message: 'x' } } }, '已输入过邀请码，不能再次输入'],
    ['its own code', { statusCode: 409, data: { detail: { code: 'PROMOTION_SELF_REDEEM_NOT_ALLOWED' } } }, '不能使用自己的邀请码'],
    ['no usable text', { statusCode: 500, data: {} }, '兑换失败，请稍后重试'],
  ])('a refusal with %s toasts its text and keeps the input', async (_name, reply, text) => {
    serveInvite()
    const page = await openPage()
    h.platform.memory.http.respond('POST /api/promotion/codes/redeem', reply)
    page.setEnteredCode('orv7k')
    await page.redeem()
    expect(h.toasts).toEqual([text])
    expect(page.enteredCode.value).toBe('ORV7K')
    // The one call is the load from opening the page: a refused redeem does not reload.
    expect(callsTo(h.platform, '/api/promotion/invite/me')).toHaveLength(1)
  })

  it('does nothing with fewer than 4 characters left, or while one runs', async () => {
    serveInvite()
    const page = await openPage()
    // Without the dash and the space "a-b c" leaves three characters, one short of the minimum,
    // although the typed text is five long.
    page.setEnteredCode('a-b c')
    expect(page.canRedeem.value).toBe(false)
    await page.redeem()
    expect(callsTo(h.platform, '/api/promotion/codes/redeem')).toEqual([])

    const reply = deferred<{ statusCode: number; data: unknown }>()
    h.platform.memory.http.respond('POST /api/promotion/codes/redeem', () => reply.promise)
    page.setEnteredCode('abcd')
    // Not awaited, so the second redeem() arrives while the first still waits for its reply and
    // must be turned away.
    const first = page.redeem()
    void page.redeem()
    expect(page.canRedeem.value).toBe(false)
    reply.resolve({ statusCode: 200, data: {} })
    await first
    expect(callsTo(h.platform, '/api/promotion/codes/redeem')).toHaveLength(1)
  })

  it('a redeem during a running load waits for that load instead of starting another', async () => {
    serveInvite()
    const page = await openPage()
    const reply = deferred<{ statusCode: number; data: unknown }>()
    // Holds the second load open. The redeem succeeds meanwhile and then waits for that load, so
    // the total stays at two calls: the opening one and this one.
    h.platform.memory.http.respond('GET /api/promotion/invite/me', () => reply.promise)
    void page.load()
    h.platform.memory.http.respond('POST /api/promotion/codes/redeem', { statusCode: 200, data: {} })
    page.setEnteredCode('abcd')
    const redeeming = page.redeem()
    await settle()
    // The redeem call has been answered by now, yet the input is emptied only after the load is
    // through.
    expect(page.enteredCode.value).toBe('ABCD')
    reply.resolve({ statusCode: 200, data: { invite: { ...INVITE, invited_count: 9 } } })
    await redeeming
    expect(callsTo(h.platform, '/api/promotion/invite/me')).toHaveLength(2)
    expect([page.invitedCount.value, page.enteredCode.value]).toEqual([9, ''])
  })
})

describe('back', () => {
  it('goes back with a page below, else to the account tab', async () => {
    serveInvite()
    // A relaunch leaves the invite page alone on the stack, so there is nothing to step back to
    // and the account tab's page is opened instead.
    await h.platform.pages.reLaunch('/pages/invite/index')
    const page = await openPage()
    page.goBack()
    await settle()
    expect(h.platform.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])

    // Now the index page lies below, so the same call is a plain step back and ends on the same
    // route.
    await h.platform.pages.navigateTo('/pages/invite/index')
    page.goBack()
    await settle()
    expect(h.platform.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})
