/*
 * Drives the About page composable on an in-memory platform and checks the update check, the
 * displayed build details and the links. Each test gets a fresh harness, which records toasts and
 * holds the HTTP replies and modal state the assertions read. Canned replies pass through the real
 * update check; one test injects a rejecting check instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpReply } from '@/platform/memory'
import { deferred } from '@/testing/deferred'
import { apiBaseUrl } from '@/core/app/config'
import { developerName } from '@/core/app/developer'
import { checkAppUpdate } from '@/core/app/update-check'
import { callsTo, mountPage, settle, setUpHarness, tearDownHarness, type Harness } from '@/testing/page-harness'
import { useAboutPage } from './useAboutPage'

let h: Harness

/**
 * Only the latest name varies. Its code stays 130 in both the "no update" and "an update" rows, so
 * the name alone makes them differ.
 */
const version = (latest: string): HttpReply => ({
  statusCode: 200,
  data: { current_version: { name: '1.2.2', code: 122 }, latest_version: { name: latest, code: 130 }, minimum_version: { name: '1.0.0', code: 100 } },
})

function openPage(environment: 'local' | 'staging' | 'production' = 'production') {
  return mountPage(() => useAboutPage({ environment })).page
}

beforeEach(() => {
  h = setUpHarness({ access_token: 'user-token' })
})

afterEach(() => tearDownHarness())

describe('the manual update check', () => {
  // A row holds the reply, the expected toasts and the expected modal title. The update row
  // expects no toast because the modal is the answer.
  it.each([
    ['no result', { statusCode: 500, data: { detail: 'oops' } }, ['检查失败，请稍后重试'], null],
    ['no update', version('1.2.2'), ['当前已是最新版本'], null],
    ['an update', version('1.3.0'), [], '发现新版本'],
  ] as Array<[string, HttpReply, string[], string | null]>)('%s: toasts %j, update modal %j', async (_case, reply, toasts, modalTitle) => {
    h.platform.memory.http.respond('GET /api/app/version', reply)
    const page = openPage()
    await page.checkForUpdate()
    expect(h.toasts).toEqual(toasts)
    // An absent modal reads as undefined, and the fallback turns it into the null the rows use.
    expect(h.platform.memory.feedback.state.modal?.title ?? null).toBe(modalTitle)
    expect(page.checking.value).toBe(false)
  })

  it('reads "检查中…" while it runs; a second tap and a running automatic check share its one request', async () => {
    // Holding the reply open makes the automatic check and both taps overlap.
    const reply = deferred<HttpReply>()
    h.platform.memory.http.respond('GET /api/app/version', () => reply.promise)
    const automatic = checkAppUpdate({ showPrompt: true })
    const page = openPage()
    const first = page.checkForUpdate()
    expect(page.checking.value).toBe(true)
    // This await finishes before the reply exists, because a tap during a check returns at once.
    // If it waited for the shared request, the test would hang here.
    await page.checkForUpdate()
    reply.resolve(version('1.2.2'))
    await Promise.all([first, automatic])
    expect(callsTo(h.platform, '/api/app/version')).toHaveLength(1)
    // One toast for three callers: only the first tap reports, while the automatic check and the
    // dropped tap stay silent.
    expect(h.toasts).toEqual(['当前已是最新版本'])
    expect(page.checking.value).toBe(false)
  })

  it('a check that throws still ends with the failure toast', async () => {
    const page = mountPage(() => useAboutPage({ checkUpdate: () => Promise.reject(new Error('broken')) })).page
    await page.checkForUpdate()
    expect([h.toasts, page.checking.value]).toEqual([['检查失败，请稍后重试'], false])
  })
})

describe('what the page shows', () => {
  it('a production build shows no diagnostics; others show all five lines', () => {
    expect(openPage('production').diagnostics).toEqual([])
    expect(openPage('staging').diagnostics).toEqual([
      '环境：staging',
      '平台：web',
      '语言：zh-CN',
      '版本码：122',
      `API：${apiBaseUrl}`,
    ])
  })

  it('shows the version with a "v" and the developer’s name of the build', () => {
    const page = openPage()
    expect(page.versionText).toBe('v1.2.2')
    expect(page.developerName).toBe(developerName)
  })

  it('opens the two documents and the filing records', async () => {
    // The mock resolves at once, so each opening ends before the next starts; the page's opener
    // drops a tap that arrives during an opening.
    const navigateTo = vi.spyOn(h.platform.pages, 'navigateTo').mockResolvedValue()
    const page = openPage()
    await page.openTerms()
    await page.openPrivacy()
    await page.openCompliance()
    await settle()
    expect(navigateTo.mock.calls).toEqual([['/pages/agreement/terms'], ['/pages/agreement/privacy'], ['/pages/settings/compliance']])
  })
})
