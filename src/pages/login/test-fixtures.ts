// The sign-in page tests share the app's page-test harness.
export * from '@/testing/page-harness'
