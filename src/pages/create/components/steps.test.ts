/*
 * Mounts the creation steps and the profile drawer singly and checks what they draw from their
 * props and which events they send back. Small builders make the props from blank answers plus the
 * fields a case depends on. No parent page listens here, so an event changes no prop, and a
 * component keeps what it was mounted with unless the test calls setProps. The first group taps
 * the next button through one shared helper; the later groups look at payloads, chip and dot
 * states, and the way the drawer closes.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { emptyAnswers, INTEREST_OPTIONS, NEED_OPTIONS, type CreateAnswers } from '@/core/creation/answers'
import { toRoleProfile } from '@/core/roles/catalog'
import CreateProfileDetailDrawer from './CreateProfileDetailDrawer.vue'
import CreateStep1 from './CreateStep1.vue'
import CreateStep3 from './CreateStep3.vue'
import CreateStep5 from './CreateStep5.vue'
import CreateStep6 from './CreateStep6.vue'
import CreateStepProfilePick from './CreateStepProfilePick.vue'

/**
 * Lays the case's fields over blank answers in a new object, so a case names just the fields it
 * depends on.
 */
const answers = (fields: Partial<CreateAnswers>): CreateAnswers => ({ ...emptyAnswers(), ...fields })
const needs = (chosen: string[]) => ({ answers: answers({ needs: chosen }), options: NEED_OPTIONS })
const interests = (chosen: string[]) => ({ answers: answers({ interests: chosen }), options: INTEREST_OPTIONS })
const profile = (id: string, name = id) => toRoleProfile({ id, name, tag: 'F1', gender: '女', description: '一句介绍' })

/**
 * Reads aria-disabled before the click and counts the events after it. Test Utils skips clicks on
 * natively disabled elements, but aria-disabled does not stop them, so with that attribute alone
 * the component itself has to hold the event back.
 */
function tapNext(component: Component, props: Record<string, unknown>, event = 'next') {
  const wrapper = mount(component, { props, attachTo: document.body })
  const button = wrapper.get('[data-step-next]')
  const state = button.attributes('aria-disabled')
  return button.trigger('click').then(() => {
    const emitted = (wrapper.emitted(event) ?? []).length
    // The component was attached to the document body, so without this it would stay there for the
    // cases that follow.
    wrapper.unmount()
    return { state, emitted }
  })
}

describe('"下一步" is inert until the step is answered', () => {
  // The last column says whether the button should work. A name of two spaces counts as no name,
  // and a missing birthday blocks step 1 although name and gender are set.
  it.each([
    ['step 1 with a name of spaces', CreateStep1, { answers: answers({ nickname: '  ', birthday: '1998-06-18', gender: '女' }) }, false],
    ['step 1 without a birthday', CreateStep1, { answers: answers({ nickname: '小林', gender: '女' }) }, false],
    ['step 1 answered', CreateStep1, { answers: answers({ nickname: '小林', birthday: '1998-06-18', gender: '女' }) }, true],
    ['step 2 without a gender', CreateStep3, { answers: answers({}) }, false],
    ['step 2 answered', CreateStep3, { answers: answers({ aiGender: '女生' }) }, true],
    ['the needs step without a choice', CreateStep5, needs([]), false],
    ['the needs step with one', CreateStep5, needs([NEED_OPTIONS[0]]), true],
    ['the interests step without a choice', CreateStep6, interests([]), false],
    ['the interests step with one', CreateStep6, interests([INTEREST_OPTIONS[6]]), true],
  ] as const)('%s', async (_name, component, props, enabled) => {
    const { state, emitted } = await tapNext(component, props)
    // Attribute values are strings: an answered step gives ['false', 1], an unanswered one
    // ['true', 0].
    expect([state, emitted]).toEqual([enabled ? 'false' : 'true', enabled ? 1 : 0])
  })

  it.each([
    ['without profiles', [], false],
    ['with a profile', [profile('persona_F1')], true],
  ])('the profile step %s', async (_name, profiles, enabled) => {
    // This step's button is expected to send confirm, so the helper must count that event instead
    // of its default.
    const { state, emitted } = await tapNext(CreateStepProfilePick, { profiles }, 'confirm')
    expect([state, emitted]).toEqual([enabled ? 'false' : 'true', enabled ? 1 : 0])
  })
})

describe('step events', () => {
  it('step 1 reports the name as typed and the gender chip', async () => {
    const wrapper = mount(CreateStep1, { props: { answers: answers({}) } })
    await wrapper.get('input').setValue('<b>小林</b>')
    await wrapper.findAll('button').find((button) => button.text() === '女')!.trigger('click')
    // One entry per emission, each an array of its arguments. The name travels unescaped inside
    // detail.value, the shape of an input event.
    expect(wrapper.emitted('nickname-input')).toEqual([[{ detail: { value: '<b>小林</b>' } }]])
    expect(wrapper.emitted('update-field')).toEqual([['gender', '女']])
    expect(wrapper.find('b').exists()).toBe(false)
  })

  // Both steps share one test; the last two columns are the event a tap must send and the sister
  // step's event, which it must not.
  it.each([
    ['needs', CreateStep5, needs, NEED_OPTIONS, '你最希望 TA 给你带来什么？', 'toggle-need', 'toggle-interest'],
    ['interests', CreateStep6, interests, INTEREST_OPTIONS, '你还想和 TA 一起做什么？', 'toggle-interest', 'toggle-need'],
  ] as const)('the %s step marks the chosen options from the answers and reports a tap', async (_name, component, props, options, title, event, other) => {
    const wrapper = mount(component, { props: props([options[1]]) })
    expect(wrapper.text()).toContain(title)
    expect(wrapper.text()).toContain('至少 1 项，最多 3 项')
    const chips = wrapper.findAll('button[aria-pressed]')
    // With options[1] chosen this expects 'false', 'true', 'false' and so on: one chip per option,
    // in the order of the options.
    expect(chips.map((chip) => chip.attributes('aria-pressed'))).toEqual(options.map((_, at) => String(at === 1)))
    await chips[4].trigger('click')
    expect(wrapper.emitted(event)).toEqual([[options[4]]])
    expect(wrapper.emitted(other)).toBeUndefined()
  })

  it('the profile step without profiles says so; one profile has no dots and no hint', () => {
    const empty = mount(CreateStepProfilePick, { props: { profiles: [] } })
    expect(empty.text()).toContain('没有收到角色资料')
    expect(empty.text()).toContain('请检查云端人物接口返回字段。')
    // A single card leaves nothing to swipe to, so dots and hint go while the card itself stays;
    // two profiles bring both back.
    const single = mount(CreateStepProfilePick, { props: { profiles: [profile('persona_F1')] } })
    expect(single.findAll('.profile-pick__dot')).toHaveLength(0)
    expect(single.text()).not.toContain('左右滑动查看更多')
    expect(single.findAll('[data-profile-card]')).toHaveLength(1)
    const several = mount(CreateStepProfilePick, { props: { profiles: [profile('persona_F1'), profile('persona_F2')] } })
    expect(several.findAll('.profile-pick__dot')).toHaveLength(2)
    expect(several.text()).toContain('左右滑动查看更多')
  })
})

describe('the detail drawer', () => {
  it('draws nothing while closed; the mask and "✕" close it, the panel does not, "就选 TA" chooses the profile', async () => {
    const shown = profile('persona_F3', '天天')
    const closed = mount(CreateProfileDetailDrawer, { props: { visible: false, profile: shown } })
    expect(closed.find('[data-detail-drawer]').exists()).toBe(false)

    const wrapper = mount(CreateProfileDetailDrawer, { props: { visible: true, profile: shown } })
    // The simulated click bubbles, so this also shows that a tap on the panel is not mistaken for
    // one on the mask.
    await wrapper.get('[role="dialog"]').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.get('[data-detail-drawer]').trigger('click')
    await wrapper.get('button[aria-label="关闭"]').trigger('click')
    // One close from the mask and one from the button. The visible prop is still true after the
    // first, so the drawer is there for the second.
    expect(wrapper.emitted('close')).toHaveLength(2)
    await wrapper.findAll('button').find((button) => button.text() === '就选 TA')!.trigger('click')
    expect(wrapper.emitted('select')).toEqual([[shown]])
    expect(wrapper.get('h2').text()).toBe('天天')
  })
  it('slides away when it closes, then goes; taps meanwhile reach nothing', async () => {
    // The timers are faked before the drawer starts closing, so its delay can be run by hand; the
    // finally block restores the real ones even if a check fails.
    vi.useFakeTimers()
    try {
      const wrapper = mount(CreateProfileDetailDrawer, { props: { visible: true, profile: profile('persona_F3') } })
      await wrapper.setProps({ visible: false })
      const leaving = wrapper.get('.detail-drawer')
      expect(leaving.classes()).toContain('sheet-motion--leaving')
      expect(leaving.attributes('aria-hidden')).toBe('true')
      // The drawer is still drawn here, so a tap can land on it, but a second close must not be
      // reported.
      await leaving.trigger('click')
      expect(wrapper.emitted('close')).toBeUndefined()
      // The test sends no animationend, so the removal has to come from a timer due within 400 ms.
      // The async form also lets Vue redraw before the next check.
      await vi.advanceTimersByTimeAsync(400)
      expect(wrapper.find('.detail-drawer').exists()).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })
})
