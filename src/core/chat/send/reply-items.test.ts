/*
 * Checks how a chat reply is read into lines to show and into the flags around them. Tables of
 * sample replies fix which source the lines come from and which speech segment each one gets. A
 * property test then feeds in arbitrary values to show that reading them does not throw and leaves
 * no empty line, and the last block covers moderation, the reply decision and the sources.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { mediaFileUrl } from '../../net/request'
import { BLOCKED_REPLY_FALLBACK_TEXT, buildReplyItems, readChatReply } from './reply-items'

/**
 * Two text parts around an image part, so the text fallback has to skip the image and join '第一段'
 * and '第二段' with a line break. The one speech segment can serve only the line at index 0.
 */
const assistant = (extra: Record<string, unknown> = {}) => ({
  id: 321,
  parts: [
    { type: 'text', text: '第一段' },
    { type: 'image', url: 'x' },
    { type: 'text', text: '第二段' },
  ],
  meta: { tts_segments: [{ media_id: 'm1', mime_type: 'audio/wav', text: '说出来的话' }] },
  ...extra,
})

describe('buildReplyItems', () => {
  // Rows follow the order in which the sources are tried, and several also fill a later source
  // with text that must not appear. Speech is matched by position after folded lines are dropped:
  // bubble 11 goes, so bubble 12 moves to index 0 and takes 'm1', while 13 finds no segment and
  // gets null.
  it.each([
    [
      'bubbles first, folded-away ones left out; speech goes to the first',
      {
        bubbles: [{ id: 11, text: '[本轮用户输入已折叠为安全摘要]' }, { id: 12, text: '你好呀', delay_ms: 900 }, { id: 13, text: '在呢' }],
        ai_messages: [{ text: 'ignored' }],
        assistant_message: assistant(),
      },
      [
        { text: '你好呀', delayMs: 900, messageId: '12', bubbleId: 12, recordMessageId: '321', voice: expect.objectContaining({ mediaId: 'm1', url: mediaFileUrl('m1'), audioExt: 'wav', transcript: '说出来的话' }) },
        { text: '在呢', messageId: '13', bubbleId: 13, recordMessageId: '321', voice: null },
      ],
    ],
    [
      'the delivery plan when there are no bubbles; segments without text are skipped',
      {
        bubbles: [],
        delivery_plan: { segments: [{ text: '  ' }, { text: '看这张', delay_ms: 500, image_url: '/p.png', delivery_mode: 'photo', caption_text: '海边' }] },
        ai_messages: [{ text: 'ignored' }],
      },
      [{ text: '看这张', delayMs: 500, messageId: '', recordMessageId: '', image: '/p.png', deliveryMode: 'photo', captionText: '海边', voice: null }],
    ],
    [
      'ai_messages after that',
      { ai_messages: [{ message_id: 55, text: '嗯嗯' }, { text: '[输入已折叠]' }, 'junk'] },
      [expect.objectContaining({ text: '嗯嗯', messageId: '55', voice: null })],
    ],
    [
      'the assistant message’s text parts last, with the first speech segment',
      { assistant_message: assistant() },
      [{ text: '第一段\n第二段', messageId: '321', recordMessageId: '321', voice: expect.objectContaining({ mediaId: 'm1' }) }],
    ],
    [
      'a bubble without text (a picture the sync brings) still takes its place with its bubble id',
      { bubbles: [{ id: 21, text: '看看这个' }, { id: 22 }, { text: '' }], ai_messages: [{ text: '不该用上' }] },
      [
        { text: '看看这个', messageId: '21', bubbleId: 21, recordMessageId: '', voice: null },
        { text: '', messageId: '22', bubbleId: 22, recordMessageId: '', voice: null },
      ],
    ],
    ['nothing', { ok: true }, []],
  ])('%s', (_name, reply, items) => {
    // toEqual treats an undefined property as absent, which is why rows may leave out delayMs
    // where the reply gave no delay.
    expect(buildReplyItems(reply)).toEqual(items)
  })

  it('two bubbles and one speech segment from a voice request: only the first speaks and offers its speech', () => {
    const items = buildReplyItems(
      { bubbles: [{ id: 1, text: '一' }, { id: 2, text: '二' }], assistant_message: { id: 9, meta: { tts_segments: [{ url: 'https://cdn.example/a.mp3' }] } } },
      { voiceRequest: true },
    )
    // The segment carries no text of its own, so its transcript falls back to the line's text,
    // '一'. The second line has no segment at index 1, hence the two nulls.
    expect(items.map((item) => [item.showTtsButton === true, item.voice?.url ?? null, item.voice?.transcript ?? null])).toEqual([
      [true, 'https://cdn.example/a.mp3', '一'],
      [false, null, null],
    ])
  })

  it('takes any reply without a throw; every line has something to show or a bubble to fill', () => {
    // An empty requiredKeys list lets fast-check leave out any key, so missing fields are tried as
    // well as fields of the wrong type.
    const part = fc.record({ type: fc.oneof(fc.constant('text'), fc.string()), text: fc.oneof(fc.string(), fc.anything()) }, { requiredKeys: [] })
    const line = fc.record(
      { id: fc.anything(), text: fc.oneof(fc.string({ maxLength: 50 }), fc.anything()), delay_ms: fc.anything(), image: fc.anything(), message_id: fc.anything() },
      { requiredKeys: [] },
    )
    // Wholly arbitrary values rarely look like a reply, so the second choice builds one with the
    // real field names. That gets the inputs past the list and record checks and into the code
    // that reads single lines.
    const reply = fc.oneof(
      fc.anything(),
      fc.record(
        {
          bubbles: fc.oneof(fc.array(line), fc.anything()),
          delivery_plan: fc.oneof(fc.record({ segments: fc.array(line) }), fc.anything()),
          ai_messages: fc.oneof(fc.array(line), fc.anything()),
          assistant_message: fc.oneof(fc.record({ id: fc.anything(), parts: fc.array(part), meta: fc.record({ tts_segments: fc.array(fc.anything()) }) }), fc.anything()),
          moderation: fc.anything(),
          decision: fc.anything(),
          sources: fc.anything(),
        },
        { requiredKeys: [] },
      ),
    )
    fc.assert(
      fc.property(reply, fc.constantFrom('text', 'voice', 'image'), (value, kind) => {
        const reading = readChatReply(value, kind)
        for (const item of reading.items) {
          expect(typeof item.text).toBe('string')
          // A line with neither text, picture nor voice is acceptable only with a positive bubble
          // id, because a later sync can still fill that bubble.
          expect(Boolean(item.text?.trim() || item.image?.trim() || item.voice || (item.bubbleId ?? 0) > 0)).toBe(true)
        }
        expect(reading.sources.every((source) => typeof source.title === 'string' && typeof source.url === 'string')).toBe(true)
        expect(typeof reading.fallbackText).toBe('string')
      }),
      { numRuns: 400 },
    )
  })

  it('keeps markup and very long texts as plain text', () => {
    // Just over five million characters, to show that no length limit cuts the text. The markup
    // line must keep its 28 characters, so nothing is stripped or escaped.
    const long = '长'.repeat(5 * 1024 * 1024)
    const items = buildReplyItems({ bubbles: [{ id: 1, text: '<img src=x onerror=alert(1)>' }, { id: 2, text: long }] })
    expect(items.map((item) => item.text?.length)).toEqual([28, long.length])
  })
})

describe('readChatReply', () => {
  it.each([
    ['a plain reply', {}, 'text', { moderated: false, inputBlocked: false, noReply: false, fallbackText: BLOCKED_REPLY_FALLBACK_TEXT }],
    ['no reply wanted', { decision: { should_reply: false } }, 'text', { noReply: true }],
    ['a skipped reply', { decision: { reply_mode: 'skip' } }, 'text', { noReply: true }],
    ['blocked input of a text', { moderation: { input_blocked: true, fallback_text: '[本轮用户输入已折叠为安全摘要]' } }, 'text', { moderated: true, inputBlocked: true, fallbackText: BLOCKED_REPLY_FALLBACK_TEXT }],
    ['blocked input of a voice message stays', { user_message: { input_blocked: true } }, 'voice', { moderated: false, inputBlocked: false }],
    ['a moderated output with its own line', { moderation: { output_blocked: true, fallback_text: ' 聊点别的 ' } }, 'text', { moderated: true, inputBlocked: false, fallbackText: '聊点别的' }],
    ['a photo job', { pending_photo_job_id: ' job_1 ', assistant_message: { id: 88 } }, 'text', { pendingPhotoJobId: 'job_1', assistantMessageId: '88' }],
  ])('%s', (_name, reply, kind, expected) => {
    // toMatchObject compares just the fields a row names. In the voice row the block is noted on
    // user_message and not under moderation, so moderated stays false, and inputBlocked stays
    // false because it applies to text requests alone.
    expect(readChatReply(reply, kind)).toMatchObject(expected)
  })

  it('keeps only sources with a title or an address', () => {
    // The empty record is dropped for having neither field and 'x' for not being a record. The
    // numeric title 5 is kept as the string '5'.
    expect(readChatReply({ sources: [{ title: '百科', url: 'https://a' }, {}, 'x', { url: 'https://b', title: 5 }] }, 'text').sources).toEqual([
      { title: '百科', url: 'https://a' },
      { title: '5', url: 'https://b' },
    ])
  })
})
