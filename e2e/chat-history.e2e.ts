import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { applyThemeInPage, CHAT_LIST_STORE, expectRoute, openApp, runAxe, screenshot, seedStored, tapMisses } from './harness'
import { coldStartSignedIn, createAccount, storeSignIn, type DevAccount } from './session'

const CHAT = 'pages/chat/index'
const HISTORY = 200
const MINUTE = 60_000

function chatPage(page: Page) {
  return page.locator(`[data-page-route="${CHAT}"]`)
}

function list(page: Page) {
  return chatPage(page).locator('[data-message-list]')
}

function drawnRows(page: Page) {
  return chatPage(page).locator('[data-message-role]')
}

/**
 * A stored history as a long chat leaves it: talks of six messages, three hours apart, the last
 * one ending a few minutes ago. Message n reads "第n条" and its bubble id is n.
 */
function storedHistory(count: number, now: number) {
  const start = now - Math.ceil(count / 6) * 180 * MINUTE
  return Array.from({ length: count }, (_, i) => {
    const at = start + Math.floor(i / 6) * 180 * MINUTE + (i % 6) * 40_000
    return {
      localId: `srv_${i + 1}`,
      role: i % 3 === 1 ? 'user' : 'ai',
      text: `第${i + 1}条：${i % 3 === 1 ? '今天下班路上看到一只很胖的橘猫' : '听起来好可爱，它有没有理你呀？'}`,
      bubbleId: i + 1,
      messageId: String(i + 1),
      timelineOrder: i + 1,
      timestamp: at,
      serverTimestamp: at,
      displayed: true,
    }
  })
}

/** A signed-in account with one companion whose chat holds a long stored history, on the roles list. */
async function withStoredHistory(count = HISTORY) {
  const app = await openApp()
  const account: DevAccount = await createAccount([{ role_tag: 'F2', name: '蔓琪' }])
  const roleId = account.roles[0].id
  await storeSignIn(app.page, account)
  const userId = account.user.id
  // The sign-in also marks the first-run guide as seen on an earlier visit.
  await seedStored(app.page, { [`velko_chat_messages:user:${userId}:role:${roleId}`]: storedHistory(count, Date.now()) }, CHAT_LIST_STORE)
  await coldStartSignedIn(app.page)
  return { app, account, roleId }
}

async function openChat(page: Page, roleId: number): Promise<void> {
  await page.locator(`[data-role-row][data-role-id="${roleId}"]`).click()
  await expectRoute(page, CHAT)
  await expect.poll(() => list(page).evaluate((el) => !el.classList.contains('chat-list--hidden')), { timeout: 10_000 }).toBe(true)
}

/**
 * The server's greeting for a conversation it holds nothing of arrived, and the list has done
 * following it to the end (an arrival pins the end for about 0.7 s).
 */
async function greeted(page: Page): Promise<void> {
  await expect.poll(() => chatPage(page).locator('[data-message-role="ai"]').last().textContent(), { timeout: 10_000 }).toContain('蔓琪')
  await page.waitForTimeout(1_000)
}

/** Where a message's row is, measured from the list's top edge on screen. */
function rowTop(page: Page, localId: string): Promise<number> {
  return list(page).evaluate((el, id) => {
    const row = el.querySelector(`[data-local-id="${id}"]`)
    if (!row) throw new Error(`row ${id} is not drawn`)
    return row.getBoundingClientRect().top - el.getBoundingClientRect().top
  }, localId)
}

/** Whether the last drawn message lies wholly within the list's visible part and the browser's visible area. */
function lastInView(page: Page): Promise<boolean> {
  return list(page).evaluate((el) => {
    const rows = el.querySelectorAll('[data-message-role]')
    const row = rows[rows.length - 1]
    if (!row) return false
    const box = row.getBoundingClientRect()
    const frame = el.getBoundingClientRect()
    const visibleBottom = Math.min(frame.bottom, window.visualViewport?.height ?? window.innerHeight)
    return box.top >= frame.top - 1 && box.bottom <= visibleBottom + 1
  })
}

describe('a long chat history', () => {
  it('draws the last 30, and each scroll to the top draws 40 older ones above without moving what the reader sees', async () => {
    const { app, roleId } = await withStoredHistory()
    const { page } = app
    await openChat(page, roleId)
    await expect.poll(() => drawnRows(page).count()).toBe(30)
    await greeted(page)
    expect(await drawnRows(page).count()).toBe(30)
    expect(await chatPage(page).locator('[data-session-card]').count()).toBe(0)

    // The last reach draws the rest: the stored history and what this visit added (the greeting, the day's AI line).
    for (const drawn of [70, 110, 150, 190, 0]) {
      const oldest = await drawnRows(page).first().getAttribute('data-local-id')
      // The reader scrolls to 40 px below the top; the oldest drawn row will be at this place.
      const expected = await list(page).evaluate((el, id) => {
        const row = el.querySelector(`[data-local-id="${id}"]`) as HTMLElement
        return row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop - 40
      }, oldest)
      await list(page).evaluate((el) => {
        el.scrollTop = 40
      })
      if (drawn) await expect.poll(() => drawnRows(page).count()).toBe(drawn)
      else await expect.poll(() => chatPage(page).locator('[data-session-card]').count()).toBe(1)
      expect(Math.abs((await rowTop(page, oldest ?? '')) - expected)).toBeLessThanOrEqual(2)
    }
    // Everything is drawn: the greeting card sits above the first message, and dividers split the talks.
    expect(await drawnRows(page).count()).toBeGreaterThan(HISTORY)
    expect(await drawnRows(page).first().getAttribute('data-local-id')).toBe('srv_1')
    expect(await chatPage(page).locator('[data-time-divider]').count()).toBeGreaterThanOrEqual(HISTORY / 6)
    await runAxe(page, `${CHAT} (whole history)`)
  })

  it('a long press on a companion text opens "复制" without the tap that ends it closing the menu; the copy lands on the clipboard', async () => {
    const { app, roleId } = await withStoredHistory(12)
    const { page } = app
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.baseUrl })
    await openChat(page, roleId)
    await greeted(page)
    const bubble = chatPage(page).locator('[data-local-id="srv_12"] [data-bubble-key]')
    const box = await bubble.boundingBox()
    if (!box) throw new Error('the bubble is not on screen')
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    const cdp = await app.context.newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await page.waitForTimeout(600)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // The click that may follow the finger's lift is not a tap on the list.
    await page.waitForTimeout(300)
    await expect.poll(() => chatPage(page).locator('[data-message-menu]').count()).toBe(1)
    expect(await chatPage(page).locator('[data-menu-play]').count()).toBe(1)
    await screenshot(page, 'chat-menu-light')

    await chatPage(page).getByRole('menuitem', { name: '复制' }).click()
    await expect.poll(() => page.getByText('已复制').count()).toBeGreaterThan(0)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('第12条：听起来好可爱，它有没有理你呀？')
    expect(await chatPage(page).locator('[data-message-menu]').count()).toBe(0)

    // A long press on the user's own message opens nothing; a tap on the list closes an open menu.
    await bubble.click({ button: 'right' })
    await expect.poll(() => chatPage(page).locator('[data-message-menu]').count()).toBe(1)
    await chatPage(page).locator('[data-local-id="srv_11"] [data-bubble-key]').click({ button: 'right' })
    await list(page).click({ position: { x: 20, y: 20 } })
    await expect.poll(() => chatPage(page).locator('[data-message-menu]').count()).toBe(0)
  })

  it.each([
    ['with the field focused', true],
    ['when the keyboard changes its height later', false],
  ])('a smaller visible area keeps the last message in view (%s)', async (_name, focus) => {
    const { app, roleId } = await withStoredHistory(60)
    const { page } = app
    await openChat(page, roleId)
    await greeted(page)
    expect(await lastInView(page)).toBe(true)
    const field = chatPage(page).getByPlaceholder('发送消息…')
    if (focus) {
      await field.focus()
    } else {
      await field.focus()
      // The re-pin of the focus is over before the keyboard moves.
      await page.waitForTimeout(1_000)
    }
    // The keyboard takes the lower part of the screen; the app is laid out in what is left.
    await page.setViewportSize({ width: 390, height: 500 })
    await expect.poll(() => lastInView(page), { timeout: 3_000 }).toBe(true)
    const fieldBox = await field.boundingBox()
    expect((fieldBox?.y ?? 0) + (fieldBox?.height ?? 0)).toBeLessThanOrEqual(500)
    // The keyboard closes again.
    await page.setViewportSize({ width: 390, height: 844 })
    await expect.poll(() => lastInView(page), { timeout: 3_000 }).toBe(true)
  })
})

describe('how the chat looks', () => {
  it.each(['light', 'dark'] as const)('a long history with its dividers, a paced reply under way, the quota toast (%s)', async (mode) => {
    const { app, account, roleId } = await withStoredHistory()
    const { page } = app
    await openChat(page, roleId)
    await greeted(page)
    if (mode === 'dark') await applyThemeInPage(page, 'dark')
    await page.waitForTimeout(400)
    await screenshot(page, `chat-history-${mode}`)

    await app.dev(`/__dev/roles/${roleId}/chat-replies`, {
      replies: [{ bubbles: [{ text: '真的吗？', delay_ms: 300 }, { text: '那你下次拍给我看看嘛', delay_ms: 4000 }] }],
    })
    await chatPage(page).getByPlaceholder('发送消息…').fill('它还冲我喵了一声')
    await chatPage(page).getByRole('button', { name: '发送消息' }).click()
    await expect.poll(() => chatPage(page).getByText('真的吗？').count(), { timeout: 8_000 }).toBe(1)
    await expect.poll(() => chatPage(page).locator('[data-typing-row]').count()).toBe(1)
    await page.waitForTimeout(400)
    await screenshot(page, `chat-typing-${mode}`)
    await expect.poll(() => chatPage(page).getByText('那你下次拍给我看看嘛').count(), { timeout: 10_000 }).toBe(1)

    await app.dev('/__dev/quota', { phone: account.user.phone, chat_daily_left: 0, chat_extra: 0 })
    await chatPage(page).getByPlaceholder('发送消息…').fill('还能再聊一句吗')
    await chatPage(page).getByRole('button', { name: '发送消息' }).click()
    await expect.poll(() => page.getByText('聊天次数已用完').count(), { timeout: 8_000 }).toBeGreaterThan(0)
    await page.waitForTimeout(300)
    await screenshot(page, `chat-quota-${mode}`)
    await runAxe(page, `${CHAT} (${mode})`)
  })
})

describe('a send that may have reached the server', () => {
  it.each(['light', 'dark'] as const)('stays in the chat marked "发送失败", and the next sync takes it as sent, never twice (%s)', async (mode) => {
    const { app, roleId } = await withStoredHistory(12)
    const { page } = app
    await openChat(page, roleId)
    await greeted(page)
    if (mode === 'dark') await applyThemeInPage(page, 'dark')
    await app.dev('/__dev/fail', { path: '/api/chat', method: 'POST', status: 502 })
    await chatPage(page).getByPlaceholder('发送消息…').fill('到家了吗')
    await chatPage(page).getByRole('button', { name: '发送消息' }).click()
    const line = chatPage(page).locator('[data-message-role="user"]').filter({ hasText: '到家了吗' })
    await expect.poll(() => line.locator('[data-send-failed]').count(), { timeout: 8_000 }).toBe(1)
    expect(await chatPage(page).getByPlaceholder('发送消息…').inputValue()).toBe('')
    await page.waitForTimeout(2_500)
    await screenshot(page, `chat-send-failed-${mode}`)
    await runAxe(page, `${CHAT} failed send (${mode})`)

    // The server had kept it after all: its bubble comes with the next poll.
    await app.dev(`/__dev/roles/${roleId}/bubbles`, { sender: 'user', texts: ['到家了吗'] })
    await expect.poll(() => line.locator('[data-send-failed]').count(), { timeout: 10_000 }).toBe(0)
    expect(await line.count()).toBe(1)
  })
})

describe('the chat under a finger', () => {
  it('every small control takes taps over at least 44 × 44 px', async () => {
    const { app, roleId } = await withStoredHistory(12)
    const { page } = app
    await openChat(page, roleId)
    await greeted(page)
    const reach = (selector: string) => tapMisses(chatPage(page).locator(selector).first())
    for (const selector of ['.chat-nav__back', '.chat-nav__avatar', '.chat-nav__pill', '.chat-input__mode', '.chat-input__plus']) {
      expect({ selector, misses: await reach(selector) }).toEqual({ selector, misses: [] })
    }
    // In voice mode the same button is the keyboard.
    await chatPage(page).locator('.chat-input__mode').click()
    await expect.poll(() => chatPage(page).locator('.chat-input__mode').getAttribute('aria-label')).toBe('切换到文字输入')
    expect(await reach('.chat-input__mode')).toEqual([])
  })
})
