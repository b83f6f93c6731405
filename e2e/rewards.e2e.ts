// Invite codes, reward tasks and help as a user walks them in Chromium: redeem a friend's code
// typed loosely and see the allowance change; submit a task with a screenshot from the file
// chooser and find it in the history, approved later; send feedback, and keep it when the server
// answers 404.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { scenePng } from '../devserver/pictures'
import { expectRoute, openApp, readStack, stackOp, storedInTab, themeShots, type AppHandle } from './harness'
import { coldStartSignedIn, createAccount, loggedRequests, storeSignIn, type DevAccount } from './session'

/**
 * Routes stand here without a leading slash, the form that data-page-route and expectRoute take;
 * `open` and the direct stack calls add the slash when they navigate.
 */
const INVITE = 'pages/invite/index'
const TASKS = 'pages/tasks/index'
const DETAIL = 'pages/tasks/detail'
const HISTORY = 'pages/tasks/submissions'
const FEEDBACK = 'pages/feedback/index'

/**
 * The locator is looked up afresh at each use, so one built early still works after the page has
 * been left and opened again, as `history` is in the task test.
 */
const screen = (page: Page, route: string) => page.locator(`[data-page-route="${route}"]`)

/**
 * The order matters: the app has to run once before storeSignIn, because its first run creates the
 * store the sign-in goes into, and only the reload in coldStartSignedIn makes the app read it.
 * Tests get the app on the roles list, with an account that has one role.
 */
async function signedIn(): Promise<{ app: AppHandle; account: DevAccount }> {
  const app = await openApp()
  const account = await createAccount(['F1'])
  await storeSignIn(app.page, account)
  await coldStartSignedIn(app.page)
  return { app, account }
}

async function open(page: Page, route: string): Promise<void> {
  await stackOp(page, 'navigateTo', `/${route}`)
  await expectRoute(page, route)
}

/**
 * Hands back a polling expectation, so the caller has to add a matcher and await it. All toast
 * texts are read every 50 ms for up to 5 seconds, which catches a toast that shows briefly. With
 * toContain on this array, one toast must equal the text in full; a part of it does not match.
 */
function toasts(page: Page) {
  return expect.poll(() => page.locator('.orv-toast__text').allTextContents(), { timeout: 5_000, interval: 50 })
}

/** Light and dark screenshots, with axe in both. */
const bothThemes = (page: Page, name: string) => themeShots(page, name, 350)

/**
 * Gives undefined while the tab has no snapshot, or one without a chat part, so a poll on it goes
 * on until the number arrives instead of throwing.
 */
const chatExtra = async (page: Page) => ((await storedInTab(page, 'quota_snapshot')) as { chat?: { extra_balance?: number } } | null)?.chat?.extra_balance

describe('invite codes', () => {
  it("redeems a friend's code typed in lower case with hyphens and spaces; the allowance changes", async () => {
    const { app } = await signedIn()
    const { page } = app
    const friend = await createAccount([])
    // An invite code here is ORV followed by the user id in base 36, in capitals: id 46 is 1 × 36
    // + 10, so its code is ORV1A.
    const friendCode = `ORV${friend.user.id.toString(36).toUpperCase()}`
    // Without this grant the clipboard reads below could be refused by the browser, so it comes
    // before the first copy.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.baseUrl })

    await open(page, INVITE)
    const invite = screen(page, INVITE)
    // The user's own code arrives with a request, so this polls; the single reads after it rely on
    // the page being filled by then.
    await expect.poll(() => invite.locator('[data-own-code]').textContent()).toMatch(/^ORV[0-9A-Z]+$/)
    expect(await invite.textContent()).toContain('邀请好友加入，邀请成功后即可获得10条聊天额度')
    await bothThemes(page, 'invite')

    await invite.getByRole('button', { name: '复制', exact: true }).click()
    await toasts(page).toContain('邀请码已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^ORV[0-9A-Z]+$/)
    await invite.getByRole('button', { name: '邀请好友' }).click()
    await toasts(page).toContain('邀请文案已复制，去分享给朋友吧')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^我在用 OrvaneAI，填写我的邀请码 ORV[0-9A-Z]+，我们都能获得10条聊天额度！$/)

    const input = invite.getByRole('textbox', { name: '好友邀请码' })
    // For ORV1A this gives "orv-1a " and the fill adds a space in front. The field then shows "
    // ORV-1A ": capitals are applied while typing, but hyphen and spaces stay visible.
    const typed = friendCode.toLowerCase().replace(/^(...)(.*)$/, '$1-$2 ')
    await input.fill(` ${typed}`)
    expect(await input.inputValue()).toBe(` ${typed.toUpperCase()}`)
    await invite.getByRole('button', { name: '确认邀请人' }).click()
    await toasts(page).toContain('邀请码已确认，获得 5 条聊天额度')
    // The typed hyphen and spaces must be gone from what is sent. Comparing the whole list also
    // fails the test if the code was sent twice.
    expect((await loggedRequests({ path: '/api/promotion/codes/redeem' })).map((entry) => entry.body)).toEqual([{ code: friendCode }])
    // The account is new and has no extra allowance before this, so the 5 is the reward itself,
    // read from the snapshot the app keeps in the tab.
    await expect.poll(() => chatExtra(page)).toBe(5)
    await expect.poll(() => input.inputValue()).toBe('')
    await expect.poll(() => invite.locator('[data-redeemed-badge]').count()).toBe(1)
    await bothThemes(page, 'invite-redeemed')

    // A second code is the server's to refuse; the text stays for another look.
    await input.fill('welcome 2027')
    // This code is accepted although the account has already confirmed an inviter, and it is
    // answered with a different toast. The redeemed badge therefore must not close the form.
    await invite.getByRole('button', { name: '确认邀请人' }).click()
    await toasts(page).toContain('兑换成功，额度已到账')
    await input.fill('orv-zz')
    await invite.getByRole('button', { name: '确认邀请人' }).click()
    await toasts(page).toContain('验证码无效')
    // A refused code stays as the field showed it, in capitals and with its hyphen, whereas the
    // accepted inviter code above was cleared.
    expect(await input.inputValue()).toBe('ORV-ZZ')
  })

  it('opened as the only page, back goes to the account tab; a failed load offers "重新加载"', async () => {
    const { app } = await signedIn()
    const { page } = app
    // The failure has to be in place before the page opens, since the code is requested on
    // opening. Nothing lifts it later, so the retry below relies on its being used up by the first
    // request.
    await app.dev('/__dev/fail', { path: '/api/promotion/invite/me', status: 500 })
    // A reLaunch leaves the invite page alone in the stack. Back then has no page to return to and
    // must choose the account tab by itself.
    await stackOp(page, 'reLaunch', `/${INVITE}`)
    await expectRoute(page, INVITE)
    const invite = screen(page, INVITE)
    await expect.poll(() => invite.textContent()).toContain('邀请码获取失败')
    await bothThemes(page, 'invite-failed')
    await invite.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => invite.locator('[data-own-code]').count()).toBe(1)
    await invite.getByRole('button', { name: '返回' }).click()
    await expectRoute(page, 'pages/index/index')
  })
})

describe('reward tasks', () => {
  it('submits a task with a screenshot from the file chooser, finds it in the history and sees it approved', async () => {
    const { app } = await signedIn()
    const { page } = app
    await open(page, TASKS)
    const list = screen(page, TASKS)
    // Waiting for the three cards lets the next two checks read status and reward once, without
    // polling; both compare the cards in display order.
    await expect.poll(() => list.locator('[data-task-card]').count()).toBe(3)
    expect(await list.locator('[data-task-status]').allTextContents()).toEqual(['进行中', '进行中', '已暂停'])
    expect(await list.locator('[data-task-reward]').allTextContents()).toEqual(['+50 条聊天 + 2 张图片', '最高 100 条聊天 + 5 张图片', '+20 条聊天'])
    await bothThemes(page, 'tasks')

    // Index 2 is the paused task. Its tap must give only the toast, because the next click needs
    // the list still in front.
    await list.locator('[data-task-card]').nth(2).click()
    await toasts(page).toContain('该任务暂未开放，敬请期待')
    await list.locator('[data-task-card]').first().click()
    await expectRoute(page, DETAIL)
    const detail = screen(page, DETAIL)
    await expect.poll(() => detail.locator('[data-upload-tile]').count()).toBe(1)

    // A file that is not a picture is refused before any upload.
    let chooser = page.waitForEvent('filechooser')
    await detail.locator('[data-upload-tile]').click()
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
    await toasts(page).toContain('未能选择图片')
    expect(await loggedRequests({ path: '/api/media/upload' })).toEqual([])

    // Missing parts are reported one at a time. With nothing filled in the toast asks for the
    // screenshot; once that is there, the same button asks for the link.
    await detail.getByRole('button', { name: '提交审核' }).click()
    await toasts(page).toContain('请先上传任务截图')
    // As with the first file, the wait starts before the click and is awaited after it. Started
    // afterwards, it could miss the chooser event and hang until its timeout.
    chooser = page.waitForEvent('filechooser')
    await detail.locator('[data-upload-tile]').click()
    await (await chooser).setFiles({ name: 'post.png', mimeType: 'image/png', buffer: scenePng('e2e-post', [120, 170, 230], 300, 500) })
    await expect.poll(() => detail.locator('[data-screenshot-tile]').count()).toBe(1)
    await detail.getByRole('button', { name: '提交审核' }).click()
    await toasts(page).toContain('请填写发布链接')
    // The link is filled in with two spaces on either side; the request checked below must carry
    // it without them.
    await detail.getByPlaceholder('粘贴小红书笔记链接').fill('  https://www.xiaohongshu.com/explore/e2e  ')
    await bothThemes(page, 'task-detail')

    // A double click stands for an impatient user: the second press must not create a second
    // submission, which the one-element list below proves.
    await detail.getByRole('button', { name: '提交审核' }).dblclick()
    await toasts(page).toContain('已提交审核')
    await expectRoute(page, HISTORY)
    const sent = await loggedRequests({ path: '/api/promotion/tasks/1/submissions', method: 'POST' })
    // The media id comes from the upload, so only its m_ prefix is fixed. The untouched note and
    // form values are still sent, as an empty string and an empty object.
    expect(sent.map((entry) => entry.body)).toEqual([
      { media_ids: [expect.stringMatching(/^m_/)], external_url: 'https://www.xiaohongshu.com/explore/e2e', user_note: '', form_values: {} },
    ])
    // The detail page is gone from the stack because the history took its place. Going back
    // therefore leads to the task list and not to a form already sent.
    await expect.poll(async () => (await readStack(page)).all).toEqual(['pages/roles/index', TASKS, HISTORY])

    const history = screen(page, HISTORY)
    await expect.poll(() => history.locator('[data-submission-status]').allTextContents()).toEqual(['审核中'])
    expect(await history.locator('[data-submission-reward]').allTextContents()).toEqual(['预计奖励 50 条聊天 + 2 张图片'])
    await bothThemes(page, 'task-history-pending')

    // The review happens elsewhere; the next visit to the history shows it and takes the allowance.
    const [item] = await loggedRequests({ path: '/api/promotion/task-submissions' })
    expect(item.query).toEqual({ limit: '100' })
    await stackOp(page, 'navigateBack')
    await expectRoute(page, TASKS)
    // The list was first loaded before the submission, so it can show this text only if it has
    // updated since.
    await expect.poll(() => list.textContent()).toContain('已有申请正在审核')
    // Approval changes the server's record only and the page is not told. Opening the history
    // again has to fetch the new status, the granted reward and the allowance of 50.
    await app.dev('/__dev/task-submissions/1', { status: 'approved' })
    await list.getByRole('button', { name: '申请记录' }).click()
    await expectRoute(page, HISTORY)
    await expect.poll(() => history.locator('[data-submission-status]').allTextContents()).toEqual(['已通过'])
    expect(await history.textContent()).toContain('已发放 50 条聊天 + 2 张图片')
    await expect.poll(() => chatExtra(page)).toBe(50)
    await bothThemes(page, 'task-history-approved')
  })

  it('draws markup in task texts as text, and a task reply missing its fields as the fallbacks', async () => {
    const { app } = await signedIn()
    const { page } = app
    // If this text were inserted as HTML, the picture would fail to load and its onerror would set
    // window.__owned. The end of the test looks for both that flag and the img element.
    const hostile = '<img src=x onerror="window.__owned=1"><b>粗体</b>'
    // With status 200 the injected "failure" is really a replaced reply. Its second item has
    // nothing but an id that is not a number, which forces the card onto its fallback texts.
    await app.dev('/__dev/fail', {
      path: '/api/promotion/tasks',
      method: 'GET',
      status: 200,
      body: { center_status: 'active', items: [{ id: 1, title: hostile, short_description: hostile, effective_status: 'active' }, { id: 'x' }] },
    })
    await open(page, TASKS)
    const list = screen(page, TASKS)
    await expect.poll(() => list.locator('[data-task-card]').count()).toBe(2)
    expect(await list.locator('[data-task-card]').first().textContent()).toContain(hostile)
    // textContent joins the parts of the card without separators, so the fallback title, status
    // and description run together in one string.
    expect(await list.locator('[data-task-card]').nth(1).textContent()).toContain('推广任务进行中查看任务要求并提交审核材料+已锁定')
    // Set before the tap, because the detail page asks for its task when it opens. The form_schema
    // is a plain string here, and the page must still draw the instructions.
    await app.dev('/__dev/fail', {
      path: '/api/promotion/tasks/1',
      status: 200,
      body: { center_status: 'active', task: { id: 1, title: hostile, instruction_content: hostile, effective_status: 'active', form_schema: 'junk' } },
    })
    await list.locator('[data-task-card]').first().click()
    await expectRoute(page, DETAIL)
    await expect.poll(() => screen(page, DETAIL).locator('[data-task-instructions]').textContent()).toBe(hostile)
    // Checked only now, after the list and the detail have both drawn the text, so one look covers
    // both pages.
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined()
    expect(await page.locator('img[src="x"]').count()).toBe(0)
    await bothThemes(page, 'task-detail-hostile')
  })
})

describe('help and feedback', () => {
  it('opens answers, sends feedback with a contact and returns to the help', async () => {
    const { app } = await signedIn()
    const { page } = app
    await open(page, FEEDBACK)
    const help = screen(page, FEEDBACK)
    await expect.poll(() => help.locator('[data-faq-question]').count()).toBe(9)
    await help.locator('[data-faq-category="other"]').getByRole('button', { name: '查看全部' }).click()
    // One question of this category is hidden until it is expanded, which takes the total from 9
    // to 10.
    await expect.poll(() => help.locator('[data-faq-question]').count()).toBe(10)
    await help.getByRole('button', { name: /TA 是真人吗/ }).click()
    await expect.poll(() => help.textContent()).toContain('不是。所有伙伴都是 AI 创作的虚拟角色')
    await bothThemes(page, 'help')

    await help.getByRole('button', { name: '问题没解决？提交反馈' }).click()
    await expect.poll(() => help.locator('[data-feedback-mode]').count()).toBe(1)
    await help.getByRole('button', { name: 'BUG反馈' }).click()
    await help.getByLabel('具体内容').fill('语音消息发不出去，按住说话没有反应')
    // The counter counts characters, punctuation included: 8 before the comma, the comma, and 8
    // after it make 17.
    await expect.poll(() => help.locator('[data-content-counter]').textContent()).toBe('17/500')
    await help.getByRole('button', { name: '电话', exact: true }).click()
    await help.getByLabel('电话').fill('13800000000')
    await help.getByRole('button', { name: '邮箱', exact: true }).click()
    // Phone and email share one contact text, so switching the channel keeps what was typed. The
    // feedback is then received with the email channel and the phone number.
    expect(await help.getByLabel('邮箱').inputValue()).toBe('13800000000')
    await bothThemes(page, 'feedback-form')

    await help.getByRole('button', { name: '提交', exact: true }).click()
    await toasts(page).toContain('已收到，谢谢你的反馈')
    const received = (await app.dev('/__dev/feedback')) as { items: unknown[] }
    expect(received.items).toEqual([
      expect.objectContaining({ category: 'BUG反馈', content: '语音消息发不出去，按住说话没有反应', contact_channel: '邮箱', contact: '13800000000' }),
    ])
    // No click leads here: after a successful submission the page goes back to the help by itself,
    // and the longer timeout leaves room for that delay.
    await expect.poll(() => help.locator('[data-help-mode]').count(), { timeout: 3_000 }).toBe(1)
    await help.getByRole('button', { name: '问题没解决？提交反馈' }).click()
    expect(await help.getByLabel('具体内容').inputValue()).toBe('')
  })

  it('a feedback answered 404 keeps the text; back returns to the help, then leaves', async () => {
    const { app } = await signedIn()
    const { page } = app
    // The query opens the page directly in its form, with the appeal text filled in, instead of in
    // the help.
    await stackOp(page, 'navigateTo', `/${FEEDBACK}?minorAppeal=1`)
    await expectRoute(page, FEEDBACK)
    const form = screen(page, FEEDBACK)
    const content = form.getByLabel('具体内容')
    await expect.poll(() => content.inputValue()).toBe('【未成年人模式申诉】\n\n请说明遇到的问题：')
    await content.fill('【未成年人模式申诉】\n\n请说明遇到的问题：我已经成年了')
    await app.dev('/__dev/fail', { path: '/api/feedback', method: 'POST', status: 404 })
    await form.getByRole('button', { name: '提交', exact: true }).click()
    await toasts(page).toContain('提交失败，请稍后再试')
    // After a success the page returns to the help by itself, as the test above shows. This pause
    // gives such a return time to happen, since polling cannot prove that something does not
    // occur.
    await page.waitForTimeout(1_500)
    expect(await content.inputValue()).toBe('【未成年人模式申诉】\n\n请说明遇到的问题：我已经成年了')
    expect(((await app.dev('/__dev/feedback')) as { items: unknown[] }).items).toEqual([])
    await bothThemes(page, 'feedback-failed')

    // The first back only switches the same page from form to help, so the route stays; the second
    // one leaves for the roles list beneath it.
    await form.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => form.locator('[data-help-mode]').count()).toBe(1)
    await form.getByRole('button', { name: '返回' }).click()
    await expectRoute(page, 'pages/roles/index')
  })
})


describe('from the account tab', () => {
  const MINE = 'pages/index/index'
  // Matches the account tab only while it is not marked aria-hidden, so reading a text waits for
  // the tab to show instead of taking an old number from a hidden page.
  const tab = (page: Page) => page.locator(`[data-page-route="${MINE}"]:not([aria-hidden="true"])`)
  const chatNumber = (page: Page) => tab(page).locator('[data-quota="chat"] .mine-quota__number').textContent()

  it('a redeemed code shows in the tab’s allowance; the tab opens the invite, task and help pages', async () => {
    const { app } = await signedIn()
    const { page } = app
    const friend = await createAccount([])
    await screen(page, 'pages/roles/index').locator('[data-tab="mine"]').click()
    await expectRoute(page, MINE)
    // Until the allowance has loaded the text may not be a number, and Number() would then turn
    // `before` into NaN or 0.
    await expect.poll(() => chatNumber(page)).toMatch(/^\d+$/)
    const before = Number(await chatNumber(page))
    expect(await tab(page).locator('[data-quota="chat"] .mine-quota__extra').count()).toBe(0)

    await tab(page).locator('[data-entry="invite"]').click()
    await expectRoute(page, INVITE)
    const invite = screen(page, INVITE)
    await invite.getByRole('textbox', { name: '好友邀请码' }).fill(`orv-${friend.user.id.toString(36)}`)
    await invite.getByRole('button', { name: '确认邀请人' }).click()
    await toasts(page).toContain('邀请码已确认，获得 5 条聊天额度')
    await invite.getByRole('button', { name: '返回' }).click()
    await expectRoute(page, MINE)
    // Compared with the earlier reading, because the basic allowance is not fixed here: 20 before
    // would have to become 25.
    await expect.poll(() => chatNumber(page)).toBe(String(before + 5))
    expect(await tab(page).locator('[data-quota="chat"] .mine-quota__extra').textContent()).toBe('含 5 次永久')
    // The toast from redeeming can outlast the way back, so this waits until none is left to
    // appear in the screenshots.
    await expect.poll(() => page.locator('.orv-toast__text').count(), { timeout: 5_000 }).toBe(0)
    await bothThemes(page, 'account-tab-after-redeem')

    await tab(page).locator('[data-entry="tasks"]').click()
    await expectRoute(page, TASKS)
    await expect.poll(() => screen(page, TASKS).locator('[data-task-card]').count()).toBe(3)
    await bothThemes(page, 'account-tab-road-tasks')
    await stackOp(page, 'navigateBack')
    await expectRoute(page, MINE)

    await tab(page).locator('[data-entry="feedback"]').click()
    await expectRoute(page, FEEDBACK)
    await expect.poll(() => screen(page, FEEDBACK).locator('[data-faq-question]').count()).toBe(9)
    await bothThemes(page, 'account-tab-road-help')
    await screen(page, FEEDBACK).getByRole('button', { name: '返回' }).click()
    await expectRoute(page, MINE)
  })
})
