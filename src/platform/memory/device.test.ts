/*
 * Exercises the in-memory keyboard, clipboard, dialler and picture viewer. Each test builds its
 * own fake, drives it through the platform calls, then reads the recorded fields. Failures are
 * switched on by assigning a record to `failure`, which stays in force for later calls until it is
 * cleared.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryClipboard, createMemoryImagePreview, createMemoryKeyboard, createMemoryPhoneCall } from './device'

describe('memory keyboard', () => {
  it('tells listeners of each height change until they stop, and closes when hidden', () => {
    const keyboard = createMemoryKeyboard()
    const heights: number[] = []
    const stop = keyboard.onHeightChange(({ height }) => heights.push(height))
    keyboard.setHeight(300)
    // Equals the height already held, so setHeight returns before it reaches the listeners and 300
    // is heard once.
    keyboard.setHeight(300)
    // Goes through setHeight(0), which is where the 0 in the heights below comes from.
    keyboard.hideKeyboard()
    stop()
    // The height still moves to 280, but the stopped listener no longer hears it.
    keyboard.setHeight(280)
    expect(heights).toEqual([300, 0])
    expect(keyboard.hides).toBe(1)
    expect(keyboard.height).toBe(280)
  })

  it('can be a device that reports no heights', () => {
    const keyboard = createMemoryKeyboard()
    keyboard.reports = false
    const handler = vi.fn()
    keyboard.onHeightChange(handler)
    keyboard.setHeight(300)
    expect(keyboard.reportsHeight()).toBe(false)
    expect(handler).not.toHaveBeenCalled()
  })
})

describe('memory clipboard and dialler', () => {
  it('holds the copied text, or fails when told to', async () => {
    const clipboard = createMemoryClipboard()
    await clipboard.setClipboardData('你好')
    clipboard.failure = { errMsg: 'setClipboardData:fail denied' }
    await expect(clipboard.setClipboardData('again')).rejects.toEqual({ errMsg: 'setClipboardData:fail denied' })
    expect(clipboard.text).toBe('你好')
    // The text is recorded before the failure check, so 'again' appears here although the
    // clipboard kept the first text.
    expect(clipboard.writes).toEqual(['你好', 'again'])
  })

  it('records the numbers dialled, failed ones too', async () => {
    const phone = createMemoryPhoneCall()
    await phone.makePhoneCall('110')
    phone.failure = { errMsg: 'makePhoneCall:fail cancel' }
    await expect(phone.makePhoneCall('400-161-9995')).rejects.toEqual({ errMsg: 'makePhoneCall:fail cancel' })
    expect(phone.dialled).toEqual(['110', '400-161-9995'])
  })
})

describe('memory picture viewer', () => {
  it('opens like the drawn one and records what it was asked to show', async () => {
    const preview = createMemoryImagePreview()
    await preview.previewImage({ urls: ['memory://a.jpg'], current: 'memory://a.jpg' })
    expect(preview.state.open).toMatchObject({ urls: ['memory://a.jpg'], index: 0 })
    expect(preview.calls).toEqual([{ urls: ['memory://a.jpg'], current: 'memory://a.jpg' }])
    // Must come before the failing call: that call rejects without reaching the controller, so a
    // viewer left open would stay open and the null check would fail.
    preview.closePreviewImage()
    preview.failure = { errMsg: 'previewImage:fail' }
    await expect(preview.previewImage({ urls: ['memory://b.jpg'] })).rejects.toEqual({ errMsg: 'previewImage:fail' })
    expect(preview.state.open).toBeNull()
  })
})
