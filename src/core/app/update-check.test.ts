/*
 * Checks how versions are compared, how server replies are normalised, and when the update checker
 * requests, prompts and opens an address. The comparison, normalising and opening cases call their
 * functions directly, while the checker cases go through setup, which installs a fresh in-memory
 * platform and builds a checker with a fake request and a hand-driven clock. Those cases then
 * answer the modal through the feedback controller and read the opened addresses back from the
 * runtime. Because the checker looks the platform up when it needs it, a case has to finish with
 * one setup before it calls the next.
 */
import { describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import type { FeedbackController } from '@/platform/feedback'
import { createMemoryPlatform } from '@/platform/memory'
import { createMemoryRuntime } from '@/platform/memory/runtime'
import {
  AUTO_UPDATE_CHECK_INTERVAL_MS,
  compareAppVersions,
  createUpdateChecker,
  normalizeAppVersionInfo,
  openExternalUrl,
  type UpdateCheckCollaborators,
} from './update-check'

/**
 * Leaves out a key whose argument is undefined, so a row can tell an absent name or code from an
 * unreadable one.
 */
const v = (name?: string, code?: unknown) => ({ ...(name === undefined ? {} : { name }), ...(code === undefined ? {} : { code }) })

describe('compareAppVersions', () => {
  // Rows where both names read ignore the codes: 1.2.2 with 121 equals 1.2.2 with 122. A name with
  // two or four parts, a leading zero, a "v" prefix or a four-digit part is unreadable, so the
  // codes decide: 1.1000.0 with code 1 ranks below 1.2.0 with code 2. A side without a usable code
  // makes the pair equal.
  it.each([
    [v('1.2.2'), v('1.10.0'), -1],
    [v('1.2.10'), v('1.2.9'), 1],
    [v(' 1.2.2 '), v('1.2.2', 999), 0],
    [v('1.2.2', 121), v('1.2.2', 122), 0],
    [v('1.2', 121), v('1.2.2', 122), -1],
    [v('1.02.0', 5), v('1.2.0', 3), 1],
    [v('1.2.3.4', 1), v('1.2.3', 1), 0],
    [v('v1.2.3', 2), v('1.2.3', 1), 1],
    [v('1.1000.0', 1), v('1.2.0', 2), -1],
    [v('0.0.0'), v('0.0.1'), -1],
    [v('x', '130'), v('y', 122), 1],
    [v('x', 'abc'), v('y', 122), 0],
    [v('x'), v('y', 3), 0],
    [undefined, v('9.9.9', 999), 0],
  ])('%j vs %j gives %d', (a, b, expected) => {
    expect(compareAppVersions(a, b)).toBe(expected)
  })
})

describe('normalizeAppVersionInfo', () => {
  it('fills versions, keeps other fields and drops empty notes', () => {
    // The current version has no name, so the codes decide the update: 121 is below 130. The
    // missing minimum falls back to the current version, hence its code 121 and no forced update;
    // its name stays empty because the app's own name fills in for the current version alone.
    const info = normalizeAppVersionInfo(
      { current_version: { code: '121' }, latest_version: { name: '1.3.0', code: 130 }, release_notes: ['a', ' ', null, 'b'], extra: 1 },
      '1.2.2',
    )
    expect(info).toMatchObject({
      current_version: { name: '1.2.2', code: 121 },
      latest_version: { name: '1.3.0', code: 130 },
      minimum_version: { name: '', code: 121 },
      update_available: true,
      force_update: false,
      release_notes: ['a', 'b'],
      extra: 1,
    })
  })

  it('never reports an update without the reply’s current version', () => {
    // The app's name 1.2.2 appears in the result but takes no part in the comparison; if it did,
    // 9.0.0 would count as an update.
    const info = normalizeAppVersionInfo({ latest_version: { name: '9.0.0', code: 900 }, minimum_version: { name: '9.0.0' } }, '1.2.2')
    expect(info.update_available).toBe(false)
    expect(info.force_update).toBe(false)
    expect(info.current_version).toEqual({ name: '1.2.2', code: 0 })
    expect(info.release_notes).toEqual([])
  })
})

describe('openExternalUrl', () => {
  it.each([
    ['opens', {}, '  https://x  ', { ok: true, code: 'ok' }],
    ['an empty address', {}, ' ', { ok: false, code: 'invalid_argument' }],
    ['a runtime that cannot open', { canOpenUrl: false }, 'https://x', { ok: false, code: 'unsupported' }],
  ])('%s', (_case, state, url, expected) => {
    const runtime = createMemoryRuntime(state)
    expect(openExternalUrl(url, runtime)).toMatchObject(expected)
  })

  it('turns a failing call into a result', () => {
    const runtime = createMemoryRuntime()
    runtime.failOn.openUrl = true
    expect(openExternalUrl('https://x', runtime)).toMatchObject({ ok: false, code: 'native_error' })
    // An explicit null doesn't trigger the default parameter, so this reaches the branch for no
    // runtime and not the installed platform.
    expect(openExternalUrl('https://x', null)).toMatchObject({ ok: false, code: 'unsupported' })
  })
})

/**
 * Current 1.2.2 lies between minimum 1.0.0 and latest 1.3.0, so this reply offers an update
 * without forcing it; cases override single fields from here.
 */
const UPDATE = {
  current_version: { name: '1.2.2', code: 122 },
  latest_version: { name: '1.3.0', code: 130 },
  minimum_version: { name: '1.0.0', code: 100 },
  download_url: 'https://example.com/app.apk',
  store_url: 'https://apps.example.com/orvane',
}

function setup(reply: unknown = UPDATE, overrides: UpdateCheckCollaborators = {}) {
  let time = 1_000_000
  // Each checker on a platform of its own: its modal and the addresses it opened.
  const platform = createMemoryPlatform()
  // Installing replaces the platform for the whole module, so a checker from an earlier setup
  // would now show its modals on this one.
  setPlatform(platform)
  const feedback = platform.feedback as FeedbackController
  const runtime = platform.memory.runtime
  // An Error passed as the reply becomes a rejected request, which stands in for a network
  // failure.
  const request = vi.fn(async () => {
    if (reply instanceof Error) throw reply
    return reply
  })
  const checker = createUpdateChecker({
    request,
    clock: { now: () => time },
    channel: () => 'android',
    appVersionName: () => '1.2.2',
    ...overrides,
  })
  return {
    checker,
    request,
    feedback,
    runtime,
    advance: (ms: number) => {
      time += ms
    },
  }
}

describe('checkAppUpdate', () => {
  it('rate-limits automatic checks to one in 6 hours; a manual check in between still requests', async () => {
    const { checker, request, feedback, advance } = setup()
    await checker.checkAppUpdate()
    feedback.resolveModal(false)
    // One millisecond short of the window is still limited. The manual check that follows doesn't
    // restart the window, so advancing by 1 reaches exactly 6 hours since the first check and the
    // third request goes out.
    advance(AUTO_UPDATE_CHECK_INTERVAL_MS - 1)
    expect(await checker.checkAppUpdate()).toEqual({ skipped: true, reason: 'rate_limited' })
    await checker.checkAppUpdate({ manual: true, showPrompt: false })
    expect(request).toHaveBeenCalledTimes(2)
    advance(1)
    await checker.checkAppUpdate()
    expect(request).toHaveBeenCalledTimes(3)
  })

  it('a failed automatic check resolves with nothing and also waits 6 hours', async () => {
    const { checker, request, advance } = setup(new Error('offline'))
    expect(await checker.checkAppUpdate()).toBeUndefined()
    // One minute is far inside the window, and the failed attempt counted, so no second request is
    // made.
    advance(60_000)
    expect(await checker.checkAppUpdate()).toMatchObject({ skipped: true })
    expect(request).toHaveBeenCalledTimes(1)
  })

  it('shares one pending check between callers', async () => {
    const { checker, request } = setup()
    const [a, b] = await Promise.all([checker.checkAppUpdate({ showPrompt: false }), checker.checkAppUpdate({ manual: true })])
    // Identity, not equality: both callers receive the very object that the single request
    // produced.
    expect(a).toBe(b)
    expect(request).toHaveBeenCalledTimes(1)
  })

  // The first row's empty note is dropped, and the first line is joined to the notes with two
  // empty lines between, which gives three line breaks in a row. In the second row current 1.2.2
  // is below minimum 1.3.0, which forces the update.
  it.each([
    [
      'an update with notes',
      { ...UPDATE, title: '新版来了', release_notes: ['修复问题', '', '体验优化'] },
      { title: '新版来了', content: '发现新版本 v1.3.0\n\n\n修复问题\n体验优化', showCancel: true, cancelText: '稍后再说', confirmText: '立即更新' },
    ],
    [
      'a forced update, with its own texts and no cancel button',
      { ...UPDATE, minimum_version: { name: '1.3.0' } },
      { title: '请更新应用', content: '当前版本过低，请更新后继续使用。', showCancel: false, confirmText: '立即更新' },
    ],
  ])('offers %s; confirm opens the download address on Android', async (_name, reply, modal) => {
    const { checker, feedback, runtime } = setup(reply)
    await checker.checkAppUpdate()
    expect(feedback.state.modal).toMatchObject(modal)
    feedback.resolveModal(true)
    // The address is opened in a promise callback after the modal resolves, so the expectation has
    // to be polled.
    await vi.waitFor(() => expect(runtime.openedUrls).toEqual(['https://example.com/app.apk']))
  })

  it('shows one modal at a time and none without an update or without the prompt', async () => {
    const { checker, feedback } = setup()
    await checker.checkAppUpdate({ manual: true })
    await checker.checkAppUpdate({ manual: true })
    // The second check finds the modal still open and drops its own, so nothing waits behind the
    // first.
    expect(feedback.state.queuedModals).toBe(0)
    feedback.resolveModal(false)
    await Promise.resolve()
    expect(feedback.state.modal).toBeNull()

    const latest = setup({ current_version: { name: '1.3.0' }, latest_version: { name: '1.3.0' } })
    expect(await latest.checker.checkAppUpdate()).toMatchObject({ update_available: false })
    expect(latest.feedback.state.modal).toBeNull()
    const quiet = setup()
    await quiet.checker.checkAppUpdate({ showPrompt: false })
    expect(quiet.feedback.state.modal).toBeNull()
  })

  it('confirm without any address shows the toast', async () => {
    const { checker, feedback } = setup({ ...UPDATE, download_url: ' ', store_url: undefined })
    await checker.checkAppUpdate()
    feedback.resolveModal(true)
    await vi.waitFor(() => expect(feedback.state.toast?.title).toBe('更新地址暂不可用，请稍后重试'))
  })
})

describe('openAppUpdateUrl', () => {
  // The reply's platform beats the channel and its case doesn't matter: "iOS" picks the store
  // although the channel says android. Anything other than iOS prefers the download address, and
  // an empty preferred address gives way to the other.
  it.each([
    ['the store on iOS', { platform: 'iOS' }, 'android', 'https://store'],
    ['the download address on Android', {}, 'android', 'https://download'],
    ['the channel iOS when the reply names none', {}, 'ios', 'https://store'],
    ['the download address elsewhere', { platform: 'web' }, '', 'https://download'],
    ['the other address when one is missing', { platform: 'ios', store_url: '' }, 'ios', 'https://download'],
  ])('opens %s', (_case, fields, channel, expected) => {
    const { checker, runtime } = setup(UPDATE, { channel: () => channel })
    expect(checker.openAppUpdateUrl({ store_url: ' https://store ', download_url: 'https://download', ...fields })).toBe(true)
    expect(runtime.openedUrls).toEqual([expected])
  })

  it('gives false without an address or when the runtime cannot open it', () => {
    const { checker, runtime } = setup()
    expect(checker.openAppUpdateUrl({})).toBe(false)
    runtime.failOn.openUrl = true
    expect(checker.openAppUpdateUrl({ download_url: 'https://download' })).toBe(false)
  })
})
