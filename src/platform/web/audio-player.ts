// The in-app audio player of the browser. Its work is fetched with the first player (the chat makes
// one when it opens), so the first page does not carry it; calls made before it arrives run in
// order once it is here.
import type { AudioPlayer, AudioPlayerEvent, AudioPlayerEventName, AudioPlayerHandler, InAppAudio } from '../types'
import type { PlayerCore, PlayerElement } from './audio-player-work'

type Work = typeof import('./audio-player-work')

export interface WebAudioOptions {
  /** Makes the element; a detached audio element by default. */
  createElement?: () => PlayerElement
  /** Fetches the player's work. */
  load?: () => Promise<Work>
}

let shared: Promise<Work> | null = null

function loadWork(): Promise<Work> {
  shared ??= import('./audio-player-work').catch((error: unknown) => {
    shared = null
    throw error
  })
  return shared
}

/** Null where the browser has no audio element. A browser has no mute switch to play through. */
export function createWebAudio(options: WebAudioOptions = {}): InAppAudio | null {
  const make = options.createElement ?? (typeof Audio === 'undefined' ? null : () => new Audio())
  if (!make) return null
  return { createPlayer: () => createWebAudioPlayer(make, options.load ?? loadWork) }
}

function createWebAudioPlayer(make: () => PlayerElement, load: () => Promise<Work>): AudioPlayer {
  const handlers = new Map<AudioPlayerEventName, Set<AudioPlayerHandler>>()
  let core: PlayerCore | null = null
  let queued: Array<(ready: PlayerCore) => void> = []
  let source = ''
  let destroyed = false

  const emit = (event: AudioPlayerEvent) => {
    for (const handler of [...(handlers.get(event.type) ?? [])]) {
      try {
        handler(event)
      } catch (error) {
        console.error(`[audio] ${event.type} handler failed`, error)
      }
    }
  }
  let arriving: Promise<void> | null = null
  let playQueued = false
  const arrive = () => {
    arriving ??= load().then(
      (work) => {
        if (destroyed) return
        const ready = work.createPlayerCore(make(), emit)
        core = ready
        // The source is the latest one given, whatever came before it.
        if (source) ready.setSource(source)
        const waiting = queued
        queued = []
        playQueued = false
        waiting.forEach((run) => run(ready))
      },
      () => {
        // The next call fetches again; a play that waited is told it cannot play.
        arriving = null
        const failedPlay = playQueued
        queued = []
        playQueued = false
        if (failedPlay && !destroyed) emit({ type: 'error', currentTime: 0, duration: 0, errMsg: 'play:fail player code unavailable', errCode: 10001 })
      },
    )
  }
  const call = (run: (ready: PlayerCore) => void) => {
    if (destroyed) return
    if (core) return run(core)
    queued.push(run)
    arrive()
  }
  arrive()

  return {
    get src() {
      return source
    },
    set src(value: string) {
      if (destroyed) return
      source = typeof value === 'string' ? value.trim() : ''
      if (core) core.setSource(source)
      else arrive()
    },
    play() {
      if (!core && !destroyed) playQueued = true
      call((ready) => ready.play())
    },
    pause: () => call((ready) => ready.pause()),
    stop: () => call((ready) => ready.stop()),
    seek: (seconds) => call((ready) => ready.seek(seconds)),
    destroy() {
      if (destroyed) return
      destroyed = true
      handlers.clear()
      queued = []
      core?.destroy()
    },
    get duration() {
      return core?.duration() ?? 0
    },
    get currentTime() {
      return core?.currentTime() ?? 0
    },
    get paused() {
      return core?.paused() ?? true
    },
    on(event, handler) {
      if (destroyed) return () => {}
      let set = handlers.get(event)
      if (!set) handlers.set(event, (set = new Set()))
      set.add(handler)
      return () => void handlers.get(event)?.delete(handler)
    },
  }
}
