/*
 * Drives the picker through the page itself: chooseImage puts a hidden file input into the body,
 * and the tests find it, set its files and dispatch the events a browser would send. The promise
 * is kept unawaited until the input has been answered, since nothing else settles it. Picked files
 * come back as temporary paths, which readLocalFile turns into content again for the checks. The
 * last two tests use fake timers to step through the delay between the page's focus and a cancel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readLocalFile } from './files'
import { createWebImagePicker } from './images'

/**
 * Works straight after chooseImage without an await, because the input is appended synchronously
 * inside the promise's executor.
 */
function openInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]')
  if (!input) throw new Error('no file input in the page')
  return input
}

/**
 * An input's files cannot be filled with a plain array, so an own property shadows the built-in
 * one. The picker reads it through Array.from, which takes an array as well as a FileList.
 */
function pick(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { configurable: true, value: files })
  input.dispatchEvent(new Event('change'))
}

// An input left in the body would be the first match for openInput in the next test, and fake
// timers would stall its real waits.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('web image picker', () => {
  it('opens an image file dialog and gives the picked files as readable temporary files', async () => {
    const picker = createWebImagePicker()
    expect(picker.available()).toBe(true)
    // Spied on the prototype because the input does not exist until chooseImage creates it.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click')
    const choosing = picker.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'] })
    const input = openInput()
    expect(click).toHaveBeenCalledOnce()
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(false)
    expect(input.hasAttribute('capture')).toBe(false)

    // Two files although one was asked for: the picker cuts the list to count itself, so only
    // 'one' remains.
    pick(input, [new File(['one'], 'a.jpg', { type: 'image/jpeg' }), new File(['two'], 'b.jpg', { type: 'image/jpeg' })])
    const { tempFilePaths } = await choosing
    expect(tempFilePaths).toHaveLength(1)
    expect(await (await readLocalFile(tempFilePaths[0])).text()).toBe('one')
    expect(input.isConnected).toBe(false)
  })

  // A missing count becomes 9, so multiple is on; capture is set only when every source is the
  // camera.
  it.each([
    [['camera'], 3, true, true],
    [['album', 'camera'], undefined, false, true],
  ] as const)('source %j, count %s: capture %s, multiple %s', async (sourceType, count, capture, multiple) => {
    const choosing = createWebImagePicker().chooseImage({ sourceType: [...sourceType], count })
    const input = openInput()
    expect(input.getAttribute('capture') === 'environment').toBe(capture)
    expect(input.multiple).toBe(multiple)
    // Ends the call so that its input and listeners are gone; the rejection is expected and
    // swallowed.
    input.dispatchEvent(new Event('cancel'))
    await choosing.catch(() => {})
  })

  it.each([
    ['the dialog reports a cancel', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['the change has no file', (input: HTMLInputElement) => pick(input, [])],
  ])('rejects with a cancel when %s', async (_, close) => {
    const choosing = createWebImagePicker().chooseImage({ count: 1 })
    close(openInput())
    await expect(choosing).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    // The input is removed before the promise rejects, so it is already gone here.
    expect(document.body.querySelector('input')).toBeNull()
  })

  // A null content stands for a rejection. In the second row count is 1 and the text file comes
  // first: the picture is found only because filtering happens before cutting to count.
  it.each([
    ['a file that is no picture', [new File(['%PDF'], 'notes.pdf', { type: 'application/pdf' })], null],
    ['a picture among other files', [new File(['x'], 'a.txt', { type: 'text/plain' }), new File(['png'], 'b.png', { type: 'image/png' })], 'png'],
    ['an untyped phone photo, by its name', [new File(['heic'], 'IMG_0001.HEIC')], 'heic'],
    ['an untyped file without a picture name', [new File(['?'], 'download')], null],
  ])('takes pictures only: %s', async (_, files, content) => {
    const choosing = createWebImagePicker().chooseImage({ count: 1 })
    pick(openInput(), files)
    if (content === null) {
      await expect(choosing).rejects.toEqual({ errMsg: 'chooseImage:fail not an image' })
      return
    }
    const { tempFilePaths } = await choosing
    expect(await (await readLocalFile(tempFilePaths[0])).text()).toBe(content)
  })

  it('counts the page getting focus back without a file as a cancel, after a moment', async () => {
    vi.useFakeTimers()
    const choosing = createWebImagePicker({ focusCancelDelayMs: 1_000 }).chooseImage({ count: 1 })
    // Handled at once, since the rejection arrives while the timers are being advanced, before the
    // outcome is awaited.
    const outcome = choosing.catch((failure: unknown) => failure)
    // Runs the zero-delay timer that adds the focus listener; a focus sent earlier would go
    // unheard.
    await vi.advanceTimersByTimeAsync(0)
    window.dispatchEvent(new Event('focus'))
    // At 999 ms the dialog still counts as open; the one millisecond after that reaches the limit
    // of 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(openInput().isConnected).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: 'chooseImage:fail cancel' })
  })

  it('still takes a file whose change arrives shortly after the focus', async () => {
    vi.useFakeTimers()
    const choosing = createWebImagePicker({ focusCancelDelayMs: 1_000 }).chooseImage({ count: 1 })
    await vi.advanceTimersByTimeAsync(0)
    window.dispatchEvent(new Event('focus'))
    // 300 ms is inside the 1000 ms wait, so the change wins and clears the pending cancel.
    await vi.advanceTimersByTimeAsync(300)
    pick(openInput(), [new File(['x'], 'x.png', { type: 'image/png' })])
    await expect(choosing).resolves.toMatchObject({ tempFilePaths: [expect.stringMatching(/^blob:/)] })
  })
})
