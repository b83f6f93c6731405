import { resolveAppEnvironment, type AppEnvironment } from './environment'

export type { AppEnvironment }

// Resolved while the module loads: an unknown setting stops the app instead of quietly
// talking to the wrong server.
export const appEnvironment: AppEnvironment = resolveAppEnvironment(import.meta.env.VITE_APP_ENV)

export const API_BASE_URLS: Readonly<Record<AppEnvironment, string>> = Object.freeze({
  // The stand-in server of devserver/ unless the build points elsewhere.
  local: import.meta.env.VITE_LOCAL_API_BASE || 'http://127.0.0.1:8787',
  staging: 'https://api-staging.orvaneai.com',
  production: 'https://api.orvaneai.com',
})

export const apiBaseUrl: string = API_BASE_URLS[appEnvironment]

// What the app reports about itself when the runtime cannot tell (a browser, a test).
export const FALLBACK_VERSION_NAME = '1.2.2'
export const FALLBACK_VERSION_CODE = 122
