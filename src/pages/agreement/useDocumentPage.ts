// The two document pages: each turns its built-in text into display lines once, when it opens.
import { PRIVACY_DOCUMENT, TERMS_DOCUMENT } from '@/core/agreement/agreement-documents'
import { toDocumentLines, type DocumentLine } from '@/core/agreement/document-lines'

export const TERMS_PAGE_TITLE = '用户协议'
export const PRIVACY_PAGE_TITLE = '隐私政策'

export interface TermsPage {
  title: string
  termsDocumentLines: readonly DocumentLine[]
}

export interface PrivacyPage {
  title: string
  privacyDocumentLines: readonly DocumentLine[]
}

/**
 * The text is converted again on each call. The freeze is shallow: lines cannot be added or
 * replaced, but the line objects themselves are not frozen by it.
 */
export function useTermsPage(text: string = TERMS_DOCUMENT): TermsPage {
  return { title: TERMS_PAGE_TITLE, termsDocumentLines: Object.freeze(toDocumentLines(text)) }
}

/**
 * Works like useTermsPage but returns its lines under another field name, so the two results are
 * not interchangeable.
 */
export function usePrivacyPage(text: string = PRIVACY_DOCUMENT): PrivacyPage {
  return { title: PRIVACY_PAGE_TITLE, privacyDocumentLines: Object.freeze(toDocumentLines(text)) }
}
