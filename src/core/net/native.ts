// The app's thin layer over the phone: what the runtime says about itself and the one result
// record that every wrapper of a phone facility returns. Nothing here throws.
import { getPlatform, type ImagePicker, type NativeBridge, type Runtime, type SystemInfo } from '@/platform'
import { appEnvironment, FALLBACK_VERSION_CODE, FALLBACK_VERSION_NAME } from '../app/config'
import { textOf } from '../base/fields'
import { readField } from './errors'

/**
 * Frozen for run time and 'as const' for the compiler: the values keep their literal types, from
 * which the union below is built. Success is not listed, as its code is the fixed 'ok'.
 */
export const NativeResultCode = Object.freeze({
  UNSUPPORTED: 'unsupported',
  PERMISSION_DENIED: 'permission_denied',
  RUNTIME_NOT_READY: 'runtime_not_ready',
  USER_CANCELLED: 'user_cancelled',
  NATIVE_ERROR: 'native_error',
  INVALID_ARGUMENT: 'invalid_argument',
} as const)

/**
 * Derived from the record, so a code added there joins this union without a second edit.
 */
export type NativeResultCodeValue = (typeof NativeResultCode)[keyof typeof NativeResultCode]

export type NativeFailureData = Record<string, unknown>

/** Callers may pass failure codes of their own, so a failed code is any text. */
export type NativeResult<T extends object = Record<string, unknown>> =
  | { ok: true; code: 'ok'; data: T }
  | { ok: false; code: NativeResultCodeValue | (string & {}); data: NativeFailureData }

/**
 * The failed member does not mention T, so a value of this type can be returned wherever a
 * NativeResult of some payload is expected.
 */
export type NativeFailed = Extract<NativeResult, { ok: false }>

/**
 * Without a payload the data is an empty object cast to T. The compiler cannot notice that fields
 * are absent then, so a caller whose T has required fields must pass them.
 */
export function nativeOk<T extends object = Record<string, unknown>>(payload?: T): NativeResult<T> {
  return { ok: true, code: 'ok', data: (payload ?? {}) as T }
}

/**
 * The default parameters step in for undefined alone. The checks in the body also cover '' as code
 * and null as details, so a failed record has a non-empty code and an object as data whatever the
 * caller passed.
 */
export function nativeFail(code: string = NativeResultCode.NATIVE_ERROR, details: NativeFailureData = {}): NativeFailed {
  return {
    ok: false,
    code: typeof code === 'string' && code ? code : NativeResultCode.NATIVE_ERROR,
    data: details && typeof details === 'object' ? details : {},
  }
}

/** The platform's failure text: `errMsg`, else `message`. */
function failureText(failure: unknown): string {
  const errMsg = textOf(readField(failure, 'errMsg'))
  if (errMsg) return errMsg
  // A failure may be bare text, in which case it is its own message: 'cancel' thrown as a string
  // is still recognised as a cancel.
  if (typeof failure === 'string') return failure
  return textOf(readField(failure, 'message'))
}

/**
 * Kept as numbers, so a code that arrives as text has to be converted before the lookup. The set
 * is shared by all facilities that report through this module.
 */
const CANCEL_CODES = new Set([2101001, -2, 6001])

/** Tells a user who closed a system dialog or chooser from a real failure. */
export function isCancelFailure(failure: unknown): boolean {
  const errCode = readField(failure, 'errCode')
  // code is a substitute for a missing errCode, not a second chance: { errCode: 0, code: 6001 } is
  // judged by 0 and does not match.
  const code = errCode === undefined || errCode === null ? readField(failure, 'code') : errCode
  // The type test comes before Number() because that call converts more than numbers and text; an
  // array [6001], for instance, would turn into 6001 and match.
  if ((typeof code === 'number' || typeof code === 'string') && code !== '' && CANCEL_CODES.has(Number(code))) {
    return true
  }
  // The text is tried even when a code was present but did not match, so { errCode: 0, errMsg:
  // 'chooseImage:fail cancel' } is a cancel. Lower-casing makes 'CANCEL' count too.
  const message = failureText(failure).toLowerCase()
  return message.includes('cancel') || message.includes('取消')
}

/**
 * A recognised cancel overrides the caller's default code, so callers can name the code for real
 * failures without testing for a cancel first. The raw failure stays in the data beside its text.
 */
export function nativeFailure(failure: unknown, defaultCode: string = NativeResultCode.NATIVE_ERROR): NativeFailed {
  const code = isCancelFailure(failure) ? NativeResultCode.USER_CANCELLED : defaultCode
  return nativeFail(code, { message: failureText(failure), error: failure })
}

/**
 * Does not test for a cancel: whatever the error says, the code is runtime_not_ready. Just the
 * trimmed text is kept, not the error itself.
 */
export function runtimeNotReadyResult(error: unknown): NativeFailed {
  return nativeFail(NativeResultCode.RUNTIME_NOT_READY, { message: failureText(error).trim() })
}

// --- collaborators -------------------------------------------------------------------------

function installed<K extends 'runtime' | 'images' | 'bridge'>(key: K) {
  // Both the lookup and the property read sit inside the try, so a platform that is not there yet
  // gives null. Callers treat null as "no such collaborator" and need no try for this step.
  try {
    return getPlatform()[key]
  } catch {
    return null
  }
}

/** The installed platform's runtime, or null before one is installed. */
function currentRuntime(): Runtime | null {
  // Mostly used as a default argument. Those are evaluated at each call, so a platform installed
  // after this module has loaded is still found, while an explicit null from the caller is left
  // alone.
  return installed('runtime')
}

/**
 * A missing runtime and one that throws both count as outside the app.
 */
function insideAppRuntime(runtime: Runtime | null): boolean {
  try {
    return Boolean(runtime?.isAppRuntime())
  } catch {
    return false
  }
}

// --- system, platform, language --------------------------------------------------------------

export function readSystemInfo(runtime: Runtime | null = currentRuntime()): SystemInfo {
  try {
    const info = runtime?.getSystemInfoSync()
    // The truth test has to stand beside typeof, since typeof null is 'object' as well.
    return info && typeof info === 'object' ? info : {}
  } catch {
    return {}
  }
}

export type PlatformName = 'android' | 'ios' | 'h5' | 'unknown' | (string & {})

export function normalizePlatformName(info: unknown): PlatformName {
  // Each field is trimmed before the || so that a blank platform falls through to osName and does
  // not win with mere spaces.
  const raw = (textOf(readField(info, 'platform')).trim() || textOf(readField(info, 'osName')).trim()).toLowerCase()
  if (!raw) return 'unknown'
  if (raw === 'iphone' || raw === 'ipad') return 'ios'
  if (raw === 'web') return 'h5'
  // Names without a rule are passed on in lower case, so callers must expect more than the listed
  // ones, for example 'windows'.
  return raw
}

export function getPlatformInfo(runtime: Runtime | null = currentRuntime()): NativeResult<{ platform: PlatformName }> {
  return nativeOk({ platform: normalizePlatformName(readSystemInfo(runtime)) })
}

/**
 * Goes by the system record alone and does not ask whether the code runs inside the app runtime.
 * That differs from getRuntimePlatform, which gives '' outside it, so the two are not
 * interchangeable.
 */
export function isAndroidPlatform(runtime: Runtime | null = currentRuntime()): boolean {
  const result = getPlatformInfo(runtime)
  return result.ok && result.data.platform === 'android'
}

/**
 * Matches the whole name after trimming and lower-casing: ' iOS ' gives 'ios', and 'harmony' gives
 * ''. The empty result lets callers chain a second source with ||.
 */
function phoneOs(value: unknown): '' | 'ios' | 'android' {
  const name = textOf(value).trim().toLowerCase()
  return name === 'ios' || name === 'android' ? name : ''
}

/**
 * "ios" or "android" inside the app runtime, "" outside it. A runtime that reports some
 * other OS also gives "": the phones the app targets always report one of the two.
 */
export function getRuntimePlatform(runtime: Runtime | null = currentRuntime()): '' | 'ios' | 'android' {
  // insideAppRuntime already answers false for null; the first test also tells the compiler that
  // runtime is present for the calls below.
  if (!runtime || !insideAppRuntime(runtime)) return ''
  let osName: unknown = ''
  try {
    // This read has its own try so that a failure here still leaves the system record to answer.
    osName = runtime.getRuntimeOsName()
  } catch {
    osName = ''
  }
  return phoneOs(osName) || phoneOs(readField(readSystemInfo(runtime), 'platform'))
}

/**
 * Written in lower case and with '-', because they are compared with a tag that has been brought
 * to that form. Another spelling in these lists would not match.
 */
const SIMPLIFIED_PREFIXES = ['zh-hans', 'zh-cn', 'zh-sg']
const TRADITIONAL_PREFIXES = ['zh-hant', 'zh-tw', 'zh-hk', 'zh-mo']

export function normalizeLocale(locale: unknown): string {
  // Underscores are turned into '-' first, so 'zh_Hans_CN' and 'zh-Hans-CN' take the same way
  // through the prefix lists.
  const tag = textOf(locale).trim().replace(/_/g, '-')
  if (!tag) return 'zh-CN'
  const lower = tag.toLowerCase()
  // Bare 'zh' is compared whole. As a prefix it would also catch 'zh-hk' and the other traditional
  // tags before the next line could see them.
  if (lower === 'zh' || SIMPLIFIED_PREFIXES.some((p) => lower.startsWith(p))) return 'zh-CN'
  if (TRADITIONAL_PREFIXES.some((p) => lower.startsWith(p))) return 'zh-TW'
  // Dropping the empty pieces makes doubled or leading separators harmless: '--ja--jp' leaves 'ja'
  // and 'jp'.
  const pieces = tag.split('-').filter(Boolean)
  // Only separators ("-", "__"): nothing to name a language by.
  if (pieces.length === 0) return 'zh-CN'
  if (pieces.length === 1) return pieces[0].toLowerCase()
  // Just two pieces are kept, so 'pt-br-x' gives 'pt-BR'.
  return `${pieces[0].toLowerCase()}-${pieces[1].toUpperCase()}`
}

export function getLanguageInfo(runtime: Runtime | null = currentRuntime()): NativeResult<{ language: string }> {
  let locale = ''
  try {
    locale = textOf(runtime?.getLocale()).trim()
  } catch {
    locale = ''
  }
  // The system record is a second source, read when the runtime gave no locale, whether it was
  // blank, threw or is missing.
  if (!locale) {
    const info = readSystemInfo(runtime)
    locale = textOf(info.osLanguage).trim() || textOf(info.language).trim()
  }
  // normalizeLocale turns an empty locale into 'zh-CN', so this result succeeds in every case and
  // its language is never empty.
  return nativeOk({ language: normalizeLocale(locale) })
}

// --- version -------------------------------------------------------------------------------

export interface RuntimeVersion {
  name: string
  /**
   * A positive whole number, or 0 when no usable code is known.
   */
  code: number
}

/**
 * Accepts a number or its text: '201' gives 201. Blank text, 2.5, negative values and NaN all give
 * 0, which callers read as "no code" and can replace with ||.
 */
function wholeCode(value: unknown): number {
  const code = typeof value === 'string' && value.trim() ? Number(value) : value
  return typeof code === 'number' && Number.isInteger(code) && code > 0 ? code : 0
}

export function resolveRuntimeVersion(
  fallback: Partial<RuntimeVersion> = {},
  runtime: Runtime | null = currentRuntime(),
): NativeResult<RuntimeVersion> {
  const fallbackName = textOf(readField(fallback, 'name')).trim()
  const fallbackCode = wholeCode(readField(fallback, 'code'))
  // Outside the app runtime its version is not even asked for, so a name reported there cannot
  // displace the fallback.
  if (insideAppRuntime(runtime)) {
    try {
      const version = runtime?.getRuntimeVersion()
      const name = textOf(readField(version, 'name')).trim()
      // The name decides whether the runtime's version is used at all, and the code is filled in
      // separately. With fallback code 122, a runtime reporting '2.0.1' and 0 gives '2.0.1' and
      // 122; one with a code but no name is passed over.
      if (name) return nativeOk({ name, code: wholeCode(readField(version, 'code')) || fallbackCode })
    } catch {
      // A runtime that cannot tell its version is treated like no runtime at all.
    }
  }
  // Reached outside the runtime, after a failed read and for a runtime without a name. A fallback
  // without a code still succeeds, with code 0.
  if (fallbackName) return nativeOk({ name: fallbackName, code: fallbackCode })
  // Without any name the fallback code is not reported either; the data holds blank values in the
  // same shape.
  return nativeFail(NativeResultCode.RUNTIME_NOT_READY, { name: '', code: 0 })
}

// The runtime's values are fixed for the life of the app, but the platform is installed only
// after this module loads, so they are computed on the first read for each installed runtime.
interface RuntimeValues {
  appVersionName: string
  appVersionCode: number
  runtimePlatformName: '' | 'ios' | 'android'
}

/**
 * Keyed by the runtime object, so installing another one leads to fresh values without any reset.
 * The weak keys let a replaced runtime be collected. A runtime that changes its answers later is
 * not noticed.
 */
const runtimeValuesCache = new WeakMap<Runtime, RuntimeValues>()

function computeRuntimeValues(runtime: Runtime | null): RuntimeValues {
  // The build's own version goes in as the fallback, so the values come out filled even when there
  // is no runtime.
  const version = resolveRuntimeVersion({ name: FALLBACK_VERSION_NAME, code: FALLBACK_VERSION_CODE }, runtime)
  return {
    appVersionName: (version.ok && version.data.name) || FALLBACK_VERSION_NAME,
    appVersionCode: (version.ok && version.data.code) || FALLBACK_VERSION_CODE,
    runtimePlatformName: insideAppRuntime(runtime) ? getRuntimePlatform(runtime) : '',
  }
}

function runtimeValues(): RuntimeValues {
  const runtime = currentRuntime()
  // The values for "no runtime yet" are not stored: null cannot be a WeakMap key, and a platform
  // installed later must be able to replace them.
  if (!runtime) return computeRuntimeValues(null)
  let values = runtimeValuesCache.get(runtime)
  if (!values) {
    values = computeRuntimeValues(runtime)
    runtimeValuesCache.set(runtime, values)
  }
  return values
}

export function getAppVersionName(): string {
  return runtimeValues().appVersionName
}

export function getAppVersionCode(): number {
  return runtimeValues().appVersionCode
}

export function getRuntimePlatformName(): '' | 'ios' | 'android' {
  return runtimeValues().runtimePlatformName
}

/** The same three values under their plain names, read on access: `appRuntime.appVersionName`. */
export const appRuntime: Readonly<RuntimeValues> = Object.freeze({
  // A getter, not a stored value: freezing stops others from replacing the property, yet each
  // access still runs the function. Code that imports this object before a platform exists
  // therefore gets the right value later.
  get appVersionName() {
    return getAppVersionName()
  },
  get appVersionCode() {
    return getAppVersionCode()
  },
  get runtimePlatformName() {
    return getRuntimePlatformName()
  },
})

/** The headers that every request to the server carries. */
export function appHeaders(runtime: Runtime | null = currentRuntime()): Record<string, string> {
  // The runtime argument decides language and channel. The version headers go through the cached
  // values of the installed runtime, whatever is passed here.
  const language = getLanguageInfo(runtime)
  const headers: Record<string, string> = {
    'X-App-Version': getAppVersionName(),
    'X-App-Version-Code': String(getAppVersionCode()),
    'X-App-Environment': appEnvironment,
    'X-App-Language': language.ok ? language.data.language : normalizeLocale(''),
  }
  const channel = getRuntimePlatform(runtime)
  // The header is left out when there is no channel, not sent empty.
  if (channel) headers['X-App-Channel'] = channel
  return headers
}

// --- picture picking -------------------------------------------------------------------------

export type ImageSource = 'album' | 'camera'

/** The first non-empty path of a chooser's reply: a list of paths or of {path} records. */
function firstPath(value: unknown): string {
  // A bare array is taken as the list itself, as the plugin sends it. Otherwise the first field
  // that is not null or undefined is chosen, and an empty array counts as chosen: the later names
  // are then not tried.
  const list = Array.isArray(value)
    ? value
    : (readField(value, 'tempFilePaths') ?? readField(value, 'paths') ?? readField(value, 'filePaths'))
  if (Array.isArray(list)) {
    // Item 0 alone is read, since the pickers here ask for one picture. It may be the path itself
    // or a record holding it as path or tempFilePath.
    const first: unknown = list[0]
    return (textOf(first) || textOf(readField(first, 'path')) || textOf(readField(first, 'tempFilePath'))).trim()
  }
  // With no list found, the value itself is taken as the path, which covers a chooser that answers
  // with plain text.
  return textOf(value).trim()
}

function pathResult(value: unknown): NativeResult<{ path: string }> {
  const path = firstPath(value)
  // A reply without a path is a failure even though the chooser reported success, so a successful
  // result always has a non-empty path. The raw reply goes into the data to show what came back.
  return path ? nativeOk({ path }) : nativeFail(NativeResultCode.NATIVE_ERROR, { message: 'no picture path', result: value })
}

export async function pickImageFromSource(
  source: ImageSource,
  images: ImagePicker | null = installed('images'),
): Promise<NativeResult<{ path: string }>> {
  // The type forbids other sources, but it is gone at run time. The test comes first so that a
  // wrong source never opens a chooser.
  if (source !== 'album' && source !== 'camera') {
    return nativeFail(NativeResultCode.INVALID_ARGUMENT, { message: 'unknown picture source', source })
  }
  try {
    // A missing picker, one that says it is unavailable and one that throws when asked all give
    // the same answer, unsupported.
    if (!images || !images.available()) return nativeFail(NativeResultCode.UNSUPPORTED)
  } catch {
    return nativeFail(NativeResultCode.UNSUPPORTED)
  }
  try {
    // The await has to stay inside the try: returning the promise as it is would let a rejection
    // escape to the caller. A call that throws at once lands in the same catch.
    const result = await images.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: [source] })
    return pathResult(result)
  } catch (failure) {
    return nativeFailure(failure)
  }
}

/** The Android system media chooser, a native plugin of the build. */
export const MEDIA_CHOOSER_PLUGIN = 'Orvane-MediaChooser'

export interface ChooseMediaOptions {
  count: number
  mediaType: Array<'image' | 'video'>
  pageOrientation: 'portrait' | 'landscape' | 'auto'
  /**
   * May deliver more paths than were asked for; the first is the one used.
   */
  success(paths: string[]): void
  fail(failure: unknown): void
}

export interface CapturePhotoOptions {
  success(path: string): void
  fail(failure: unknown): void
}

/**
 * The shape that this module expects of the plugin. A build may lack either method, so
 * withMediaChooser tests for the one it is about to call.
 */
export interface MediaChooserPlugin {
  chooseMedia(options: ChooseMediaOptions): void
  capturePhoto(options: CapturePhotoOptions): void
}

/**
 * For each field undefined means "use the installed one" and null means "there is none". Tests and
 * callers rely on that difference.
 */
export interface AlbumPickCollaborators {
  runtime?: Runtime | null
  images?: ImagePicker | null
  bridge?: NativeBridge | null
}

type PicturePath = NativeResult<{ path: string }>

/**
 * Runs one method of the system media chooser plugin, which answers through its callbacks; a
 * missing bridge, plugin or method, or a throw, answers as a runtime that is not ready.
 */
function withMediaChooser(
  bridge: NativeBridge | null,
  method: keyof MediaChooserPlugin,
  call: (plugin: MediaChooserPlugin, settle: (result: PicturePath) => void) => void,
): Promise<PicturePath> {
  return new Promise((resolve) => {
    // The first answer wins. If the plugin calls success and then fail, or throws after a
    // callback, the later event is ignored and the promise keeps its result.
    let settled = false
    const settle = (result: PicturePath) => {
      if (settled) return
      settled = true
      resolve(result)
    }
    try {
      // Thrown just to reach the catch below, so that a missing bridge, a missing plugin and a
      // crash share one way out and the promise never rejects.
      if (!bridge) throw new Error('native bridge not available')
      const plugin = bridge.requireNativePlugin(MEDIA_CHOOSER_PLUGIN) as Partial<MediaChooserPlugin> | null | undefined
      // Tests the one method needed, not the whole plugin, so a plugin without capturePhoto can
      // still serve album picks.
      if (!plugin || typeof plugin[method] !== 'function') {
        throw new Error(`native plugin ${MEDIA_CHOOSER_PLUGIN} not available`)
      }
      // Returns as soon as the plugin has been started. From then on the result depends on the
      // plugin calling back, as no timer runs here.
      call(plugin as MediaChooserPlugin, settle)
    } catch (error) {
      settle(runtimeNotReadyResult(error))
    }
  })
}

function chooseWithPlugin(bridge: NativeBridge | null): Promise<PicturePath> {
  return withMediaChooser(bridge, 'chooseMedia', (plugin, settle) =>
    plugin.chooseMedia({
      count: 1,
      mediaType: ['image'],
      pageOrientation: 'portrait',
      // The list passes through pathResult, so an empty one becomes a native_error and not a
      // success without a path.
      success: (paths) => settle(pathResult(paths)),
      fail: (failure) => settle(nativeFailure(failure)),
    }),
  )
}

export function pickAlbumImage(collaborators: AlbumPickCollaborators = {}): Promise<NativeResult<{ path: string }>> {
  // Compared with undefined and not joined by ??, because ?? would replace an explicit null with
  // the installed runtime.
  const runtime = collaborators.runtime === undefined ? currentRuntime() : collaborators.runtime
  // Android never falls back to the kit chooser: if the plugin is missing there, the caller gets
  // runtime_not_ready.
  if (isAndroidPlatform(runtime)) {
    return chooseWithPlugin(collaborators.bridge === undefined ? installed('bridge') : collaborators.bridge)
  }
  return pickImageFromSource('album', collaborators.images === undefined ? installed('images') : collaborators.images)
}

function captureWithPlugin(bridge: NativeBridge | null): Promise<PicturePath> {
  return withMediaChooser(bridge, 'capturePhoto', (plugin, settle) =>
    plugin.capturePhoto({
      success: (path) => {
        // Capture answers with a single text, so the list handling of pathResult is not needed. A
        // blank path is still turned into a failure.
        const file = textOf(path).trim()
        settle(file ? nativeOk({ path: file }) : nativeFail(NativeResultCode.NATIVE_ERROR, { message: 'no picture path' }))
      },
      // Without a default code, everything but a cancel becomes native_error, a refused permission
      // included; its text stays in the data.
      fail: (failure) => settle(nativeFailure(failure)),
    }),
  )
}

/** A photo from the camera: the system media chooser's capture on Android, the kit's chooser elsewhere. */
export function takeCameraPhoto(collaborators: AlbumPickCollaborators = {}): Promise<NativeResult<{ path: string }>> {
  const runtime = collaborators.runtime === undefined ? currentRuntime() : collaborators.runtime
  if (isAndroidPlatform(runtime)) {
    // The bridge is looked up at the moment of the call and just on this branch, so other
    // platforms need not have one.
    return captureWithPlugin(collaborators.bridge === undefined ? installed('bridge') : collaborators.bridge)
  }
  return pickImageFromSource('camera', collaborators.images === undefined ? installed('images') : collaborators.images)
}
