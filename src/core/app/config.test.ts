/*
 * Checks how build settings turn into the environment, server address and developer name that
 * modules hold as constants. A case stubs the settings, drops the module cache, imports the module
 * and compares its exports, in that order. Stubs outlast the case that sets them, so both groups
 * undo them after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// The values are fixed when the module loads, so each case loads it afresh.
async function loadConfig(setting: string | undefined, localBase?: string) {
  // Both stubs must precede the import, because config.ts reads them while it is evaluated.
  // Without the reset, a second import would return the cached constants.
  vi.stubEnv('VITE_APP_ENV', setting)
  vi.stubEnv('VITE_LOCAL_API_BASE', localBase)
  vi.resetModules()
  return import('./config')
}

describe('build environment', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
  })

  // Settings are trimmed and lowercased before the alias lookup, so " Dev " becomes "dev" and
  // gives local. An empty or undefined setting returns production without reaching the lookup.
  it.each([
    ['local', 'local', 'http://127.0.0.1:8787'],
    [' Dev ', 'local', 'http://127.0.0.1:8787'],
    ['development', 'local', 'http://127.0.0.1:8787'],
    ['stage', 'staging', 'https://api-staging.orvaneai.com'],
    ['STAGING', 'staging', 'https://api-staging.orvaneai.com'],
    ['test', 'staging', 'https://api-staging.orvaneai.com'],
    ['prod', 'production', 'https://api.orvaneai.com'],
    ['production', 'production', 'https://api.orvaneai.com'],
    ['', 'production', 'https://api.orvaneai.com'],
    [undefined, 'production', 'https://api.orvaneai.com'],
  ])('setting %j runs against %s', async (setting, environment, base) => {
    const config = await loadConfig(setting)
    expect(config.appEnvironment).toBe(environment)
    expect(config.apiBaseUrl).toBe(base)
  })

  it('stops loading on an unknown setting', async () => {
    // The throw happens during module evaluation, so it surfaces as a rejected import.
    await expect(loadConfig('foo')).rejects.toThrow('Unsupported VITE_APP_ENV: foo')
  })

  it('lets the build point the local environment elsewhere', async () => {
    const config = await loadConfig('local', 'http://10.0.0.2:9000')
    expect(config.apiBaseUrl).toBe('http://10.0.0.2:9000')
    expect(config.API_BASE_URLS.production).toBe('https://api.orvaneai.com')
  })

  it('carries the build fallbacks', async () => {
    const config = await loadConfig(undefined)
    // kit-config.ts repeats this name and code as its own literals, so a version change touches
    // both files and this line.
    expect([config.FALLBACK_VERSION_NAME, config.FALLBACK_VERSION_CODE]).toEqual(['1.2.2', 122])
  })
})

describe('developer name', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
  })

  // Three spaces trim to an empty text, which is falsy and so selects the default name.
  it.each([
    [undefined, '奥文智能科技有限公司'],
    ['   ', '奥文智能科技有限公司'],
    [' 示例科技有限公司 ', '示例科技有限公司'],
  ])('setting %j names %s', async (setting, name) => {
    vi.stubEnv('VITE_DEVELOPER_NAME', setting)
    vi.resetModules()
    const { developerName } = await import('./developer')
    expect(developerName).toBe(name)
  })
})
