/*
 * Checks the feedback controller, which holds the toast, modal, loading and action sheet state,
 * and the layer that draws it. The first groups call the controller and read its state directly;
 * the last mounts the layer on the same controller and answers through its buttons. Time is faked
 * throughout, so toast lifetimes are exact and no test waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createFeedbackController, TOAST_TEXT_LIMIT, toastText, type FeedbackController } from './feedback'
import FeedbackLayer from './web/FeedbackLayer.vue'

let feedback: FeedbackController

beforeEach(() => {
  // The fake clock has to be in place before a toast starts its timer. A new controller for each
  // test keeps toasts, queued dialogs and open sheets from carrying over.
  vi.useFakeTimers()
  feedback = createFeedbackController()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('toast', () => {
  // Without a duration a toast lasts 1500 ms, and a negative one falls back to the same default.
  it.each([
    { options: { title: '已保存' }, lasts: 1500 },
    { options: { title: '已保存', duration: 3000 }, lasts: 3000 },
    { options: { title: '已保存', duration: -1 }, lasts: 1500 },
  ])('hides by itself after $lasts ms ($options.duration)', ({ options, lasts }) => {
    feedback.showToast(options)
    expect(feedback.state.toast).toMatchObject({ title: '已保存', icon: 'none', mask: false })
    // Still there one millisecond before the end and gone at the end, which pins the duration from
    // both sides.
    vi.advanceTimersByTime(lasts - 1)
    expect(feedback.state.toast).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(feedback.state.toast).toBeNull()
  })

  it('a new toast replaces the old one and gets its own full time', () => {
    feedback.showToast({ title: '一' })
    // The first toast would end at 1500 ms. The second starts at 1000, so it must still show at
    // 2000 and go at 2500; a timer left over from the first would close it too early.
    vi.advanceTimersByTime(1000)
    feedback.showToast({ title: '二', icon: 'success' })
    vi.advanceTimersByTime(1000)
    expect(feedback.state.toast).toMatchObject({ title: '二', icon: 'success' })
    vi.advanceTimersByTime(500)
    expect(feedback.state.toast).toBeNull()
  })

  // Three people joined by zero-width joiners: eight UTF-16 code units, but one character to the
  // reader.
  const family = '👨‍👩‍👧'
  // A cut text keeps one character less than the limit, to leave room for the "…". In the emoji
  // row the letters and the emoji fill exactly those places, so the emoji stays whole and "bbb"
  // goes. In the row with spaces the cut would leave one space at the end; it is dropped, so the
  // result is one character shorter than the limit.
  it.each([
    ['a usual message', '网络连接失败，请稍后重试', '网络连接失败，请稍后重试'],
    ['a text of exactly the limit', '好'.repeat(TOAST_TEXT_LIMIT), '好'.repeat(TOAST_TEXT_LIMIT)],
    ['a server’s whole error page', '服务器错误'.repeat(1000), `${'服务器错误'.repeat(20).slice(0, TOAST_TEXT_LIMIT - 1)}…`],
    ['emoji, each one character however many code units', family.repeat(TOAST_TEXT_LIMIT), family.repeat(TOAST_TEXT_LIMIT)],
    ['an emoji where the text is cut', `${'a'.repeat(TOAST_TEXT_LIMIT - 2)}${family}bbb`, `${'a'.repeat(TOAST_TEXT_LIMIT - 2)}${family}…`],
    ['spaces where the text is cut', `${'x'.repeat(TOAST_TEXT_LIMIT - 2)}   ${'y'.repeat(10)}`, `${'x'.repeat(TOAST_TEXT_LIMIT - 2)}…`],
  ])('keeps %s to the limit, ending a longer one with "…"', (_, title, shown) => {
    expect(toastText(title)).toBe(shown)
    feedback.showToast({ title })
    expect(feedback.state.toast?.title).toBe(shown)
  })

  it('hideToast closes it at once', () => {
    feedback.showToast({ title: '一' })
    feedback.hideToast()
    expect(feedback.state.toast).toBeNull()
  })
})

describe('modal', () => {
  it('shows one dialog at a time, in the order asked, with the kit defaults filled in', async () => {
    // The promises are kept and not awaited here: each settles only when its dialog is answered,
    // so awaiting at once would hang.
    const first = feedback.showModal({ title: '删除角色', content: '删除后无法恢复', confirmColor: '#D84E4E' })
    const second = feedback.showModal({ title: '休息一下', showCancel: false, confirmText: '我知道了' })
    expect(feedback.state.modal).toMatchObject({
      title: '删除角色',
      content: '删除后无法恢复',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
      confirmColor: '#D84E4E',
    })
    // Counts only the dialogs still waiting, not the one on show.
    expect(feedback.state.queuedModals).toBe(1)

    // Answers the dialog on show, after which the waiting one takes its place.
    feedback.resolveModal(false)
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    expect(feedback.state.modal).toMatchObject({ title: '休息一下', showCancel: false, confirmText: '我知道了' })

    feedback.resolveModal(true)
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
    expect(feedback.state.modal).toBeNull()
    // With no dialog open an answer has nothing to settle and is ignored.
    feedback.resolveModal(true)
    expect(feedback.state.modal).toBeNull()
  })
})

describe('loading', () => {
  it('shows with its mask and hides', () => {
    feedback.showLoading({ title: '加载中', mask: true })
    expect(feedback.state.loading).toEqual({ title: '加载中', mask: true })
    feedback.hideLoading()
    expect(feedback.state.loading).toBeNull()
  })
})

describe('action sheet', () => {
  it('resolves with the tapped item', async () => {
    const choice = feedback.showActionSheet({ itemList: ['拍照', '从相册选择'] })
    // Index 5 lies outside the two items, so the tap is ignored: the sheet stays open and the
    // promise pending, and the later tap on 1 still answers it.
    feedback.chooseAction(5)
    expect(feedback.state.actionSheet?.itemList).toEqual(['拍照', '从相册选择'])
    feedback.chooseAction(1)
    await expect(choice).resolves.toEqual({ tapIndex: 1 })
    expect(feedback.state.actionSheet).toBeNull()
  })

  it('rejects with the cancel record when dismissed or replaced', async () => {
    const dismissed = feedback.showActionSheet({ itemList: ['拍照'] })
    // null stands for dismissing the sheet, which rejects the promise; the caller has to handle
    // that as a cancel.
    feedback.chooseAction(null)
    await expect(dismissed).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })

    const replaced = feedback.showActionSheet({ itemList: ['拍照'] })
    // Sheets do not queue as dialogs do: a second one takes the place of the first, whose promise
    // is rejected as cancelled.
    const current = feedback.showActionSheet({ itemList: ['从相册选择'] })
    await expect(replaced).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    feedback.chooseAction(0)
    await expect(current).resolves.toEqual({ tapIndex: 0 })
  })

  it('refuses an empty item list', async () => {
    await expect(feedback.showActionSheet({ itemList: [] })).rejects.toMatchObject({ errMsg: expect.stringContaining('showActionSheet:fail') })
    expect(feedback.state.actionSheet).toBeNull()
  })
})

describe('drawn feedback layer', () => {
  it('draws the modal as an accessible dialog whose buttons answer it', async () => {
    const layer = mount(FeedbackLayer, { props: { controller: feedback } })
    // The tags in the title must show up as plain text. Were the title drawn as HTML, the
    // heading's text would lack them.
    const answer = feedback.showModal({ title: '<b>标题</b>', content: '第一行\n第二行', confirmColor: '#D84E4E' })
    // Vue's nextTick waits on a promise and not on a timer, so it works under the fake clock.
    await nextTick()
    const dialog = layer.get('[role="dialog"]')
    expect(dialog.attributes('aria-modal')).toBe('true')
    expect(dialog.get('h2').text()).toBe('<b>标题</b>')
    const buttons = dialog.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['取消', '确定'])
    // The cancel button comes first, so index 1 is the confirm button, the one that takes
    // confirmColor.
    expect(buttons[1].attributes('style')).toContain('color: #D84E4E')
    await buttons[1].trigger('click')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    await nextTick()
    expect(layer.find('[role="dialog"]').exists()).toBe(false)
    layer.unmount()
  })

  it('draws the toast, the loading mask and the action sheet with its cancel row', async () => {
    const layer = mount(FeedbackLayer, { props: { controller: feedback } })
    // Toast, loading and action sheet are open together: they are separate parts of the state, and
    // none closes another.
    feedback.showToast({ title: '已复制' })
    feedback.showLoading({ title: '提交中', mask: true })
    const choice = feedback.showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await nextTick()
    expect(layer.get('.orv-toast').text()).toBe('已复制')
    expect(layer.find('.orv-feedback__mask--clear').exists()).toBe(true)
    expect(layer.get('.orv-loading').text()).toBe('提交中')
    const rows = layer.get('.orv-sheet').findAll('button')
    expect(rows.map((b) => b.text())).toEqual(['拍照', '从相册选择', '取消'])
    // The third row is the cancel row added by the layer, not an item. It has to dismiss the sheet
    // and not report index 2.
    await rows[2].trigger('click')
    await expect(choice).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    layer.unmount()
  })
})
