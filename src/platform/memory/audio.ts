// Recorder and players in memory, driven by timers so that tests with fake timers step through them.
import type {
  AudioPlayer,
  AudioPlayerEvent,
  AudioPlayerEventName,
  AudioPlayerHandler,
  AudioRecorder,
  InAppAudio,
  MicrophoneAccess,
  NativeAudio,
  NativeAudioPlayer,
  RecorderFailure,
  RecorderStartOptions,
  RecordingResult,
} from '../types'

export interface FailureRecord {
  errMsg: string
  errCode?: number
}

type Timer = ReturnType<typeof setTimeout>

// ---------------------------------------------------------------------------------------------
// Recorder

/** How one recording goes; every field is optional and the defaults record normally. */
export interface RecordingScript {
  /** `start()` throws this, and nothing else happens. */
  startThrows?: FailureRecord
  /** Milliseconds from `start()` to the start report; null: it never reports its start. 0 by default. */
  startAfterMs?: number | null
  /** An error report this long after `start()`, which ends the recording. */
  errorAfterMs?: number
  /** The error of `errorAfterMs`; a generic recorder failure by default. */
  error?: RecorderFailure
  /** Milliseconds from `stop()` to the stop report; 0 by default. */
  stopAfterMs?: number
  /** The stop report has no file: the microphone gave no sound. */
  empty?: boolean
  /** "audio/mpeg" by default, as the phones record. */
  mimeType?: string
  /** Bytes of the file; 16 000 per second recorded by default. */
  fileSize?: number
}

export interface MemoryRecorder extends AudioRecorder {
  /** What `requestPermission` answers; "pending": the question is never answered. */
  permission: MicrophoneAccess | 'pending'
  /** How many times the permission was asked for. */
  permissionAsks: number
  /** What `microphoneAuthorization` gives; null makes it throw. */
  authorization: string | null
  /** Queues how the next recordings go, one per `start()`. Without one, a recording goes normally. */
  script(...recordings: RecordingScript[]): void
  /** The options of every `start()`, in order. */
  readonly starts: RecorderStartOptions[]
  /** Every stop report, in order. */
  readonly results: RecordingResult[]
  stops: number
  cancels: number
  /** True from the start report until the stop or error report. */
  readonly recording: boolean
}

const EXTENSIONS: Record<string, string> = { 'audio/mpeg': 'mp3', 'audio/mp4': 'm4a', 'audio/aac': 'aac', 'audio/wav': 'wav', 'audio/webm': 'webm', 'audio/ogg': 'ogg' }

export interface MemoryRecorderOptions {
  /** Learns the size of each recorded file, so file sizes can be read back. */
  fileSizes?: Map<string, number>
  now?: () => number
}

export function createMemoryRecorder(options: MemoryRecorderOptions = {}): MemoryRecorder {
  const now = options.now ?? (() => Date.now())
  const queue: RecordingScript[] = []
  const startHandlers = new Set<() => void>()
  const stopHandlers = new Set<(result: RecordingResult) => void>()
  const errorHandlers = new Set<(failure: RecorderFailure) => void>()
  let state: 'idle' | 'opening' | 'recording' | 'stopping' = 'idle'
  let current: RecordingScript = {}
  let timers: Timer[] = []
  let startedAt = 0
  let stopWanted = false
  let limit = 60_000
  let files = 0

  const later = (ms: number, run: () => void) => void timers.push(setTimeout(run, Math.max(0, ms)))
  const clear = () => {
    timers.forEach(clearTimeout)
    timers = []
  }
  const tell = <T>(handlers: Set<(value: T) => void>, value: T) => [...handlers].forEach((handler) => handler(value))

  function stopNow(): void {
    state = 'stopping'
    clear()
    // The recording ends now; its report may come later.
    const duration = Math.max(0, Math.round(now() - startedAt))
    later(current.stopAfterMs ?? 0, () => finish(duration))
  }

  function finish(duration: number): void {
    clear()
    state = 'idle'
    const mimeType = current.mimeType ?? 'audio/mpeg'
    const extension = EXTENSIONS[mimeType.split(';')[0]] ?? 'mp3'
    let result: RecordingResult
    if (current.empty) {
      result = { tempFilePath: '', duration, fileSize: 0, mimeType, extension }
    } else {
      files += 1
      const tempFilePath = `memory://temp/recording-${files}.${extension}`
      const fileSize = current.fileSize ?? Math.max(1, Math.round(duration * 16))
      options.fileSizes?.set(tempFilePath, fileSize)
      result = { tempFilePath, duration, fileSize, mimeType, extension }
    }
    recorder.results.push(result)
    tell(stopHandlers, result)
  }

  const recorder: MemoryRecorder = {
    permission: 'authorized',
    permissionAsks: 0,
    authorization: 'authorized',
    starts: [],
    results: [],
    stops: 0,
    cancels: 0,
    get recording() {
      return state === 'recording' || state === 'stopping'
    },
    script: (...recordings) => void queue.push(...recordings),

    requestPermission() {
      recorder.permissionAsks += 1
      const answer = recorder.permission
      return answer === 'pending' ? new Promise<MicrophoneAccess>(() => {}) : Promise.resolve(answer)
    },
    microphoneAuthorization() {
      if (recorder.authorization === null) throw { errMsg: 'getAppAuthorizeSetting:fail injected failure' }
      return recorder.authorization
    },

    start(startOptions = {}) {
      recorder.starts.push({ ...startOptions })
      if (state !== 'idle') throw { errMsg: 'start:fail a recording is running' }
      current = queue.shift() ?? {}
      if (current.startThrows) throw { ...current.startThrows }
      const wanted = Number(startOptions.duration)
      limit = Number.isFinite(wanted) && wanted > 0 ? Math.min(wanted, 600_000) : 60_000
      state = 'opening'
      stopWanted = false
      if (current.errorAfterMs !== undefined) {
        later(current.errorAfterMs, () => {
          clear()
          state = 'idle'
          tell(errorHandlers, { ...(current.error ?? { errMsg: 'recorder:fail injected failure' }) })
        })
      }
      if (current.startAfterMs === null) return
      later(current.startAfterMs ?? 0, () => {
        state = 'recording'
        startedAt = now()
        later(limit, stopNow)
        tell(startHandlers, undefined)
        if (stopWanted && state === 'recording') stopNow()
      })
    },

    stop() {
      recorder.stops += 1
      if (state === 'idle') throw { errMsg: 'stop:fail no recording is running' }
      if (state === 'opening') stopWanted = true
      else if (state === 'recording') stopNow()
    },

    cancel() {
      recorder.cancels += 1
      clear()
      state = 'idle'
    },

    onStart(handler) {
      startHandlers.add(handler)
      return () => void startHandlers.delete(handler)
    },
    onStop(handler) {
      stopHandlers.add(handler)
      return () => void stopHandlers.delete(handler)
    },
    onError(handler) {
      errorHandlers.add(handler)
      return () => void errorHandlers.delete(handler)
    },
  }
  return recorder
}

// ---------------------------------------------------------------------------------------------
// Players

/** How a source plays; every field is optional. */
export interface ClipScript {
  /** Milliseconds from play until the sound begins; null: it never begins. 0 by default. */
  startAfterMs?: number | null
  /** Length of the clip: it ends this long after it began; null: it never ends. 1 000 ms by default. */
  durationMs?: number | null
  /** An error this long after play, which ends the playing. */
  errorAfterMs?: number
  /** The error of `errorAfterMs`; an unreadable file by default. */
  error?: FailureRecord
}

const UNREADABLE: FailureRecord = { errMsg: 'audio:fail file cannot be played', errCode: 10003 }
const TICK_MS = 250

export interface MemoryAudioPlayer extends AudioPlayer {
  /** "src <address>", "play", "pause", "stop", "seek <s>", "destroy", in order. */
  readonly log: string[]
  readonly destroyed: boolean
}

export interface MemoryInAppAudio extends InAppAudio {
  createPlayer(): MemoryAudioPlayer
  /** Scripts how a source plays. */
  clip(src: string, script: ClipScript): void
  /** How sources without a script play; null (the default): they fail as unreadable files. */
  defaultClip: ClipScript | null
  /** When set, `createPlayer` throws it. */
  createFailure: FailureRecord | null
  /** Every player made, in order. */
  readonly players: MemoryAudioPlayer[]
  /** The last value given to `setObeyMuteSwitch`. */
  obeyMuteSwitch: boolean | undefined
}

export function createMemoryAudio(): MemoryInAppAudio {
  const clips = new Map<string, ClipScript>()
  const scriptOf = (src: string): ClipScript => clips.get(src) ?? audio.defaultClip ?? { errorAfterMs: 0, error: UNREADABLE }
  const audio: MemoryInAppAudio = {
    defaultClip: null,
    createFailure: null,
    players: [],
    obeyMuteSwitch: undefined,
    clip: (src, script) => void clips.set(src, script),
    setObeyMuteSwitch(obey) {
      audio.obeyMuteSwitch = obey
    },
    createPlayer() {
      if (audio.createFailure) throw { ...audio.createFailure }
      const player = createMemoryAudioPlayer(scriptOf)
      audio.players.push(player)
      return player
    },
  }
  return audio
}

function createMemoryAudioPlayer(scriptOf: (src: string) => ClipScript): MemoryAudioPlayer {
  const handlers = new Map<AudioPlayerEventName, Set<AudioPlayerHandler>>()
  const log: string[] = []
  let timers: Timer[] = []
  let source = ''
  let destroyed = false
  let begun = false
  let playing = false
  let wantsPlay = false
  let positionMs = 0
  let resumedAt = 0
  let known = 0

  const clipMs = () => scriptOf(source).durationMs ?? null
  const position = () => (playing ? positionMs + (Date.now() - resumedAt) : positionMs)
  const clear = () => {
    timers.forEach(clearTimeout)
    timers = []
  }
  const later = (ms: number, run: () => void) => void timers.push(setTimeout(run, Math.max(0, ms)))
  const emit = (type: AudioPlayerEventName, extra: Partial<AudioPlayerEvent> = {}) => {
    const event: AudioPlayerEvent = { type, currentTime: position() / 1000, duration: known, ...extra }
    for (const handler of [...(handlers.get(type) ?? [])]) handler(event)
  }
  const halt = () => {
    positionMs = position()
    playing = false
    wantsPlay = false
    clear()
  }

  function run(): void {
    playing = true
    resumedAt = Date.now()
    emit('playing')
    const length = clipMs()
    const tick = () => {
      later(TICK_MS, () => {
        emit('timeupdate')
        tick()
      })
    }
    tick()
    if (length !== null) {
      later(Math.max(0, length - positionMs), () => {
        clear()
        playing = false
        wantsPlay = false
        positionMs = length
        emit('ended')
      })
    }
  }

  const player: MemoryAudioPlayer = {
    log,
    get destroyed() {
      return destroyed
    },
    get src() {
      return source
    },
    set src(value: string) {
      if (destroyed) return
      halt()
      source = typeof value === 'string' ? value.trim() : ''
      log.push(`src ${source}`)
      begun = false
      positionMs = 0
      known = 0
    },
    play() {
      if (destroyed) return
      log.push('play')
      if (!source) {
        emit('error', { errMsg: 'play:fail no source', errCode: 10003 })
        return
      }
      if (playing || wantsPlay) return
      wantsPlay = true
      emit('play')
      const script = scriptOf(source)
      if (script.errorAfterMs !== undefined) {
        later(script.errorAfterMs, () => {
          halt()
          emit('error', { ...(script.error ?? UNREADABLE) })
        })
      }
      if (begun) {
        later(0, run)
        return
      }
      if (script.startAfterMs === null) return
      later(script.startAfterMs ?? 0, () => {
        begun = true
        known = (script.durationMs ?? 0) / 1000
        emit('canplay')
        run()
      })
    },
    pause() {
      if (destroyed) return
      log.push('pause')
      const was = playing || wantsPlay
      halt()
      if (was) emit('pause')
    },
    stop() {
      if (destroyed) return
      log.push('stop')
      const was = playing || wantsPlay
      halt()
      positionMs = 0
      if (was) emit('pause')
      emit('stop')
    },
    seek(seconds) {
      if (destroyed || !Number.isFinite(seconds)) return
      log.push(`seek ${seconds}`)
      const resume = playing
      if (resume) halt()
      positionMs = Math.max(0, seconds * 1000)
      if (resume) {
        wantsPlay = true
        run()
      }
    },
    destroy() {
      if (destroyed) return
      log.push('destroy')
      halt()
      destroyed = true
      handlers.clear()
      source = ''
    },
    get duration() {
      return known
    },
    get currentTime() {
      return position() / 1000
    },
    get paused() {
      return !(playing || wantsPlay)
    },
    on(event, handler) {
      if (destroyed) return () => {}
      let set = handlers.get(event)
      if (!set) handlers.set(event, (set = new Set()))
      set.add(handler)
      return () => void handlers.get(event)?.delete(handler)
    },
  }
  return player
}

export interface MemoryNativeAudioPlayer extends NativeAudioPlayer {
  readonly path: string
  /** "play", "stop", "close", in order. */
  readonly log: string[]
}

export interface MemoryNativeAudio extends NativeAudio {
  createPlayer(path: string): MemoryNativeAudioPlayer
  /** Scripts how a file plays; files without a script fail as unreadable. */
  clip(path: string, script: ClipScript): void
  /** When set, `createPlayer` throws it. */
  createFailure: FailureRecord | null
  readonly players: MemoryNativeAudioPlayer[]
}

export function createMemoryNativeAudio(): MemoryNativeAudio {
  const clips = new Map<string, ClipScript>()
  const native: MemoryNativeAudio = {
    createFailure: null,
    players: [],
    clip: (path, script) => void clips.set(path, script),
    createPlayer(path) {
      if (native.createFailure) throw { ...native.createFailure }
      const script = clips.get(path) ?? { errorAfterMs: 0, error: UNREADABLE }
      const log: string[] = []
      let timers: Timer[] = []
      let done = false
      const clear = () => {
        timers.forEach(clearTimeout)
        timers = []
      }
      const player: MemoryNativeAudioPlayer = {
        path,
        log,
        play(onFinished, onError) {
          log.push('play')
          const once = (run: () => void) => () => {
            if (done) return
            done = true
            clear()
            run()
          }
          if (script.errorAfterMs !== undefined) {
            const failure = script.error ?? UNREADABLE
            timers.push(setTimeout(once(() => onError({ code: failure.errCode, message: failure.errMsg })), script.errorAfterMs))
          }
          if (script.startAfterMs === null || script.durationMs === null) return
          timers.push(setTimeout(once(onFinished), (script.startAfterMs ?? 0) + (script.durationMs ?? 1000)))
        },
        getDuration: () => (script.durationMs ? script.durationMs / 1000 : NaN),
        stop() {
          log.push('stop')
          done = true
          clear()
        },
        close() {
          log.push('close')
          done = true
          clear()
        },
      }
      native.players.push(player)
      return player
    },
  }
  return native
}
