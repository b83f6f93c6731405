/*
 * Exercises saveUploadedImageToCache against a fake cache, so no real file or upload is involved.
 * Each case sets what the cache holds and which paths count as pictures, then checks the returned
 * path or the error, and whether a new copy was saved.
 */
import { describe, expect, it, vi } from 'vitest'
import { saveUploadedImageToCache, type UploadedImageCache } from './image-send'

const REMOTE = 'https://api.test/api/media/file/m_1'

/**
 * With no options nothing is held, since the empty path is falsy, and 'blob:pic' passes
 * validation. A path outside the valid set, such as 'blob:text', fails it.
 */
function cache(options: { held?: string; valid?: string[] } = {}): UploadedImageCache {
  const valid = new Set(options.valid ?? ['blob:pic', 'saved://held'])
  return {
    getCachedImagePath: vi.fn(() => options.held ?? ''),
    isValidImageFile: vi.fn(async (path: unknown) => valid.has(String(path))),
    addImageOwner: vi.fn(),
    saveImageToCache: vi.fn(async () => 'saved://new'),
  }
}

describe('saveUploadedImageToCache', () => {
  it('files the picked picture under the address with the owner', async () => {
    const files = cache()
    await expect(saveUploadedImageToCache(` ${REMOTE} `, ' blob:pic ', 'chat-images', files)).resolves.toBe('saved://new')
    expect(files.saveImageToCache).toHaveBeenCalledWith(REMOTE, 'blob:pic', ['chat-images'])
  })

  it('reuses a valid file the cache already holds for the address, adding the owner', async () => {
    const files = cache({ held: 'saved://held' })
    await expect(saveUploadedImageToCache(REMOTE, 'blob:pic', 'chat-images', files)).resolves.toBe('saved://held')
    expect(files.addImageOwner).toHaveBeenCalledWith(REMOTE, 'chat-images')
    expect(files.saveImageToCache).not.toHaveBeenCalled()
  })

  it.each([
    ['a server path', '/api/media/file/m_1', 'blob:pic', true, 'invalid remote image url'],
    ['another scheme', 'ftp://host/x.png', 'blob:pic', true, 'invalid remote image url'],
    ['no local file', REMOTE, '  ', true, 'missing local image path'],
    ['a local file that is no picture', REMOTE, 'blob:text', true, 'local image failed validation'],
    ['a platform that cannot save', REMOTE, 'blob:pic', false, 'saveFile unavailable'],
  ])('rejects %s', async (_label, remote, local, canSave, message) => {
    // The platform check comes after validation, so the last row needs a valid 'blob:pic' to reach
    // its message.
    const files = cache()
    await expect(saveUploadedImageToCache(remote, local, 'chat-images', files, canSave)).rejects.toThrow(message)
    expect(files.saveImageToCache).not.toHaveBeenCalled()
  })

  it('accepts an address in capitals', async () => {
    await expect(saveUploadedImageToCache('HTTPS://API.TEST/a.png', 'blob:pic', 'o', cache())).resolves.toBe('saved://new')
  })
})
