// Voice in the chat, as a user walks it in Chromium: hold to talk on a fake microphone, release and
// see the voice message sent; slide up to cancel; play the companion's spoken answer to its end;
// ask for speech of a text answer from its long-press menu.
//
// Drawn against the voice parts' own marks: `[data-voice-card]` with `data-local-id` (prefix "voice"
// for the user's recordings, "ai" for paced replies, "srv_" for synced bubbles), the hold button
// `[data-hold-to-talk]` whose aria-label is "按住 说话" (and "松开 发送" while pressed), the
// recording card `[data-record-overlay]`, the input bar's mode button "切换到语音输入".
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { applyThemeInPage, expectRoute, openApp, runAxe, screenshot, useBrowserFlags } from './harness'
import { coldStartSignedIn, createAccount, requestsSince, logMark, storeSignIn, type DevAccount } from './session'

const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures')
const CHAT = 'pages/chat/index'

useBrowserFlags([
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${join(fixtures, 'voice-sample.wav')}`,
  '--autoplay-policy=no-user-gesture-required',
])

const sessions = new WeakMap<Page, Promise<CDPSession>>()

/** One finger on the screen, through the browser's own touch input (pointer events follow from it). */
async function touch(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0): Promise<void> {
  // One session per page: the browser keeps the touch that a start began for its moves and end.
  let session = sessions.get(page)
  if (!session) sessions.set(page, (session = page.context().newCDPSession(page)))
  await (await session).send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`${selector} is not drawn`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Holds the talk button for `ms`, sliding `slideUp` px up before the release. */
async function holdToTalk(page: Page, ms: number, slideUp = 0): Promise<void> {
  const { x, y } = await centreOf(page, '[data-hold-to-talk]')
  await touch(page, 'touchStart', x, y)
  await page.waitForTimeout(ms)
  if (slideUp) {
    await touch(page, 'touchMove', x, y - slideUp / 2)
    await touch(page, 'touchMove', x, y - slideUp)
  }
  await touch(page, 'touchEnd')
}

async function longPress(page: Page, selector: string): Promise<void> {
  const { x, y } = await centreOf(page, selector)
  await touch(page, 'touchStart', x, y)
  await page.waitForTimeout(800)
  await touch(page, 'touchEnd')
}

function toasts(page: Page): Promise<string[]> {
  return page.locator('.orv-toast__text').allTextContents()
}

async function openChat(page: Page, account: DevAccount): Promise<void> {
  await storeSignIn(page, account)
  await coldStartSignedIn(page)
  await page.locator(`[data-role-row][data-role-id="${account.roles[0].id}"]`).click()
  await expectRoute(page, CHAT)
  await page.getByRole('button', { name: '切换到语音输入' }).click()
  await page.locator('[data-hold-to-talk]').waitFor()
}

// Enable once the chat page draws the voice card, the speech actions and the hold-to-talk button.
describe.skip('voice in the chat (needs the assembled chat page)', () => {
  it('records while held, sends on release, and the companion answers with a voice that plays to its end', async () => {
    const app = await openApp()
    const { page } = app
    const account = await createAccount(['F1'])
    await openChat(page, account)
    const mark = await logMark()

    const { x, y } = await centreOf(page, '[data-hold-to-talk]')
    await touch(page, 'touchStart', x, y)
    await expect.poll(() => page.locator('[data-record-overlay]').textContent()).toContain('手指上滑，取消发送')
    await expect.poll(() => page.locator('[data-hold-to-talk]').getAttribute('aria-label')).toBe('松开 发送')
    await screenshot(page, 'voice-recording-light')
    await page.waitForTimeout(1_600)
    await touch(page, 'touchEnd')

    const sent = page.locator('[data-voice-card][data-local-id^="voice_"]')
    await expect.poll(() => sent.count()).toBe(1)
    await expect.poll(() => sent.textContent(), { timeout: 10_000 }).not.toContain('发送中')
    expect(await sent.textContent()).not.toContain('发送失败')
    const uploads = await requestsSince(mark, { path: '/api/media/upload', method: 'POST' })
    expect(uploads.map((entry) => entry.status)).toEqual([200])
    const chats = await requestsSince(mark, { path: '/api/chat', method: 'POST' })
    expect(chats).toHaveLength(1)
    expect(chats[0].body).toMatchObject({ parts: [{ type: 'audio' }], role_id: account.roles[0].id })

    // The answer's first line comes as a voice card with its unread dot.
    const answer = page.locator('[data-voice-card]:not([data-local-id^="voice_"])').first()
    await answer.waitFor({ timeout: 10_000 })
    expect(await answer.locator('[aria-label="未播放"]').count()).toBe(1)
    await runAxe(page, 'chat with voice')
    await screenshot(page, 'voice-chat-light')
    await applyThemeInPage(page, 'dark')
    await screenshot(page, 'voice-chat-dark')
    await applyThemeInPage(page, 'light')

    const playMark = await logMark()
    await answer.locator('button').first().click()
    await expect.poll(() => answer.textContent()).toContain('播放中')
    expect(await answer.locator('[aria-label="未播放"]').count()).toBe(0)
    // The stand-in's spoken line lasts a few seconds; it plays to its end without a failure.
    await expect.poll(() => answer.textContent(), { timeout: 15_000 }).not.toContain('播放中')
    expect(await toasts(page)).not.toContain('语音播放失败')
    const downloads = await requestsSince(playMark, { path: '/api/media/file/tts_*' })
    expect(downloads.map((entry) => [entry.status, entry.bearer])).toEqual([[200, 'valid']])

    // A second tap stops a playing voice.
    await answer.locator('button').first().click()
    await expect.poll(() => answer.textContent()).toContain('播放中')
    await answer.locator('button').first().click()
    await expect.poll(() => answer.textContent()).not.toContain('播放中')
  })

  it('drops a recording that slid up, and a quick tap sends nothing', async () => {
    const app = await openApp()
    const { page } = app
    await openChat(page, await createAccount(['F1']))
    const mark = await logMark()

    const { x, y } = await centreOf(page, '[data-hold-to-talk]')
    await touch(page, 'touchStart', x, y)
    await page.locator('[data-record-overlay]').waitFor()
    await page.waitForTimeout(800)
    await touch(page, 'touchMove', x, y - 60)
    await touch(page, 'touchMove', x, y - 120)
    await expect.poll(() => page.locator('[data-record-overlay]').textContent()).toContain('松开手指，取消发送')
    await screenshot(page, 'voice-cancel-armed-light')
    await touch(page, 'touchEnd')
    await expect.poll(() => toasts(page)).toContain('已取消')

    await holdToTalk(page, 50)
    await page.waitForTimeout(1_500)
    expect(await page.locator('[data-voice-card]').count()).toBe(0)
    expect(await requestsSince(mark, { path: '/api/media/upload' })).toEqual([])
    expect(await page.locator('[data-record-overlay]').count()).toBe(0)
  })

  it('speaks a text answer from its long-press menu', async () => {
    const app = await openApp()
    const { page } = app
    const account = await createAccount([{ role_tag: 'F1', bubbles: ['今天过得怎么样？'] }])
    await openChat(page, account)
    await page.getByRole('button', { name: '切换到文字输入' }).click()

    const bubble = page.getByText('今天过得怎么样？').first()
    await bubble.waitFor()
    await longPress(page, 'text=今天过得怎么样？')
    const menu = page.getByRole('menu', { name: '消息操作' })
    await menu.waitFor()
    await screenshot(page, 'voice-menu-light')
    const mark = await logMark()
    await menu.getByRole('menuitem', { name: '播放语音' }).click()

    const tag = page.locator('.tts-tag').first()
    await expect.poll(() => tag.textContent(), { timeout: 10_000 }).toContain('播放语音')
    const speech = await requestsSince(mark, { path: '/api/media/tts', method: 'POST' })
    expect(speech[0].body).toMatchObject({ segments: ['今天过得怎么样？'], audio_format: 'mp3', role_id: account.roles[0].id })
    expect(await toasts(page)).not.toContain('语音播放失败')
    await runAxe(page, 'chat with speech')
  })
})
