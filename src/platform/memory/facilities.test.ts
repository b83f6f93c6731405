import { describe, expect, it, vi } from 'vitest'
import { createMemoryAppLifecycle } from './app'
import { createMemoryNativeBridge } from './bridge'
import { createMemoryImagePicker } from './images'
import { createMemoryRuntime } from './runtime'

describe('memory runtime', () => {
  it('reports its settable state and records opened addresses', () => {
    const runtime = createMemoryRuntime({ inAppRuntime: true, runtimeOsName: 'iOS' })
    runtime.state.runtimeVersion = { name: '1.2.3', code: 123 }
    runtime.state.systemInfo = { platform: 'ios' }
    runtime.state.privacyAgreed = true
    expect(runtime.isAppRuntime()).toBe(true)
    expect(runtime.getRuntimeOsName()).toBe('iOS')
    expect(runtime.getRuntimeVersion()).toEqual({ name: '1.2.3', code: 123 })
    expect(runtime.getSystemInfoSync()).toEqual({ platform: 'ios' })
    expect(runtime.isPrivacyAgreed()).toBe(true)
    runtime.openUrl('app-settings:')
    expect(runtime.openedUrls).toEqual(['app-settings:'])
  })

  // Each name serves three times: as the failOn key, as the method called, and as the start of the
  // expected errMsg. A new entry must therefore match in all three places.
  it.each(['getSystemInfoSync', 'getLocale', 'getRuntimeOsName', 'getRuntimeVersion', 'openUrl'] as const)(
    'throws an errMsg record from %s when told to',
    (operation) => {
      const runtime = createMemoryRuntime()
      runtime.failOn[operation] = true
      // The address is there for openUrl; passing it to every method lets one call shape serve the
      // whole table.
      expect(() => runtime[operation]('https://x.test')).toThrow(expect.objectContaining({ errMsg: `${operation}:fail injected failure` }))
    },
  )
})

describe('memory app life cycle', () => {
  it('runs show and hide handlers until they stop listening', () => {
    const app = createMemoryAppLifecycle()
    const show = vi.fn()
    const stop = app.onShow(show)
    app.hide()
    expect(app.isForeground()).toBe(false)
    app.show()
    stop()
    app.show()
    // The single call comes from the show that follows hide; the second show happens after stop,
    // yet still leaves the app in the foreground.
    expect(show).toHaveBeenCalledOnce()
    expect(app.isForeground()).toBe(true)
  })
})

describe('memory image picker', () => {
  it('plays the scripted outcomes in order', async () => {
    const picker = createMemoryImagePicker()
    // Each call uses up one outcome in this order, so the fourth call below finds none left and
    // rejects instead of repeating the last.
    picker.script({ paths: ['memory://a.jpg'] }, 'cancel', { fail: { errMsg: 'chooseImage:fail no permission', errCode: 11 } })
    await expect(picker.chooseImage({ count: 1 })).resolves.toEqual({ tempFilePaths: ['memory://a.jpg'] })
    await expect(picker.chooseImage({ count: 1 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    await expect(picker.chooseImage({ count: 1 })).rejects.toEqual({ errMsg: 'chooseImage:fail no permission', errCode: 11 })
    await expect(picker.chooseImage({ count: 1 })).rejects.toMatchObject({ errMsg: expect.stringContaining('no scripted outcome') })
    // Rejected calls are recorded as well, including the one that had no outcome.
    expect(picker.calls).toHaveLength(4)
  })

  it('can be unavailable', async () => {
    const picker = createMemoryImagePicker()
    picker.isAvailable = false
    // An outcome is queued on purpose, to show that being unavailable wins over the script.
    picker.script({ paths: ['p'] })
    expect(picker.available()).toBe(false)
    await expect(picker.chooseImage({})).rejects.toEqual({ errMsg: 'chooseImage:fail unsupported' })
  })
})

describe('memory native bridge', () => {
  it('gives registered plugins and throws for others', () => {
    const bridge = createMemoryNativeBridge()
    const plugin = { chooseMedia: vi.fn() }
    bridge.register('media-chooser', plugin)
    // Checks identity: the bridge hands back the registered object itself, so a test can watch
    // calls on its own mock.
    expect(bridge.requireNativePlugin('media-chooser')).toBe(plugin)
    bridge.unregister('media-chooser')
    // Wrapped in a function because requireNativePlugin throws directly and does not return a
    // promise.
    expect(() => bridge.requireNativePlugin('media-chooser')).toThrow('native plugin "media-chooser" is not available')
  })
})
