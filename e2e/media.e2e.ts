// The device facilities of the chat as the browser provides them, driven through the platform the
// local build hands to the tests: a fake microphone that speaks a committed voice file, the recorder,
// uploads and downloads of the recording, the in-app player, and the picture viewer.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { applyThemeInPage, openApp, runAxe, screenshot, useBrowserFlags } from './harness'
import { createAccount } from './session'

const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures')
/**
 * Serves as the reply body of the routed download, and its length is the size expected of both
 * local files.
 */
const CHIME = readFileSync(join(fixtures, 'chime.wav'))

// Has to run while the module loads: the first openApp starts the browser, and useBrowserFlags
// throws after that.
useBrowserFlags([
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${join(fixtures, 'voice-sample.wav')}`,
  // Plays are asked for from the test, which is no user tap.
  '--autoplay-policy=no-user-gesture-required',
])

interface PlayOutcome {
  /**
   * Event types in order of arrival, repeats included.
   */
  events: string[]
  /**
   * The largest duration that came with an event, or 0 if there was none.
   */
  duration: number
  /**
   * Empty when the clip reached its end, otherwise the player's message or the timeout text.
   */
  error: string
}

/** Plays a local file with a new in-app player until it ends or fails (10 s at most). */
function playToEnd(page: Page, src: string): Promise<PlayOutcome> {
  // The function runs inside the page, so the player stays there; only the source string goes in
  // and only plain data comes out.
  return page.evaluate(async (source) => {
    const audio = (window as unknown as OrvaneTestWindow).__orvane.platform.audio
    if (!audio) throw new Error('no in-app audio')
    const player = audio.createPlayer()
    const events: string[] = []
    let duration = 0
    // The first of ended, error and the timeout settles this promise. Later calls to resolve do
    // nothing, so the timer needs no clearing.
    const over = new Promise<string>((resolve) => {
      for (const name of ['canplay', 'play', 'playing', 'ended', 'error'] as const) {
        player.on(name, (event) => {
          events.push(event.type)
          // Taking the maximum keeps a known length when another event reports 0.
          duration = Math.max(duration, event.duration)
          if (name === 'ended') resolve('')
          // The fallback text keeps a failure without a message apart from the empty string that
          // means success.
          if (name === 'error') resolve(event.errMsg ?? 'error')
        })
      }
      setTimeout(() => resolve('did not end within 10 s'), 10_000)
    })
    // Source and play come after the handlers are attached, so early events are recorded too.
    player.src = source
    player.play()
    const error = await over
    // Reached after an error or a timeout as well, because the promise above resolves in those
    // cases instead of rejecting.
    player.destroy()
    return { events, duration, error }
  }, src)
}

describe('device facilities in Chromium', () => {
  it('records the microphone into a named file that uploads, downloads and plays back', async () => {
    const app = await openApp()
    const account = await createAccount(['F1'])
    const recorded = await app.page.evaluate(async () => {
      const { recorder, files } = (window as unknown as OrvaneTestWindow).__orvane.platform
      if (!recorder) throw new Error('no recorder')
      // The fake-UI browser flag answers the permission prompt, so nobody has to click.
      const permission = await recorder.requestPermission()
      const errors: string[] = []
      recorder.onError((failure) => errors.push(failure.errMsg))
      // Both promises are set up before start is called, so neither event can slip past.
      const started = new Promise<void>((resolve) => recorder.onStart(() => resolve()))
      const stopped = new Promise<RecordingResult>((resolve) => recorder.onStop(resolve))
      // The limit lies far above the 1.5 s wait, so stop ends the recording. The request names
      // mp3, yet the checks below expect WebM from Chromium.
      recorder.start({ duration: 60_000, format: 'mp3' })
      await started
      await new Promise((resolve) => setTimeout(resolve, 1_500))
      recorder.stop()
      const result = await stopped
      const size = await files.getFileSize(result.tempFilePath)
      // The file holds the fake microphone's voice, not silence.
      const context = new AudioContext()
      // Fetching a blob URL ignores its fragment, so the path works with the file name still
      // attached.
      const decoded = await context.decodeAudioData(await (await fetch(result.tempFilePath)).arrayBuffer())
      const channel = decoded.getChannelData(0)
      let sum = 0
      // Sums the squares for the root mean square: samples 0.1 and -0.1 give 0.02, halved 0.01,
      // root 0.1. Plain averaging would cancel them to 0, as for silence.
      for (const value of channel) sum += value * value
      await context.close()
      return { permission, errors, result, size, rms: Math.sqrt(sum / channel.length), authorization: recorder.microphoneAuthorization() }
    })
    expect(recorded.permission).toBe('authorized')
    expect(recorded.authorization).toBe('authorized')
    expect(recorded.errors).toEqual([])
    expect(recorded.result.mimeType).toMatch(/^audio\/webm/)
    expect(recorded.result.extension).toBe('webm')
    // A blob URL carries no file name of its own, so the name and extension travel in the
    // fragment.
    expect(recorded.result.tempFilePath).toMatch(/^blob:.*#voice-\d+\.webm$/)
    // In milliseconds: 100 below the 1,500 waited for, to allow for timing. The upper bound would
    // catch a result that reported the 60,000 limit instead of the real length.
    expect(recorded.result.duration).toBeGreaterThanOrEqual(1_400)
    expect(recorded.result.duration).toBeLessThan(5_000)
    expect(recorded.size).toBe(recorded.result.fileSize)
    expect(recorded.size).toBeGreaterThan(1_000)
    expect(recorded.rms).toBeGreaterThan(0.01)

    const roundTrip = await app.page.evaluate(
      async ({ path, token }) => {
        const { http } = (window as unknown as OrvaneTestWindow).__orvane.platform
        const header = { Authorization: `Bearer ${token}` }
        // The upload call returns an object whose promise has to be awaited, and its data is raw
        // text, hence the JSON.parse.
        const upload = await http.upload({ url: '/api/media/upload', filePath: path, name: 'file', header }).promise
        const media = (JSON.parse(upload.data) as { media: { url: string; mime_type: string; media_id: string } }).media
        const download = await http.download({ url: media.url, header }).promise
        return { status: upload.statusCode, media, download }
      },
      { path: recorded.result.tempFilePath, token: account.auth.access_token },
    )
    expect(roundTrip.status).toBe(200)
    // The recorder's own type may carry parameters after audio/webm, which its pattern allows; the
    // server's answer must be the bare type.
    expect(roundTrip.media.mime_type).toBe('audio/webm')
    expect(roundTrip.download.statusCode).toBe(200)
    expect(roundTrip.download.header['content-type']).toBe('audio/webm')

    const played = await playToEnd(app.page, roundTrip.download.tempFilePath)
    expect(played.error).toBe('')
    // Ignores order and further events, unlike the exact list expected of the WAV clip in the next
    // test.
    expect(played.events).toEqual(expect.arrayContaining(['play', 'playing', 'ended']))
  })

  it('plays a downloaded clip to its end from its copy under the right extension', async () => {
    const app = await openApp()
    // Playwright answers this address itself, so the request never reaches the server. The route
    // has to exist before the page downloads, and the leading wildcard matches whatever origin the
    // app puts in front.
    await app.context.route('**/__test-media/chime', (route) => route.fulfill({ status: 200, body: CHIME, contentType: 'audio/wav' }))
    const local = await app.page.evaluate(async () => {
      const { http, files } = (window as unknown as OrvaneTestWindow).__orvane.platform
      const download = await http.download({ url: '/__test-media/chime' }).promise
      const copy = await files.copyWithExtension(download.tempFilePath, 'wav')
      return {
        type: download.header['content-type'],
        copy: copy.path,
        sizes: [await files.getFileSize(download.tempFilePath), await files.getFileSize(copy.path)],
      }
    })
    expect(local.type).toBe('audio/wav')
    expect(local.copy).toMatch(/\.wav$/)
    // The first size is the download's, the second the copy's; both must match the fixture byte
    // for byte in length.
    expect(local.sizes).toEqual([CHIME.length, CHIME.length])

    const played = await playToEnd(app.page, local.copy)
    expect(played.error).toBe('')
    // play comes before canplay because playToEnd calls play right after setting the source,
    // before the media has loaded.
    expect(played.events).toEqual(['play', 'canplay', 'playing', 'ended'])
    // One digit of precision accepts a difference below 0.05, so roughly 0.55 to 0.65 passes.
    expect(played.duration).toBeCloseTo(0.6, 1)
  })

  it.each(['light', 'dark'] as const)('shows pictures full screen and closes on Escape (%s)', async (mode) => {
    const app = await openApp({ colorScheme: mode })
    // The context's colour scheme sets what the browser reports as the system preference; this
    // call sets the app's own theme to match.
    await applyThemeInPage(app.page, mode)
    await app.page.evaluate(async () => {
      const { preview } = (window as unknown as OrvaneTestWindow).__orvane.platform
      // current counts from zero: 1 opens the second picture, which the viewer labels "2 / 2".
      await preview.previewImage({ urls: ['/api/pictures/F1-scene.png', '/api/pictures/M2-avatar.png'], current: 1 })
    })
    const dialog = app.page.getByRole('dialog', { name: '图片预览' })
    await dialog.waitFor()
    // complete is also true for an image that failed to load, so the natural width has to be
    // checked too. Without this wait the screenshot could be taken before the picture appears.
    await app.page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('.orv-preview__image')
      return Boolean(image?.complete && image.naturalWidth > 0)
    })
    expect(await dialog.getByText('2 / 2').count()).toBe(1)
    await runAxe(app.page, `picture viewer (${mode})`)
    await screenshot(app.page, `picture-viewer-${mode}`)

    await app.page.keyboard.press('ArrowLeft')
    await expect.poll(() => app.page.locator('.orv-preview__image').getAttribute('src')).toBe('/api/pictures/F1-scene.png')
    await app.page.keyboard.press('Escape')
    // Waits for removal from the document; a dialog that was merely hidden would not pass.
    await dialog.waitFor({ state: 'detached' })
  })
})

interface RecordingResult {
  tempFilePath: string
  duration: number
  fileSize: number
  mimeType: string
  extension: string
}

interface PlayerEvent {
  type: string
  duration: number
  errMsg?: string
}

/** What these tests use of the platform the local build hands over. */
interface OrvaneTestWindow {
  /**
   * Types are erased before the functions run in the page, so they can cast window to this shape
   * there, while an imported value would be undefined.
   */
  __orvane: {
    platform: {
      /**
       * May be null, so the recording test throws a clear error before using it.
       */
      recorder: {
        requestPermission(): Promise<string>
        microphoneAuthorization(): string
        start(options?: { duration?: number; format?: string }): void
        stop(): void
        onStart(handler: () => void): () => void
        onStop(handler: (result: RecordingResult) => void): () => void
        onError(handler: (failure: { errMsg: string }) => void): () => void
      } | null
      audio: {
        createPlayer(): {
          src: string
          play(): void
          destroy(): void
          on(event: 'canplay' | 'play' | 'playing' | 'ended' | 'error', handler: (event: PlayerEvent) => void): () => void
        }
      } | null
      files: {
        getFileSize(path: string): Promise<number>
        copyWithExtension(path: string, extension: string): Promise<{ path: string }>
      }
      http: {
        upload(options: { url: string; filePath: string; name: string; header?: Record<string, string> }): {
          promise: Promise<{ statusCode: number; data: string }>
        }
        download(options: { url: string; header?: Record<string, string> }): {
          promise: Promise<{ statusCode: number; tempFilePath: string; header: Record<string, string> }>
        }
      }
      preview: { previewImage(options: { urls: string[]; current?: number | string }): Promise<void> }
    }
  }
}
