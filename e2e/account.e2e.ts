import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { applyThemeInPage, baseUrl, devRequest, expectRoute, openApp, runAxe, screenshot, stackOp, storedInTab, themeShots, type AppHandle } from './harness'
import { coldStartSignedIn, loggedRequests, storeSignIn, waitForQuiet, type DevAccount } from './session'

const MINE = 'pages/index/index'
const PANEL = 'pages/settings/panel'
const ACCOUNT = 'pages/settings/account'
const WELCOME = 'pages/welcome/index'
const PROFILE = 'pages/profile/index'
const REALNAME = 'pages/settings/realname'
const MINOR = 'pages/settings/minor-mode'
const ABOUT = 'pages/settings/about'

/**
 * Shared by the tests in this module, so that two accounts made within the same millisecond still
 * get different numbers.
 */
let phoneCounter = 0
function freshPhone(): string {
  phoneCounter += 1
  // Eleven digits: 137, six from the clock, two from the counter. With a clock ending in 042317
  // and the third call this gives 13704231703. The padding keeps the length fixed when either part
  // is small; the clock part repeats after 1,000,000 ms and the counter part after 100 calls.
  return `137${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneCounter % 100).padStart(2, '0')}`
}

/** An account made on the stand-in with a name, an allowance and companions, signed in on one device. */
async function makeAccount(fields: Record<string, unknown>): Promise<DevAccount> {
  // The caller's fields are spread last, so a test may override the phone or the sign-in flag.
  return (await devRequest('/__dev/users', { phone: freshPhone(), sign_in: true, ...fields })) as DevAccount
}

function top(page: Page, route: string) {
  // Covered pages can remain in the document with aria-hidden set, so the route alone could match
  // a page below the top one. The locator is looked up again at each use, which lets a test keep
  // it across a navigation and a return.
  return page.locator(`[data-page-route="${route}"]:not([aria-hidden="true"])`)
}

/** Screenshots once the page has stopped moving (transitions, pictures). */
async function settledShot(page: Page, name: string): Promise<void> {
  // A fixed pause, because a transition under way has no element to wait for; shots taken earlier
  // could differ from run to run.
  await page.waitForTimeout(450)
  await screenshot(page, name)
}

async function signInTo(app: AppHandle, account: DevAccount): Promise<void> {
  // The sign-in has to be stored before the cold start, which is what makes the app start as this
  // account.
  await storeSignIn(app.page, account)
  await coldStartSignedIn(app.page)
}

async function openMineTab(page: Page): Promise<void> {
  // Works only from the roles page, where a signed-in cold start lands; from another page the
  // click finds no tab and times out.
  await top(page, 'pages/roles/index').locator('[data-tab="mine"]').click()
  await expectRoute(page, MINE)
}

/** Every key of the app's chat store (IndexedDB "orvane-chat"). */
function chatStoreKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open('orvane-chat', 1)
        // Runs when the database does not exist yet. Without the store, version 1 would be created
        // empty, the transaction below would throw, and later opens at version 1 would not get
        // another upgrade to add it.
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains('lists')) request.result.createObjectStore('lists')
        }
        request.onsuccess = () => {
          const db = request.result
          const keys = db.transaction('lists', 'readonly').objectStore('lists').getAllKeys()
          keys.onsuccess = () => {
            // IndexedDB keys may be numbers or dates as well as strings, so they are converted
            // before they leave the page. They arrive in ascending key order.
            resolve(keys.result.map(String))
            db.close()
          }
          keys.onerror = () => reject(keys.error)
        }
        request.onerror = () => reject(request.error)
      }),
  )
}

/**
 * Puts entries into the chat store under the given keys, replacing a value already there. The
 * entries are handed to the page as an argument because the callback runs in the browser and
 * cannot close over test variables.
 */
function writeChatStore(page: Page, entries: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    (values) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('orvane-chat', 1)
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains('lists')) request.result.createObjectStore('lists')
        }
        request.onsuccess = () => {
          const db = request.result
          // One transaction for the whole batch: either every entry is stored or, on an error,
          // none is.
          const tx = db.transaction('lists', 'readwrite')
          for (const [key, value] of Object.entries(values)) tx.objectStore('lists').put(value, key)
          // Waits for the commit and not for the single puts, so a read that follows the returned
          // promise finds the data. Closing the connection keeps it from blocking a later upgrade
          // or deletion of the database.
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
        request.onerror = () => reject(request.error)
      }),
    entries,
  )
}

describe('the account tab', () => {
  it('shows the allowance and companions, opens a companion’s profile, logs out, and a second account sees nothing of the first', async () => {
    const app = await openApp()
    const { page } = app
    const first = await makeAccount({
      display_name: '小林',
      created_at: new Date(Date.now() - 5 * 86_400_000).toISOString(),
      quota: { chat_daily_left: 40, chat_extra: 12, image_weekly_left: 3, image_extra: 0 },
      roles: [{ role_tag: 'F1', name: '小夕', points: 60 }, 'M2'],
    })
    // Destructured in the order the roles were requested: the named F1 companion first, M2 second.
    const [xiaoxi, second] = first.roles
    await devRequest(`/__dev/roles/${xiaoxi.id}`, { track: 'lover' })
    await signInTo(app, first)
    await openMineTab(page)

    const mine = top(page, MINE)
    await expect.poll(() => mine.locator('[data-display-name]').textContent()).toBe('小林')
    await expect.poll(() => mine.locator('.mine-header__days').textContent()).toBe('加入「Orvane」已经 5 天了')
    // The big number is the sum of both allowances, 40 daily + 12 extra = 52, with the extra part
    // named below it. The image allowance has no extra, so its pattern ends right after the label.
    await expect.poll(() => mine.locator('[data-quota="chat"]').innerText()).toMatch(/^52\s+剩余聊天次数\s+含 12 次永久$/)
    expect(await mine.locator('[data-quota="image"]').innerText()).toMatch(/^3\s+剩余图片次数$/)
    await expect.poll(() => mine.locator('[data-companion-row] .companion__name').allTextContents()).toEqual(['小夕', '乐轩'])
    await expect.poll(() => mine.locator('[data-companion-row] .companion__chip').allTextContents()).toEqual(['恋人', '朋友'])
    expect(await mine.locator('[data-companion-row] .companion__stage').first().textContent()).toMatch(/60 亲密值$/)
    await expect.poll(() => mine.locator('[data-entry="tasks"] .list-row__line').textContent()).toBe('完成任务 · 领取聊天额度')
    await themeShots(page, 'account-tab')

    await mine.getByRole('button', { name: '额度说明' }).click()
    await expect.poll(() => page.getByRole('dialog').innerText()).toContain('纯文字模式')
    await settledShot(page, 'account-tab-quota-help')
    await page.getByRole('button', { name: '我知道了' }).click()

    await mine.locator(`[data-companion-row][data-role-id="${second.id}"]`).click()
    await expectRoute(page, `pages/profile/index?role_id=${second.id}`)
    // Opening a companion from the list also makes it the tab's current role.
    expect(await storedInTab(page, 'current_role_id')).toBe(second.id)
    const profile = top(page, PROFILE)
    await expect.poll(() => profile.locator('[data-profile-name]').textContent()).toBe('乐轩')
    await expect.poll(() => profile.locator('[data-album-tile]').count()).toBeGreaterThan(0)
    await themeShots(page, 'account-tab-profile')
    await page.goBack()
    await expectRoute(page, MINE)

    // The key carries the user id, which is how histories of several accounts share one store.
    // This entry exists before the logout, and the later key check looks for keys with the second
    // account's id.
    const chatKey = `velko_chat_messages:user:${first.user.id}:role:${xiaoxi.id}`
    await writeChatStore(page, { [chatKey]: [{ text: '晚安' }] })
    await top(page, MINE).getByRole('button', { name: '退出登录' }).click()
    await expectRoute(page, WELCOME)
    expect(await storedInTab(page, 'access_token')).toBe('')
    // toBeNull does not accept undefined, the result the deletion test expects for its removed
    // cache key, so the two assertions are not interchangeable.
    expect(await storedInTab(page, 'quota_snapshot')).toBeNull()

    const other = await makeAccount({ display_name: '阿青', quota: { chat_daily_left: 7, chat_extra: 0, image_weekly_left: 1, image_extra: 0 }, roles: ['M4'] })
    await signInTo(app, other)
    await openMineTab(page)
    const mineAgain = top(page, MINE)
    await expect.poll(() => mineAgain.locator('[data-display-name]').textContent()).toBe('阿青')
    await expect.poll(() => mineAgain.locator('[data-quota="chat"] .mine-quota__number').textContent()).toBe('7')
    await expect.poll(() => mineAgain.locator('[data-companion-row] .companion__name').allTextContents()).toEqual(['晓峰'])
    // The first account's history stays under its own identity, out of the second's reach.
    expect((await chatStoreKeys(page)).filter((key) => key.includes(`user:${other.user.id}`))).toEqual([])

    // Its own companion's profile holds nothing of the first account's.
    await mineAgain.locator('[data-companion-row]').click()
    const ownProfile = top(page, PROFILE)
    await expect.poll(() => ownProfile.locator('[data-profile-name]').textContent()).toBe('晓峰')
    await expect.poll(() => ownProfile.locator('[data-album-tile]').count()).toBeGreaterThan(0)
    // Leaves time for a late redraw; checked at once, the absence of the first account's names
    // could pass too early.
    await page.waitForTimeout(300)
    expect(await ownProfile.innerText()).not.toMatch(/乐轩|小夕|小林/)
    await page.goBack()
    await expectRoute(page, MINE)
    // A stale address to the first account's companion shows none of its card or pictures either.
    await stackOp(page, 'navigateTo', `/pages/profile/index?role_id=${second.id}`)
    await expectRoute(page, `pages/profile/index?role_id=${second.id}`)
    const stale = top(page, PROFILE)
    // Read without polling, so that cached names shown only for a moment are caught. The same
    // check runs again once requests have died down, for anything a late answer might draw.
    expect(await stale.innerText()).not.toMatch(/乐轩|小夕|小林/)
    await waitForQuiet()
    expect(await stale.innerText()).not.toMatch(/乐轩|小夕|小林/)
    expect(await stale.locator('[data-album-tile] img').count()).toBe(0)
    await themeShots(page, 'second-account-stale-profile')
  })
})

describe('the settings panel', () => {
  it('switches the theme and the companion’s proactive messages', async () => {
    const app = await openApp()
    const { page } = app
    const account = await makeAccount({ roles: ['F2'] })
    const role = account.roles[0]
    // Starts from off, so the first click below has to turn the setting on.
    await devRequest(`/__dev/roles/${role.id}`, { proactive_enabled: false })
    await signInTo(app, account)
    await openMineTab(page)
    await top(page, MINE).getByRole('button', { name: '设置' }).click()
    await expectRoute(page, PANEL)

    const panel = top(page, PANEL)
    const toggle = panel.getByRole('switch', { name: '个性化主动消息' })
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
    await runAxe(page, 'settings panel')
    await settledShot(page, 'settings-panel-light')

    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    const puts = await loggedRequests({ path: `/api/roles/${role.id}/proactive-settings`, method: 'PUT' })
    // Comparing the whole list also fails on a second PUT, not just on a wrong body.
    expect(puts.map((entry) => entry.body)).toEqual([{ proactive_enabled: true }])

    // Fails just the next PUT. The switch must then show true again, the value the server still
    // holds, along with the error toast.
    await devRequest('/__dev/fail', { path: `/api/roles/${role.id}/proactive-settings`, method: 'PUT', status: 500, times: 1 })
    await toggle.click()
    await expect.poll(() => page.getByText('设置失败，请稍后重试').count()).toBe(1)
    expect(await toggle.getAttribute('aria-checked')).toBe('true')

    await panel.locator('[data-theme-option="dark"]').click()
    await expect.poll(() => storedInTab(page, 'theme_mode')).toBe('dark')
    expect(await panel.locator('[data-theme-option="dark"]').getAttribute('aria-pressed')).toBe('true')
    await settledShot(page, 'settings-panel-dark')
    await panel.locator('[data-theme-option="light"]').click()
    await expect.poll(() => storedInTab(page, 'theme_mode')).toBe('light')
  })
})

describe('account settings', () => {
  it('deletes the account with the code from the stand-in and leaves none of its history on the device', async () => {
    const app = await openApp()
    const { page } = app
    const account = await makeAccount({ display_name: '小林', gender: 'female', birthday: '1998-06-18', roles: ['F1'] })
    await signInTo(app, account)
    const uid = account.user.id
    const own = `velko_chat_messages:user:${uid}:role:${account.roles[0].id}`
    const others = 'velko_chat_messages:phone:13800138000:role:3'
    // Two entries belong to this account, one with a "#0" suffix, so removing just the exact key
    // would leave history behind. The third is filed under a phone identity and must survive.
    await writeChatStore(page, { [own]: [{ text: '晚安' }], [`${own}#0`]: [{ text: '早' }], [others]: [{ text: '别人的' }] })

    await openMineTab(page)
    await top(page, MINE).getByRole('button', { name: '设置' }).click()
    await expectRoute(page, PANEL)
    await top(page, PANEL).getByRole('button', { name: '账户管理' }).click()
    await expectRoute(page, ACCOUNT)
    const screen = top(page, ACCOUNT)
    await expect.poll(() => screen.locator('[data-account-name]').textContent()).toBe('小林')
    expect(await screen.locator('[data-account-row="性别"]').innerText()).toContain('女')
    // The id is padded to six digits: 42 reads KF000042.
    expect(await screen.locator('[data-account-row="账号ID"]').innerText()).toContain(`KF${String(uid).padStart(6, '0')}`)
    expect(await screen.locator('[data-account-row="手机号"]').innerText()).toMatch(/137\*\*\*\*\d{4}/)
    await themeShots(page, 'account-settings')

    await screen.locator('[data-delete-account]').click()
    const dialog = screen.getByRole('dialog', { name: '注销账号' })
    await runAxe(page, 'deletion dialog')
    await settledShot(page, 'account-deletion-dialog-light')
    // Three digits are too few, and no code has been requested yet, so the confirm button stays
    // dimmed.
    await dialog.getByLabel('验证码').fill('123')
    // A dimmed button still takes the tap; it does nothing.
    await dialog.locator('[data-deletion-confirm]').click({ force: true })
    expect(await loggedRequests({ path: '/api/auth/account', method: 'DELETE' })).toEqual([])

    await dialog.locator('[data-deletion-send]').click()
    // The countdown may have ticked already, so 50s to 59s all pass. Its appearance also shows
    // that the send went through before the code is fetched.
    await expect.poll(() => dialog.locator('[data-deletion-send]').textContent(), { timeout: 3000 }).toMatch(/^\s*5\ds\s*$/)
    const code = ((await (await fetch(`${baseUrl()}/__dev/deletion-code?user_id=${uid}`)).json()) as { code: string }).code

    // Picks a code that is certain to be wrong, even when the real one happens to be 000000.
    await dialog.getByLabel('验证码').fill(code === '000000' ? '111111' : '000000')
    await dialog.locator('[data-deletion-confirm]').click()
    await expect.poll(() => page.getByText('验证码不正确').count()).toBe(1)
    // A refused code must leave the user signed in with the same token.
    expect(await storedInTab(page, 'access_token')).toBe(account.auth.access_token)
    await applyThemeInPage(page, 'dark')
    await settledShot(page, 'account-deletion-dialog-dark')
    await applyThemeInPage(page, 'light')

    await dialog.getByLabel('验证码').fill(code)
    await dialog.locator('[data-deletion-confirm]').click()
    await expectRoute(page, WELCOME, 10_000)
    expect(await storedInTab(page, 'access_token')).toBe('')
    expect(await storedInTab(page, `role_list_view_cache:${uid}`)).toBeUndefined()
    // The accepted agreement belongs to the device and not to the account, so deletion keeps it.
    expect(await storedInTab(page, 'user_agreement_accepted_v2')).toBe('1')
    // Polled because the clean-up may finish after the welcome page appears. Exactly one key left
    // proves both halves: own entries gone, the other identity's kept.
    await expect.poll(() => chatStoreKeys(page)).toEqual([others])
    // Asks the server directly with the old token: a 401 shows that the token is dead there too,
    // and not merely dropped by the app.
    const me = await fetch(`${baseUrl()}/api/auth/me`, { headers: { Authorization: `Bearer ${account.auth.access_token}` } })
    expect(me.status).toBe(401)
  })
})

describe('the settings roads', () => {
  it('the account page opens real-name verification and minor mode; the panel opens the about page', async () => {
    const app = await openApp()
    const { page } = app
    await signInTo(app, await makeAccount({ display_name: '小林', roles: ['F1'] }))
    await openMineTab(page)
    await top(page, MINE).getByRole('button', { name: '设置' }).click()
    await expectRoute(page, PANEL)
    await top(page, PANEL).getByRole('button', { name: '账户管理' }).click()
    await expectRoute(page, ACCOUNT)
    const account = top(page, ACCOUNT)
    await expect.poll(() => account.locator('[data-realname-card]').innerText()).toContain('未认证')

    await account.getByRole('button', { name: '去认证' }).click()
    await expectRoute(page, REALNAME)
    await expect.poll(() => top(page, REALNAME).getByRole('textbox').count()).toBe(2)
    await themeShots(page, 'account-road-realname')
    await page.goBack()
    await expectRoute(page, ACCOUNT)

    await account.getByRole('button', { name: /未成年人模式/ }).click()
    await expectRoute(page, MINOR)
    await expect.poll(() => top(page, MINOR).locator('[data-minor-status]').textContent()).toContain('未开启')
    await themeShots(page, 'account-road-minor-mode')
    await page.goBack()
    await expectRoute(page, ACCOUNT)
    // The second step back: the account page was opened from the panel, so the panel must be
    // beneath it.
    await page.goBack()
    await expectRoute(page, PANEL)

    await top(page, PANEL).getByRole('button', { name: '关于Orvane' }).click()
    await expectRoute(page, ABOUT)
    const about = top(page, ABOUT)
    // Any digit will do, so the test does not depend on a particular version number.
    await expect.poll(() => about.locator('[data-about-version]').textContent()).toMatch(/\d/)
    expect(await about.getByRole('button', { name: /备案信息/ }).count()).toBe(1)
    await themeShots(page, 'panel-road-about')
  })
})
