/*
 * Checks the picture mode switch and its allowance count with a fake API, a stub store and a list
 * of captured toasts. Most cases first run `refreshImageModeState`, because the mode stays
 * unavailable until that has finished, and then read the refs or tap the toggle. Deferred replies
 * hold a request open where a test needs two calls to overlap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getPlatform } from '@/platform'
import type { QuotaSnapshot } from '@/core/api/account'
import { deferred } from '@/testing/deferred'
import { IMAGE_MODE_FAILED_TEXT, IMAGE_MODE_OFF_TIP, IMAGE_MODE_ON_TIP, photoQuotaLeft, useImageMode, type ImageModeApi } from './useImageMode'

let toasts: string[]
beforeEach(() => {
  toasts = []
  // Replaces the method on the platform object the composable looks up at each toast, so the
  // titles land in a list that starts empty for each test.
  getPlatform().feedback.showToast = (options) => void toasts.push(options.title)
})

/**
 * Role 7 matters: with a role of 0 or less, refresh and toggle return without doing anything.
 * `setQuota` is a bare mock, so `store.quota` keeps its starting value even after a refresh.
 */
function setup(api: Partial<ImageModeApi>, quota: QuotaSnapshot | null = null) {
  const store = { roleId: 7, quota, setQuota: vi.fn() }
  const tips: string[] = []
  const mode = useImageMode({ store, appendSystemTip: (text) => void tips.push(text), api })
  return { store, tips, mode }
}

const withImages = (left: number): QuotaSnapshot => ({ image: { weekly_total_left: left } })

describe('pictures left', () => {
  // The rows fix both the order of the fields and how a value is read. Fractions are cut, so 3.7
  // gives 3, and numeric text counts, so " 7 " gives 7. Unusable values are passed over rather
  // than read as 0: '', ' ' and 'Infinity' are skipped until '2.5' gives 2.
  it.each([
    ['the weekly count first', { image: { weekly_total_left: 3.7, total_left: 9 } }, 3],
    ['a photo record when there is no image record', { photo: { remaining: 4 } }, 4],
    ['the top-level count', { image: {}, image_total_left: 6 }, 6],
    ['never below 0', { image: { left: -2 } }, 0],
    ['a count given as text', { image: { weekly_total_left: ' 7 ', total_left: 9 } }, 7],
    ['blank or unreadable texts passed over', { image: { weekly_total_left: '', total_left: ' ', remaining: 'Infinity', left: '2.5' } }, 2],
    ['nothing named', { image: { left: 'many' } }, 0],
    ['no record', null, 0],
  ])('reads %s', (_name, quota, left) => {
    expect(photoQuotaLeft(quota)).toBe(left)
  })

  // 99 is the last count drawn in full. At 0 the mode is unavailable even though the refresh
  // succeeded.
  it.each([
    [120, '99+'],
    [99, '99'],
    [0, '0'],
  ])('draws %i pictures as "%s"', async (left, text) => {
    const { mode } = setup({ fetchQuota: async () => withImages(left), fetchImageSendSettings: async () => ({ ok: true }) })
    await mode.refreshImageModeState()
    expect(mode.imageQuotaText.value).toBe(text)
    expect(mode.imageModeAvailable.value).toBe(left > 0)
  })
})

describe('refreshImageModeState', () => {
  // The quota reply is held back so that the second call falls inside the first run. Access must
  // stay closed until both requests have settled, even though the setting has already been
  // answered.
  it('shares one run, stores the allowance and takes the setting', async () => {
    const quota = deferred<QuotaSnapshot | null>()
    const fetchQuota = vi.fn(() => quota.promise)
    const { mode, store } = setup({ fetchQuota, fetchImageSendSettings: async () => ({ ok: true, image_send_enabled: true }) })
    const first = mode.refreshImageModeState()
    const second = mode.refreshImageModeState()
    expect(fetchQuota).toHaveBeenCalledTimes(1)
    expect(mode.imageModeAccessReady.value).toBe(false)
    quota.resolve(withImages(2))
    await Promise.all([first, second])
    expect(mode.imageModeEnabled.value).toBe(true)
    expect(mode.imageModeAccessReady.value).toBe(true)
    expect(store.setQuota).toHaveBeenCalledWith(withImages(2))
  })

  // The 5 comes from the store's starting quota. Access still opens after a failed refresh, so the
  // earlier count can be used offline.
  it('keeps the earlier values when both requests fail', async () => {
    const { mode } = setup({ fetchQuota: async () => Promise.reject(new Error('x')), fetchImageSendSettings: async () => Promise.reject(new Error('x')) }, withImages(5))
    await mode.refreshImageModeState()
    expect(mode.imageQuotaLeft.value).toBe(5)
    expect(mode.imageModeEnabled.value).toBe(false)
    expect(mode.imageModeAccessReady.value).toBe(true)
  })
})

describe('toggleImageMode', () => {
  // The refresh has to come first, or the toggle would stop at the used-up toast. The mode starts
  // off, so the first tap asks for true.
  const ready = async (update: ImageModeApi['updateImageSendSettings'], left = 3) => {
    const setupResult = setup({ fetchQuota: async () => withImages(left), fetchImageSendSettings: async () => ({ ok: true, image_send_enabled: false }), updateImageSendSettings: update })
    await setupResult.mode.refreshImageModeState()
    return setupResult
  }

  // In the first row the tap asks for true but the reply says false; the reply wins and the "off"
  // tip is added.
  it.each([
    ['the reply value', { ok: true, image_send_enabled: false }, false, IMAGE_MODE_OFF_TIP],
    ['the asked value without one', { ok: true }, true, IMAGE_MODE_ON_TIP],
  ])('switches to %s and adds its tip', async (_name, reply, enabled, tip) => {
    const { mode, tips } = await ready(async () => reply)
    await mode.toggleImageMode()
    expect(mode.imageModeEnabled.value).toBe(enabled)
    expect(tips).toEqual([tip])
    expect(mode.imageModePending.value).toBe(false)
  })

  // The first two rows are answers with `ok` false, the third is a rejected request. All three
  // must also release the pending flag, or the switch would stay dead.
  it.each([
    ['a refusal with its message', async () => ({ ok: false, message: '暂不可用' }), '暂不可用'],
    ['a refusal without one', async () => ({ ok: false }), '切换失败'],
    ['a failed request', async () => Promise.reject(new Error('offline')), IMAGE_MODE_FAILED_TEXT],
  ])('shows %s as a toast and switches nothing', async (_name, update, text) => {
    const { mode, tips } = await ready(update as ImageModeApi['updateImageSendSettings'])
    await mode.toggleImageMode()
    expect(toasts).toEqual([text])
    expect(tips).toEqual([])
    expect(mode.imageModeEnabled.value).toBe(false)
    expect(mode.imageModePending.value).toBe(false)
  })

  it('with no pictures left tells so and asks nothing; a second tap while one runs does nothing', async () => {
    const empty = await ready(async () => ({ ok: true }), 0)
    await empty.mode.toggleImageMode()
    expect(toasts).toEqual(['图片次数已用完'])

    const reply = deferred<{ ok: boolean }>()
    const update = vi.fn(() => reply.promise)
    const { mode } = await ready(update)
    const first = mode.toggleImageMode()
    // Returns at once because the first tap set the pending flag before its request; the reply is
    // still open at this point.
    await mode.toggleImageMode()
    reply.resolve({ ok: true })
    await first
    expect(update).toHaveBeenCalledTimes(1)
    expect(mode.imageModeEnabled.value).toBe(true)
  })
})
