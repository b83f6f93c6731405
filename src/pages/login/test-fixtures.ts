// Shared set-up of the sign-in page tests: the in-memory platform with the real user store and
// request layer, and a page composable mounted as the only page.
import { apiBaseUrl } from '@/core/app/config'

export * from '@/testing/page-harness'

export const BASE = apiBaseUrl
