/*
 * Exercises the first-run guide, the crisis card and the daily disclaimer against the test
 * platform's storage and a faked clock. Each case builds its own composable through one helper,
 * acts on the returned methods, then reads refs, stored keys or the message list. Building a
 * second composable within a case stands for a later visit: its refs start fresh while the stored
 * flags remain. Measurement of the image pill finishes only when the fake timers are advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { getPlatform } from '@/platform'
import { testConversation } from '@/core/chat/test-fixtures'
import { AI_DISCLAIMER_TEXT, newbieTodayStr, resolveNewbieUid } from '@/core/chat/guide/guide'
import { useChatGuide, type ChatGuideDeps } from './useChatGuide'

/**
 * Months count from 0, so this is 5 March 2026 at 14:30 local time, and the stored day reads
 * 2026-03-05.
 */
const DAY = new Date(2026, 2, 5, 14, 30).getTime()

/**
 * Fields are spread last, so a case can replace any default dependency. The returned messages are
 * the live list of the same conversation the guide appends to.
 */
function setup(fields: Partial<ChatGuideDeps> = {}, user: unknown = { id: 42 }, roleId = 7) {
  const run = vi.fn()
  const conversation = testConversation()
  const messages = conversation.list
  const guide = useChatGuide({
    store: { authUser: user as never, roleId },
    conversation,
    initialGreetingHandled: ref(false),
    runInitialTriggersThenMaybeGreeting: run,
    ...fields,
  })
  return { guide, run, messages }
}

const storage = () => getPlatform().storage

beforeEach(() => {
  // No clock is passed to the composable, so its default clock has to run on the faked time for
  // the day checks to be repeatable.
  vi.useFakeTimers({ now: DAY })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('user id of the keys', () => {
  // The rows go down the order of lookup: the store user first, then the stored JSON, then guest.
  // An empty id counts as none.
  it.each([
    ['the store user', { user_id: 'u9' }, { id: 1 }, 'u9'],
    ['the stored user as JSON', null, '{"phone":"138"}', '138'],
    ['guest for unreadable storage', {}, 'not json', 'guest'],
    ['guest without any id', { id: '' }, { name: 'x' }, 'guest'],
  ])('takes %s', (_name, user, stored, uid) => {
    expect(resolveNewbieUid(user, stored)).toBe(uid)
  })

  it('writes the day as YYYY-MM-DD in local time', () => {
    // One minute before midnight shows that local fields are used; in a zone behind UTC, a UTC
    // date would already read the 10th.
    expect(newbieTodayStr(new Date(2026, 0, 9, 23, 59).getTime())).toBe('2026-01-09')
  })
})

describe('first-run guide', () => {
  it('defers the initial triggers until dismissed, then runs them once and never again', () => {
    const { guide, run } = setup()
    expect(guide.shouldDeferInitialTriggersForGuide()).toBe(true)
    guide.deferInitialTriggersUntilGuideDismissed()
    guide.openGuide(1)
    guide.dismissNewbieHighlight()
    // The first dismissal cleared the deferral, so this second one must leave the run count at 1.
    guide.dismissNewbieHighlight()
    expect(run).toHaveBeenCalledTimes(1)
    expect(storage().get('newbie_chat_highlight_seen_42')).toBe('1')
    // A new composable on the same storage reads the flag "1" and has no reason to wait.
    expect(setup().guide.shouldDeferInitialTriggersForGuide()).toBe(false)
  })

  it('dismissing without a deferred run only stores the flag; a page that already ran its triggers does not wait', () => {
    const { guide, run } = setup()
    guide.dismissNewbieHighlight()
    expect(run).not.toHaveBeenCalled()
    // With the flag gone, only the already handled greeting can make the next answer false.
    storage().remove('newbie_chat_highlight_seen_42')
    expect(setup({ initialGreetingHandled: ref(true) }).guide.shouldDeferInitialTriggersForGuide()).toBe(false)
  })

  it('measures the image pill at step 2; a tap on the overlay there keeps the guide; back clears the target', async () => {
    const { guide } = setup({ measureImagePill: () => ({ top: 40, left: 300, width: 60, height: 24, bottom: 64 }) })
    guide.openGuide(1)
    guide.onNewbieOverlayTap()
    expect(guide.newbieGuideStep.value).toBe(2)
    // Matches the measuring delay exactly; the async form also lets the awaited steps around the
    // timer finish.
    await vi.advanceTimersByTimeAsync(50)
    // The ring is 5 px wider than the pill on each side: 40 - 5 = 35, 300 - 5 = 295, 60 + 10 = 70
    // and 24 + 10 = 34.
    expect(guide.newbieImageTargetStyle.value).toEqual({ top: '35px', left: '295px', width: '70px', height: '34px' })
    // The arrow sits 8 px under the pill's bottom edge at 64, and 2 px left of its centre at 330.
    expect(guide.newbieImageArrowStyle.value).toEqual({ top: '72px', left: '328px' })
    guide.onNewbieOverlayTap()
    expect([guide.newbieGuideStep.value, guide.showNewbieHighlight.value]).toEqual([2, true])
    guide.goToBasicNewbieGuide()
    expect(guide.newbieImageArrowStyle.value).toEqual({})
  })

  // A rectangle without width and a rejected promise both have to end as null, so neither draws a
  // ring or throws.
  it.each([
    ['a zero-sized pill', () => ({ top: 1, left: 1, width: 0, height: 20 })],
    ['a failed measurement', () => Promise.reject(new Error('gone'))],
  ])('%s leaves step 2 without ring', async (_name, measureImagePill) => {
    const { guide } = setup({ measureImagePill })
    guide.goToAdvancedNewbieGuide()
    await vi.advanceTimersByTimeAsync(50)
    expect(guide.newbieImageTargetRect.value).toBeNull()
  })

  it('places the avatar pointer below the status bar', () => {
    const { guide } = setup()
    // System info is read when the position is set, so the stub has to be in place before that
    // call.
    getPlatform().runtime.getSystemInfoSync = () => ({ statusBarHeight: 24, windowWidth: 375 })
    guide.setGuideAvatarPosition()
    expect(guide.newbieAvatarTop.value).toBe(136)
  })
})

describe('crisis card', () => {
  it('opens once a day for a text with a crisis word, never for an empty one', async () => {
    const { guide } = setup()
    guide.maybeShowCrisisCard('')
    guide.maybeShowCrisisCard('今天还好')
    expect(guide.crisisCardVisible.value).toBe(false)
    guide.maybeShowCrisisCard('我有时候想跳楼，真的')
    expect(guide.crisisCardVisible.value).toBe(true)
    // Hiding clears only the visible state; the stored day remains and blocks the next match until
    // the date changes.
    guide.hideCrisisCard()
    guide.maybeShowCrisisCard('还是想自残')
    expect(guide.crisisCardVisible.value).toBe(false)
    vi.setSystemTime(DAY + 24 * 3_600_000)
    guide.maybeShowCrisisCard('还是想自残')
    expect(guide.crisisCardVisible.value).toBe(true)
  })
})

describe('daily disclaimer', () => {
  it('adds one line per role and day, keyed "default" for no role', () => {
    const first = setup()
    first.guide.maybeInjectDailyDisclaimer()
    first.guide.maybeInjectDailyDisclaimer()
    expect(first.messages.get()).toHaveLength(1)
    // The line is dated at local midnight, not at 14:30 when it was added.
    expect(first.messages.get()[0]).toMatchObject({ role: 'system', disclaimer: true, text: AI_DISCLAIMER_TEXT, timestamp: new Date(2026, 2, 5).getTime(), timelineOrder: 1 })
    expect(first.messages.get()[0].localId).toMatch(/^disclaimer_/)

    // Role 8 has its own key, so role 7's line of the same day does not block it.
    const other = setup({}, { id: 42 }, 8)
    other.guide.maybeInjectDailyDisclaimer()
    expect(other.messages.get()).toHaveLength(1)

    const none = setup({}, null, 0)
    none.guide.maybeInjectDailyDisclaimer()
    expect(storage().get('ai_disclaimer_last_date_guest_default')).toBe('2026-03-05')
  })

  it('a storage that refuses reads lets the line come again', () => {
    const { guide, messages } = setup()
    guide.maybeInjectDailyDisclaimer()
    // The day was stored by the first call, but a failing read comes back as empty text, which
    // never equals today.
    storage().get = () => {
      throw new Error('broken')
    }
    guide.maybeInjectDailyDisclaimer()
    expect(messages.get()).toHaveLength(2)
  })
})
