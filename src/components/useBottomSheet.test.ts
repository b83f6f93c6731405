/*
 * Drives the sheet's state directly, with no component or page: a case opens a fresh sheet, feeds
 * it finger positions and reads the refs back. Drags settle synchronously, while the closing cases
 * use fake timers, since a closed sheet leaves either on `slidAway()` or on a timeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SHEET_CLOSE_DISTANCE_PX, SHEET_SLIDE_MS, useBottomSheet } from './useBottomSheet'

describe('dragging the sheet', () => {
  // The limit itself still springs back: 120 px stays open, 121 px closes.
  it.each([
    [SHEET_CLOSE_DISTANCE_PX, true],
    [SHEET_CLOSE_DISTANCE_PX + 1, false],
    [0, true],
  ])('released %i px down: open %s', (distance, staysOpen) => {
    const sheet = useBottomSheet()
    sheet.show()
    sheet.dragStart(300)
    sheet.dragMove(300 + distance)
    expect(sheet.dragOffset.value).toBe(distance)
    sheet.dragEnd()
    expect(sheet.open.value).toBe(staysOpen)
    expect(sheet.dragOffset.value).toBe(0)
    expect(sheet.dragging.value).toBe(false)
  })

  it('never goes above its resting place', () => {
    const sheet = useBottomSheet()
    sheet.show()
    sheet.dragStart(300)
    sheet.dragMove(420)
    // 180 is above the start at 300, so the -120 is clamped to 0.
    sheet.dragMove(180)
    expect(sheet.dragOffset.value).toBe(0)
    sheet.dragMove(300 + 200)
    // Only the position at release counts: 200 px was past the limit, 40 px is not.
    sheet.dragMove(300 + 40)
    sheet.dragEnd()
    expect(sheet.open.value).toBe(true)
  })
})

describe('a closing sheet', () => {
  afterEach(() => vi.useRealTimers())

  it('stays on the page while it slides away from where it was let go, then leaves', () => {
    vi.useFakeTimers()
    const sheet = useBottomSheet()
    sheet.show()
    sheet.dragStart(300)
    sheet.dragMove(300 + SHEET_CLOSE_DISTANCE_PX + 30)
    sheet.dragEnd()
    expect(sheet.open.value).toBe(false)
    // `dragOffset` is already back at 0 here; `offset` still gives the 150 px kept by `close()`.
    expect([sheet.shown.value, sheet.offset.value]).toEqual([true, SHEET_CLOSE_DISTANCE_PX + 30])
    sheet.slidAway()
    expect(sheet.shown.value).toBe(false)

    // Without the slide's end (nothing animated), it leaves shortly after the slide's length.
    sheet.show()
    expect([sheet.shown.value, sheet.offset.value]).toEqual([true, 0])
    sheet.close()
    vi.advanceTimersByTime(SHEET_SLIDE_MS)
    expect(sheet.shown.value).toBe(true)
    // 260 ms is short of the 360 ms fallback; these 100 ms reach it.
    vi.advanceTimersByTime(100)
    expect(sheet.shown.value).toBe(false)
  })

  it('opened again while sliding away, it is open and stays', () => {
    vi.useFakeTimers()
    const sheet = useBottomSheet()
    sheet.show()
    sheet.close()
    sheet.show()
    vi.advanceTimersByTime(SHEET_SLIDE_MS + 100)
    sheet.slidAway()
    expect([sheet.open.value, sheet.shown.value]).toEqual([true, true])
  })
})
