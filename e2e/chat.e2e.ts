/*
 * Drives the chat page in a browser and checks both the bubbles on screen and the POST bodies the
 * server logged. Each test signs in a fresh account with one companion, opens the chat from the
 * roles list, and scripts the companion's reply through a dev endpoint before sending. The page
 * updates on its own time, so its text lists are read again and again through expect.poll until
 * they match.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { applyThemeInPage, expectRoute, openApp, readStack, runAxe, screenshot } from './harness'
import { ROLES_PAGE, coldStartSignedIn, createAccount, loggedRequests, storeSignIn, type DevAccount } from './session'

const CHAT = 'pages/chat/index'

function chatPage(page: Page) {
  return page.locator(`[data-page-route="${CHAT}"]`)
}

/**
 * Takes whatever bubbles exist at that moment, in document order, without waiting for one. An
 * empty list is a valid result, so callers poll.
 */
function aiTexts(page: Page): Promise<string[]> {
  return chatPage(page).locator('[data-message-role="ai"]').allTextContents().then((texts) => texts.map((text) => text.trim()))
}

function userTexts(page: Page): Promise<string[]> {
  return chatPage(page).locator('[data-message-role="user"]').allTextContents().then((texts) => texts.map((text) => text.trim()))
}

/**
 * Returns right after the click, without waiting for a request. That lets a caller send twice in a
 * row or leave the page while the text is still held.
 */
async function send(page: Page, text: string): Promise<void> {
  await chatPage(page).getByPlaceholder('发送消息…').fill(text)
  await chatPage(page).getByRole('button', { name: '发送消息' }).click()
}

/**
 * Callers compare this whole list with toEqual, so an extra POST fails the test just as a missing
 * one does.
 */
async function chatRequests(): Promise<unknown[]> {
  return (await loggedRequests({ path: '/api/chat', method: 'POST' })).map((entry) => entry.body)
}

/** A signed-in account with one companion, on the roles list. */
async function signedIn(): Promise<{ app: Awaited<ReturnType<typeof openApp>>; account: DevAccount; roleId: number }> {
  const app = await openApp()
  const account = await createAccount([{ role_tag: 'F2', name: '蔓琪' }])
  // The sign-in has to be in storage before the cold start, which is when the app picks it up.
  await storeSignIn(app.page, account)
  await coldStartSignedIn(app.page)
  return { app, account, roleId: account.roles[0].id }
}

/**
 * Works only from the roles list, because it clicks the companion's row there.
 */
async function openChat(page: Page, roleId: number): Promise<void> {
  await page.locator(`[data-role-row][data-role-id="${roleId}"]`).click()
  await expectRoute(page, CHAT)
}

describe('the chat', () => {
  it('greets, answers a text bubble by bubble, brings a proactive message by polling, and says when the allowance is out', async () => {
    const { app, account, roleId } = await signedIn()
    const { page } = app
    await openChat(page, roleId)

    // An empty conversation: the hook triggers make the companion greet.
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toEqual([expect.stringContaining('蔓琪')])

    // Queued before sending so the reply is ready when the request arrives. The pauses make the
    // state between bubbles observable: with no delays, the checks for a missing third bubble and
    // for the typing row could come too late.
    await app.dev(`/__dev/roles/${roleId}/chat-replies`, {
      replies: [{ bubbles: [{ text: '收到啦', delay_ms: 300 }, { text: '今天我也很想你', delay_ms: 1500 }, { text: '晚上一起看星星吗？', delay_ms: 1500 }] }],
    })
    await send(page, '我下班啦')
    await send(page, '好累呀')
    await expect.poll(() => userTexts(page)).toEqual(['我下班啦', '好累呀'])
    await expect(chatPage(page).getByPlaceholder('发送消息…').inputValue()).resolves.toBe('')

    await expect.poll(() => aiTexts(page), { timeout: 8_000 }).toContain('收到啦')
    expect(await aiTexts(page)).not.toContain('晚上一起看星星吗？')
    await expect.poll(() => chatPage(page).locator('[data-typing-row]').count()).toBe(1)
    await screenshot(page, 'chat-typing-light')
    // Comparing the full list also proves the order, that the greeting stays first and that no
    // bubble is doubled.
    await expect.poll(() => aiTexts(page), { timeout: 8_000 }).toEqual([expect.stringContaining('蔓琪'), '收到啦', '今天我也很想你', '晚上一起看星星吗？'])
    // The two texts went as one request.
    expect(await chatRequests()).toEqual([{ parts: [{ type: 'text', text: '我下班啦\n好累呀' }], role_id: roleId }])
    await expect.poll(() => chatPage(page).locator('[data-typing-row]').count()).toBe(0)

    await runAxe(page, CHAT)
    await screenshot(page, 'chat-light')
    await applyThemeInPage(page, 'dark')
    await runAxe(page, `${CHAT} (dark)`)
    await screenshot(page, 'chat-dark')
    await applyThemeInPage(page, 'light')

    // A proactive message arrives with the poll.
    await app.dev(`/__dev/roles/${roleId}/bubbles`, { texts: ['在干嘛呢？'] })
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toContain('在干嘛呢？')

    // No allowance left: the server refuses, the toast says so and the text returns to the input.
    await app.dev('/__dev/quota', { phone: account.user.phone, chat_daily_left: 0, chat_extra: 0 })
    await send(page, '还能再聊一句吗')
    await expect.poll(() => page.getByText('聊天次数已用完').count(), { timeout: 8_000 }).toBeGreaterThan(0)
    // The refused text must not stay behind as a bubble, so the list is back to the two delivered
    // ones.
    await expect.poll(() => userTexts(page)).toEqual(['我下班啦', '好累呀'])
    await expect(chatPage(page).getByPlaceholder('发送消息…').inputValue()).resolves.toBe('还能再聊一句吗')
  })

  it('a text still held when the user leaves is delivered, and the chat shows it as sent on the way back', async () => {
    const { app, roleId } = await signedIn()
    const { page } = app
    await openChat(page, roleId)
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toHaveLength(1)

    await app.dev(`/__dev/roles/${roleId}/chat-replies`, { replies: [{ bubbles: ['路上小心'] }] })
    await send(page, '我先出门了')
    // Leaving straight after the send is the point of this test: no request has been awaited yet,
    // so the text may still be held.
    await chatPage(page).getByRole('button', { name: '返回消息列表' }).click()
    await expectRoute(page, ROLES_PAGE)
    // The roles list must be the only page on the stack, with no chat page left beneath it.
    expect((await readStack(page)).all).toEqual([ROLES_PAGE])
    await expect.poll(chatRequests, { timeout: 5_000 }).toEqual([{ parts: [{ type: 'text', text: '我先出门了' }], role_id: roleId }])

    await openChat(page, roleId)
    await expect.poll(() => userTexts(page), { timeout: 8_000 }).toEqual(['我先出门了'])
    await expect.poll(() => aiTexts(page), { timeout: 8_000 }).toContain('路上小心')

    // The system back leaves for the roles list too.
    await page.goBack()
    await expectRoute(page, ROLES_PAGE)
  })
})
