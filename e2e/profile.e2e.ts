/*
 * Walks a signed-in user through the companion profile and the two picture albums in a real
 * browser, with accessibility checks and screenshots along the way. Each test opens the app,
 * creates its own account with companions, stores that sign-in and cold-starts the app before
 * touching a screen. The first test is one long chain: later steps rely on the state that earlier
 * ones leave, such as the open chat beneath the profile or the single companion that remains after
 * a deletion. What changes after a tap is mostly polled, while single reads are kept for things an
 * earlier wait has already brought on screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { applyThemeInPage, expectRoute, openApp, runAxe, screenshot, stackOp, touchSwipe } from './harness'
import { ROLES_PAGE, coldStartSignedIn, createAccount, readStored, storeSignIn, type DevRoleSpec } from './session'

/**
 * Routes are written without a leading slash, because expectRoute compares them with the
 * data-page-route attribute as it stands; stackOp is given the slash separately.
 */
const CHAT = 'pages/chat/index'
const PROFILE = 'pages/profile/index'
const DAILY_ALBUM = 'pages/daily-album/index'
const ALBUM = 'pages/album/index'

/**
 * Matches every page of the stack with this route, hidden ones included. When one route can be on
 * the stack twice, callers add last() to take the upper page, since Playwright refuses to click a
 * locator that matches several elements.
 */
const on = (page: Page, route: string) => page.locator(`[data-page-route="${route}"]`)

/**
 * Reads the bubbles at once without waiting, and gives an empty list when there are none. The
 * trimming matters because toContain on an array compares whole entries, not parts of them.
 */
function aiTexts(page: Page): Promise<string[]> {
  return on(page, CHAT)
    .locator('[data-message-role="ai"]')
    .allTextContents()
    .then((texts) => texts.map((text) => text.trim()))
}

/** Lets a page slide, a sheet or a carousel settle before a screenshot. */
async function settled(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450)
  await screenshot(page, name)
}

async function confirmModal(page: Page, button: string): Promise<void> {
  await page.locator('.orv-modal').getByRole('button', { name: button }).click()
}

/**
 * The toast's entire text has to equal the given text, as toContain looks for an equal array
 * entry.
 */
async function toastShows(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.orv-toast').allTextContents(), { timeout: 8_000 }).toContain(text)
}

/**
 * Needs the roles list as the shown page and ends with the profile on top of the chat, so going
 * back from the profile leads to that chat.
 */
async function openProfileFromChat(page: Page, roleId: number): Promise<void> {
  await on(page, ROLES_PAGE).last().locator(`[data-role-row][data-role-id="${roleId}"]`).click()
  await expectRoute(page, CHAT)
  // The profile is opened only once the chat has a bubble: the first test later reads the covered
  // chat a single time, without polling.
  await expect.poll(() => aiTexts(page).then((texts) => texts.length), { timeout: 10_000 }).toBeGreaterThan(0)
  await on(page, CHAT).getByRole('button', { name: '查看 TA 的主页' }).first().click()
  await expectRoute(page, PROFILE)
}

describe('the companion profile', () => {
  it('from the chat: compact header, daily album and its preview, pet name, lover upgrade, clearing the history, deleting the companion', async () => {
    const app = await openApp()
    const { page } = app
    // The order counts: the first companion is the one upgraded and deleted, the second the one
    // that must remain. The 320 points let the first reach both the pet name and the lover step
    // below.
    const roles: DevRoleSpec[] = [
      { role_tag: 'F2', name: '蔓琪', bubbles: ['早上好呀，今天也要开心'], points: 320 } as DevRoleSpec,
      { role_tag: 'M2', name: '乐轩' },
    ]
    const account = await createAccount(roles)
    const [first, second] = account.roles
    await storeSignIn(page, account)
    await coldStartSignedIn(page)

    await openProfileFromChat(page, first.id)
    const profile = on(page, PROFILE)
    await expect.poll(() => profile.locator('[data-profile-name]').textContent()).toBe('蔓琪')
    await expect.poll(() => profile.locator('[data-stat="messages"]').textContent()).toContain('累计对话')
    await expect.poll(() => profile.locator('[data-album-tile]').count()).toBe(5)
    await expect.poll(() => profile.getByText('已达成 0 / 8').count()).toBe(1)
    await runAxe(page, PROFILE)
    await settled(page, 'profile-light')

    // Scrolled down, the compact header slides in.
    await expect(profile.locator('[data-compact-header]').getAttribute('class')).resolves.not.toContain('--shown')
    // The profile scrolls inside its own element, so scrolling the window would not move it.
    await profile.locator('.profile__scroll').evaluate((el) => el.scrollTo(0, 700))
    await expect.poll(() => profile.locator('[data-compact-header]').getAttribute('class')).toContain('profile__compact--shown')
    await settled(page, 'profile-scrolled-light')

    // The daily album, and its preview swiped from the third portrait to the fourth.
    await profile.locator('[data-album-more]').click()
    await expectRoute(page, DAILY_ALBUM)
    const album = on(page, DAILY_ALBUM)
    await expect.poll(() => album.locator('[data-album-cell]').count()).toBe(9)
    await runAxe(page, DAILY_ALBUM)
    await settled(page, 'daily-album-light')
    // nth counts from 0, so nth(2) is the third portrait and the preview has to open at 3 / 9.
    await album.locator('[data-album-cell]').nth(2).click()
    await expect.poll(() => album.locator('[data-preview-position]').textContent()).toBe('3 / 9')
    // The finger starts at the preview's centre and moves left in ten steps of 20 px, 200 px in
    // all, which brings in the next portrait: 3 / 9 becomes 4 / 9.
    await touchSwipe(page, page.locator(`[data-page-route="${DAILY_ALBUM}"] [data-album-preview]`), -200)
    await expect.poll(() => album.locator('[data-preview-position]').textContent()).toBe('4 / 9')
    await expect(album.getByText('图片由AI生成', { exact: true }).count()).resolves.toBe(1)
    await settled(page, 'daily-album-preview')
    await album.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => album.locator('[data-album-preview]').count()).toBe(0)
    await album.getByRole('button', { name: '返回' }).click()
    await expectRoute(page, PROFILE)

    // A pet name: level 3 unlocks the entry.
    await expect.poll(() => profile.locator('[data-nickname-entry]').textContent()).toContain('点此设置')
    await profile.locator('[data-nickname-entry]').click()
    await profile.locator('[data-preferred-input]').fill('宝贝')
    await settled(page, 'profile-nickname-sheet')
    await profile.locator('[data-nickname-save]').click()
    await toastShows(page, '已保存')
    await expect.poll(() => profile.locator('[data-nickname-entry]').textContent()).toContain('已设置 1/2')

    // Lover: ready at 320 points, after the confirmation.
    await profile.locator('[data-lover-offer]').click()
    await confirmModal(page, '开启')
    await toastShows(page, '已成为恋人')
    await expect.poll(() => profile.locator('[data-lover-offer]').count()).toBe(0)

    await applyThemeInPage(page, 'dark')
    // Waits for the dark class before the check, so that axe measures the dark colours and not the
    // light ones.
    await expect.poll(() => profile.locator('.profile').getAttribute('class')).toContain('theme-dark')
    await profile.locator('.profile__scroll').evaluate((el) => el.scrollTo(0, 0))
    await runAxe(page, `${PROFILE} (dark)`)
    await settled(page, 'profile-dark')
    await profile.locator('.profile__scroll').evaluate((el) => el.scrollTo(0, 1400))
    await settled(page, 'profile-memory-dark')
    await applyThemeInPage(page, 'light')

    // Clearing the history empties the open chat underneath.
    await expect(aiTexts(page)).resolves.toContain('早上好呀，今天也要开心')
    // The bubble was read just before this, so its absence afterwards shows that clearing removed
    // it and not that it never loaded.
    await profile.locator('[data-clear-history]').click()
    await expect.poll(() => page.locator('.orv-modal').textContent()).toContain('陪伴天数、亲密度和里程碑不会改变。')
    await confirmModal(page, '清空')
    await toastShows(page, '已清空')
    await page.keyboard.press('Escape')
    await profile.getByRole('button', { name: '返回' }).first().click()
    await expectRoute(page, CHAT)
    await expect.poll(() => aiTexts(page)).not.toContain('早上好呀，今天也要开心')

    // Deleting: the replacement becomes the current companion, and the roles list shows it alone.
    await on(page, CHAT).getByRole('button', { name: '查看 TA 的主页' }).first().click()
    await expectRoute(page, PROFILE)
    await on(page, PROFILE).locator('[data-delete-role]').click()
    await confirmModal(page, '删除')
    await toastShows(page, '已删除')
    await expectRoute(page, ROLES_PAGE, 8_000)
    // A redirect, not a relaunch: the list the chat was opened from is still beneath.
    const list = on(page, ROLES_PAGE).last()
    // The older list beneath still matches the route; last() reads the new one on top.
    await expect.poll(() => list.locator('[data-role-row]').count()).toBe(1)
    await expect(list.locator(`[data-role-row][data-role-id="${second.id}"]`).count()).resolves.toBe(1)
    await expect.poll(() => readStored(page, 'current_role_id')).toBe(second.id)

    // The last companion stays, and the server's refusal says so.
    await openProfileFromChat(page, second.id)
    // The confirmation appears even for the only companion. The refusal comes after it, and the
    // profile has to stay open.
    await on(page, PROFILE).locator('[data-delete-role]').click()
    await confirmModal(page, '删除')
    await toastShows(page, '至少保留一个角色')
    await expectRoute(page, PROFILE)
  })

  it('the chat-fragment album groups the companion’s pictures by month', async () => {
    const app = await openApp()
    const { page } = app
    const account = await createAccount([{ role_tag: 'F1', name: '小夕' }])
    const role = account.roles[0]
    // The picture is put into the history before the app starts signed in, so the chat finds it
    // when it first opens.
    await app.dev(`/__dev/roles/${role.id}/bubbles`, {
      bubbles: [{ sender: 'ai', parts: [{ type: 'image', url: `${app.baseUrl}/api/pictures/F1-fragment-1.png` }] }],
    })
    await storeSignIn(page, account)
    await coldStartSignedIn(page)
    // Opening the chat makes the companion current and keeps its picture in the local list.
    await page.locator(`[data-role-row][data-role-id="${role.id}"]`).click()
    await expectRoute(page, CHAT)
    // Leaving the chat before its picture is there could open the album with nothing to group.
    await expect.poll(() => on(page, CHAT).locator('[data-message-role="ai"] img').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // Goes to the album directly through the page stack, not through a button on a screen.
    await stackOp(page, 'navigateTo', `/${ALBUM}`)
    await expectRoute(page, ALBUM)
    const album = on(page, ALBUM)
    await expect.poll(() => album.locator('[data-fragment-month]').count()).toBe(1)
    const now = new Date()
    await expect(album.locator('[data-fragment-month] h2').textContent()).resolves.toBe(`${now.getFullYear()} 年 ${now.getMonth() + 1} 月`)
    await expect.poll(() => album.locator('[data-fragment-month] img').count()).toBe(1)
    await runAxe(page, ALBUM)
    await settled(page, 'fragment-album-light')
    await album.locator('[data-fragment-month] button').first().click()
    await expect.poll(() => page.locator('.orv-preview').count()).toBe(1)
    await page.keyboard.press('Escape')
    await applyThemeInPage(page, 'dark')
    await settled(page, 'fragment-album-dark')
  })
})
