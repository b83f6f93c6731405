/*
 * Checks the submission history composable on the in-memory platform, from the list request
 * through the card texts to the allowance in the user store. A page show starts the load, so
 * replies are registered before `openPage`. The allowance is a second request that follows the
 * list only when an approved submission is in it, which is why cases look at both the calls and
 * the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsTo, mountPage, settle, setUpHarness, tearDownHarness, type Harness } from '@/testing/page-harness'
import { useTaskSubmissionsPage } from './useTaskSubmissionsPage'

let h: Harness

const QUOTA = { chat: { total_left: 70, extra_balance: 20 }, image: { total_left: 3 } }
const PENDING = { id: 2, task_id: 1, task_title: '发布笔记', status: 'pending', attempt_no: 2, submitted_at: '2026-05-01T09:30:12+08:00' }
const APPROVED = { id: 1, task_id: 1, task_title: '发布笔记', status: 'approved', attempt_no: 1, awarded_rewards: { chat: 20 } }

function serve(items: unknown): void {
  h.platform.memory.http.respond('GET /api/promotion/task-submissions', { statusCode: 200, data: { ok: true, items } })
}

/**
 * Settling covers the list and, where one is due, the allowance request behind it, so callers can
 * assert on the store straight away.
 */
async function openPage(stopPullDownRefresh = vi.fn()) {
  const { page } = mountPage(() => useTaskSubmissionsPage({ stopPullDownRefresh }))
  await settle()
  return { page, stopPullDownRefresh }
}

beforeEach(() => {
  h = setUpHarness()
  // A working allowance reply is the default; a test that wants it to fail registers its own
  // before opening the page.
  h.platform.memory.http.respond('GET /api/quota/me', { statusCode: 200, data: { ok: true, quota: QUOTA } })
})
afterEach(() => tearDownHarness())

describe('loadTaskSubmissions', () => {
  it('asks for 100 and lists them; only pending ones refresh nothing', async () => {
    serve([PENDING])
    const { page } = await openPage()
    expect(callsTo(h.platform, '/api/promotion/task-submissions').map((call) => call.data)).toEqual([{ limit: 100 }])
    // The time is cut to the minute: `2026-05-01T09:30:12+08:00` is shown as `2026-05-01 09:30`. A
    // pending item has no awarded rewards, so its label says they are still to be decided.
    expect(page.cards.value.map(({ view }) => [view.statusLabel, view.attemptLine, view.rewardLabel])).toEqual([['审核中', '第 2 次提交 · 2026-05-01 09:30', '预计奖励 待审核确定']])
    expect(callsTo(h.platform, '/api/quota/me')).toEqual([])
  })

  it('an approved one refreshes the allowance in the user store', async () => {
    // The approved item stands second, so the check has to look beyond the first entry.
    serve([PENDING, APPROVED])
    await openPage()
    expect(h.store.quota).toEqual(QUOTA)
  })

  it('a failed allowance refresh is ignored', async () => {
    h.platform.memory.http.respond('GET /api/quota/me', { statusCode: 500, data: {} })
    serve([APPROVED])
    const { page } = await openPage()
    // No toast, one item and a null quota: the failure stays inside the refresh and the list that
    // was already set survives it.
    expect([h.toasts, page.items.value.length, h.store.quota]).toEqual([[], 1, null])
  })

  it('a failure toasts, keeps the list and stops the indicator', async () => {
    serve([PENDING])
    const { page, stopPullDownRefresh } = await openPage()
    h.platform.memory.http.respond('GET /api/promotion/task-submissions', { statusCode: 502, data: {} })
    await page.onPullDownRefresh()
    expect([h.toasts, page.items.value.length]).toEqual([['记录加载失败'], 1])
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(2)
  })

  it('a reply without a list shows none', async () => {
    serve('nope')
    const { page } = await openPage()
    expect(page.cards.value).toEqual([])
  })
})

describe('submitting again', () => {
  it('opens the task of the submission', async () => {
    serve([APPROVED])
    await h.platform.pages.reLaunch('/pages/tasks/submissions')
    const { page } = await openPage()
    page.submitAgain(APPROVED)
    await settle()
    const top = h.platform.pages.getCurrentPages().at(-1)
    // The numeric `task_id` 1 arrives as the string `'1'`, since it travels through the page URL.
    expect([top?.route, top?.query]).toEqual(['pages/tasks/detail', { id: '1' }])
  })
})
