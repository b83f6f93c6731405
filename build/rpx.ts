/*
 * Passes CSS declaration values that mention rpx through the converter from src, re-exported here.
 */
import type { Plugin as PostcssPlugin } from 'postcss'
import { rpxToCssVar } from '../src/core/app/rpx.ts'

export { rpxToCssVar }

export function rpxPlugin(): PostcssPlugin {
  return {
    postcssPlugin: 'orvane-rpx',
    // PostCSS visits a declaration again after its value changes, so this also sees its own
    // output.
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCssVar(decl.value)
    },
  }
}
