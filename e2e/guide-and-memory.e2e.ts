/*
 * Checks the relationship guide and the memory screen against a signed-in account with one
 * companion, whose points, track and memories are set through dev endpoints. A test signs in,
 * opens a screen through the page stack and compares the rendered rows with the data it set up.
 * Server state is changed before a screen is opened, or the screen is left and opened again,
 * because an open one isn't expected to pick the change up. Injected failures show which parts go
 * empty, and the request log shows what was asked.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { applyThemeInPage, expectRoute, openApp, screenshot, stackOp, themeShots } from './harness'
import { coldStartSignedIn, createAccount, loggedRequests, storeSignIn } from './session'

const GUIDE = 'pages/relationship/guide'
const MEMORY = 'pages/memory/index'
const PROFILE = 'pages/profile/index'

const screen = (page: Page, route: string) => page.locator(`[data-page-route="${route}"]`)

/** A signed-in account whose first companion is the current one, on the roles list. */
async function signedIn(points: number) {
  const app = await openApp()
  const account = await createAccount([{ role_tag: 'F2', name: '蔓琪', points }])
  // The sign-in has to be in storage before the cold start, which is when the app reads it and
  // goes to the roles list.
  await storeSignIn(app.page, account)
  await coldStartSignedIn(app.page)
  return { app, page: app.page, roleId: account.roles[0].id }
}

/**
 * The route may carry a query, as the profile's role_id does; the same string is then expected as
 * the current route.
 */
async function open(page: Page, route: string): Promise<void> {
  await stackOp(page, 'navigateTo', `/${route}`)
  await expectRoute(page, route)
}

/**
 * Turns each table row into its level, threshold, status and whether the lover cell starts with a
 * dash. A row without a status gives an empty string. The rows are read at once without waiting,
 * and a table without rows gives an empty list, so callers poll.
 */
function guideRows(page: Page) {
  return screen(page, GUIDE)
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.getAttribute('data-guide-level'),
        row.querySelector('.guide__threshold')?.textContent?.trim(),
        row.querySelector('[data-guide-status]')?.textContent?.trim() ?? '',
        row.querySelector('[data-guide-lover]')?.textContent?.trim().startsWith('—') ?? false,
      ]),
    )
}

describe('the relationship guide', () => {
  it('shows the levels of both tracks with the current stage, its help dialog, and nothing when a request fails', async () => {
    const { app, page, roleId } = await signedIn(1250)
    await open(page, GUIDE)
    const guide = screen(page, GUIDE)

    // 1250 points are past each threshold, so the highest level reached, L5 at 1,000, is the
    // current stage. The lover track starts at 300 points, which is why L1 and L2 have a dash in
    // that cell.
    await expect.poll(() => guideRows(page)).toEqual([
      ['L1', '0', '已达成', true],
      ['L2', '100', '已达成', true],
      ['L3', '300', '已达成', false],
      ['L4', '600', '已达成', false],
      ['L5', '1,000', '当前阶段', false],
    ])
    await expect(guide.locator('.guide__points-value').textContent()).resolves.toBe('1,250')
    await expect(guide.locator('[data-guide-note]').textContent()).resolves.toContain('亲密值达到 300 后可解锁恋人关系')
    // The friend track is the current one: its cell of the current row carries the badge.
    await expect(guide.locator('[data-guide-level="L5"] [data-guide-friend]').textContent()).resolves.toContain('当前关系')
    await expect(guide.locator('[data-guide-level="L5"] [data-guide-lover]').textContent()).resolves.not.toContain('当前关系')
    await themeShots(page, 'relationship-guide', 0)

    // The guide keeps its light palette in the dark theme.
    const background = () => guide.locator('[data-relationship-guide]').evaluate((el) => getComputedStyle(el).backgroundColor)
    const light = await background()
    await applyThemeInPage(page, 'dark')
    expect(await background()).toBe(light)
    await applyThemeInPage(page, 'light')

    await guide.locator('[data-guide-help]').click()
    const dialog = page.getByRole('dialog', { name: '亲密值是什么？' })
    // Text content runs the label and its three values together without spaces, hence 初识期+5+2+3
    // for one row.
    await expect.poll(() => dialog.locator('[data-help-row]').allTextContents()).toEqual(['初识期+5+2+3', '亲密期+3+1+2'])
    await themeShots(page, 'relationship-guide-help', 0)
    await dialog.getByRole('button', { name: '我知道了' }).click()
    await expect.poll(() => dialog.count()).toBe(0)
    // The points block opens it too; a tap on the dimmed layer closes it.
    await guide.locator('[data-guide-points]').click()
    await expect.poll(() => dialog.count()).toBe(1)
    // A point near the corner lies outside the dialog; a click at the layer's centre would land on
    // the dialog itself.
    await page.locator('[data-intimacy-help]').click({ position: { x: 10, y: 10 } })
    await expect.poll(() => dialog.count()).toBe(0)

    // On the lover track, the lover cell of the current row is the current one.
    await app.dev(`/__dev/roles/${roleId}`, { track: 'lover' })
    await stackOp(page, 'navigateBack')
    await open(page, GUIDE)
    await expect.poll(() => guide.locator('[data-guide-level="L5"] [data-guide-lover]').textContent()).toContain('当前关系')
    await expect(guide.locator('[data-guide-level="L5"] [data-guide-friend]').textContent()).resolves.not.toContain('当前关系')
    await guide.locator('[data-guide-level="L5"]').scrollIntoViewIfNeeded()
    await screenshot(page, 'relationship-guide-lover-light')

    // Without the state the config alone is not shown.
    await app.dev('/__dev/fail', { path: `/api/roles/${roleId}/relationship-state`, status: 500 })
    await stackOp(page, 'navigateBack')
    await open(page, GUIDE)
    // The table is also empty before anything has loaded. Waiting for the failed request in the
    // log makes sure the checks below see the result of the failure and not the start.
    await expect.poll(async () => (await loggedRequests({ path: `/api/roles/${roleId}/relationship-state` })).filter((entry) => entry.injected_failure).length).toBe(1)
    await expect.poll(() => guideRows(page)).toEqual([])
    await expect(guide.locator('.guide__points-value').textContent()).resolves.toBe('0')
    await expect(guide.locator('[data-guide-note]').count()).resolves.toBe(0)
    // Without the state there is nothing to explain, so the help button answers with a toast
    // instead of the dialog.
    await guide.locator('[data-guide-help]').click()
    await expect.poll(() => page.locator('.orv-toast__text').allTextContents()).toContain('亲密值说明暂不可用')
  })
})

describe('the guide from the profile', () => {
  it('opens from "关系说明" with the companion’s stage, shows its help dialog and goes back to the profile', async () => {
    // 320 points lie between the thresholds 300 and 600, so L3 is the current stage.
    const { page, roleId } = await signedIn(320)
    await open(page, `${PROFILE}?role_id=${roleId}`)
    const profile = screen(page, PROFILE)
    await expect.poll(() => profile.locator('[data-profile-name]').textContent()).toBe('蔓琪')
    await profile.getByRole('button', { name: /关系说明/ }).click()
    await expectRoute(page, GUIDE)
    const guide = screen(page, GUIDE)
    await expect.poll(() => guide.locator('.guide__points-value').textContent()).toBe('320')
    await expect.poll(() => guide.locator('[data-guide-level="L3"] [data-guide-status]').textContent()).toContain('当前阶段')
    await themeShots(page, 'relationship-guide-from-profile', 0)

    await guide.locator('[data-guide-help]').click()
    const dialog = page.getByRole('dialog', { name: '亲密值是什么？' })
    await expect.poll(() => dialog.locator('[data-help-row]').count()).toBeGreaterThan(0)
    await themeShots(page, 'relationship-guide-from-profile-help', 0)
    await dialog.getByRole('button', { name: '我知道了' }).click()
    await expect.poll(() => dialog.count()).toBe(0)
    await page.goBack()
    await expectRoute(page, PROFILE)
    await expect.poll(() => profile.locator('[data-profile-name]').textContent()).toBe('蔓琪')
  })
})

describe('the memory screen', () => {
  it('shows the facts, cards and plans of the current role, with a failed list empty and the others in place', async () => {
    const { app, page, roleId } = await signedIn(20)
    // The entries differ on purpose in their fields: one card has a title, a summary and an ISO
    // time, the other just content and a date in words. One plan has a target date, the other a
    // creation time.
    await app.dev(`/__dev/roles/${roleId}/memory`, {
      cards: [
        { title: '第一次见面', updated_at: '2027-03-07T10:00:00+08:00', summary: '你们聊到了各自喜欢的音乐' },
        { created_at: '上个月', content: '<b>不是标记</b>' },
      ],
      plans: [
        { status: 'done', target_date: '2027-05-01', description: '分享一首最近循环的歌' },
        { status: 'active', created_at: '2027-01-02T08:00:00Z', description: '周末一起去看一场电影' },
      ],
      reply_as: { cards: 'items', plans: 'list' },
    })
    // Facts are the tab shown first, so the screen opens on the failed list while cards and plans
    // still load.
    await app.dev('/__dev/fail', { path: '/api/memory/facts', status: 500 })
    await open(page, MEMORY)
    const memory = screen(page, MEMORY)

    await expect.poll(() => memory.locator('[data-memory-empty]').textContent()).toBe('还没有记忆数据多和 TA 聊天，TA 会慢慢记住你的事')
    await expect(memory.getByText('以上是 TA 在对话中记住的关于你的事 💙').count()).resolves.toBe(1)
    // One request per list, each for the current role. They are sorted because the order in which
    // they arrive doesn't matter.
    const asked = await loggedRequests({ path: '/api/memory/*' })
    expect(asked.map((entry) => [entry.path, entry.query.role_id]).sort()).toEqual([
      ['/api/memory/activities', String(roleId)],
      ['/api/memory/cards', String(roleId)],
      ['/api/memory/facts', String(roleId)],
    ])

    // Joins tag, date and content with spaces. A missing part becomes an empty string, so it shows
    // up as a stray space in the comparison.
    const items = () =>
      memory
        .locator('[data-memory-item]')
        .evaluateAll((cards) =>
          cards.map((card) => ['.memory__tag', '.memory__date', '.memory__content'].map((part) => card.querySelector(part)?.textContent?.trim() ?? '').join(' ')),
        )
    await memory.getByRole('tab', { name: '卡片' }).click()
    // A card without a title gets the tag 记忆卡片, and one without a summary shows its content. An
    // ISO time becomes month and day, 2027-03-07 giving 3月7日, while 上个月 is shown as it came. The
    // markup stays visible as text.
    await expect.poll(items).toEqual(['第一次见面 3月7日 你们聊到了各自喜欢的音乐', '记忆卡片 上个月 <b>不是标记</b>'])
    await themeShots(page, 'memory-cards', 0)

    await memory.getByRole('tab', { name: '计划' }).click()
    // The status gives the tag, done as 已完成 and active as 进行中. The date comes from the target
    // date, or from the creation time for the plan that has no target.
    await expect.poll(items).toEqual(['已完成 5月1日 分享一首最近循环的歌', '进行中 1月2日 周末一起去看一场电影'])
    await themeShots(page, 'memory-plans', 0)

    await memory.getByRole('tab', { name: '事实' }).click()
    await expect.poll(() => memory.locator('[data-memory-empty]').count()).toBe(1)
    await themeShots(page, 'memory-facts-empty', 0)
    // Switching tabs asks for nothing again.
    expect(await loggedRequests({ path: '/api/memory/*' })).toHaveLength(3)
  })
})
