import type { Platform } from './types'

export type * from './types'
export { DEFAULT_NETWORK_TIMEOUT_MS } from './types'

let installed: Platform | null = null

/** Installs the facilities the app runs on: the web ones in the app, the in-memory ones in tests. */
export function setPlatform(platform: Platform): void {
  installed = platform
}

export function getPlatform(): Platform {
  if (!installed) throw new Error('platform not installed')
  return installed
}
