/*
 * Runs the composables of the creation steps without any component: the profile selection, the
 * swiped row, the birthday picker and the detail pictures. Reactive objects stand in for props,
 * and the callbacks of the first two write the reported value back, as a parent page would, so the
 * whole loop is exercised. Changes made to those props from outside are seen after nextTick,
 * because Vue's watchers run later; direct calls are checked at once. Time comes from a manual
 * clock, so slides and the age limit do not depend on the real date.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { toRoleProfile, type RoleProfile } from '@/core/roles/catalog'
import { createManualClock } from '@/testing/manual-clock'
import { useBirthdayPicker } from './useBirthdayPicker'
import { useProfileDetail } from './useProfileDetail'
import { useProfilePick, type ProfileSelection } from './useProfilePick'
import { useSwipeTrack } from '@/components/useSwipeTrack'

const profile = (id: string): RoleProfile => toRoleProfile({ id, name: id.toUpperCase(), tag: id })

describe('the profile step’s selection', () => {
  /** The step with a page that takes every selection, as the creation page does. */
  function pickWith(ids: string[], selectedId = '') {
    // The list is typed as unknown entries because one case below feeds it null and a string.
    const props = reactive({ profiles: ids.map(profile) as unknown[], selectedId })
    const selected: ProfileSelection[] = []
    const pick = useProfilePick(props, (chosen) => {
      selected.push(chosen)
      // Writing the choice back closes the loop; otherwise the composable would go on seeing the
      // old selectedId.
      props.selectedId = chosen.persona_id
    })
    return { props, pick, selected: () => selected.map((chosen) => chosen.persona_id) }
  }

  // With no earlier choice the first card is selected and reported. With 'f3' the index starts at
  // 2 and nothing is reported, as the page already holds that choice.
  it('entering the step selects the first card, or the earlier choice again', () => {
    const first = pickWith(['f1', 'f2', 'f3'])
    expect([first.pick.index.value, first.selected()]).toEqual([0, ['f1']])
    const again = pickWith(['f1', 'f2', 'f3'], 'f3')
    expect([again.pick.index.value, again.selected()]).toEqual([2, []])
  })

  it('a list that loses the chosen profile selects the card at the index, lowered to the last card', async () => {
    const { props, pick, selected } = pickWith(['f1', 'f2', 'f3', 'f4'], 'f4')
    expect(pick.index.value).toBe(3)
    props.profiles = ['f1', 'f2'].map(profile)
    await nextTick()
    // The index was 3 and two cards remain, so it drops to 1, and the card there, f2, is reported
    // as the new choice.
    expect([pick.index.value, selected()]).toEqual([1, ['f2']])
  })

  it('an empty list clears the selection', async () => {
    const { props, pick, selected } = pickWith(['f1'], 'f1')
    props.profiles = []
    await nextTick()
    // Clearing is reported as a selection whose persona_id is the empty string, and confirming is
    // no longer possible.
    expect([pick.index.value, selected(), pick.canConfirm.value]).toEqual([0, [''], false])
  })

  it('drops entries that are not records; a swipe selects the card it lands on', () => {
    const { props, pick, selected } = pickWith([])
    props.profiles = [null, 'x', profile('m1'), profile('m2')]
    return nextTick().then(() => {
      expect(pick.shown.value.map((p) => p.persona_id)).toEqual(['m1', 'm2'])
      pick.swipeTo(1)
      pick.swipeTo(5)
      // m1 is selected when the list arrives and m2 by the swipe to 1. Position 5 lies beyond the
      // two cards and changes neither the index nor the selection. The empty start reported
      // nothing, since no choice had to be cleared.
      expect([pick.index.value, selected()]).toEqual([1, ['m1', 'm2']])
    })
  })

  it('"就选 TA" selects the drawer’s profile and closes it; the carousel stays where it is', () => {
    const { pick, selected } = pickWith(['f1', 'f2', 'f3'])
    pick.openDetail(pick.shown.value[2])
    expect(pick.drawerOpen.value).toBe(true)
    pick.chooseFromDrawer(pick.shown.value[2])
    // f3 is chosen although the carousel still stands on card 0, so the selected profile and the
    // visible card may differ.
    expect([pick.drawerOpen.value, pick.index.value, selected()]).toEqual([false, 0, ['f1', 'f3']])
    pick.openDetail(pick.shown.value[1])
    pick.chooseFromDrawer({ name: 'no id' })
    // An entry without an id still closes the drawer but selects nothing, so f3 remains the
    // choice.
    expect([pick.drawerOpen.value, selected()]).toEqual([false, ['f1', 'f3']])
  })
})

describe('the swiped row', () => {
  // Builds a row whose reported index is fed back into current. The clock is moved by hand, so a
  // slide ends when the test advances it or calls settle.
  function track(count: number, circular: boolean, current = 0) {
    const props = reactive({ count, current, circular, duration: 280 })
    const changes: number[] = []
    const clock = createManualClock(0)
    const row = useSwipeTrack(
      props,
      (index) => {
        changes.push(index)
        props.current = index
      },
      clock,
    )
    return { props, row, changes, clock }
  }

  it('wraps around through the copies at the ends and comes to rest on the real slide', async () => {
    const { row, changes, clock } = track(4, true, 3)
    // Two copies stand before and two after the four real slides, so real slide i sits at position
    // i + 2, and slide 3 at 5.
    expect(row.slots.value.map((slot) => slot.index)).toEqual([2, 3, 0, 1, 2, 3, 0, 1])
    expect(row.position.value).toBe(5)
    row.go(1)
    await nextTick()
    // Position 6 is the copy of slide 0. The new index is reported at the start of the slide, not
    // at its end.
    expect([row.position.value, row.animating.value, changes]).toEqual([6, true, [0]])
    clock.advance(340)
    // Once the 280 ms slide is over, the row jumps without animation from the copy at 6 to the
    // real slide 0 at 2.
    expect([row.position.value, row.animating.value]).toEqual([2, false])
    row.go(-1)
    row.settle()
    // From 2 the row goes back to 1, the copy of slide 3, and settle brings it to the real one at
    // 5 without the clock.
    expect([row.position.value, changes]).toEqual([5, [0, 3]])
  })

  it('without wrap-around it stops at both ends, and a single slide never moves', () => {
    const { row, changes } = track(3, false)
    expect(row.go(-1)).toBe(false)
    expect(row.go(1)).toBe(true)
    row.settle()
    expect(row.go(1)).toBe(true)
    row.settle()
    expect(row.go(1)).toBe(false)
    // Just the two moves that returned true are reported; a refused one leaves no trace.
    expect(changes).toEqual([1, 2])
    expect(track(1, true).row.go(1)).toBe(false)
    // One slide gets no copies even when wrap-around is on.
    expect(track(1, true).row.slots.value).toHaveLength(1)
  })

  // The row is 300 wide. A drag of 100 turns the slide, and so does 30 within 40 ms, while 40 in
  // 600 ms is too short and too slow. Moving 80 down and 4 across is not a swipe at all.
  it.each([
    ['a long swipe left moves on', [{ x: 300, y: 0, time: 0 }, { x: 200, y: 4, time: 400 }], [1], true],
    ['a long swipe right moves back, wrapping', [{ x: 100, y: 0, time: 0 }, { x: 200, y: 0, time: 400 }], [3], true],
    ['a quick flick moves on', [{ x: 300, y: 0, time: 0 }, { x: 270, y: 0, time: 40 }], [1], true],
    ['a short slow drag springs back', [{ x: 300, y: 0, time: 0 }, { x: 260, y: 0, time: 600 }], [], true],
    ['a vertical move is the page’s scroll', [{ x: 300, y: 0, time: 0 }, { x: 296, y: 80, time: 100 }], [], false],
  ])('%s', (_name, [start, end], expected, swiped) => {
    const { row, changes } = track(4, true)
    row.press(start, 300)
    row.move({ x: (start.x + end.x) / 2, y: (start.y + end.y) / 2, time: end.time / 2 })
    row.move(end)
    row.release(end)
    expect(changes).toEqual(expected)
    // The flag is also set by a drag that springs back, since the finger did move sideways.
    // Reading it clears it, so the second read gives false.
    expect(row.takeSwipedFlag()).toBe(swiped)
    expect(row.takeSwipedFlag()).toBe(false)
  })

  // The first swipe's flag is deliberately left unread. The next press must drop it, or the plain
  // tap that follows would pass for a swipe.
  it('the click flag of a swipe is gone at the next touch', () => {
    const { row } = track(4, true)
    row.press({ x: 300, y: 0, time: 0 }, 300)
    row.move({ x: 200, y: 0, time: 300 })
    row.release({ x: 200, y: 0, time: 300 })
    row.settle()
    row.press({ x: 100, y: 0, time: 1000 }, 300)
    row.release({ x: 100, y: 0, time: 1050 })
    expect(row.takeSwipedFlag()).toBe(false)
  })

  it('a current index the parent sets jumps there', async () => {
    const { props, row } = track(4, true)
    props.current = 2
    await nextTick()
    // Slide 2 sits at position 4 behind the two leading copies, and the row gets there without a
    // slide.
    expect([row.position.value, row.animating.value]).toEqual([4, false])
  })
})

describe('the birthday picker', () => {
  // Month 5 is June, as JavaScript counts months from 0. The date is built in local time, so it is
  // the 15th in any time zone; 18 years earlier gives the cut-off of 15 June 2008.
  const JUNE_15 = new Date(2026, 5, 15, 12).getTime()

  function picker(birthday = '') {
    const answers = reactive({ birthday })
    const emitted: string[] = []
    const clock = createManualClock(JUNE_15)
    const view = useBirthdayPicker(() => answers.birthday, (event) => emitted.push(event.detail.value), clock)
    return { answers, view, emitted }
  }

  it('starts from the cut-off, or from a birthday clamped to it without touching the answer', () => {
    expect(picker().view.selection.value).toEqual({ year: 2008, month: 6, day: 15 })
    const young = picker('2010-01-01')
    // 2010 is lowered to 2008 while 1 January stays, because that day lies before the cut-off.
    expect(young.view.selection.value).toEqual({ year: 2008, month: 1, day: 1 })
    expect([young.answers.birthday, young.emitted]).toEqual(['2010-01-01', []])
  })

  it('turning a column clamps the others: 31 January, then February, gives the month’s last day', () => {
    const { view, emitted } = picker('2000-01-10')
    // Position 30 is day 31. February 2000 has 29 days, so the day drops to 29, and turning to
    // 2001 lowers it to 28. No turn reports anything; that is left to confirm.
    view.turnColumn(2, 30)
    expect(view.selection.value.day).toBe(31)
    view.turnColumn(1, 1)
    expect(view.selection.value).toEqual({ year: 2000, month: 2, day: 29 })
    view.turnColumn(0, view.columns.value.years.indexOf('2001年'))
    expect(view.selection.value).toEqual({ year: 2001, month: 2, day: 28 })
    expect(emitted).toEqual([])
  })

  it('confirming reports the date with two-digit parts and closes', () => {
    const { view, emitted } = picker()
    view.show()
    // Positions 5 and 7 mean June and the 8th, since months and days count from 0. The later call
    // without positions uses the columns as they now stand and reports the same date.
    view.confirm([view.columns.value.years.indexOf('1998年'), 5, 7])
    expect([emitted, view.open.value]).toEqual([['1998-06-08'], false])
    view.confirm()
    expect(emitted).toEqual(['1998-06-08', '1998-06-08'])
  })

  it('follows a birthday the page changes', async () => {
    const { answers, view } = picker()
    answers.birthday = '1990-03-04'
    await nextTick()
    expect(view.selection.value).toEqual({ year: 1990, month: 3, day: 4 })
    // The years run downwards from 2008, so 1990 is at 18; March is at 2 and the 4th at 3.
    expect(view.positions.value).toEqual([18, 2, 3])
  })
})

describe('the detail pictures', () => {
  const detailOf = () =>
    useProfileDetail(
      reactive({
        profile: { avatarDisplay: 'https://a/p.png', gallery: ['https://a/p.png', 'https://a/g1.png', 'https://a/g2.png'] },
      }),
    )

  it('load the current picture and the next one; others wait until they come near, then stay', () => {
    const detail = detailOf()
    // The avatar is also the first gallery picture, so four addresses give three pictures.
    expect(detail.pictures.value).toHaveLength(3)
    expect([0, 1, 2].map(detail.slideState)).toEqual(['picture', 'picture', 'waiting'])
    expect([0, 1].map(detail.priorityOf)).toEqual([0, 1])
    detail.swipeTo(1)
    detail.swipeTo(0)
    // Moving to 1 brought picture 2 within reach, and it stays loaded after the return to 0.
    expect([0, 1, 2].map(detail.slideState)).toEqual(['picture', 'picture', 'picture'])
  })

  it('a picture that failed offers a retry, which loads it again', () => {
    const detail = detailOf()
    detail.markFailed(1)
    expect(detail.slideState(1)).toBe('failed')
    detail.retry(1)
    expect(detail.slideState(1)).toBe('picture')
  })

  it('without pictures there is nothing to show', () => {
    // A profile with neither avatar nor gallery gives an empty list instead of an error.
    const detail = useProfileDetail({ profile: {} })
    expect(detail.pictures.value).toEqual([])
  })
})
