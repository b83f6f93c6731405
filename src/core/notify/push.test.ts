/*
 * Checks how the push module switches vendor features off, fetches a client id, sends activity
 * pings, and registers and unregisters the device. Tests install an in-memory platform, script its
 * answers, call the module and then compare results with the recorded server calls, whose order
 * often matters. The module remembers applied switches, the registration and running operations
 * between calls, so several tests call it twice or reset it midway. Time is faked, so retries and
 * time-outs pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createMemoryPlatform, type HttpReply, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory'
import {
  applyPushVendorSwitches,
  buildActivityPing,
  fetchPushClientInfo,
  PUSH_VENDOR_SWITCHES,
  resetPushStateForTests,
  sendActivityPing,
  syncPushRegistration,
  unregisterPush,
} from './push'

/**
 * Baseline for the tests: an app runtime with consent given and client id "cid-1". Cases spread it
 * and replace single parts, so a change here reaches nearly the whole suite.
 */
const ANDROID: MemoryPlatformOptions = {
  runtime: { inAppRuntime: true, privacyAgreed: true, systemInfo: { platform: 'android' } },
  android: true,
  push: { clientId: 'cid-1' },
}

/**
 * Registers success answers for the three server routes. A test that needs a failure calls
 * `respond` again for the same route after this.
 */
function install(options: MemoryPlatformOptions = ANDROID): MemoryPlatform {
  const platform = createMemoryPlatform(options)
  setPlatform(platform)
  const http = platform.memory.http
  http.respond('POST /api/push/register', { data: { ok: true } })
  http.respond('POST /api/push/unregister', { data: { ok: true, removed: 1 } })
  http.respond('POST /api/activity/ping', { data: { ok: true } })
  return platform
}

/** The server calls in order, as "path" or "path event". */
function serverCalls(platform: MemoryPlatform): string[] {
  return platform.memory.http.calls.map((call) => {
    // Cuts scheme and host, so expectations hold for whatever base address the module uses.
    const path = call.url.replace(/^https?:\/\/[^/]+/, '')
    // Pings carry an `event` in their body and registrations do not, so the latter appear as a
    // bare path.
    const event = (call.data as { event?: string } | undefined)?.event
    return event ? `${path} ${event}` : path
  })
}

function bodies(platform: MemoryPlatform, path: string): Record<string, unknown>[] {
  return platform.memory.http.calls.filter((call) => call.url.endsWith(path)).map((call) => call.data as Record<string, unknown>)
}

/** An answer the test gives later. */
function heldAnswer(platform: MemoryPlatform, matcher: string) {
  let release!: (reply: HttpReply) => void
  platform.memory.http.respond(matcher, () => new Promise<HttpReply>((resolve) => (release = resolve)))
  return (reply: HttpReply = { data: { ok: true } }) => release(reply)
}

beforeEach(() => {
  // Client id retries wait 2 000 ms and fetches have time-outs; faked timers let the tests check
  // both sides of these limits without real waiting.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('applyPushVendorSwitches', () => {
  it('switches off all twelve features once per runtime, in order, with the main activity and false', () => {
    const platform = install()
    const result = applyPushVendorSwitches()
    expect(result).toEqual({ ok: true, reason: '', applied: [...PUSH_VENDOR_SWITCHES], failed: [] })
    // The log holds entries such as "setLinkMerge(false)", so this comparison checks the argument
    // and the order as well as the names.
    expect(platform.memory.android.state.getui?.calls).toEqual(PUSH_VENDOR_SWITCHES.map((name) => `${name}(false)`))
    expect(applyPushVendorSwitches()).toEqual({ ok: true, reason: 'already_applied', applied: [], failed: [] })
    // The log still has 12 entries after the second call, which proves that `already_applied` came
    // without touching the setters again.
    expect(platform.memory.android.state.getui?.calls).toHaveLength(12)
  })

  it('reports a partial result and tries only the failed switches again later', () => {
    // Two ways for a setter to fail, answering false and throwing. Both must land in `failed`
    // without stopping the others, which leaves 12 - 2 = 10 applied.
    const platform = install({
      ...ANDROID,
      android: { getui: { setters: { setLinkMerge: 'false', setMacEnable: 'throw' } } },
    })
    const first = applyPushVendorSwitches()
    expect(first).toMatchObject({ ok: false, reason: 'getui_configuration_partial', failed: ['setLinkMerge', 'setMacEnable'] })
    expect(first.applied).toHaveLength(10)

    const getui = platform.memory.android.state.getui!
    // The setters work from here on, and the emptied log makes the next comparison show the retry
    // alone.
    getui.setters = {}
    getui.calls.length = 0
    expect(applyPushVendorSwitches()).toEqual({ ok: true, reason: '', applied: ['setLinkMerge', 'setMacEnable'], failed: [] })
    expect(getui.calls).toEqual(['setLinkMerge(false)', 'setMacEnable(false)'])
  })

  it('reaches setters the SDK object does not expose through the bridge', () => {
    const platform = install({ ...ANDROID, android: { getui: { exposeSetters: false } } })
    expect(applyPushVendorSwitches()).toMatchObject({ ok: true, applied: [...PUSH_VENDOR_SWITCHES] })
    // With the setters hidden and `invoke` removed, no way to reach them is left.
    delete platform.memory.android.invoke
    // Without the reset the earlier success would be remembered, and the call would answer
    // `already_applied` instead of looking for the methods.
    resetPushStateForTests()
    expect(applyPushVendorSwitches()).toMatchObject({ ok: false, reason: 'getui_methods_unavailable', applied: [] })
  })

  // Each case lacks one precondition. The exact match with empty `applied` and `failed` shows that
  // the call stops before trying a single switch.
  it.each([
    ['privacy not agreed', { ...ANDROID, runtime: { ...ANDROID.runtime, privacyAgreed: false } }, 'privacy_not_agreed'],
    ['a browser', { runtime: {} }, 'native_runtime_unavailable'],
    ['iOS', { runtime: { inAppRuntime: true, systemInfo: { platform: 'ios' } } }, 'android_bridge_unavailable'],
    ['a build without Getui', { ...ANDROID, android: { getui: null } }, 'getui_unavailable'],
  ])('on %s: %s', (_name, options, reason) => {
    install(options as MemoryPlatformOptions)
    expect(applyPushVendorSwitches()).toEqual({ ok: false, reason, applied: [], failed: [] })
  })

  it('reports an unexpected bridge failure', () => {
    const platform = install()
    // The failure happens while looking up a class, not inside a setter, and must still come back
    // as a result instead of an exception.
    platform.memory.android.importClass = () => {
      throw new Error('bridge gone')
    }
    expect(applyPushVendorSwitches()).toMatchObject({ ok: false, reason: 'getui_configuration_failed' })
  })
})

describe('fetchPushClientInfo', () => {
  // The expected part is spread over an empty `cid` and platform "android", so rows list only what
  // differs. The id is trimmed, and "null" in any letter case counts as empty.
  it.each([
    ['an id', ['  cid-9 '], { ok: true, reason: '', cid: 'cid-9' }],
    ['the text "null"', ['NULL'], { ok: false, reason: 'cid_empty', cid: '' }],
    ['a failure', [{ errMsg: 'getPushClientId:fail not registered' }], { ok: false, reason: 'getPushClientId:fail not registered' }],
    ['a failure without a message', [{ errMsg: '' }], { ok: false, reason: 'get_push_client_id_failed' }],
  ])('from the kit: %s', async (_name, answers, expected) => {
    const platform = install()
    platform.memory.push.state.clientIdAnswers = answers as never
    await expect(fetchPushClientInfo()).resolves.toEqual({ cid: '', platform: 'android', ...expected })
  })

  it('reports a kit call that throws', async () => {
    const platform = install()
    platform.push.getPushClientId = () => {
      // The thrown object has no message, so the module has to supply its own reason, different
      // from the one for a reported failure.
      throw {}
    }
    await expect(fetchPushClientInfo()).resolves.toMatchObject({ ok: false, reason: 'get_push_client_id_threw' })
  })

  // Pairs the given time-out with the one in effect: missing and 0 give the default of 1 500 ms,
  // 100 is raised to 300, and 4 000 is used as it is.
  it.each([
    [undefined, 1_500],
    [0, 1_500],
    [100, 300],
    [4_000, 4_000],
  ])('gives up after the time-out (given %s: %i ms)', async (timeoutMs, waited) => {
    const platform = install()
    platform.memory.push.state.clientIdAnswers = ['hang']
    let result: unknown
    // The promise is not awaited here, because it can settle only after the clock is advanced
    // below.
    void fetchPushClientInfo(timeoutMs).then((info) => (result = info))
    // One millisecond before the limit nothing may have settled; the single step after it must
    // bring the time-out. Together they pin the exact value.
    await vi.advanceTimersByTimeAsync(waited - 1)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toMatchObject({ ok: false, reason: 'get_client_info_timeout' })
  })

  it('uses the runtime push service when the kit has no client id call', async () => {
    const platform = install()
    // Without the kit call the same id has to come from the push runtime. The second half shows
    // that this route has its own failure reason, `get_client_info_failed`.
    delete platform.push.getPushClientId
    await expect(fetchPushClientInfo()).resolves.toEqual({ ok: true, reason: '', cid: 'cid-1', platform: 'android' })
    platform.memory.push.state.clientIdAnswers = [{ errMsg: '' }]
    await expect(fetchPushClientInfo()).resolves.toMatchObject({ ok: false, reason: 'get_client_info_failed' })
  })

  it('answers push_unavailable in a browser, with the system platform', async () => {
    install({ runtime: {} })
    // This platform replaces the one just installed and has neither a client id call nor a push
    // runtime, so both routes are closed.
    setPlatform({ ...createMemoryPlatform(), push: { runtime: null } })
    await expect(fetchPushClientInfo()).resolves.toEqual({ ok: false, reason: 'push_unavailable', cid: '', platform: 'web' })
  })
})

describe('sendActivityPing', () => {
  it('reports the event, the foreground state, the permission of the stored user and the stamp', async () => {
    // No user is passed to the ping; the module has to take it from the stored `auth_user` to look
    // up the permission.
    const platform = install({ ...ANDROID, storage: { auth_user: { id: 7 } } })
    await sendActivityPing('chat_show', { visible_role_id: 3 })
    await sendActivityPing('app_hide')
    const [show, hide] = bodies(platform, '/api/activity/ping')
    // The whole body is compared, so an extra field fails the test too. The ping says
    // "undetermined" where the permission records say `not_determined`.
    expect(show).toEqual({
      event: 'chat_show',
      foreground_state: 'foreground',
      notification_permission: 'undetermined',
      activity_session_id: expect.stringMatching(/^\d+-[0-9a-z]{1,8}$/),
      activity_session_started_at_ms: expect.any(Number),
      activity_sequence: 1,
      visible_role_id: 3,
    })
    // The second ping stays in the same session and raises the sequence from 1 to 2, which lets
    // the pings be put in order by number.
    expect(hide).toMatchObject({ event: 'app_hide', foreground_state: 'background', activity_sequence: 2 })
    expect(hide.activity_session_id).toBe(show.activity_session_id)
  })

  it('lets extras override fields and remove them', () => {
    install()
    // An empty event falls back to `app_show`, and an extra given as undefined removes its field.
    const ping = buildActivityPing('', { foreground_state: 'background', notification_permission: undefined })
    expect(ping.event).toBe('app_show')
    expect(ping.foreground_state).toBe('background')
    // `in` is needed here, since `toEqual` treats a key holding undefined like a missing one.
    expect('notification_permission' in ping).toBe(false)
  })

  it('never fails', async () => {
    const platform = install()
    platform.memory.http.respond('POST /api/activity/ping', { statusCode: 500, data: {} })
    // A refused ping resolves with `ok: false`, so callers may send pings without handling errors.
    await expect(sendActivityPing()).resolves.toEqual({ ok: false })
  })
})

describe('syncPushRegistration', () => {
  it('fetches the client id up to three times 2 000 ms apart and registers once; the ping has the stamp of the start', async () => {
    const platform = install()
    // The two empty answers are used up by the first two fetches; the third then gets the
    // configured "cid-1". The fetches fall at 0, 2 000 and 4 000 ms.
    platform.memory.push.state.clientIdAnswers = ['', '']
    let result: unknown
    void syncPushRegistration({ event: 'auth_login', accountKey: ' 7 ' }).then((value) => (result = value))
    // Advancing by 0 ms fires no retry but lets pending promises run, so the first fetch has
    // happened.
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.memory.push.clientIdCalls).toBe(1)
    // A ping sent meanwhile takes the next sequence number.
    await sendActivityPing('chat_show')
    // At 1 999 ms the second fetch must not have started; the next millisecond triggers it.
    await vi.advanceTimersByTimeAsync(1_999)
    expect(platform.memory.push.clientIdCalls).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.memory.push.clientIdCalls).toBe(2)
    await vi.advanceTimersByTimeAsync(2_000)
    expect(result).toEqual({ ok: true, cid: 'cid-1', platform: 'android' })
    // The `chat_show` ping reaches the server first because the login ping waits for the
    // registration.
    expect(serverCalls(platform)).toEqual(['/api/activity/ping chat_show', '/api/push/register', '/api/activity/ping auth_login'])
    expect(bodies(platform, '/api/push/register')).toEqual([{ cid: 'cid-1', platform: 'android' }])
    const [chatShow, login] = bodies(platform, '/api/activity/ping')
    // The login ping is sent last but has number 1, since its stamp was taken when the sync began;
    // the ping sent meanwhile has number 2.
    expect(login).toMatchObject({ push_token_active: true, activity_sequence: 1 })
    expect(chatShow.activity_sequence).toBe(2)
  })

  it('without a client id after three fetches pings with push_token_active false and reports why', async () => {
    const platform = install()
    platform.memory.push.state.clientId = ''
    const pending = syncPushRegistration({ accountKey: '7' })
    // Three fetches have two waits of 2 000 ms between them, so 4 000 ms is enough to use up all
    // attempts.
    await vi.advanceTimersByTimeAsync(4_000)
    // A missing client id resolves with a reason, unlike a failed register request, which rejects.
    // No register call is made, but the ping still goes out.
    await expect(pending).resolves.toEqual({ ok: false, reason: 'cid_empty', cid: '', platform: 'android' })
    expect(platform.memory.push.clientIdCalls).toBe(3)
    expect(serverCalls(platform)).toEqual(['/api/activity/ping app_show'])
    expect(bodies(platform, '/api/activity/ping')[0].push_token_active).toBe(false)
  })

  it('registers again only when the account, the platform or the client id changed', async () => {
    const platform = install()
    await syncPushRegistration({ accountKey: '7' })
    await syncPushRegistration({ accountKey: '7' })
    // The second sync with unchanged values skips the register request but sends its ping, which
    // still reports an active token.
    expect(serverCalls(platform)).toEqual(['/api/push/register', '/api/activity/ping app_show', '/api/activity/ping app_show'])
    expect(bodies(platform, '/api/activity/ping').map((ping) => ping.push_token_active)).toEqual([true, true])

    await syncPushRegistration({ accountKey: '8' })
    platform.memory.push.state.clientId = 'cid-2'
    await syncPushRegistration({ accountKey: '8' })
    // Registrations by now: the first for account 7, one for account 8, and one for the new id
    // "cid-2".
    expect(bodies(platform, '/api/push/register')).toHaveLength(3)
  })

  it('fails when the register request fails, without a ping, and registers again at the next sync', async () => {
    const platform = install()
    platform.memory.http.respond('POST /api/push/register', { statusCode: 503, data: { detail: 'down' } })
    // The server's error reaches the caller, and no ping follows, so the server is not told of an
    // active token.
    await expect(syncPushRegistration({ accountKey: '7' })).rejects.toMatchObject({ statusCode: 503 })
    expect(serverCalls(platform)).toEqual(['/api/push/register'])

    platform.memory.http.respond('POST /api/push/register', { data: { ok: true } })
    await expect(syncPushRegistration({ accountKey: '7' })).resolves.toMatchObject({ ok: true })
    // The two requests are the failed one and its repeat; a failed registration must not be
    // remembered as done.
    expect(bodies(platform, '/api/push/register')).toHaveLength(2)
  })

  it('shares a running registration between callers', async () => {
    const platform = install()
    const release = heldAnswer(platform, 'POST /api/push/register')
    const first = syncPushRegistration({ accountKey: '7' })
    // The second caller joins the running registration, so its own event is dropped: just one
    // ping, `app_show`, is sent.
    const second = syncPushRegistration({ accountKey: '7', event: 'notification_permission_changed' })
    await vi.advanceTimersByTimeAsync(0)
    release()
    const [a, b] = await Promise.all([first, second])
    // `toBe` compares identity, which shows that both callers got the one result and not two equal
    // ones.
    expect(a).toBe(b)
    expect(serverCalls(platform)).toEqual(['/api/push/register', '/api/activity/ping app_show'])
  })

  it('sets up the chat message channel once on Android, and never on iOS', async () => {
    const platform = install()
    // The first channel setup fails, yet the sync goes on. The second sync tries again and
    // succeeds, and the third must not add another, so one entry remains.
    platform.memory.push.state.failChannel = true
    await syncPushRegistration({ accountKey: '7' })
    platform.memory.push.state.failChannel = false
    await syncPushRegistration({ accountKey: '7' })
    await syncPushRegistration({ accountKey: '7' })
    expect(platform.memory.push.channels).toEqual([
      {
        channelId: 'orvane_chat_messages',
        channelDesc: 'OrvaneAI聊天消息',
        importance: 4,
        enableLights: true,
        enableVibration: true,
        lockscreenVisibility: 1,
      },
    ])

    // Clears what the Android part left in the module before the same account syncs on the other
    // platform.
    resetPushStateForTests()
    const phone = install({ ...ANDROID, android: undefined, runtime: { inAppRuntime: true, systemInfo: { platform: 'ios' } } })
    await syncPushRegistration({ accountKey: '7' })
    expect(phone.memory.push.channels).toEqual([])
    expect(bodies(phone, '/api/push/register')).toEqual([{ cid: 'cid-1', platform: 'ios' }])
  })
})

describe('unregisterPush', () => {
  it('pings app_hide, withdraws the registered client id and forgets the registration', async () => {
    const platform = install()
    await syncPushRegistration({ accountKey: '7' })
    // Empties the log so that the order below covers the unregistration alone.
    platform.memory.http.calls.length = 0
    const result = await unregisterPush({ accountKey: '7' })
    expect(result).toEqual({ ok: true, cid: 'cid-1', removed: 1 })
    // The ping goes before the withdrawal, and it already reports the token as inactive.
    expect(serverCalls(platform)).toEqual(['/api/activity/ping app_hide', '/api/push/unregister'])
    expect(bodies(platform, '/api/activity/ping')[0]).toMatchObject({ foreground_state: 'background', push_token_active: false })
    expect(bodies(platform, '/api/push/unregister')).toEqual([{ cid: 'cid-1' }])

    await syncPushRegistration({ accountKey: '7' })
    // Account, platform and id are the same as before, so this register request happens only
    // because the unregistration cleared the remembered one.
    expect(bodies(platform, '/api/push/register')).toHaveLength(1)
  })

  it('without a known or fetchable client id still pings app_hide and answers cid_empty', async () => {
    const platform = install()
    platform.memory.push.state.clientId = ''
    await expect(unregisterPush()).resolves.toEqual({ ok: false, reason: 'cid_empty' })
    // One fetch and no retries, unlike registration, so signing off is not held up by the 2 000 ms
    // waits.
    expect(platform.memory.push.clientIdCalls).toBe(1)
    expect(serverCalls(platform)).toEqual(['/api/activity/ping app_hide'])
  })

  it('reports a refused unregister request after the ping', async () => {
    const platform = install()
    platform.memory.http.respond('POST /api/push/unregister', { statusCode: 500, data: {} })
    const result = await unregisterPush({ cid: 'cid-5' })
    // The id passed in is used although the platform would offer "cid-1". The refusal comes back
    // as a result with the error attached, not as a rejection.
    expect(result).toMatchObject({ ok: false, cid: 'cid-5', reason: 'unregister_failed', error: { statusCode: 500 } })
    expect(serverCalls(platform)).toEqual(['/api/activity/ping app_hide', '/api/push/unregister'])
  })

  it('waits for a running registration, and shares itself with concurrent callers', async () => {
    const platform = install()
    const release = heldAnswer(platform, 'POST /api/push/register')
    const registration = syncPushRegistration({ accountKey: '7' })
    const first = unregisterPush()
    const second = unregisterPush()
    await vi.advanceTimersByTimeAsync(0)
    // Only the register request has gone out; the unregistration has sent neither its ping nor its
    // request while the registration is unanswered.
    expect(serverCalls(platform)).toEqual(['/api/push/register'])

    release()
    await registration
    const [a, b] = await Promise.all([first, second])
    expect(a).toBe(b)
    // Both unregister calls together add just one `app_hide` ping and one request, after the
    // registration has finished with its own ping.
    expect(serverCalls(platform)).toEqual([
      '/api/push/register',
      '/api/activity/ping app_show',
      '/api/activity/ping app_hide',
      '/api/push/unregister',
    ])
  })

  it('makes a registration asked for meanwhile wait until it ends', async () => {
    const platform = install()
    await syncPushRegistration({ accountKey: '7' })
    platform.memory.http.calls.length = 0
    // Holding this answer keeps the unregistration open while the next sync is requested.
    const release = heldAnswer(platform, 'POST /api/push/unregister')
    const unregistration = unregisterPush()
    const registration = syncPushRegistration({ accountKey: '8', event: 'auth_login' })
    await vi.advanceTimersByTimeAsync(0)
    expect(serverCalls(platform)).toEqual(['/api/activity/ping app_hide', '/api/push/unregister'])
    // The single fetch belongs to the first sync. The unregistration used the remembered id, and
    // the waiting registration has not started fetching.
    expect(platform.memory.push.clientIdCalls).toBe(1)

    release()
    await unregistration
    await expect(registration).resolves.toMatchObject({ ok: true })
    // The new registration runs in full once the unregistration ends, so the withdrawal cannot
    // arrive after it and undo it.
    expect(serverCalls(platform)).toEqual([
      '/api/activity/ping app_hide',
      '/api/push/unregister',
      '/api/push/register',
      '/api/activity/ping auth_login',
    ])
  })
})
