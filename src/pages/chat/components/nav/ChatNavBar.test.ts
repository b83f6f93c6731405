/*
 * Mounts the chat's top bar alone and checks what it draws and which events it sends for a tap or
 * a picture that fails to load. The pill cases feed props in and compare state, label, count and
 * emitted event together, since these follow different rules for the same input. The other cases
 * cover names drawn as text and what is shown when a prop is left out.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ChatNavBar from './ChatNavBar.vue'
import { HOSTILE_TEXT } from '../fixtures'

interface Pill {
  imageModeEnabled: boolean
  imageModePending: boolean
  imageModeAvailable: boolean
  imageQuotaText: string
}

/**
 * Starts from a pill that is on with 12 pictures left; the given fields are spread last, so they
 * win.
 */
const pill = (fields: Partial<Pill>): Pill => ({ imageModeEnabled: true, imageModePending: false, imageModeAvailable: true, imageQuotaText: '12', ...fields })

describe('the picture-mode pill', () => {
  // Pending and availability act separately. In the last row, none left fixes the state at locked
  // and hides the count, while pending takes over the label and silences the tap. With pictures
  // left, pending keeps the state active and the 12 visible.
  it.each<[string, Pill, { state: string; label: string; count: string | null; tap: string | null }]>([
    ['on, pictures left', pill({}), { state: 'active', label: '照片聊天已开启，剩余 12 张', count: '12', tap: 'toggle-image-mode' }],
    ['switched off', pill({ imageModeEnabled: false }), { state: 'off', label: '照片聊天已关闭，剩余 12 张', count: '12', tap: 'toggle-image-mode' }],
    ['above 99 left', pill({ imageQuotaText: '99+' }), { state: 'active', label: '照片聊天已开启，剩余 99+ 张', count: '99+', tap: 'toggle-image-mode' }],
    ['none left', pill({ imageModeAvailable: false, imageQuotaText: '0' }), { state: 'locked', label: '照片聊天不可用，点击获取额度', count: null, tap: 'image-mode-locked' }],
    ['loading', pill({ imageModePending: true }), { state: 'active', label: '照片聊天状态加载中', count: '12', tap: null }],
    ['loading with none left', pill({ imageModePending: true, imageModeAvailable: false }), { state: 'locked', label: '照片聊天状态加载中', count: null, tap: null }],
  ])('%s', async (_name, props, expected) => {
    const wrapper = mount(ChatNavBar, { props: { ...props, showImageModePill: true } })
    const button = wrapper.get('[data-image-mode-pill]')
    expect(button.attributes('data-state')).toBe(expected.state)
    expect(button.attributes('aria-label')).toBe(expected.label)
    const count = button.find('.chat-nav__pill-count')
    expect(count.exists() ? count.text() : null).toBe(expected.count)
    expect(button.find('.chat-nav__pill-lock').exists()).toBe(expected.count === null)
    expect(button.classes().includes('chat-nav__pill--pending')).toBe(props.imageModePending)
    await button.trigger('click')
    // Keeps the pill's two events and drops the rest; comparing the whole list means a tap that
    // sends both, or the wrong one, fails.
    const events = ['toggle-image-mode', 'image-mode-locked'].filter((name) => wrapper.emitted(name))
    expect(events).toEqual(expected.tap ? [expected.tap] : [])
  })

  it('is not drawn unless asked for', () => {
    expect(mount(ChatNavBar).find('[data-image-mode-pill]').exists()).toBe(false)
  })
})

describe('the chat top bar', () => {
  it('draws the name and relationship as text and sends its taps up', async () => {
    const wrapper = mount(ChatNavBar, { props: { ainame: HOSTILE_TEXT, relationshipText: '恋人 · Lv.3' } })
    expect(wrapper.get('.chat-nav__name').text()).toBe(HOSTILE_TEXT)
    expect(wrapper.get('[data-relationship]').text()).toBe('恋人 · Lv.3')
    expect(wrapper.find('.chat-nav__titles img').exists()).toBe(false)
    await wrapper.get('[aria-label="返回消息列表"]').trigger('click')
    await wrapper.get('[aria-label="查看 TA 的主页"]').trigger('click')
    // Other recorded events may be present too, so the check asks for these two among them.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['go-back', 'go-profile']))
  })

  it('shows the emoji without a picture, and no relationship line while none is known', () => {
    const wrapper = mount(ChatNavBar, { props: { ainame: '小夕' } })
    expect(wrapper.get('.chat-nav__avatar').text()).toBe('🌙')
    expect(wrapper.find('[data-relationship]').exists()).toBe(false)
  })

  it('reports a picture that fails to load', async () => {
    const wrapper = mount(ChatNavBar, { props: { avatarPath: 'file:///missing.jpg' } })
    // The error event is fired by hand, so the test does not depend on a real load.
    await wrapper.get('.chat-nav__avatar img').trigger('error')
    expect(wrapper.emitted('avatar-error')).toHaveLength(1)
  })
})
