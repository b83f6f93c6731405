/*
 * Drives useVoicePlayback from a tap to the end of a clip, with an in-memory platform in place of
 * the network, the files and the audio players, and fake timers in place of waiting. A test opens
 * a page with its messages, says how downloads and clips behave, taps a message and moves the
 * clock by the milliseconds the step should take. Results are read from the shared page (messages,
 * toasts, modals, saves) and from the logs of requests and players. Replies and clips have to be
 * set before the tap that uses them, because a tap runs everything already due. The same pattern
 * covers speech made for text messages and the clean-up when the page hides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mediaFileUrl } from '@/core/net/request'
import { createChatMessage, createVoiceMeta, type ChatMessage, type VoiceMeta } from '@/core/chat/message/message'
import type { MemoryPlatformOptions } from '@/platform/memory'
import { useVoicePlayback, type VoicePlaybackDeps } from './useVoicePlayback'
import { TOKEN, voiceTestPage, type VoiceTestPage } from './voice-test-page'

/**
 * File sizes and clips are registered under this exact path, so the message, the file and the
 * player all have to use the same string.
 */
const RECORDING = 'memory://temp/recording-9.webm'

/**
 * The overrides are spread last, so a test can replace the "sent" status or the path. The defaults
 * set a local file and no media id or address.
 */
function userRecording(voice: Partial<VoiceMeta> = {}): ChatMessage {
  return createChatMessage({ localId: 'voice_1', role: 'user', voice: createVoiceMeta({ localPath: RECORDING, durationSec: 3, status: 'sent', ...voice }) })
}

/**
 * Two sets of overrides: `voice` is merged into the voice part, while `fields` is spread over the
 * whole message. A `voice` key inside `fields` would therefore replace the voice part instead of
 * merging with it.
 */
function aiVoice(voice: Partial<VoiceMeta> = {}, fields: Partial<ChatMessage> = {}): ChatMessage {
  return createChatMessage({
    localId: 'srv_5',
    role: 'ai',
    messageId: '70005',
    voiceDurationMs: 7400,
    voice: createVoiceMeta({ mediaId: 'm_1', url: mediaFileUrl('m_1'), transcript: '今天有点想你', status: 'sent', ...voice }),
    ...fields,
  })
}

/**
 * The blanks around the default text matter: the speech request must carry the trimmed text while
 * the message keeps its blanks, and one test checks both.
 */
function aiText(text = ' 晚安，好梦 ', fields: Partial<ChatMessage> = {}): ChatMessage {
  return createChatMessage({ localId: 'srv_6', role: 'ai', text, messageId: '70006', ...fields })
}

/**
 * Read through a closure at each call, so a test can hide the page halfway through by setting it
 * to false; beforeEach puts it back to true.
 */
let visible: boolean
/**
 * Set by open(). Tests and callbacks read it afterwards, so nothing may use it before open() has
 * run in that test.
 */
let page: VoiceTestPage

/**
 * Builds a new page and a new playback for one test. `overrides` is spread last and replaces a
 * whole dependency, so passing `userStore` drops the default role 7.
 */
function open(messages: ChatMessage[], options: MemoryPlatformOptions = {}, overrides: Partial<VoicePlaybackDeps> = {}) {
  page = voiceTestPage(messages, options)
  const deps: VoicePlaybackDeps = {
    userStore: { roleId: 7 },
    conversation: page.conversation,
    setTyping: vi.fn(),
    scrollToBottom: vi.fn(),
    syncServerPushedMessages: vi.fn(async () => undefined),
    isChatPageVisible: () => visible,
    ...overrides,
  }
  const playback = useVoicePlayback(deps)
  const stopRecording = vi.fn()
  // Registered before any tap, so a test can count how often a start of playback asks for the
  // recording to end.
  playback.beforePlaying(stopRecording)
  const memory = page.platform.memory
  return { playback, deps, stopRecording, memory, http: memory.http, audio: memory.audio }
}

/** Serves a media download with a content type. */
function serveAudio(http: VoiceTestPage['platform']['memory']['http'], mediaId: string, type = 'audio/mpeg') {
  // The 4096 comes back twice: as the fileSize kept in the message, and as "size=4096b" in the
  // failure report.
  http.respond(`/api/media/file/${mediaId}`, { statusCode: 200, header: { 'Content-Type': type }, fileSize: 4096 })
}

/** A tap, and whatever it sets off that is due now: playing goes on on the fake clock. */
async function tap(handler: (message: ChatMessage) => Promise<void>, message: ChatMessage | null | undefined): Promise<void> {
  // Not awaited on purpose: a handler that settles only when its clip ends would block the test,
  // since the clock moves only when the test moves it.
  void handler(message as ChatMessage)
  // Advancing by 0 ms still runs timers that are due and lets pending promises settle, so a
  // download answered at once is finished when tap() returns.
  await vi.advanceTimersByTimeAsync(0)
}

/** What the players were given to play, in order. */
const playLog = (audio: VoiceTestPage['platform']['memory']['audio']) =>
  audio.players.flatMap((player) => player.log).filter((line) => line === 'play' || line.startsWith('src'))

/**
 * Keeps only downloads, so a speech request to the server in the same test is not counted as one.
 */
const downloads = (http: VoiceTestPage['platform']['memory']['http']) => http.calls.filter((call) => call.kind === 'download')

// The fake clock has to be in place before open(), so that timers started by the page and its
// players are under the test's control.
beforeEach(() => {
  vi.useFakeTimers()
  visible = true
})

afterEach(() => {
  vi.useRealTimers()
})

describe('playing a voice message', () => {
  it("plays the user's own recording from its file without downloading", async () => {
    const { playback, memory, http, audio } = open([userRecording()])
    // Gives the recording a size so the file exists on the memory platform; the "gone.mp3" voice
    // used further down has no such entry.
    memory.files.fileSizes.set(RECORDING, 9000)
    audio.clip(RECORDING, { durationMs: 3000 })

    await tap(playback.handleVoiceCardTap, page.message('voice_1'))
    expect(playback.playingVoiceId.value).toBe('voice_1')
    expect(playback.isVoicePlaying(page.message('voice_1'))).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)

    expect(downloads(http)).toEqual([])
    expect(playLog(audio)).toEqual([`src ${RECORDING}`, 'play'])
    expect(playback.playingVoiceId.value).toBe('')
    expect(page.toasts).toEqual([])
  })

  it('downloads an AI voice once with the bearer token, keeps the copy in the message and plays the copy later', async () => {
    // With the url blank, the address has to be built from the media id m_1, which the check on
    // the download's url confirms.
    const { playback, http, audio } = open([aiVoice({ url: '' })])
    serveAudio(http, 'm_1')
    audio.defaultClip = { durationMs: 1000 }

    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(downloads(http)).toHaveLength(1)
    expect(downloads(http)[0].url).toBe(mediaFileUrl('m_1'))
    expect(downloads(http)[0].header.Authorization).toBe(`Bearer ${TOKEN}`)
    // The download arrives without an extension. The copy to play gets ".mp3" from the content
    // type audio/mpeg, and both paths are kept: they are the two forms that playback can try.
    expect(page.message('srv_5')?.voice).toMatchObject({
      rawPath: 'memory://temp/download-1',
      playbackPath: 'memory://temp/download-1.mp3',
      fileSize: 4096,
      audioExt: 'mp3',
    })
    expect(page.message('srv_5')?.voicePlayed).toBe(true)

    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(downloads(http)).toHaveLength(1)
    // Both plays load the same saved copy in the same first player: the player is reused between
    // plays, and the second play needs no request.
    expect(audio.players[0].log.filter((line) => line.startsWith('src'))).toEqual(['src memory://temp/download-1.mp3', 'src memory://temp/download-1.mp3'])
  })

  // These voices are the exception to the saved copy: two plays make two downloads here, where the
  // mp3 voice above made one.
  it.each([
    ['generated speech by its media id', { mediaId: 'tts_ab12', url: '' }],
    ['generated speech by its address', { mediaId: '', url: `${mediaFileUrl('TTS_ab12')}` }],
    ['wav audio', { audioExt: 'wav' }],
  ])('fetches %s again at every play', async (_name, voice) => {
    const { playback, http, audio } = open([aiVoice(voice)])
    // One pattern answers for all the rows, whose ids are tts_ab12, TTS_ab12 and m_1.
    http.respond(/\/api\/media\/file\//, { statusCode: 200, header: { 'content-type': 'audio/wav' } })
    audio.defaultClip = { durationMs: 500 }
    for (let play = 0; play < 2; play += 1) {
      await tap(playback.handleVoiceCardTap, page.message('srv_5'))
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(downloads(http)).toHaveLength(2)
  })

  // How the extension is chosen: a wav type gives wav even with parameters after it, another audio
  // type such as audio/amr gives mp3, and only a reply with no type falls back on the extension
  // the voice already has.
  it.each([
    ['audio/x-wav; charset=binary', 'wav'],
    ['audio/amr', 'mp3'],
    [undefined, 'm4a'],
  ])('saves a download of type %s with the extension %s', async (type, ext) => {
    // The voice starts as m4a so that the fallback row differs from the mp3 row. In the amr row it
    // also shows that a type in the reply wins over the voice's own extension.
    const { playback, http, audio } = open([aiVoice({ audioExt: 'm4a' })])
    http.respond('/api/media/file/m_1', { statusCode: 200, header: type ? { 'Content-Type': type } : {} })
    audio.defaultClip = { durationMs: 200 }
    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    await vi.advanceTimersByTimeAsync(200)
    expect(page.message('srv_5')?.voice?.playbackPath).toBe(`memory://temp/download-1.${ext}`)
    expect(page.message('srv_5')?.voice?.audioExt).toBe(ext)
  })

  // 12.5 s is just past the 12 s that an attempt gets when the player tells no length. A clip of
  // known length must still be playing then, and end at 12.5 + 7.5 = 20 s.
  it('plays a 20 s clip that has begun to its end, with no second attempt and no failure', async () => {
    const { playback, http, audio } = open([aiVoice()])
    serveAudio(http, 'm_1')
    audio.defaultClip = { durationMs: 20_000 }

    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    await vi.advanceTimersByTimeAsync(12_500)
    expect(playback.playingVoiceId.value).toBe('srv_5')
    await vi.advanceTimersByTimeAsync(7_500)

    expect(playLog(audio)).toEqual(['src memory://temp/download-1.mp3', 'play'])
    expect(playback.playingVoiceId.value).toBe('')
    expect(page.toasts).toEqual([])
    expect(page.modals).toEqual([])
  })

  it('lets a long clip on the native player play to its end too', async () => {
    const { playback, http, audio, memory } = open([aiVoice()], { nativeAudio: true })
    serveAudio(http, 'm_1')
    // With no default clip, the in-app player can read neither path form; only the native player
    // is given a clip for the copy.
    audio.defaultClip = null
    memory.nativeAudio.clip('memory://temp/download-1.mp3', { durationMs: 20_000 })

    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    // Both in-app attempts fail at once on the unreadable file; the native player takes the copy.
    await vi.advanceTimersByTimeAsync(19_000)
    // One native player, still busy at 19 s. The further 1.1 s pass the 20 s end, and the log then
    // shows that it was closed and not just left.
    expect(memory.nativeAudio.players).toHaveLength(1)
    expect(playback.playingVoiceId.value).toBe('srv_5')
    await vi.advanceTimersByTimeAsync(1_100)
    expect(playback.playingVoiceId.value).toBe('')
    expect(page.toasts).toEqual([])
    expect(memory.nativeAudio.players[0].log).toEqual(['play', 'close'])
  })

  it('moves on when a start never comes, and plays the next path form', async () => {
    const { playback, http, audio } = open([aiVoice()])
    serveAudio(http, 'm_1')
    // A null start means the player accepts play but never reports that it began, so only the
    // start timeout can move playback on.
    audio.clip('memory://temp/download-1.mp3', { startAfterMs: null })
    audio.clip('memory://temp/download-1', { durationMs: 1000 })

    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    // The start timeout is 2500 ms: at 2499 ms the first path is still being tried, and 1 ms later
    // the second one is loaded.
    await vi.advanceTimersByTimeAsync(2_499)
    expect(audio.players[0].log.at(-1)).toBe('play')
    await vi.advanceTimersByTimeAsync(1)
    // Second from the end, because loading the new path is followed at once by its own "play"
    // entry.
    expect(audio.players[0].log.at(-2)).toBe('src memory://temp/download-1')
    await vi.advanceTimersByTimeAsync(1_100)
    expect(playback.playingVoiceId.value).toBe('')
    expect(page.toasts).toEqual([])
  })

  it('reports a total failure with the attempt log after the last attempt', async () => {
    const { playback, http, audio } = open([aiVoice()])
    serveAudio(http, 'm_1')
    audio.defaultClip = { startAfterMs: null }

    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    // Two path forms at 2500 ms each make 5000 ms, so this is exactly the moment the last attempt
    // gives up.
    await vi.advanceTimersByTimeAsync(5_000)

    expect(playback.playingVoiceId.value).toBe('')
    expect(page.toasts).toEqual(['语音播放失败'])
    expect(page.modals).toHaveLength(1)
    expect(page.modals[0]).toMatchObject({ title: '语音诊断 · 播放失败', showCancel: false, confirmText: '知道了' })
    // One line for the size, path count and extension, one for each path, then one for each
    // attempt with the path it used. The code stays blank because a timeout brings no error code
    // from the player.
    expect(page.modals[0].content?.split('\n')).toEqual([
      'size=4096b  paths=2  ext=mp3',
      'p0=memory://temp/download-1.mp3',
      'p1=memory://temp/download-1',
      '[1] inner p0 ✗ code= msg=innerAudioContext start timeout 2500ms',
      '[2] inner p1 ✗ code= msg=innerAudioContext start timeout 2500ms',
    ])
    // Nothing goes on playing or waiting afterwards.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(page.modals).toHaveLength(1)
    // No timer may outlive the failure: a leftover one could later change the state of another
    // playback.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('counts a clip that plays past its length without an end report as played, and stops it', async () => {
    const { playback, http, audio } = open([aiVoice()])
    serveAudio(http, 'm_1')
    audio.defaultClip = { durationMs: 2_000 }

    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    await vi.advanceTimersByTimeAsync(100)
    // The player hangs: it stops reporting anything.
    audio.players[0].pause()
    // 100 + 6900 ms put the clock 7 s after the tap for a 2 s clip. By then the silent player must
    // have been given up, and because the clip had begun it counts as played, with no toast.
    await vi.advanceTimersByTimeAsync(6_900)
    expect(playback.playingVoiceId.value).toBe('')
    // The player is stopped explicitly: it never reported an end, so it might otherwise still hold
    // the clip.
    expect(audio.players[0].log.at(-1)).toBe('stop')
    expect(page.toasts).toEqual([])
  })

  it('gives a clip whose player tells no length and never ends 12 s an attempt, then says it failed', async () => {
    const { playback, http, audio } = open([aiVoice()])
    serveAudio(http, 'm_1')
    // A null length lets the clip start but gives no point at which it should be over, so only the
    // fixed limit for an attempt can end it.
    audio.defaultClip = { durationMs: null }

    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    await vi.advanceTimersByTimeAsync(1_000)
    expect(playback.playingVoiceId.value).not.toBe('')
    // At 12 s for each of the two path forms the failure is due about 24 s in, so the 61 s in all
    // leave ample room.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(playback.playingVoiceId.value).toBe('')
    expect(page.toasts).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops on a second tap and does not start again', async () => {
    const { playback, http, audio } = open([aiVoice()])
    serveAudio(http, 'm_1')
    audio.defaultClip = { durationMs: 10_000 }

    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    await vi.advanceTimersByTimeAsync(1_000)
    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    expect(playback.playingVoiceId.value).toBe('')
    await vi.advanceTimersByTimeAsync(30_000)
    // The first log entry comes before the source is set and is dropped. Comparing the whole rest
    // shows that nothing played again in the 30 s after the stop.
    expect(audio.players[0].log.slice(1)).toEqual(['src memory://temp/download-1.mp3', 'play', 'stop'])
    expect(playback.playingVoiceId.value).toBe('')
  })

  it('stops on a second tap that comes during the download, and the download then plays nothing', async () => {
    const { playback, http, audio } = open([aiVoice()])
    // Assigned only when the request reaches the responder, so release() may be called only after
    // the first tap.
    let release!: () => void
    http.respond('/api/media/file/m_1', () => new Promise((resolve) => (release = () => resolve({ statusCode: 200 }))))
    audio.defaultClip = { durationMs: 1_000 }

    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    // The card counts as playing from the tap on, already during the download; that is why a
    // second tap here means stop.
    expect(playback.playingVoiceId.value).toBe('srv_5')
    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    release()
    await vi.advanceTimersByTimeAsync(2_000)
    expect(playback.playingVoiceId.value).toBe('')
    // Looks at every player, not just the first: the late download must not start a clip on a new
    // one either.
    expect(audio.players.flatMap((player) => player.log).filter((line) => line === 'play')).toEqual([])
  })

  it('moves to another card at a tap: the first stops, the second plays', async () => {
    // Needs its own localId and media id: the card is found by the first and its download is
    // answered by the second.
    const other = aiVoice({ mediaId: 'm_2', url: mediaFileUrl('m_2') }, { localId: 'srv_8', messageId: '70008' })
    const { playback, http, audio } = open([aiVoice(), other])
    serveAudio(http, 'm_1')
    serveAudio(http, 'm_2')
    audio.defaultClip = { durationMs: 5_000 }

    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    await vi.advanceTimersByTimeAsync(1_000)
    await tap(playback.handleVoiceCardTap, page.message('srv_8'))
    expect(playback.playingVoiceId.value).toBe('srv_8')
    // The first clip had 4 s left when it was cut off. These 5 s take in the moment it would have
    // ended as well as the second clip's real end, and the interruption must not be reported as a
    // failure.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(playback.playingVoiceId.value).toBe('')
    expect(page.toasts).toEqual([])
  })

  it('ends a running recording before it plays', async () => {
    const { playback, stopRecording, http, audio } = open([aiVoice()])
    serveAudio(http, 'm_1')
    audio.defaultClip = { durationMs: 100 }
    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    expect(stopRecording).toHaveBeenCalledTimes(1)
  })
})

describe('voice downloads and their credentials', () => {
  // The token goes out only when the address is on the API server and its path stays under
  // /api/media/. The path is judged after it is resolved: /api/media/../auth/m_1 becomes
  // /api/auth/m_1 and gets none. An id that looks like generated speech does not help on another
  // host.
  it.each([
    ['protected media of the API server', mediaFileUrl('m_1'), true],
    ['generated speech with its extension', mediaFileUrl('tts_abc.mp3'), true],
    ['another media path of the API server', mediaFileUrl('m_1').replace('/api/media/file/m_1', '/api/media/voice/m_1/raw?v=2'), true],
    ['an address of the API server outside its media', mediaFileUrl('m_1').replace('/api/media/file/m_1', '/static/m_1.mp3'), false],
    ['a way out of the media folder', mediaFileUrl('m_1').replace('/file/m_1', '/../auth/m_1'), false],
    ['another host', 'https://cdn.example.net/voice/m_1.mp3', false],
    ['a media path on another host', 'https://evil.example.com/api/media/file/m_1', false],
    ['an extension id on another host', 'https://evil.example.com/api/media/file/tts_abc.mp3', false],
  ])('%s (%s) gets the bearer token: %s', async (_name, address, withToken) => {
    // The media id stays m_1 in every row, so the check on the download's url also shows that a
    // given address wins over one built from the id.
    const { playback, http, audio } = open([aiVoice({ url: address })])
    // Answers any address, so that rows on other hosts also get a reply and differ only in the
    // headers sent.
    http.respond(() => true, { statusCode: 200, header: { 'content-type': 'audio/mpeg' } })
    audio.defaultClip = { durationMs: 100 }
    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    const [download] = downloads(http)
    expect(download.url).toBe(address)
    // Tests that the key is there, not its value: a header set to undefined would still count as
    // sent.
    expect('Authorization' in download.header).toBe(withToken)
    // The version header is expected in every row, with or without the token.
    expect(download.header['X-App-Version']).toBeTruthy()
  })
})

describe('playback failures', () => {
  /** A voice whose local file is gone and which names no remote audio. */
  const GONE_FILE = { localPath: 'memory://temp/gone.mp3', mediaId: '', url: '' }

  // The HTML row answers with status 200, so the content type alone has to turn it into a failure;
  // the 404 row puts the status into its toast.
  it.each([
    ['a 404', { statusCode: 404, data: { detail: 'Media not found' } }, '文件下载失败 (404)'],
    ['an HTML page', { statusCode: 200, header: { 'Content-Type': 'text/html; charset=utf-8' } }, '语音下载失败'],
    ['a lost connection', { failure: 'network' as const }, '网络连接失败，请稍后重试'],
  ])('%s instead of audio ends in a toast and keeps the card usable', async (_name, reply, toast) => {
    const { playback, http, audio } = open([aiVoice()])
    http.respond('/api/media/file/m_1', reply)
    audio.defaultClip = { durationMs: 100 }

    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    expect(page.toasts).toEqual([toast])
    expect(playback.playingVoiceId.value).toBe('')
    // Nothing of the failed download is kept as a copy to play; otherwise the next tap would play
    // that instead of fetching again.
    expect(page.message('srv_5')?.voice?.playbackPath).toBe('')
    // The voice counts as played although nothing was heard: the mark belongs to the tap, not to a
    // successful end.
    expect(page.message('srv_5')?.voicePlayed).toBe(true)

    // The next tap fetches again and plays once the server answers with audio.
    serveAudio(http, 'm_1')
    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    await vi.advanceTimersByTimeAsync(100)
    expect(audio.players[0].log).toContain('play')
    // Still the one toast from the first tap, so the second try added none.
    expect(page.toasts).toHaveLength(1)
  })

  it('syncs once for a voice without an address, then says the address is missing', async () => {
    const sync = vi.fn(async () => undefined)
    const { playback, http } = open([aiVoice(GONE_FILE)], {}, { syncServerPushedMessages: sync })
    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    // Exactly one sync: an address that is still missing afterwards ends in the toast, not in
    // another round.
    expect(sync).toHaveBeenCalledTimes(1)
    expect(downloads(http)).toEqual([])
    expect(page.toasts).toEqual(['缺少语音地址'])
  })

  it('takes the address that the sync brought', async () => {
    const { playback, http, audio } = open([aiVoice(GONE_FILE)], {}, {
      syncServerPushedMessages: async () => {
        const synced = page.message('srv_5')
        // Changes the message in place and sets only the id. The url stays blank, so playback has
        // to look at the voice again after the sync and build the address from m_3.
        if (synced?.voice) synced.voice.mediaId = 'm_3'
      },
    })
    serveAudio(http, 'm_3')
    audio.defaultClip = { durationMs: 100 }
    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    expect(downloads(http).map((call) => call.url)).toEqual([mediaFileUrl('m_3')])
  })

  it('says so when the platform has no player at all', async () => {
    const { playback, http } = open([aiVoice()], { audio: false })
    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    expect(page.toasts).toEqual(['当前环境不支持音频播放'])
    // The missing player is noticed before anything is fetched, so no download is wasted.
    expect(http.calls).toEqual([])
  })

  // The recording has a local path in both rows; the status alone keeps it from being played.
  it.each([
    ['still sending', 'sending'],
    ['failed', 'failed'],
  ])('answers a tap on a user voice card that is %s with nothing to play', async (_name, status) => {
    const { playback, http } = open([userRecording({ status })])
    await tap(playback.handleVoiceCardTap, page.message('voice_1'))
    expect(page.toasts).toEqual(['当前消息暂无可播放内容'])
    expect(http.calls).toEqual([])
  })
})

describe('speech for a text message', () => {
  // Wraps one segment the way the server replies. Tests pass the media fields either directly in
  // the segment or nested under `part`, and both forms have to be understood.
  const ttsReply = (segment: Record<string, unknown>) => ({ statusCode: 200, data: { segments: [segment] } })

  it('asks for speech, shows it loading, then plays it and keeps the speech tag', async () => {
    const { playback, http, audio } = open([aiText()])
    let answer!: () => void
    // The reply is held back until answer() is called, which gives the test time to look at the
    // loading state and tap again.
    http.respond('POST /api/media/tts', () => new Promise((resolve) => (answer = () => resolve(ttsReply({ part: { media_id: 'tts_9', url: '/api/media/file/tts_9', mime_type: 'audio/wav' } })))))
    http.respond('/api/media/file/tts_9', { statusCode: 200, header: { 'content-type': 'audio/wav' } })
    audio.defaultClip = { durationMs: 1_500 }

    await tap(playback.onTtsButtonTap, page.message('srv_6'))
    const request = http.calls.find((call) => call.url.endsWith('/api/media/tts'))
    // The text goes out without its outer blanks, and role 7 comes from the user store.
    expect(request?.data).toEqual({ segments: ['晚安，好梦'], audio_format: 'mp3', role_id: 7 })
    expect(playback.isVoiceGenerating(page.message('srv_6'))).toBe(true)
    expect(playback.shouldShowTtsButton(page.message('srv_6'))).toBe(true)
    // A tap while the speech is being made does nothing.
    await tap(playback.onTtsButtonTap, page.message('srv_6') as ChatMessage)
    expect(http.calls.filter((call) => call.url.endsWith('/api/media/tts'))).toHaveLength(1)

    answer()
    await vi.advanceTimersByTimeAsync(0)
    const spoken = page.message('srv_6')
    expect(spoken?.text).toBe(' 晚安，好梦 ')
    expect(spoken?.showTtsButton).toBe(true)
    // The server's relative address has become a full one, and the extension comes from the mime
    // type audio/wav, although mp3 was asked for.
    expect(spoken?.voice).toMatchObject({ mediaId: 'tts_9', url: mediaFileUrl('tts_9'), audioExt: 'wav', status: 'sent' })
    expect(playback.generatingVoiceId.value).toBe('')
    // The message now has a voice part but must still be drawn as text with its speech tag, so
    // having a voice is not enough to make it a voice card.
    expect(playback.shouldRenderVoiceCard(spoken)).toBe(false)
    expect(playback.isVoicePlaying(spoken)).toBe(true)
    await vi.advanceTimersByTimeAsync(1_500)
    expect(playback.isVoicePlaying(spoken)).toBe(false)
    expect(playback.shouldShowTtsButton(spoken)).toBe(true)
  })

  // A server message is cut to 24 characters for the toast: the first row's 27 lose the last
  // three. A segment with neither audio nor an error falls back on the general text.
  it.each([
    ['a segment error detail', ttsReply({ error: { detail: '语音合成服务繁忙，请稍后再试一次吧，谢谢你的耐心等待呀' } }), '语音合成服务繁忙，请稍后再试一次吧，谢谢你的耐心'],
    ['a segment without audio', ttsReply({ text: '晚安' }), 'AI语音生成失败'],
    ['an empty reply', { statusCode: 200, data: {} }, 'AI语音生成失败'],
    ['a refused request', { statusCode: 500, data: { detail: '语音服务暂不可用' } }, '语音服务暂不可用'],
  ])('shows the failure of %s and leaves the message as it was', async (_name, reply, toast) => {
    const { playback, http } = open([aiText()])
    http.respond('POST /api/media/tts', reply)
    await tap(playback.onTtsButtonTap, page.message('srv_6') as ChatMessage)
    expect(page.toasts).toEqual([toast])
    expect(page.message('srv_6')?.voice).toBeNull()
    expect(playback.generatingVoiceId.value).toBe('')
  })

  it('asks nothing for a blank text', async () => {
    const { playback, http } = open([aiText('   ')])
    // Calls the request directly and can await it, because a blank text ends before any request or
    // timer.
    await playback.requestAiVoice(page.message('srv_6') as ChatMessage)
    expect(page.toasts).toEqual(['当前消息暂无可播放内容'])
    expect(http.calls).toEqual([])
  })

  it('leaves the role out when none is current', async () => {
    const { playback, http } = open([aiText()], {}, { userStore: { roleId: 0 } })
    http.respond('POST /api/media/tts', ttsReply({}))
    await tap(playback.onTtsButtonTap, page.message('srv_6') as ChatMessage)
    // Role 0 must leave role_id out, not send 0. The empty segment makes the speech fail, so the
    // first call is the speech request and no audio needs to be served.
    expect(http.calls[0].data).toEqual({ segments: ['晚安，好梦'], audio_format: 'mp3' })
  })

  it('does not start speech that arrives after the page was hidden', async () => {
    const { playback, http, audio } = open([aiText()])
    let answer!: () => void
    http.respond('POST /api/media/tts', () => new Promise((resolve) => (answer = () => resolve(ttsReply({ media_id: 'tts_4' })))))
    await tap(playback.onTtsButtonTap, page.message('srv_6'))
    // Hidden and cleaned up before the answer comes, the same order as when a user leaves during
    // the request.
    visible = false
    playback.cleanupVoicePlayback()
    answer()
    await vi.advanceTimersByTimeAsync(0)
    // The speech is still kept in the message, so a later tap can play it; only the automatic
    // start is dropped.
    expect(page.message('srv_6')?.voice?.mediaId).toBe('tts_4')
    expect(playLog(audio)).toEqual([])
    expect(downloads(http)).toEqual([])
  })
})

describe('voice flags and clean-up', () => {
  it('marks a voice played and folds its transcript, saving each change', async () => {
    const { playback } = open([aiVoice()])
    // Looks the message up anew at each call, so every check sees the state after the last change.
    const message = () => page.message('srv_5')
    expect(playback.shouldShowVoiceUnreadDot(message())).toBe(true)
    playback.markVoicePlayed(message())
    playback.markVoicePlayed(message())
    expect(playback.shouldShowVoiceUnreadDot(message())).toBe(false)
    playback.toggleVoiceTranscript(message())
    expect(playback.isVoiceTranscriptVisible(message())).toBe(true)
    playback.toggleVoiceTranscript(message())
    expect(playback.isVoiceTranscriptVisible(message())).toBe(false)
    // Four calls but three saves: marking a played voice again changes nothing and is not saved,
    // while each of the two folds is.
    expect(page.conversation.saved).toHaveLength(3)
  })

  it('stops playing, frees the player, ends the recording and flushes a paced reply', async () => {
    const { playback, http, audio } = open([aiVoice()])
    serveAudio(http, 'm_1')
    audio.defaultClip = { durationMs: 30_000 }
    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    // Left pending on purpose: with 800 ms set for each item and the clock standing still, the
    // reply is unfinished when the clean-up comes.
    const pending = playback.playAiMessages([{ text: '一', delayMs: 800 }, { text: '二', delayMs: 800 }])

    const cleanupRecording = vi.fn()
    playback.cleanupVoicePlayback(cleanupRecording)
    // Settles without the clock moving, so the clean-up must have shown both remaining items at
    // once instead of waiting out their delays.
    expect(await pending).toBe(2)
    // The blank first entry is the voice message itself, which has no text.
    expect(page.conversation.messages.value.map((m) => m.text)).toEqual(['', '一', '二'])
    expect(cleanupRecording).toHaveBeenCalledTimes(1)
    expect(playback.playingVoiceId.value).toBe('')
    expect(audio.players[0].destroyed).toBe(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(vi.getTimerCount()).toBe(0)

    // The next tap makes a new player.
    await tap(playback.handleVoiceCardTap, page.message('srv_5'))
    // The destroyed player stays in the list, so a count of two means that a new one was made and
    // the old one was not used again.
    expect(audio.players).toHaveLength(2)
  })
})
