/*
 * Runs the web recorder against a fake microphone, a fake MediaRecorder and a clock moved by hand,
 * and checks the reports its listeners receive. The recorder's work is handed in through the load
 * option, yet it still arrives asynchronously, as do the fakes' start and stop events. The tests
 * therefore flush microtasks after a step before they look at its outcome. Where a test holds a
 * promise back, it does so to place a call at an exact moment, such as while the microphone is
 * still opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred, flushMicrotasks } from '@/testing/deferred'
import type { AudioRecorder, RecorderFailure, RecordingResult } from '../types'
import { readLocalFile, registerTempFile } from './files'
import { createWebRecorder } from './recorder'
import * as work from './recorder-work'
import type { RecorderEnvironment } from './recorder-work'

/**
 * Remembers that it was stopped, which is how the tests see that the microphone was let go.
 */
class FakeTrack {
  stopped = false
  stop() {
    this.stopped = true
  }
}

/**
 * getTracks gives the same array that is exposed as tracks, so a test sees the very tracks the
 * recorder stopped.
 */
function fakeStream() {
  const tracks = [new FakeTrack()]
  return Object.assign({ getTracks: () => tracks }, { tracks }) as unknown as MediaStream & { tracks: FakeTrack[] }
}

/** Fires its events a moment after being asked, as the browser does. */
class FakeMediaRecorder {
  state: RecordingState = 'inactive'
  mimeType: string
  /**
   * Handed over when the recorder stops; a test may replace it before then.
   */
  data: Blob
  ondataavailable: ((event: BlobEvent) => void) | null = null
  onstart: (() => void) | null = null
  onstop: (() => void) | null = null
  onerror: ((event: Event) => void) | null = null

  constructor(
    readonly stream: MediaStream,
    readonly options?: MediaRecorderOptions,
  ) {
    // Without options the fake plays a browser that chooses its own type.
    this.mimeType = options?.mimeType ?? 'audio/webm'
    // The text is 11 bytes long, the file size expected below.
    this.data = new Blob(['voice bytes'], { type: this.mimeType })
  }

  start() {
    this.state = 'recording'
    // The handler is looked up when the microtask runs, so one removed in the meantime is not
    // called.
    queueMicrotask(() => this.onstart?.())
  }

  stop() {
    this.state = 'inactive'
    // Data first, then stop, as MediaRecorder does it; the recorder builds its file on the stop
    // event and would miss data that came later.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: this.data } as BlobEvent)
      this.onstop?.()
    })
  }

  /**
   * Unlike start and stop, this calls the handler at once. The error sits on the event's error
   * property, where the recorder looks for it.
   */
  fail(message: string) {
    this.onerror?.(Object.assign(new Event('error'), { error: new Error(message) }))
  }
}

interface Setup {
  supported?: string[]
  getUserMedia?: RecorderEnvironment['getUserMedia']
  permission?: PermissionStatus
}

/**
 * Builds a recorder whose listeners write into arrays. Registering them already sets off the load
 * of the recorder's work, so one flush of microtasks is enough for the later calls to run
 * directly. The streams array is filled only by the default getUserMedia; a test that passes its
 * own keeps its stream itself.
 */
function setup(options: Setup = {}) {
  const streams: Array<ReturnType<typeof fakeStream>> = []
  const recorders: FakeMediaRecorder[] = []
  // Moves only through advance(), not with timers, so durations are exact.
  let clock = 1_000
  const env: RecorderEnvironment = {
    getUserMedia:
      options.getUserMedia ??
      (async () => {
        const stream = fakeStream()
        streams.push(stream)
        return stream
      }),
    createMediaRecorder: (stream, recorderOptions) => {
      const created = new FakeMediaRecorder(stream, recorderOptions)
      recorders.push(created)
      return created as unknown as MediaRecorder
    },
    isTypeSupported: (type) => (options.supported ?? ['audio/webm;codecs=opus', 'audio/webm']).includes(type),
    queryMicrophonePermission: options.permission ? async () => options.permission as PermissionStatus : undefined,
    registerTempFile,
    now: () => clock,
  }
  // The cast drops null, which is returned only when there is no environment.
  const recorder = createWebRecorder({ environment: env, load: async () => work }) as AudioRecorder
  const reports: string[] = []
  const results: RecordingResult[] = []
  const failures: RecorderFailure[] = []
  recorder.onStart(() => reports.push('start'))
  recorder.onStop((result) => {
    reports.push('stop')
    results.push(result)
  })
  recorder.onError((failure) => {
    reports.push('error')
    failures.push(failure)
  })
  return {
    recorder,
    streams,
    recorders,
    reports,
    results,
    failures,
    advance: (ms: number) => (clock += ms),
  }
}

/**
 * The recorder tells failures apart by the error's name, so the name is what has to match the
 * browser's.
 */
const named = (name: string) => Object.assign(new Error(name), { name })

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('web recorder', () => {
  it('records in the best type the browser offers and gives a named, uploadable file', async () => {
    const { recorder, streams, recorders, reports, results, advance } = setup()
    // The format has no effect: the core reads only the duration, and the result is WebM.
    recorder.start({ duration: 60_000, format: 'mp3' })
    await flushMicrotasks()
    expect(reports).toEqual(['start'])
    expect(recorders[0].options).toEqual({ mimeType: 'audio/webm;codecs=opus' })

    // The clock goes from 1000 to 2600, which gives the duration of 1600.
    advance(1_600)
    recorder.stop()
    await flushMicrotasks()
    expect(reports).toEqual(['start', 'stop'])
    expect(results[0]).toMatchObject({ duration: 1_600, fileSize: 11, mimeType: 'audio/webm;codecs=opus', extension: 'webm' })
    expect(results[0].tempFilePath).toMatch(/^blob:.*#voice-\d+\.webm$/)
    const file = (await readLocalFile(results[0].tempFilePath)) as File
    expect(file.name).toMatch(/^voice-\d+\.webm$/)
    expect(file.type).toBe('audio/webm;codecs=opus')
    expect(await file.text()).toBe('voice bytes')
    // The microphone is let go once the recording is over.
    expect(streams[0].tracks.every((track) => track.stopped)).toBe(true)
  })

  it.each([
    ['Chromium', ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'], 'audio/webm;codecs=opus', 'webm'],
    ['Firefox without WebM', ['audio/ogg;codecs=opus', 'audio/ogg'], 'audio/ogg;codecs=opus', 'ogg'],
    ['Safari', ['audio/mp4'], 'audio/mp4', 'm4a'],
  ])('picks for %s the type %s', (_, supported, mimeType, extension) => {
    // The order of RECORDING_TYPES decides, not the order in which the browser's types are listed
    // here.
    expect(work.pickRecordingType((type) => supported.includes(type))).toEqual({ mimeType, extension })
  })

  it('lets a browser that supports none of the types choose, and names the file by what it recorded', async () => {
    const { recorder, recorders, results } = setup({ supported: [] })
    recorder.start()
    await flushMicrotasks()
    // No options at all, rather than an empty type; the fake then settles on 'audio/webm', and the
    // extension follows from that.
    expect(recorders[0].options).toBeUndefined()
    recorder.stop()
    await flushMicrotasks()
    expect(results[0]).toMatchObject({ mimeType: 'audio/webm', extension: 'webm' })
  })

  it.each([
    ['granted', null, 'authorized'],
    ['refused', named('NotAllowedError'), 'denied'],
    ['blocked by the page policy', named('SecurityError'), 'denied'],
    ['without a microphone', named('NotFoundError'), 'unavailable'],
    ['with the microphone busy', named('NotReadableError'), 'unavailable'],
  ])('asks for the microphone: %s gives %s', async (_, error, access) => {
    const stream = fakeStream()
    // Rejects when the case has an error, else hands out the stream.
    const { recorder } = setup({ getUserMedia: async () => (error ? Promise.reject(error) : stream) })
    await expect(recorder.requestPermission()).resolves.toBe(access)
    // The stream is stopped only where it was handed out; in the refused cases nobody ever
    // received it.
    expect(stream.tracks[0].stopped).toBe(!error)
    // An 'unavailable' microphone leaves the known permission untouched, so there is nothing to
    // compare.
    if (access !== 'unavailable') expect(recorder.microphoneAuthorization()).toBe(access)
  })

  it('answers "unavailable" when its code cannot be fetched', async () => {
    const recorder = createWebRecorder({ environment: setupEnvironment(), load: () => Promise.reject(new Error('offline')) }) as AudioRecorder
    await expect(recorder.requestPermission()).resolves.toBe('unavailable')
  })

  it.each([
    [named('NotAllowedError'), 'start:fail permission denied'],
    [named('NotFoundError'), 'start:fail no microphone'],
    [new Error('device lost'), 'start:fail device lost'],
  ])('reports a start the microphone refused (%s) as an error, without a start', async (error, errMsg) => {
    // The last case has an ordinary error whose name is not special, so its message ends up in the
    // report.
    const { recorder, reports, failures } = setup({ getUserMedia: () => Promise.reject(error) })
    recorder.start()
    await flushMicrotasks()
    expect(reports).toEqual(['error'])
    expect(failures[0]).toEqual({ errMsg })
    // Nothing is left running: the next start goes ahead.
    expect(() => recorder.start()).not.toThrow()
  })

  it('stops right after starting when stop came before the start report', async () => {
    const opened = deferred<MediaStream>()
    const { recorder, reports } = setup({ getUserMedia: () => opened.promise })
    recorder.start()
    // Lets the work arrive and the start reach the microphone request, so that the stop falls into
    // the opening state and is only remembered.
    await flushMicrotasks()
    recorder.stop()
    opened.resolve(fakeStream())
    await flushMicrotasks()
    expect(reports).toEqual(['start', 'stop'])
  })

  it('drops a recording cancelled while the microphone was opening, and lets the microphone go', async () => {
    const opened = deferred<MediaStream>()
    const { recorder, reports } = setup({ getUserMedia: () => opened.promise })
    recorder.start()
    await flushMicrotasks()
    recorder.cancel()
    const stream = fakeStream()
    // The microphone answers after the cancel. The stream belongs to an old session and is stopped
    // without a recorder being made.
    opened.resolve(stream)
    await flushMicrotasks()
    expect(reports).toEqual([])
    expect(stream.tracks[0].stopped).toBe(true)
  })

  it('drops a recording cancelled while recording: no stop report', async () => {
    const { recorder, reports, streams } = setup()
    recorder.start()
    await flushMicrotasks()
    recorder.cancel()
    await flushMicrotasks()
    // The fake still fires its stop event after the cancel, but the handlers are detached by then.
    expect(reports).toEqual(['start'])
    expect(streams[0].tracks[0].stopped).toBe(true)
    expect(() => recorder.stop()).toThrow(expect.objectContaining({ errMsg: 'stop:fail no recording is running' }))
  })

  it.each([
    [60_000, 60_000],
    [900_000, 600_000],
    [undefined, 60_000],
  ])('stops by itself after the longest duration (asked %s, at %s ms)', async (duration, stopsAt) => {
    // Before the recorder is set up, so that its limit timer runs on the fake clock.
    vi.useFakeTimers()
    const { recorder, reports } = setup()
    recorder.start({ duration })
    await flushMicrotasks()
    // One millisecond short of the limit nothing may have stopped; the next one ends the
    // recording. The 900000 asked for in the second case is cut to 600000.
    await vi.advanceTimersByTimeAsync(stopsAt - 1)
    expect(reports).toEqual(['start'])
    await vi.advanceTimersByTimeAsync(1)
    await flushMicrotasks()
    expect(reports).toEqual(['start', 'stop'])
  })

  it('gives a stop report without a file when the microphone gave no sound data', async () => {
    const { recorder, recorders, results } = setup()
    recorder.start()
    await flushMicrotasks()
    // Swapped in after the start and before the stop. The recorder skips empty chunks, so its blob
    // has size 0 and no file is registered.
    recorders[0].data = new Blob([], { type: 'audio/webm' })
    recorder.stop()
    await flushMicrotasks()
    expect(results[0]).toMatchObject({ tempFilePath: '', fileSize: 0 })
  })

  it('reports an error of the recorder, lets the microphone go and can record again', async () => {
    const { recorder, recorders, reports, failures, streams } = setup()
    recorder.start()
    await flushMicrotasks()
    recorders[0].fail('encoder crashed')
    await flushMicrotasks()
    // Exactly one error and no stop, although the recorder is also stopped on this path.
    expect(reports).toEqual(['start', 'error'])
    expect(failures[0]).toEqual({ errMsg: 'recorder:fail encoder crashed' })
    expect(streams[0].tracks[0].stopped).toBe(true)
    recorder.start()
    await flushMicrotasks()
    expect(reports).toEqual(['start', 'error', 'start'])
  })

  it('refuses a second start while one runs, and a stop while none runs', async () => {
    const { recorder } = setup()
    // Waits for the work; before it arrives a stop is queued and does not throw.
    await flushMicrotasks()
    expect(() => recorder.stop()).toThrow(expect.objectContaining({ errMsg: 'stop:fail no recording is running' }))
    recorder.start()
    // No flush in between: the second start is refused while the microphone is still opening,
    // before any start report.
    expect(() => recorder.start()).toThrow(expect.objectContaining({ errMsg: 'start:fail a recording is running' }))
  })

  it('runs calls made before its code arrived in order, and reports their refusals as errors', async () => {
    const arrival = deferred<typeof work>()
    const recorder = createWebRecorder({ environment: setupEnvironment(), load: () => arrival.promise }) as AudioRecorder
    const reports: string[] = []
    recorder.onStart(() => reports.push('start'))
    recorder.onStop(() => reports.push('stop'))
    recorder.onError((failure) => reports.push(failure.errMsg))
    // All three calls wait for the same load. The first start begins opening, the second is
    // refused and becomes an error report, and the stop is remembered until the recorder has
    // started. That is why the refusal comes before 'start' in the list.
    recorder.start()
    recorder.start()
    recorder.stop()
    arrival.resolve(work)
    await flushMicrotasks()
    expect(reports).toEqual(['start:fail a recording is running', 'start', 'stop'])
  })

  it('reports a start whose code cannot be fetched as an error', async () => {
    const recorder = createWebRecorder({ environment: setupEnvironment(), load: () => Promise.reject(new Error('offline')) }) as AudioRecorder
    const failures: RecorderFailure[] = []
    // Registering the listener sets off the load as well, but its failure is swallowed there; the
    // one report comes from the start. The 'offline' error has no errMsg, so the general text is
    // used.
    recorder.onError((failure) => failures.push(failure))
    recorder.start()
    await flushMicrotasks()
    expect(failures).toEqual([{ errMsg: 'start:fail recorder code unavailable' }])
  })

  it('tells the microphone permission the browser knows, and follows its changes', async () => {
    // An event target with a state that can be written, so the test can change the permission and
    // announce it as the browser would.
    const status = Object.assign(new EventTarget(), { state: 'prompt' }) as unknown as PermissionStatus & { state: string }
    const { recorder } = setup({ permission: status })
    await flushMicrotasks()
    expect(recorder.microphoneAuthorization()).toBe('not determined')
    status.state = 'granted'
    status.dispatchEvent(new Event('change'))
    expect(recorder.microphoneAuthorization()).toBe('authorized')
    // Asked at once, before its work has arrived and with no permission to query, a recorder
    // answers with an empty string.
    expect(setup().recorder.microphoneAuthorization()).toBe('')
  })

  it('is absent where the browser cannot record', () => {
    // Null states that the browser cannot record; leaving the option out makes the recorder look
    // at the browser itself.
    expect(createWebRecorder({ environment: null })).toBeNull()
    // happy-dom has no MediaRecorder, like a browser without one.
    expect(createWebRecorder()).toBeNull()
  })
})

/**
 * A plain environment for tests that bring their own load. Each type counts as supported and the
 * clock stands still, so durations come out as 0.
 */
function setupEnvironment(): RecorderEnvironment {
  return {
    getUserMedia: async () => fakeStream(),
    createMediaRecorder: (stream, options) => new FakeMediaRecorder(stream, options) as unknown as MediaRecorder,
    isTypeSupported: () => true,
    registerTempFile,
    now: () => 0,
  }
}
