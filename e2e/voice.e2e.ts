// Voice in the chat, as a user walks it in Chromium: hold to talk on a fake microphone, release and
// see the voice message sent; slide up to cancel; play the companion's spoken answer to its end;
// ask for speech of a text answer from its long-press menu; a voice kept on another host is fetched
// without the sign-in.
//
// Drawn against the voice parts' own marks: `[data-voice-card]` with `data-local-id` (prefix "voice"
// for the user's recordings, "ai" for paced replies, "srv_" for synced bubbles), the hold button
// `[data-hold-to-talk]` whose aria-label is "按住 说话" (and "松开 发送" while pressed), the
// recording card `[data-record-overlay]`, the input bar's mode button "切换到语音输入".
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, onTestFailed } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { applyThemeInPage, expectRoute, openApp, runAxe, screenshot, tapMisses, useBrowserFlags, type AppHandle } from './harness'
import { coldStartSignedIn, createAccount, requestsSince, logMark, storeSignIn, type DevAccount } from './session'

const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures')
const CHAT = 'pages/chat/index'
/** A host of its own (another origin than the API's) that the browser resolves to the stand-in server. */
const OTHER_HOST = 'voice-cdn.elsewhere.test'

useBrowserFlags([
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${join(fixtures, 'voice-sample.wav')}`,
  '--autoplay-policy=no-user-gesture-required',
  `--host-resolver-rules=MAP ${OTHER_HOST} 127.0.0.1`,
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

/**
 * The app, with actions that give up after 10 s (a card that never comes fails where it was awaited),
 * and the app's console printed when a test fails: the recorder's step log tells what it went through.
 */
async function openVoiceApp(): Promise<AppHandle> {
  const app = await openApp()
  app.page.setDefaultTimeout(10_000)
  onTestFailed(() => console.log(`The app's console:\n${app.console.map((entry) => `  [${entry.type}] ${entry.text}`).join('\n')}`))
  return app
}

async function openChat(page: Page, account: DevAccount): Promise<void> {
  await storeSignIn(page, account)
  await coldStartSignedIn(page)
  await page.locator(`[data-role-row][data-role-id="${account.roles[0].id}"]`).click()
  await expectRoute(page, CHAT)
  await page.getByRole('button', { name: '切换到语音输入' }).click()
  await page.locator('[data-hold-to-talk]').waitFor()
}

describe('voice in the chat', () => {
  it('records while held, sends on release, and the companion answers with a voice that plays to its end', async () => {
    const app = await openVoiceApp()
    const { page } = app
    const account = await createAccount(['F1'])
    await openChat(page, account)
    const mark = await logMark()

    const { x, y } = await centreOf(page, '[data-hold-to-talk]')
    await touch(page, 'touchStart', x, y)
    await expect.poll(() => page.locator('[data-record-overlay]').textContent()).toContain('手指上滑，取消发送')
    await expect.poll(() => page.locator('[data-hold-to-talk]').getAttribute('aria-label')).toBe('松开 发送')
    await screenshot(page, 'voice-recording-light')
    await applyThemeInPage(page, 'dark')
    await screenshot(page, 'voice-recording-dark')
    await applyThemeInPage(page, 'light')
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

    // The answer's first line comes as a voice card with its unread dot; the sync after the reply
    // brings its length.
    const answer = page.locator('[data-voice-card]:not([data-local-id^="voice_"])').first()
    await answer.waitFor({ timeout: 10_000 })
    expect(await answer.locator('[aria-label="未播放"]').count()).toBe(1)
    await expect.poll(() => answer.locator('.voice__duration').count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => page.locator('[data-typing-row]').count(), { timeout: 10_000 }).toBe(0)
    // A hold of about 2 s reads 2'' once the sync has matched the server's bubble to it, as it did at once.
    await expect.poll(() => sent.locator('.voice__label').textContent()).toMatch(/^[23]''$/)
    // The first voice sent is a milestone: its card comes over the chat and a tap closes it.
    const milestone = page.locator('[data-milestone-card]')
    await expect.poll(() => milestone.count(), { timeout: 10_000 }).toBe(1)
    expect(await milestone.textContent()).toContain('第一次听见你的声音。')
    await milestone.getByRole('button', { name: '轻触关闭' }).click()
    await expect.poll(() => milestone.count()).toBe(0)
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
    await screenshot(page, 'voice-playing-light')
    await applyThemeInPage(page, 'dark')
    await screenshot(page, 'voice-playing-dark')
    await applyThemeInPage(page, 'light')
    await answer.locator('button').first().click()
    await expect.poll(() => answer.textContent()).not.toContain('播放中')

    // What the companion said, unfolded under the card.
    await answer.getByRole('button', { name: '转文字' }).click()
    await expect.poll(() => answer.locator('.voice__transcript').textContent()).not.toBe('')
    expect(await answer.getByRole('button', { name: '收起文字' }).count()).toBe(1)
    await runAxe(page, 'chat with a voice transcript')
    await screenshot(page, 'voice-transcript-light')
    await applyThemeInPage(page, 'dark')
    await screenshot(page, 'voice-transcript-dark')
    await applyThemeInPage(page, 'light')
    await answer.getByRole('button', { name: '收起文字' }).click()
    expect(await answer.locator('.voice__transcript').count()).toBe(0)
  })

  it('drops a recording that slid up, and a quick tap sends nothing', async () => {
    const app = await openVoiceApp()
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
    await applyThemeInPage(page, 'dark')
    await screenshot(page, 'voice-cancel-armed-dark')
    await applyThemeInPage(page, 'light')
    await touch(page, 'touchEnd')
    await expect.poll(() => toasts(page)).toContain('已取消')

    // Lifted before the recorder could start: nothing is recorded.
    await holdToTalk(page, 0)
    await page.waitForTimeout(1_500)
    expect(await page.locator('[data-voice-card]').count()).toBe(0)
    expect(await requestsSince(mark, { path: '/api/media/upload' })).toEqual([])
    expect(await page.locator('[data-record-overlay]').count()).toBe(0)
  })

  it('speaks a text answer from its long-press menu', async () => {
    const app = await openVoiceApp()
    const { page } = app
    const account = await createAccount([{ role_tag: 'F1', bubbles: ['今天过得怎么样？'] }])
    await openChat(page, account)
    await page.getByRole('button', { name: '切换到文字输入' }).click()

    const bubble = page.getByText('今天过得怎么样？').first()
    await bubble.waitFor()
    await longPress(page, 'text=今天过得怎么样？')
    const menu = page.locator('[data-message-menu]')
    await menu.waitFor()
    await screenshot(page, 'voice-menu-light')
    const mark = await logMark()
    await menu.getByRole('menuitem', { name: '播放语音' }).click()

    const tag = page.locator('.tts-tag').first()
    await expect.poll(() => tag.textContent(), { timeout: 10_000 }).toContain('播放语音')
    const speech = await requestsSince(mark, { path: '/api/media/tts', method: 'POST' })
    expect(speech[0].body).toMatchObject({ segments: ['今天过得怎么样？'], audio_format: 'mp3', role_id: account.roles[0].id })
    // The speech plays at once: the tag's bars move, then stop at the end of the clip.
    await expect.poll(() => tag.getAttribute('aria-label'), { timeout: 10_000 }).toBe('停止播放语音')
    await screenshot(page, 'voice-speech-tag-light')
    await applyThemeInPage(page, 'dark')
    await screenshot(page, 'voice-speech-tag-dark')
    await applyThemeInPage(page, 'light')
    await expect.poll(() => tag.getAttribute('aria-label'), { timeout: 15_000 }).toBe('播放语音')
    expect(await toasts(page)).not.toContain('语音播放失败')
    const downloads = await requestsSince(mark, { path: '/api/media/file/tts_*' })
    expect(downloads.map((entry) => [entry.status, entry.bearer])).toEqual([[200, 'valid']])
    // The small speech chip still takes taps over 44 × 44 px.
    expect(await tapMisses(tag)).toEqual([])
    await runAxe(page, 'chat with speech')
  })

  it('fetches a voice kept on another host without the sign-in, and says so when that host refuses it', async () => {
    const app = await openVoiceApp()
    const { page } = app
    const account = await createAccount(['F1'])
    await openChat(page, account)
    const port = new URL(app.baseUrl).port
    await app.dev(`/__dev/roles/${account.roles[0].id}/bubbles`, {
      bubbles: [{ sender: 'ai', parts: [{ type: 'audio', url: `http://${OTHER_HOST}:${port}/api/media/file/tts_0001_elsewhere`, mime_type: 'audio/wav', duration_ms: 2_000 }] }],
    })
    const card = page.locator('[data-voice-card]').first()
    await card.waitFor({ timeout: 10_000 })
    const mark = await logMark()
    await card.locator('button').first().click()

    await expect.poll(() => requestsSince(mark, { path: '/api/media/file/tts_0001_elsewhere' }), { timeout: 10_000 }).toHaveLength(1)
    const [download] = await requestsSince(mark, { path: '/api/media/file/tts_0001_elsewhere' })
    expect([download.authorized, download.bearer]).toEqual([false, 'none'])
    // The stand-in keeps that address behind a sign-in, so here the download is refused: the card says
    // nothing plays and takes the next tap.
    await expect.poll(() => toasts(page)).toContain('文件下载失败 (401)')
    expect(await card.textContent()).not.toContain('播放中')
    await card.locator('button').first().click()
    await expect.poll(() => requestsSince(mark, { path: '/api/media/file/tts_0001_elsewhere' })).toHaveLength(2)
  })
})
