/*
 * Checks what the web runtime reads from a window and which addresses it agrees to open. Most
 * tests hand in a fake window with fixed sizes and a chosen user agent, and watch the calls that
 * reach it; the last one uses the window of the test environment.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebRuntime, type RuntimeWindow } from './runtime'

/**
 * Has no location, so a test that needs one adds it. With satisfies, open keeps its mock type and
 * its calls can be inspected.
 */
function fakeWindow(userAgent: string, maxTouchPoints = 0) {
  return {
    navigator: { userAgent, language: 'en-US', maxTouchPoints },
    screen: { width: 390, height: 844 },
    innerWidth: 390,
    innerHeight: 700,
    devicePixelRatio: 3,
    open: vi.fn<RuntimeWindow['open']>(),
  } satisfies RuntimeWindow
}

describe('web runtime', () => {
  // The two Macintosh rows share one user agent and differ only in touch points: 5 makes it 'ios',
  // 0 makes it 'macos', both without a version. The iPhone's 17_1 is given as 17.1, and an agent
  // that matches nothing gives empty strings.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', 0, 'android', '13'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15', 0, 'ios', '17.1'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5, 'ios', ''],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0, 'macos', ''],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 0, 'windows', '10.0'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 0, 'linux', ''],
    ['curl/8', 0, '', ''],
  ])('reads the OS from %s (touch points %i)', (agent, touch, osName, osVersion) => {
    const info = createWebRuntime({ window: fakeWindow(agent, touch) }).getSystemInfoSync()
    expect(info).toMatchObject({ platform: 'web', osName, osVersion })
  })

  it('reports the window, the language and no app runtime', () => {
    const runtime = createWebRuntime({ window: fakeWindow('Android 14') })
    expect(runtime.getSystemInfoSync()).toMatchObject({
      osLanguage: 'en-US',
      language: 'en-US',
      windowWidth: 390,
      windowHeight: 700,
      screenWidth: 390,
      screenHeight: 844,
      pixelRatio: 3,
      statusBarHeight: 0,
    })
    expect(runtime.getLocale()).toBe('en-US')
    expect(runtime.isAppRuntime()).toBe(false)
    expect(runtime.getRuntimeOsName()).toBe('')
    expect(runtime.getRuntimeVersion()).toEqual({ name: '', code: 0 })
    expect(runtime.isPrivacyAgreed()).toBeUndefined()
  })

  it('opens web addresses in a new tab and refuses others', () => {
    const host = fakeWindow('Android 14')
    const runtime = createWebRuntime({ window: host })
    expect(runtime.canOpenUrl()).toBe(true)
    // The spaces around the address are dropped before it is opened.
    runtime.openUrl(' https://example.com/update.apk ')
    expect(host.open).toHaveBeenCalledWith('https://example.com/update.apk', '_blank', 'noopener,noreferrer')
    for (const address of ['app-settings:', 'javascript:alert(1)', '']) {
      expect(() => runtime.openUrl(address)).toThrow(expect.objectContaining({ errMsg: 'openURL:fail unsupported address' }))
    }
    // Still the one call from above: the refused addresses threw before reaching the window.
    expect(host.open).toHaveBeenCalledTimes(1)
  })

  it('hands dialler addresses to the page, which passes them to the system', () => {
    const assign = vi.fn()
    const host = { ...fakeWindow('Android 14'), location: { assign } }
    const runtime = createWebRuntime({ window: host })
    runtime.openUrl('tel:010-82951332')
    expect(assign).toHaveBeenCalledWith('tel:010-82951332')
    // A dialler address needs a number, and one followed by other text is refused as a whole.
    for (const address of ['tel:', 'tel:110;x', 'tel:javascript:alert(1)']) {
      expect(() => runtime.openUrl(address)).toThrow(expect.objectContaining({ errMsg: 'openURL:fail unsupported address' }))
    }
    expect(assign).toHaveBeenCalledTimes(1)
    // Dialler addresses go through location only and open no tab.
    expect(host.open).not.toHaveBeenCalled()
  })

  it('reads the real browser window by default', () => {
    // Compares with the live width, since the environment decides the size.
    expect(createWebRuntime().getSystemInfoSync()).toMatchObject({ platform: 'web', windowWidth: window.innerWidth })
  })
})
