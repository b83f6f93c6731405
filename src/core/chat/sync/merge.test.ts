/*
 * Runs the merge of fetched server bubbles against a small in-memory chat and checks the list that
 * results. Most tests build a starting list from fixtures, feed it one or more pages of bubbles
 * through a shared harness, then read back the messages along with the saves, scrolls and paced
 * bubbles the harness recorded. Many merge the same page again, because a repeated fetch must
 * leave the list alone. A later block calls the matching helpers directly, without the harness.
 * The last block generates random pages and local lists, and holds the merge to two general rules:
 * it never throws, and a second identical page changes nothing.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { mediaFileUrl } from '../../net/request'
import type { ChatBubble } from './bubbles'
import { mergeBubbleIntoMessage, mergeFetchedBubbles, reconcileRequestGroup, type MergeOptions } from './merge'
import { bubbleToMessage } from './bubbles'
import { createChatMessage, createMessageList, createTimelineOrder, createVoiceMeta, type ChatMessage } from '../message/message'
import { aiBubble, aiMessage, at, localPicture, localText, localVoice, ordered, pictureBubble, T0, userBubble } from '../test-fixtures'

/**
 * A fixed clock value, 10,000,000 ms past T0. The largest offset handed to a fixture here is
 * 3,600,000 ms, so the fetch happens after the sends and replies it is matched with, and results
 * don't depend on when the tests run.
 */
const NOW = T0 + 10_000_000

/**
 * Wires a real message list and timeline to the merge and replaces the outward effects with
 * counters. The timeline is normalised on the same starting list before any merge, so orders given
 * out later continue from those the list already holds. Each call builds its own state, which
 * keeps tests independent.
 */
function chat(list: ChatMessage[] = []) {
  const messages = createMessageList(list)
  const timeline = createTimelineOrder()
  timeline.normalizeTimelineOrder(list)
  const calls = { saves: 0, scrolls: 0, paced: [] as number[][] }
  // The defaults describe a fetch with nothing seen, no pacing and no visible end of list. A test
  // passes only the options it is about, and those win because they are spread last.
  const merge = (bubbles: unknown[], options: Partial<MergeOptions> = {}) =>
    mergeFetchedBubbles(bubbles, { serverMark: 0, paceable: false, visibleAtBottom: false, ...options }, {
      messages,
      timeline,
      now: () => NOW,
      persist: () => calls.saves++,
      scrollToBottom: () => calls.scrolls++,
      // Stores one inner array per call, so the shape tells calls apart from items: [[701, 702]]
      // is a single call with two bubbles, and [] means pacing was not asked for.
      pace: (items) => calls.paced.push(items.map((item) => item.bubbleId)),
    })
  // The cast hides a miss: when no message has the local id the result is undefined, and reading a
  // field of it makes the test fail there.
  const find = (localId: string) => messages.get().find((m) => m.localId === localId) as ChatMessage
  return { messages, merge, calls, find, list: () => messages.get() }
}

/**
 * A deep copy, so later changes to the live messages can't reach the saved state. The JSON round
 * trip also drops keys whose value is undefined, so a missing field and an undefined one compare
 * as equal; both sides of a comparison must go through it.
 */
const snapshot = (list: ChatMessage[]) => JSON.parse(JSON.stringify(list))

describe('user bubbles and the local sends they stand for', () => {
  // A function rather than a constant, because merging may change what it is given and each test
  // needs fresh messages. The three texts joined by line breaks are exactly the text of the bubble
  // that acknowledges them.
  const threeTexts = () =>
    ordered(
      localText('text_1', '一', 0, { requestGroupId: 'request_1' }),
      localText('text_2', '二', 500, { requestGroupId: 'request_1' }),
      localText('text_3', '三', 1000, { requestGroupId: 'request_1' }),
    )

  it('acknowledges a request group as a whole: three lines stay, the last takes the bubble id, a second fetch changes nothing', () => {
    const c = chat(threeTexts())
    const bubble = userBubble(201, '一\n二\n三', { created_at: at(3000) })
    expect(c.merge([bubble]).changed).toBe(true)
    // Only text_3 carries 201, so one bubble id stands on one line of the list, while the shared
    // record id 60201 still ties the three lines to the same server message. The first two are
    // acknowledged even though their bubble id stays 0.
    expect(c.list().map((m) => [m.localId, m.text, m.bubbleId, m.serverAcknowledged, m.mergedLocalGroup, m.recordMessageId])).toEqual([
      ['text_1', '一', 0, true, false, '60201'],
      ['text_2', '二', 0, true, false, '60201'],
      ['text_3', '三', 201, true, true, '60201'],
    ])
    const before = snapshot(c.list())
    expect(c.merge([bubble])).toMatchObject({ changed: false, added: false })
    expect(snapshot(c.list())).toEqual(before)
    // One save after two merges: the repeated page must not write to storage when it changed
    // nothing.
    expect(c.calls.saves).toBe(1)
  })

  // Each row starts from sends marked as failed, for which the server nevertheless returns a
  // bubble. The group row puts its bubble 600,000 ms after the first text, five times the 2-minute
  // window used for single texts, so a group has to be recognised by its joined text and not by
  // closeness in time.
  it.each([
    ['a single text', [localText('text_1', '晚安', 0, { requestGroupId: 'request_1', sendFailed: true })], userBubble(201, '晚安', { created_at: at(1000) })],
    [
      'a group sent long before',
      ordered(localText('text_1', '一', 0, { requestGroupId: 'request_1', sendFailed: true }), localText('text_2', '二', 500, { requestGroupId: 'request_1', sendFailed: true })),
      userBubble(201, '一\n二', { created_at: at(600_000) }),
    ],
    [
      'a picture',
      [localPicture('image_1', 'blob:pic', 0, { imageMediaId: 'm_3', sendFailed: true })],
      userBubble(201, '', { created_at: at(1000) }, [{ type: 'image', media_id: 'm_3' }]),
    ],
  ])('takes a failed send of %s that the server stored as sent, never twice', (_name, local, bubble) => {
    const c = chat(local)
    // Keeps the array itself and not a snapshot, since the identity check at the end compares
    // object references. A copy would make that check pass even if messages had been changed in
    // place.
    const before = c.list()
    c.merge([bubble])
    // The length shows that the bubble was joined to the local send; an unmatched bubble would
    // have been added as an extra message and the user would see the line twice.
    expect(c.list()).toHaveLength(local.length)
    expect(c.list().map((m) => Boolean(m.sendFailed))).toEqual(local.map(() => false))
    expect(c.list().some((m) => m.bubbleId === 201)).toBe(true)
    // The list drawn before is left as it was: changed messages come as new objects.
    expect(c.list().every((m, i) => m !== before[i])).toBe(true)
  })

  it('gives the joined bubble to the group nearest in time when two groups hold the same texts', () => {
    const c = chat(
      ordered(
        localText('a1', '早', 0, { requestGroupId: 'request_a' }),
        localText('a2', '安', 100, { requestGroupId: 'request_a' }),
        localText('b1', '早', 600_000, { requestGroupId: 'request_b' }),
        localText('b2', '安', 600_100, { requestGroupId: 'request_b' }),
      ),
    )
    // The bubble is at 600,500 ms. The last text of request_b is 400 ms earlier, that of request_a
    // 600,400 ms earlier, so b2 takes the id and a2 keeps 0, although both groups join to the same
    // text.
    c.merge([userBubble(202, '早\n安', { created_at: at(600_500) })])
    expect(c.find('b2').bubbleId).toBe(202)
    expect(c.find('a2').bubbleId).toBe(0)
  })

  it('lets a voice message take the server media id, address and bubble while keeping its local file', () => {
    const c = chat(ordered(localVoice('voice_1', { localPath: '/rec/v1.mp3', mediaId: 'mv1', audioExt: 'mp3', transcript: '想你了', durationSec: 3 }, 0)))
    const bubble = userBubble(203, '想你了', { created_at: at(2000) }, [
      { type: 'audio', media_id: 'mv1', url: 'https://cdn.example/v/mv1.webm', mime_type: 'audio/webm', transcript: '想你了。' },
    ])
    c.merge([bubble])
    expect(c.find('voice_1')).toMatchObject({ bubbleId: 203, messageId: '60203' })
    expect(c.find('voice_1').voice).toMatchObject({ localPath: '/rec/v1.mp3', mediaId: 'mv1', url: 'https://cdn.example/v/mv1.webm', status: 'sent', durationSec: 3 })
    // The next fetch brings the server's own transcript; the local file stays.
    c.merge([bubble])
    // The extension now follows the server's audio/webm in place of the recorded mp3, but
    // localPath must survive each merge, as it points to the recording on the device. The third
    // merge of the same bubble then settles with no change.
    expect(c.find('voice_1').voice).toMatchObject({ localPath: '/rec/v1.mp3', transcript: '想你了。', audioExt: 'webm' })
    expect(c.merge([bubble]).changed).toBe(false)
  })

  it.each([
    ['keeps the recorded length when the server gives none', [], 4, "4''"],
    ['takes the server\'s length when it gives one', [{ duration_ms: 3_400 }], 3, "3''"],
  ])('a sent voice %s, at the first fetch and the next', (_name, extra, seconds, label) => {
    const c = chat(ordered(localVoice('voice_1', { localPath: '/rec/v1.webm', mediaId: 'mv1', durationSec: 4, status: 'sent' }, 0)))
    // Spreading the row's extra list lets an empty one add nothing, while the other adds
    // duration_ms. There 3,400 ms becomes 3 seconds and replaces the recorded 4.
    const part = Object.assign({ type: 'audio', media_id: 'mv1', url: 'https://cdn.example/v/mv1.webm', mime_type: 'audio/webm', transcript: '到家了' }, ...extra)
    const bubble = userBubble(205, '到家了', { created_at: at(2000) }, [part])
    c.merge([bubble])
    expect(c.find('voice_1').voice).toMatchObject({ durationSec: seconds, durationLabel: label })
    // Only the transcript differs from the first bubble, so this merge has a real change to make.
    // It proves that updating one voice field doesn't reset the length settled by the first fetch.
    c.merge([{ ...bubble, payload: { ...bubble.payload, parts: [{ ...part, transcript: '到家了。' }] } }])
    expect(c.find('voice_1').voice).toMatchObject({ durationSec: seconds, durationLabel: label, transcript: '到家了。' })
  })

  it('gives a picture-only bubble the earliest local picture sent within 2 minutes and drops the others of that window', () => {
    const c = chat(
      ordered(
        localPicture('image_1', '/tmp/1.jpg', 0),
        localPicture('image_2', '/tmp/2.jpg', 30_000),
        localPicture('image_3', '/tmp/3.jpg', 200_000),
        localPicture('image_4', '/tmp/4.jpg', 40_000, { requestGroupId: 'request_x' }),
      ),
    )
    // The bubble is at 60,000 ms. image_1 (60 s away) and image_2 (30 s away) are in the window;
    // the earliest wins, not the nearest, and image_2 is dropped. image_3 is 140 s away and stays.
    // image_4 is only 20 s away but belongs to a request group, so it is neither chosen nor
    // removed.
    c.merge([userBubble(204, '', { created_at: at(60_000) }, [{ type: 'image', media_id: 'srv-img' }])])
    expect(c.list().map((m) => m.localId)).toEqual(['image_1', 'image_3', 'image_4'])
    expect(c.find('image_1')).toMatchObject({ bubbleId: 204, image: mediaFileUrl('srv-img'), imageMediaId: 'srv-img' })
  })

  it.each([
    ['119 s after the send', 119_000, 'text_1'],
    ['121 s after the send', 121_000, 'srv_205'],
  ])('matches a text bubble %s to %s', (_name, offset, holder) => {
    const c = chat(ordered(localText('text_1', '在吗', 0)))
    // The two rows stand one second either side of the 120 s limit. At 121 s the text no longer
    // matches, and the bubble enters the list as a message of its own, srv_205.
    c.merge([userBubble(205, '在吗', { created_at: at(offset) })])
    expect(c.list().find((m) => m.bubbleId === 205)?.localId).toBe(holder)
  })

  it('matches by the image media id before any time window', () => {
    const c = chat(ordered(localPicture('image_1', '/tmp/1.jpg', 0, { imageMediaId: 'up-1' })))
    // An hour separates the send from the bubble, far beyond the 2-minute window, so only the
    // shared media id up-1 can join them.
    c.merge([userBubble(206, '', { created_at: at(3_600_000) }, [{ type: 'image', media_id: 'up-1' }])])
    expect(c.find('image_1').bubbleId).toBe(206)
  })
})

describe('bubbles that are never shown', () => {
  it.each([
    ['a listed message holding the folded-input marker', [aiMessage('srv_300', '[本轮用户输入已折叠为安全摘要]', { role: 'user', bubbleId: 300 })], userBubble(300, '[本轮用户输入已折叠为安全摘要]')],
    ['a listed message whose bubble is now blocked', [localText('srv_301', '你好', 0, { bubbleId: 301 })], userBubble(301, '你好', { input_blocked: true })],
  ])('removes %s', (_name, list, bubble) => {
    // The starting message already holds the bubble's id, so this covers content that was shown
    // earlier and must now leave the list, as opposed to content that is refused on arrival.
    const c = chat(ordered(...list))
    expect(c.merge([bubble]).changed).toBe(true)
    expect(c.list()).toEqual([])
  })

  // Nothing is listed beforehand, so a refused bubble must leave no trace: no message, no change
  // reported and no save. The last row has no id at all, which leaves nothing to recognise it by
  // on the next fetch.
  it.each([
    ['folded-away user input', userBubble(302, '[输入已折叠：涉及敏感内容]')],
    ['blocked user input', userBubble(303, '你好', { payload: { parts: [{ type: 'text', text: '你好' }], meta: { moderation: { user_message_visibility: 'hidden' } } } })],
    ['a bubble without id', { ...aiBubble(0, '嗨'), id: undefined }],
  ])('adds nothing for %s', (_name, bubble) => {
    const c = chat()
    expect(c.merge([bubble])).toMatchObject({ changed: false, added: false })
    expect(c.calls.saves).toBe(0)
  })

  it('keeps a listed message whose bubble now converts to nothing for another reason', () => {
    const c = chat(ordered(aiMessage('srv_304', '旧的', { bubbleId: 304 })))
    const empty = aiBubble(304, '')
    // With no parts and no text the bubble gives no message. That alone is no reason to delete:
    // only folded or blocked input removes a listed line, so the old text stays.
    empty.payload = { parts: [], meta: {} }
    c.merge([empty])
    expect(c.list().map((m) => m.text)).toEqual(['旧的'])
  })
})

describe('photo jobs', () => {
  it('puts the job picture on its placeholder', () => {
    const placeholder = createChatMessage({ localId: 'photo_1', role: 'ai', photoJobId: 'job_1', photoStatus: 'pending', photoPendingStartedAt: T0, timestamp: T0 }, T0)
    const c = chat(ordered(aiMessage('srv_400', '好呀，等我一下', { bubbleId: 400, srvSource: 'ordinary_reply' }), placeholder))
    c.merge([pictureBubble(401, 'job-img', 'job_1')])
    // The picture fills photo_1 where it stands and brings no third message, so the photo appears
    // in the spot where the user was already waiting for it.
    expect(c.list().map((m) => m.localId)).toEqual(['srv_400', 'photo_1'])
    expect(c.find('photo_1')).toMatchObject({ bubbleId: 401, image: mediaFileUrl('job-img'), photoStatus: 'ready', text: '' })
  })

  it('keeps the picture the server numbered, in the place of the earlier one, and folds the job text into it', () => {
    const c = chat(
      ordered(
        aiMessage('photo_1', '', { photoJobId: 'job_1', image: 'https://x/poll.png' }),
        aiMessage('srv_501', '拍好啦', { photoJobId: 'job_1', bubbleId: 501, recordMessageId: '70501' }),
        aiMessage('srv_502', '', { photoJobId: 'job_1', image: mediaFileUrl('job-img'), bubbleId: 502 }),
        aiMessage('srv_503', '喜欢吗？', { bubbleId: 503 }),
      ),
    )
    // An empty page still tidies the list: the photo job clean-up works on what is listed, not
    // only on what was fetched. Of the two pictures of job_1, the one with bubble id 502 wins over
    // the unnumbered photo_1, and the text of srv_501 moves into it.
    expect(c.merge([]).changed).toBe(true)
    expect(c.list().map((m) => [m.localId, m.text, m.bubbleId, m.timelineOrder])).toEqual([
      ['srv_502', '拍好啦', 502, 3],
      ['srv_503', '喜欢吗？', 503, 4],
    ])
  })

  it('moves a job picture behind the job lines after it (highest order + 0.5)', () => {
    const c = chat(
      ordered(
        aiMessage('photo_1', '', { photoJobId: 'job_1', image: mediaFileUrl('job-img'), bubbleId: 601 }),
        aiMessage('srv_602', '等等', { bubbleId: 602 }),
        aiMessage('srv_603', '', { photoJobId: 'job_1', voice: null, bubbleId: 603, text: '' }),
      ),
    )
    c.merge([])
    // The orders start as 1, 2 and 3. The job line srv_603 holds the highest, 3, so the picture
    // moves to 3 + 0.5 = 3.5. The empty srv_603 itself disappears, but its order has counted.
    expect(c.list().map((m) => [m.localId, m.timelineOrder])).toEqual([
      ['srv_602', 2],
      ['photo_1', 3.5],
    ])
    // A second pass must leave 3.5 alone; adding a half step on each fetch would make the picture
    // drift and save the list every time.
    expect(c.merge([]).changed).toBe(false)
  })

  it('hands a picture that came on the job text line to the placeholder', () => {
    const placeholder = createChatMessage({ localId: 'photo_2', role: 'ai', photoJobId: 'job_2', photoPendingStartedAt: T0, timestamp: T0 }, T0)
    const c = chat(ordered(aiMessage('srv_800', '给你看', { bubbleId: 800, srvSource: 'photo_job' }), placeholder))
    const bubble = aiBubble(800, '给你看', {}, { source: 'photo_job', image_delivery: { image_job_id: 'job_2' } })
    // The fixture builds a text bubble, so the picture is added to its parts afterwards. That
    // makes one bubble carry both the job's text and its picture.
    bubble.payload?.parts?.push({ type: 'image', media_id: 'job2-img' })
    c.merge([bubble])
    expect(c.find('photo_2')).toMatchObject({ image: mediaFileUrl('job2-img'), bubbleId: 800, photoStatus: 'ready' })
    // The text line gives up both picture and job id. The photo then stands in one place, and the
    // line is no longer counted as part of the job.
    expect(c.find('srv_800')).toMatchObject({ text: '给你看', image: '', photoJobId: '' })
  })
})

describe('seen, paced and shown at once', () => {
  // One bubble for each treatment: 701 and 702 may be paced, while 703 comes from a photo job and
  // shows at once in every case below. Built anew on each call, so repeated merges don't share
  // objects.
  const bubbles = () => [aiBubble(701, '在吗'), aiBubble(702, '想你了', {}, { source: 'proactive' }), aiBubble(703, '[图片]', {}, { source: 'photo_job' })]
  const shown = (list: ChatMessage[]) => list.map((m) => [m.bubbleId, m.displayed])

  it.each([
    ['a visible page, nothing seen', { paceable: true, serverMark: 0 }, [[701, false], [702, false], [703, true]], [[701, 702]]],
    ['a visible page, 701 seen', { paceable: true, serverMark: 701 }, [[701, true], [702, false], [703, true]], [[702]]],
    ['a hidden page', { paceable: false, serverMark: 0 }, [[701, true], [702, true], [703, true]], []],
  ])('with %s', (_name, options, displayed, paced) => {
    // With a mark of 701, bubble 701 counts as seen and shows at once, leaving 702 to be paced. On
    // a hidden page nothing is paced, so no bubble may be left hidden.
    const c = chat()
    const result = c.merge(bubbles(), options)
    expect(shown(c.list())).toEqual(displayed)
    expect(c.calls.paced).toEqual(paced)
    expect(result.added).toBe(true)
  })

  it('shows at once what waited hidden when the next fetch may not pace it, and queues again what still may', () => {
    const c = chat()
    c.merge(bubbles(), { paceable: true })
    // Nothing changes in the list, yet both hidden bubbles are handed out again. Without that,
    // bubbles whose earlier pacing was cut short would stay hidden.
    expect(c.merge(bubbles(), { paceable: true })).toMatchObject({ changed: false, toPace: [expect.objectContaining({ bubbleId: 701 }), expect.objectContaining({ bubbleId: 702 })] })
    c.merge(bubbles(), { paceable: false })
    expect(shown(c.list())).toEqual([[701, true], [702, true], [703, true]])
  })

  it('scrolls to the end only for new messages at the end of a visible list', () => {
    const c = chat()
    c.merge([aiBubble(704, '嗨')], { visibleAtBottom: true })
    c.merge([aiBubble(704, '嗨')], { visibleAtBottom: true })
    c.merge([aiBubble(705, '嗨嗨')], { visibleAtBottom: false })
    // Three merges but one scroll: the second brings no new message, and the third adds one while
    // the user is not at the end of the list.
    expect(c.calls.scrolls).toBe(1)
  })

  it('gives a reply item inserted after the send the bubble that stands for it', () => {
    // The line has a message id but no bubble id yet. The bubble gives the same id as a number,
    // 70706 against '70706', so the two must be compared in one form. The line keeps displayed as
    // true although pacing is allowed, since hiding text already on screen would make it flicker.
    const c = chat(ordered(aiMessage('ai_1', '嗯嗯，我有认真在听。', { messageId: '70706', timestamp: T0 + 706_000 })))
    c.merge([aiBubble(706, '嗯嗯，我有认真在听。', { message_id: 70706 })], { paceable: true })
    expect(c.list().map((m) => [m.localId, m.bubbleId, m.displayed])).toEqual([['ai_1', 706, true]])
  })

  it('gives a spoken reply line that already holds its bubble the length of the voice the bubble brings', () => {
    // The reply's speech segment names the audio but not its length; the bubble of the same line does.
    const audio = { type: 'audio', media_id: 'tts_1', url: 'https://cdn.example/tts_1.wav', mime_type: 'audio/wav', transcript: '听到你的声音真开心～' }
    const line = aiMessage('ai_2', '', {
      bubbleId: 707,
      messageId: '707',
      displayed: true,
      voice: createVoiceMeta({ mediaId: 'tts_1', url: audio.url, audioExt: 'wav', transcript: audio.transcript, status: 'sent' }),
    })
    const c = chat(ordered(line))
    const bubble = aiBubble(707, audio.transcript, { payload: { parts: [{ ...audio, duration_ms: 3_200 }], meta: { source: 'ordinary_reply' } } })
    c.merge([bubble], { paceable: true })
    expect(c.list().map((m) => [m.localId, m.bubbleId, m.voiceDurationMs, m.displayed])).toEqual([['ai_2', 707, 3_200, true]])
    expect(c.merge([bubble], { paceable: true }).changed).toBe(false)
  })
})

describe('the matching helpers', () => {
  it('keeps a picture-only placeholder from taking text without its picture', () => {
    const placeholder = aiMessage('photo_1', '', { photoJobId: 'job_1' })
    // The helper changes its first argument in place, which is why the tests look at the message
    // they passed in and not at a returned one.
    mergeBubbleIntoMessage(placeholder, aiMessage('srv_1', '来啦', { bubbleId: 1 }))
    expect(placeholder.text).toBe('')
    mergeBubbleIntoMessage(placeholder, aiMessage('srv_2', '来啦', { bubbleId: 2, image: 'https://x/p.png', photoJobId: 'job_1' }))
    expect(placeholder).toMatchObject({ text: '来啦', image: 'https://x/p.png', photoStatus: 'ready', bubbleId: 2 })
  })

  it('leaves a message of another bubble alone unless it shares the photo job', () => {
    const target = aiMessage('srv_1', '一', { bubbleId: 1 })
    // The false result says the target was refused: bubble 1 must not be overwritten by bubble 2
    // when no photo job links them.
    expect(mergeBubbleIntoMessage(target, aiMessage('srv_2', '二', { bubbleId: 2 }))).toBe(false)
    expect(target.text).toBe('一')
  })

  it('prefers the candidate with a local recording, else a local one, and removes only the ungrouped rest', () => {
    const server = createChatMessage({ localId: 'srv_9', role: 'user', text: '嗨' })
    const local = localText('text_1', '嗨', 10)
    const grouped = localText('text_2', '嗨', 20, { requestGroupId: 'request_1' })
    const bubble = bubbleToMessage(userBubble(10, '嗨'), NOW) as ChatMessage
    // The local text is passed last so that position can't explain the choice. The server copy is
    // to be removed, as the chosen message replaces it, while text_2 stays because it belongs to a
    // request group. The helper only names what to remove; the caller does the removing.
    const result = reconcileRequestGroup([server, grouped, local], bubble)
    expect(result.canonical?.localId).toBe('text_1')
    expect(result.remove.map((m) => m.localId)).toEqual(['srv_9'])
    expect(reconcileRequestGroup([], bubble)).toEqual({ canonical: null, remove: [], merged: false })
  })

  it.each([
    ['its server time', { serverTimestamp: T0 + 4000, timestamp: T0 + 4000 }],
    ['only its timestamp', { serverTimestamp: undefined, timestamp: T0 + 4000 }],
  ])('acknowledges a group with the bubble time when the converted bubble carries %s', (_name, times) => {
    const members = [localText('g1', '一', 0, { requestGroupId: 'request_1' }), localText('g2', '二', 500, { requestGroupId: 'request_1' })]
    const bubble = { ...createChatMessage({ localId: 'srv_5', role: 'user', text: '一\n二', bubbleId: 5 }), ...times } as ChatMessage
    expect(reconcileRequestGroup(members, bubble).merged).toBe(true)
    // Both members get the bubble's T0 + 4000 in place of their own send offsets of 0 and 500.
    // When the server time is undefined, the plain timestamp supplies the same value.
    expect(members.map((m) => m.serverTimestamp)).toEqual([T0 + 4000, T0 + 4000])
  })
})

// --- any server JSON ---------------------------------------------------------------------------------

const jobIds = ['job_a', 'job_b', '']
/**
 * Only the type is required for pictures and sounds, so parts with missing fields occur, and the
 * last choice puts in any JSON value in place of a part.
 */
const partArb = fc.oneof(
  fc.record({ type: fc.constantFrom('text', 'TEXT'), text: fc.constantFrom('嗨', '', ' 好 ', 'null') }),
  fc.record({ type: fc.constant('image'), media_id: fc.constantFrom('img1', 'img2', ''), url: fc.constantFrom('', '/p.png', 'https://cdn/p.png') }, { requiredKeys: ['type'] }),
  fc.record({ type: fc.constant('audio'), media_id: fc.constantFrom('a1', ''), url: fc.constantFrom('', '/api/media/file/a1'), mime_type: fc.constantFrom('audio/ogg', 'x'), transcript: fc.constantFrom('听', '') }, { requiredKeys: ['type'] }),
  fc.jsonValue(),
)
/**
 * Only the id is sure to be there; each other field may be missing. The values mix well-formed
 * ones with near misses, such as a number sent as a string, a negative delay, a time that can't be
 * parsed and both folded-input markers.
 */
const bubbleArb = (id: number) =>
  fc.record(
    {
      id: fc.constant(id),
      sender: fc.constantFrom('user', 'ai', 'USER', 'bot'),
      text: fc.constantFrom('嗨', '你好\n在吗', '', 'null', '[本轮用户输入已折叠为安全摘要]', '[输入已折叠：x]'),
      created_at: fc.constantFrom(at(1000), at(50_000), at(400_000), '2024-05-01 10:00:00.123456+08:00', 'later'),
      delay_ms: fc.oneof(fc.integer({ min: -100, max: 30_000 }), fc.constant('900'), fc.constant(null)),
      message_id: fc.constantFrom(1, 2, '3', null),
      input_blocked: fc.boolean(),
      payload: fc.record(
        {
          parts: fc.oneof(fc.array(partArb, { maxLength: 3 }), fc.jsonValue()),
          meta: fc.record(
            {
              source: fc.constantFrom('ordinary_reply', 'proactive', 'photo_job', '', 7),
              display_gap_ms: fc.oneof(fc.integer({ min: -10, max: 20_000 }), fc.constant('x')),
              image_delivery: fc.record({ image_job_id: fc.constantFrom(...jobIds) }),
              audio_part: fc.oneof(fc.record({ url: fc.constantFrom('https://cdn/v.mp3', '') }), fc.jsonValue()),
              moderation: fc.record({ user_message_visibility: fc.constantFrom('hidden', 'visible') }),
            },
            { requiredKeys: [] },
          ),
        },
        { requiredKeys: [] },
      ),
    },
    { requiredKeys: ['id'] },
  )

/**
 * Server pages as the server sends them: positive unique ids, at most one picture per photo job,
 * and a user bubble is a text request or a picture or voice send, never both (a text request group
 * takes only the text of its bubble).
 */
const pageArb = fc
  .uniqueArray(fc.integer({ min: 1, max: 60 }), { maxLength: 12 })
  .chain((ids) => fc.tuple(...ids.map((id) => bubbleArb(id))))
  .map((bubbles) => {
    // Made inside the map, so it starts empty for each generated page and the limit of one picture
    // per job holds within a page.
    const jobs = new Set<string>()
    return (bubbles as ChatBubble[]).filter((bubble) => {
      // The filter judges the converted message, not the raw bubble, since the raw payload may be
      // any JSON. A bubble that converts to nothing has no picture and so stays in the page, which
      // keeps such cases under test.
      const converted = bubbleToMessage(bubble, NOW)
      if (converted?.role === 'user' && converted.text && (converted.image || converted.voice)) return false
      const job = converted?.image ? converted.photoJobId : ''
      if (!job) return true
      if (jobs.has(job)) return false
      jobs.add(job)
      return true
    })
  })

/** Texts the user sent before the fetch: typed texts are never blank. */
const localListArb = fc.array(
  fc.record({
    role: fc.constantFrom('user', 'ai'),
    text: fc.constantFrom('嗨', '你好', '在吗'),
    requestGroupId: fc.constantFrom('', 'request_1'),
    offset: fc.integer({ min: 0, max: 300_000 }),
  }),
  { maxLength: 4 },
)

describe('any page the server may send', () => {
  it('merges without throwing, also with values that are not bubbles', () => {
    // There is no expectation inside: the property fails only when a merge throws. The second call
    // adds a value that need not even be JSON, and runs on whatever the first call left in the
    // list.
    fc.assert(
      fc.property(fc.array(fc.jsonValue(), { maxLength: 8 }), fc.anything(), fc.boolean(), (json, other, paceable) => {
        const c = chat()
        c.merge(json, { paceable })
        c.merge([other, ...json], { paceable, serverMark: 5 })
      }),
      { numRuns: 300 },
    )
  })

  it('changes nothing when the same page comes twice', () => {
    fc.assert(
      fc.property(pageArb, localListArb, fc.integer({ min: 0, max: 60 }), fc.boolean(), (page, locals, serverMark, paceable) => {
        // The index gives each local text its own id, even when the generator repeats a text.
        // Marks from 0 to 60 span the range of bubble ids, so a page can be unseen, partly seen or
        // wholly seen.
        const c = chat(ordered(...locals.map((l, i) => localText(`text_${i}`, l.text, l.offset, { role: l.role, requestGroupId: l.requestGroupId }))))
        c.merge(page, { serverMark, paceable })
        const first = snapshot(c.list())
        const saves = c.calls.saves
        // The options must be the same as in the first merge: a different mark or pacing flag may
        // rightly show a hidden bubble, and that would count as a change.
        expect(c.merge(page, { serverMark, paceable }).changed).toBe(false)
        expect(snapshot(c.list())).toEqual(first)
        expect(c.calls.saves).toBe(saves)
      }),
      { numRuns: 400 },
    )
  })
})
