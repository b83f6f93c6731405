/*
 * Drives the relationship guide composable inside a mounted test component, with spied fetchers, a
 * bare store holding just a role id and a list that collects toast titles. Mounting starts the
 * load by itself, so the tests do not call it. Each test swaps one dependency through the setup
 * helper, waits until the replies have been taken, and then checks the refs and computed values
 * the page would draw.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/deferred'
import { mountComposable } from '@/testing/mount'
import { toRequestError } from '@/core/net/request'
import type { RelationshipConfig, RelationshipState } from '@/core/api/roles'
import { HELP_UNAVAILABLE_TOAST, useRelationshipGuidePage, type RelationshipGuideDeps } from './useRelationshipGuidePage'

/**
 * Two friend levels give a table of two rows, although the lover track has none. The lover track
 * carries just the requirement text, which becomes the note.
 */
const CONFIG = {
  ok: true,
  levels: [],
  tracks: {
    friend: { levels: [{ level: 'L1', threshold: 0, label: '初识' }, { level: 'L2', threshold: 1200, label: '熟悉' }] },
    lover: { levels: [], unlock_requirement: '亲密值达到 300 后可解锁恋人关系' },
  },
  intimacy_help: { rows: [{ tier_label: '初识期', daily_login: 5, chat_turn: 2, image_received: 3 }] },
} as RelationshipConfig

const STATE = { ok: true, intimacy_points: 1500, level: 'L2', relationship: 'friend', reward_history: [] } as RelationshipState

/**
 * The role id falls back with ??, so an explicit 0 is kept and stands for no current role, while
 * leaving it out gives 7.
 */
function setup(deps: Partial<RelationshipGuideDeps> & { roleId?: number } = {}) {
  const toasts: string[] = []
  const fetchRelationshipConfig = vi.fn(deps.fetchRelationshipConfig ?? (async () => CONFIG))
  const fetchRelationshipState = vi.fn(deps.fetchRelationshipState ?? (async () => STATE))
  const { result } = mountComposable(() =>
    useRelationshipGuidePage({
      store: { roleId: deps.roleId ?? 7 },
      fetchRelationshipConfig,
      fetchRelationshipState,
      feedback: { showToast: (toast) => void toasts.push(toast.title ?? '') },
    }),
  )
  return { page: result, toasts, fetchRelationshipConfig, fetchRelationshipState }
}

/**
 * A function, so that each rejected promise is made when the page asks and is handled there. A
 * ready-made rejection in the test table could be reported as unhandled first.
 */
const failure = () => Promise.reject(toRequestError({ statusCode: 500, data: { detail: 'boom' } }))

describe('the relationship guide page', () => {
  it('loads the config and the state of the current role once, and shows them', async () => {
    const { page, fetchRelationshipConfig, fetchRelationshipState } = setup()
    await vi.waitFor(() => expect(page.rows.value).toHaveLength(2))
    // One call each, with the role id as the sole argument.
    expect([fetchRelationshipConfig.mock.calls, fetchRelationshipState.mock.calls]).toEqual([[[7]], [[7]]])
    expect(page.pointsText.value).toBe('1,500')
    expect(page.loverNote.value).toBe('亲密值达到 300 后可解锁恋人关系')
    // With 1500 points and level L2, the L1 row (threshold 0) reads as reached and the L2 row
    // (threshold 1200) as the current stage.
    expect(page.rows.value.map((row) => row.statusText)).toEqual(['已达成', '当前阶段'])
  })

  it.each([
    ['the state request fails', { fetchRelationshipState: failure }],
    ['the config request fails', { fetchRelationshipConfig: failure }],
  ])('shows neither when %s: an empty table, 0 points, no note', async (_name, deps) => {
    const { page } = setup(deps)
    // The expected values equal the initial ones, so waiting for them would pass before the
    // failure arrived. A timer turn lets the rejection run through first.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect([page.rows.value, page.pointsText.value, page.loverNote.value, page.config.value, page.state.value]).toEqual([[], '0', '', null, null])
  })

  it('takes each reply only when it says ok', async () => {
    // Unlike a rejected request, a reply with ok false drops just itself: the config that came
    // with it is still taken.
    const { page } = setup({ fetchRelationshipState: async () => ({ ...STATE, ok: false }) })
    await vi.waitFor(() => expect(page.config.value).not.toBeNull())
    expect([page.state.value, page.pointsText.value]).toEqual([null, '0'])
    // Without a state the first level is the current one.
    expect(page.rows.value[0].statusText).toBe('当前阶段')
  })

  it('asks nothing without a current role', async () => {
    const { fetchRelationshipConfig, fetchRelationshipState } = setup({ roleId: 0 })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect([fetchRelationshipConfig, fetchRelationshipState].map((fetch) => fetch.mock.calls.length)).toEqual([0, 0])
  })

  it('opens the help when it has rows, and closes it', async () => {
    const { page, toasts } = setup()
    await vi.waitFor(() => expect(page.help.value.rows).toHaveLength(1))
    page.openHelp()
    // A second open must leave the dialog open; a toggle would close it here.
    page.openHelp()
    expect(page.helpOpen.value).toBe(true)
    page.closeHelp()
    expect([page.helpOpen.value, toasts]).toEqual([false, []])
  })

  it('says the help is unavailable without its rows, also before anything arrived', async () => {
    // Holding the config back lets the first openHelp run while the config is still null. The
    // second runs on a config whose help has no rows, and both give the same toast.
    const pending = deferred<RelationshipConfig | null>()
    const { page, toasts } = setup({ fetchRelationshipConfig: () => pending.promise })
    page.openHelp()
    pending.resolve({ ...CONFIG, intimacy_help: { title: '亲密值', rows: [] } })
    await vi.waitFor(() => expect(page.config.value).not.toBeNull())
    page.openHelp()
    expect([page.helpOpen.value, toasts]).toEqual([false, [HELP_UNAVAILABLE_TOAST, HELP_UNAVAILABLE_TOAST]])
  })
})
