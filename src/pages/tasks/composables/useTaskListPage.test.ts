/*
 * Runs the task list composable against an in-memory platform: a case registers an HTTP reply,
 * mounts the page, lets the load settle, and then reads the refs, the toasts or the page stack.
 * Mounting alone starts the first load, so the reply has to be registered before `openPage`. The
 * harness in `h` is replaced before each test, and the helpers read it when called, so they act on
 * the current one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/deferred'
import { callsTo, mountPage, settle, setUpHarness, tearDownHarness, type Harness } from '@/testing/page-harness'
import { useTaskListPage } from './useTaskListPage'

let h: Harness

const task = (id: number, effective_status: string, extra: Record<string, unknown> = {}) => ({ id, title: `任务${id}`, effective_status, reward: { chat: 10 }, ...extra })

/**
 * A second call within a test changes what the next load receives. Both values are `unknown` so
 * that malformed replies can be served too.
 */
function serve(centre: unknown, items: unknown): void {
  h.platform.memory.http.respond('GET /api/promotion/tasks', { statusCode: 200, data: { ok: true, center_status: centre, items } })
}

/**
 * By the time this returns, the load from the page show has ended and, unless its reply is held
 * back, has already called `stopPullDownRefresh` once.
 */
async function openPage(stopPullDownRefresh = vi.fn()) {
  const { page } = mountPage(() => useTaskListPage({ stopPullDownRefresh }))
  await settle()
  return { page, stopPullDownRefresh }
}

/**
 * Keeps just the `id` of a query, so a detail page opened for task 5 reads
 * `pages/tasks/detail?id=5`.
 */
const routes = () => h.platform.pages.getCurrentPages().map((p) => `${p.route}${p.query.id ? `?id=${p.query.id}` : ''}`)

beforeEach(() => {
  h = setUpHarness()
})
afterEach(() => tearDownHarness())

describe('loadTaskList', () => {
  it('takes the centre and the items; missing ones read as hidden and none', async () => {
    serve('active', [task(1, 'active')])
    const { page } = await openPage()
    expect([page.centerStatus.value, page.items.value]).toEqual(['active', [task(1, 'active')]])

    // An object fails the `Array.isArray` check, so a successful but malformed reply clears the
    // list, whereas a failed request keeps it.
    serve('', { not: 'a list' })
    await page.loadTaskList()
    expect([page.centerStatus.value, page.items.value]).toEqual(['hidden', []])
  })

  it('a failure toasts and keeps what was shown; the indicator stops either way', async () => {
    serve('active', [task(1, 'active')])
    const { page, stopPullDownRefresh } = await openPage()
    h.platform.memory.http.respond('GET /api/promotion/tasks', { statusCode: 503, data: {} })
    await page.onPullDownRefresh()
    expect(h.toasts).toEqual(['任务加载失败'])
    expect(page.items.value).toHaveLength(1)
    // One call comes from the first load and one from the failed pull-down, because the composable
    // ends the indicator in `finally`.
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(2)
  })

  it('a first failure leaves the centre hidden', async () => {
    // The code inside `detail` selects its own message, so the toast differs from the general load
    // fallback. The status keeps its initial value because the assignment comes after the rejected
    // await.
    h.platform.memory.http.respond('GET /api/promotion/tasks', { statusCode: 409, data: { detail: { code: 'TASK_CENTER_HIDDEN' } } })
    const { page } = await openPage()
    expect(page.centerStatus.value).toBe('hidden')
    expect(h.toasts).toEqual(['额度任务暂未开放'])
  })

  it('a pull-down during a load is absorbed, and its indicator ends with that load', async () => {
    // Holding the reply back keeps `loading` true, so the pull-down returns at once without a
    // request and without ending its indicator.
    const reply = deferred<{ statusCode: number; data: unknown }>()
    h.platform.memory.http.respond('GET /api/promotion/tasks', () => reply.promise)
    const { page, stopPullDownRefresh } = await openPage()
    await page.onPullDownRefresh()
    expect(stopPullDownRefresh).not.toHaveBeenCalled()
    reply.resolve({ statusCode: 200, data: { center_status: 'active', items: [] } })
    await settle()
    expect(callsTo(h.platform, '/api/promotion/tasks')).toHaveLength(1)
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1)
    expect(page.loading.value).toBe(false)
  })
})

describe('opening a task', () => {
  // The last row shows that eligibility does not gate opening: `can_submit: false` still leads to
  // the detail page, as `openTask` checks the two statuses and the id.
  it.each([
    ['centre and task active', 'active', task(5, 'active'), true],
    ['centre locked', 'locked', task(5, 'active'), false],
    ['a paused task', 'active', task(5, 'paused'), false],
    ['an unknown status', 'active', task(5, 'draft'), false],
    ['a pending submission', 'active', task(5, 'active', { eligibility: { can_submit: false, reason: 'TASK_SUBMISSION_PENDING' } }), true],
  ])('%s', async (_name, centre, item, opens) => {
    serve(centre, [item])
    // Puts the list at the bottom of the stack, so a successful open shows up as a second entry.
    await h.platform.pages.reLaunch('/pages/tasks/index')
    const { page } = await openPage()
    page.openTask(item)
    await settle()
    expect(routes()).toEqual(opens ? ['pages/tasks/index', 'pages/tasks/detail?id=5'] : ['pages/tasks/index'])
    expect(h.toasts).toEqual(opens ? [] : ['该任务暂未开放，敬请期待'])
  })

  it('draws locked-centre items as listed, "暂未开放" but "去完成 ›"', async () => {
    serve('locked', [task(1, 'active'), task(2, 'paused'), task(3, 'draft')])
    const { page } = await openPage()
    // Under a locked centre the status label is the same for the three tasks, while the action
    // label still follows the task's own status.
    expect(page.cards.value.map(({ view }) => [view.statusLabel, view.actionLabel])).toEqual([
      ['暂未开放', '去完成 ›'],
      ['暂未开放', '已锁定'],
      ['暂未开放', '已锁定'],
    ])
  })

  it('"申请记录" opens the history', async () => {
    serve('active', [])
    await h.platform.pages.reLaunch('/pages/tasks/index')
    const { page } = await openPage()
    page.openSubmissions()
    await settle()
    expect(routes()).toEqual(['pages/tasks/index', 'pages/tasks/submissions'])
  })
})
