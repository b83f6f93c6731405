// The in-app player's work on an audio element, fetched with the first player.
import type { AudioPlayerEvent, AudioPlayerEventName } from '../types'

/** What the player uses of an audio element. */
export type PlayerElement = Pick<
  HTMLAudioElement,
  'src' | 'currentTime' | 'duration' | 'paused' | 'error' | 'preload' | 'play' | 'pause' | 'load' | 'removeAttribute' | 'addEventListener' | 'removeEventListener'
>

export interface PlayerCore {
  setSource(src: string): void
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  destroy(): void
  duration(): number
  currentTime(): number
  paused(): boolean
}

// The element's events that are reported under the same name.
const ELEMENT_EVENTS = ['canplay', 'play', 'playing', 'pause', 'timeupdate', 'waiting', 'ended'] as const

/** MediaError codes to the kit's: network 10002, decoding 10004, a source that cannot be played 10003. */
const ERROR_CODES: Record<number, number> = { 1: -1, 2: 10002, 3: 10004, 4: 10003 }

export function createPlayerCore(element: PlayerElement, emit: (event: AudioPlayerEvent) => void): PlayerCore {
  let destroyed = false
  let source = ''

  const seconds = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0)
  const report = (type: AudioPlayerEventName, extra: Partial<AudioPlayerEvent> = {}) => {
    if (!destroyed) emit({ type, currentTime: seconds(element.currentTime), duration: seconds(element.duration), ...extra })
  }
  const forward = (event: Event) => report(event.type as AudioPlayerEventName)
  const onError = () => {
    // Taking the source away makes the element report an error; that is no failure.
    if (!source) return
    const code = element.error?.code ?? 0
    report('error', { errMsg: `audio:fail ${element.error?.message || `media error ${code}`}`, errCode: ERROR_CODES[code] ?? -1 })
  }
  for (const name of ELEMENT_EVENTS) element.addEventListener(name, forward)
  element.addEventListener('error', onError)
  element.preload = 'auto'

  const rewind = (position: number) => {
    try {
      element.currentTime = position
    } catch {
      // Nothing loaded to move in.
    }
  }

  return {
    setSource(src) {
      source = src
      if (source) element.src = source
      else {
        element.removeAttribute('src')
        element.load()
      }
    },
    play() {
      if (!source) {
        report('error', { errMsg: 'play:fail no source', errCode: 10003 })
        return
      }
      let started: Promise<void> | undefined
      try {
        started = element.play()
      } catch (error) {
        report('error', { errMsg: `play:fail ${reasonOf(error)}`, errCode: -1 })
        return
      }
      void started?.catch((error: unknown) => {
        const name = (error as { name?: unknown } | null)?.name
        // A pause, stop or new source before the sound began is not a failure; a source that cannot
        // be played is reported by the element's own error event.
        if (name === 'AbortError' || (name === 'NotSupportedError' && element.error)) return
        report('error', { errMsg: `play:fail ${reasonOf(error)}`, errCode: name === 'NotAllowedError' ? 10001 : -1 })
      })
    },
    pause: () => element.pause(),
    stop() {
      element.pause()
      rewind(0)
      report('stop')
    },
    seek(position) {
      if (Number.isFinite(position)) rewind(Math.max(0, position))
    },
    destroy() {
      destroyed = true
      for (const name of ELEMENT_EVENTS) element.removeEventListener(name, forward)
      element.removeEventListener('error', onError)
      element.pause()
      source = ''
      element.removeAttribute('src')
      element.load()
    },
    duration: () => seconds(element.duration),
    currentTime: () => seconds(element.currentTime),
    paused: () => element.paused,
  }
}

function reasonOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const record = error as { message?: unknown; name?: unknown }
    if (typeof record.message === 'string' && record.message) return record.message
    if (typeof record.name === 'string' && record.name) return record.name
  }
  return typeof error === 'string' && error ? error : 'unknown error'
}
