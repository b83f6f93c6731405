// The in-app agreement flag is the one consent gate the screens check; the runtime's own
// first-run prompt matters only to the push vendor switches, which pass the runtime in.
import { getPlatform } from '@/platform'

export const AGREEMENT_ACCEPTED_KEY = 'user_agreement_accepted_v2'

// The entry page reads the flag before its first paint: this module imports nothing but the
// platform, so that the shared readers' chunk stays out of that paint.

/** True once a non-empty value is stored under the flag; a failed read counts as not accepted. */
export function hasAcceptedAgreement(): boolean {
  try {
    const value = getPlatform().storage.get(AGREEMENT_ACCEPTED_KEY)
    return value !== undefined && value !== null && value !== ''
  } catch {
    return false
  }
}

/** False when the write failed: the caller carries on, and the sheet comes back next start. */
export function markAgreementAccepted(): boolean {
  try {
    getPlatform().storage.set(AGREEMENT_ACCEPTED_KEY, '1')
    return true
  } catch {
    return false
  }
}

/**
 * The runtime's privacy-agreement state. No runtime, or one that cannot tell (no query, or an
 * answer of undefined, as in a browser), counts as agreed; a query that fails counts as refused.
 */
export function isPrivacyAgreed(runtime?: unknown): boolean {
  if (!runtime || typeof runtime !== 'object') return true
  const query = (runtime as { isPrivacyAgreed?: unknown }).isPrivacyAgreed
  if (typeof query !== 'function') return true
  try {
    const answer: unknown = query.call(runtime)
    return answer === undefined || answer === true
  } catch {
    return false
  }
}
