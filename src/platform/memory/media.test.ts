/*
 * Checks the scripted recorder, in-app player and native player, and how the memory platform
 * offers them along with files and the Android audio manager. Most tests set a script or clip,
 * collect the reports in a list, move a fake clock forward and compare the list with the expected
 * order. Times in scripts are milliseconds, so a wait just below or at a limit shows exactly when
 * a report comes. The file tests rely on downloads and recordings noting their sizes in the one
 * map that the platform's files read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AudioPlayer, AudioPlayerEventName, RecordingResult } from '../types'
import { createMemoryAudio, createMemoryNativeAudio, createMemoryRecorder, type MemoryRecorder } from './audio'
import { createMemoryPlatform } from '.'

// Set before each test so that recordings and clips lasting up to a minute take no real time, and
// so that nothing moves until a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Subscribes before the recording starts, so no report is missed. The order of reports and the
 * full stop results are kept apart, since most tests compare only the order.
 */
function listen(recorder: MemoryRecorder) {
  const reports: string[] = []
  const results: RecordingResult[] = []
  recorder.onStart(() => reports.push('start'))
  recorder.onStop((result) => {
    reports.push('stop')
    results.push(result)
  })
  recorder.onError((failure) => reports.push(`error ${failure.errMsg}`))
  return { reports, results }
}

describe('memory recorder', () => {
  it('records normally by default, with a file whose size can be read back', async () => {
    const platform = createMemoryPlatform()
    const recorder = platform.memory.recorder
    const { reports, results } = listen(recorder)
    recorder.start({ duration: 60_000, format: 'mp3' })
    // Advancing by 0 ms runs what is already due: the start is reported after `start()` has
    // returned, not during it.
    await vi.advanceTimersByTimeAsync(0)
    expect(recorder.recording).toBe(true)
    await vi.advanceTimersByTimeAsync(1_600)
    recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(reports).toEqual(['start', 'stop'])
    // The size follows from the length: 1,600 ms give 25,600 bytes, or 16 bytes per millisecond.
    expect(results[0]).toEqual({
      tempFilePath: 'memory://temp/recording-1.mp3',
      duration: 1_600,
      fileSize: 25_600,
      mimeType: 'audio/mpeg',
      extension: 'mp3',
    })
    // Works because the platform gives its recorder the same size map that its files use.
    await expect(platform.files.getFileSize(results[0].tempFilePath)).resolves.toBe(25_600)
    expect(recorder.starts).toEqual([{ duration: 60_000, format: 'mp3' }])
  })

  // Each row has a script, a wait and the reports expected by then. The slow start is due at 900
  // ms and the wait ends at 899, so its list is still empty.
  it.each([
    ['a recorder whose start throws', { startThrows: { errMsg: 'start:fail busy' } }, 100, ['thrown start:fail busy']],
    ['a recorder that never reports its start', { startAfterMs: null }, 5_000, []],
    ['a slow start', { startAfterMs: 900 }, 899, []],
    ['an error while recording', { errorAfterMs: 300, error: { errMsg: 'recorder:fail interrupted' } }, 1_000, ['start', 'error recorder:fail interrupted']],
  ])('plays %s', async (_, script, waitMs, expected) => {
    const recorder = createMemoryRecorder()
    const { reports } = listen(recorder)
    // Has to come before `start()`, which is the call that plays the script.
    recorder.script(script)
    try {
      recorder.start()
    } catch (failure) {
      // A start that throws does so during the call and sends no error report, so the catch adds
      // its own entry to the list.
      reports.push(`thrown ${(failure as { errMsg: string }).errMsg}`)
    }
    await vi.advanceTimersByTimeAsync(waitMs)
    expect(reports).toEqual(expected)
  })

  it('gives a stop report without a file for an empty recording', async () => {
    const recorder = createMemoryRecorder()
    const { results } = listen(recorder)
    recorder.script({ empty: true })
    recorder.start()
    await vi.advanceTimersByTimeAsync(400)
    recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    // An empty recording still reports a stop with its real length of 400 ms; the empty path and
    // zero size are what tell it apart.
    expect(results[0]).toMatchObject({ tempFilePath: '', fileSize: 0, duration: 400 })
  })

  it('stops by itself at the longest duration, and right after a start that came after stop', async () => {
    const recorder = createMemoryRecorder()
    const { reports, results } = listen(recorder)
    recorder.start({ duration: 60_000 })
    // Runs 5 s past the limit, yet the duration stays 60,000: the recorder stopped itself at the
    // limit and no `stop()` was needed.
    await vi.advanceTimersByTimeAsync(65_000)
    expect(results[0].duration).toBe(60_000)

    recorder.script({ startAfterMs: 500 })
    recorder.start()
    // Called while the start is still 500 ms away. The stop is remembered, so the start is
    // reported first and the stop follows at once with a duration of 0.
    recorder.stop()
    await vi.advanceTimersByTimeAsync(501)
    expect(reports).toEqual(['start', 'stop', 'start', 'stop'])
    expect(results[1].duration).toBe(0)
  })

  it('drops a cancelled recording and refuses a stop without one', async () => {
    const recorder = createMemoryRecorder()
    const { reports } = listen(recorder)
    recorder.start()
    await vi.advanceTimersByTimeAsync(100)
    recorder.cancel()
    // Long enough for an automatic stop to show up if the cancel had left one waiting.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(reports).toEqual(['start'])
    // With the recording dropped, `stop()` throws during the call and does not use the error
    // report.
    expect(() => recorder.stop()).toThrow(expect.objectContaining({ errMsg: 'stop:fail no recording is running' }))
  })

  it.each([
    ['authorized', 'authorized'],
    ['denied', 'denied'],
    ['unavailable', 'unavailable'],
  ] as const)('answers the permission question with %s', async (permission, answer) => {
    const recorder = createMemoryRecorder()
    recorder.permission = permission
    await expect(recorder.requestPermission()).resolves.toBe(answer)
    expect(recorder.permissionAsks).toBe(1)
  })

  it('can leave the permission question unanswered, and fail to tell the authorisation', async () => {
    const recorder = createMemoryRecorder()
    // Stands for a question the user never answers: the promise stays open, so the code under test
    // needs its own way out.
    recorder.permission = 'pending'
    const answered = vi.fn()
    void recorder.requestPermission().then(answered)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(answered).not.toHaveBeenCalled()
    // Null makes the synchronous query throw, which is different from any answer it could return.
    recorder.authorization = null
    expect(() => recorder.microphoneAuthorization()).toThrow()
  })
})

/**
 * Records events in the order they arrive, with the code added to errors so that a table row can
 * tell one failure from another. Call it before `play()`, because 'play' is reported during that
 * call.
 */
function events(player: AudioPlayer) {
  const seen: string[] = []
  const names: AudioPlayerEventName[] = ['canplay', 'play', 'playing', 'pause', 'ended', 'stop', 'error', 'waiting']
  for (const name of names) player.on(name, (event) => seen.push(event.type === 'error' ? `error ${event.errCode}` : event.type))
  return seen
}

describe('memory in-app player', () => {
  // The wait decides what is seen. The late clip starts at 2,000 ms and would end at 2,500, so at
  // 2,400 it is still playing. The last clip fails at 300 ms, well before its end at 5,000, and
  // gets code 10003 because the row names no error.
  it.each([
    ['a clip that plays 1 200 ms', { durationMs: 1_200 }, 1_200, ['play', 'canplay', 'playing', 'ended']],
    ['a clip that starts late', { startAfterMs: 2_000, durationMs: 500 }, 2_400, ['play', 'canplay', 'playing']],
    ['a clip that never starts', { startAfterMs: null }, 10_000, ['play']],
    ['a clip that never ends', { durationMs: null }, 60_000, ['play', 'canplay', 'playing']],
    ['a clip that fails at once', { errorAfterMs: 0, error: { errMsg: 'audio:fail format', errCode: 10004 } }, 100, ['play', 'error 10004']],
    ['a clip that fails while playing', { durationMs: 5_000, errorAfterMs: 300 }, 5_000, ['play', 'canplay', 'playing', 'error 10003']],
  ])('plays %s', async (_, clip, waitMs, expected) => {
    const audio = createMemoryAudio()
    audio.clip('memory://a.mp3', clip)
    const player = audio.createPlayer()
    const seen = events(player)
    player.src = 'memory://a.mp3'
    player.play()
    await vi.advanceTimersByTimeAsync(waitMs)
    expect(seen).toEqual(expected)
  })

  it('fails a source without a script as an unreadable file, unless a default clip is set', async () => {
    const audio = createMemoryAudio()
    const first = audio.createPlayer()
    const seen = events(first)
    first.src = 'memory://unknown.mp3'
    first.play()
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(['play', 'error 10003'])

    // Applies to sources without a clip of their own, so the same address that failed above now
    // plays to its end.
    audio.defaultClip = { durationMs: 100 }
    const second = audio.createPlayer()
    const heard = events(second)
    second.src = 'memory://unknown.mp3'
    second.play()
    await vi.advanceTimersByTimeAsync(100)
    expect(heard.at(-1)).toBe('ended')
  })

  it('pauses, resumes where it was, and stops back to the start', async () => {
    const audio = createMemoryAudio()
    audio.clip('memory://a.mp3', { durationMs: 1_000 })
    const player = audio.createPlayer()
    const seen = events(player)
    player.src = 'memory://a.mp3'
    player.play()
    await vi.advanceTimersByTimeAsync(400)
    player.pause()
    // `currentTime` is in seconds although clips are scripted in milliseconds: 400 ms read as 0.4.
    expect(player.currentTime).toBeCloseTo(0.4)
    // Time spent paused must not count as playing time.
    await vi.advanceTimersByTimeAsync(5_000)
    player.play()
    // 400 of the 1,000 ms were played before the pause, so 600 remain; at 599 the clip has not
    // ended yet.
    await vi.advanceTimersByTimeAsync(599)
    expect(seen).not.toContain('ended')
    await vi.advanceTimersByTimeAsync(1)
    // Resuming reports 'play' and 'playing' again but not 'canplay', as the source was already
    // loaded.
    expect(seen).toEqual(['play', 'canplay', 'playing', 'pause', 'play', 'playing', 'ended'])
    player.stop()
    expect(seen.at(-1)).toBe('stop')
    expect(player.currentTime).toBe(0)
    // The log holds what was called on the player, not the events it reported, so 'ended' does not
    // appear.
    expect(player.log).toEqual(['src memory://a.mp3', 'play', 'pause', 'play', 'stop'])
  })

  it('reports the stop synchronously and forgets a start that was still coming', async () => {
    const audio = createMemoryAudio()
    audio.clip('memory://a.mp3', { startAfterMs: 1_000 })
    const player = audio.createPlayer()
    const seen = events(player)
    player.src = 'memory://a.mp3'
    player.play()
    player.stop()
    // Compared before the clock moves, so the events must come during `stop()` itself, with a
    // 'pause' ahead of the 'stop'.
    expect(seen).toEqual(['play', 'pause', 'stop'])
    // Goes past the start that was due at 1,000 ms to show that it was called off.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(seen).toEqual(['play', 'pause', 'stop'])
  })

  it('is silent after destroy, and can refuse to make players', () => {
    const audio = createMemoryAudio()
    const player = audio.createPlayer()
    const seen = events(player)
    player.destroy()
    player.src = 'memory://a.mp3'
    player.play()
    expect(seen).toEqual([])
    // The list of players keeps destroyed ones, so a test can check that the code under test
    // cleaned up.
    expect(audio.players[0].destroyed).toBe(true)
    // Affects players made from now on; creation itself throws, before there is a player to listen
    // to.
    audio.createFailure = { errMsg: 'createInnerAudioContext:fail' }
    expect(() => audio.createPlayer()).toThrow(expect.objectContaining({ errMsg: 'createInnerAudioContext:fail' }))
  })
})

describe('memory native player', () => {
  // This player has no events: `play` takes one callback for the end and one for a failure.
  it.each([
    ['a file that plays', { durationMs: 800 }, 800, ['finished']],
    ['a file that fails', { errorAfterMs: 50, error: { errMsg: 'decoder', errCode: -99 } }, 50, ['error -99 decoder']],
    ['a file that never finishes', { durationMs: null }, 60_000, []],
  ])('plays %s, answering once', async (_, clip, waitMs, expected) => {
    const native = createMemoryNativeAudio()
    native.clip('/tmp/a.mp3', clip)
    const player = native.createPlayer('/tmp/a.mp3')
    const answers: string[] = []
    player.play(
      () => answers.push('finished'),
      (failure) => answers.push(`error ${failure.code} ${failure.message}`),
    )
    // Waits 10 s longer than needed, so a second answer would show up in the list.
    await vi.advanceTimersByTimeAsync(waitMs + 10_000)
    expect(answers).toEqual(expected)
  })

  it('answers nothing once stopped, and can refuse a file', async () => {
    const native = createMemoryNativeAudio()
    native.clip('/tmp/a.mp3', { durationMs: 800 })
    const player = native.createPlayer('/tmp/a.mp3')
    const finished = vi.fn()
    // One spy serves as both callbacks, so an answer of either kind would fail the test.
    player.play(finished, finished)
    player.stop()
    player.close()
    await vi.advanceTimersByTimeAsync(2_000)
    expect(finished).not.toHaveBeenCalled()
    expect(native.players[0].log).toEqual(['play', 'stop', 'close'])
    // Still readable after `close()`, and in seconds: 800 ms give 0.8.
    expect(player.getDuration()).toBe(0.8)
    native.createFailure = { errMsg: 'cannot open' }
    expect(() => native.createPlayer('/tmp/a.mp3')).toThrow()
  })
})

describe('memory platform media options', () => {
  // The native player has to be asked for, while the other two are there unless turned off.
  it('has a recorder and an in-app player but no native player by default, as a browser', () => {
    const platform = createMemoryPlatform()
    expect(platform.recorder).toBe(platform.memory.recorder)
    expect(platform.audio).toBe(platform.memory.audio)
    expect(platform.nativeAudio).toBeNull()
  })

  it('leaves out what the options leave out', () => {
    const platform = createMemoryPlatform({ recorder: false, audio: false, nativeAudio: true })
    expect(platform.recorder).toBeNull()
    expect(platform.audio).toBeNull()
    // The handles under `memory` exist whatever the options say; the options only decide whether
    // the platform shows them or null.
    expect(platform.nativeAudio).toBe(platform.memory.nativeAudio)
  })
})

describe('memory files for audio', () => {
  it('knows the sizes of downloads and copies them under an extension', async () => {
    const platform = createMemoryPlatform()
    // The status is left out and becomes 200. `fileSize` is stored under the temporary path when
    // the download finishes, and that is where the size below comes from.
    platform.memory.http.respond('/api/media/file/a1', { header: { 'Content-Type': 'audio/x-wav' }, fileSize: 2_048 })
    const download = await platform.http.download({ url: 'https://api.test/api/media/file/a1' }).promise
    expect(download.header['content-type']).toBe('audio/x-wav')
    await expect(platform.files.getFileSize(download.tempFilePath)).resolves.toBe(2_048)
    const copy = await platform.files.copyWithExtension(download.tempFilePath, 'wav')
    // The extension is added to the whole path, and the copy takes over the size of its source.
    expect(copy.path).toBe(`${download.tempFilePath}.wav`)
    await expect(platform.files.getFileSize(copy.path)).resolves.toBe(2_048)
    expect(platform.memory.files.copies).toEqual([[download.tempFilePath, copy.path]])
  })

  // Each row brings its own function, so it can prepare the files before the call that has to
  // reject.
  it.each([
    ['an unknown file', (files: ReturnType<typeof createMemoryPlatform>['memory']['files']) => files.copyWithExtension('memory://nope', 'mp3'), 'copyWithExtension:fail file not found'],
    ['a failing copy', (files: ReturnType<typeof createMemoryPlatform>['memory']['files']) => {
      // The source is made known first; otherwise the copy would be refused as not found and the
      // scripted failure would not be reached.
      files.fileSizes.set('memory://a', 1)
      files.copyFailure = { errMsg: 'copyWithExtension:fail disk full' }
      return files.copyWithExtension('memory://a', 'mp3')
    }, 'copyWithExtension:fail disk full'],
    ['the size of an unknown file', (files: ReturnType<typeof createMemoryPlatform>['memory']['files']) => files.getFileSize('memory://nope'), 'getFileSize:fail file not found'],
  ])('rejects %s', async (_, call, errMsg) => {
    await expect(call(createMemoryPlatform().memory.files)).rejects.toEqual({ errMsg })
  })
})

describe('memory Android audio manager', () => {
  it('gives the main activity an audio manager that records focus and mode, or none', () => {
    // An object both turns Android on and overrides parts of its state. The mode starts at 3 so
    // that the change to 0 further down can be seen.
    const android = createMemoryPlatform({ android: { audioMode: 3 } }).android
    const context = android?.importClass('android.content.Context')
    const modes = android?.importClass('android.media.AudioManager')
    const manager = (android?.mainActivity()?.getSystemService as (name: unknown) => Record<string, (...args: unknown[]) => unknown>)(context?.AUDIO_SERVICE)
    manager.abandonAudioFocus(null)
    manager.setMode(modes?.MODE_NORMAL)
    // `state` belongs to the memory version and not to the platform's type, hence the cast.
    expect(android && (android as unknown as { state: { audioMode: number; audioFocusAbandoned: number } }).state).toMatchObject({
      audioMode: 0,
      audioFocusAbandoned: 1,
    })
    // Here the activity is still there but the service lookup gives null, a case that callers have
    // to handle.
    const without = createMemoryPlatform({ android: { audioService: false } }).android
    expect((without?.mainActivity()?.getSystemService as (name: unknown) => unknown)('audio')).toBeNull()
  })
})
