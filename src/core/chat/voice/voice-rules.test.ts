/*
 * Checks the display rules as pure functions: a message and the page's ids go in, a flag or label
 * comes out. The builders below give a playable default, and a case overrides just the fields it
 * is about. Ids in the state are compared with the message's playback id, which for these defaults
 * is the local id, "srv_1" or "voice_1".
 */
import { describe, expect, it } from 'vitest'
import { createChatMessage, createVoiceMeta, type ChatMessage, type VoiceMeta } from '../message/message'
import * as rules from './voice-rules'

/**
 * Overrides are spread last and win. The default has a media id and the status "sent", which is
 * what makes it playable.
 */
const voice = (fields: Partial<VoiceMeta> = {}) => createVoiceMeta({ mediaId: 'm_1', status: 'sent', transcript: '想你了', ...fields })
const ai = (fields: Partial<ChatMessage> = {}) => createChatMessage({ localId: 'srv_1', role: 'ai', voice: voice(), ...fields })
const user = (fields: Partial<ChatMessage> = {}) => createChatMessage({ localId: 'voice_1', role: 'user', voice: voice({ transcript: '' }), ...fields })
/**
 * Meets the conditions for spoken text together: AI role, a voice part, the speech flag and
 * non-blank text. Without one of them the message would no longer count as spoken text.
 */
const spoken = () => ai({ text: '晚安', showTtsButton: true, voice: voice({ mediaId: 'tts_1', transcript: '' }) })
/**
 * Empty ids match no message, because the rules test the id for being set before they compare it.
 */
const idle: rules.VoiceUiState = { playingVoiceId: '', generatingVoiceId: '', activeTtsMenuId: '' }

describe('voice rules', () => {
  // Later rows blank the ids that would win earlier, so the next source in the order decides.
  it.each([
    ['its local id', ai(), 'srv_1'],
    ['its server id', ai({ localId: '', messageId: '70001' }), '70001'],
    ['role and time', ai({ localId: '', messageId: '', timestamp: 1700 }), 'ai_1700'],
    ['"msg" without a role', ai({ localId: '', messageId: '', role: '', timestamp: 5 }), 'msg_5'],
  ])('names a message for playback by %s', (_name, message, id) => {
    expect(rules.getMessageVoiceId(message)).toBe(id)
  })

  // One source is enough. The last two rows keep the media id "m_1", so their status alone makes
  // them unplayable.
  it.each([
    ['a media id', voice(), true],
    ['only a local file', voice({ mediaId: '', localPath: 'memory://temp/r.mp3' }), true],
    ['no source at all', voice({ mediaId: '' }), false],
    ['a send still running', voice({ status: 'sending' }), false],
    ['a failed send', voice({ status: 'failed' }), false],
  ])('can play a voice with %s: %s', (_name, part, playable) => {
    expect(rules.canPlayVoice(ai({ voice: part }))).toBe(playable)
  })

  it('draws spoken text as its text bubble with the speech tag, not as a voice card', () => {
    expect(rules.shouldRenderVoiceCard(spoken())).toBe(false)
    expect(rules.shouldShowTtsButton(spoken(), idle)).toBe(true)
    expect(rules.hasVoiceTranscript(spoken())).toBe(false)
    expect(rules.shouldShowVoiceUnreadDot(spoken())).toBe(false)
    // The voice part already present closes the menu, although the message has text and no
    // picture.
    expect(rules.canOpenTtsMenu(spoken())).toBe(false)
  })

  // Side actions need a voice card plus either the dot or a transcript. In the third row the voice
  // is played and " " counts as no words, so both are gone.
  it.each([
    ['an AI voice not played yet, with words', ai(), { dot: true, transcript: true, side: true }],
    ['an AI voice played, with words', ai({ voicePlayed: true }), { dot: false, transcript: true, side: true }],
    ['an AI voice played, without words', ai({ voicePlayed: true, voice: voice({ transcript: ' ' }) }), { dot: false, transcript: false, side: false }],
    ['a user voice', user(), { dot: false, transcript: false, side: false }],
  ])('side actions of %s', (_name, message, shown) => {
    expect(rules.shouldShowVoiceUnreadDot(message)).toBe(shown.dot)
    expect(rules.hasVoiceTranscript(message)).toBe(shown.transcript)
    expect(rules.shouldShowAiVoiceSideActions(message)).toBe(shown.side)
  })

  it('shows the speech tag while speech is made for a text, and never on pictures', () => {
    const text = ai({ voice: null, text: '早安' })
    expect(rules.shouldShowTtsButton(text, idle)).toBe(false)
    expect(rules.shouldShowTtsButton(text, { ...idle, generatingVoiceId: 'srv_1' })).toBe(true)
    // The picture is checked before the generating id, so a matching id does not bring the tag
    // back.
    expect(rules.shouldShowTtsButton(ai({ voice: null, text: '看', image: 'a.png' }), { ...idle, generatingVoiceId: 'srv_1' })).toBe(false)
  })

  // Positive milliseconds win over the given seconds: 7400 rounds to 7, and 300 rounds to 0 but is
  // raised to 1. Zero or NaN falls through to the seconds, where 4.6 becomes 5 and 0 gives no
  // label.
  it.each([
    [7_400, 0, "7''"],
    [300, 0, "1''"],
    [0, 0, ''],
    [0, 4.6, "5''"],
    [Number.NaN, 2, "2''"],
  ])('labels an AI voice of %s ms (%s s given) as %j', (ms, seconds, label) => {
    expect(rules.getAiVoiceDurationLabel(ai({ voiceDurationMs: ms, voice: voice({ durationSec: seconds }) }))).toBe(label)
  })

  // The last row blanks `durationLabel` after the voice is built, so a label derived by
  // `createVoiceMeta` cannot hide the fallback.
  it.each([
    ['a playing AI voice', ai(), { ...idle, playingVoiceId: 'srv_1' }, '播放中'],
    ['a quiet AI voice', ai(), idle, ''],
    ['a user voice with its duration', user({ voice: voice({ durationSec: 8 }) }), idle, "8''"],
    ['a user voice without a label', user({ voice: { ...voice(), durationLabel: '' } }), idle, '语音消息'],
  ])('labels %s', (_name, message, state, label) => {
    expect(rules.getVoiceLabel(message, state)).toBe(label)
  })

  it('finds the menu and the playing state by the voice id', () => {
    const text = ai({ voice: null, text: '早安' })
    expect(rules.isTtsMenuActive(text, { ...idle, activeTtsMenuId: 'srv_1' })).toBe(true)
    // The id matches here; the user role is what refuses the menu.
    expect(rules.isTtsMenuActive(user({ voice: null, text: '嗨' }), { ...idle, activeTtsMenuId: 'voice_1' })).toBe(false)
    // A matching playing id is not enough either: a failed voice is not playable, so it does not
    // count as playing.
    expect(rules.isVoicePlaying(ai({ voice: voice({ status: 'failed' }) }), { ...idle, playingVoiceId: 'srv_1' })).toBe(false)
  })
})
