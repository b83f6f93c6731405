import type { Runtime, SystemInfo } from '../types'

/** The parts of the browser window the runtime reads. */
export interface RuntimeWindow {
  navigator: { userAgent: string; language?: string; maxTouchPoints?: number }
  screen: { width: number; height: number }
  innerWidth: number
  innerHeight: number
  devicePixelRatio?: number
  open(url: string, target?: string, features?: string): unknown
  /** Dialler addresses are handed over by navigating to them: the browser passes them to the system. */
  location?: { assign(url: string): void }
}

export interface WebRuntimeOptions {
  window?: RuntimeWindow
}

/** "tel:" and a phone number: digits with an optional leading "+", "-" between groups. */
const DIALLER_ADDRESS = /^tel:\+?\d[\d-]*$/i

/** What a browser can tell about the device. There is no app runtime around a web page. */
export function createWebRuntime(options: WebRuntimeOptions = {}): Runtime {
  const host = (): RuntimeWindow => options.window ?? window

  return {
    getSystemInfoSync(): SystemInfo {
      const { navigator, screen } = host()
      const os = detectOs(navigator)
      const language = navigator.language ?? ''
      return {
        platform: 'web',
        osName: os.name,
        osVersion: os.version,
        osLanguage: language,
        language,
        statusBarHeight: 0,
        windowWidth: host().innerWidth,
        windowHeight: host().innerHeight,
        screenWidth: screen.width,
        screenHeight: screen.height,
        pixelRatio: host().devicePixelRatio ?? 1,
      }
    },
    getLocale: () => host().navigator.language ?? '',
    isAppRuntime: () => false,
    getRuntimeOsName: () => '',
    getRuntimeVersion: () => ({ name: '', code: 0 }),
    isPrivacyAgreed: () => undefined,
    canOpenUrl: () => true,
    openUrl(url) {
      const address = url.trim()
      if (DIALLER_ADDRESS.test(address)) {
        // The page stays: the system's dialler takes the address.
        const location = host().location
        if (!location) throw { errMsg: 'openURL:fail unsupported address' }
        location.assign(address)
        return
      }
      // Only web and dialler addresses: a browser has nothing behind "app-settings:" and the like.
      if (!/^https?:\/\//i.test(address)) throw { errMsg: 'openURL:fail unsupported address' }
      host().open(address, '_blank', 'noopener,noreferrer')
    },
  }
}

interface DetectedOs {
  name: string
  version: string
}

export function detectOs(navigator: RuntimeWindow['navigator']): DetectedOs {
  const agent = navigator.userAgent ?? ''
  // Android agents also say "Linux", and iPadOS pretends to be a Mac with a touch screen.
  const android = /Android\s*([\d.]*)/i.exec(agent)
  if (android) return { name: 'android', version: android[1] ?? '' }
  const ios = /(?:iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/i.exec(agent)
  if (ios) return { name: 'ios', version: ios[1].replace(/_/g, '.') }
  if (/iPhone|iPad|iPod/i.test(agent)) return { name: 'ios', version: '' }
  if (/Macintosh|Mac OS X/i.test(agent)) {
    if ((navigator.maxTouchPoints ?? 0) > 1) return { name: 'ios', version: '' }
    return { name: 'macos', version: '' }
  }
  const windows = /Windows NT ([\d.]+)/i.exec(agent)
  if (windows) return { name: 'windows', version: windows[1] }
  if (/Windows/i.test(agent)) return { name: 'windows', version: '' }
  if (/Linux|X11|CrOS/i.test(agent)) return { name: 'linux', version: '' }
  return { name: '', version: '' }
}
