/*
 * Checks the two token tables, the reading of the stored mode, and what applying a mode stores,
 * broadcasts and styles. The helpers each replace one part of the current platform with a fake,
 * and the code under test finds it through `getPlatform`, so a helper has to run before the call
 * it is meant to affect. The registered theme document is module state and is cleared after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getPlatform, setPlatform, type EventBus, type EventHandler, type SharedKeyValueStorage } from '@/platform'
import {
  THEME_TOKEN_NAMES,
  THEME_VERSION,
  ThemeTokens,
  applyTheme,
  normalizeThemeMode,
  readStoredThemeMode,
  setThemeDocument,
  themeCssProperties,
  type ThemeDocumentTarget,
} from './theme'

/**
 * Installs a storage backed by a Map and returns handles to it. `data` shows what was written
 * without going through `get`; `fail` is looked at on each call, so a case can switch reads or
 * writes to throwing after the set-up.
 */
function fakeStorage(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial))
  const fail = { read: false, write: false }
  const storage: SharedKeyValueStorage = {
    get: (key) => {
      if (fail.read) throw new Error('read failed')
      return data.get(key)
    },
    set: (key, value) => {
      if (fail.write) throw new Error('write failed')
      data.set(key, value)
    },
    remove: (key) => void data.delete(key),
    keys: () => [...data.keys()],
    onExternalChange: () => () => {},
  }
  // Spreads the current platform so that its other parts, a fake bus included, stay in place.
  setPlatform({ ...getPlatform(), storage })
  return { storage, data, fail }
}

/**
 * Installs a working event bus that also logs each emit in `emitted`, whether or not anything
 * listens.
 */
function fakeBus() {
  const handlers = new Map<string, Set<EventHandler>>()
  const emitted: Array<[string, unknown]> = []
  const bus: EventBus = {
    emit: (event, payload) => {
      emitted.push([event, payload])
      // Runs over a copy, so a handler that subscribes or unsubscribes during the round does not
      // change who is called.
      for (const handler of [...(handlers.get(event) ?? [])]) handler(payload)
    },
    // `Map.set` returns the map, so the chained `get` yields the set just created; a second
    // handler for the event joins that same set.
    on: (event, handler) => void (handlers.get(event) ?? handlers.set(event, new Set()).get(event)!).add(handler),
    once: () => {},
    // Without a handler, the event loses all its listeners.
    off: (event, handler) => void (handler ? handlers.get(event)?.delete(handler) : handlers.delete(event)),
  }
  setPlatform({ ...getPlatform(), events: bus })
  return { bus, emitted }
}

/**
 * A case that spreads this counts as saved under the current theme, so its mode is kept instead of
 * reset.
 */
const current = { theme_mode_version: THEME_VERSION }

afterEach(() => {
  setThemeDocument(null)
})

describe('token table', () => {
  it('defines the same 69 names in order in both modes', () => {
    expect(THEME_TOKEN_NAMES).toHaveLength(69)
    // A set drops repeats, so 69 here means that no name is listed twice.
    expect(new Set(THEME_TOKEN_NAMES).size).toBe(69)
    // Array equality includes order, so `buildTokens` must write its keys in the order of
    // `THEME_TOKEN_NAMES`.
    expect(Object.keys(ThemeTokens.light)).toEqual([...THEME_TOKEN_NAMES])
    expect(Object.keys(ThemeTokens.dark)).toEqual([...THEME_TOKEN_NAMES])
  })

  it.each(['light', 'dark'] as const)('keeps the aliases equal in %s', (mode) => {
    const t = ThemeTokens[mode]
    const pairs = [
      ['--text1', '--text-primary'], ['--text2', '--text-secondary'], ['--text3', '--text-muted'],
      ['--surface-strong', '--elevated'], ['--card-border', '--border'], ['--divider-soft', '--divider'],
      ['--selection-gradient-start', '--primary-gradient-start'], ['--selection-gradient-end', '--primary-gradient-end'],
      ['--selection-gradient', '--primary-gradient'],
    ] as const
    // The alias name stands on both sides so that a failure tells which pair broke.
    for (const [alias, base] of pairs) expect([alias, t[alias]]).toEqual([alias, t[base]])
  })

  it('shares status colours, the profile name and the radii', () => {
    const shared = THEME_TOKEN_NAMES.filter((n) => n.startsWith('--radius-') || ['--success', '--error', '--profile-card-name'].includes(n))
    // Ten radii plus the two status colours and the profile name.
    expect(shared).toHaveLength(13)
    for (const name of shared) expect(ThemeTokens.dark[name]).toBe(ThemeTokens.light[name])
    expect(ThemeTokens.light['--radius-card']).toBe('40rpx')
    expect(ThemeTokens.dark['--bg']).toBe('#0B1020')
    expect(ThemeTokens.light['--primary-gradient']).toBe('linear-gradient(135deg, #7B8CFF 0%, #2080CC 100%)')
  })

  it('writes rpx for the browser in the inline copy', () => {
    const css = themeCssProperties('dark')
    expect(css['--radius-xs']).toBe('calc(16 * var(--rpx))')
    // Just the rpx lengths are rewritten; the bare 0 and the colour pass through.
    expect(css['--shadow-card']).toBe('0 calc(12 * var(--rpx)) calc(32 * var(--rpx)) rgba(0, 0, 0, 0.18)')
    expect(css['--bg']).toBe('#0B1020')
    // Checks identity: each call builds a new object, so a caller may change its copy freely.
    expect(themeCssProperties('dark')).not.toBe(css)
  })
})

describe('stored mode', () => {
  // The match is exact, with no trimming or lower-casing, unlike the environment setting.
  it.each([
    ['dark', 'dark'], ['DARK', 'light'], ['Dark ', 'light'], ['', 'light'], [undefined, 'light'], [1, 'light'], ['blue', 'light'],
  ])('normalizeThemeMode(%j) = %s', (value, mode) => {
    expect(normalizeThemeMode(value)).toBe(mode)
  })

  it('writes light and the stamp on first start', () => {
    const { data } = fakeStorage()
    expect(readStoredThemeMode()).toBe('light')
    expect(Object.fromEntries(data)).toEqual({ theme_mode: 'light', theme_mode_version: THEME_VERSION })
  })

  it('keeps dark under the current stamp', () => {
    fakeStorage({ ...current, theme_mode: 'dark' })
    expect(readStoredThemeMode()).toBe('dark')
  })

  it.each([['2025-01-01-old'], [undefined]])('resets a mode under stamp %j to light once', (stamp) => {
    const { data } = fakeStorage({ theme_mode: 'dark', theme_mode_version: stamp })
    expect(readStoredThemeMode()).toBe('light')
    expect(Object.fromEntries(data)).toEqual({ theme_mode: 'light', theme_mode_version: THEME_VERSION })
    // The second read takes the other branch: the stamp now matches, so the stored light is
    // returned.
    expect(readStoredThemeMode()).toBe('light')
  })

  it('reads a capitalised mode as light', () => {
    // The comma expression installs the storage first and yields the mode read from it.
    expect((fakeStorage({ ...current, theme_mode: 'DARK' }), readStoredThemeMode())).toBe('light')
  })

  // The stored mode has no stamp, so the read tries a reset; that is how a failing write can reach
  // a function that reads.
  it.each(['read', 'write'] as const)('gives light when the storage %s fails', (kind) => {
    const { fail } = fakeStorage({ theme_mode: 'dark' })
    fail[kind] = true
    expect(readStoredThemeMode()).toBe('light')
  })
})

describe('applyTheme', () => {
  it('stores, broadcasts and styles the document', () => {
    const { data } = fakeStorage()
    const { emitted } = fakeBus()
    const root: ThemeDocumentTarget = { setRootTheme: vi.fn(), setBodyTheme: vi.fn() }
    setThemeDocument(root)
    expect(applyTheme('dark')).toBe('dark')
    expect(Object.fromEntries(data)).toEqual({ theme_mode: 'dark', theme_mode_version: THEME_VERSION })
    expect(emitted).toEqual([['theme-change', 'dark']])
    // The root receives every token with rpx converted, the body only the background colour.
    expect(root.setRootTheme).toHaveBeenCalledWith('dark', themeCssProperties('dark'))
    expect(root.setBodyTheme).toHaveBeenCalledWith('dark', '#0B1020')
  })

  it('writes nothing when the mode is already stored, and still broadcasts it', () => {
    const { data } = fakeStorage({ ...current, theme_mode: 'dark' })
    const { emitted } = fakeBus()
    // Spied on after the fake is installed, so it wraps the very `set` that `applyTheme` will look
    // up.
    const set = vi.spyOn(getPlatform().storage, 'set')
    expect(applyTheme('dark')).toBe('dark')
    expect(set).not.toHaveBeenCalled()
    expect(emitted).toEqual([['theme-change', 'dark']])
    expect(applyTheme('light')).toBe('light')
    // One write and not two: the stamp is already current, so the mode alone changes.
    expect(set).toHaveBeenCalledTimes(1)
    expect(Object.fromEntries(data)).toEqual({ ...current, theme_mode: 'light' })
  })

  it('drops the broadcast when the write fails, and never throws', () => {
    const { fail } = fakeStorage()
    const { emitted } = fakeBus()
    fail.write = true
    const root: ThemeDocumentTarget = {
      setRootTheme: () => {
        throw new Error('no document')
      },
      setBodyTheme: vi.fn(),
    }
    // 'DARK' normalises to light. The throwing document does not stop the storage step; there the
    // empty storage makes a write necessary, and its failure comes before the emit.
    expect(applyTheme('DARK', { root })).toBe('light')
    expect(emitted).toEqual([])
  })
})
