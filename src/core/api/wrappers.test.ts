/*
 * Drives the endpoint wrappers and their reply readers against the in-memory platform, whose http
 * object answers with programmed replies and records the calls. A test usually programs a reply,
 * awaits a wrapper, then compares the result and the recorded requests. The setup hook installs a
 * catch-all reply first, and tests lay more specific replies over it, so they depend on the later
 * one winning. The reader tests skip the network and pass values straight in, ending with random
 * input that must not break them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { getPlatform } from '@/platform'
import type { MemoryHttp, MemoryPlatform, MemoryStorage } from '@/platform/memory'
import { apiBaseUrl } from '../app/config'
import { fetchMe, passwordLogin, readAuthUser, resetPassword, sendSmsCode, setInitialPassword, smsLogin, updateMe } from './auth'
import { fetchQuota, readImageQuotaLeft, readQuotaSnapshot } from './account'
import { extractAiMessages, fetchChatPhotoJob, fetchConversationBubbles, sendChatMessage, UNREADABLE_CHAT_REPLY } from './chat'
import { fetchMemoryActivities, fetchMemoryCards, fetchMemoryFacts } from './memory-tasks'
import { fetchPromotionTasks } from './promotion'
import {
  PROACTIVE_FLAG_MISSING,
  PROACTIVE_OTHER_ROLE,
  PROACTIVE_READ_ROLE_MISSING,
  PROACTIVE_SAVE_ROLE_MISSING,
  fetchConversationStats,
  fetchConversations,
  fetchPregeneratedImages,
  fetchProactiveSettings,
  fetchRelationshipConfig,
  fetchRelationshipState,
  fetchRoleCard,
  fetchRoles,
  markMilestoneShown,
  pickActiveConversation,
  readConversationStats,
  readConversations,
  readImageSendSettings,
  readPregeneratedImages,
  readProactiveEnabled,
  readRelationshipConfig,
  readRelationshipState,
  readRoleCard,
  readRoleEntries,
  readRolesReply,
  ROLES_REPLY_UNUSABLE,
  toPositiveRoleId,
  updateImageSendSettings,
  updateProactiveSettings,
} from './roles'

const BASE = apiBaseUrl

/**
 * Both handles are assigned again before each test, so a test must not keep one from an earlier
 * test.
 */
let http: MemoryHttp
let storage: MemoryStorage

// The platform is asked for here rather than once at load time, so the handles belong to the
// platform the wrappers will use in this test.
beforeEach(() => {
  const platform = getPlatform() as MemoryPlatform
  http = platform.memory.http
  storage = platform.memory.storage
  // Matches any request, so a test that cares only about what was sent needs no reply of its own.
  http.respond(() => true, { statusCode: 200, data: { ok: true } })
})

/**
 * Reads the list at the time of the call, so use it after the wrapper has settled; with no calls
 * it gives undefined.
 */
const lastCall = () => http.calls[http.calls.length - 1]

/**
 * The flag is there because the proactive wrappers reject a reply without a boolean
 * proactive_enabled; with it, one default reply serves those rows as well.
 */
const OK = { ok: true, proactive_enabled: true }
/**
 * The login rows use this both as the reply and as the expected result, so they also check that
 * tokens and user come through unchanged.
 */
const SIGNED_IN = { access_token: 'a-1', refresh_token: 'r-1', user: { id: 7 } }

describe('endpoint wrappers', () => {
  // Columns are name, call, method, path, sent data, expected result and an optional reply that
  // defaults to OK. Results follow from that reply: fetchMe gives null because OK has no user, and
  // updateProactiveSettings(3, 0) sends false yet resolves to true, since the answer is read from
  // the reply and not from the argument. fetchRoles brings its own reply because one without a
  // roles list is refused.
  it.each([
    ['fetchRoles', () => fetchRoles(), 'GET', '/api/roles', {}, [], { roles: [] }],
    ['fetchRoleCard', () => fetchRoleCard(3), 'GET', '/api/roles/3/card', {}, null],
    ['fetchConversations', () => fetchConversations(3), 'GET', '/api/conversations', { role_id: 3 }, []],
    ['fetchConversations without a role', () => fetchConversations(), 'GET', '/api/conversations', {}, []],
    ['fetchConversations with role 0', () => fetchConversations(0), 'GET', '/api/conversations', {}, []],
    ['fetchPregeneratedImages', () => fetchPregeneratedImages('3'), 'GET', '/api/roles/3/pregenerated-images', {}, []],
    [
      'fetchConversationStats',
      () => fetchConversationStats(3),
      'GET',
      '/api/roles/3/conversation-stats',
      {},
      { ...OK, pending_milestones: [], milestone_cards: {} },
    ],
    ['fetchRelationshipState', () => fetchRelationshipState(3), 'GET', '/api/roles/3/relationship-state', {}, { ...OK, reward_history: [] }],
    [
      'fetchRelationshipConfig',
      () => fetchRelationshipConfig(3),
      'GET',
      '/api/roles/3/relationship-config',
      {},
      { ...OK, levels: [], tracks: {} },
    ],
    ['markMilestoneShown', () => markMilestoneShown(3, 'first_chat'), 'POST', '/api/roles/3/milestones/first_chat/mark-shown', {}, OK],
    [
      'updateImageSendSettings',
      () => updateImageSendSettings(3, 1),
      'PUT',
      '/api/roles/3/image-send-settings',
      { image_send_enabled: true },
      OK,
    ],
    ['fetchProactiveSettings', () => fetchProactiveSettings('3'), 'GET', '/api/roles/3/proactive-settings', {}, true],
    [
      'updateProactiveSettings',
      () => updateProactiveSettings(3, 0),
      'PUT',
      '/api/roles/3/proactive-settings',
      { proactive_enabled: false },
      true,
    ],
    ['fetchMe', () => fetchMe(), 'GET', '/api/auth/me', {}, null],
    [
      'updateMe',
      () => updateMe({ display_name: '阿青', gender: undefined, birthday: '2000-01-01' }),
      'PUT',
      '/api/auth/me',
      { display_name: '阿青', birthday: '2000-01-01' },
      null,
    ],
    ['sendSmsCode', () => sendSmsCode('13800000000'), 'POST', '/api/auth/sms/send-code', { phone: '13800000000' }, OK],
    [
      'smsLogin',
      () => smsLogin('13800000000', '123456'),
      'POST',
      '/api/auth/sms/login',
      { phone: '13800000000', code: '123456' },
      SIGNED_IN,
      SIGNED_IN,
    ],
    [
      'passwordLogin',
      () => passwordLogin('13800000000', 'secret1'),
      'POST',
      '/api/auth/login',
      { phone: '13800000000', password: 'secret1', device_id: 'app' },
      SIGNED_IN,
      SIGNED_IN,
    ],
    [
      'resetPassword',
      () => resetPassword('13800000000', '123456', 'secret2'),
      'POST',
      '/api/auth/reset-password',
      { phone: '13800000000', code: '123456', new_password: 'secret2' },
      OK,
    ],
    ['setInitialPassword', () => setInitialPassword('secret3'), 'POST', '/api/auth/set-initial-password', { new_password: 'secret3' }, OK],
    ['fetchQuota', () => fetchQuota(), 'GET', '/api/quota/me', {}, null],
    ['fetchPromotionTasks', () => fetchPromotionTasks(), 'GET', '/api/promotion/tasks', {}, OK],
    ['fetchChatPhotoJob', () => fetchChatPhotoJob('job-1'), 'GET', '/api/chat/photo', { job_id: 'job-1' }, OK],
    ['fetchMemoryCards', () => fetchMemoryCards(9), 'GET', '/api/memory/cards', { role_id: 9 }, OK],
    ['fetchMemoryFacts', () => fetchMemoryFacts(9), 'GET', '/api/memory/facts', { role_id: 9 }, OK],
    ['fetchMemoryFacts without a role', () => fetchMemoryFacts(), 'GET', '/api/memory/facts', {}, OK],
    ['fetchMemoryActivities', () => fetchMemoryActivities(9), 'GET', '/api/memory/activities', { role_id: 9 }, OK],
  ])('%s sends one request', async (_name, call, method, path, data, result, reply: unknown = OK) => {
    // Registered after the hook's catch-all so that it takes over from it; for rows with six
    // columns it answers with OK.
    http.respond(() => true, { statusCode: 200, data: reply })
    // The cast gives the differently typed calls of the table one common shape.
    await expect((call as () => Promise<unknown>)()).resolves.toEqual(result)
    // Counted before the content is checked, so a wrapper that sent a second request would fail
    // here even if its last call looked right.
    expect(http.calls).toHaveLength(1)
    // This is a subset match: the listed fields must agree, while further fields on the recorded
    // call are ignored.
    expect(lastCall()).toMatchObject({ method, url: BASE + path, data })
  })

  // Shows that wrappers hand back the read record and not the raw body, with one path programmed
  // for each wrapper.
  it('resolve with what their readers make of the reply', async () => {
    // The number 9 is the wrong kind for status and 'junk' is no record, so only { id: 4 } is left
    // of this list.
    http.respond('/api/roles', { statusCode: 200, data: { roles: [{ id: 4, status: 9 }, 'junk'] } })
    http.respond('/api/roles/4/card', { statusCode: 200, data: { ok: true, role: { id: 4, name: '小夕' } } })
    http.respond('/api/quota/me', { statusCode: 200, data: { quota: { chat: { total_left: 3 } } } })
    // A phone sent as a number is dropped by readAuthUser, while the id 7 stays.
    http.respond('/api/auth/me', { statusCode: 200, data: { user: { id: 7, phone: 138 } } })
    await expect(fetchRoles()).resolves.toEqual([{ id: 4 }])
    await expect(fetchRoleCard(4)).resolves.toEqual({ id: 4, name: '小夕' })
    await expect(fetchQuota()).resolves.toEqual({ chat: { total_left: 3 } })
    await expect(fetchMe()).resolves.toEqual({ id: 7 })
  })

  // The shape of the 401 body decides the path: the text detail ends after one login call, while
  // the record detail leads to login, refresh and a second login.
  it.each([
    ['a text detail that says invalid credentials', { detail: 'Invalid credentials' }, ['/api/auth/login']],
    [
      'a record detail with the code INVALID_CREDENTIALS',
      { detail: { code: 'INVALID_CREDENTIALS', message: 'invalid credentials' } },
      ['/api/auth/login', '/api/auth/refresh', '/api/auth/login'],
    ],
  ])('a login refused with %s takes part in the token refresh like any call', async (_name, body, paths) => {
    // A stored refresh token is present in both rows, so the difference in calls comes from the
    // reply body alone.
    storage.set('refresh_token', 'tok-r')
    http.respond('/api/auth/login', { statusCode: 401, data: body })
    http.respond('/api/auth/refresh', { statusCode: 200, data: { access_token: 'a-2', refresh_token: 'r-2' } })
    // The login path keeps answering 401, so even after a successful refresh the repeated login
    // fails, and the caller receives that 401 with its body.
    await expect(passwordLogin('13800000000', 'secret1')).rejects.toMatchObject({ statusCode: 401, data: body })
    // Compares the whole list in order, which also proves that the login is repeated once at most.
    expect(http.calls.map((call) => call.url)).toEqual(paths.map((path) => BASE + path))
  })

  // A missing role is answered locally with an empty list, not with a failure, unlike the
  // proactive wrappers below.
  it('fetchPregeneratedImages without a role sends nothing', async () => {
    await expect(fetchPregeneratedImages()).resolves.toEqual([])
    expect(http.calls).toHaveLength(0)
  })

  // The server's detail text becomes the error's message and the status stays on the error, so
  // callers can use either.
  it('passes failures through as the request layer gives them', async () => {
    http.respond('/api/quota/me', { statusCode: 503, data: { detail: 'busy' } })
    await expect(fetchQuota()).rejects.toMatchObject({ statusCode: 503, message: 'busy' })
  })

  // Reading and saving share the id check but carry different messages, so each row names its own.
  it.each([
    ['read', (id: unknown) => fetchProactiveSettings(id), PROACTIVE_READ_ROLE_MISSING],
    ['save', (id: unknown) => updateProactiveSettings(id, true), PROACTIVE_SAVE_ROLE_MISSING],
  ])('proactive %s without a usable role id fails without a request', async (_name, call, message) => {
    // Covers text without digits, zero, a negative, a fraction, empty text and both missing
    // values.
    for (const id of ['abc', 0, -2, 1.5, '', null, undefined]) {
      // The wrapper has to return a rejected promise; an exception thrown directly by the call
      // would escape this expectation and fail the test.
      await expect(call(id)).rejects.toThrow(message)
    }
    // Checked once after the loop, so it covers all the ids together.
    expect(http.calls).toHaveLength(0)
  })
})

describe('proactive settings checks', () => {
  // Accepts whole numbers above 0, or digits as text with blanks around them; anything else gives
  // 0. '1e3' and true are refused although Number() would turn them into 1000 and 1.
  it.each([
    [5, 5],
    ['12', 12],
    [' 7 ', 7],
    [0, 0],
    [-1, 0],
    [2.5, 0],
    ['abc', 0],
    ['1e3', 0],
    [true, 0],
    [null, 0],
  ])('toPositiveRoleId(%j) is %j', (value, expected) => {
    expect(toPositiveRoleId(value)).toBe(expected)
  })

  // The last column is either the flag to return or the message to throw. The asked id may be
  // text, so '5' matches a role_id of 5. A role_id of 0 counts as not given and raises no
  // mismatch, while the text 'true' is not accepted as a flag.
  it.each([
    ['no role_id', { proactive_enabled: true }, 5, true],
    ['the asked role', { role_id: 5, proactive_enabled: false }, '5', false],
    ['another role', { role_id: 6, proactive_enabled: true }, 5, PROACTIVE_OTHER_ROLE],
    ['a role_id of 0', { role_id: 0, proactive_enabled: true }, 5, true],
    ['no flag', { role_id: 5 }, 5, PROACTIVE_FLAG_MISSING],
    ['a text flag', { role_id: 5, proactive_enabled: 'true' }, 5, PROACTIVE_FLAG_MISSING],
    ['no record', null, 5, PROACTIVE_FLAG_MISSING],
  ])('readProactiveEnabled of a reply with %s', (_name, reply, roleId, expected) => {
    // The type of the expected value picks the check; the throwing case needs a function, because
    // the reader fails synchronously.
    if (typeof expected === 'boolean') expect(readProactiveEnabled(reply, roleId)).toBe(expected)
    else expect(() => readProactiveEnabled(reply, roleId)).toThrow(expected)
  })
})

describe('sendChatMessage', () => {
  // The const assertion keeps type as the literal 'text' instead of widening it to string, as the
  // part type needs.
  const parts = [{ type: 'text' as const, text: '你好' }]
  // Builds a successful reply around a conversation id of any kind, so the tests below can vary
  // just that id.
  const reply = (conversationId: unknown) => ({
    assistant_message: { id: 'a1', conversation_id: conversationId, parts: [{ type: 'text', text: '在呢' }] },
  })

  // Text ids become numbers, an empty conversation id is left out, and options that are no record
  // are treated as no options.
  it('sends the ids as numbers and only when they are given', async () => {
    await sendChatMessage(parts, { role_id: '3', conversation_id: '' })
    await sendChatMessage(parts, 'plain text options')
    await sendChatMessage(parts, { role_id: 3, conversation_id: 8 })
    expect(http.calls.map((call) => call.data)).toEqual([
      { parts, role_id: 3 },
      { parts },
      { parts, role_id: 3, conversation_id: 8 },
    ])
    // The comparison above has already fixed three calls, so this check cannot pass on an empty
    // list.
    expect(http.calls.every((call) => call.method === 'POST' && call.url === `${BASE}/api/chat`)).toBe(true)
  })

  // Follows the one case that is sent again: the first request carries id 4 and gets a 404, the
  // caller is told 0, and the second request goes without an id and brings back 11.
  it('drops a conversation the server no longer knows and sends once more', async () => {
    // Puts a value in storage that must still be there at the end.
    storage.set('current_conversation_id', 4)
    const current: number[] = []
    const currentBeforeResend: number[][] = []
    // Answers by content and not by call number: a request with a conversation id gets the 404,
    // one without it succeeds.
    http.respond('POST /api/chat', (call) => {
      if ((call.data as Record<string, unknown>).conversation_id !== undefined) {
        return { statusCode: 404, data: { detail: 'Conversation not found' } }
      }
      // Copies the list at the moment of the second request; keeping the array itself would later
      // show the 11 too and hide the order.
      currentBeforeResend.push([...current])
      return { statusCode: 200, data: reply(11) }
    })

    // void discards the new length that push returns.
    const result = await sendChatMessage(parts, { role_id: 3, conversation_id: 4, onConversation: (id) => void current.push(id) })

    expect(http.calls.map((call) => call.data)).toEqual([{ parts, role_id: 3, conversation_id: 4 }, { parts, role_id: 3 }])
    // Proves that 0 was handed back before the second request went out, so the caller had already
    // let go of the old conversation.
    expect(currentBeforeResend).toEqual([[0]])
    expect(current).toEqual([0, 11])
    // The endpoint stores nothing itself.
    expect(storage.get('current_conversation_id')).toBe(4)
    // The reply has no ai_messages, so the text comes from the assistant message's parts, under
    // its id 'a1'.
    expect(result.ai_messages).toEqual([{ message_id: 'a1', text: '在呢' }])
  })

  // Each row breaks one condition for sending again: an id was sent, the detail says the
  // conversation was not found, and the status is 404. All three must hold.
  it.each([
    ['without a conversation id', { role_id: 3 }, 404, 'conversation not found'],
    ['for another 404', { role_id: 3, conversation_id: 4 }, 404, 'role not found'],
    ['for another status', { role_id: 3, conversation_id: 4 }, 410, 'conversation not found'],
  ])('fails at once %s', async (_name, options, statusCode, detail) => {
    http.respond('POST /api/chat', { statusCode, data: { detail } })
    await expect(sendChatMessage(parts, options)).rejects.toMatchObject({ statusCode, message: detail })
    // One call shows that the failure was passed on without a second attempt.
    expect(http.calls).toHaveLength(1)
  })

  // None of these yields a usable id, so the callback must stay silent; calling it with 0 would
  // tell the caller to drop its conversation.
  it.each([
    ['0', 0],
    ['none', undefined],
    ['an empty text', ''],
    ['no number', 'abc'],
  ])('leaves the stored conversation for a reply whose conversation id is %s', async (_name, conversationId) => {
    const onConversation = vi.fn()
    http.respond('POST /api/chat', { statusCode: 200, data: reply(conversationId) })
    await sendChatMessage(parts, { role_id: 3, onConversation })
    expect(onConversation).not.toHaveBeenCalled()
  })

  // A 2xx status is not enough: the body must be a record, otherwise the message would seem sent
  // with no answer.
  it.each([
    ['null', null],
    ['an empty body', ''],
    ['a captive portal page', '<html>登录 Wi-Fi</html>'],
    ['a list', [{ text: '在呢' }]],
  ])('fails, without a status, when a 2xx answer is %s', async (_name, data) => {
    const onConversation = vi.fn()
    http.respond('POST /api/chat', { statusCode: 200, data })
    // Turns the rejection into a value so that several of its properties can be checked; if the
    // call resolved, the name check on the next line would fail.
    const failure = await sendChatMessage(parts, { role_id: 3, onConversation }).catch((error: unknown) => error)
    expect(failure).toMatchObject({ name: 'RequestError', message: UNREADABLE_CHAT_REPLY })
    // The missing status tells an unreadable answer apart from a refusal by the server.
    expect((failure as { statusCode?: number }).statusCode).toBeUndefined()
    expect(onConversation).not.toHaveBeenCalled()
  })

  // '15' reaches the callback as the number 15, and the callback itself must not end up in the
  // request body.
  it('hands back a conversation id given as text as a number, and never sends the hand-back', async () => {
    const onConversation = vi.fn()
    http.respond('POST /api/chat', { statusCode: 200, data: reply('15') })
    await sendChatMessage(parts, { role_id: 3, onConversation })
    expect(onConversation).toHaveBeenCalledWith(15)
    expect(http.calls[0].data).toEqual({ parts, role_id: 3 })
  })
})

// The reader renames read_state to readState and replaces wrong or missing parts with an empty
// list or record, so callers need no null checks.
describe('fetchConversationBubbles', () => {
  it.each([
    ['a page', { bubbles: [{ id: 3 }], read_state: { last_read_bubble_id: 2 } }, { bubbles: [{ id: 3 }], readState: { last_read_bubble_id: 2 } }],
    ['a page without its read state', { bubbles: [{ id: 3 }] }, { bubbles: [{ id: 3 }], readState: {} }],
    ['bubbles that are no list', { bubbles: { id: 3 }, read_state: 'x' }, { bubbles: [], readState: {} }],
    ['null', null, { bubbles: [], readState: {} }],
  ])('reads %s', async (_name, data, page) => {
    http.respond('/api/conversations/5/bubbles', { statusCode: 200, data })
    await expect(fetchConversationBubbles(5, { afterBubbleId: 2 })).resolves.toEqual(page)
    // The limit of 120 is filled in by the wrapper, as the call passes only afterBubbleId.
    expect(http.calls[0].data).toEqual({ after_bubble_id: 2, limit: 120 })
  })
})

// A filled ai_messages list wins; an empty one falls back to the assistant message. There each
// text part that is not empty becomes its own entry, so two entries can share the id 77, and the
// image part is skipped.
describe('extractAiMessages', () => {
  it.each([
    ['the reply list when it has entries', { ai_messages: [{ message_id: 1, text: 'a' }] }, [{ message_id: 1, text: 'a' }]],
    [
      'the text parts of the assistant message, with its id',
      {
        ai_messages: [],
        assistant_message: {
          id: 77,
          parts: [
            { type: 'text', text: '一' },
            { type: 'image', media_id: 'm' },
            { type: 'text', text: '' },
            { type: 'text', text: '二' },
          ],
        },
      },
      [
        { message_id: 77, text: '一' },
        { message_id: 77, text: '二' },
      ],
    ],
    ['"" as id when the message has none', { assistant_message: { parts: [{ type: 'text', text: 'x' }] } }, [{ message_id: '', text: 'x' }]],
    ['nothing for a reply without either', { ok: true }, []],
    ['nothing for an empty body', '', []],
  ])('gives %s', (_name, replyBody, expected) => {
    expect(extractAiMessages(replyBody)).toEqual(expected)
  })
})

describe('readers', () => {
  it('keep the records of a list and drop fields of the wrong kind', () => {
    // status is dropped because 3 is no text, while the unknown field extra is kept: only fields
    // with a declared kind are checked.
    const roles = readRoleEntries({ roles: [{ id: 1, name: 'F1', status: 3, is_accessible: true, extra: 'kept' }, 'junk', null] })
    expect(roles).toEqual([{ id: 1, name: 'F1', is_accessible: true, extra: 'kept' }])
    expect(readConversations({ conversations: [{ id: 2 }, 5] })).toEqual([{ id: 2 }])
    // The bad display_url is removed but the item stays, leaving image_url to be used.
    expect(readPregeneratedImages({ items: [{ display_url: 7, image_url: '/a.png' }] })).toEqual([{ image_url: '/a.png' }])
  })

  // An unusable body must fail instead of looking like an account without roles; only a real list,
  // even an empty one, counts as an answer.
  it.each([
    ['a record without roles', { ok: true }],
    ['an empty body', ''],
    ['an HTML page', '<html>oops</html>'],
    ['roles that is not a list', { roles: { id: 1 } }],
  ])('fetchRoles fails on a 200 reply that is %s', async (_name, body) => {
    http.respond('/api/roles', { statusCode: 200, data: body })
    await expect(fetchRoles()).rejects.toMatchObject({ name: 'RequestError' })
  })

  // A valid role is not enough when ok is false, and an array does not pass as a record although
  // it is an object.
  it('take a card only from a reply with ok true', () => {
    expect(readRoleCard({ ok: true, role: { id: 3, avatar_version: 2 } })).toEqual({ id: 3, avatar_version: 2 })
    expect(readRoleCard({ ok: false, role: { id: 3 } })).toBeNull()
    expect(readRoleCard({ ok: true, role: [] })).toBeNull()
  })

  // The status is compared without regard to case.
  it('pickActiveConversation takes the first active one, else the first', () => {
    expect(pickActiveConversation([{ id: 1, status: 'closed' }, { id: 2, status: 'ACTIVE' }])?.id).toBe(2)
    // A conversation without a status counts as active, so id 2 is taken ahead of the closed first
    // one.
    expect(pickActiveConversation([{ id: 1, status: 'closed' }, { id: 2 }])?.id).toBe(2)
    expect(pickActiveConversation([{ id: 1, status: 'closed' }])?.id).toBe(1)
    expect(pickActiveConversation([])).toBeNull()
  })

  // Fields are tried in order and the first finite number wins, rounded down and never below 0:
  // 3.7 gives 3, and -2 gives 0 after the text 'x' is passed over. null means no count was found,
  // which differs from 0 left.
  it.each([
    ['the weekly count, floored', { image: { weekly_total_left: 3.7, total_left: 9 } }, 3],
    ['the first finite field', { image: { weekly_total_left: 'x', remaining: -2 } }, 0],
    ['the photo record', { photo: { left: 4 } }, 4],
    ['the top-level counts', { image: {}, photo_total_left: 6 }, 6],
    ['none', { chat: { total_left: 5 } }, null],
  ])('readImageQuotaLeft takes %s', (_name, quota, expected) => {
    expect(readImageQuotaLeft(quota)).toBe(expected)
  })

  // Checking goes below the top level: wrong fields and entries vanish inside nested lists and
  // records, and missing lists become empty ones.
  it('shape the nested records of the relationship, stats and quota replies', () => {
    expect(readQuotaSnapshot({ quota: { chat: { total_left: 5, extra_balance: '1' } } })).toEqual({ chat: { total_left: 5 } })
    expect(readRelationshipState({ ok: true, level: 'L2', reward_history: [{ claim_key: 'k' }, 1] })).toEqual({
      ok: true,
      level: 'L2',
      reward_history: [{ claim_key: 'k' }],
    })
    // A level that is a record is dropped without costing the rest of the state.
    expect(readRelationshipState({ ok: true, level: { x: 1 } })).toEqual({ ok: true, reward_history: [] })
    // Only has_badge is lost, three levels down; its level entry and the lover track remain.
    expect(readRelationshipConfig({ tracks: { lover: { levels: [{ level: 1, has_badge: 'yes' }] } } })).toEqual({
      levels: [],
      tracks: { lover: { levels: [{ level: 1 }] } },
    })
    // The card 'bad' is no record, so its key disappears from the map.
    expect(readConversationStats({ milestone_cards: { first: { hit: true }, bad: 3 } })).toEqual({
      pending_milestones: [],
      milestone_cards: { first: { hit: true } },
    })
  })

  // Readers that must accept anything. readRolesReply and readProactiveEnabled are left out
  // because they throw by design, and have their own tests below.
  const readers: Array<[string, (value: unknown) => unknown]> = [
    ['readAuthUser', readAuthUser],
    ['readRoleEntries', readRoleEntries],
    ['readRoleCard', readRoleCard],
    ['readConversations', readConversations],
    ['pickActiveConversation', (value) => pickActiveConversation(value as never)],
    ['readPregeneratedImages', readPregeneratedImages],
    ['readQuotaSnapshot', readQuotaSnapshot],
    ['readImageQuotaLeft', readImageQuotaLeft],
    ['readRelationshipState', readRelationshipState],
    ['readRelationshipConfig', readRelationshipConfig],
    ['readConversationStats', readConversationStats],
    ['readImageSendSettings', readImageSendSettings],
    ['extractAiMessages', extractAiMessages],
    ['toPositiveRoleId', toPositiveRoleId],
  ]

  it.each(readers)('%s takes any value without throwing', (_name, reader) => {
    // void makes the property return undefined, so a reader that returns false is not taken for a
    // failed property; only an exception counts.
    fc.assert(fc.property(fc.jsonValue(), (value) => void reader(value)))
    // Goes beyond JSON: an object without a prototype throws when converted to text, and a bigint
    // throws when mixed with numbers in arithmetic.
    fc.assert(fc.property(fc.anything({ withNullPrototype: true, withBigInt: true }), (value) => void reader(value)))
  })

  // Ties the strict reader to the lenient one: when it accepts a reply, both must give the same
  // entries.
  it('readRolesReply gives the role entries or fails as an unusable reply', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (reply) => {
        try {
          // A mismatch here also lands in the catch block, where its message differs from the
          // expected one, so the test still fails.
          expect(readRolesReply(reply)).toEqual(readRoleEntries(reply))
        } catch (error) {
          expect((error as Error).message).toBe(ROLES_REPLY_UNUSABLE)
        }
      }),
    )
  })

  // The asked role id is random too, so the id comparison has to cope with records, lists and null
  // on both sides.
  it('readProactiveEnabled gives a flag or fails with one of its own messages', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (reply, roleId) => {
        try {
          expect(typeof readProactiveEnabled(reply, roleId)).toBe('boolean')
        } catch (error) {
          // Any other message, such as that of a TypeError from reading a property of null, fails
          // the property.
          expect([PROACTIVE_OTHER_ROLE, PROACTIVE_FLAG_MISSING]).toContain((error as Error).message)
        }
      }),
    )
  })
})
