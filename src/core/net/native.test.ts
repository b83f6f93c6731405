/*
 * Checks the helpers of ./native against small fakes, so no phone, plugin or real platform is
 * needed. Most tests hand the fake runtime, picture picker or plugin bridge straight to the
 * function as an argument. The tests of the cached app values and headers instead go through
 * setPlatform, which is shared by the whole module, so each of them installs the platform it needs
 * before reading. Broken collaborators are played by fakes that throw or reject, and the
 * expectation is then a fallback value or a failed result record, not an exception.
 */
import { describe, expect, it, vi } from 'vitest'
import { setPlatform, type ImagePicker, type NativeBridge, type Platform, type Runtime } from '@/platform'
import {
  NativeResultCode,
  appHeaders,
  appRuntime,
  getAppVersionCode,
  getAppVersionName,
  getLanguageInfo,
  getRuntimePlatform,
  getRuntimePlatformName,
  isCancelFailure,
  nativeFail,
  nativeFailure,
  nativeOk,
  normalizeLocale,
  normalizePlatformName,
  pickAlbumImage,
  takeCameraPhoto,
  pickImageFromSource,
  readSystemInfo,
  resolveRuntimeVersion,
  runtimeNotReadyResult,
  MEDIA_CHOOSER_PLUGIN,
  type CapturePhotoOptions,
  type ChooseMediaOptions,
} from './native'

/**
 * The defaults describe a plain page outside the app runtime with nothing to report, so a test
 * names just the answers it depends on. The overrides are spread last and replace whole methods.
 */
function fakeRuntime(overrides: Partial<Runtime> = {}): Runtime {
  return {
    getSystemInfoSync: () => ({}),
    getLocale: () => '',
    isAppRuntime: () => false,
    getRuntimeOsName: () => '',
    getRuntimeVersion: () => ({ name: '', code: 0 }),
    isPrivacyAgreed: () => undefined,
    canOpenUrl: () => false,
    openUrl: () => {},
    ...overrides,
  }
}

/**
 * The three answers have to agree, because the code asks in different places: the picture
 * functions look at the system record's platform, while getRuntimePlatform asks isAppRuntime and
 * the OS name first. Overriding getSystemInfoSync drops the 'android' platform with it.
 */
const androidApp = (overrides: Partial<Runtime> = {}) =>
  fakeRuntime({ isAppRuntime: () => true, getRuntimeOsName: () => 'Android', getSystemInfoSync: () => ({ platform: 'android' }), ...overrides })

/**
 * chooseImage is wrapped in a mock so that a test can check the request it received. The second
 * argument plays a kit that has no chooser.
 */
function fakeImages(chooseImage: ImagePicker['chooseImage'], available = true): ImagePicker {
  return { available: () => available, chooseImage: vi.fn(chooseImage) }
}

/**
 * Just the runtime is filled in, hence the cast. The setting outlasts the test that made it, so
 * later tests that read the installed platform set their own.
 */
function installRuntime(runtime: Runtime): void {
  setPlatform({ runtime } as unknown as Platform)
}

describe('result records', () => {
  it('builds success and failure records', () => {
    expect(nativeOk()).toEqual({ ok: true, code: 'ok', data: {} })
    expect(nativeOk({ path: '/a' })).toEqual({ ok: true, code: 'ok', data: { path: '/a' } })
    expect(nativeFail()).toEqual({ ok: false, code: 'native_error', data: {} })
    // An empty code is replaced as well as a missing one: a default parameter covers undefined
    // alone, so nativeFail has to test for '' itself.
    expect(nativeFail('')).toMatchObject({ code: 'native_error' })
    expect(nativeFail('my_own_code', { step: 1 })).toEqual({ ok: false, code: 'my_own_code', data: { step: 1 } })
  })

  it('keeps the code record fixed', () => {
    expect(Object.isFrozen(NativeResultCode)).toBe(true)
    // Object.values follows the order of declaration, so this pins the order of the codes as well
    // as their text.
    expect(Object.values(NativeResultCode)).toEqual([
      'unsupported', 'permission_denied', 'runtime_not_ready', 'user_cancelled', 'native_error', 'invalid_argument',
    ])
  })

  // The rows cover both ways to spot a cancel, by code and by text. The string '6001' counts
  // because codes are converted to numbers. With { errCode: 0, code: 6001 } the answer is false,
  // since an errCode that is present, even 0, keeps code from being read.
  it.each([
    [{ errCode: 6001, errMsg: 'x' }, true],
    [{ errCode: 2101001 }, true],
    [{ code: -2 }, true],
    [{ errCode: '6001' }, true],
    [{ errMsg: 'chooseImage:fail CANCEL' }, true],
    [{ message: 'User Cancelled' }, true],
    [{ errMsg: '用户取消了选择' }, true],
    [new Error('operation cancelled'), true],
    [{ errCode: 0, errMsg: 'chooseImage:fail no permission' }, false],
    [{ errCode: 0, code: 6001 }, false],
    [{}, false],
    [null, false],
    ['cancel', true],
  ])('cancel test of %o is %s', (failure, cancelled) => {
    expect(isCancelFailure(failure)).toBe(cancelled)
    // The caller's default code must survive for real failures and give way to user_cancelled for
    // a cancel, so each row is checked through nativeFailure too.
    expect(nativeFailure(failure, 'permission_denied').code).toBe(cancelled ? 'user_cancelled' : 'permission_denied')
  })

  it('keeps the failure text and record in the data', () => {
    const failure = { errMsg: 'chooseImage:fail io', message: 'other' }
    // errMsg beats message for the text, and the failure itself is kept under error for callers
    // that need more than the text.
    expect(nativeFailure(failure)).toEqual({ ok: false, code: 'native_error', data: { message: 'chooseImage:fail io', error: failure } })
    // A missing failure gives an empty text. toEqual treats an undefined property like an absent
    // one, so the error key is not pinned here.
    expect(nativeFailure(undefined).data).toEqual({ message: '', error: undefined })
    // This record carries the trimmed text alone; toEqual would fail if the Error object were
    // added to the data.
    expect(runtimeNotReadyResult(new Error('  no plugin  '))).toEqual({ ok: false, code: 'runtime_not_ready', data: { message: 'no plugin' } })
  })
})

describe('platform and language', () => {
  // Pins the order of the reads, platform before osName, and the renaming: iPad and iPhone become
  // 'ios', web becomes 'h5'. A name without a rule, such as 'windows', passes through in lower
  // case.
  it.each([
    [{ platform: 'Android' }, 'android'],
    [{ osName: 'iPad' }, 'ios'],
    [{ osName: 'IPHONE' }, 'ios'],
    [{ platform: ' ios ' }, 'ios'],
    [{ platform: 'web' }, 'h5'],
    [{ platform: 'H5' }, 'h5'],
    [{ platform: '', osName: 'windows' }, 'windows'],
    [{}, 'unknown'],
    [null, 'unknown'],
  ])('normalizePlatformName(%o) = %s', (info, name) => {
    expect(normalizePlatformName(info)).toBe(name)
  })

  it('reads an empty system record when the kit fails', () => {
    // A throwing read and a missing runtime give the same empty record, so callers can read its
    // fields without a check of their own.
    expect(readSystemInfo(fakeRuntime({ getSystemInfoSync: () => { throw new Error('x') } }))).toEqual({})
    expect(readSystemInfo(null)).toEqual({})
  })

  // In the first row both sources say ios and the answer is still '', because being inside the app
  // runtime is tested first. In the last row neither 'harmony' nor 'h5' is one of the two phone
  // systems, so both sources are passed over.
  it.each([
    ['outside the app runtime', fakeRuntime({ getRuntimeOsName: () => 'ios', getSystemInfoSync: () => ({ platform: 'ios' }) }), ''],
    ['runtime OS name', fakeRuntime({ isAppRuntime: () => true, getRuntimeOsName: () => ' iOS ' }), 'ios'],
    [
      'system platform when the OS name read fails',
      fakeRuntime({ isAppRuntime: () => true, getRuntimeOsName: () => { throw new Error('x') }, getSystemInfoSync: () => ({ platform: 'Android' }) }),
      'android',
    ],
    ['another OS', fakeRuntime({ isAppRuntime: () => true, getRuntimeOsName: () => 'harmony', getSystemInfoSync: () => ({ platform: 'h5' }) }), ''],
  ])('getRuntimePlatform: %s', (_label, runtime, expected) => {
    expect(getRuntimePlatform(runtime)).toBe(expected)
  })

  // Worked through: '--ja--jp' splits into empty pieces plus 'ja' and 'jp', the empty ones are
  // dropped and 'ja-JP' is left. 'pt-br-x' loses its third piece. '_' becomes '-', which leaves no
  // piece at all and so gives the default 'zh-CN'.
  it.each([
    ['', 'zh-CN'],
    ['   ', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['zh_Hans_CN', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['zh-HK', 'zh-TW'],
    ['zh_Hant', 'zh-TW'],
    ['zh-mo', 'zh-TW'],
    ['en_us', 'en-US'],
    ['EN', 'en'],
    ['pt-br-x', 'pt-BR'],
    ['--ja--jp', 'ja-JP'],
    ['_', 'zh-CN'],
  ])('normalizeLocale(%j) = %s', (locale, tag) => {
    expect(normalizeLocale(locale)).toBe(tag)
  })

  it('takes the kit locale, else the system language', () => {
    // Both sources answer here, and the kit locale wins: 'en_GB' becomes 'en-GB' and 'fr' is not
    // used.
    expect(getLanguageInfo(fakeRuntime({ getLocale: () => 'en_GB', getSystemInfoSync: () => ({ osLanguage: 'fr' }) })).data).toEqual({ language: 'en-GB' })
    // The default fake returns an empty locale, which sends the lookup to the system record, where
    // osLanguage comes before language.
    expect(getLanguageInfo(fakeRuntime({ getSystemInfoSync: () => ({ osLanguage: 'ja-JP', language: 'fr' }) })).data).toEqual({ language: 'ja-JP' })
    // A throwing getLocale counts as an empty one. 'zh-Hant-TW' then matches the 'zh-hant' prefix
    // and becomes 'zh-TW'.
    expect(getLanguageInfo(fakeRuntime({ getLocale: () => { throw new Error('x') }, getSystemInfoSync: () => ({ language: 'zh-Hant-TW' }) })).data).toEqual({ language: 'zh-TW' })
    expect(getLanguageInfo(null)).toEqual({ ok: true, code: 'ok', data: { language: 'zh-CN' } })
  })
})

describe('version', () => {
  const fallback = { name: '1.2.2', code: 122 }

  // A runtime name is enough to use the runtime's version, and its code is replaced on its own
  // when it is not a positive whole number: 0 and 2.5 both give way to 122. Without a runtime name
  // the whole fallback is used. A blank fallback name fails the call, and the given code 5 is
  // dropped with it.
  it.each([
    ['runtime name with code 0 takes the fallback code', androidApp({ getRuntimeVersion: () => ({ name: ' 2.0.1 ', code: 0 }) }), fallback, { ok: true, data: { name: '2.0.1', code: 122 } }],
    ['runtime name and code', androidApp({ getRuntimeVersion: () => ({ name: '2.0.1', code: 201 }) }), fallback, { ok: true, data: { name: '2.0.1', code: 201 } }],
    ['fractional runtime code', androidApp({ getRuntimeVersion: () => ({ name: '2.0.1', code: 2.5 }) }), fallback, { ok: true, data: { name: '2.0.1', code: 122 } }],
    ['outside the runtime', fakeRuntime({ getRuntimeVersion: () => ({ name: '9', code: 9 }) }), fallback, { ok: true, data: fallback }],
    ['runtime read fails', androidApp({ getRuntimeVersion: () => { throw new Error('x') } }), fallback, { ok: true, data: fallback }],
    ['fallback without a code', fakeRuntime(), { name: '1.0' }, { ok: true, data: { name: '1.0', code: 0 } }],
    ['empty fallback name outside the runtime', fakeRuntime(), { name: ' ', code: 5 }, { ok: false, code: 'runtime_not_ready', data: { name: '', code: 0 } }],
    ['runtime without a name and no fallback', androidApp(), {}, { ok: false, code: 'runtime_not_ready' }],
  ])('%s', (_label, runtime, given, expected) => {
    expect(resolveRuntimeVersion(given, runtime)).toMatchObject(expected)
  })

  it('computes the app values per installed runtime, with the build fallbacks', () => {
    // The mock counts how often the version is read, which is how the cache shows from outside.
    const getRuntimeVersion = vi.fn(() => ({ name: '3.1.0', code: 310 }))
    installRuntime(androidApp({ getRuntimeVersion }))
    expect([getAppVersionName(), getAppVersionCode(), getRuntimePlatformName()]).toEqual(['3.1.0', 310, 'android'])
    expect(appRuntime.appVersionName).toBe('3.1.0')
    // Four reads above, through functions and through appRuntime, share one computation because
    // the installed runtime is the same object throughout.
    expect(getRuntimeVersion).toHaveBeenCalledTimes(1)

    // A different runtime object is a different cache key, so the values are computed afresh and
    // those of the Android runtime do not linger. The platform name is '' since this fake is
    // outside the app runtime.
    installRuntime(fakeRuntime())
    expect([appRuntime.appVersionName, appRuntime.appVersionCode, appRuntime.runtimePlatformName]).toEqual(['1.2.2', 122, ''])
  })

  it('gives the fallbacks before any platform is installed', () => {
    // Stands for the time before start-up has installed a platform, when modules may already read
    // these values.
    setPlatform(null as unknown as Platform)
    expect([getAppVersionName(), getAppVersionCode(), getRuntimePlatformName()]).toEqual(['1.2.2', 122, ''])
    // toEqual on the whole record also proves that X-App-Channel is absent, not empty.
    expect(appHeaders()).toEqual({ 'X-App-Version': '1.2.2', 'X-App-Version-Code': '122', 'X-App-Environment': 'production', 'X-App-Language': 'zh-CN' })
  })

  it('builds the app headers, the channel only inside the runtime', () => {
    const runtime = androidApp({ getRuntimeVersion: () => ({ name: '1.3.0', code: 130 }), getLocale: () => 'en_us' })
    // The runtime is both installed and passed on purpose: the version headers read the installed
    // one, while language and channel read the argument.
    installRuntime(runtime)
    expect(appHeaders(runtime)).toEqual({
      'X-App-Version': '1.3.0',
      'X-App-Version-Code': '130',
      'X-App-Environment': 'production',
      'X-App-Language': 'en-US',
      'X-App-Channel': 'android',
    })
    // The Android runtime is still installed at this point, yet the channel is missing, because it
    // follows the argument.
    expect(appHeaders(fakeRuntime())).not.toHaveProperty('X-App-Channel')
  })
})

describe('pickImageFromSource', () => {
  it('offers one picture from the given source only', async () => {
    // Two paths come back although one was asked for; the first is taken and its spaces are
    // trimmed.
    const images = fakeImages(async () => ({ tempFilePaths: ['  /tmp/a.jpg ', '/tmp/b.jpg'] }))
    await expect(pickImageFromSource('camera', images)).resolves.toEqual({ ok: true, code: 'ok', data: { path: '/tmp/a.jpg' } })
    expect(images.chooseImage).toHaveBeenCalledWith({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['camera'] })
  })

  // The 'no chooser' row holds a usable path, so it passes just because availability is tested
  // before the chooser is opened. The last row throws before a promise exists, and it must end in
  // the same kind of record as a rejection.
  it.each([
    ['no chooser', fakeImages(async () => ({ tempFilePaths: ['/a'] }), false), 'unsupported'],
    ['no path', fakeImages(async () => ({ tempFilePaths: [] })), 'native_error'],
    ['blank path', fakeImages(async () => ({ tempFilePaths: ['  '] })), 'native_error'],
    ['a cancel', fakeImages(async () => Promise.reject({ errMsg: 'chooseImage:fail cancel' })), 'user_cancelled'],
    ['a failure', fakeImages(async () => Promise.reject({ errCode: 0, errMsg: 'chooseImage:fail io' })), 'native_error'],
    ['a thrown call', fakeImages(() => { throw new Error('boom') }), 'native_error'],
  ])('%s', async (_label, images, code) => {
    const result = await pickImageFromSource('album', images)
    expect(result).toMatchObject({ ok: false, code })
  })

  it('refuses an unknown source and a missing picker', async () => {
    // The cast lets an illegal source past the compiler. The picker would deliver '/a', so the
    // refusal can come from the source check alone.
    await expect(pickImageFromSource('files' as never, fakeImages(async () => ({ tempFilePaths: ['/a'] })))).resolves.toMatchObject({ code: 'invalid_argument' })
    await expect(pickImageFromSource('album', null)).resolves.toMatchObject({ code: 'unsupported' })
  })
})

describe('pickAlbumImage', () => {
  // Guards the Android branch: if the kit chooser were used, its rejection would come back as a
  // native_error result, and the expected plugin path would be missing.
  const noImages = fakeImages(async () => { throw new Error('must not be used on Android') })

  // requireNativePlugin is a mock so that the requested plugin name can be checked. capturePhoto
  // is present but does nothing, as album picking has no use for it.
  function pluginBridge(chooseMedia: (options: ChooseMediaOptions) => void): NativeBridge & { requireNativePlugin: ReturnType<typeof vi.fn> } {
    return { requireNativePlugin: vi.fn(() => ({ chooseMedia: vi.fn(chooseMedia), capturePhoto: vi.fn() })) }
  }

  it('uses the media chooser plugin on Android', async () => {
    let options: ChooseMediaOptions | undefined
    const bridge = pluginBridge((o) => {
      // The options are kept for checking after the pick. The fake answers at once, before
      // chooseMedia returns, which the code under test has to cope with.
      options = o
      o.success([' /media/1.jpg ', '/media/2.jpg'])
    })
    await expect(pickAlbumImage({ runtime: androidApp(), bridge, images: noImages })).resolves.toEqual({ ok: true, code: 'ok', data: { path: '/media/1.jpg' } })
    expect(bridge.requireNativePlugin).toHaveBeenCalledWith(MEDIA_CHOOSER_PLUGIN)
    // A partial match is used because the options also hold the two callbacks.
    expect(options).toMatchObject({ count: 1, mediaType: ['image'], pageOrientation: 'portrait' })
  })

  // The cancel row has no cancel word in its text and is recognised by code -2 alone. A plugin
  // that throws gives runtime_not_ready, unlike one that reports a failure through its callback,
  // which gives native_error.
  it.each([
    ['no path', (o: ChooseMediaOptions) => o.success([]), 'native_error'],
    ['a cancel', (o: ChooseMediaOptions) => o.fail({ errCode: -2, errMsg: 'chooseMedia:fail' }), 'user_cancelled'],
    ['a failure', (o: ChooseMediaOptions) => o.fail({ errMsg: 'chooseMedia:fail io' }), 'native_error'],
    ['a throwing plugin', () => { throw new Error('plugin crashed') }, 'runtime_not_ready'],
  ])('plugin result: %s', async (_label, chooseMedia, code) => {
    await expect(pickAlbumImage({ runtime: androidApp(), bridge: pluginBridge(chooseMedia), images: noImages })).resolves.toMatchObject({ ok: false, code })
  })

  it('resolves runtime_not_ready with the error text when the build lacks the plugin', async () => {
    // Here the lookup of the plugin throws. Its message has to reach the result, so that a build
    // without the plugin can be told from other causes.
    const bridge: NativeBridge = {
      requireNativePlugin: (name) => {
        throw new Error(`no native plugin ${name}`)
      },
    }
    await expect(pickAlbumImage({ runtime: androidApp(), bridge, images: noImages })).resolves.toEqual({
      ok: false,
      code: 'runtime_not_ready',
      data: { message: `no native plugin ${MEDIA_CHOOSER_PLUGIN}` },
    })
    // A lookup that returns undefined without throwing must end in the same code.
    await expect(pickAlbumImage({ runtime: androidApp(), bridge: { requireNativePlugin: () => undefined }, images: noImages })).resolves.toMatchObject({ code: 'runtime_not_ready' })
    // null means that there is no bridge. It is not replaced by the installed one, as undefined
    // would be.
    await expect(pickAlbumImage({ runtime: androidApp(), bridge: null, images: noImages })).resolves.toMatchObject({ code: 'runtime_not_ready' })
  })

  it('keeps the first callback only', async () => {
    // The plugin answers twice. The pick keeps '/first.jpg', and the late failure changes nothing.
    const bridge = pluginBridge((o) => {
      o.success(['/first.jpg'])
      o.fail({ errMsg: 'late' })
    })
    await expect(pickAlbumImage({ runtime: androidApp(), bridge })).resolves.toMatchObject({ ok: true, data: { path: '/first.jpg' } })
  })

  it('uses the kit chooser with the album elsewhere', async () => {
    const images = fakeImages(async () => ({ tempFilePaths: ['/tmp/x.png'] }))
    // The system record's platform is what steers the pick away from the plugin; the OS name stays
    // '' and plays no part.
    const ios = fakeRuntime({ isAppRuntime: () => true, getSystemInfoSync: () => ({ platform: 'ios' }) })
    // With a null bridge this would give runtime_not_ready if the plugin were asked, so the path
    // proves that the kit chooser was used.
    await expect(pickAlbumImage({ runtime: ios, images, bridge: null })).resolves.toMatchObject({ ok: true, data: { path: '/tmp/x.png' } })
    expect(images.chooseImage).toHaveBeenCalledWith(expect.objectContaining({ sourceType: ['album'] }))
  })
})

describe('takeCameraPhoto', () => {
  const noImages = fakeImages(async () => { throw new Error('must not be used on Android') })
  // chooseMedia is there to complete the plugin's shape. capturePhoto is the function given by the
  // test, so each row decides which callback fires and with what.
  const captureBridge = (capturePhoto: (options: CapturePhotoOptions) => void): NativeBridge => ({
    requireNativePlugin: () => ({ chooseMedia: vi.fn(), capturePhoto }),
  })

  // Capture hands over one path as text, not a list. The refusal row stays native_error although
  // its text speaks of permission, because just a cancel is singled out from the failures that the
  // plugin reports.
  it.each([
    ['a path, trimmed', (o: CapturePhotoOptions) => o.success('  /camera/1.jpg '), { ok: true, data: { path: '/camera/1.jpg' } }],
    ['an empty path', (o: CapturePhotoOptions) => o.success(' '), { ok: false, code: 'native_error' }],
    ['a cancel', (o: CapturePhotoOptions) => o.fail({ errMsg: 'capturePhoto:fail cancel' }), { ok: false, code: 'user_cancelled' }],
    ['a refusal', (o: CapturePhotoOptions) => o.fail({ errMsg: 'capturePhoto:fail permission denied' }), { ok: false, code: 'native_error' }],
    ['a throwing plugin', () => { throw new Error('camera gone') }, { ok: false, code: 'runtime_not_ready' }],
  ])('captures with the media chooser plugin on Android: %s', async (_label, capture, expected) => {
    await expect(takeCameraPhoto({ runtime: androidApp(), bridge: captureBridge(capture), images: noImages })).resolves.toMatchObject(expected)
  })

  it('uses the kit chooser with the camera elsewhere', async () => {
    const images = fakeImages(async () => ({ tempFilePaths: ['/tmp/cam.jpg'] }))
    // Same fixture as in the album test: not Android by the system record, so the kit chooser must
    // be used.
    const ios = fakeRuntime({ isAppRuntime: () => true, getSystemInfoSync: () => ({ platform: 'ios' }) })
    await expect(takeCameraPhoto({ runtime: ios, images, bridge: null })).resolves.toMatchObject({ ok: true, data: { path: '/tmp/cam.jpg' } })
    // The source is what differs from the album request, so it is the part checked here.
    expect(images.chooseImage).toHaveBeenCalledWith(expect.objectContaining({ sourceType: ['camera'] }))
  })
})
