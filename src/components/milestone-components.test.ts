/*
 * Checks the texts, fallbacks and closing times of the milestone card and the reward banner. Both
 * emit `close` after a delay, so the tests step fake timers to just before the expected moment and
 * then one millisecond further. The clock also has a fixed date, which the card's stamp depends
 * on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { HOSTILE_TEXT } from '@/pages/chat/components/fixtures'
import MilestoneCard from './MilestoneCard.vue'
import RewardBanner from './RewardBanner.vue'

beforeEach(() => {
  // Months count from 0, so this is 6 May 2024. Building it from local parts makes the stamp read
  // 21:07 in whatever time zone the tests run.
  vi.useFakeTimers({ now: new Date(2024, 4, 6, 21, 7).getTime() })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('MilestoneCard', () => {
  const open = (props: Record<string, unknown> = {}) =>
    mount(MilestoneCard, { props: { visible: true, avatarPath: 'https://x.test/p/1.PNG', fallbackPath: '/static/avatar.jpg', mainText: '七天了。我都记着呢。', ...props } })

  it('stamps today with the local time, and draws outside text as text', () => {
    const wrapper = open({ mainText: HOSTILE_TEXT, rewardText: HOSTILE_TEXT })
    expect(wrapper.get('.milestone__stamp').text()).toBe('今天 · 21:07')
    expect(wrapper.get('.milestone__text').text()).toBe(HOSTILE_TEXT)
    // Had the text been parsed as HTML, an `img` element could appear inside it; it must stay
    // plain text.
    expect(wrapper.find('.milestone__text img').exists()).toBe(false)
    expect(open({ timestampText: '2024-05-01' }).get('.milestone__stamp').text()).toBe('2024-05-01')
  })

  it('shows the reward pill only with a reward text', () => {
    expect(open().find('.milestone__reward').exists()).toBe(false)
    expect(open({ rewardText: '送你 3 张照片额度。' }).get('.milestone__reward').text()).toBe('送你 3 张照片额度。')
  })

  it('closes 400 ms after a tap outside the card or on the hint, once; a tap on the card does nothing', async () => {
    const wrapper = open()
    await wrapper.get('.milestone__card').trigger('click')
    // Well past the 400 ms delay, so a close wrongly started by the tap on the card would have
    // shown.
    vi.advanceTimersByTime(1_000)
    expect(wrapper.emitted('close')).toBeUndefined()
    // Two taps fall within the same delay: nothing is emitted at 399 ms, and at 400 ms there is
    // one `close`, not two.
    await wrapper.get('[data-milestone-card]').trigger('click')
    await wrapper.get('.milestone__hint').trigger('click')
    vi.advanceTimersByTime(399)
    expect(wrapper.emitted('close')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('falls back from a failing ".PNG" to ".jpeg", then to the fallback picture', async () => {
    const wrapper = open()
    const shown = () => wrapper.get('.milestone__photo').attributes('src')
    expect(shown()).toBe('https://x.test/p/1.PNG')
    // One error moves the photo one step along: `1.PNG`, `1.jpeg`, then `fallbackPath`.
    await wrapper.get('.milestone__photo').trigger('error')
    expect(shown()).toBe('https://x.test/p/1.jpeg')
    await wrapper.get('.milestone__photo').trigger('error')
    expect(shown()).toBe('/static/avatar.jpg')
  })
})

describe('RewardBanner', () => {
  const show = (props: Record<string, unknown> = {}) => mount(RewardBanner, { props: { visible: true, title: '连续陪伴 1 天', text: '顺手送你一张照片额度，想看我就说。', ...props } })

  it('shows the reward line, else the text, under the title', () => {
    expect(show().get('.reward-banner__line').text()).toBe('顺手送你一张照片额度，想看我就说。')
    expect(show({ rewardText: '免费照片额度 +1 张已到账' }).get('.reward-banner__line').text()).toBe('免费照片额度 +1 张已到账')
    expect(show({ title: '' }).get('.reward-banner__title').text()).toBe('奖励已到账')
  })

  it.each([
    ['by itself after its duration', 4_500, (wrapper: ReturnType<typeof show>) => void wrapper, 4_500 + 260],
    ['at once on "收下"', 4_500, (wrapper: ReturnType<typeof show>) => void wrapper.get('.reward-banner__take').trigger('click'), 260],
  ])('leaves %s', async (_label, duration, act, closesAt) => {
    // The leave takes 260 ms and comes before `close`. Left alone, the banner closes at 4,500 +
    // 260 = 4,760 ms; after a tap the duration is skipped and 260 ms remain.
    const wrapper = show({ duration })
    act(wrapper)
    vi.advanceTimersByTime(closesAt - 1)
    expect(wrapper.emitted('close')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('stays without a duration, and a second dismiss during the leave closes once', async () => {
    // A duration of 0 means no timer at all, not an immediate close.
    const wrapper = show({ duration: 0 })
    vi.advanceTimersByTime(60_000)
    expect(wrapper.emitted('close')).toBeUndefined()
    const banner = wrapper.vm as unknown as { dismiss(): void }
    banner.dismiss()
    vi.advanceTimersByTime(100)
    // The second call comes 100 ms into the 260 ms leave. The following second covers the end of a
    // leave counted from either call, so a double `close` would be seen.
    banner.dismiss()
    vi.advanceTimersByTime(1_000)
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('new texts while up keep the running timer', async () => {
    const wrapper = show()
    vi.advanceTimersByTime(3_000)
    await wrapper.setProps({ text: '第二个奖励' })
    // The total is 3,000 + 1,500 + 260 = 4,760 ms. Had the new text restarted the timer, `close`
    // would come at 3,000 + 4,500 + 260 = 7,760 ms and the list would still be missing here.
    vi.advanceTimersByTime(1_500 + 260)
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})
