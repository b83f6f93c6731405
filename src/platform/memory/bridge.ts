/*
 * Keeps native plugins in a map by name, so one registered under a name can be required until it
 * is unregistered.
 */
import type { NativeBridge } from '../types'

export interface MemoryNativeBridge extends NativeBridge {
  register(name: string, plugin: unknown): void
  unregister(name: string): void
}

export function createMemoryNativeBridge(): MemoryNativeBridge {
  const plugins = new Map<string, unknown>()
  return {
    requireNativePlugin(name) {
      // Tests presence, not value: a plugin registered as undefined is still returned.
      if (!plugins.has(name)) throw new Error(`native plugin "${name}" is not available`)
      return plugins.get(name)
    },
    register: (name, plugin) => void plugins.set(name, plugin),
    unregister: (name) => void plugins.delete(name),
  }
}
