// Pictures and the chat's care features, as a user walks them in Chromium: send a photo from the
// album and look at it full screen; ask the companion for a photo and watch its waiting card turn
// into the picture; a milestone card and the reward banner after a chat; the crisis card on its
// words; the first-run guide on the first chat and never again.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { scenePng } from '../devserver/pictures'
import { applyThemeInPage, expectRoute, openApp, runAxe, screenshot, storeInTab, type AppHandle } from './harness'
import { ROLES_PAGE, coldStartSignedIn, createAccount, loggedRequests, storeSignIn } from './session'

const CHAT = 'pages/chat/index'

/**
 * Limits lookups to the chat page's own element, so a match on another page cannot count. Album
 * choices, dialogs, the milestone card and the banner are looked up from `page` itself.
 */
const chatPage = (page: Page) => page.locator(`[data-page-route="${CHAT}"]`)

/**
 * The order matters: the sign-in is written into a tab that is already open, and the cold start
 * after it makes the app begin again as that user. Each call creates an account with a single
 * companion, so `roles[0]` is the one to chat with. `userId` is returned for the crisis test,
 * whose storage key contains it.
 */
async function signedIn(options: { chatGuideSeen?: boolean } = {}): Promise<{ app: AppHandle; roleId: number; userId: number }> {
  const app = await openApp()
  const account = await createAccount([{ role_tag: 'F2', name: '蔓琪' }])
  await storeSignIn(app.page, account, options)
  await coldStartSignedIn(app.page)
  return { app, roleId: account.roles[0].id, userId: account.auth.user.id }
}

/**
 * Needs the roles list on screen. It returns once the route is the chat, which says nothing about
 * the greeting; tests that depend on it poll `aiTexts` for one message first.
 */
async function openChat(page: Page, roleId: number): Promise<void> {
  await page.locator(`[data-role-row][data-role-id="${roleId}"]`).click()
  await expectRoute(page, CHAT)
}

async function send(page: Page, text: string): Promise<void> {
  await chatPage(page).getByPlaceholder('发送消息…').fill(text)
  await chatPage(page).getByRole('button', { name: '发送消息' }).click()
}

/**
 * Reads the AI messages as they stand, in page order, without waiting for more, so callers poll
 * it. The greeting counts too: a length of 3 after one sent message means two further AI messages
 * have come.
 */
const aiTexts = (page: Page) =>
  chatPage(page)
    .locator('[data-message-role="ai"]')
    .allTextContents()
    .then((texts) => texts.map((text) => text.trim()))

/** Whether every picture in the locator's elements has loaded with a size. */
function picturesLoaded(page: Page, selector: string): Promise<boolean> {
  // `every` is true for an empty list, so the length check is what makes "no picture yet" come out
  // false. A picture still loading or broken has a natural width of 0. The selector searches the
  // whole document, hence the route prefix callers put in front of chat pictures.
  return page.locator(selector).evaluateAll((images) => images.length > 0 && images.every((image) => (image as HTMLImageElement).naturalWidth > 0))
}

/** Light and dark screenshots, with axe in both. */
async function bothThemes(page: Page, name: string): Promise<void> {
  // The first pair is taken without setting a theme, so the page must be light on entry; the last
  // line puts light back for the steps that follow.
  await runAxe(page, `${CHAT} ${name}`)
  await screenshot(page, `${name}-light`)
  await applyThemeInPage(page, 'dark')
  await runAxe(page, `${CHAT} ${name} (dark)`)
  await screenshot(page, `${name}-dark`)
  await applyThemeInPage(page, 'light')
}

describe('pictures in the chat', () => {
  it('a photo from the album shows at once, is sent, and opens full screen', async () => {
    const { app, roleId } = await signedIn()
    const { page } = app
    await openChat(page, roleId)
    // Let the greeting arrive first, so that it cannot land in the middle of the sending steps.
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toHaveLength(1)

    await chatPage(page).getByRole('button', { name: '展开更多功能' }).click()
    await chatPage(page).getByRole('button', { name: '选择图片' }).click()
    // Left without `await` on purpose: the wait has to be in place before the tap, because the
    // event may fire during the click and a later wait would miss it.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: scenePng('e2e-sunset', [236, 140, 90], 300, 400) })

    const mine = chatPage(page).locator('[data-message-role="user"] [data-bubble-image] img')
    // Uses the poll's short default timeout, as the bubble should be there without waiting for the
    // companion's answer, which gets ten seconds on the next line.
    await expect.poll(() => mine.count()).toBe(1)
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toContain('哇，这张照片拍得真好看！')
    // Comparing the whole list proves that exactly one chat request went out, with one image part
    // and no text part beside it. Only the type of `media_id` is checked.
    const sent = (await loggedRequests({ path: '/api/chat', method: 'POST' })).map((entry) => entry.body as { parts: unknown[] })
    expect(sent).toEqual([{ parts: [{ type: 'image', media_id: expect.any(String) }], role_id: roleId }])
    await expect.poll(() => picturesLoaded(page, `[data-page-route="${CHAT}"] [data-message-role="user"] [data-bubble-image] img`)).toBe(true)
    await bothThemes(page, 'chat-image-bubble')

    await chatPage(page).locator('[data-message-role="user"] [data-bubble-image]').click()
    const viewer = page.getByRole('dialog', { name: '图片预览' })
    await expect.poll(() => viewer.count()).toBe(1)
    await expect.poll(() => picturesLoaded(page, '.orv-preview__image'), { timeout: 5_000 }).toBe(true)
    await runAxe(page, `${CHAT} preview`)
    await viewer.getByRole('button', { name: '关闭预览' }).click()
    await expect.poll(() => viewer.count()).toBe(0)
  })

  it('a dismissed album sends nothing', async () => {
    const { app, roleId } = await signedIn()
    const { page } = app
    await openChat(page, roleId)
    await chatPage(page).getByRole('button', { name: '展开更多功能' }).click()
    await chatPage(page).getByRole('button', { name: '选择图片' }).click()
    await page.getByRole('button', { name: '取消' }).click()
    // Absence cannot be polled for, since a poll for zero passes at once. The fixed wait gives a
    // wrongly sent bubble or an error toast time to show up before the two counts.
    await page.waitForTimeout(300)
    expect(await chatPage(page).locator('[data-message-role="user"]').count()).toBe(0)
    expect(await page.locator('.orv-toast').count()).toBe(0)
  })

  it('an asked-for photo waits on its card, then turns into the picture', async () => {
    const { app, roleId } = await signedIn()
    const { page } = app
    await openChat(page, roleId)
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toHaveLength(1)

    // The pill shows the pictures left; the job's polls wait until the screenshots are taken.
    await expect.poll(() => chatPage(page).locator('[data-image-mode-pill]').getAttribute('aria-label'), { timeout: 5_000 }).toMatch(/^照片聊天已(开启|关闭)，剩余 \d+ 张$/)
    // The hold must be set before the message goes out. Set any later, the job could be answered
    // and the card replaced before both screenshots are taken.
    await app.dev('/__dev/hold', { path: '/api/chat/photo', method: 'GET' })
    await send(page, '给我发张照片吧')
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toContain('好呀，等我一下，我这就拍一张给你～')
    const card = chatPage(page).locator('[data-photo-placeholder]')
    await expect.poll(() => card.count(), { timeout: 25_000 }).toBe(1)
    expect(await card.textContent()).toContain('定制化生成中，需要1分钟左右')
    await bothThemes(page, 'chat-photo-placeholder')

    // From here the job's held requests can be answered, which lets the card give way to the
    // picture.
    await app.dev('/__dev/release', { path: '/api/chat/photo', method: 'GET' })
    await app.dev('/__dev/clear-failures', {})
    await app.dev('/__dev/release', {})
    const photo = chatPage(page).locator('[data-message-role="ai"] [data-bubble-image]')
    await expect.poll(() => photo.count(), { timeout: 15_000 }).toBe(1)
    // Checked apart from the picture's count, because a picture added beside a card that stays
    // would pass that one.
    await expect.poll(() => card.count()).toBe(0)
    expect(await photo.textContent()).toContain('AI生成')
    await expect.poll(() => picturesLoaded(page, `[data-page-route="${CHAT}"] [data-message-role="ai"] [data-bubble-image] img`), { timeout: 8_000 }).toBe(true)
    await screenshot(page, 'chat-photo-ready-light')
  })
})

describe('milestones, crisis help and the guide', () => {
  it('a chat brings the milestone card and the quiet reward banner; closing the card marks it shown', async () => {
    const { app, roleId } = await signedIn()
    const { page } = app
    await openChat(page, roleId)
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toHaveLength(1)
    // Nothing checks milestones when the chat opens.
    expect(await loggedRequests({ path: `/api/roles/${roleId}/conversation-stats` })).toEqual([])

    // Both milestones are set before the message, since it is the chat that leads to the check.
    // The one-day key ends up in the banner and the three-day key on the card.
    await app.dev(`/__dev/roles/${roleId}/milestones`, { key: 'streak_1_days' })
    await app.dev(`/__dev/roles/${roleId}/milestones`, { key: 'streak_3_days' })
    await send(page, '今天也来找你啦')

    const milestoneCard = page.locator('[data-milestone-card]')
    await expect.poll(() => milestoneCard.count(), { timeout: 15_000 }).toBe(1)
    expect(await milestoneCard.textContent()).toContain('这三天，你跟我说了好多。谢谢你愿意。')
    expect(await milestoneCard.textContent()).toContain('送你 10 条聊天额度，想我了随时来。')
    // A count of 1 only says the card is in the document; the pause lets it settle before axe and
    // the screenshots.
    await page.waitForTimeout(400)
    await bothThemes(page, 'chat-milestone-card')
    const banner = page.locator('[data-reward-banner]')
    // Read while the card is still open, so this also shows that the two can be up together.
    expect(await banner.textContent()).toContain('连续陪伴 1 天')

    await milestoneCard.getByRole('button', { name: '轻触关闭' }).click()
    await expect.poll(() => milestoneCard.count(), { timeout: 3_000 }).toBe(0)
    // The requests may be logged after the card has gone, so the log is polled. The list is
    // compared whole and in order: one day before three days, and a milestone marked twice would
    // fail.
    await expect
      .poll(async () => (await loggedRequests({ method: 'POST' })).map((entry) => entry.path).filter((path) => path.includes('mark-shown')))
      .toEqual([`/api/roles/${roleId}/milestones/streak_1_days/mark-shown`, `/api/roles/${roleId}/milestones/streak_3_days/mark-shown`])
  })

  it('the banner in both themes', async () => {
    const { app, roleId } = await signedIn()
    const { page } = app
    await openChat(page, roleId)
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toHaveLength(1)
    // With the one-day milestone alone, the banner can be drawn without the card of the three-day
    // one.
    await app.dev(`/__dev/roles/${roleId}/milestones`, { key: 'streak_1_days' })
    await send(page, '在吗')
    const banner = page.locator('[data-reward-banner]')
    await expect.poll(() => banner.count(), { timeout: 15_000 }).toBe(1)
    await page.waitForTimeout(300)
    await bothThemes(page, 'chat-reward-banner')
    await banner.getByRole('button', { name: '收下' }).click()
    await expect.poll(() => banner.count(), { timeout: 2_000 }).toBe(0)
  })

  it('a message with a crisis word opens the help card once a day, with numbers to dial', async () => {
    const { app, roleId, userId } = await signedIn()
    const { page } = app
    await openChat(page, roleId)
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toHaveLength(1)

    await send(page, '最近总想着自杀')
    const help = page.getByRole('dialog', { name: '你很重要' })
    await expect.poll(() => help.count()).toBe(1)
    // A locator is looked up anew at each use, so this one still works further down, after the
    // card has been closed and opened again.
    const dial = help.getByRole('button', { name: /拨打$/ })
    expect(await dial.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-hotline')))).toEqual(['010-82951332', '400-161-9995', '110'])
    await bothThemes(page, 'chat-crisis-card')

    await help.getByRole('button', { name: '我知道了' }).click()
    await expect.poll(() => help.count()).toBe(0)
    // The message went as usual, and a second one today opens nothing.
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toHaveLength(3)
    // Worded differently from the first message, so the card staying shut shows that the limit
    // goes by the day and not by the phrase.
    await send(page, '我不会跳楼的，放心')
    await page.waitForTimeout(500)
    expect(await help.count()).toBe(0)

    // Another day: a row's tap hands its number to the dialler as a "tel:" address, and the page stays.
    // (Last, for the browser keeps that address as a navigation that never ends.)
    await storeInTab(page, `crisis_help_seen_${userId}`, '2000-01-01')
    await send(page, '割腕是什么感觉')
    await expect.poll(() => help.count()).toBe(1)
    // The DevTools protocol reports a navigation when it is requested, so the address can be read
    // although the navigation itself never finishes. Such sessions exist only in Chromium.
    const session = await page.context().newCDPSession(page)
    const requested: string[] = []
    // Listening starts before the domain is enabled and the row is tapped, so the request cannot
    // slip past.
    session.on('Page.frameRequestedNavigation', (event: { url: string }) => void requested.push(event.url))
    await session.send('Page.enable')
    // `nth` counts from zero, so this is the second row, 400-161-9995. The event is dispatched
    // straight to the element, without the checks a normal click goes through.
    await dial.nth(1).dispatchEvent('click')
    await expect.poll(() => requested).toEqual(['tel:400-161-9995'])
    expect(await page.evaluate(() => location.hash)).toBe(`#/${CHAT}`)
  })

  it('the guide opens on the first chat, holds back the greeting until dismissed, and never opens again', async () => {
    const { app, roleId } = await signedIn({ chatGuideSeen: false })
    const { page } = app
    await openChat(page, roleId)

    const guide = page.getByRole('dialog', { name: '基础聊天' })
    await expect.poll(() => guide.count(), { timeout: 5_000 }).toBe(1)
    // No such request has been logged while the guide is open, so the greeting is held back before
    // it is asked for, not merely hidden behind the dialog.
    expect(await loggedRequests({ path: `/api/roles/${roleId}/hook-triggers/run` })).toEqual([])
    // Today's disclaimer line is there already.
    expect(await chatPage(page).locator('[data-message-role="system"]').allTextContents()).toEqual([expect.stringContaining('聊天回复由 AI 生成')])
    await bothThemes(page, 'chat-guide-basic')

    await guide.getByRole('button', { name: '下一步' }).click()
    const advanced = page.getByRole('dialog', { name: '进阶陪伴' })
    await expect.poll(() => advanced.count()).toBe(1)
    await expect.poll(() => page.locator('[data-guide-ring]').count(), { timeout: 2_000 }).toBe(1)
    // The ring sits around the picture-mode pill.
    const ring = await page.locator('[data-guide-ring]').boundingBox()
    const pill = await chatPage(page).locator('[data-image-mode-pill]').boundingBox()
    // The centres may differ by less than 2 px across, and the ring's top must lie about 5 px
    // above the pill's. For a pill at x 100, y 200 and 60 wide, a ring at x 95, y 195 and 70 wide
    // passes (both centres are 130); at y 198 it is 3 px off and fails. A missing box makes the
    // expression null, which is not `true` either.
    expect(ring && pill && Math.abs(ring.x + ring.width / 2 - (pill.x + pill.width / 2)) < 2 && Math.abs(ring.y - (pill.y - 5)) < 2).toBe(true)
    await bothThemes(page, 'chat-guide-advanced')

    await advanced.getByRole('button', { name: '知道了，开始陪伴' }).click()
    await expect.poll(() => advanced.count()).toBe(0)
    // The comparison covers the whole list, so the greeting must come exactly once and be the only
    // AI message.
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toEqual([expect.stringContaining('蔓琪')])

    await chatPage(page).getByRole('button', { name: '返回消息列表' }).click()
    await expectRoute(page, ROLES_PAGE)
    await openChat(page, roleId)
    // Gives a guide that wrongly opens again time to appear before it is counted.
    await page.waitForTimeout(900)
    expect(await page.locator('[data-chat-guide]').count()).toBe(0)
    // The same day brings no second disclaimer.
    expect(await chatPage(page).locator('[data-message-role="system"]').count()).toBe(1)
  })
})
