// The local side of chat voice: audio files on the device (sizes, extension copies, the path forms
// a player may need), downloads of a voice's audio, the audio reset before playing, and the short
// texts that toasts and diagnostics show for a failure.
import { getPlatform, type HttpDownloadResponse, type Platform } from '@/platform'
import { bestEffort, bestEffortAsync } from '../../base/best-effort'
import { isRecord, textOf, trimmedText } from '../../base/fields'
import { resolveErrorMessage } from '../../net/errors'
import { getPlatformInfo, nativeFail, nativeOk, type NativeResult } from '../../net/native'
import { appHeaders, isApiOriginUrl, requestHeaders, resolveApiUrl, toRequestError } from '../../net/request'
import { callAndroid } from '../../notify/notification-permission'
import type { VoiceMeta } from '../message/message'

export const VOICE_PLAYBACK_FALLBACK_TEXT = '语音播放失败'
export const VOICE_DOWNLOAD_FAILED_TEXT = '语音下载失败'
const TOAST_LIMIT = 24
const GENERATED_SPEECH_PATH = /\/api\/media\/file\/tts_/i

/** Speech made by the server on request: its audio is fetched again for every play. */
export function isGeneratedSpeech(voice: Pick<VoiceMeta, 'mediaId' | 'url'> | null | undefined): boolean {
  if (!voice) return false
  return trimmedText(voice.mediaId).toLowerCase().startsWith('tts_') || GENERATED_SPEECH_PATH.test(trimmedText(voice.url))
}

type FilePort = Pick<Platform['files'], 'getFileSize' | 'copyWithExtension'>

function platformFiles(): FilePort | null {
  return bestEffort(() => getPlatform().files, null)
}

/** Bytes of a local file; -1 when the path is empty or the file cannot be read. */
export async function getLocalFileSize(path: unknown, files: FilePort | null = platformFiles()): Promise<number> {
  const target = trimmedText(path)
  if (!target || !files) return -1
  const size = await bestEffortAsync(() => files.getFileSize(target), -1)
  return typeof size === 'number' && Number.isFinite(size) ? size : -1
}

/** A path that ends with "." and the extension: the path itself, else a copy beside it; the old path when copying fails. */
export async function ensureAudioExtension(path: unknown, extension: unknown = 'mp3', files: FilePort | null = platformFiles()): Promise<string> {
  const source = textOf(path)
  const ext = (trimmedText(extension) || 'mp3').toLowerCase()
  if (!source.trim() || source.toLowerCase().endsWith(`.${ext}`)) return source
  if (!files) return source
  const copy = await bestEffortAsync(() => files.copyWithExtension(source, ext), null)
  return trimmedText(copy?.path) || source
}

/**
 * The forms of a local path a player may take. This platform hands out one address per file, so
 * that is the only form; a phone's file system would add its entry's other addresses here.
 */
export function getFileEntryPathVariants(path: unknown): string[] {
  const trimmed = trimmedText(path)
  return trimmed ? [trimmed] : []
}

/** Every form of every path, repeats removed, first occurrence kept. */
export function expandPlaybackPathCandidates(paths: readonly unknown[]): string[] {
  const seen = new Set<string>()
  for (const path of paths) for (const form of getFileEntryPathVariants(path)) seen.add(form)
  return [...seen]
}

/**
 * Lets the in-app player sound through the mute switch and, on Android, gives up audio focus and
 * puts the audio mode back to normal (a recording may leave it in call mode). Never throws.
 */
export function resetAndroidAudioForPlayback(): NativeResult<{ platform: string }> {
  const info = getPlatformInfo()
  const platform = info.ok ? info.data.platform : 'unknown'
  try {
    const current = getPlatform()
    const audio = current.audio
    if (audio && typeof audio.setObeyMuteSwitch === 'function') audio.setObeyMuteSwitch(false)
    const android = current.android
    if (platform === 'android' && android) {
      const context = android.importClass('android.content.Context')
      const modes = android.importClass('android.media.AudioManager')
      const activity = android.mainActivity()
      const manager = activity ? callAndroid(android, activity, 'getSystemService', context?.AUDIO_SERVICE ?? 'audio') : null
      if (manager) {
        callAndroid(android, manager, 'abandonAudioFocus', null)
        callAndroid(android, manager, 'setMode', modes?.MODE_NORMAL ?? 0)
      }
    }
    return nativeOk({ platform })
  } catch (error) {
    return nativeFail('native_error', { message: textOf(isRecord(error) ? error.message : error), error })
  }
}

// --- downloads -------------------------------------------------------------------------------

const NON_AUDIO_TYPES = /^(?:text\/|application\/(?:json|xml|xhtml\+xml|problem\+json)\b)/

/** A reply whose content type names a page or a data record rather than sound (an error page at the audio's address). */
export function isNonAudioDownload(header: unknown): boolean {
  const record = isRecord(header) ? header : {}
  const name = Object.keys(record).find((key) => key.toLowerCase() === 'content-type')
  const type = name === undefined ? '' : trimmedText(record[name]).split(';')[0].trim().toLowerCase()
  return NON_AUDIO_TYPES.test(type)
}

const API_MEDIA_PATH = '/api/media/'

/**
 * Any media address of the API server: generated speech ids carry an extension ("tts_abc.mp3") and
 * some voices live under other media paths, and all of them answer 401 without the sign-in.
 */
function isApiMediaUrl(url: string): boolean {
  if (!isApiOriginUrl(url)) return false
  try {
    // The parsed path, so that "/api/media/../auth" does not pass as media.
    return new URL(url).pathname.startsWith(API_MEDIA_PATH)
  } catch {
    return false
  }
}

/**
 * Downloads a voice's audio. The bearer token goes only with media of the API server: a reply that
 * names another host never receives it.
 */
export async function downloadVoiceFile(address: unknown, timeout?: number): Promise<HttpDownloadResponse> {
  const url = resolveApiUrl(address)
  if (!url) throw toRequestError({ errMsg: '缺少文件地址' })
  let response: HttpDownloadResponse
  try {
    response = await getPlatform().http.download({ url, header: isApiMediaUrl(url) ? requestHeaders() : appHeaders(), ...(timeout ? { timeout } : {}) }).promise
  } catch (failure) {
    throw toRequestError(failure ?? undefined)
  }
  const status = response?.statusCode
  if (typeof status !== 'number' || status < 200 || status > 299 || !trimmedText(response.tempFilePath)) {
    throw toRequestError({ statusCode: typeof status === 'number' ? status : undefined, errMsg: `文件下载失败 (${textOf(status)})` })
  }
  return response
}

// --- texts -----------------------------------------------------------------------------------

/** The toast of a playback failure: the error's own text when it has one the user can read, at most 24 characters. */
export function getAudioErrorMessage(error: unknown): string {
  const text = resolveErrorMessage(error, VOICE_PLAYBACK_FALLBACK_TEXT)
  return (text === '未知错误' ? VOICE_PLAYBACK_FALLBACK_TEXT : text).slice(0, TOAST_LIMIT)
}

/** A path of more than 38 characters as "…" and its last 36. */
export function shortPath(path: unknown): string {
  const text = textOf(path)
  return text.length > 38 ? `…${text.slice(-36)}` : text
}

/** "null", or "code=<code> msg=<the first characters of the message>", for the step logs. */
export function describeVoiceError(error: unknown, messageLength: number): string {
  if (error === undefined || error === null) return 'null'
  const record = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {}
  const code = record.errCode ?? record.code
  const message = textOf(record.errMsg) || textOf(record.message) || (typeof error === 'string' ? error : '')
  return `code=${code === undefined || code === null ? '' : textOf(code) || String(code)} msg=${message.slice(0, messageLength)}`
}
