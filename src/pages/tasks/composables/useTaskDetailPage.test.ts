/*
 * Drives the task detail page through loading, adding screenshots and submitting, with the HTTP
 * replies, the album picker and the page stack all held in memory. Each test scripts the server,
 * opens the page on top of the task list, and waits for the load that the show starts. It then
 * calls the page's methods and checks its refs, the requests sent, the toasts and the routes left
 * in the stack. A reply can be replaced halfway through a test, and the next request gets the new
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/deferred'
import { mountAsTopPage } from '@/testing/page-context'
import { nativeFail } from '@/core/net/native'
import { callsTo, settle, setUpHarness, tearDownHarness, type Harness } from '@/testing/page-harness'
import { HISTORY_AFTER_MS, useTaskDetailPage, type TaskDetailPageCollaborators } from './useTaskDetailPage'

let h: Harness

const IMAGE = { type: 'image', label: '截图', required: true }
const URL_FIELD = { type: 'url', label: '链接', required: true }
const NOTE = { type: 'text', label: '说明', required: false }

/**
 * An active task that can be submitted, which the tests vary by spreading over it. Its fields
 * stand in the reverse of display order, so the loading test shows that the page sorts them by
 * type.
 */
const TASK = {
  id: 7,
  title: '发布笔记',
  effective_status: 'active',
  reward: { chat: 50, image: 2 },
  eligibility: { can_submit: true, reason: '' },
  form_schema: [NOTE, URL_FIELD, IMAGE],
  min_upload_count: 1,
  max_upload_count: 2,
}

type Reply = { statusCode: number; data: unknown }

/**
 * Calling it again replaces the reply for the next load, which is how tests change a task while
 * its page is open. An explicit undefined for `task` would fall back to `TASK`.
 */
function serveTask(task: unknown = TASK, centre = 'active'): void {
  h.platform.memory.http.respond('GET /api/promotion/tasks/7', { statusCode: 200, data: { ok: true, center_status: centre, task } })
}

let uploads = 0
/**
 * Without a fixed reply, successive uploads get m_1, m_2 and so on; the counter is reset before
 * each test so that the ids can be predicted.
 */
function serveUploads(reply?: Reply): void {
  h.platform.memory.http.respond('POST /api/media/upload', () => reply ?? { statusCode: 200, data: { ok: true, media: { media_id: `m_${++uploads}` } } })
}

/**
 * The task list is launched first so that there is a page beneath, which the tests on going back
 * and on the history redirect rely on. `settle` lets the first load finish before the page is
 * returned.
 */
async function openPage(url = '/pages/tasks/detail?id=7', c: TaskDetailPageCollaborators = {}) {
  await h.platform.pages.reLaunch('/pages/tasks/index')
  const { result } = await mountAsTopPage(url, () => useTaskDetailPage(c))
  await settle()
  return result
}

/**
 * The picker's answer is scripted just before the tap, and the awaited call covers both the pick
 * and the upload.
 */
async function addPicked(page: Awaited<ReturnType<typeof openPage>>, path: string): Promise<void> {
  h.platform.memory.images.script({ paths: [path] })
  await page.addTaskScreenshot()
}

const routes = () => h.platform.pages.getCurrentPages().map((p) => p.route)
const submissions = () => callsTo(h.platform, '/api/promotion/tasks/7/submissions')

beforeEach(() => {
  h = setUpHarness()
  uploads = 0
})
afterEach(() => tearDownHarness())

describe('loading', () => {
  it('reads the id from the query and shows the task, its fields in image, url, text order', async () => {
    serveTask()
    const page = await openPage()
    expect(page.taskId.value).toBe(7)
    const view = page.view.value
    expect(view?.reward).toBe('50 条聊天 + 2 张图片')
    expect([view?.form.image?.label, view?.form.url?.label, view?.form.text?.label]).toEqual(['截图', '链接', '说明'])
    expect(view?.uploadHint).toBe('请上传 1～2 张清晰截图')
    expect(page.canSubmit.value).toBe(true)
  })

  // The reply itself succeeds, so the page simply ends up with no task, unlike a failed request,
  // which also toasts.
  it('a reply whose task is not a record shows none', async () => {
    serveTask('nope')
    const page = await openPage()
    expect([page.task.value, page.view.value]).toEqual([null, null])
  })

  // A missing id becomes 0, and the loader returns on 0 before it sends anything.
  it('without an id loads nothing', async () => {
    serveTask()
    const page = await openPage('/pages/tasks/detail')
    expect([page.taskId.value, page.view.value]).toEqual([0, null])
    expect(callsTo(h.platform, '/api/promotion/tasks/7')).toEqual([])
  })

  it('a failure shows no task and toasts; the centre keeps its value', async () => {
    serveTask()
    const page = await openPage()
    // The first load succeeded and set the centre to 'active'; this failing reload clears the task
    // but leaves that value. The toast comes from the error code, not from the page's own fallback
    // text.
    h.platform.memory.http.respond('GET /api/promotion/tasks/7', { statusCode: 404, data: { detail: { code: 'TASK_NOT_FOUND' } } })
    await page.loadTaskDetail()
    expect([page.task.value, page.centerStatus.value]).toEqual([null, 'active'])
    expect(h.toasts).toEqual(['任务不存在'])
  })

  // Each row breaks one condition of `canSubmit`: the centre, a `can_submit` that is missing, one
  // that is false, and the task's status. The paused task still has `can_submit: true`, so
  // eligibility alone is not enough.
  it.each([
    ['a locked centre', TASK, 'locked', '提交审核', ''],
    ['no can_submit', { ...TASK, eligibility: { reason: 'TASK_COOLDOWN_ACTIVE' } }, 'active', '提交审核', '请在冷却时间结束后再次提交'],
    ['a pending submission', { ...TASK, eligibility: { can_submit: false, reason: 'TASK_SUBMISSION_PENDING' } }, 'active', '审核中', '该任务已有一条申请正在审核'],
    ['a paused task', { ...TASK, effective_status: 'paused' }, 'active', '提交审核', ''],
  ])('%s cannot be submitted, and a tap does nothing', async (_name, task, centre, label, tip) => {
    serveTask(task, centre)
    const page = await openPage()
    expect([page.canSubmit.value, page.submitText.value, page.view.value?.tip]).toEqual([false, label, tip])
    // No screenshot was added, yet no toast asks for one: the tap stops at `canSubmit`, before the
    // form is checked.
    await page.submitTask()
    expect([submissions(), h.toasts]).toEqual([[], []])
  })

  // The tiles and inputs are refs of their own rather than part of the task, so replacing the task
  // leaves them alone.
  it('keeps the tiles and inputs through a reload', async () => {
    serveTask()
    serveUploads()
    const page = await openPage()
    await addPicked(page, 'memory://a.png')
    page.link.value = 'https://x'
    await page.loadTaskDetail()
    expect([page.tiles.value.length, page.link.value]).toEqual([1, 'https://x'])
  })
})

describe('addTaskScreenshot', () => {
  it('uploads the picked picture and adds its tile, up to the maximum; removing one brings the tile back', async () => {
    serveTask()
    serveUploads()
    const page = await openPage()
    await addPicked(page, 'memory://a.png')
    await addPicked(page, 'memory://b.png')
    expect(page.tiles.value).toEqual([
      { path: 'memory://a.png', media_id: 'm_1' },
      { path: 'memory://b.png', media_id: 'm_2' },
    ])
    expect(page.canAddTile.value).toBe(false)
    // With two tiles and a maximum of 2 this third tap returns before the picker opens, so the
    // picker has been called twice, not three times.
    await page.addTaskScreenshot()
    expect(h.platform.memory.images.calls).toHaveLength(2)
    const upload = callsTo(h.platform, '/api/media/upload')[0] as unknown as { name: string; filePath: string }
    expect([upload.name, upload.filePath]).toEqual(['file', 'memory://a.png'])

    page.removeTile(0)
    expect(page.tiles.value.map((tile) => tile.media_id)).toEqual(['m_2'])
    expect(page.canAddTile.value).toBe(true)
  })

  // Without `max_upload_count` the hint has a gap where the number would stand, and no tile can be
  // added even though the list is empty.
  it('offers no upload tile without a maximum', async () => {
    serveTask({ ...TASK, max_upload_count: undefined })
    const page = await openPage()
    expect([page.canAddTile.value, page.view.value?.uploadHint]).toEqual([false, '请上传 1～ 张清晰截图'])
    await page.addTaskScreenshot()
    expect(h.platform.memory.images.calls).toEqual([])
  })

  // The four texts come from different places: the page's check for an id, the server's message,
  // the page's fallback, and the request layer's parsing. The first and last rows have status 200,
  // so the status alone does not decide success.
  it.each([
    ['a reply without a media id', { statusCode: 200, data: { ok: true, media: {} } }, '上传成功但未返回图片标识'],
    ['a refused file', { statusCode: 413, data: { detail: { code: 'MEDIA_TOO_LARGE', message: '文件过大' } } }, '文件过大'],
    ['a server error', { statusCode: 500, data: {} }, '截图上传失败'],
    ['a reply that is not JSON', { statusCode: 200, data: '<html>' }, '上传响应不是合法 JSON'],
  ])('%s adds no tile and toasts', async (_name, reply, text) => {
    serveTask()
    serveUploads(reply)
    const page = await openPage()
    await addPicked(page, 'memory://a.png')
    // `uploading` must be back to false after a failure, otherwise both the upload tile and the
    // submit button would stay inert.
    expect([page.tiles.value, h.toasts, page.uploading.value]).toEqual([[], [text], false])
  })

  // Cancelling is the user's own choice and stays silent; any other failed pick tells the user.
  it.each([
    ['a cancelled pick', 'cancel' as const, []],
    ['a file that is not a picture', { fail: { errMsg: 'chooseImage:fail not an image' } }, ['未能选择图片']],
  ])('%s uploads nothing', async (_name, outcome, toasts) => {
    serveTask()
    const page = await openPage()
    h.platform.memory.images.script(outcome)
    await page.addTaskScreenshot()
    expect([callsTo(h.platform, '/api/media/upload'), h.toasts]).toEqual([[], toasts])
  })

  it('a chooser that is not ready says so', async () => {
    serveTask()
    // Passing undefined for the url selects the default address, and overriding one api function
    // leaves the others real.
    const page = await openPage(undefined, { api: { pickAlbumImage: async () => nativeFail('runtime_not_ready') } })
    await page.addTaskScreenshot()
    expect(h.toasts).toEqual(['图片选择器暂不可用，请重新编译后再试'])
  })

  it('one upload at a time: the tile and the submit button are inert meanwhile', async () => {
    serveTask()
    // The deferred reply holds the first upload open, so the state in the middle of it can be
    // checked.
    const reply = deferred<Reply>()
    h.platform.memory.http.respond('POST /api/media/upload', () => reply.promise)
    const page = await openPage()
    h.platform.memory.images.script({ paths: ['memory://a.png'] }, { paths: ['memory://b.png'] })
    const first = page.addTaskScreenshot()
    await settle()
    expect([page.uploading.value, page.canSubmit.value]).toEqual([true, false])
    // Returns at once because an upload is running; the second scripted picture is not used, hence
    // one picker call and one tile at the end.
    await page.addTaskScreenshot()
    reply.resolve({ statusCode: 200, data: { media: { media_id: 'm_9' } } })
    await first
    expect(h.platform.memory.images.calls).toHaveLength(1)
    expect(page.tiles.value).toHaveLength(1)
  })
})

describe('submitTask', () => {
  // The first tap fails on the missing screenshot. Once that is added, a link of two spaces counts
  // as empty, so the second tap stops at the link.
  it('checks the form in order before anything is sent', async () => {
    serveTask()
    serveUploads()
    const page = await openPage()
    await page.submitTask()
    page.link.value = '  '
    await addPicked(page, 'memory://a.png')
    await page.submitTask()
    expect(h.toasts).toEqual(['请先上传任务截图', '请填写发布链接'])
    expect(submissions()).toEqual([])
  })

  // Two flags are tested: `submitting` absorbs the tap made during the request, and `submitted`
  // the one made after the reply but before the redirect. The link and the note are sent trimmed.
  it('sends once for a double tap, then "已提交审核" and 500 ms later the history in its place', async () => {
    serveTask()
    serveUploads()
    h.platform.memory.http.respond('POST /api/promotion/tasks/7/submissions', { statusCode: 201, data: { ok: true } })
    const page = await openPage()
    await addPicked(page, 'memory://a.png')
    page.link.value = ' https://x.cn/1 '
    page.note.value = ' 已发布 '
    const first = page.submitTask()
    void page.submitTask()
    await first
    await page.submitTask()
    expect(submissions().map((call) => call.data)).toEqual([{ media_ids: ['m_1'], external_url: 'https://x.cn/1', user_note: '已发布', form_values: {} }])
    expect([h.toasts, h.toastIcons]).toEqual([['已提交审核'], ['success']])

    // Before the pause ends the detail page is still on top; afterwards the history has taken its
    // place, so the stack stays two deep.
    expect(routes()).toEqual(['pages/tasks/index', 'pages/tasks/detail'])
    await vi.advanceTimersByTimeAsync(HISTORY_AFTER_MS)
    expect(routes()).toEqual(['pages/tasks/index', 'pages/tasks/submissions'])
  })

  // The empty form schema lets the submission through without a screenshot or link. Going back
  // unloads the page, which cancels the timer; otherwise the redirect would replace the task list.
  it('a page left in the pause stays left: the history does not replace the page below', async () => {
    serveTask({ ...TASK, form_schema: [] })
    h.platform.memory.http.respond('POST /api/promotion/tasks/7/submissions', { statusCode: 201, data: {} })
    const page = await openPage()
    await page.submitTask()
    await h.platform.memory.pages.navigateBack()
    await vi.advanceTimersByTimeAsync(HISTORY_AFTER_MS)
    expect(routes()).toEqual(['pages/tasks/index'])
  })

  it('a refusal toasts the server text and reloads the task, so a changed eligibility shows', async () => {
    serveTask()
    serveUploads()
    h.platform.memory.http.respond('POST /api/promotion/tasks/7/submissions', { statusCode: 409, data: { detail: { code: 'TASK_SUBMISSION_PENDING' } } })
    const page = await openPage()
    await addPicked(page, 'memory://a.png')
    page.link.value = 'https://x'
    // Set after the page has loaded, so this version is first seen by the reload that follows the
    // 409 refusal.
    serveTask({ ...TASK, eligibility: { can_submit: false, reason: 'TASK_SUBMISSION_PENDING' } })
    await page.submitTask()
    expect(h.toasts).toEqual(['已有待审核申请'])
    // The reload brings the pending state while the uploaded tile is kept, and no move to the
    // history is scheduled.
    expect([page.submitText.value, page.canSubmit.value, page.tiles.value.length]).toEqual(['审核中', false, 1])
    expect(routes()).toEqual(['pages/tasks/index', 'pages/tasks/detail'])
  })

  // The minimum of 2 does not apply to an optional image field left empty; the request then
  // carries empty values rather than leaving the keys out.
  it('a non-required image field with no tiles sends an empty list', async () => {
    serveTask({ ...TASK, form_schema: [{ ...IMAGE, required: false }], min_upload_count: 2 })
    h.platform.memory.http.respond('POST /api/promotion/tasks/7/submissions', { statusCode: 201, data: {} })
    const page = await openPage()
    await page.submitTask()
    expect(submissions().map((call) => call.data)).toEqual([{ media_ids: [], external_url: '', user_note: '', form_values: {} }])
  })
})
