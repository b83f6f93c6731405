export { createPageStack, isPageStack, PAGE_TRANSITION_MS } from './stack'
export {
  onPageLoad,
  onPageShow,
  onPageHide,
  onPageUnload,
  onBackPress,
  useCurrentPage,
  usePageQuery,
  PAGE_CONTEXT,
  type PageContext,
} from './lifecycle'
export { pageLifecycleLog, clearPageLifecycleLog } from './log'
export { parsePageUrl, formatPageUrl } from './url'
export type * from './types'
