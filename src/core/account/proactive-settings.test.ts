/*
 * Tests the controller that loads and saves a role's proactive setting, with the order of replies
 * under the test's control. `harness` records load and save calls along with a deferred reply, and
 * a test settles those replies in whatever order it needs. `ready` builds on it to reach a loaded
 * state, from which the toggle tests start. Results and `getState` are then compared to show which
 * replies were applied and which were dropped.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/deferred'
import { PROACTIVE_NOT_SAVED, createProactiveSettingsController, type ProactiveSettingsState } from './proactive-settings'

function harness(roleId: unknown = 5) {
  // Held in an object so that a test can switch the role midway; the controller asks `getRoleId`
  // again whenever it checks whether a reply is still current.
  const role = { id: roleId }
  const loads: Array<{ roleId: number; reply: ReturnType<typeof deferred<unknown>> }> = []
  const saves: Array<{ roleId: number; enabled: boolean; reply: ReturnType<typeof deferred<unknown>> }> = []
  const states: ProactiveSettingsState[] = []
  const controller = createProactiveSettingsController({
    getRoleId: () => role.id,
    loadSettings: (id) => {
      const reply = deferred<unknown>()
      loads.push({ roleId: id, reply })
      return reply.promise
    },
    saveSettings: (id, enabled) => {
      const reply = deferred<unknown>()
      saves.push({ roleId: id, enabled, reply })
      return reply.promise
    },
    onStateChange: (state) => void states.push(state),
  })
  return { role, loads, saves, states, controller }
}

async function ready(enabled = false, roleId = 5) {
  const h = harness(roleId)
  const refreshed = h.controller.refresh()
  // `refresh` runs synchronously up to its first await, so `loads[0]` exists as soon as the call
  // returns. A later refresh on the same harness is therefore `loads[1]`.
  h.loads[0].reply.resolve({ role_id: roleId, proactive_enabled: enabled })
  await refreshed
  return h
}

describe('proactive settings controller', () => {
  it('starts idle, reports "missing" without a valid role, and loads the role’s setting', async () => {
    const none = harness(0)
    expect(none.controller.getState()).toEqual({ roleId: 0, status: 'idle', enabled: null, busy: false, error: '' })
    expect(await none.controller.refresh()).toMatchObject({ status: 'missing', roleId: 0 })
    // A fractional id counts as no role, whereas the text `'5'` below is accepted and becomes the
    // number 5.
    expect(await harness('1.5').controller.refresh()).toMatchObject({ status: 'missing' })

    const h = harness('5')
    const pending = h.controller.refresh()
    expect(h.controller.getState()).toEqual({ roleId: 5, status: 'loading', enabled: null, busy: true, error: '' })
    h.loads[0].reply.resolve({ proactive_enabled: true })
    expect(await pending).toEqual({ roleId: 5, status: 'ready', enabled: true, busy: false, error: '' })
    // Callers get copies: changing one changes nothing inside.
    h.states[0].status = 'error'
    expect(h.controller.getState().status).toBe('ready')
  })

  it.each([
    ['another role', { role_id: 6, proactive_enabled: true }],
    ['no flag', { role_id: 5 }],
    ['a text flag', { role_id: 5, proactive_enabled: 'true' }],
    ['nothing', null],
  ])('a load answered with %s is a failed load', async (_name, reply) => {
    const h = harness()
    const pending = h.controller.refresh()
    h.loads[0].reply.resolve(reply)
    // A reply that arrives but cannot be read ends like a rejected one, because
    // `readProactiveEnabled` runs inside the same `try` as the load.
    expect(await pending).toEqual({ roleId: 5, status: 'error', enabled: null, busy: false, error: 'load_failed' })
  })

  it('drops a late reply once the role changed or a newer refresh started', async () => {
    const h = harness()
    const first = h.controller.refresh()
    h.role.id = 9
    const second = h.controller.refresh()
    h.loads[0].reply.resolve({ role_id: 5, proactive_enabled: true })
    // An ignored result carries the controller's present state, not the reply's: the second
    // refresh has already set role 9 to loading, so the first caller sees that and never role 5's
    // value.
    expect(await first).toMatchObject({ ignored: true, roleId: 9, status: 'loading' })
    h.loads[1].reply.reject(new Error('offline'))
    expect(await second).toMatchObject({ roleId: 9, status: 'error', error: 'load_failed' })

    const third = h.controller.refresh()
    const fourth = h.controller.refresh()
    // Answers the newer refresh first. The role is 9 for both, so only the generation counter
    // tells them apart: the fourth call matches it and sets false, and the third call's later true
    // is dropped.
    h.loads[3].reply.resolve({ role_id: 9, proactive_enabled: false })
    h.loads[2].reply.resolve({ role_id: 9, proactive_enabled: true })
    expect(await fourth).toMatchObject({ status: 'ready', enabled: false })
    expect(await third).toMatchObject({ ignored: true, enabled: false })
  })

  it('saves the opposite value, shows the old one while busy and refuses a second tap', async () => {
    const h = await ready(false)
    const toggled = h.controller.toggle()
    // `busy` is set before the save is awaited, so it already shows here and blocks the second
    // tap, while `enabled` stays at the old value until the server confirms the new one.
    expect(h.controller.getState()).toEqual({ roleId: 5, status: 'ready', enabled: false, busy: true, error: '' })
    expect(await h.controller.toggle()).toEqual({ ok: false, reason: 'busy' })
    expect(h.saves.map(({ roleId, enabled }) => [roleId, enabled])).toEqual([[5, true]])
    h.saves[0].reply.resolve({ role_id: 5, proactive_enabled: true })
    expect(await toggled).toEqual({ ok: true, roleId: 5, enabled: true })
    expect(h.controller.getState()).toEqual({ roleId: 5, status: 'ready', enabled: true, busy: false, error: '' })
  })

  it.each([
    ['a failure', (reply: ReturnType<typeof deferred<unknown>>) => reply.reject(new Error('500')), '500'],
    ['the old value echoed', (reply: ReturnType<typeof deferred<unknown>>) => reply.resolve({ role_id: 5, proactive_enabled: false }), PROACTIVE_NOT_SAVED],
    ['another role', (reply: ReturnType<typeof deferred<unknown>>) => reply.resolve({ role_id: 8, proactive_enabled: true }), '其他角色'],
    ['no boolean', (reply: ReturnType<typeof deferred<unknown>>) => reply.resolve({ role_id: 5, proactive_enabled: 1 }), 'proactive_enabled'],
  ])('a save ending in %s puts the old value back with "save_failed"', async (_name, settle, message) => {
    // Starts at false, so the toggle asks for true. An echoed false is readable but differs from
    // the wanted value, which the controller turns into the `PROACTIVE_NOT_SAVED` error; in each
    // case the status stays ready, so the user can try again.
    const h = await ready(false)
    const toggled = h.controller.toggle()
    settle(h.saves[0].reply)
    const result = await toggled
    expect(result).toMatchObject({ ok: false, reason: 'save_failed' })
    expect(String((result as { error: Error }).error.message)).toContain(message)
    expect(h.controller.getState()).toEqual({ roleId: 5, status: 'ready', enabled: false, busy: false, error: 'save_failed' })
  })

  it('refuses a toggle without a role or before the role’s setting is ready, and reports an overtaken save as stale', async () => {
    expect(await harness(0).controller.toggle()).toEqual({ ok: false, reason: 'missing_role' })
    const idle = harness()
    expect(await idle.controller.toggle()).toEqual({ ok: false, reason: 'not_ready' })

    const h = await ready(true)
    h.role.id = 6
    // The loaded state still belongs to role 5, so it may not be toggled for role 6. The refusal
    // changes nothing, which is why switching back to 5 allows the toggle below without a new
    // load.
    expect(await h.controller.toggle()).toEqual({ ok: false, reason: 'not_ready' })
    h.role.id = 5
    const toggled = h.controller.toggle()
    h.role.id = 6
    const refreshed = h.controller.refresh()
    h.saves[0].reply.resolve({ role_id: 5, proactive_enabled: false })
    // The refresh for role 6 raised the generation while the save was pending. The stale path
    // returns without touching the state, so the loading of role 6 goes on undisturbed.
    expect(await toggled).toEqual({ ok: false, reason: 'stale' })
    h.loads[1].reply.resolve({ role_id: 6, proactive_enabled: true })
    expect(await refreshed).toMatchObject({ roleId: 6, status: 'ready', enabled: true })
  })

  it('takes defaults for options that are not functions', async () => {
    const onStateChange = vi.fn()
    const controller = createProactiveSettingsController({ getRoleId: 'x' as never, onStateChange })
    expect(await controller.refresh()).toMatchObject({ status: 'missing' })
    // The text `'x'` is replaced by a default that gives role 0, so the refresh goes straight to
    // missing without a loading state, and the listener hears of one change.
    expect(onStateChange).toHaveBeenCalledTimes(1)
  })
})
