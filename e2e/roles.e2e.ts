/*
 * Drives the roles list in Chromium against the development server, from the first paint of stored
 * rows to the taps on them. Both tests begin with signedInStart, which stores a sign-in and old
 * rows, reloads, and leaves the list's requests held at the server; each test has to release them
 * before it can see server data. Stored and server rows differ in name and preview, so an
 * assertion can tell which of the two is on screen. After the release the first test goes through
 * a push, both themes and the taps, while the second covers search and the other tab.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { applyThemeInPage, baseUrl, devRequest, expectRoute, openApp, runAxe, screenshot, seedStored, waitForTopPage, type AppHandle } from './harness'

const ROLES = 'pages/roles/index'
const CHAT = 'pages/chat/index'

interface CreatedUser {
  user: { id: number }
  roles: Array<{ id: number; name: string }>
  auth: { access_token: string; refresh_token: string; refresh_expires_at?: string; user: Record<string, unknown> }
}


/**
 * Reads the names in page order at that instant, without waiting for rows to appear, so callers
 * poll it.
 */
function rowNames(page: Page): Promise<string[]> {
  return page.locator('[data-role-row] .role-row__name').allTextContents()
}

function row(page: Page, id: number) {
  return page.locator(`[data-role-row][data-role-id="${id}"]`)
}

/**
 * Adds up the waiting requests over all holds: two holds with 1 and 3 waiting give 4, and no holds
 * give 0.
 */
async function heldWaiting(): Promise<number> {
  const state = (await devRequestGet('/__dev/state')) as { holds: Array<{ path: string; waiting: number }> }
  return state.holds.reduce((sum, hold) => sum + hold.waiting, 0)
}

async function devRequestGet(path: string): Promise<unknown> {
  const res = await fetch(`${baseUrl()}${path}`)
  return res.json()
}

/**
 * A returning, signed-in user with three companions on the server and rows stored from an
 * earlier visit; the next start is held back at the server once the welcome page has its roles.
 */
async function signedInStart(app: AppHandle): Promise<CreatedUser> {
  const created = (await app.dev('/__dev/users', {
    phone: '13900000077',
    password: 'orvane123',
    roles: [
      { role_tag: 'F1', name: '小夕', bubbles: ['早上好呀', '今天也要开心'], unread: 2 },
      { role_tag: 'M2', name: '乐轩' },
      { role_tag: 'F3', name: '天天', is_accessible: false, locked_reason: 'inactive' },
    ],
    sign_in: true,
  })) as CreatedUser
  // Relies on the server returning the roles in the order they were asked for; the ids tie the
  // stored rows and the later checks to the right companion.
  const [a, b, c] = created.roles
  await seedStored(app.page, {
    user_agreement_accepted_v2: '1',
    access_token: created.auth.access_token,
    refresh_token: created.auth.refresh_token,
    refresh_expires_at: created.auth.refresh_expires_at ?? '',
    auth_user: created.auth.user,
    [`role_list_view_cache:${created.user.id}`]: {
      updatedAt: Date.now(),
      roles: [
        { id: a.id, name: '夕夕', roleTag: 'F1', avatar_url: '', is_accessible: true, locked_reason: '', conversationId: 0, latestPreview: '昨晚聊到了星星', latestTime: '昨天' },
        { id: b.id, name: '乐轩', roleTag: 'M2', avatar_url: '', is_accessible: true, locked_reason: '', conversationId: 0, latestPreview: '下次一起去看海', latestTime: '星期一' },
        { id: c.id, name: '天天', roleTag: 'F3', avatar_url: '', is_accessible: false, locked_reason: 'inactive', conversationId: 0, latestPreview: '', latestTime: '' },
      ],
    },
  })

  // Everything under /api/roles/ waits from the start; /api/roles itself once the welcome page
  // has had its answer, so the roles list's own request is the one held.
  await devRequest('/__dev/hold', { path: '/api/roles/*' })
  // The Promise constructor runs its callback at once, so welcomeAnswered is set before the route
  // handler can call it; the "!" tells TypeScript so.
  let welcomeAnswered!: () => void
  const answered = new Promise<void>((resolve) => (welcomeAnswered = resolve))
  // The order of steps decides which request is held. A hold set before the fetch would catch the
  // welcome page's own request; one set after the fulfil could let the list's request slip
  // through. Removing the route lets that later request go straight to the server.
  await app.page.route('**/api/roles', async (route) => {
    const response = await route.fetch()
    await devRequest('/__dev/hold', { path: '/api/roles' })
    await route.fulfill({ response })
    await app.page.unroute('**/api/roles')
    welcomeAnswered()
  })
  await app.page.reload()
  await answered
  await waitForTopPage(app.page)
  return created
}

describe('roles list', () => {
  it('paints the stored rows before the server answers, then the server’s rows, badges and pushes', async () => {
    const app = await openApp()
    const { page } = app
    const created = await signedInStart(app)
    const [a, b, c] = created.roles

    await expectRoute(page, ROLES)
    await expect.poll(() => rowNames(page)).toEqual(['夕夕', '乐轩', '天天'])
    // Shows that the list's requests have left and are stuck, so the names just seen can only have
    // come from storage.
    await expect.poll(heldWaiting).toBeGreaterThan(0)
    await expect(row(page, a.id).locator('.role-row__line').textContent()).resolves.toBe('昨晚聊到了星星')
    await expect(row(page, b.id).locator('.role-row__time').textContent()).resolves.toBe('星期一')
    await screenshot(page, 'roles-stored-rows')

    await devRequest('/__dev/release', {})
    await expect.poll(() => rowNames(page)).toEqual(['小夕', '乐轩', '天天'])
    await expect.poll(() => row(page, a.id).locator('[data-unread-badge]').textContent()).toBe('2')
    await expect(row(page, a.id).locator('.role-row__line').textContent()).resolves.toBe('今天也要开心')
    await expect(row(page, a.id).locator('.role-row__time').textContent()).resolves.toMatch(/^\d{2}:\d{2}$/)
    // The server has no messages for this companion, so the stored preview must give way to the
    // invitation to chat.
    await expect.poll(() => row(page, b.id).locator('.role-row__line').textContent()).toBe('发起一段新的聊天吧')
    await expect(row(page, b.id).locator('[data-unread-badge]').count()).resolves.toBe(0)
    await expect(row(page, c.id).locator('.role-row__locked').textContent()).resolves.toBe('🔒 已锁定')
    await expect(page.getByRole('button', { name: /添加新伙伴/ }).count()).resolves.toBe(1)

    // A proactive message arrives: the server has it, the push tells the app.
    await app.dev(`/__dev/roles/${b.id}/bubbles`, { texts: ['在吗？想你了'] })
    // The function runs in the page and cannot see the test's variables, so the id is passed as an
    // argument. The push carries no text; the new line and badge have to be fetched from the
    // server.
    await page.evaluate((roleId) => {
      const hook = (window as unknown as { __orvaneDevPush?: { receive(payload: unknown): void } }).__orvaneDevPush
      if (!hook) throw new Error('no development push hook in this build')
      hook.receive({ type: 'chat_message', role_id: roleId })
    }, b.id)
    await expect.poll(() => row(page, b.id).locator('[data-unread-badge]').textContent()).toBe('1')
    await expect.poll(() => row(page, b.id).locator('.role-row__line').textContent()).toBe('在吗？想你了')

    await runAxe(page, ROLES)
    await screenshot(page, 'roles-light')
    await applyThemeInPage(page, 'dark')
    // The theme reaches the page's class a moment later; without this wait, axe and the screenshot
    // could still get the light colours.
    await expect.poll(() => page.locator('.roles-page').getAttribute('class')).toContain('theme-dark')
    await runAxe(page, `${ROLES} (dark)`)
    await screenshot(page, 'roles-dark')
    await applyThemeInPage(page, 'light')

    // A locked row says why and stays.
    await row(page, c.id).click()
    await expect.poll(() => page.getByText('该角色暂不可用').count()).toBeGreaterThan(0)
    await expectRoute(page, ROLES)

    await row(page, a.id).click()
    await expectRoute(page, CHAT)
    const probe = await page.evaluate(() => (globalThis as unknown as Record<string, unknown>).__orvane_chat_entry_probe__)
    expect(probe).toMatchObject({ roleId: a.id })
    expect(app.console.some((entry) => entry.text.startsWith('[chat-entry-perf] navigate-success'))).toBe(true)
  })

  it('the search toast, and the other tab', async () => {
    const app = await openApp()
    const { page } = app
    await signedInStart(app)
    await expectRoute(page, ROLES)
    // This test needs no stored-only state, so the held requests are let go at once.
    await devRequest('/__dev/release', {})

    await page.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => page.getByText('搜索功能即将开放').count()).toBeGreaterThan(0)

    await page.getByRole('button', { name: '我的' }).click()
    await expectRoute(page, 'pages/index/index')
  })
})
