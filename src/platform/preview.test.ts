/*
 * Checks the image preview controller through its public state: which picture an opening starts
 * on, which addresses it accepts and how `show` moves. Each test makes its own controller, so no
 * opening carries over.
 */
import { describe, expect, it } from 'vitest'
import { createImagePreviewController } from './preview'

const URLS = ['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg', 'https://cdn.test/c.jpg']

describe('image preview state', () => {
  // Each row gives a label, the `current` passed in and the expected index. The list has three
  // pictures, so 7 is out of range and falls back to 0, as 1.5 does.
  it.each([
    ['no current picture', undefined, 0],
    ['a current address of the list', 'https://cdn.test/b.jpg', 1],
    ['a current address written with spaces', ' https://cdn.test/c.jpg ', 2],
    ['a current address not in the list', 'https://cdn.test/x.jpg', 0],
    ['a current index', 2, 2],
    ['an index past the end', 7, 0],
    ['a fractional index', 1.5, 0],
  ])('opens on the right picture with %s', async (_, current, index) => {
    const preview = createImagePreviewController()
    await preview.previewImage({ urls: URLS, current })
    expect(preview.state.open).toMatchObject({ urls: URLS, index })
  })

  it('drops empty and non-text addresses, and refuses a list with none left', async () => {
    const preview = createImagePreviewController()
    await preview.previewImage({ urls: [' ', URLS[0], 7 as unknown as string, ''] })
    expect(preview.state.open?.urls).toEqual([URLS[0]])
    preview.closePreviewImage()
    await expect(preview.previewImage({ urls: ['', '  '] })).rejects.toEqual({ errMsg: 'previewImage:fail no picture address' })
    // A missing list must reject with a record too, not fail on reading `urls`.
    await expect(preview.previewImage({} as never)).rejects.toHaveProperty('errMsg')
    expect(preview.state.open).toBeNull()
  })

  it('moves between the pictures of the open list only, and starts afresh at every opening', async () => {
    const preview = createImagePreviewController()
    // Nothing is open yet, so this call must not open the viewer.
    preview.show(1)
    expect(preview.state.open).toBeNull()
    await preview.previewImage({ urls: URLS })
    const first = preview.state.open?.id
    // With three pictures the valid indexes are 0 to 2; -1 and 3 lie just outside.
    for (const index of [-1, 3, 0.5]) preview.show(index)
    expect(preview.state.open?.index).toBe(0)
    preview.show(2)
    expect(preview.state.open?.index).toBe(2)
    await preview.previewImage({ urls: URLS })
    expect(preview.state.open?.id).not.toBe(first)
    expect(preview.state.open?.index).toBe(0)
  })
})
