/*
 * Checks the message helpers with plain objects in memory: value readers, local ids, voice
 * metadata, timeline order and the rules for playback, folded input, server times and returning to
 * a chat. Most blocks are tables whose rows pair an input with the exact result wanted. Time and
 * randomness are passed in where ids and messages are made, so results repeat from run to run.
 * Cases that normalize a list build their own counter, because its count and its memory of the
 * last checked list carry over between calls.
 */
import { describe, expect, it } from 'vitest'
import {
  createChatMessage,
  createTimelineOrder,
  createVoiceMeta,
  formatVoiceDuration,
  hasVoiceTranscript,
  isCollapsedInputText,
  isPlayableAiMessage,
  isReturningToChat,
  makeLocalId,
  parseServerTime,
  sortChatMessages,
  toBubbleId,
  toTrimmedString,
  type ChatMessage,
} from './message'

/**
 * Messages get the fixed time 1000 and the default role `ai` unless the fields say otherwise, so a
 * case names only what it depends on.
 */
const message = (localId: string, fields: Partial<ChatMessage>) => createChatMessage({ localId, ...fields }, 1000)
const ids = (list: ChatMessage[]) => list.map((m) => m.localId)

describe('small readers', () => {
  // Zero and a missing length are raised to one second. From 60 on, the seconds are padded to two
  // digits: 125 is 2 minutes and 5 seconds, so "2:05".
  it.each([
    [0, "1''"],
    [undefined, "1''"],
    [8, "8''"],
    [59, "59''"],
    [60, '1:00'],
    [65, '1:05'],
    [125, '2:05'],
    ['12', "12''"],
  ])('formatVoiceDuration(%s) is %s', (seconds, label) => {
    expect(formatVoiceDuration(seconds)).toBe(label)
  })

  // A number 0 becomes empty text rather than "0", so an unset numeric id reads the same as a
  // missing one.
  it.each([
    [undefined, ''],
    [0, ''],
    [false, ''],
    [Number.NaN, ''],
    ['  7 ', '7'],
    [42, '42'],
    [{ id: 1 }, ''],
  ])('toTrimmedString(%s) is %j', (value, text) => {
    expect(toTrimmedString(value)).toBe(text)
  })

  // Fractions are cut, not rounded (12.9 gives 12), and 0 doubles as "no bubble id", which is why
  // negative, infinite and non-numeric values all end there.
  it.each([
    [12.9, 12],
    ['7', 7],
    [0, 0],
    [-3, 0],
    [Infinity, 0],
    ['x', 0],
    [true, 0],
  ])('toBubbleId(%s) is %s', (value, id) => {
    expect(toBubbleId(value)).toBe(id)
  })

  // The random part is what follows the point in base 36: 0.5 is "0.i" and gives "i". A random 0
  // has no point, so the id ends in a bare underscore, and an undefined prefix falls back to
  // `msg`.
  it('makes local ids of prefix, time and up to six base-36 characters', () => {
    expect(makeLocalId('text', 1700000000000, () => 0.5)).toBe('text_1700000000000_i')
    expect(makeLocalId(undefined, 5, () => 0.123456789)).toMatch(/^msg_5_[0-9a-z]{6}$/)
    expect(makeLocalId('ai', 5, () => 0)).toBe('ai_5_')
  })

  it('gives a voice part its defaults and a duration label', () => {
    expect(createVoiceMeta({ durationSec: 65, localPath: '/tmp/v.mp3' })).toEqual({
      localPath: '/tmp/v.mp3',
      playbackPath: '',
      mediaId: '',
      url: '',
      audioExt: '',
      transcript: '',
      durationSec: 65,
      durationLabel: '1:05',
      status: 'sent',
    })
  })
})

describe('timeline order', () => {
  // Gaps are allowed as long as the orders rise. The counter jumps from 0 to the last order, 5, so
  // the next message gets 6 and cannot collide with the list.
  it('leaves a rising list alone and continues after its end', () => {
    const timeline = createTimelineOrder()
    const list = [message('a', { timelineOrder: 1 }), message('b', { timelineOrder: 2 }), message('c', { timelineOrder: 5 })]
    timeline.normalizeTimelineOrder(list)
    expect(list.map((m) => m.timelineOrder)).toEqual([1, 2, 5])
    expect(timeline.nextTimelineOrder()).toBe(6)
  })

  // Orders must be above 0 and strictly rising, so a leading 0 or a repeated 2 is enough to
  // renumber the whole list.
  it.each([
    ['out of order', [1, 3, 2]],
    ['starting at 0', [0, 1, 2]],
    ['with a repeated value', [2, 2, 3]],
  ])('renumbers a list %s after the counter', (_name, orders) => {
    // Two orders are handed out first to bring the counter to 2; renumbering then starts at 3 and
    // leaves it at 5.
    const timeline = createTimelineOrder()
    timeline.nextTimelineOrder()
    timeline.nextTimelineOrder()
    const list = orders.map((order, i) => message(String(i), { timelineOrder: order }))
    timeline.normalizeTimelineOrder(list)
    expect(list.map((m) => m.timelineOrder)).toEqual([3, 4, 5])
    expect(timeline.nextTimelineOrder()).toBe(6)
  })

  it('checks an unchanged list again without reading its messages, and still sees what was added or changed at its end', () => {
    const timeline = createTimelineOrder()
    let reads = 0
    const counted = (id: string, order: number) => {
      const entry = message(id, { timelineOrder: order })
      let value = order
      // An accessor replaces the plain field so that reads can be counted. The setter is needed
      // too, since renumbering assigns to the field and an accessor without one would throw in
      // strict module code.
      Object.defineProperty(entry, 'timelineOrder', {
        get: () => {
          reads += 1
          return value
        },
        set: (next: number) => {
          value = next
        },
      })
      return entry
    }
    // Orders start at 1 because a first order of 0 would not count as rising.
    const list = Array.from({ length: 500 }, (_, i) => counted(String(i), i + 1))
    timeline.normalizeTimelineOrder(list)
    // Drops the reads of the first full walk, so only the repeated check is counted; that one
    // needs just the order of the last message.
    reads = 0
    timeline.normalizeTimelineOrder(list)
    expect(reads).toBeLessThanOrEqual(2)
    expect(timeline.nextTimelineOrder()).toBe(501)

    // The array stays the same object, so its length and last message reveal the change. Order 3
    // after 500 breaks the rise, and with the counter at 501 the 501 messages become 502 to 1002.
    list.push(counted('late', 3))
    timeline.normalizeTimelineOrder(list)
    expect(list.map((m) => m.timelineOrder).slice(-2)).toEqual([1001, 1002])
    // List, length and last message are all unchanged here; only the remembered last order, 1002
    // against 0.5, forces a new walk. Renumbering then runs from 1003 to 1503.
    list[list.length - 1].timelineOrder = 0.5
    timeline.normalizeTimelineOrder(list)
    expect(list[0].timelineOrder).toBe(1003)
    expect(list.at(-1)?.timelineOrder).toBe(1503)
  })

  // Only the rise matters, not whole numbers: 1.5 is above 1, so neither message is touched.
  it('keeps fractional orders of a rising list', () => {
    const timeline = createTimelineOrder()
    const list = [message('a', { timelineOrder: 1 }), message('b', { timelineOrder: 1.5 })]
    timeline.normalizeTimelineOrder(list)
    expect(list.map((m) => m.timelineOrder)).toEqual([1, 1.5])
  })

  // Each row reaches one step further down the comparison. In the first, orders 1 and 2 win over
  // times 9 and 1; in the last, one bubble id is missing, the comparison gives 0 and the stable
  // sort keeps the given order.
  it.each([
    ['by order when both have one', [message('b', { timelineOrder: 2, timestamp: 1 }), message('a', { timelineOrder: 1, timestamp: 9 })], ['a', 'b']],
    ['by time when an order is missing', [message('b', { timestamp: 5, timelineOrder: 1 }), message('a', { timestamp: 3 })], ['a', 'b']],
    ['by bubble id when the times are equal', [message('b', { timestamp: 3, bubbleId: 12 }), message('a', { timestamp: 3, bubbleId: 11 })], ['a', 'b']],
    ['in place when a bubble id is missing', [message('b', { timestamp: 3, bubbleId: 12 }), message('a', { timestamp: 3 })], ['b', 'a']],
  ])('sorts %s', (_name, list, order) => {
    expect(ids(sortChatMessages(list))).toEqual(order)
  })
})

describe('rules', () => {
  // The source is trimmed and lowercased before the lookup, and a user's message is refused
  // whatever its source.
  it.each([
    ['ai', ' Proactive ', true],
    ['ai', 'onboarding', true],
    ['ai', 'photo_job', false],
    ['ai', '', false],
    ['user', 'ordinary_reply', false],
  ])('a %s message from %j is playable: %s', (role, srvSource, playable) => {
    expect(isPlayableAiMessage(message('m', { role, srvSource }))).toBe(playable)
  })

  // Either colon form is accepted, but it must be followed by at least one character, none of them
  // a closing bracket. A bare "[输入已折叠：]" therefore counts as ordinary text.
  it.each([
    ['[本轮用户输入已折叠为安全摘要]', true],
    ['  [本轮用户输入已折叠为安全摘要] ', true],
    ['[输入已折叠：涉及敏感内容]', true],
    ['[输入已折叠:x]', true],
    ['[输入已折叠]', true],
    ['[输入已折叠：]', false],
    ['[输入已折叠：a]b]', false],
    ['你好', false],
    [null, false],
  ])('isCollapsedInputText(%j) is %s', (text, collapsed) => {
    expect(isCollapsedInputText(text)).toBe(collapsed)
  })

  // Digits past the milliseconds are cut and an offset is applied, so 10:00 at +08:00 is 02:00
  // UTC. Without an offset the time is local, so the expected value is built with the local `Date`
  // constructor and holds in any time zone. A date alone gives 0.
  it.each([
    ['2024-05-01 10:00:00.123456Z', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ['2024-05-01 10:00:00.123456+08:00', Date.UTC(2024, 4, 1, 2, 0, 0, 123)],
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00', new Date(2024, 4, 1, 10).getTime()],
    ['yesterday', 0],
    ['2024-05-01', 0],
    ['', 0],
    [undefined, 0],
  ])('parseServerTime(%j)', (text, ms) => {
    expect(parseServerTime(text)).toBe(ms)
  })

  // A bubble id is enough without any text, yet a system line never counts, even with one. The
  // shown-before flag decides before the list is looked at.
  it.each([
    ['the page was shown before', { hasEnteredChatPage: true, storedMessages: [] }, true],
    ['a stored companion line', { storedMessages: [{ role: 'ai', text: '在吗' }] }, true],
    ['a stored bubble without text', { storedMessages: [{ role: 'ai', text: '', bubbleId: 4 }] }, true],
    ['only a system line', { storedMessages: [{ role: 'system', text: '今天的提示', bubbleId: 3 }] }, false],
    ['blank lines only', { storedMessages: [{ role: 'user', text: '  ' }] }, false],
    ['nothing stored', { storedMessages: undefined }, false],
  ])('isReturningToChat: %s', (_name, input, returning) => {
    expect(isReturningToChat(input)).toBe(returning)
  })

  // The same voice part is used three times; text together with `showTtsButton` turns it into
  // speech for a text, and the user role rules it out as well.
  it('shows a transcript toggle only for voice messages, not for speech made for a text', () => {
    const voice = createVoiceMeta({ transcript: '想你了' })
    expect(hasVoiceTranscript(message('v', { role: 'ai', voice }))).toBe(true)
    expect(hasVoiceTranscript(message('s', { role: 'ai', voice, text: '想你了', showTtsButton: true }))).toBe(false)
    expect(hasVoiceTranscript(message('u', { role: 'user', voice }))).toBe(false)
  })
})
