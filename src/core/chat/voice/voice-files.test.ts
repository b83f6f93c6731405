/*
 * Runs the local audio helpers against an in-memory platform and checks both their return values
 * and what they did to the device. Cases that touch files or native audio install a platform
 * through `platform()` first, because the helpers look up the current one when they are called.
 * The returned `memory` then serves two ends: it arranges sizes and failures beforehand and shows
 * the audio state afterwards. The cases on path lists, headers and texts pass plain values in and
 * need no platform.
 */
import { describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { toRequestError } from '../../net/request'
import {
  ensureAudioExtension,
  expandPlaybackPathCandidates,
  getAudioErrorMessage,
  getLocalFileSize,
  isNonAudioDownload,
  resetAndroidAudioForPlayback,
  shortPath,
} from './voice-files'

/**
 * Builds a new platform per call, so sizes, failures and audio state set by one case do not reach
 * the next. It must run before the helper under test, whose default file port is read at call
 * time.
 */
function platform(options: Parameters<typeof createMemoryPlatform>[0] = {}) {
  const created = createMemoryPlatform(options)
  setPlatform(created)
  return created
}

describe('voice files', () => {
  it('reuses a path that already carries the extension, copies one that does not, and keeps the path when copying fails', async () => {
    const { memory } = platform()
    memory.files.fileSizes.set('memory://temp/download-1', 2048)
    // The ending is compared in lower case, so ".MP3" satisfies "mp3" and the path comes back with
    // its own spelling.
    expect(await ensureAudioExtension('memory://temp/recording-1.MP3', 'mp3')).toBe('memory://temp/recording-1.MP3')
    expect(await ensureAudioExtension('memory://temp/download-1', 'wav')).toBe('memory://temp/download-1.wav')
    expect(await getLocalFileSize('memory://temp/download-1.wav')).toBe(2048)
    // The failed copy becomes null inside the helper, which then falls back to the source path
    // instead of rejecting.
    memory.files.copyFailure = { errMsg: 'copyWithExtension:fail disk full' }
    expect(await ensureAudioExtension('memory://temp/download-1', 'm4a')).toBe('memory://temp/download-1')
  })

  // The empty path returns -1 before any file access; the second path gets there because no size
  // can be read for it.
  it.each([[''], ['memory://temp/never-made.mp3']])('reads the size of %j as -1', async (path) => {
    platform()
    expect(await getLocalFileSize(path)).toBe(-1)
  })

  it('joins the path forms of every path once, in order', () => {
    // Trimming turns " a.mp3 " into "a.mp3", which makes the third entry a repeat; the empty one
    // yields no form.
    expect(expandPlaybackPathCandidates([' a.mp3 ', 'b', 'a.mp3', ''])).toEqual(['a.mp3', 'b'])
  })

  // Header names match in any case and the type is cut at ";". A generic binary type or a missing
  // header passes, since just the listed text and data types are refused.
  it.each([
    [{ 'Content-Type': 'text/html; charset=utf-8' }, true],
    [{ 'content-type': 'application/json' }, true],
    [{ 'content-type': 'audio/mpeg' }, false],
    [{ 'content-type': 'application/octet-stream' }, false],
    [{}, false],
  ])('takes a download with headers %j as no sound: %s', (header, refused) => {
    expect(isNonAudioDownload(header)).toBe(refused)
  })

  // "未知错误" is swapped for the playback text by the helper itself, and the last row is cut to its
  // first 24 characters.
  it.each([
    ['a readable reason', new Error('文件下载失败 (404)'), '文件下载失败 (404)'],
    ['a network failure', { errMsg: 'downloadFile:fail timeout' }, '网络连接失败，请稍后重试'],
    ['a code of the device', { errCode: 10003, errMsg: 'audio:fail file cannot be played' }, '语音播放失败'],
    ['"未知错误"', new Error('未知错误'), '语音播放失败'],
    ['nothing', undefined, '语音播放失败'],
    ['a long server text', toRequestError({ statusCode: 500, data: { detail: '语音服务正在维护中，预计今天晚上十点之后恢复，请耐心等待' } }), '语音服务正在维护中，预计今天晚上十点之后恢复，请'],
  ])('toasts %s as %j', (_name, error, text) => {
    expect(getAudioErrorMessage(error)).toBe(text)
  })

  it('cuts long paths for the logs', () => {
    expect(shortPath('memory://temp/a.mp3')).toBe('memory://temp/a.mp3')
    // This path has 14 + 40 + 4 = 58 characters, over the limit of 38; its last 36 are 32 "x" and
    // ".mp3".
    expect(shortPath(`memory://temp/${'x'.repeat(40)}.mp3`)).toBe(`…${'x'.repeat(32)}.mp3`)
  })
})

describe('the audio reset before playing', () => {
  it('gives up audio focus and puts the mode back to normal on Android, and plays through the mute switch', () => {
    // The mode starts at 3, so reading 0 afterwards proves that it was set.
    const { memory } = platform({ android: { audioMode: 3 }, runtime: { systemInfo: { platform: 'android' } } })
    expect(resetAndroidAudioForPlayback()).toEqual({ ok: true, code: 'ok', data: { platform: 'android' } })
    expect(memory.android.state.audioMode).toBe(0)
    expect(memory.android.state.audioFocusAbandoned).toBe(1)
    expect(memory.audio.obeyMuteSwitch).toBe(false)
  })

  it('skips the Android part elsewhere', () => {
    const { memory } = platform()
    expect(resetAndroidAudioForPlayback()).toEqual({ ok: true, code: 'ok', data: { platform: 'h5' } })
    expect(memory.android.state.audioFocusAbandoned).toBe(0)
  })

  it('reports a bridge that throws instead of throwing', () => {
    const { memory } = platform({ android: true, runtime: { systemInfo: { platform: 'android' } } })
    // Fails the lookup of the audio manager, the step before focus and mode are touched.
    memory.android.state.activityOverrides.getSystemService = () => {
      throw new Error('service gone')
    }
    expect(resetAndroidAudioForPlayback()).toMatchObject({ ok: false, code: 'native_error', data: { message: 'service gone' } })
  })
})
