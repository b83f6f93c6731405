import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devRequest, expectRoute, openApp, stackOp, storedInTab, waitForTopPage } from './harness'
import { ROLES_PAGE, coldStartSignedIn, createAccount, logMark, readStored, requestsSince, storeSignIn, waitForQuiet } from './session'

const WELCOME = 'pages/welcome/index'
const LOGIN = 'pages/login/index'

/**
 * Polls every 50 ms to catch a toast that shows only briefly; the text must equal a whole toast,
 * not part of one.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.orv-toast__text').allTextContents(), { timeout: 5_000, interval: 50 }).toContain(text)
}

/**
 * Leaves the form filled in but not submitted, so the caller can install a failure or take a log
 * mark before the tap.
 */
async function openPasswordLogin(page: Page): Promise<ReturnType<Page['locator']>> {
  await stackOp(page, 'navigateTo', `/${LOGIN}`)
  await expectRoute(page, LOGIN)
  const login = page.locator(`[data-page-route="${LOGIN}"]`)
  await login.getByRole('tab', { name: '密码登录' }).click()
  await login.getByLabel('手机号').fill('13800138000')
  await login.getByLabel('密码', { exact: true }).fill('orvane123')
  return login
}

const rowNames = (page: Page) => page.locator('[data-role-row] .role-row__name').allTextContents()

describe('server replies that say nothing usable', () => {
  it('a login answered 200 without a token is a failed login: its failure text, the form stays, nothing stored', async () => {
    const app = await openApp()
    const login = await openPasswordLogin(app.page)
    await devRequest('/__dev/fail', { path: '/api/auth/login', method: 'POST', status: 200, body: {} })
    await login.getByRole('button', { name: '继续' }).click()
    await expectToast(app.page, '进入失败，请重试')
    // expectRoute passes at once while the login page is still shown, so this pause gives a
    // mistaken navigation time to happen.
    await app.page.waitForTimeout(600)
    await expectRoute(app.page, LOGIN)
    expect(await storedInTab(app.page, 'access_token')).toBeUndefined()
  })

  it('a quick second tap after "登录成功" sends no second login', async () => {
    const app = await openApp()
    const login = await openPasswordLogin(app.page)
    const mark = await logMark()
    const button = login.getByRole('button', { name: '继续' })
    await button.click()
    await expectToast(app.page, '登录成功')
    // The button may be gone or blocked by now; a tap that finds no target is fine, since only the
    // number of login requests counts.
    await button.click({ timeout: 1_000 }).catch(() => undefined)
    await expectRoute(app.page, ROLES_PAGE, 10_000)
    expect(await requestsSince(mark, { path: '/api/auth/login' })).toHaveLength(1)
  })

  it('a roles list answered 200 without roles: the entry page shows the picture, the roles list keeps its rows', async () => {
    const app = await openApp()
    const account = await createAccount([{ role_tag: 'F1', name: '小夕' }, { role_tag: 'M2', name: '乐轩' }])
    await storeSignIn(app.page, account)
    // Installed before the reload so that the cold start already meets it.
    await devRequest('/__dev/fail', { path: '/api/roles', method: 'GET', status: 200, body: { ok: true }, times: -1 })
    await app.page.reload()
    await waitForTopPage(app.page)
    await expectRoute(app.page, WELCOME)
    await app.page.getByRole('button', { name: '开始使用' }).waitFor()

    await devRequest('/__dev/clear-failures', { path: '/api/roles' })
    await coldStartSignedIn(app.page)
    await expect.poll(() => rowNames(app.page)).toEqual(['小夕', '乐轩'])
    await waitForQuiet()
    // Kept for the last check: a bad reply that overwrote the cache would show there even if the
    // rows on screen still looked right.
    const stored = await readStored(app.page, `role_list_view_cache:${account.user.id}`)

    await devRequest('/__dev/fail', { path: '/api/roles', method: 'GET', status: 200, body: '<!doctype html><title>维护中</title>', times: -1 })
    await stackOp(app.page, 'reLaunch', `/${ROLES_PAGE}`)
    await expectRoute(app.page, ROLES_PAGE)
    await waitForQuiet()
    // Read once after the quiet period; a poll could pass on cached rows before the bad reply
    // arrived.
    expect(await rowNames(app.page)).toEqual(['小夕', '乐轩'])
    expect(await readStored(app.page, `role_list_view_cache:${account.user.id}`)).toEqual(stored)
  })
})
