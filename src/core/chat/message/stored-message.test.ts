/*
 * Pins down how a message is written to storage and how a stored list becomes messages again. The
 * first group checks the record itself: its field order, defaults, number handling and the parts
 * that must survive unchanged. The second feeds raw entries to `fromStoredList`, which drops
 * unusable ones, then fills in ids and times and clears finished photo jobs on the rest.
 */
import { describe, expect, it } from 'vitest'
import { createVoiceMeta } from './message'
import { fromStoredList, toStoredMessage } from './stored-message'

/**
 * A fixed current time, so that values filled in for a missing time can be compared exactly.
 */
const NOW = 1_700_000_000_000

describe('the stored form of a message', () => {
  // Key order is compared as well as key names, so a new or moved stored field has to be changed
  // here too. `sendFailed` was not given, yet is still written, as false.
  it('writes every stored field in order with its default, and nothing held only in memory', () => {
    const stored = toStoredMessage({ localId: 'text_1', role: 'user', text: '你好', fadeIn: true, captionText: '说明' }, NOW)
    expect(Object.keys(stored)).toEqual([
      'localId', 'role', 'text', 'image', 'imageFallback', 'imageMediaId', 'photoJobId', 'photoStatus', 'photoPendingStartedAt',
      'voice', 'voiceDurationMs', 'voicePlayed', 'voiceTranscriptVisible', 'timestamp', 'timelineOrder', 'serverTimestamp',
      'requestGroupId', 'mergedLocalGroup', 'serverAcknowledged', 'sources', 'bubbleId', 'messageId', 'recordMessageId',
      'srvSource', 'delayMs', 'displayGapMs', 'deliveryMode', 'displayed', 'showTtsButton', 'disclaimer', 'sendFailed',
    ])
    expect(stored).toMatchObject({ image: '', voice: null, timestamp: NOW, timelineOrder: 0, sources: [], displayed: true, photoPendingStartedAt: '' })
  })

  // The casts let through values the types forbid. Numeric text is converted, and anything not
  // finite becomes 0.
  it.each([
    ['a numeric text', '12', 12],
    ['not a number', 'abc', 0],
    ['infinity', Infinity, 0],
    ['missing', undefined, 0],
  ])('stores a number field given as %s as a number', (_name, value, stored) => {
    expect(toStoredMessage({ bubbleId: value as number, delayMs: value as number }, NOW)).toMatchObject({ bubbleId: stored, delayMs: stored })
  })

  // The trip through JSON mimics a save and a restart. An entry stored without the mark reads back
  // as false, not undefined.
  it('keeps the failed mark of a send whose fate is unknown, so a restart does not show it as sent', () => {
    const stored = toStoredMessage({ localId: 'text_2', role: 'user', text: '在吗', sendFailed: true }, NOW)
    expect(fromStoredList(JSON.parse(JSON.stringify([stored])), NOW)[0]).toMatchObject({ localId: 'text_2', sendFailed: true })
    expect(fromStoredList([{ localId: 'old', role: 'user', text: '旧的' }], NOW)[0].sendFailed).toBe(false)
  })

  // The voice record is passed on as it is rather than rebuilt field by field, which is why
  // `rawPath` and `fileSize` survive.
  it('keeps a voice part whole, with the fields playback added', () => {
    const voice = { ...createVoiceMeta({ mediaId: 'm1' }), playbackPath: '/saved/v.mp3', rawPath: '/tmp/raw', fileSize: 2048 }
    expect(toStoredMessage({ voice, displayed: false }, NOW)).toMatchObject({ voice, displayed: false })
  })
})

describe('a stored list read back', () => {
  // The text "[]" is not parsed here; the caller has to hand over an actual array.
  it('reads anything but a list as empty', () => {
    expect(fromStoredList({ messages: [] }, NOW)).toEqual([])
    expect(fromStoredList('[]', NOW)).toEqual([])
  })

  // The last entry stays because a colon with nothing after it does not match the folded-input
  // form.
  it('drops folded-away input and entries that are not records', () => {
    const read = fromStoredList(
      [{ text: '[输入已折叠：xx]' }, { text: '[输入已折叠]' }, 7, { localId: 'kept', role: 'user', text: '[输入已折叠：]' }],
      NOW,
    )
    expect(read.map((m) => m.localId)).toEqual(['kept'])
  })

  // The sources are tried in order: message id, then timestamp, then the current time. The first
  // row has both, and 9001 wins over 5; a missing role becomes `msg`.
  it.each([
    ['its message id', { role: 'ai', messageId: '9001', timestamp: 5 }, 'ai_9001'],
    ['its time', { role: 'user', timestamp: 5 }, 'user_5'],
    ['the current time', { text: 'x' }, `msg_${NOW}`],
  ])('makes up a missing local id from the role and %s', (_name, entry, localId) => {
    expect(fromStoredList([entry], NOW)[0].localId).toBe(localId)
  })

  // Text without a picture or a waiting status loses its job id, while a picture keeps it. A
  // missing placeholder time is taken from the entry's own timestamp (40), or from the current
  // time when that is missing too; a given 45 is left alone.
  it('clears a photo job left on a text line, and dates a missing placeholder time', () => {
    const [text, picture, bare] = fromStoredList(
      [
        { localId: 'a', text: '好呀', photoJobId: 'job_1', timestamp: 40 },
        { localId: 'b', image: 'https://x/p.png', photoJobId: 'job_1', timestamp: 50, photoPendingStartedAt: 45 },
        { localId: 'c' },
      ],
      NOW,
    )
    expect(text).toMatchObject({ photoJobId: '', photoPendingStartedAt: 40, fadeIn: false })
    expect(picture).toMatchObject({ photoJobId: 'job_1', photoPendingStartedAt: 45 })
    expect(bare).toMatchObject({ timestamp: NOW, photoPendingStartedAt: NOW, sources: [] })
  })

  // Any status other than empty, `ready` or `failed` counts as waiting, so `rendering` needs no
  // entry in a list to keep its job.
  it.each([
    ['timed out', 'timeout', 'job_1'],
    ['still running on the server', 'rendering', 'job_1'],
    ['failed', 'failed', ''],
    ['without a status', '', ''],
  ])('a text line of a photo job that %s keeps its job id only while it still waits', (_name, photoStatus, photoJobId) => {
    const [message] = fromStoredList([{ localId: 'p', text: '照片还在加载中，稍后回到聊天页再看看', photoJobId: 'job_1', photoStatus }], NOW)
    expect(message.photoJobId).toBe(photoJobId)
  })
})
