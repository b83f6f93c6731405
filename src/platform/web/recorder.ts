// The voice recorder of the browser. Its work is fetched once the chat sets the recorder up (the
// first listener), so the first page does not carry it; calls made before it arrives run in order
// once it is here.
import type { AudioRecorder, RecorderFailure, RecordingResult } from '../types'
import { registerTempFile } from './files'
import type { RecorderCore, RecorderEnvironment, RecorderReports } from './recorder-work'

type Work = typeof import('./recorder-work')

export interface WebRecorderOptions {
  /** The browser's interfaces; null: the browser cannot record. */
  environment?: RecorderEnvironment | null
  /** Fetches the recorder's work. */
  load?: () => Promise<Work>
}

/** A recorder where the browser has MediaRecorder and a microphone interface (secure pages only); else null. */
export function createWebRecorder(options: WebRecorderOptions = {}): AudioRecorder | null {
  const env = options.environment === undefined ? browserEnvironment() : options.environment
  if (!env) return null
  const fetchWork = options.load ?? (() => import('./recorder-work'))

  const startHandlers = new Set<() => void>()
  const stopHandlers = new Set<(result: RecordingResult) => void>()
  const errorHandlers = new Set<(failure: RecorderFailure) => void>()
  const tell = <T>(handlers: Set<(value: T) => void>, value: T) => {
    for (const handler of [...handlers]) {
      try {
        handler(value)
      } catch (error) {
        console.error('[recorder] report handler failed', error)
      }
    }
  }
  const reports: RecorderReports = {
    start: () => tell(startHandlers, undefined),
    stop: (result) => tell(stopHandlers, result),
    error: (failure) => tell(errorHandlers, failure),
  }

  let core: RecorderCore | null = null
  let loading: Promise<RecorderCore> | null = null
  const load = (): Promise<RecorderCore> => {
    loading ??= fetchWork().then(
      (work) => (core = work.createRecorderCore(env, reports)),
      (error: unknown) => {
        loading = null
        throw error
      },
    )
    return loading
  }
  /** At once when the work is here (its throws reach the caller); else in call order once it arrives. */
  const run = (operation: string, call: (recorder: RecorderCore) => void) => {
    if (core) return call(core)
    load()
      .then(call)
      .catch((error: unknown) => {
        const code = error && typeof error === 'object' && 'errMsg' in error ? (error as RecorderFailure).errMsg : ''
        reports.error({ errMsg: code || `${operation}:fail recorder code unavailable` })
      })
  }
  const listen = <T>(handlers: Set<T>, handler: T) => {
    handlers.add(handler)
    void load().catch(() => undefined)
    return () => void handlers.delete(handler)
  }

  return {
    requestPermission: () => load().then((loaded) => loaded.requestPermission(), () => 'unavailable' as const),
    microphoneAuthorization: () => core?.authorization() ?? '',
    start: (startOptions) => run('start', (loaded) => loaded.start(startOptions)),
    stop: () => run('stop', (loaded) => loaded.stop()),
    cancel: () => {
      if (core) core.cancel()
      else if (loading) void loading.then((loaded) => loaded.cancel(), () => undefined)
    },
    onStart: (handler) => listen(startHandlers, handler),
    onStop: (handler) => listen(stopHandlers, handler),
    onError: (handler) => listen(errorHandlers, handler),
  }
}

function browserEnvironment(): RecorderEnvironment | null {
  if (typeof navigator === 'undefined' || typeof MediaRecorder === 'undefined') return null
  const devices = navigator.mediaDevices
  if (!devices || typeof devices.getUserMedia !== 'function') return null
  const permissions = navigator.permissions
  return {
    getUserMedia: (constraints) => devices.getUserMedia(constraints),
    createMediaRecorder: (stream, recorderOptions) => new MediaRecorder(stream, recorderOptions),
    isTypeSupported: (mimeType) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(mimeType),
    queryMicrophonePermission: permissions?.query
      ? () => permissions.query({ name: 'microphone' as PermissionName })
      : undefined,
    registerTempFile,
    now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  }
}
