/*
 * Mounts the dialog frame with a small help card in its slot and checks what callers rely on:
 * labelling, classes, the ways to ask for closing, and focus on opening. The frame only emits
 * `close`; the `visible` prop stays with the caller.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import DialogFrame from './DialogFrame.vue'

/**
 * Attached to the real document because an element outside it cannot become
 * `document.activeElement`. Each test therefore unmounts its wrapper, or the card would stay in
 * the body for the next one. The heading takes its id from the slot's `titleId`, which is what
 * ties it to the dialog's label.
 */
const open = (visible = true) =>
  mount(DialogFrame, {
    props: { visible, cardClass: 'help__card' },
    attrs: { class: 'help', 'data-help': '' },
    slots: { default: ({ titleId }: { titleId: string }) => [h('h2', { id: titleId }, '标题'), h('button', { type: 'button' }, '我知道了')] },
    attachTo: document.body,
  })

describe('DialogFrame', () => {
  it('labels the dialog with the slot title and gives the caller its classes', () => {
    const wrapper = open()
    const card = wrapper.get('[role="dialog"]')
    expect(wrapper.get('[data-help]').classes()).toContain('help')
    expect(card.classes()).toContain('help__card')
    expect(card.attributes('aria-modal')).toBe('true')
    expect(card.attributes('aria-labelledby')).toBe(wrapper.get('h2').attributes('id'))
    wrapper.unmount()
  })

  it('asks to close on a tap on the layer or Esc, never on a tap inside', async () => {
    const wrapper = open()
    await wrapper.get('[role="dialog"]').trigger('click')
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.get('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    await wrapper.get('[data-help]').trigger('click')
    // The test never sets `visible` to false, so the dialog is still there after Esc and the tap
    // on the layer adds the second event.
    expect(wrapper.emitted('close')).toHaveLength(2)
    wrapper.unmount()
  })

  it('draws nothing while closed, and takes the focus when it opens', async () => {
    const wrapper = open(false)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    await wrapper.setProps({ visible: true })
    // Focus may be moved only after the render that creates the card, as `useDialogFocus` does,
    // hence one more tick.
    await nextTick()
    expect(document.activeElement).toBe(wrapper.get('[role="dialog"]').element)
    wrapper.unmount()
  })
})
