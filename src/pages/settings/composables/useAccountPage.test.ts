/*
 * Exercises the account page composable with a real user store and mocked server calls, covering
 * the record, the name editor, the code countdown and the deletion. Each test mounts the page
 * through setup, acts on the returned refs and methods, then compares the toasts and the calls the
 * mocks recorded. Fake timers drive the countdown, and promises left open by hand let a test act
 * while a request is still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { toRequestError } from '@/core/net/request'
import { deferred } from '@/testing/deferred'
import { mountComposable } from '@/testing/mount'
import { createUserStore } from '@/stores/user'
import { CODE_SENT_TOAST, DELETE_FAILED_FALLBACK, NAME_EMPTY_TOAST, SAVED_TOAST, useAccountPage, type AccountPageDeps } from './useAccountPage'

/**
 * Builds failures with the request layer's own converter, so the page has to dig the message out
 * of a realistic error instead of a hand-made one.
 */
const serverFailure = (statusCode: number, data: unknown) => toRequestError({ statusCode, data })

/**
 * The padded name and notice prove trimming. The other fields are raw on purpose, so the rows show
 * the formatting: id 42 becomes KF000042, and the creation time is cut to 2025-01-02.
 */
const USER = {
  id: 42,
  display_name: ' 小林 ',
  gender: 'F',
  birthday: '1998-06-18',
  phone: '13800138000',
  created_at: '2025-01-02T03:04:05Z',
  realname_verified: false,
  realname_notice: ' 依法需完成实名认证 ',
}

/**
 * Mounts the page with default mocks that succeed. Overrides are spread last and win, but the
 * returned mocks are still the defaults: a test that overrides updateMe must not assert on the
 * returned updateMe.
 */
function setup(deps: Partial<AccountPageDeps> = {}) {
  const storage = (getPlatform() as MemoryPlatform).memory.storage
  // The session is stored before the store is created, and a later test expects to read this token
  // back from the store.
  storage.set('auth_user', { id: 42 })
  storage.set('access_token', 'at')
  const store = createUserStore({ readStoredThemeMode: () => 'light', applyTheme: () => 'light' })
  const feedback = getPlatform().feedback
  const toasts: Array<[string, string | undefined]> = []
  vi.spyOn(feedback, 'showToast').mockImplementation((toast) => void toasts.push([toast.title, toast.icon]))
  const loading = vi.spyOn(feedback, 'showLoading')
  const hidden = vi.spyOn(feedback, 'hideLoading')
  const reLaunch = vi.spyOn(getPlatform().pages, 'reLaunch').mockImplementation(() => Promise.resolve())
  // Echoes the submitted name, so the name shown after a save can be traced to the reply.
  const updateMe = vi.fn(async (fields: { display_name?: string }) => ({ ...USER, display_name: fields.display_name }))
  const requestDeletionCode = vi.fn(async () => ({ ok: true }))
  const confirmAccountDeletion = vi.fn(async (_code: string): Promise<void> => undefined)
  const purgeDeletedAccount = vi.fn(async () => undefined)
  const mounted = mountComposable(() =>
    useAccountPage({
      store,
      fetchMe: async () => ({ ...USER }),
      updateMe,
      requestDeletionCode,
      confirmAccountDeletion,
      purgeDeletedAccount,
      ...deps,
    }),
  )
  return { page: mounted.result, wrapper: mounted.wrapper, store, toasts, loading, hidden, reLaunch, updateMe, requestDeletionCode, confirmAccountDeletion, purgeDeletedAccount }
}

describe('account page', () => {
  // The page runs on its default clock here, so faking the global timers is what lets a test skip
  // through the countdown.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows the server’s record, and keeps it when a later load fails', async () => {
    const me = vi.fn(async () => ({ ...USER }))
    const h = setup({ fetchMe: me })
    // No reply has arrived yet, so the placeholder shows. The test does not call load for the
    // first record: the page-show hook does.
    expect(h.page.name.value).toBe('--')
    await flushPromises()
    expect([h.page.name.value, ...h.page.infoRows.value.map((row) => row.value)]).toEqual([
      '小林',
      '女',
      '1998-06-18',
      '138****8000',
      'KF000042',
      '2025-01-02',
    ])
    expect([h.page.verified.value, h.page.notice.value]).toEqual([false, '依法需完成实名认证'])
    // Rejects one call only. The rows must survive it, since load changes them only after a reply.
    me.mockRejectedValueOnce(new Error('offline'))
    await h.page.load()
    expect(h.page.name.value).toBe('小林')
  })

  it('saves a changed name, sends nothing for the same name and refuses an empty one', async () => {
    const h = setup()
    await flushPromises()
    h.page.startEdit()
    expect(h.page.editName.value).toBe('小林')
    // Blanks pass into the editor unchanged and are refused only at the save, which trims first.
    h.page.setEditName('   ')
    await h.page.saveDisplayName()
    expect(h.toasts).toEqual([[NAME_EMPTY_TOAST, 'none']])
    expect(h.page.editing.value).toBe(true)

    // Trimmed, this equals the shown name, so the editor closes without a request.
    h.page.setEditName(' 小林 ')
    await h.page.saveDisplayName()
    expect(h.page.editing.value).toBe(false)
    expect(h.updateMe).not.toHaveBeenCalled()

    h.page.startEdit()
    h.page.setEditName(' 阿青 ')
    await h.page.saveDisplayName()
    expect(h.updateMe).toHaveBeenCalledWith({ display_name: '阿青' })
    expect(h.page.name.value).toBe('阿青')
    expect(h.toasts.at(-1)).toEqual([SAVED_TOAST, 'success'])
    expect(h.loading).toHaveBeenCalledWith({ title: '保存中...', mask: true })
    expect(h.hidden).toHaveBeenCalled()
    // The new name is expected on the page only; the store's cname stays empty.
    expect(h.store.cname).toBe('')
  })

  it('keeps the editor open with the input when the save fails', async () => {
    // The server's own message must win over the general save failure text.
    const h = setup({ updateMe: async () => Promise.reject(serverFailure(422, { detail: { code: 'DISPLAY_NAME_INVALID', message: '昵称需为 20 个字以内' } })) })
    await flushPromises()
    h.page.startEdit()
    h.page.setEditName('很长的名字')
    await h.page.saveDisplayName()
    expect(h.page.editing.value).toBe(true)
    expect(h.page.editName.value).toBe('很长的名字')
    expect(h.toasts).toEqual([['昵称需为 20 个字以内', 'none']])
  })

  it('counts 60 seconds down after a code was sent, refuses taps meanwhile, runs on with the dialog closed and stops at unload', async () => {
    const h = setup()
    h.page.openDeletion()
    await h.page.sendDeletionCode()
    expect(h.toasts).toEqual([[CODE_SENT_TOAST, 'none']])
    expect(h.page.codeControlText.value).toBe('60s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.page.codeControlText.value).toBe('59s')
    // With 59 seconds left this tap must not reach the server, hence the single request below.
    await h.page.sendDeletionCode()
    expect(h.requestDeletionCode).toHaveBeenCalledTimes(1)

    h.page.closeDeletion()
    // Nine more seconds pass with the dialog closed: 59 - 9 = 50, so neither closing nor reopening
    // touches the timer.
    await vi.advanceTimersByTimeAsync(9000)
    h.page.openDeletion()
    expect(h.page.countdown.value).toBe(50)
    // Longer than the 50 seconds left, which shows that the count stops at zero and the label
    // returns.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(h.page.codeControlText.value).toBe('获取验证码')

    // Starts a second countdown at 60. Unmounting stops it before its first tick, so it still
    // reads 60 five seconds later.
    await h.page.sendDeletionCode()
    h.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.page.countdown.value).toBe(60)
  })

  it('starts no countdown when the code could not be sent, so it can be asked again at once', async () => {
    const h = setup()
    // Only the first request fails; the second falls back to the default mock and succeeds.
    h.requestDeletionCode.mockRejectedValueOnce({ errMsg: 'request:fail timeout' })
    await h.page.sendDeletionCode()
    expect(h.page.countdown.value).toBe(0)
    expect(h.toasts).toEqual([['网络连接失败，请稍后重试', 'none']])
    await h.page.sendDeletionCode()
    expect(h.requestDeletionCode).toHaveBeenCalledTimes(2)
  })

  it('deletes once with a code of at least 4 characters, purges, and starts over at the welcome page', async () => {
    const h = setup()
    h.page.openDeletion()
    // Three characters are one short of the minimum, so neither the button nor a direct call may
    // go through.
    h.page.setCode('123')
    await h.page.deleteAccount()
    expect(h.confirmAccountDeletion).not.toHaveBeenCalled()
    expect(h.page.canConfirm.value).toBe(false)

    // The input is cut to six characters with its leading blank counted, giving ' 12345'. Trimming
    // happens only on submission, so '12345' is sent.
    h.page.setCode(' 1234567 ')
    expect(h.page.code.value).toBe(' 12345')
    const reply = deferred<void>()
    h.confirmAccountDeletion.mockReturnValueOnce(reply.promise)
    // Neither call is awaited, so the second arrives while the first is waiting for the server and
    // must be dropped.
    const first = h.page.deleteAccount()
    const second = h.page.deleteAccount()
    // Closing is refused during a deletion, so the dialog is still open on the next line.
    h.page.closeDeletion()
    expect(h.page.dialogOpen.value).toBe(true)
    expect(h.loading).toHaveBeenCalledWith({ title: '注销中...', mask: true })
    reply.resolve()
    await Promise.all([first, second])
    expect(h.confirmAccountDeletion.mock.calls).toEqual([['12345']])
    expect(h.purgeDeletedAccount).toHaveBeenCalledTimes(1)
    expect(h.page.dialogOpen.value).toBe(false)
    expect(h.reLaunch).toHaveBeenCalledWith('/pages/welcome/index')
    expect(h.hidden).toHaveBeenCalled()
  })

  // Each row pairs a failure with its toast. An empty object carries no message at all, which is
  // what brings out the fallback text.
  it.each([
    ['a wrong code', serverFailure(400, { detail: { code: 'SMS_CODE_INVALID', message: '验证码不正确' } }), '验证码不正确'],
    ['a network failure', { errMsg: 'request:fail timeout' }, '网络连接失败，请稍后重试'],
    ['a reply without ok', new Error('注销失败'), '注销失败'],
    ['nothing to say', {}, DELETE_FAILED_FALLBACK],
  ])('keeps the account and the dialog after %s', async (_name, failure, text) => {
    const h = setup()
    h.page.openDeletion()
    h.page.setCode('123456')
    h.confirmAccountDeletion.mockRejectedValueOnce(failure)
    await h.page.deleteAccount()
    expect(h.toasts).toEqual([[text, 'none']])
    expect(h.purgeDeletedAccount).not.toHaveBeenCalled()
    expect(h.reLaunch).not.toHaveBeenCalled()
    // The typed code stays for a correction and deleting is false again, so the user can retry at
    // once.
    expect([h.page.dialogOpen.value, h.page.code.value, h.page.deleting.value]).toEqual([true, '123456', false])
    expect(h.store.token).toBe('at')
  })
})
