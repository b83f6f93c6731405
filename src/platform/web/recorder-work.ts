// The voice recorder's work on MediaRecorder, fetched once the chat sets its recorder up.
import type { MicrophoneAccess, RecorderFailure, RecorderStartOptions, RecordingResult } from '../types'

/** The browser interfaces the recorder uses. */
export interface RecorderEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createMediaRecorder(stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder
  isTypeSupported(mimeType: string): boolean
  /** The Permissions API's answer for the microphone, where there is one. */
  queryMicrophonePermission?(): Promise<PermissionStatus>
  registerTempFile(blob: Blob, name: string): string
  /**
   * Clock in milliseconds. Only the difference between two readings is used, so it need not be the
   * time of day.
   */
  now(): number
}

/** Where the recorder's reports go. */
export interface RecorderReports {
  start(): void
  stop(result: RecordingResult): void
  error(failure: RecorderFailure): void
}

export interface RecorderCore {
  requestPermission(): Promise<MicrophoneAccess>
  authorization(): string
  start(options?: RecorderStartOptions): void
  stop(): void
  cancel(): void
}

export interface RecordingType {
  mimeType: string
  extension: string
}

/** What browsers record, best first: Opus in WebM (Chromium, Firefox), in Ogg, then AAC in MP4 (Safari). */
export const RECORDING_TYPES: readonly RecordingType[] = [
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' },
  { mimeType: 'audio/webm', extension: 'webm' },
  { mimeType: 'audio/ogg;codecs=opus', extension: 'ogg' },
  { mimeType: 'audio/ogg', extension: 'ogg' },
  { mimeType: 'audio/mp4', extension: 'm4a' },
]

const EXTENSION_BY_TYPE: Record<string, string> = {
  'audio/webm': 'webm',
  'video/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'video/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
}

/**
 * Used when the caller gives no duration, or one that is zero, negative or not a number.
 */
export const DEFAULT_RECORDING_MS = 60_000
export const LONGEST_RECORDING_MS = 600_000

/** The first type the browser can record; null lets the browser choose. */
export function pickRecordingType(isTypeSupported: (mimeType: string) => boolean): RecordingType | null {
  for (const type of RECORDING_TYPES) {
    try {
      if (isTypeSupported(type.mimeType)) return type
    } catch {
      // A browser that cannot answer for one type may still answer for the next.
    }
  }
  return null
}

/**
 * Drops the parameters before the lookup: 'audio/webm;codecs=opus' becomes 'audio/webm' and gives
 * 'webm'. An empty or unlisted type gives 'webm' too.
 */
export function extensionOfType(mimeType: string): string {
  return EXTENSION_BY_TYPE[mimeType.split(';')[0].trim().toLowerCase()] ?? 'webm'
}

const PERMISSION_VALUES: Record<string, string> = { granted: 'authorized', denied: 'denied', prompt: 'not determined' }

/**
 * A recording goes from idle to opening (waiting for the microphone and the recorder's start
 * event), then recording, then stopping. release() leads back to idle from any of them.
 */
type State = 'idle' | 'opening' | 'recording' | 'stopping'

export function createRecorderCore(env: RecorderEnvironment, reports: RecorderReports): RecorderCore {
  let state: State = 'idle'
  // Raised by every start and cancel: answers that belong to an earlier recording are dropped.
  let session = 0
  let stream: MediaStream | null = null
  let recorder: MediaRecorder | null = null
  let chosen: RecordingType | null = null
  let chunks: Blob[] = []
  let startedAt = 0
  // A stop that came while opening, when there is nothing to stop yet; the start event acts on it.
  let stopWanted = false
  let limit = DEFAULT_RECORDING_MS
  let limitTimer: ReturnType<typeof setTimeout> | null = null
  // The last known answer about the microphone; empty until the browser or an attempt to open it
  // has told.
  let known = ''

  // Not awaited: until the answer is here, authorization() gives an empty string.
  void readPermission()

  async function readPermission(): Promise<void> {
    try {
      const status = await env.queryMicrophonePermission?.()
      if (!status) return
      known = PERMISSION_VALUES[status.state] ?? ''
      status.addEventListener?.('change', () => (known = PERMISSION_VALUES[status.state] ?? known))
    } catch {
      // Browsers that do not know the microphone permission by name leave it unknown.
    }
  }

  // Puts everything back to idle: timer, microphone, handlers and data. Whatever is still needed,
  // such as the recorder or the chunks, has to be read before this call. With the handlers
  // detached, a late event of the old recorder reaches nobody.
  function release(): void {
    if (limitTimer !== null) clearTimeout(limitTimer)
    limitTimer = null
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop()
      } catch {
        // The track is gone already.
      }
    }
    stream = null
    if (recorder) {
      recorder.ondataavailable = null
      recorder.onstart = null
      recorder.onstop = null
      recorder.onerror = null
    }
    recorder = null
    chunks = []
    state = 'idle'
  }

  // The recorder is kept aside because release() clears it. The report goes out last, when the
  // state is idle again, so an error handler may call start() at once.
  function fail(errMsg: string): void {
    const running = recorder
    session += 1
    release()
    try {
      if (running && running.state !== 'inactive') running.stop()
    } catch {
      // Already ended.
    }
    reports.error({ errMsg })
  }

  // Does nothing unless a recording runs, so the limit timer and a caller's stop cannot both stop
  // the recorder. The result follows later, from the recorder's stop event.
  function stopNow(): void {
    if (!recorder || state !== 'recording') return
    state = 'stopping'
    if (limitTimer !== null) clearTimeout(limitTimer)
    limitTimer = null
    try {
      recorder.stop()
    } catch (error) {
      fail(`recorder:fail ${reasonOf(error)}`)
    }
  }

  function finish(): void {
    const active = recorder
    // What the recorder says it recorded comes before what was asked for, since the browser may
    // have chosen the type itself.
    const mimeType = active?.mimeType || chosen?.mimeType || ''
    const duration = Math.max(0, Math.round(env.now() - startedAt))
    // Has to be built before release(), which empties the chunks.
    const blob = new Blob(chunks, mimeType ? { type: mimeType } : undefined)
    release()
    const extension = extensionOfType(mimeType)
    // No sound data: the stop is still reported, but no file is registered and the path is empty.
    if (blob.size === 0) {
      reports.stop({ tempFilePath: '', duration, fileSize: 0, mimeType, extension })
      return
    }
    const name = `voice-${Date.now()}.${extension}`
    const tempFilePath = env.registerTempFile(new File([blob], name, { type: mimeType }), name)
    reports.stop({ tempFilePath, duration, fileSize: blob.size, mimeType, extension })
  }

  function begin(opened: MediaStream): void {
    // Stored before anything can fail, so that fail() finds the stream and lets the microphone go.
    stream = opened
    chosen = pickRecordingType((type) => env.isTypeSupported(type))
    let created: MediaRecorder
    try {
      created = env.createMediaRecorder(opened, chosen ? { mimeType: chosen.mimeType } : undefined)
    } catch (error) {
      fail(`start:fail ${reasonOf(error)}`)
      return
    }
    recorder = created
    // The handlers below compare this with the current session, so events of a cancelled or failed
    // recording change nothing.
    const own = session
    created.ondataavailable = (event) => {
      if (own === session && event.data && event.data.size > 0) chunks.push(event.data)
    }
    created.onstart = () => {
      if (own !== session) return
      startedAt = env.now()
      state = 'recording'
      // The limit counts from the real start, so time spent on the permission prompt does not
      // shorten the recording.
      limitTimer = setTimeout(stopNow, limit)
      reports.start()
      // The start handlers have just run and may have cancelled, hence the second look at the
      // session.
      if (stopWanted && own === session) stopNow()
    }
    created.onstop = () => {
      if (own === session) finish()
    }
    created.onerror = (event) => {
      if (own === session) fail(`recorder:fail ${reasonOf((event as Event & { error?: unknown }).error ?? event)}`)
    }
    try {
      created.start()
    } catch (error) {
      fail(`start:fail ${reasonOf(error)}`)
    }
  }

  return {
    // Opens the microphone only to make the browser ask, then stops the tracks at once. It leaves
    // the session and state alone, so it does not disturb a recording.
    async requestPermission() {
      let opened: MediaStream
      try {
        opened = await env.getUserMedia({ audio: true })
      } catch (error) {
        const access = accessOf(error)
        // A missing or busy microphone says nothing about permission, so 'unavailable' leaves the
        // known answer as it was.
        if (access === 'denied') known = 'denied'
        return access
      }
      for (const track of opened.getTracks()) track.stop()
      known = 'authorized'
      return 'authorized'
    },

    authorization: () => known,

    start(options = {}) {
      if (state !== 'idle') throw { errMsg: 'start:fail a recording is running' }
      const wanted = Number(options.duration)
      // 900000 is cut to 600000; undefined becomes NaN and falls back to 60000.
      limit = Number.isFinite(wanted) && wanted > 0 ? Math.min(wanted, LONGEST_RECORDING_MS) : DEFAULT_RECORDING_MS
      session += 1
      const own = session
      state = 'opening'
      stopWanted = false
      let opening: Promise<MediaStream>
      // A throw from the call itself becomes a rejection, so both kinds of failure end in the same
      // error report.
      try {
        opening = env.getUserMedia({ audio: true })
      } catch (error) {
        opening = Promise.reject(error)
      }
      opening.then(
        (opened) => {
          // Cancelled while the microphone was opening: this stream was never stored, so release()
          // could not stop it and it has to be stopped here.
          if (own !== session) {
            for (const track of opened.getTracks()) track.stop()
            return
          }
          known = 'authorized'
          begin(opened)
        },
        (error: unknown) => {
          if (own !== session) return
          if (accessOf(error) === 'denied') known = 'denied'
          fail(startFailureText(error))
        },
      )
    },

    stop() {
      if (state === 'idle') throw { errMsg: 'stop:fail no recording is running' }
      if (state === 'opening') stopWanted = true
      else stopNow()
    },

    // Ends without a report. Raising the session also disowns a microphone request still on its
    // way, and calling this while idle does no harm.
    cancel() {
      const running = recorder
      session += 1
      release()
      try {
        if (running && running.state !== 'inactive') running.stop()
      } catch {
        // Already ended.
      }
    },
  }
}

/**
 * Sorts by the error's name; only a refusal counts as 'denied', everything else is 'unavailable'.
 */
function accessOf(error: unknown): MicrophoneAccess {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError' ? 'denied' : 'unavailable'
}

function startFailureText(error: unknown): string {
  if (accessOf(error) === 'denied') return 'start:fail permission denied'
  const name = (error as { name?: unknown } | null)?.name
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'start:fail no microphone'
  if (name === 'NotReadableError') return 'start:fail microphone busy'
  return `start:fail ${reasonOf(error)}`
}

/**
 * Prefers the message, then the name. An event that carries neither gives 'unknown error'.
 */
function reasonOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const record = error as { message?: unknown; name?: unknown }
    if (typeof record.message === 'string' && record.message) return record.message
    if (typeof record.name === 'string' && record.name) return record.name
  }
  return typeof error === 'string' && error ? error : 'unknown error'
}
