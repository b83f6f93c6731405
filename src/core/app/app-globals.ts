// Values that must be reachable from anywhere in the running app, whatever the platform: the
// kit's script context has a global object but no window, so this goes through globalThis.

export type GlobalHolder = Record<string, unknown>

export function appGlobals(): GlobalHolder {
  return globalThis as unknown as GlobalHolder
}

/** False when the holder refused the value (a frozen or sealed global). */
export function setAppGlobal(name: string, value: unknown, holder: GlobalHolder = appGlobals()): boolean {
  try {
    holder[name] = value
    return holder[name] === value
  } catch {
    return false
  }
}

export function readAppGlobal(name: string, holder: GlobalHolder = appGlobals()): unknown {
  try {
    return holder[name]
  } catch {
    return undefined
  }
}
