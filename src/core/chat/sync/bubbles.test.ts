/*
 * Checks how loose server bubbles become chat messages, and when they become nothing. Each case
 * builds a bubble, often swaps in its own payload to control the parts and meta exactly, converts
 * it with a fixed current time and compares the resulting fields. The last case feeds arbitrary
 * values through the same path, where the sole demand is that nothing throws.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { mediaFileUrl, resolveApiUrl } from '../../net/request'
import { bubbleToMessage, isUserInputBlocked } from './bubbles'
import { aiBubble, pictureBubble, T0, userBubble } from '../test-fixtures'

/**
 * Later than the bubble times checked here, such as T0 + 101_000 for bubble 101, so a timestamp
 * equal to NOW must come from the fallback.
 */
const NOW = T0 + 999_999

describe('isUserInputBlocked', () => {
  // The blocked rows put the mark on different holders, since one hit among them is enough.
  // Visibility is trimmed and lowercased before the comparison, so ' HIDDEN ' counts, while
  // input_blocked must be the boolean true, so the text 'true' does not.
  it.each([
    ['input_blocked on the record', { input_blocked: true }, true],
    ['a hidden user message on the payload meta', { payload: { meta: { user_message_visibility: ' HIDDEN ' } } }, true],
    ['the user_message of the payload', { payload: { user_message: { input_blocked: true } } }, true],
    ['moderation of the meta', { meta: { moderation: { input_blocked: true } } }, true],
    ['moderation of the payload meta', { payload: { meta: { moderation: { user_message_visibility: 'hidden' } } } }, true],
    ['input_blocked given as text', { input_blocked: 'true' }, false],
    ['a visible message', { moderation: { input_blocked: false, user_message_visibility: 'visible' } }, false],
    ['no record', null, false],
  ])('%s: %s', (_name, record, blocked) => {
    expect(isUserInputBlocked(record)).toBe(blocked)
  })
})

describe('bubbleToMessage', () => {
  // The 25_000 ms delay is cut to 10_000 and the gap of -5 becomes 0. messageId repeats the
  // bubble's own id, while recordMessageId carries the server's message_id.
  it('makes a companion text bubble a hidden playable message with its server fields', () => {
    const message = bubbleToMessage(aiBubble(101, ' 早安 ', { delay_ms: 25_000 }, { display_gap_ms: -5, delivery_mode: ' text ' }), NOW)
    expect(message).toMatchObject({
      localId: 'srv_101',
      role: 'ai',
      text: '早安',
      bubbleId: 101,
      messageId: '101',
      recordMessageId: '70101',
      srvSource: 'ordinary_reply',
      deliveryMode: 'text',
      delayMs: 10_000,
      displayGapMs: 0,
      timestamp: T0 + 101_000,
      displayed: false,
      fadeIn: false,
    })
  })

  // Without a source the message falls back to ordinary_reply. displayed is the negation of
  // playable, so the photo job is the one that skips the hidden start.
  it.each([
    ['no source', {}, 'ordinary_reply', false],
    ['a proactive source', { source: 'proactive' }, 'proactive', false],
    ['a photo job source', { source: 'photo_job' }, 'photo_job', true],
  ])('a companion bubble with %s is shown at once only when it is not playable', (_name, meta, source, displayed) => {
    const bubble = aiBubble(5, '嗨', {}, {})
    bubble.payload = { parts: [{ type: 'text', text: '嗨' }], meta }
    expect(bubbleToMessage(bubble, NOW)).toMatchObject({ srvSource: source, displayed })
  })

  // 'TEXT' matches because types are lowercased, but its blank text is filtered out before
  // joining, so one newline remains rather than two.
  it('joins the text parts when the bubble has no text of its own', () => {
    const bubble = aiBubble(6, '', {}, {})
    bubble.payload = { parts: [{ type: 'text', text: '第一句' }, { type: 'TEXT', text: ' ' }, { type: 'text', text: '第二句' }] }
    expect(bubbleToMessage(bubble, NOW)?.text).toBe('第一句\n第二句')
  })

  // The word "null" is cleared just when the parts hold audio; a bubble without audio would keep
  // it as real text.
  it('makes an audio bubble whose text is "null" a voice message without text', () => {
    const bubble = aiBubble(7, 'null')
    bubble.payload = { parts: [{ type: 'audio', media_id: 'a7', mime_type: 'audio/ogg', transcript: '想你了', duration_ms: 3200 }], meta: {} }
    const message = bubbleToMessage(bubble, NOW)
    expect(message).toMatchObject({ text: '', voiceDurationMs: 3200 })
    expect(message?.voice).toMatchObject({ mediaId: 'a7', url: mediaFileUrl('a7'), audioExt: 'ogg', transcript: '想你了', status: 'sent' })
  })

  // The side part has no type, which counts as audio, and no mime type, so the extension comes
  // from the address. The message's own text is emptied once audio is found, so the reply survives
  // as the transcript.
  it('takes the side audio part of meta, with the reply text as its transcript', () => {
    const bubble = aiBubble(8, '晚安')
    bubble.payload = { parts: [{ type: 'text', text: '晚安' }], meta: { audio_part: { url: 'https://cdn/v.m4a' } } }
    expect(bubbleToMessage(bubble, NOW)?.voice).toMatchObject({ url: 'https://cdn/v.m4a', audioExt: 'm4a', transcript: '晚安' })
  })

  // A part without address or media id yields no voice or image, and with the text empty too the
  // conversion returns null instead of an empty message.
  it.each([
    ['an audio part with neither address nor media id', [{ type: 'audio', mime_type: 'audio/mpeg' }]],
    ['an image part with neither address nor media id', [{ type: 'image' }]],
    ['no parts at all', []],
  ])('shows nothing for a companion bubble with %s and no text', (_name, parts) => {
    const bubble = aiBubble(9, '')
    bubble.payload = { parts, meta: {} }
    expect(bubbleToMessage(bubble, NOW)).toBeNull()
  })

  it('gives a picture bubble its protected address and its photo job', () => {
    expect(bubbleToMessage(pictureBubble(10, 'img10', 'job_1'), NOW)).toMatchObject({
      image: mediaFileUrl('img10'),
      imageMediaId: 'img10',
      photoJobId: 'job_1',
      deliveryMode: 'photo',
      displayed: true,
    })
    // This part has an address, which wins over a media id and is resolved against the API base.
    const relative = pictureBubble(11, '', '')
    relative.payload = { parts: [{ type: 'image', url: '/static/p.png' }], meta: {} }
    expect(bubbleToMessage(relative, NOW)?.image).toBe(resolveApiUrl('/static/p.png'))
  })

  // For user bubbles messageId and recordMessageId both come from message_id, unlike companion
  // bubbles, and displayed is fixed to true.
  it('makes a user bubble a shown user message with its picture and voice', () => {
    const bubble = userBubble(12, '看', {}, [
      { type: 'image', media_id: 'u-img' },
      { type: 'audio', media_id: 'u-voice', url: '/api/media/file/u-voice', mime_type: 'audio/mpeg', transcript: '看这个' },
    ])
    expect(bubbleToMessage(bubble, NOW)).toMatchObject({
      localId: 'srv_12',
      role: 'user',
      text: '看',
      bubbleId: 12,
      messageId: '60012',
      recordMessageId: '60012',
      image: mediaFileUrl('u-img'),
      imageMediaId: 'u-img',
      voice: { mediaId: 'u-voice', url: mediaFileUrl('u-voice'), audioExt: 'mp3', transcript: '看这个' },
      displayed: true,
    })
  })

  // The first two rows are rejected before a message is built; the last is built and then dropped
  // for having no text, image or voice.
  it.each([
    ['the folded-input marker', userBubble(13, '[本轮用户输入已折叠为安全摘要]')],
    ['blocked input', userBubble(14, '你好', { moderation: { input_blocked: true } })],
    ['no content', userBubble(15, '')],
  ])('shows nothing for a user bubble with %s', (_name, bubble) => {
    expect(bubbleToMessage(bubble, NOW)).toBeNull()
  })

  // An unparsable time reads as 0, which is falsy, so timestamp takes NOW while serverTimestamp
  // stays 0 and still shows that the server gave no usable time.
  it('times a bubble without a readable time now', () => {
    expect(bubbleToMessage(aiBubble(16, '嗯', { created_at: 'soon' }), NOW)).toMatchObject({ timestamp: NOW, serverTimestamp: 0 })
  })

  it('takes any JSON without throwing', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.anything(), (json, other) => {
        bubbleToMessage(json, NOW)
        bubbleToMessage(other, NOW)
        // Random values are rarely objects with a payload, so this grafts one onto a JSON object
        // to get past the record check and into the part and meta handling.
        if (json && typeof json === 'object' && !Array.isArray(json)) bubbleToMessage({ ...json, payload: other }, NOW)
      }),
      { numRuns: 500 },
    )
  })
})
