/*
 * Runs the browser's in-app player against a scripted audio element and checks the events,
 * positions and error codes that come out. `setup` builds a player around a `FakeAudio`,
 * subscribes to the names in `EVENTS` and lets the player's work load; a test then sets fields on
 * the element, fires DOM events by hand and compares the collected list. The element is made only
 * when the work has arrived, so `element()` gives undefined before that. The last tests swap the
 * loader or remove `Audio` to cover a late, failed or impossible start.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred, flushMicrotasks } from '@/testing/deferred'
import type { AudioPlayerEvent, AudioPlayerEventName } from '../types'
import { createWebAudio } from './audio-player'
import * as work from './audio-player-work'
import type { PlayerElement } from './audio-player-work'

/** An audio element that plays when told to by the test. */
class FakeAudio extends EventTarget {
  src = ''
  currentTime = 0
  duration = Number.NaN
  paused = true
  error: { code: number; message: string } | null = null
  preload = ''
  /**
   * What `play()` returns; a test replaces it with a rejection to act as a browser that refuses or
   * interrupts playback.
   */
  playAnswer: () => Promise<void> = async () => {}
  loads = 0

  /**
   * Dispatches 'play' synchronously, before the promise settles, so the event is already recorded
   * when `player.play()` returns. A rejected answer leaves `paused` false.
   */
  play(): Promise<void> {
    this.paused = false
    this.dispatchEvent(new Event('play'))
    return this.playAnswer()
  }

  pause(): void {
    // An element that is already paused dispatches nothing, so a 'pause' in the recorded list
    // proves that it was playing.
    if (this.paused) return
    this.paused = true
    this.dispatchEvent(new Event('pause'))
  }

  load(): void {
    this.loads += 1
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = ''
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type))
  }
}

const EVENTS: AudioPlayerEventName[] = ['canplay', 'play', 'playing', 'pause', 'timeupdate', 'waiting', 'ended', 'stop', 'error']

async function setup(load: () => Promise<typeof work> = async () => work) {
  const elements: FakeAudio[] = []
  const audio = createWebAudio({
    createElement: () => {
      const element = new FakeAudio()
      elements.push(element)
      return element as unknown as PlayerElement
    },
    load,
  })
  if (!audio) throw new Error('no in-app audio')
  const player = audio.createPlayer()
  const events: AudioPlayerEvent[] = []
  // The player keeps its handlers itself, so they can be registered before the work arrives and
  // miss no event.
  for (const name of EVENTS) player.on(name, (event) => events.push(event))
  // Lets the load settle and the element be created; without this `element()` would still be
  // undefined in tests that use the default loader.
  await flushMicrotasks()
  return { player, element: () => elements[0], events, names: () => events.map((event) => event.type) }
}

describe('web in-app player', () => {
  it('plays its source and reports the element events with the position and length', async () => {
    const { player, element, events, names } = await setup()
    // The setter trims the value, so the spaces around it must not reach the element.
    player.src = ' blob:http://app.test/1#voice.webm '
    expect(element().src).toBe('blob:http://app.test/1#voice.webm')
    player.play()
    element().duration = 3.5
    element().fire('canplay')
    element().fire('playing')
    element().currentTime = 1.25
    element().fire('timeupdate')
    element().fire('ended')
    // 'play' comes first because the fake dispatches it inside `play()`; the others follow in the
    // order fired.
    expect(names()).toEqual(['play', 'canplay', 'playing', 'timeupdate', 'ended'])
    expect(events[3]).toEqual({ type: 'timeupdate', currentTime: 1.25, duration: 3.5 })
    expect(player.duration).toBe(3.5)
  })

  it('gives 0 for a length the element does not know yet (NaN, or Infinity for some recordings)', async () => {
    const { player, element } = await setup()
    expect(player.duration).toBe(0)
    element().duration = Number.POSITIVE_INFINITY
    expect(player.duration).toBe(0)
  })

  // Each row pairs the element's `error.code` with the expected `errCode`. The two do not rise
  // together: 3 gives 10004, while 4 gives 10003.
  it.each([
    [2, 10002],
    [3, 10004],
    [4, 10003],
  ])('reports a media error of code %i with the code %i', async (code, errCode) => {
    const { player, element, events } = await setup()
    player.src = 'blob:http://app.test/broken'
    element().error = { code, message: 'bad data' }
    element().fire('error')
    expect(events).toEqual([{ type: 'error', currentTime: 0, duration: 0, errMsg: 'audio:fail bad data', errCode }])
  })

  it('does not take the error of a removed source for a failure', async () => {
    const { player, element, events } = await setup()
    player.src = 'blob:http://app.test/1'
    player.src = ''
    element().error = { code: 4, message: 'empty src' }
    element().fire('error')
    expect(events).toEqual([])
    // One `load()` over both assignments: clearing the source needs it, and setting a source must
    // not add another.
    expect(element().loads).toBe(1)
  })

  it.each([
    ['a play the browser does not allow', 'NotAllowedError', [{ errMsg: 'play:fail not allowed', errCode: 10001 }]],
    ['a play cut short by a pause or a new source', 'AbortError', []],
  ])('reports %s accordingly', async (_, name, errors) => {
    const { player, element, events } = await setup()
    player.src = 'blob:http://app.test/1'
    // Both rows reject with the same message, so only the error's `name` can decide whether an
    // event is reported.
    element().playAnswer = () => Promise.reject(Object.assign(new Error('not allowed'), { name }))
    player.play()
    await flushMicrotasks()
    // The fake also recorded a 'play', so the list is narrowed to errors before comparing.
    expect(events.filter((event) => event.type === 'error').map(({ errMsg, errCode }) => ({ errMsg, errCode }))).toEqual(errors)
  })

  it('fails a play without a source', async () => {
    const { player, events } = await setup()
    player.play()
    // The error stands alone: had the element's `play()` been called, a 'play' event would be
    // listed too.
    expect(events).toEqual([{ type: 'error', currentTime: 0, duration: 0, errMsg: 'play:fail no source', errCode: 10003 }])
  })

  it('stops by pausing and rewinding, and reports the stop before stop() returns', async () => {
    const { player, element, names } = await setup()
    player.src = 'blob:http://app.test/1'
    player.play()
    element().currentTime = 2
    player.stop()
    // Checked without flushing microtasks, so 'stop' has to be emitted synchronously.
    expect(names()).toEqual(['play', 'pause', 'stop'])
    expect(element().currentTime).toBe(0)
    expect(player.paused).toBe(true)
  })

  it('moves to a position and ignores one that is no number', async () => {
    const { player, element } = await setup()
    player.seek(4)
    player.seek(Number.NaN)
    player.seek(-3)
    // The -3 is taken as the start rather than ignored; ignoring it would have left the position
    // at 4.
    expect(element().currentTime).toBe(0)
    player.seek(2.5)
    expect(player.currentTime).toBe(2.5)
  })

  it('after destroy reports nothing, frees the source and ignores calls', async () => {
    const { player, element, events } = await setup()
    player.src = 'blob:http://app.test/1'
    player.play()
    // Empties the array in place, because the handlers keep pushing to this same one.
    events.length = 0
    player.destroy()
    element().fire('playing')
    player.play()
    player.src = 'blob:http://app.test/2'
    expect(events).toEqual([])
    expect(element().src).toBe('')
    expect(() => player.destroy()).not.toThrow()
  })

  it('runs calls made before its code arrived, in order', async () => {
    const arrival = deferred<typeof work>()
    const { player, element, names } = await setup(() => arrival.promise)
    player.src = 'blob:http://app.test/1'
    player.play()
    player.stop()
    expect(element()).toBeUndefined()
    arrival.resolve(work)
    await flushMicrotasks()
    // The source is applied as soon as the core exists, ahead of the queued `play` and `stop`, so
    // the play finds something to play.
    expect(element().src).toBe('blob:http://app.test/1')
    expect(names()).toEqual(['play', 'pause', 'stop'])
  })

  it('tells a waiting play that its code cannot be fetched, and fetches again with the next call', async () => {
    // Every fetch fails, including the one made at creation. That first failure emits nothing
    // because no play was waiting for it.
    const load = vi.fn<() => Promise<typeof work>>().mockRejectedValue(new Error('offline'))
    const { player, events } = await setup(load)
    player.src = 'blob:http://app.test/1'
    // Joins the fetch that the `src` assignment has just started, so a single failure gives a
    // single error event.
    player.play()
    await flushMicrotasks()
    expect(events.map(({ type, errMsg }) => ({ type, errMsg }))).toEqual([{ type: 'error', errMsg: 'play:fail player code unavailable' }])
    // The failure cleared the pending fetch, so the next `play()` loads again; the source given
    // earlier is still held and needs no second assignment.
    load.mockResolvedValue(work)
    player.play()
    await flushMicrotasks()
    expect(events.at(-1)?.type).toBe('play')
  })

  it('is absent where the browser has no audio element', () => {
    vi.stubGlobal('Audio', undefined)
    // Called without `createElement`, since a supplied one would bypass the check for `Audio`.
    expect(createWebAudio()).toBeNull()
    vi.unstubAllGlobals()
  })
})
