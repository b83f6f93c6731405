/*
 * Checks what a chat bubble shows for each kind of message, and the texts around it: voice
 * durations, sending status, source tags and the id by which a playing voice is matched. Messages
 * come from one small builder, and each table row overrides only the fields its case is about.
 */
import { describe, expect, it } from 'vitest'
import { createChatMessage, createVoiceMeta, type ChatMessage } from './message'
import {
  canOpenMessageMenu,
  chatBubbleParts,
  isPendingPhotoMessage,
  sourceTagTexts,
  voiceStatusLabel,
  type ChatBubbleParts,
} from './message-view'
import { getAiVoiceDurationLabel, getMessageVoiceId, getVoiceLabel } from '../voice/voice-rules'

/**
 * The fields are spread last, so a case can blank the default id or time, even with an explicit
 * undefined.
 */
const msg = (fields: Partial<ChatMessage>) => createChatMessage({ localId: 'm1', timestamp: 1000, ...fields }, 1000)
const voice = createVoiceMeta({ url: 'https://cdn.example/a.mp3', durationSec: 8, transcript: '你好' })

/**
 * The baseline with every part off. Rows name just the parts that are on, and comparing the merged
 * whole also catches a part that appears unexpectedly.
 */
const none: ChatBubbleParts = { photoPlaceholder: false, text: false, image: false, caption: false, voice: false }

describe('the parts of a bubble, by kind', () => {
  // The last column is whether the message menu opens. Text beside a companion's voice is not
  // drawn as a part of its own, unless `showTtsButton` marks the voice as speech made for that
  // text; then the text shows and the voice does not. A finished photo job is recognised whatever
  // the case of its status.
  it.each<[string, Partial<ChatMessage>, Partial<ChatBubbleParts>, boolean]>([
    ['user text', { role: 'user', text: '在吗' }, { text: true }, false],
    ['user picture', { role: 'user', image: 'file:///a.jpg' }, { image: true }, false],
    ['user voice', { role: 'user', voice, text: '' }, { voice: true }, false],
    ['companion text', { role: 'ai', text: '在的' }, { text: true }, true],
    ['companion picture with a caption', { role: 'ai', image: 'https://cdn.example/p.jpg', text: '看' }, { image: true, caption: true }, false],
    ['companion voice with its words kept', { role: 'ai', voice, text: '你好' }, { voice: true }, false],
    ['speech made for a text', { role: 'ai', voice, text: '你好', showTtsButton: true }, { text: true }, false],
    ['photo job still running', { role: 'ai', photoJobId: 'j1', photoStatus: 'running' }, { photoPlaceholder: true }, false],
    ['photo job failed with a text', { role: 'ai', photoJobId: 'j1', photoStatus: 'failed', text: '照片还在加载中，稍后回到聊天页再看看' }, { text: true }, true],
    ['photo job ready', { role: 'ai', photoJobId: 'j1', photoStatus: 'READY', image: 'https://cdn.example/p.jpg' }, { image: true }, false],
    ['blank text', { role: 'ai', text: '   ' }, {}, false],
  ])('%s', (_name, fields, parts, menu) => {
    const message = msg(fields)
    expect(chatBubbleParts(message)).toEqual({ ...none, ...parts })
    expect(canOpenMessageMenu(message)).toBe(menu)
  })

  // A job counts as pending until a picture or a final status arrives, so an unfamiliar or missing
  // status still waits. The padded " Timeout " checks that spaces and case do not hide a final
  // one.
  it.each<[string, Partial<ChatMessage>, boolean]>([
    ['no job', { role: 'ai' }, false],
    ['a status the server reports while it runs', { photoJobId: 'j1', photoStatus: 'queued' }, true],
    ['no status yet', { photoJobId: 'j1' }, true],
    ['timed out', { photoJobId: 'j1', photoStatus: ' Timeout ' }, false],
    ['a picture already', { photoJobId: 'j1', image: 'x.jpg' }, false],
  ])('a photo job: %s', (_name, fields, pending) => {
    expect(isPendingPhotoMessage(msg(fields))).toBe(pending)
  })
})

describe('labels', () => {
  // The shared voice part lasts 8 seconds, so 2'' in the first row can only come from the 2400 ms
  // field. 120 ms shows as 1'' and not as zero.
  it.each<[string, Partial<ChatMessage>, string]>([
    ['the duration in ms wins', { voiceDurationMs: 2400, voice }, "2''"],
    ['a very short clip counts one second', { voiceDurationMs: 120, voice }, "1''"],
    ['else the voice part seconds', { voice }, "8''"],
    ['nothing known', { voice: createVoiceMeta() }, ''],
    ['not the companion', { role: 'user', voice }, ''],
  ])('companion voice duration: %s', (_name, fields, label) => {
    expect(getAiVoiceDurationLabel(msg({ role: 'ai', ...fields }))).toBe(label)
  })

  // The second row blanks `durationLabel` after the voice part is built and gets the general text;
  // the third leaves the built value alone and shows 1''. While a companion's voice plays, its
  // label says so.
  it.each<[Partial<ChatMessage>, boolean, string, string]>([
    [{ role: 'user', voice: createVoiceMeta({ durationSec: 5, status: 'sending' }) }, false, "5''", '发送中'],
    [{ role: 'user', voice: { ...createVoiceMeta(), durationLabel: '' }, }, false, '语音消息', ''],
    [{ role: 'user', voice: createVoiceMeta({ status: 'failed' }) }, false, "1''", '发送失败'],
    [{ role: 'ai', voice }, true, '播放中', ''],
    [{ role: 'ai', voice }, false, '', ''],
  ])('voice card %#', (fields, playing, label, status) => {
    const message = msg(fields)
    // The playing id is taken from the message itself, so the match holds however that id is
    // formed.
    expect(getVoiceLabel(message, { playingVoiceId: playing ? getMessageVoiceId(message) : '' })).toBe(label)
    expect(voiceStatusLabel(message)).toBe(status)
  })

  it('numbers the sources from 1 with their title, else their address', () => {
    const message = msg({ sources: [{ title: ' 百科 ', url: 'https://a' }, { title: '', url: 'https://b' }] })
    expect(sourceTagTexts(message)).toEqual(['来源 1 · 百科', '来源 2 · https://b'])
    // The cast lets through a value that is not a list, which must give no tags instead of
    // throwing.
    expect(sourceTagTexts(msg({ sources: 'x' as unknown as [] }))).toEqual([])
  })

  // The order is local id, server id, then role and time joined. With both of those missing, the
  // last row is left with the bare "msg_" prefix.
  it.each<[Partial<ChatMessage>, string]>([
    [{ localId: 'ai_1' }, 'ai_1'],
    [{ localId: '', messageId: 'srv_9' }, 'srv_9'],
    [{ localId: '', role: 'ai', timestamp: 1234 }, 'ai_1234'],
    [{ localId: '', role: '', timestamp: undefined as unknown as number }, 'msg_'],
  ])('voice id %#', (fields, id) => {
    expect(getMessageVoiceId(msg(fields))).toBe(id)
  })
})
