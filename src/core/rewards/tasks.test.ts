/*
 * Checks how loosely shaped task and submission records become labels, form fields, request bodies
 * and card views. Small records go in and exact texts come out, first for the single label
 * functions, then for the draft check and body, and last for the card views that combine those
 * labels. A final property feeds random values through the readers to show that none of them
 * throws. The Chinese texts are compared whole, so a change of wording or spacing in the module
 * has to be made here too.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  formatTaskReward,
  readTaskForm,
  rewardTiers,
  submissionBody,
  submissionCardView,
  submissionProblem,
  submissionRewardLabel,
  taskCardView,
  taskRewardLabel,
  taskStatusLabel,
} from './tasks'

describe('taskStatusLabel', () => {
  it.each([
    ['locked', 'active', '暂未开放'],
    ['active', 'locked', '暂未开放'],
    ['locked', 'paused', '暂未开放'],
    ['active', 'paused', '已暂停'],
    ['active', 'expired', '已结束'],
    ['active', 'active', '进行中'],
    ['active', 'draft', '进行中'],
    ['hidden', undefined, '进行中'],
  ])('centre %s, task %s: %s', (centre, status, label) => {
    // A lock on either side is tested before the task's own state, so a locked centre hides
    // "paused". A status without a label of its own, such as "draft" or a missing one, ends at
    // "进行中".
    expect(taskStatusLabel({ effective_status: status }, centre)).toBe(label)
  })
})

describe('reward labels', () => {
  it.each([
    [{ reward: { chat: 10, image: 2 } }, '+10 条聊天 + 2 张图片'],
    [{ reward: { chat: 30 }, reward_config: { mode: 'tiered' } }, '最高 30 条聊天'],
    [{ reward: { chat: 0, image: 0 } }, '+'],
    [{ reward_chat: 5 }, '+5 条聊天'],
    [{ reward_chat: '5', reward_image: 1 }, '+5 条聊天 + 1 张图片'],
    [{ reward: { image: 3 }, reward_chat: 99 }, '+3 张图片'],
    [{ reward: { chat: 'many', image: -2 } }, '+'],
  ])('the list shows %j as %j', (task, label) => {
    // The prefix stays even when no part is left, hence the bare "+". A `reward` that is present
    // shuts out the older fields completely: with image 3 inside it, `reward_chat: 99` is not
    // shown.
    expect(taskRewardLabel(task)).toBe(label)
  })

  it.each([
    [{ chat: 10, image: 2 }, false, '10 条聊天 + 2 张图片'],
    [{ chat: 100, image: 5 }, true, '最高 100 条聊天 + 5 张图片'],
    [{ image: 1 }, false, '1 张图片'],
    [undefined, false, ''],
  ])('formatTaskReward(%j, %s) is %j', (reward, tiered, text) => {
    expect(formatTaskReward(reward, tiered)).toBe(text)
  })

  it('lists tiers only for a tiered reward', () => {
    const config = { metric_label: '点赞', tiers: [{ key: 'a', label: '100 赞以上', rewards: { chat: 30, image: 1 } }] }
    // A tier's own reward carries no "最高 ", although its task is tiered, because each row states a
    // definite amount.
    expect(rewardTiers({ reward_config: { ...config, mode: 'tiered' } })).toEqual([{ key: 'a', title: '100 赞以上 点赞', reward: '30 条聊天 + 1 张图片' }])
    expect(rewardTiers({ reward_config: { ...config, mode: 'fixed' } })).toEqual([])
  })

  it.each([
    [{ status: 'approved', awarded_rewards: { chat: 20 }, reward: { chat: 50, image: 2 } }, '已发放 20 条聊天'],
    [{ status: 'approved', reward: { chat: 50 } }, '已发放 待审核确定'],
    [{ status: 'pending', reward: { chat: 50, image: 2 }, awarded_rewards: { chat: 1 } }, '预计奖励 50 条聊天 + 2 张图片'],
    [{ status: 'pending' }, '预计奖励 待审核确定'],
    [{ status: 'rejected', reward: { image: 1 } }, '预计奖励 1 张图片'],
  ])('a submission %j shows %j', (item, label) => {
    // An approved item reads only `awarded_rewards`. The second row therefore shows the undecided
    // text despite its `reward` of 50, and the pending row ignores the 1 already listed as
    // awarded.
    expect(submissionRewardLabel(item)).toBe(label)
  })
})

describe('the submission form', () => {
  const image = { type: 'image', label: '截图', required: true }
  const url = { type: 'url', label: '链接', required: true, placeholder: '粘贴链接' }
  const text = { type: 'text', label: '说明', required: true }

  it('keeps the first field of each type, whatever the order', () => {
    // The second url entry must not replace the first, and the unknown type and the bare string
    // must be passed over without disturbing the rest.
    const form = readTaskForm({ form_schema: [text, { type: 'video', label: 'x' }, image, url, { ...url, label: '第二个链接' }, 'junk'] })
    expect(form.image?.label).toBe('截图')
    expect(form.url).toEqual({ type: 'url', label: '链接', required: true, placeholder: '粘贴链接' })
    expect(form.text?.label).toBe('说明')
    expect(readTaskForm({ form_schema: 'not a list' })).toEqual({ image: null, url: null, text: null })
  })

  // Leaving out `min` sends `min_upload_count: undefined`, which the limit reader counts as 0.
  const task = (schema: unknown[], min?: number) => ({ form_schema: schema, min_upload_count: min })
  const tiles = (n: number) => Array.from({ length: n }, (_, i) => ({ media_id: `m${i}` }))

  it.each([
    ['too few tiles comes first', task([text, url, image], 2), { tiles: tiles(1), link: '', note: '' }, '请先上传任务截图'],
    ['then a blank link', task([text, url, image], 2), { tiles: tiles(2), link: '  ', note: '' }, '请填写发布链接'],
    ['then a blank note', task([text, url, image], 2), { tiles: tiles(2), link: 'https://x', note: ' \n ' }, '请填写补充说明'],
    ['a whole form', task([text, url, image], 2), { tiles: tiles(2), link: 'https://x', note: '好' }, ''],
    ['a required image without a minimum', task([image]), { tiles: [], link: '', note: '' }, ''],
    ['fields that are not required', task([{ ...image, required: false }, { ...url, required: false }], 3), { tiles: [], link: '', note: '' }, ''],
    ['fields the task lacks', task([]), { tiles: [], link: '', note: '' }, ''],
  ])('%s', (_name, shape, draft, problem) => {
    // The first four rows mend one problem at a time, which fixes the order of the checks: one
    // tile of two stops at the screenshot, two tiles move on to the link, then to the note. With
    // no minimum the test is 0 < 0, so a required image passes without tiles.
    expect(submissionProblem(shape, draft)).toBe(problem)
  })

  it('always sends all four members, trimmed', () => {
    expect(submissionBody({ tiles: tiles(2), link: ' https://x ', note: ' 好 ' })).toEqual({
      media_ids: ['m0', 'm1'],
      external_url: 'https://x',
      user_note: '好',
      form_values: {},
    })
    expect(submissionBody({ tiles: [], link: '', note: '' })).toEqual({ media_ids: [], external_url: '', user_note: '', form_values: {} })
  })
})

describe('cards', () => {
  it('draws a task from what it has', () => {
    expect(taskCardView({ id: 4, title: '<b>发帖</b>', effective_status: 'paused', eligibility: { reason: 'TASK_SUBMISSION_PENDING' } }, 'active', 0)).toEqual({
      key: '4:0',
      tag: '推广任务',
      statusLabel: '已暂停',
      title: '<b>发帖</b>',
      summary: '查看任务要求并提交审核材料',
      rewardLabel: '+',
      actionLabel: '已锁定',
      locked: true,
      pending: true,
    })
  })

  it.each([
    ['pending', '审核中', '', false],
    ['approved', '已通过', '奖励已发放到账户', true],
    ['rejected', '未通过', '未通过原因：截图模糊', true],
    ['cancelled', '已取消', '', true],
    ['archived', '未知状态', '', true],
  ])('a %s submission', (status, label, note, again) => {
    const view = submissionCardView({ id: 1, status, attempt_no: 2, submitted_at: '2026-05-01T09:30:12+08:00', rejection_reason: '截图模糊' }, 0)
    // "archived" has no label, so it reads as unknown, yet it can be resubmitted because only
    // "pending" blocks that.
    expect([view.statusLabel, view.note, view.canResubmit]).toEqual([label, note, again])
    // The time is cut from the text, not converted, so the result is 09:30 in whatever time zone
    // the tests run.
    expect(view.attemptLine).toBe('第 2 次提交 · 2026-05-01 09:30')
    expect(view.title).toBe('额度任务')
  })

  it('gives a rejection without a reason the general one', () => {
    expect(submissionCardView({ status: 'rejected' }, 0).note).toBe('未通过原因：材料不符合任务要求')
  })

  it('takes any task or submission without a throw', () => {
    fc.assert(
      fc.property(fc.anything(), fc.dictionary(fc.string(), fc.anything()), (junk, record) => {
        // `junk` covers values that are not records at all, while `record` is always an object and
        // so reaches the lookups of single fields.
        for (const value of [junk, record]) {
          taskCardView(value, 'active', 0)
          submissionCardView(value, 0)
          readTaskForm(value)
          rewardTiers(value)
        }
      }),
    )
  })
})
