/*
 * Checks the account tab's composable against an in-memory platform, with a real user store and
 * replies the tests control. A setup helper fills the storage, builds the store, spies on
 * navigation and toasts, and mounts the composable, so each test sees first what is drawn from
 * storage and then, after flushPromises, what the replies changed. Deferred promises fix the order
 * of replies where that order matters. The last group calls the pure row and stage-text functions
 * directly, without mounting anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { getPlatform } from '@/platform'
import type { MemoryPlatform, MemoryStorage } from '@/platform/memory'
import { readRoleCard, readRolesReply, readRelationshipState, type RoleEntry } from '@/core/api/roles'
import { deferred } from '@/testing/deferred'
import { mountComposable } from '@/testing/mount'
import { createUserStore, type UserStore } from '@/stores/user'
import { NO_NICKNAME, NO_STAGE_TEXT, TASK_CENTER_OPEN_FAILED, daysSince, stageTextOf, toCompanionRow, useMinePage, type MinePageDeps } from './useMinePage'

/**
 * Reached through globalThis with a hand-written type, so the code compiles without Node's own
 * typings.
 */
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env
/**
 * Noon in Shanghai, which is 04:00 UTC on the same day.
 */
const NOW = new Date('2025-06-18T12:00:00+08:00').getTime()
/**
 * Both keys end in 7, the account id that setup signs in with. A test that signs in another user
 * would need other keys.
 */
const CACHE_KEY = 'role_list_view_cache:7'
const STATUS_KEY = 'promotion_task_center_status_v1:7'

interface Setup {
  storage?: Record<string, unknown>
  deps?: Partial<MinePageDeps>
}

/**
 * The storage must be filled before the page is mounted, because the composable reads the stored
 * rows and task status while it is being set up. Values in options.storage replace the default
 * signed-in user, and options.deps come last, so they win over the quiet defaults.
 */
function setup(options: Setup = {}) {
  const storage: MemoryStorage = (getPlatform() as MemoryPlatform).memory.storage
  for (const [key, value] of Object.entries({ auth_user: { id: 7 }, ...options.storage })) storage.set(key, value)
  const store: UserStore = createUserStore({ readStoredThemeMode: () => 'light', applyTheme: () => 'light' })
  const platform = getPlatform()
  // The spies resolve without opening anything, so a test sees only which address was asked for.
  const navigateTo = vi.spyOn(platform.pages, 'navigateTo').mockImplementation(() => Promise.resolve())
  const redirectTo = vi.spyOn(platform.pages, 'redirectTo').mockImplementation(() => Promise.resolve())
  const reLaunch = vi.spyOn(platform.pages, 'reLaunch').mockImplementation(() => Promise.resolve())
  const toasts: string[] = []
  vi.spyOn(platform.feedback, 'showToast').mockImplementation((toast) => void toasts.push(toast.title))
  const { result: page, wrapper } = mountComposable(() =>
    useMinePage({
      store,
      // The default replies carry nothing new: null leaves the stored user and allowance alone,
      // and the empty role list leaves no companions once it has arrived.
      fetchMe: () => Promise.resolve(null),
      fetchQuota: () => Promise.resolve(null),
      fetchRoles: () => Promise.resolve([]),
      fetchRelationshipState: () => Promise.resolve(null),
      fetchRoleCard: () => Promise.resolve(null),
      fetchTaskCenterStatus: () => Promise.resolve('hidden'),
      clock: { now: () => NOW },
      ...options.deps,
    }),
  )
  return { page, store, storage, navigateTo, redirectTo, reLaunch, toasts, wrapper }
}

/**
 * Passes raw records through the real reader, so the page gets roles in the shape fetchRoles
 * delivers.
 */
const roles = (list: unknown[]) => readRolesReply({ roles: list })

describe('account tab', () => {
  // daysSince works with local dates, so the expected counts hold only in a fixed time zone.
  let zone: string | undefined
  beforeEach(() => {
    zone = env.TZ
    env.TZ = 'Asia/Shanghai'
  })
  afterEach(() => {
    // Assigning undefined to a Node environment variable would store the text "undefined", so an
    // unset zone has to be deleted.
    if (zone === undefined) delete env.TZ
    else env.TZ = zone
  })

  // Midnights count, not hours: 23:59 the day before is 1 day although only about twelve hours
  // have passed. A joining time in the future gives 0, never a negative number, and so does text
  // that is no date.
  it.each([
    ['2025-06-18T00:10:00+08:00', 0],
    ['2025-06-18T23:50:00+08:00', 0],
    ['2025-06-20T08:00:00+08:00', 0],
    ['2025-06-17T23:59:00+08:00', 1],
    ['2025-06-01 09:00:00', 17],
    ['2024-06-18', 365],
    ['yesterday', 0],
    ['', 0],
  ])('a user who joined at %j has been here %i days', (created, days) => {
    expect(daysSince(created, NOW)).toBe(days)
  })

  // The name "你" counts as no name and gives way to the display name; other names are trimmed and
  // win. With both blank the placeholder shows. From 15 to 18 June makes the 3 days.
  it.each([
    ['你', '小林', '小林'],
    ['  阿青 ', '小林', '阿青'],
    ['', '  ', NO_NICKNAME],
  ])('the name with cname %j and display name %j is %j', async (cname, displayName, shown) => {
    const h = setup({ storage: { cname, auth_user: { id: 7, display_name: displayName, created_at: '2025-06-15T10:00:00+08:00' } } })
    expect(h.page.displayName.value).toBe(shown)
    expect(h.page.days.value).toBe(3)
  })

  it('takes the server’s name, joining time and allowance on every show', async () => {
    const h = setup({
      storage: { cname: '旧名字', quota_snapshot: { chat: { total_left: 1 } } },
      deps: {
        fetchMe: () => Promise.resolve({ id: 7, display_name: '新名字', created_at: '2025-06-11T09:00:00+08:00' }),
        fetchQuota: () => Promise.resolve({ chat: { total_left: 52, extra_balance: 2 }, image: { total_left: 4, extra_balance: 1 } }),
      },
    })
    // Still the stored snapshot: no reply has been handled before the flush.
    expect(h.page.chatLeft.value).toBe(1)
    await flushPromises()
    expect(h.page.displayName.value).toBe('新名字')
    expect(h.store.cname).toBe('新名字')
    expect(h.page.days.value).toBe(7)
    // The image allowance has no weekly_total_left here, so the 4 comes from total_left.
    expect([h.page.chatLeft.value, h.page.chatExtra.value, h.page.pictureLeft.value, h.page.pictureExtra.value]).toEqual([52, 2, 4, 1])
  })

  it('shows zeros without an allowance and keeps what it showed when the calls fail', async () => {
    const h = setup({ deps: { fetchMe: () => Promise.reject(new Error('offline')), fetchQuota: () => Promise.reject(new Error('offline')) } })
    await flushPromises()
    expect([h.page.chatLeft.value, h.page.chatExtra.value, h.page.pictureLeft.value, h.page.pictureExtra.value]).toEqual([0, 0, 0, 0])
    expect(h.page.displayName.value).toBe(NO_NICKNAME)
  })

  it('draws the stored companions at once, then the server’s active ones with their stage, and stores them field by field', async () => {
    // Held open so that the stored rows can be checked before the server's list arrives.
    const rolesReply = deferred<RoleEntry[]>()
    // Only roles 1 and 3 get a reply. Role 2 is archived and must not be asked about; a request
    // for it would throw here.
    const states: Record<number, ReturnType<typeof deferred<unknown>>> = { 1: deferred(), 3: deferred() }
    const h = setup({
      storage: {
        [CACHE_KEY]: {
          updatedAt: 1,
          roles: [
            { id: 1, name: '小夕', roleTag: 'F1', avatar_url: 'https://cdn.test/a1.png', latestPreview: '昨晚聊到星星', relationshipState: { relationship: 'lover', level_label: '心动', intimacy_points: 80 } },
            { id: 2, name: '子谦', roleTag: 'M1' },
          ],
        },
      },
      deps: {
        fetchRoles: () => rolesReply.promise,
        fetchRelationshipState: (id: never) => states[id as number].promise.then(readRelationshipState),
        fetchRoleCard: (id: never) => Promise.resolve(readRoleCard({ ok: true, role: { id, display_name_note: id === 3 ? '阿晓' : '小夕' } })),
      },
    })
    expect(h.page.companionViews.value.map((view) => [view.row.name, view.relationLabel, view.stageText])).toEqual([
      ['小夕', '恋人', '心动 · 80 亲密值'],
      ['子谦', '朋友', NO_STAGE_TEXT],
    ])

    // Role 1 has no status and stays, "ACTIVE" in capitals stays too, and the archived role goes.
    rolesReply.resolve(roles([{ id: 1, role_tag: 'F1' }, { id: 2, status: 'Archived' }, { id: 3, role_tag: 'M4', status: 'ACTIVE', avatar_url: '/media/m4.png' }]))
    await flushPromises()
    // Role 1 came without an avatar and keeps the stored one. Role 3 gets its name from its card,
    // and its relative path becomes an absolute address.
    expect(h.page.rows.value.map((row) => [row.id, row.name, row.avatarPath])).toEqual([
      [1, '小夕', 'https://cdn.test/a1.png'],
      [3, '阿晓', expect.stringMatching(/^https?:\/\/.+\/media\/m4\.png$/)],
    ])
    states[3].resolve({ ok: true, relationship: 'friend', level_label: '', intimacy_points: 0 })
    // A reply that is not ok changes nothing, so role 1 still shows the stage from storage.
    states[1].resolve({ ok: false })
    await flushPromises()
    expect(h.page.companionViews.value.map((view) => view.stageText)).toEqual(['心动 · 80 亲密值', '0 亲密值'])

    const stored = (h.storage.get(CACHE_KEY) as { roles: Array<Record<string, unknown>> }).roles
    expect(stored.map((row) => row.id)).toEqual([1, 3])
    // latestPreview is not part of the tab's rows, so this shows that writing them back keeps
    // stored fields the tab does not know.
    expect(stored[0]).toMatchObject({ name: '小夕', latestPreview: '昨晚聊到星星', relationshipState: { relationship: 'lover' } })
    expect(stored[1]).toMatchObject({ name: '阿晓', roleTag: 'M4', relationshipState: { relationship: 'friend', level_label: '', intimacy_points: 0 } })
    expect(h.store.getCurrentRoleCard(3)).toMatchObject({ display_name_note: '阿晓' })
    // The fetched cards are put in the store without making any of them the current role.
    expect(h.store.roleId).toBe(0)
  })

  it('seeds one row from the current role without stored rows, and none without a role', async () => {
    expect(setup().page.rows.value).toEqual([])
    // With no name stored, the row takes the preset name of the tag F2.
    const h = setup({ storage: { current_role_id: 4, avatar_path: '/static/a.png', avatar_id: 'F2' } })
    expect(h.page.rows.value).toMatchObject([{ id: 4, name: '蔓琪', roleTag: 'F2' }])
  })

  // Mounting starts the first load and the test starts the second. The second is answered first;
  // the late answer to the first must then be dropped.
  it('lets only the newest load change the rows', async () => {
    const replies = [deferred<RoleEntry[]>(), deferred<RoleEntry[]>()]
    let call = 0
    const h = setup({ deps: { fetchRoles: () => replies[call++].promise } })
    await flushPromises()
    const second = h.page.loadCompanions()
    replies[1].resolve(roles([{ id: 2, name: '新的' }]))
    await second
    replies[0].resolve(roles([{ id: 1, name: '旧的' }]))
    await flushPromises()
    expect(h.page.rows.value.map((row) => row.name)).toEqual(['新的'])
  })

  // Only "locked" has a line of its own, and an unfamiliar status such as "soon" reads like an
  // open one. Every status that arrives is stored, "hidden" included.
  it.each([
    ['locked', true, '任务筹备中 · 敬请期待'],
    ['active', true, '完成任务 · 领取聊天额度'],
    ['soon', true, '完成任务 · 领取聊天额度'],
    ['hidden', false, ''],
  ])('a task-centre status %j shows the entry: %s', async (status, shown, line) => {
    const h = setup({ deps: { fetchTaskCenterStatus: () => Promise.resolve(status) } })
    await flushPromises()
    expect(h.page.taskCenterStatus.value !== 'hidden').toBe(shown)
    if (shown) expect(h.page.taskLine.value).toBe(line)
    expect(h.storage.get(STATUS_KEY)).toBe(status)
  })

  it('paints the stored task status first and hides the entry for the visit when the call fails', async () => {
    const h = setup({ storage: { [STATUS_KEY]: 'locked' }, deps: { fetchTaskCenterStatus: () => Promise.reject(new Error('offline')) } })
    expect(h.page.taskCenterStatus.value).toBe('locked')
    await flushPromises()
    expect(h.page.taskCenterStatus.value).toBe('hidden')
    // The failure hides the entry only on screen; the next visit starts from the stored status
    // again.
    expect(h.storage.get(STATUS_KEY)).toBe('locked')
  })

  it('makes a tapped companion the current role and opens its profile once', async () => {
    const h = setup()
    const row = toCompanionRow({ id: '12', name: '小夕', roleTag: 'F1', avatarPath: 'https://cdn.test/a.png' })
    // Both taps come before the first navigation settles, so the second one must be ignored.
    await Promise.all([h.page.openCompanionProfile(row), h.page.openCompanionProfile(row)])
    expect(h.store.roleId).toBe(12)
    expect(h.store.ainame).toBe('小夕')
    expect(h.store.avatarPath).toBe('https://cdn.test/a.png')
    expect(h.store.getCurrentRoleCard(12)).toMatchObject({ name: '小夕', role_tag: 'F1', avatar_url: 'https://cdn.test/a.png' })
    expect(h.navigateTo.mock.calls).toEqual([['/pages/profile/index?role_id=12']])
  })

  it('opens the task list by navigation, else by redirect, else says it cannot', async () => {
    const h = setup()
    // In the first try both ways fail and the toast shows. In the second, navigation still fails
    // but the single redirect failure is used up, so the redirect works. It also proves that a
    // failed try lets the next tap through.
    h.navigateTo.mockRejectedValue(new Error('stack full'))
    h.redirectTo.mockRejectedValueOnce(new Error('no'))
    await h.page.openTaskCenter()
    expect(h.toasts).toEqual([TASK_CENTER_OPEN_FAILED])
    await h.page.openTaskCenter()
    expect(h.redirectTo).toHaveBeenLastCalledWith('/pages/tasks/index')
  })

  it('logs out in order: push, unread account, the store, the welcome page, even when push fails', async () => {
    const steps: string[] = []
    const h = setup({
      deps: {
        logout: {
          unregisterPush: (options) => {
            steps.push(`push ${String(options.accountKey)}`)
            return Promise.reject(new Error('offline'))
          },
          unread: { setAccount: (id) => (steps.push(`unread "${String(id)}"`), '') },
        },
      },
    })
    // Records the sign-in state at the moment of the relaunch, which shows that the store was
    // cleared before the welcome page opened.
    h.reLaunch.mockImplementation(async (url) => void steps.push(`relaunch ${url} signed in: ${String(h.store.authUser !== null)}`))
    await h.page.logout()
    expect(steps).toEqual(['push 7', 'unread ""', 'relaunch /pages/welcome/index signed in: false'])
    expect(h.storage.get('access_token')).toBe('')
  })
})

describe('companion rows', () => {
  // A tag stands for its preset name whether it comes as role_tag or as the name itself. "X9" is
  // no such tag and stays as written.
  it.each([
    [{ id: 1, role_tag: 'F3' }, '天天'],
    [{ id: 1, name: 'M2' }, '乐轩'],
    [{ id: 1, name: 'X9' }, 'X9'],
    [{ id: 1 }, 'TA'],
  ])('a role %j is named %j', (role, name) => {
    expect(toCompanionRow(role).name).toBe(name)
  })

  // Points of null read as 0, while missing or unreadable points leave that part out.
  it.each([
    [{ level_label: '心动', intimacy_points: 12 }, '心动 · 12 亲密值'],
    [{ level_label: '心动' }, '心动'],
    [{ intimacy_points: null }, '0 亲密值'],
    [{ intimacy_points: 'many' }, NO_STAGE_TEXT],
    [undefined, NO_STAGE_TEXT],
  ])('a relationship state %j reads %j', (state, text) => {
    expect(stageTextOf(state)).toBe(text)
  })
})
