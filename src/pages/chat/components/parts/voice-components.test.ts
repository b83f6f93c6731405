/*
 * Mounts the voice parts of the chat one at a time: the hold-to-talk button, the voice card, the
 * speech tag and the recording overlay. The button is driven through whole pointer sequences, and
 * its events are checked for how a press ends, as a send or a cancel. The other parts keep to
 * props in and events out: message builders supply the data, and ids such as playingVoiceId are
 * matched against a message's localId.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createChatMessage, createVoiceMeta, type ChatMessage, type VoiceMeta } from '@/core/chat/message/message'
import HoldToTalkButton from '../composer/HoldToTalkButton.vue'
import TtsActions from './TtsActions.vue'
import VoiceCard from './VoiceCard.vue'
import VoiceRecordOverlay from '../composer/VoiceRecordOverlay.vue'

/**
 * The voice argument adjusts the metadata and keeps its defaults; a voice inside fields would
 * replace the metadata whole, because fields are spread last. The 7400 ms duration is what the
 * card shows as 7''.
 */
const aiVoice = (fields: Partial<ChatMessage> = {}, voice: Partial<VoiceMeta> = {}) =>
  createChatMessage({ localId: 'srv_5', role: 'ai', voiceDurationMs: 7400, voice: createVoiceMeta({ mediaId: 'm_1', transcript: '今天有点想你', ...voice }), ...fields })
const userVoice = (voice: Partial<VoiceMeta> = {}) =>
  createChatMessage({ localId: 'voice_1', role: 'user', voice: createVoiceMeta({ localPath: 'memory://temp/r.mp3', durationSec: 3, ...voice }) })

describe('the hold-to-talk button', () => {
  const press = (clientY: number, pointerId = 1) => ({ clientY, pointerId, pointerType: 'touch', button: 0 })

  // Fixes the edge at 80 px: from 600 to 519 is 81 px up and cancels, to 520 is exactly 80 and
  // still sends.
  it.each([
    [81, 'record-cancel'],
    [80, 'record-end'],
    [0, 'record-end'],
  ])('sliding %s px up and lifting emits %s', async (distance, event) => {
    const wrapper = mount(HoldToTalkButton)
    const button = wrapper.get('button')
    await button.trigger('pointerdown', press(600))
    expect(button.text()).toBe('松开 发送')
    await button.trigger('pointermove', press(600 - distance))
    await button.trigger('pointerup', press(600 - distance))
    // Leaves out other recorded events, such as update:cancelArmed; the names stand in the order
    // they were first emitted, so the start must precede the end.
    expect(Object.keys(wrapper.emitted()).filter((name) => name.startsWith('record-'))).toEqual(['record-start', event])
    expect(button.text()).toBe('按住 说话')
  })

  it('arms the cancel beyond 80 px and disarms it when the finger comes back', async () => {
    const wrapper = mount(HoldToTalkButton)
    const button = wrapper.get('button')
    await button.trigger('pointerdown', press(600))
    // 510 is 90 px up and arms the cancel; 530 is 70 px up and disarms it, so lifting there sends.
    // One update is expected for each change.
    await button.trigger('pointermove', press(510))
    await button.trigger('pointermove', press(530))
    await button.trigger('pointerup', press(530))
    expect(wrapper.emitted('update:cancelArmed')).toEqual([[true], [false]])
    expect(wrapper.emitted('record-end')).toHaveLength(1)
    expect(wrapper.emitted('record-cancel')).toBeUndefined()
  })

  it('cancels when the system takes the touch away', async () => {
    const wrapper = mount(HoldToTalkButton)
    await wrapper.get('button').trigger('pointerdown', press(600))
    await wrapper.get('button').trigger('pointercancel', press(600))
    expect(wrapper.emitted('record-cancel')).toHaveLength(1)
    expect(wrapper.emitted('record-end')).toBeUndefined()
  })

  it('takes no notice of a second finger', async () => {
    const wrapper = mount(HoldToTalkButton)
    const button = wrapper.get('button')
    await button.trigger('pointerdown', press(600, 1))
    await button.trigger('pointerdown', press(300, 2))
    // The second finger moves and lifts 500 px above the first one's start, which would cancel if
    // it counted. The press stays with pointer 1 and ends when that one lifts.
    await button.trigger('pointermove', press(100, 2))
    await button.trigger('pointerup', press(100, 2))
    expect(wrapper.emitted('record-start')).toHaveLength(1)
    expect(wrapper.emitted('record-end')).toBeUndefined()
    await button.trigger('pointerup', press(600, 1))
    expect(wrapper.emitted('record-end')).toHaveLength(1)
  })

  it('cancels a press when the button goes away under the finger', async () => {
    // A parent counts the event, since v-if removes the button and the cancel has to be emitted
    // while it is being unmounted. Without it the parent would see a press that started and did
    // not end.
    const wrapper = mount({
      components: { HoldToTalkButton },
      template: '<HoldToTalkButton v-if="shown" @record-cancel="cancels += 1" />',
      data: () => ({ shown: true, cancels: 0 }),
    })
    await wrapper.get('button').trigger('pointerdown', press(600))
    await wrapper.setData({ shown: false })
    expect((wrapper.vm as unknown as { cancels: number }).cancels).toBe(1)
  })

  it('reads "松开 发送" while a recording runs, and keeps its touches to itself', async () => {
    // The recording prop alone sets the label here, before any press. The surrounding div would
    // set seen if the pointerdown bubbled out of the button.
    const wrapper = mount({ components: { HoldToTalkButton }, template: '<div @pointerdown="seen = true"><HoldToTalkButton :recording="true" /></div>', data: () => ({ seen: false }) })
    expect(wrapper.get('button').text()).toBe('松开 发送')
    expect(wrapper.get('button').attributes('aria-label')).toBe('松开 发送')
    await wrapper.get('button').trigger('pointerdown', press(600))
    expect((wrapper.vm as unknown as { seen: boolean }).seen).toBe(false)
  })
})

describe('the voice card', () => {
  it.each([
    ['sending', '发送中'],
    ['failed', '发送失败'],
    ['sent', ''],
  ])('shows a user voice %s with its duration', (status, text) => {
    const wrapper = mount(VoiceCard, { props: { message: userVoice({ status }) } })
    expect(wrapper.get('.voice__label').text()).toBe("3''")
    // An absent status element reads as an empty string, the expectation for a voice that was
    // sent.
    expect(wrapper.find('.voice__status').exists() ? wrapper.get('.voice__status').text() : '').toBe(text)
    expect(wrapper.get('[data-voice-card]').attributes('data-local-id')).toBe('voice_1')
    expect(wrapper.findAll('.voice__bar')).toHaveLength(8)
    expect(wrapper.find('.voice__side').exists()).toBe(false)
  })

  it('shows an AI voice with its duration, "播放中" while it plays, the unread dot and the transcript toggle', async () => {
    const wrapper = mount(VoiceCard, { props: { message: aiVoice() } })
    expect(wrapper.get('.voice__duration').text()).toBe("7''")
    expect(wrapper.find('.voice__label').exists()).toBe(false)
    expect(wrapper.find('.voice__unread').exists()).toBe(true)
    expect(wrapper.get('.voice__toggle').text()).toBe('转文字')
    expect(wrapper.find('.voice__transcript').exists()).toBe(false)

    // The id matches the message's localId, which is what marks this card as playing. The new
    // message is played and its transcript open, so the dot goes and the toggle offers to fold the
    // text.
    await wrapper.setProps({ playingVoiceId: 'srv_5', message: aiVoice({ voicePlayed: true, voiceTranscriptVisible: true }) })
    expect(wrapper.get('.voice__label').text()).toBe('播放中')
    expect(wrapper.get('.voice__card').attributes('aria-pressed')).toBe('true')
    expect(wrapper.find('.voice__unread').exists()).toBe(false)
    expect(wrapper.get('.voice__toggle').text()).toBe('收起文字')
    expect(wrapper.get('.voice__transcript').text()).toBe('今天有点想你')
  })

  it('emits a tap from the card and the toggle apart', async () => {
    const wrapper = mount(VoiceCard, { props: { message: aiVoice() } })
    // The toggle is clicked first; had its click also counted as a tap on the card, there would be
    // two taps at the end.
    await wrapper.get('.voice__toggle').trigger('click')
    await wrapper.get('.voice__card').trigger('click')
    expect(wrapper.emitted('toggle-transcript')).toHaveLength(1)
    expect(wrapper.emitted('tap')).toHaveLength(1)
  })

  it('draws a played AI voice without words with no side actions', () => {
    // Being played removes the unread dot and an empty transcript removes the toggle, so the side
    // column has nothing left to hold.
    const wrapper = mount(VoiceCard, { props: { message: aiVoice({ voicePlayed: true }, { transcript: '' }) } })
    expect(wrapper.find('.voice__side').exists()).toBe(false)
  })
})

describe('the speech tag under an AI text', () => {
  const text = (fields: Partial<ChatMessage> = {}) => createChatMessage({ localId: 'srv_6', role: 'ai', text: '晚安', ...fields })
  const spoken = text({ showTtsButton: true, voice: createVoiceMeta({ mediaId: 'tts_1', url: 'https://api.example/api/media/file/tts_1' }) })

  // While speech is being made the message has no voice yet, so the matching generatingVoiceId
  // alone brings up the tag. A tap is reported in all three states, loading included, which leaves
  // the response to the parent.
  it.each([
    ['being made', text(), { generatingVoiceId: 'srv_6' }, '加载中'],
    ['made', spoken, {}, '播放语音'],
    ['playing', spoken, { playingVoiceId: 'srv_6' }, '播放语音'],
  ])('shows the speech tag of speech %s', async (_name, message, ids, label) => {
    const wrapper = mount(TtsActions, { props: { message, ...ids } })
    expect(wrapper.get('.tts-tag').text()).toBe(label)
    await wrapper.get('.tts-tag').trigger('click')
    expect(wrapper.emitted('tag-tap')).toHaveLength(1)
  })

  it('shows nothing for a text without speech', () => {
    expect(mount(TtsActions, { props: { message: text() } }).text()).toBe('')
  })
})

describe('the recording overlay', () => {
  it.each([
    [false, '手指上滑，取消发送'],
    [true, '松开手指，取消发送'],
  ])('with the cancel armed %s reads %s', (cancelArmed, hint) => {
    const wrapper = mount(VoiceRecordOverlay, { props: { visible: true, durationLabel: "12''", cancelArmed } })
    expect(wrapper.get('.record-overlay__duration').text()).toBe("12''")
    expect(wrapper.get('.record-overlay__hint').text()).toBe(hint)
    expect(wrapper.get('[data-record-overlay]').classes('record-overlay--cancel')).toBe(cancelArmed)
  })

  it('is not drawn while nothing records', () => {
    expect(mount(VoiceRecordOverlay, { props: { visible: false } }).find('[data-record-overlay]').exists()).toBe(false)
  })
})
