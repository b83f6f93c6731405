import { describe, expect, it, vi } from 'vitest'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import type { RequestOptions } from '@/core/net/request'
import { onAppEvent } from '@/core/app/app-events'
import { createManualClock } from '@/testing/manual-clock'
import { deferred, settle } from '@/testing/deferred'
import { mountComposable } from '@/testing/mount'
import { createUserStore } from '@/stores/user'
import type { RoleProfileCatalog } from '@/core/roles/catalog'
import { useProfilePage, type ProfilePageDeps } from './useProfilePage'

const ROLE = 9
/**
 * Months count from zero, so 5 is June. Noon local time leaves room on both sides: the milestone
 * hit one hour earlier falls at 11:00 of the same day and therefore reads as today.
 */
const NOW = new Date(2025, 5, 18, 12).getTime()

/**
 * A route written as a function gets the request's options, so its reply can depend on the data
 * sent or be held back by a deferred promise.
 */
type Handler = (options: RequestOptions) => unknown

/** A server answering by "<METHOD> <path>"; unknown calls reject, as a missing endpoint would. */
function server(routes: Record<string, unknown>) {
  // Keys in the order the requests were made, including those that then reject.
  const calls: string[] = []
  // Holds the last data sent under each key; a repeated request overwrites the earlier entry.
  const bodies: Record<string, unknown> = {}
  const request = async (options: RequestOptions) => {
    // The request data is not part of the key. The page asks for conversations with a `role_id` in
    // its data, and that still matches the plain 'GET /api/conversations'.
    const key = `${options.method ?? 'GET'} ${options.url}`
    calls.push(key)
    bodies[key] = options.data
    const route = routes[key]
    // The call is recorded before this throw, so a test can assert that a loader asked even though
    // it got no answer.
    if (route === undefined) throw Object.assign(new Error('offline'), { statusCode: 503 })
    // A route may be a function, a promise or a plain value; awaiting covers the three alike.
    const reply = typeof route === 'function' ? await (route as Handler)(options) : await route
    // An `Error` given as a route's value becomes a rejection. That lets the tables of failing
    // replies mix plain objects such as `{ ok: false }` with errors in one column.
    if (reply instanceof Error) throw reply
    return reply
  }
  return { calls, bodies, request }
}

/**
 * An error carrying both an HTTP status and a code under `data.detail`. The delete tests use it to
 * tell 409 with `ROLE_DELETE_LAST_ROLE` apart from a plain 500.
 */
const coded = (status: number, code: string) => Object.assign(new Error(code), { statusCode: status, data: { detail: { code, message: code } } })

/**
 * Everything is optional: with no options the page opens for `ROLE` without a stored card, its
 * routes all reject, and each confirmation is declined.
 */
interface Setup {
  roleId?: number
  card?: Record<string, unknown>
  routes?: Record<string, unknown>
  /** Answers of the confirmations, in order (true: confirmed). */
  confirms?: boolean[]
  catalog?: ProfilePageDeps['loadCatalog']
  /** Holds the page's after-paint work until `paint()`; otherwise it runs at once. */
  heldPaint?: boolean
}

function setup(options: Setup = {}) {
  const storage = (getPlatform() as MemoryPlatform).memory.storage
  storage.set('auth_user', { id: 7 })
  // Storage is filled before the store is created below, so the store can start from it. `roleId:
  // 0` writes no current role at all, which is how the "not ready" case is produced.
  if (options.roleId !== 0) storage.set('current_role_id', options.roleId ?? ROLE)
  const store = createUserStore({ readStoredThemeMode: () => 'light', applyTheme: () => 'light' })
  if (options.card) store.setCurrentRoleCard(options.card, options.roleId ?? ROLE)
  const clock = createManualClock(NOW)
  const toasts: string[] = []
  const modals: Array<{ title?: string; content?: string; confirmColor?: string }> = []
  // Copied because the answers are consumed with `shift`, which would otherwise empty the array
  // the test passed in.
  const confirms = [...(options.confirms ?? [])]
  const loading: string[] = []
  const feedback = {
    showToast: vi.fn((o: { title: string }) => void toasts.push(o.title)),
    showModal: vi.fn(async (o: { title?: string; content?: string; confirmColor?: string }) => {
      modals.push(o)
      // When the prepared answers run out the dialog counts as cancelled, so an unexpected extra
      // confirmation can't carry an action through.
      const confirm = confirms.shift() ?? false
      return { confirm, cancel: !confirm }
    }),
    showLoading: vi.fn((o?: { title?: string }) => void loading.push(`show ${o?.title}`)),
    hideLoading: vi.fn(() => void loading.push('hide')),
  }
  const pages = { navigateTo: vi.fn(async () => undefined), navigateBack: vi.fn(async () => undefined), redirectTo: vi.fn(async () => undefined) }
  const api = server(options.routes ?? {})
  // Requests, cache clears and the cleared event go into one list, which makes their relative
  // order testable; `api.calls` holds requests alone.
  const steps: string[] = []
  const request = (o: RequestOptions) => {
    steps.push(`${o.method ?? 'GET'} ${o.url}`)
    return api.request(o)
  }
  const clearRoleChatCache = vi.fn((id: unknown) => void steps.push(`clear cache ${id}`))
  // The listener outlives the mounted page, so `stop` is returned for tests that build several
  // setups and don't want the earlier one still listening.
  const stop = onAppEvent('chat-history-cleared', (payload) => steps.push(`event ${JSON.stringify(payload)}`))
  // Without a catalog option the load rejects, and the page has to manage with the card alone.
  const loadCatalog = vi.fn(options.catalog ?? (() => Promise.reject(new Error('offline'))))
  const painting: Array<() => void> = []
  // Without `heldPaint` the work runs inside this call, before the cancel function has been
  // returned; the page must cope with that order as well as with the deferred one.
  const afterPaint: ProfilePageDeps['afterPaint'] = (run) => {
    if (!options.heldPaint) run()
    else painting.push(run)
    // If the work already ran, `indexOf` gives -1 and `>>> 0` turns that into 4294967295, a start
    // far past the end, so `splice` removes nothing. A bare -1 would remove the last entry, which
    // belongs to other work.
    return () => void painting.splice(painting.indexOf(run) >>> 0, 1)
  }
  // `splice(0)` empties the queue before running it, so a second `paint()` doesn't repeat earlier
  // work.
  const paint = () => painting.splice(0).forEach((run) => run())
  const { result, wrapper } = mountComposable(() =>
    useProfilePage({
      store,
      request,
      feedback,
      pages,
      clock,
      loadCatalog,
      // No cached catalog: an entry can only come from `loadCatalog`, which keeps the two sources
      // apart in the tests.
      readCatalog: () => null,
      // The album and the chat pictures are stubbed at this level, so they add no requests to
      // `api.calls`.
      loadDailyAlbum: async () => ({ items: [] }),
      loadChatFragments: async () => [],
      collectLocalChatPictures: async () => [],
      clearRoleChatCache,
      cancelQueuedImagesForOwner: vi.fn(),
      getCachedImagePath: () => '',
      afterPaint,
    }),
  )
  return { paint, page: result, wrapper, store, clock, toasts, modals, loading, pages, api, steps, clearRoleChatCache, loadCatalog, stop }
}

describe('opening the profile', () => {
  it('without a role: "角色未就绪", back after 300 ms, nothing asked', async () => {
    const t = setup({ roleId: 0 })
    await settle()
    expect(t.toasts).toEqual(['角色未就绪'])
    // 299 ms and then 1 ms pin the delay to exactly 300, since the timer must be silent at the
    // first step and fire at the second.
    t.clock.advance(299)
    expect(t.pages.navigateBack).not.toHaveBeenCalled()
    t.clock.advance(1)
    expect(t.pages.navigateBack).toHaveBeenCalledOnce()
    expect(t.api.calls).toEqual([])
  })

  it('shows the stored card at once and makes the role current; a card of another role is ignored, one without id accepted', async () => {
    const card = deferred<unknown>()
    const t = setup({ card: { id: ROLE, name: '小夕', role_tag: 'F1' }, routes: { [`GET /api/roles/${ROLE}/card`]: () => card.promise } })
    // Checked before any `settle()`: the name comes from the stored card drawn on load, while the
    // card request is still pending.
    expect(t.page.facts.value.shownName).toBe('小夕')
    expect(t.store.roleId).toBe(ROLE)
    // The reply names role 12 while 9 was requested, so the page drops it and keeps the stored
    // name. Calling the loader again below meets the same settled reply and drops it again.
    card.resolve({ ok: true, role: { id: 12, name: '别人' } })
    await settle()
    expect(t.page.facts.value.shownName).toBe('小夕')
    await t.page.loadProfileRoleCard()
    expect(t.page.facts.value.shownName).toBe('小夕')
  })

  it('takes a card reply without an id as the requested role', async () => {
    const t = setup({ routes: { [`GET /api/roles/${ROLE}/card`]: { ok: true, role: { name: '夕夕', streak_days: 5 } } } })
    await settle()
    expect(t.page.facts.value.shownName).toBe('夕夕')
    // The reply had no id, so the requested 9 is filled in, and the completed card goes to both
    // the page and the store.
    expect(t.page.card.value.id).toBe(ROLE)
    expect(t.store.getCurrentRoleCard(ROLE)?.name).toBe('夕夕')
  })

  it('starts every loader at once on mount', async () => {
    const t = setup()
    await settle()
    // Compared as sets, so neither the order of the requests nor a repeat matters here. With no
    // routes given each of them fails, which shows that one failing loader doesn't keep the others
    // from asking.
    expect(new Set(t.api.calls)).toEqual(
      new Set([
        `GET /api/roles/${ROLE}/card`,
        `GET /api/roles/${ROLE}/pregenerated-images`,
        `GET /api/roles/${ROLE}/conversation-stats`,
        `GET /api/roles/${ROLE}/relationship-state`,
        `GET /api/roles/${ROLE}/relationship-config`,
        `GET /api/roles/${ROLE}/profile`,
        `GET /api/roles/${ROLE}/weekly-chat-checkin`,
        'GET /api/quota/me',
      ]),
    )
  })

  it('asks for nothing and draws only the first screen until that has painted', async () => {
    const t = setup({ card: { id: ROLE, name: '小夕' }, heldPaint: true })
    await settle()
    expect(t.page.facts.value.shownName).toBe('小夕')
    // The stored name is already visible while the request list is empty, the catalog untouched
    // and the lower sections undrawn; one `paint()` then releases the three together.
    expect([t.api.calls, t.loadCatalog.mock.calls.length, t.page.lowerDrawn.value]).toEqual([[], 0, false])
    t.paint()
    await settle()
    expect(t.api.calls).toContain(`GET /api/roles/${ROLE}/card`)
    expect(t.loadCatalog).toHaveBeenCalledOnce()
    expect(t.page.lowerDrawn.value).toBe(true)
  })

  it('closed before its first paint: never asks anything', async () => {
    const t = setup({ heldPaint: true })
    await settle()
    // Unmounting cancels the held work, so the `paint()` that follows finds an empty queue.
    t.wrapper.unmount()
    t.paint()
    await settle()
    expect([t.api.calls, t.loadCatalog.mock.calls.length]).toEqual([[], 0])
  })

  it('drops every result that arrives after the page unloaded', async () => {
    const stats = deferred<unknown>()
    const names = deferred<unknown>()
    const t = setup({ routes: { [`GET /api/roles/${ROLE}/conversation-stats`]: () => stats.promise, [`GET /api/roles/${ROLE}/profile`]: () => names.promise } })
    await settle()
    // A context taken while the page is open. Unmounting raises the generation, so this snapshot
    // stops being current although its role id still equals the page's.
    const before = t.page.context()
    t.wrapper.unmount()
    expect(t.page.isProfileContextCurrent(before)).toBe(false)
    // Both replies are valid and would show 30 days and a pet name on an open page; the values
    // below are still the initial ones because the loaders compare contexts before writing.
    stats.resolve({ total_chat_days: 30, total_message_count: 1500 })
    names.resolve({ preferred_name: '宝贝' })
    await settle()
    expect(t.page.chatDays.value).toBe(0)
    expect(t.page.preferredName.value).toBe('')
  })

  it('takes replies of any shape without throwing, showing what it has', async () => {
    const t = setup({
      routes: {
        [`GET /api/roles/${ROLE}/card`]: '<html>oops</html>',
        [`GET /api/roles/${ROLE}/conversation-stats`]: [1, 2],
        [`GET /api/roles/${ROLE}/relationship-state`]: { ok: true, level: { x: 1 }, level_label: '<b>朋友</b>' },
        [`GET /api/roles/${ROLE}/relationship-config`]: 'nope',
        [`GET /api/roles/${ROLE}/profile`]: { preferred_name: ['x'] },
        [`GET /api/roles/${ROLE}/weekly-chat-checkin`]: { ok: true, days: 'x' },
      },
    })
    await settle()
    // The label is passed on as plain text with its angle brackets unchanged, while the unusable
    // `level` beside it doesn't make the page drop the state.
    expect(t.page.relationship.value.levelLabel).toBe('<b>朋友</b>')
    expect(t.page.weekRow.value).toHaveLength(7)
    expect(t.page.achievedCount.value).toBe(0)
    expect(t.page.preferredName.value).toBe('')
  })
})

describe('pictures and milestones', () => {
  it('reloads the catalog once, forced, on the first hero failure; a second failure keeps its retry box', async () => {
    const catalog: RoleProfileCatalog = { catalogVersion: '2', roles: [{ role_tag: 'F1', avatar_display_url: '/p.png' }], updatedAt: 0 }
    const t = setup({ card: { id: ROLE, role_tag: 'F1', gallery_urls: ['/g1.png', '/g2.png'] }, catalog: async () => catalog })
    await settle()
    // Forgets the ordinary load made on mount, so the count below covers the forced one alone.
    t.loadCatalog.mockClear()
    t.page.onHeroError('a')
    t.page.onHeroError('b')
    expect(t.page.failedHero.value).toEqual(['a', 'b'])
    await settle()
    expect(t.loadCatalog.mock.calls).toEqual([[{ force: true }]])
    // After the reload 'a' is taken off the failed list and gets another try. 'b' failed while the
    // single reload had already been spent, so it stays listed.
    expect(t.page.failedHero.value).toEqual(['b'])
  })

  it('opens the card of an achieved badge on the pregenerated picture of its copy, stamped today; a locked badge opens the popup', async () => {
    const pictures = { items: [{ display_url: '/one.png' }, { display_url: '/two.png' }] }
    const t = setup({
      routes: {
        [`GET /api/roles/${ROLE}/pregenerated-images`]: pictures,
        [`GET /api/roles/${ROLE}/conversation-stats`]: { milestone_cards: { first_voice_sent: { hit: true, first_hit_at: new Date(NOW - 3600_000).toISOString() } } },
      },
    })
    await settle()
    const voice = t.page.milestoneBadges.value.find((b) => b.key === 'first_voice_sent')!
    t.page.tapMilestoneBadge(voice)
    // The hit lies one hour before `NOW`, hence the stamp for today.
    expect(t.page.milestoneCard.value).toMatchObject({ mainText: '第一次听见你的声音。', timestampText: '今天' })
    // The copy's picture number counts from one, so the second picture of the reply is number 2 at
    // index 1. Only the end of the path is matched, since something may be put in front of it.
    expect(t.page.milestoneCard.value?.avatarPath).toMatch(/\/two\.png$/)
    const locked = t.page.milestoneBadges.value.find((b) => !b.on)!
    t.page.tapMilestoneBadge(locked)
    expect(t.page.milestonePopup.value).toMatchObject({ sub: '待解锁' })
  })

  it('shows five album tiles and "more" of nine items; the third tile previews 3 of 9', async () => {
    const t = setup()
    await settle()
    // Written straight into the exposed ref, because the stubbed loader answers with an empty
    // album.
    t.page.albumItems.value = Array.from({ length: 9 }, (_, i) => ({ index: i, imageUrl: `https://x/${i}.png`, originalUrl: '', cacheKey: `k${i}`, originalCacheKey: '' }))
    expect(t.page.albumTiles.value.map((tile) => tile.key)).toEqual(['d-0', 'd-1', 'd-2', 'd-3', 'd-4', 'more'])
    await t.page.openDailyAlbumTile(t.page.albumTiles.value[2])
    // The tile at index 2 opens slide 3, and the preview spans the nine items rather than the five
    // shown as tiles.
    expect([t.page.previewIndex.value + 1, t.page.previewItems.value.length]).toEqual([3, 9])
    expect(t.page.previewItems.value[2]).toEqual({ src: 'https://x/2.png', cacheKey: 'k2' })
    await t.page.openDailyAlbumTile(t.page.albumTiles.value[5])
    expect(t.pages.navigateTo).toHaveBeenCalledWith('/pages/daily-album/index')
  })

  it('shows the compact header past 240, not at it', () => {
    const t = setup()
    t.page.onScroll(240)
    expect(t.page.compactHeaderShown.value).toBe(false)
    t.page.onScroll(241)
    expect(t.page.compactHeaderShown.value).toBe(true)
  })
})

describe('pet names and the lover upgrade', () => {
  // Builds the relationship reply for a level: `level(3)` answers 'L3', at which these tests
  // expect pet names to be open, and `level(2)` answers 'L2', at which they are still locked.
  const level = (n: number) => ({ [`GET /api/roles/${ROLE}/relationship-state`]: { ok: true, level: `L${n}` } })

  it('sends only the changed name; an empty note clears it and the shown name falls back to the display name', async () => {
    const t = setup({
      card: { id: ROLE, display_name: '小夕', display_name_note: '夕夕', effective_display_name: '夕夕' },
      routes: {
        ...level(3),
        [`GET /api/roles/${ROLE}/profile`]: { preferred_name: '宝贝', display_name_note: '夕夕' },
        // Echoes what was sent over the stored names, as the page takes the names from the reply
        // and not from its drafts.
        [`PUT /api/roles/${ROLE}/profile`]: (o: RequestOptions) => ({ ok: true, preferred_name: '宝贝', ...o.data }),
      },
    })
    await settle()
    t.page.openNicknameSheet()
    expect(t.page.nicknameChanged.value).toBe(false)
    // Both drafts still equal the saved names, so this save ends before any request.
    await t.page.saveRoleNicknames()
    expect(t.api.calls).not.toContain(`PUT /api/roles/${ROLE}/profile`)
    // A single space trims to an empty note, which differs from '夕夕' and is therefore sent. The
    // untouched preferred name stays out of the body, and the shown name falls back to '小夕'.
    t.page.noteDraft.value = ' '
    await t.page.saveRoleNicknames()
    expect(t.api.bodies[`PUT /api/roles/${ROLE}/profile`]).toEqual({ display_name_note: '' })
    expect(t.page.facts.value.shownName).toBe('小夕')
    expect(t.store.getCurrentRoleCard(ROLE)?.effective_display_name).toBe('小夕')
    expect(t.page.nicknameSheetOpen.value).toBe(false)
    expect(t.toasts).toContain('已保存')
  })

  it('at level 2 the entry is locked and saving sends nothing; a refused save keeps the sheet open', async () => {
    const locked = setup({ routes: level(2) })
    await settle()
    expect(locked.page.nicknameSubtitleText.value).toBe('亲密关系解锁')
    locked.page.openNicknameSheet()
    // The draft really differs from the saved name, so it is the lock and not the "nothing
    // changed" check that holds the request back.
    locked.page.preferredDraft.value = '宝贝'
    await locked.page.saveRoleNicknames()
    expect(locked.api.calls.filter((c) => c.startsWith('PUT'))).toEqual([])
    locked.stop()

    const refused = setup({ routes: { ...level(4), [`PUT /api/roles/${ROLE}/profile`]: { ok: false, message: '称呼含有敏感词' } } })
    await settle()
    refused.page.openNicknameSheet()
    refused.page.preferredDraft.value = '宝贝'
    await refused.page.saveRoleNicknames()
    expect(refused.toasts).toEqual(['称呼含有敏感词'])
    expect(refused.page.nicknameSheetOpen.value).toBe(true)
  })

  it('explains the requirements while the upgrade is not ready, and otherwise upgrades after the confirmation', async () => {
    const waiting = setup({ routes: { [`GET /api/roles/${ROLE}/relationship-state`]: { ok: true, lover_unlock: { ready: false, requirements: [{ met: true, label: '聊满 7 天' }, { met: false, label: '亲密值达到 300' }] } } } })
    await settle()
    await waiting.page.upgradeToLover()
    // One line per requirement, with a tick for a met one and a circle for an open one.
    expect(waiting.modals[0]).toMatchObject({ title: '升级为恋人', content: '✓ 聊满 7 天\n○ 亲密值达到 300' })
    waiting.stop()

    const noState = setup()
    await settle()
    await noState.page.upgradeToLover()
    // The state request failed, so no requirements are known and the dialog falls back to a fixed
    // text.
    expect(noState.modals[0].content).toBe('后端暂未返回升级门槛')
    noState.stop()

    const ready = setup({
      confirms: [true],
      routes: {
        [`GET /api/roles/${ROLE}/relationship-state`]: { ok: true, relationship: 'friend', lover_unlock: { ready: true } },
        [`PUT /api/roles/${ROLE}`]: { ok: true, relationship_state: { ok: true, relationship: 'lover', level: 'L3' } },
      },
    })
    await settle()
    await ready.page.upgradeToLover()
    expect(ready.api.bodies[`PUT /api/roles/${ROLE}`]).toEqual({ relationship: 'lover' })
    expect(ready.store.relation).toBe('恋人')
    // The PUT reply carries the new state itself, so the page shows the lover relation although
    // the GET route still answers 'friend'.
    expect(ready.page.relationship.value.isLover).toBe(true)
    expect(ready.toasts).toEqual(['已成为恋人'])
    expect(ready.loading).toEqual(['show 升级中...', 'hide'])
  })
})

describe('clearing the history', () => {
  const routes = {
    [`DELETE /api/roles/${ROLE}/chat-history`]: { ok: true },
    'GET /api/conversations': { conversations: [{ id: 77 }] },
  }

  it('runs its steps in order, once for a double tap', async () => {
    const t = setup({ confirms: [true, true], routes })
    await settle()
    // Drops the steps of the mount's loaders, leaving the list to the action alone.
    t.steps.length = 0
    // Both calls start before either finishes. Two confirmations are prepared, so the single modal
    // counted below comes from the second call being refused and not from a lack of answers.
    await Promise.all([t.page.confirmClearChatHistory(), t.page.confirmClearChatHistory()])
    expect(t.steps).toEqual([
      `DELETE /api/roles/${ROLE}/chat-history`,
      `clear cache ${ROLE}`,
      `event {"roleId":${ROLE}}`,
      'GET /api/conversations',
      `GET /api/roles/${ROLE}/conversation-stats`,
    ])
    expect(t.modals).toHaveLength(1)
    expect(t.modals[0]).toMatchObject({ title: '清空与TA的聊天记录', confirmColor: '#D84E4E' })
    expect(t.store.conversationId).toBe(77)
    expect(t.toasts).toEqual(['已清空'])
    expect(t.loading).toEqual(['show 清理中...', 'hide'])
  })

  // Each row fails in its own way, by a reply that isn't ok or by a rejection, yet ends alike: one
  // toast, nothing cleared locally, and the loading mask shown and hidden once.
  it.each([
    ['a reply whose ok is not true', { ok: false }, '清理未完成，聊天记录仍然保留，请稍后重试'],
    ['a missing role', coded(404, 'ROLE_NOT_FOUND'), '该角色不存在或已删除'],
    ['a network failure', new Error('request:fail timeout'), '清理未完成，聊天记录仍然保留，请稍后重试'],
  ])('keeps the local history after %s', async (_name, reply, text) => {
    const t = setup({ confirms: [true], routes: { [`DELETE /api/roles/${ROLE}/chat-history`]: reply } })
    await settle()
    await t.page.confirmClearChatHistory()
    expect(t.clearRoleChatCache).not.toHaveBeenCalled()
    expect(t.toasts).toEqual([text])
    expect(t.loading).toEqual(['show 清理中...', 'hide'])
  })

  it('does nothing when the user thinks again', async () => {
    const t = setup({ confirms: [false], routes })
    await settle()
    await t.page.confirmClearChatHistory()
    expect(t.api.calls).not.toContain(`DELETE /api/roles/${ROLE}/chat-history`)
  })
})

describe('deleting the companion', () => {
  it('makes the replacement current before going to the roles list, after 300 ms', async () => {
    const t = setup({
      confirms: [true],
      card: { id: ROLE, name: '小夕' },
      routes: {
        [`DELETE /api/roles/${ROLE}`]: { ok: true, replacement_role_id: 12 },
        'GET /api/roles': { roles: [{ id: 12, name: '乐轩', role_tag: 'M2' }] },
      },
    })
    await settle()
    t.steps.length = 0
    await t.page.confirmDeleteRole()
    expect(t.steps).toEqual([`DELETE /api/roles/${ROLE}`, `clear cache ${ROLE}`, `event {"roleId":${ROLE}}`, 'GET /api/roles'])
    expect(t.store.roleId).toBe(12)
    expect(t.store.currentRoleCard?.roleId).toBe(12)
    // The deleted role's card is gone from the store too, not merely replaced as the current one.
    expect(t.store.getCurrentRoleCard(ROLE)).toBeUndefined()
    expect(t.toasts).toEqual(['已删除'])
    expect(t.pages.redirectTo).not.toHaveBeenCalled()
    // A tap in the 300 ms before leaving. The modal count of one shows it was turned away before
    // the confirmation, and the single redirect shows no second timer was set.
    await t.page.confirmDeleteRole()
    t.clock.advance(300)
    expect(t.pages.redirectTo).toHaveBeenCalledOnce()
    expect(t.pages.redirectTo).toHaveBeenCalledWith('/pages/roles/index')
    expect(t.modals).toHaveLength(1)
  })

  it('without a replacement the deleted current role leaves no current role', async () => {
    const t = setup({ confirms: [true], routes: { [`DELETE /api/roles/${ROLE}`]: { ok: true } } })
    await settle()
    await t.page.confirmDeleteRole()
    // The reply names no replacement, so clearing the deleted role leaves the id at 0.
    expect(t.store.roleId).toBe(0)
  })

  it.each([
    ['the last companion', coded(409, 'ROLE_DELETE_LAST_ROLE'), '至少保留一个角色'],
    ['a missing role', coded(404, 'ROLE_NOT_FOUND'), '该角色不存在或已删除'],
    ['a reply not ok', { ok: false }, '删除失败，请稍后再试'],
    ['a server failure', coded(500, 'INTERNAL'), '删除失败，请稍后再试'],
  ])('keeps the companion after %s and says why', async (_name, reply, text) => {
    const t = setup({ confirms: [true], routes: { [`DELETE /api/roles/${ROLE}`]: reply } })
    await settle()
    await t.page.confirmDeleteRole()
    expect(t.toasts).toEqual([text])
    expect(t.clearRoleChatCache).not.toHaveBeenCalled()
    expect(t.store.roleId).toBe(ROLE)
    // Well past the 300 ms delay, which shows that a failed deletion never scheduled the redirect.
    t.clock.advance(1000)
    expect(t.pages.redirectTo).not.toHaveBeenCalled()
  })
})
