/*
 * Answers questions about the host runtime from one mutable state object, read at call time, so a
 * field changed on `state` shows in the next call. The operations named in `RuntimeOperation`
 * first pass a shared check that throws while their `failOn` flag is set; the other queries have
 * no such switch. Opening an address only records it, in call order.
 */
import type { Runtime, SystemInfo } from '../types'

export type RuntimeOperation = 'getSystemInfoSync' | 'getLocale' | 'getRuntimeOsName' | 'getRuntimeVersion' | 'openUrl'

export interface MemoryRuntimeState {
  systemInfo: SystemInfo
  locale: string
  inAppRuntime: boolean
  runtimeOsName: string
  runtimeVersion: { name: string; code: number }
  privacyAgreed: boolean | undefined
  canOpenUrl: boolean
}

export interface MemoryRuntime extends Runtime {
  /** What the runtime reports; change fields freely in a test. */
  state: MemoryRuntimeState
  /** Switch an operation on to make it throw {errMsg}. */
  failOn: Partial<Record<RuntimeOperation, boolean>>
  /** Every address passed to openUrl, in order. */
  openedUrls: string[]
}

/** By default: a phone browser, outside the app runtime, in simplified Chinese. */
export function defaultRuntimeState(): MemoryRuntimeState {
  return {
    systemInfo: {
      platform: 'web',
      osName: 'android',
      osVersion: '',
      osLanguage: 'zh-CN',
      language: 'zh-CN',
      statusBarHeight: 0,
      windowWidth: 375,
      windowHeight: 812,
      screenWidth: 375,
      screenHeight: 812,
      pixelRatio: 2,
    },
    locale: 'zh-CN',
    inAppRuntime: false,
    runtimeOsName: '',
    runtimeVersion: { name: '', code: 0 },
    privacyAgreed: undefined,
    canOpenUrl: true,
  }
}

export function createMemoryRuntime(overrides: Partial<MemoryRuntimeState> = {}): MemoryRuntime {
  // The merge is shallow: an override of `systemInfo` replaces that whole object, so it must bring
  // each field the caller reads.
  const state: MemoryRuntimeState = { ...defaultRuntimeState(), ...overrides }
  const failOn: MemoryRuntime['failOn'] = {}
  const openedUrls: string[] = []

  const check = (operation: RuntimeOperation) => {
    // A plain object is thrown, not an Error, so `instanceof Error` is false for it.
    if (failOn[operation]) throw { errMsg: `${operation}:fail injected failure` }
  }

  return {
    state,
    failOn,
    openedUrls,
    getSystemInfoSync() {
      check('getSystemInfoSync')
      // A copy, so callers that change the result leave the state alone.
      return { ...state.systemInfo }
    },
    getLocale() {
      check('getLocale')
      return state.locale
    },
    isAppRuntime: () => state.inAppRuntime,
    getRuntimeOsName() {
      check('getRuntimeOsName')
      return state.runtimeOsName
    },
    getRuntimeVersion() {
      check('getRuntimeVersion')
      return { ...state.runtimeVersion }
    },
    isPrivacyAgreed: () => state.privacyAgreed,
    canOpenUrl: () => state.canOpenUrl,
    openUrl(url) {
      // Checked before the push, so a failed call leaves no entry in `openedUrls`; `canOpenUrl` is
      // not consulted here.
      check('openUrl')
      openedUrls.push(url)
    },
  }
}
