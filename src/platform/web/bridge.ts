import type { NativeBridge } from '../types'

/** A web page has no native plugins; callers treat the throw as "runtime not ready". */
export function createWebNativeBridge(): NativeBridge {
  return {
    requireNativePlugin(name) {
      throw new Error(`native plugin "${name}" is not available`)
    },
  }
}
