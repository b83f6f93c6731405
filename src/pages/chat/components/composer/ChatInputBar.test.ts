/*
 * Mounts the chat input bar and drives it through DOM events, then checks what it emits and shows.
 * The bar reports what the user does as events, while the draft, the panel state and the recording
 * state come in as props, so a test that needs another state passes it in. Several tests compare
 * the order of events, because the panel has to be asked to close before the action that follows.
 */
import { describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ChatInputBar from './ChatInputBar.vue'

type Props = InstanceType<typeof ChatInputBar>['$props']

function bar(props: Props = {}) {
  // Attached to the document because an element outside it cannot take the focus, which the focus
  // test reads from document.activeElement. Tests that call unmount take their bar out of the body
  // again.
  return mount(ChatInputBar, { props, attachTo: document.body })
}

/** The names of the events emitted so far, in the order of their first emission. */
function events(wrapper: VueWrapper): string[] {
  return Object.keys(wrapper.emitted())
}

async function toVoiceMode(wrapper: VueWrapper) {
  // A fresh bar is in text mode, so one click is enough. The click also emits close-panel, which
  // is why the hold tests filter events by name.
  await wrapper.get('[data-mode-button]').trigger('click')
}

describe('text mode', () => {
  // Send and "+" are never shown together: a draft of spaces and line breaks counts as empty and
  // keeps "+".
  it.each<[string, string, boolean]>([
    ['empty draft', '', false],
    ['blank draft', '  \n ', false],
    ['one character', '好', true],
  ])('%s: send shows only for a non-blank draft', (_name, inputText, canSend) => {
    const wrapper = bar({ inputText })
    expect(wrapper.find('[data-send-button]').exists()).toBe(canSend)
    expect(wrapper.find('[data-plus-button]').exists()).toBe(!canSend)
  })

  it('passes every edit up and sends on Enter, but not on the Enter that ends a composition', async () => {
    const wrapper = bar({ inputText: '' })
    const field = wrapper.get('input[aria-label="输入消息"]')
    ;(field.element as HTMLInputElement).value = '你好'
    // Setting the element's value fires nothing by itself, so the input event is sent by hand.
    await field.trigger('input')
    expect(wrapper.emitted('update:inputText')).toEqual([['你好']])
    await field.trigger('keydown', { key: 'Enter', isComposing: true })
    // Key code 229 marks a keydown that an input method is handling. It is tested apart from
    // isComposing, as either sign alone must hold the message back.
    await field.trigger('keydown', { key: 'Enter', keyCode: 229 })
    expect(wrapper.emitted('send')).toBeUndefined()
    await field.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('send')).toHaveLength(1)
    wrapper.unmount()
  })

  it('the send button closes the panel, then sends', async () => {
    const wrapper = bar({ inputText: '在吗' })
    const send = wrapper.get('[data-send-button]')
    expect(send.text()).toBe('发送')
    expect(send.attributes('aria-label')).toBe('发送消息')
    await send.trigger('click')
    // The order is part of the check: close-panel comes before send.
    expect(events(wrapper)).toEqual(['close-panel', 'send'])
    wrapper.unmount()
  })

  it('gaining the focus closes the panel, then says so; losing it says so', async () => {
    const wrapper = bar()
    const field = wrapper.get('input')
    await field.trigger('focus')
    await field.trigger('blur')
    expect(events(wrapper)).toEqual(['close-panel', 'input-focus', 'input-blur'])
    wrapper.unmount()
  })

  it('follows the page focus flag', async () => {
    const wrapper = bar({ inputFocused: false })
    const field = wrapper.get('input').element
    await wrapper.setProps({ inputFocused: true })
    // One more tick, for focus that moves only after the changed prop has been rendered.
    await wrapper.vm.$nextTick()
    expect(document.activeElement).toBe(field)
    await wrapper.setProps({ inputFocused: false })
    await wrapper.vm.$nextTick()
    expect(document.activeElement).not.toBe(field)
    wrapper.unmount()
  })
})

describe('the extra panel', () => {
  it('"+" asks to open it and says whether it is open', async () => {
    const closed = bar({ showPanel: false })
    const plus = closed.get('[data-plus-button]')
    expect(plus.attributes('aria-label')).toBe('展开更多功能')
    await plus.trigger('click')
    expect(closed.emitted('toggle-panel')).toHaveLength(1)
    expect(closed.find('[data-input-panel]').exists()).toBe(false)
    // The label follows the showPanel prop, so the open state is checked on a second bar; the
    // click above only asked for a change.
    expect(bar({ showPanel: true }).get('[data-plus-button]').attributes('aria-label')).toBe('收起更多功能')
  })

  it('its picture item picks a picture; the layer over the page closes it; taps in it go no further', async () => {
    const wrapper = bar({ showPanel: true })
    await wrapper.get('[aria-label="选择图片"]').trigger('click')
    expect(wrapper.emitted('pick-image')).toHaveLength(1)
    // The panel stays open after a pick: the tap on the item must not also count as a tap on the
    // layer that closes it.
    expect(wrapper.emitted('close-panel')).toBeUndefined()
    await wrapper.get('[data-panel-shade]').trigger('click')
    expect(wrapper.emitted('close-panel')).toHaveLength(1)
    wrapper.unmount()
  })
})

describe('voice mode', () => {
  it('switches the field for the hold button, whatever the draft, and closes the panel', async () => {
    const wrapper = bar({ inputText: '草稿', micIconDefault: '/static/mic.png' })
    const mode = wrapper.get('[data-mode-button]')
    expect(mode.attributes('aria-label')).toBe('切换到语音输入')
    expect(mode.find('img').attributes('src')).toBe('/static/mic.png')
    await toVoiceMode(wrapper)
    expect(wrapper.get('[data-mode-button]').attributes('aria-label')).toBe('切换到文字输入')
    expect(wrapper.find('input').exists()).toBe(false)
    // The draft is not blank here, so it is the mode that hides the send button.
    expect(wrapper.find('[data-send-button]').exists()).toBe(false)
    expect(wrapper.get('[data-hold-to-talk]').text()).toBe('按住 说话')
    expect(wrapper.emitted('close-panel')).toHaveLength(1)
    wrapper.unmount()
  })

  // Each step is a pointer event and its clientY, where a smaller value is higher on the screen.
  // From 500, 419 is 81 px up and cancels, while 420 is exactly 80 and still sends. Sliding back
  // undoes the cancel, so what counts is where the finger last was.
  it.each<[string, Array<[string, number?]>, string[]]>([
    ['released where it started', [['pointerdown', 500], ['pointerup']], ['record-start', 'record-end']],
    ['slid 81 px up, released', [['pointerdown', 500], ['pointermove', 419], ['pointerup']], ['record-start', 'record-cancel']],
    ['slid 81 px up, then back to 80', [['pointerdown', 500], ['pointermove', 419], ['pointermove', 420], ['pointerup']], ['record-start', 'record-end']],
    ['taken away by the system', [['pointerdown', 500], ['pointercancel']], ['record-start', 'record-cancel']],
  ])('hold: %s', async (_name, steps, expected) => {
    const wrapper = bar()
    await toVoiceMode(wrapper)
    const hold = wrapper.get('[data-hold-to-talk]')
    const seen: string[] = []
    for (const [type, clientY] of steps) {
      await hold.trigger(type, { clientY, pointerId: 1 })
      // Collects the record events in the order they first appear, so a start that came after its
      // end would fail the comparison.
      for (const name of events(wrapper).filter((event) => event.startsWith('record-'))) if (!seen.includes(name)) seen.push(name)
      if (type === 'pointerdown') expect(hold.text()).toBe('松开 发送')
    }
    expect(seen).toEqual(expected)
    // The button must return to its resting label after a cancel as well as after a send.
    expect(hold.text()).toBe('按住 说话')
    wrapper.unmount()
  })

  it('the recording card shows the duration and which way the finger cancels', async () => {
    const wrapper = bar({ isRecording: true, recordingDurationLabel: "5''" })
    await toVoiceMode(wrapper)
    const hold = wrapper.get('[data-hold-to-talk]')
    // No pointer has touched the button yet; the isRecording prop alone gives it the pressed
    // label.
    expect(hold.text()).toBe('松开 发送')
    // Looked up again on each call, so the checks after the slide read the card as it is then.
    const card = () => wrapper.get('[data-record-overlay]')
    expect(card().text()).toContain("5''")
    expect(card().text()).toContain('手指上滑，取消发送')
    await hold.trigger('pointerdown', { clientY: 500, pointerId: 1 })
    // 200 px up, well past the 80 px limit, so the hint and the card's class both switch to
    // cancelling.
    await hold.trigger('pointermove', { clientY: 300, pointerId: 1 })
    expect(card().text()).toContain('松开手指，取消发送')
    expect(card().classes()).toContain('record-overlay--cancel')
    wrapper.unmount()
  })

  it('always shows the line on generated content', () => {
    expect(bar().text()).toContain('AI角色回复的文字、语音和图片均由AI生成或合成')
  })
})
