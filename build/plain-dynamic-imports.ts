import type { Plugin } from 'vite'

// Vite wraps every dynamic import in a helper that first adds <link> elements for the chunk's
// stylesheets and preloaded imports. With one stylesheet for the whole app and no module
// preloading, nothing is left to add, yet the helper still costs the entry chunk its code and
// every page load a round of link bookkeeping on the main thread. This replaces it with a plain
// call of the import, and fails the build if a chunk still lists dependencies to preload (for
// example once stylesheets are split per chunk again), since those would then be skipped.
const HELPER_ID = '\0vite/preload-helper.js'
const DEPENDENCY_LIST = '__vite__mapDeps'

export function plainDynamicImports(): Plugin {
  return {
    name: 'orvane-plain-dynamic-imports',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (id !== HELPER_ID) return null
      return [
        'export const __vitePreload = (load) => load()',
        'export const __vitePreloadThunk = (load) => load().then((thunk) => thunk?.())',
      ].join('\n')
    },
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk' && output.code.includes(DEPENDENCY_LIST)) {
          this.error(`${output.fileName} preloads dependencies, which the plain dynamic imports would skip`)
        }
      }
    },
  }
}
