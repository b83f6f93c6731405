/*
 * Walks the settings pages in Chromium: minor mode, real-name verification, about with its filing
 * records and update check, voice and notifications. Most tests start with signedInAt, which opens
 * the wanted page over the roles list, and then look things up through onPage, which keeps to one
 * route's visible page. The tests that type a password or an identity number end in expectNowhere,
 * which searches browser storage, console, address and request log for it. Server replies are
 * changed through the development endpoints before the step that asks for them.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectRoute, expectToast, openApp, stackOp, themeShots, type AppHandle } from './harness'
import { coldStartSignedIn, createAccount, logMark, loggedRequests, readStored, requestsSince, storeSignIn, waitForQuiet, type DevAccount } from './session'

const MINOR = 'pages/settings/minor-mode'
const REALNAME = 'pages/settings/realname'
const ABOUT = 'pages/settings/about'
const COMPLIANCE = 'pages/settings/compliance'

/**
 * The two numbers differ only in the last digit, the check digit of a Chinese identity number. For
 * the first 17 digits the weighted sum is 214, which leaves 5 modulo 11 and calls for a 7; the
 * number ending in 8 is therefore invalid.
 */
const ADULT_ID = '110101199003074477'
const WRONG_CHECK_ID = '110101199003074478'

/**
 * Pages lower in the stack can stay in the document, so those marked aria-hidden are left out and
 * a lookup does not read or tap a covered page.
 */
function onPage(page: Page, route: string): Locator {
  return page.locator(`[data-page-route="${route}"]:not([aria-hidden="true"])`)
}

const shots = (page: Page, name: string) => themeShots(page, name, 350)

/** A signed-in user on the roles list, then the given settings page opened over it. */
async function signedInAt(route: string): Promise<{ app: AppHandle; page: Page; account: DevAccount; startMark: number }> {
  const app = await openApp()
  const account = await createAccount(['F1'])
  await storeSignIn(app.page, account)
  // Taken before the cold start, so requestsSince(startMark) includes what the app sends while
  // launching; the update test depends on that.
  const startMark = await logMark()
  await coldStartSignedIn(app.page)
  await stackOp(app.page, 'navigateTo', `/${route}`)
  await expectRoute(app.page, route)
  return { app, page: app.page, account, startMark }
}

/** Everything the app keeps in the browser: every IndexedDB store and localStorage, as one text. */
function everythingStored(page: Page): Promise<string> {
  // The callback runs inside the page, where the storage is, and can return only plain data, hence
  // the single JSON text.
  return page.evaluate(async () => {
    const dump: Record<string, unknown> = { local: { ...localStorage }, session: { ...sessionStorage } }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at the version it has, so reading it
        // does not start an upgrade.
        const request = indexedDB.open(info.name as string)
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      for (const store of Array.from(db.objectStoreNames)) {
        // Each store is kept under database and store name, such as "orvane/kv", so equally named
        // stores of different databases do not overwrite each other.
        dump[`${info.name}/${store}`] = await new Promise((resolve, reject) => {
          const all = db.transaction(store, 'readonly').objectStore(store).getAll()
          all.onsuccess = () => resolve(all.result)
          all.onerror = () => reject(all.error)
        })
      }
      // A connection left open could block the app from upgrading or deleting that database later.
      db.close()
    }
    return JSON.stringify(dump)
  })
}

/** The secret appears nowhere: not in storage, the console, the address, or the server's request log. */
async function expectNowhere(app: AppHandle, secret: string, path: string): Promise<void> {
  expect(await everythingStored(app.page)).not.toContain(secret)
  expect(JSON.stringify(app.console)).not.toContain(secret)
  expect(app.page.url()).not.toContain(secret)
  const logged = await loggedRequests({ path })
  // An empty log would contain no secret either, so the check counts only if the request was
  // really made and logged.
  expect(logged.length).toBeGreaterThan(0)
  expect(JSON.stringify(logged)).not.toContain(secret)
}

describe('minor mode', () => {
  it('is switched on with a new password and off with the same one; the password is kept nowhere', async () => {
    const { app, page } = await signedInAt(MINOR)
    const screen = onPage(page, MINOR)
    const input = screen.locator('#minor-mode-password')
    const button = screen.locator('[data-minor-submit]')
    const status = screen.locator('[data-minor-status]')

    await expect.poll(() => status.textContent()).toContain('未开启')
    expect(await screen.locator('label[for="minor-mode-password"]').textContent()).toBe('设置模式密码')
    // Five characters are too few and keep the button disabled; at the other end, 130 typed
    // characters are cut to 128.
    await input.fill('12345')
    expect(await button.getAttribute('aria-disabled')).toBe('true')
    await input.fill('x'.repeat(130))
    expect((await input.inputValue()).length).toBe(128)
    await shots(page, 'settings-minor-mode')

    // The password mixes letters, spaces and Chinese characters, and the same text has to work for
    // switching on and for switching off.
    const secret = 'Guard 秘密 42'
    await input.fill(secret)
    expect(await input.getAttribute('type')).toBe('password')
    await button.click()
    await expectToast(page, '已开启未成年人模式')
    await expect.poll(() => status.textContent()).toContain('已开启')
    // A successful switch empties the field, while the wrong password further down stays in it to
    // be corrected.
    expect(await input.inputValue()).toBe('')
    expect(await screen.locator('label[for="minor-mode-password"]').textContent()).toBe('输入模式密码以关闭')
    expect(await button.textContent()).toContain('关闭未成年人模式')
    await shots(page, 'settings-minor-mode-on')

    await input.fill('Guard 秘密 43')
    await button.click()
    await expectToast(page, '模式密码不正确')
    expect(await input.inputValue()).toBe('Guard 秘密 43')
    await input.fill(secret)
    await button.click()
    await expectToast(page, '已关闭未成年人模式')
    await expect.poll(() => status.textContent()).toContain('未开启')
    expect(await screen.locator('label[for="minor-mode-password"]').textContent()).toBe('输入模式密码以开启')

    await expectNowhere(app, secret, '/api/settings/minor-mode')
    const bodies = (await loggedRequests({ path: '/api/settings/minor-mode' })).map((entry) => entry.body)
    // Three submissions in order: on, off with the wrong password, off with the right one. The log
    // holds a placeholder for each password, so the last two look the same.
    expect(bodies).toEqual([
      { enabled: true, password: '<redacted>' },
      { enabled: false, password: '<redacted>' },
      { enabled: false, password: '<redacted>' },
    ])
  })

  it('leads a guardian’s appeal to the feedback page, in its form with the appeal filled in', async () => {
    const { page } = await signedInAt(MINOR)
    await onPage(page, MINOR).locator('[data-minor-appeal]').click()
    // expectRoute is given the query as well, but the page element carries only the bare route, so
    // onPage takes it without the query.
    await expectRoute(page, 'pages/feedback/index?minorAppeal=1')
    const feedback = onPage(page, 'pages/feedback/index')
    await expect.poll(() => feedback.locator('[data-feedback-mode]').count()).toBe(1)
    expect(await feedback.getByLabel('具体内容').inputValue()).toBe('【未成年人模式申诉】\n\n请说明遇到的问题：')
    expect(await feedback.getByRole('button', { name: '其他', exact: true }).getAttribute('aria-pressed')).toBe('true')
    await shots(page, 'settings-minor-mode-appeal')
    // Back from the form is the help first, then the minor-mode page it came from.
    await feedback.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => feedback.locator('[data-help-mode]').count()).toBe(1)
    await feedback.getByRole('button', { name: '返回' }).click()
    await expectRoute(page, MINOR)
  })
})

describe('real-name verification', () => {
  it('shows a refusal in "认证未通过", then verifies and shows the name masked; the number is kept nowhere', async () => {
    const { app, page } = await signedInAt(REALNAME)
    const screen = onPage(page, REALNAME)
    const submit = screen.locator('[data-realname-submit]')
    // One character and a space do not make a name: the button stays disabled although the number
    // is filled in, and the two-character name enables it.
    await screen.locator('#realname-name').fill('李 ')
    await screen.locator('#realname-id-card').fill(WRONG_CHECK_ID)
    expect(await submit.getAttribute('aria-disabled')).toBe('true')
    await screen.locator('#realname-name').fill('李雷')
    // The button is enabled even though the check digit is wrong; the form does not point this
    // out, and the refusal comes only after submitting.
    expect(await submit.getAttribute('aria-disabled')).toBe('false')
    await shots(page, 'settings-realname-form')

    await submit.click()
    const dialog = page.getByRole('dialog', { name: '认证未通过' })
    await expect.poll(() => dialog.textContent()).toContain('实名认证未通过')
    await shots(page, 'settings-realname-refused')
    await dialog.getByRole('button', { name: '我知道了' }).click()
    // Closing the dialog keeps the refused number in the field, so the user can correct it instead
    // of typing it all again.
    expect(await screen.locator('#realname-id-card').inputValue()).toBe(WRONG_CHECK_ID)

    await screen.locator('#realname-id-card').fill(ADULT_ID)
    await submit.click()
    await expectToast(page, '认证成功')
    await expect.poll(() => screen.locator('[data-realname-masked]').textContent()).toBe('李*')
    expect(await screen.locator('[data-realname-form]').count()).toBe(0)
    await shots(page, 'settings-realname-verified')
    // Only the page masks the name. The stored user keeps it in full, along with the verified
    // flag, but the identity number must not be there.
    await expect.poll(() => readStored(page, 'auth_user')).toMatchObject({ realname_verified: true, real_name: '李雷' })

    // Both numbers were submitted, the refused one too, so each has to be missing from storage,
    // console, address and log.
    for (const number of [ADULT_ID, WRONG_CHECK_ID]) await expectNowhere(app, number, '/api/auth/realname')
  })

  it('a verified user sees the verified card at once', async () => {
    const app = await openApp()
    const account = await createAccount(['F1'])
    await app.page.evaluate(
      async ([token, id]) => {
        // Sent from inside the page so that the relative address reaches the app's own server;
        // token and number come in as arguments. The sign-in stored afterwards dates from before
        // this verification, so the card cannot come from that stored user.
        await fetch('/api/auth/realname', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ real_name: '欧阳娜娜', id_card: id }),
        })
      },
      [account.auth.access_token, ADULT_ID] as const,
    )
    await storeSignIn(app.page, account)
    await coldStartSignedIn(app.page)
    await stackOp(app.page, 'navigateTo', `/${REALNAME}`)
    // Masking keeps the first character and puts one star for each of the others: four characters
    // give three stars, two give one.
    await expect.poll(() => onPage(app.page, REALNAME).locator('[data-realname-masked]').textContent()).toBe('欧***')
  })
})

describe('about and the filing records', () => {
  it('lists the published filing records only', async () => {
    const { page } = await signedInAt(ABOUT)
    const about = onPage(page, ABOUT)
    expect(await about.locator('[data-about-version]').textContent()).toMatch(/^v\d+\.\d+\.\d+$/)
    // A local build shows its diagnostics.
    expect(await about.locator('[data-about-diagnostics] p').allTextContents()).toEqual([
      '环境：local',
      expect.stringMatching(/^平台：/),
      '语言：zh-CN',
      expect.stringMatching(/^版本码：\d+$/),
      expect.stringMatching(/^API：http/),
    ])
    expect(await about.locator('[data-about-developer]').textContent()).not.toBe('')
    await shots(page, 'settings-about')

    await about.locator('[data-about-compliance]').click()
    await expectRoute(page, COMPLIANCE)
    const list = onPage(page, COMPLIANCE)
    // The page loads its records after opening; once three are there, the labels and the absence
    // of the unpublished licence can be read without polling.
    await expect.poll(() => list.locator('[data-compliance-record]').count()).toBe(3)
    expect(await list.locator('.compliance__label').allTextContents()).toEqual(['ICP备案号', '算法备案号', '生成式人工智能服务备案号'])
    expect(await list.textContent()).not.toContain('增值电信业务经营许可证')
    await shots(page, 'settings-compliance')
  })

  it('shows "暂无备案信息" when nothing is published', async () => {
    const { page } = await signedInAt(ABOUT)
    // The records are emptied while the about page is still in front, before the filing page opens
    // and shows them.
    await page.evaluate(() =>
      fetch('/__dev/settings', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ compliance_records: [] }) }),
    )
    await onPage(page, ABOUT).locator('[data-about-compliance]').click()
    await expect.poll(() => onPage(page, COMPLIANCE).locator('[data-compliance-empty]').textContent()).toBe('暂无备案信息')
    await shots(page, 'settings-compliance-empty')
  })

  it('checks for an update by hand: a failure, no update, then the update modal', async () => {
    const { app, page, startMark } = await signedInAt(ABOUT)
    const check = onPage(page, ABOUT).locator('[data-about-check]')
    // The launch's own check has to be over before the server is told to fail.
    await expect.poll(async () => (await requestsSince(startMark, { path: '/api/app/version' })).length).toBe(1)
    // The count above is reached as soon as the launch's request is logged, perhaps before its
    // answer. Were another check still to come, it could use up the single failure set next, and
    // the tap would then succeed.
    await waitForQuiet()

    await app.dev('/__dev/fail', { path: '/api/app/version', status: 503, times: 1, body: { detail: 'down' } })
    await check.click()
    await expectToast(page, '检查失败，请稍后重试')
    // The label returns to its resting text after a failure, which shows that the row can be
    // tapped again.
    await expect.poll(() => check.locator('[data-about-check-value]').textContent()).toBe('立即检查')

    // The failure was set for one request only, so this check gets the server's normal answer.
    await check.click()
    await expectToast(page, '当前已是最新版本')

    await app.dev('/__dev/app-version', { latest_version: { name: '1.3.0', code: 130 } })
    // Two quick taps must still open one update dialog, which the count below confirms.
    await check.dblclick()
    const dialog = page.getByRole('dialog', { name: '发现新版本' })
    await expect.poll(() => dialog.textContent()).toContain('发现新版本 v1.3.0')
    expect(await page.getByRole('dialog').count()).toBe(1)
    await shots(page, 'settings-about-update')
  })
})

describe('voice and notification settings', () => {
  it('are reached by their routes; the voice page alone goes back to the account tab', async () => {
    const { page } = await signedInAt('pages/settings/notification')
    const notification = onPage(page, 'pages/settings/notification')
    // The label depends on the browser's permission state, so any of the three texts passes, but
    // it has to match in full.
    await expect.poll(() => notification.locator('[data-notification-label]').textContent()).toMatch(/^(已开启|未开启|隐私授权后可开启)$/)
    await shots(page, 'settings-notification')

    // With the voice page alone in the stack, back has nothing beneath it to return to and must
    // lead to the account tab.
    await stackOp(page, 'reLaunch', '/pages/settings/voice')
    await expectRoute(page, 'pages/settings/voice')
    const voice = onPage(page, 'pages/settings/voice')
    const toggle = voice.locator('[data-voice-switch]')
    expect(await toggle.getAttribute('aria-checked')).toBe('true')
    await toggle.click()
    expect(await toggle.getAttribute('aria-checked')).toBe('false')
    await voice.getByRole('radio', { name: '成熟低沉' }).click()
    // Playwright refuses to read from a locator that matches several elements, so this also fails
    // if the earlier style stayed checked next to the new one.
    expect(await voice.locator('[data-voice-style][aria-checked="true"]').textContent()).toContain('成熟低沉')
    await shots(page, 'settings-voice')
    await voice.getByRole('button', { name: '返回' }).click()
    await expectRoute(page, 'pages/index/index')
  })
})
