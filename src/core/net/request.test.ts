/*
 * Runs the request layer against an in-memory platform whose HTTP client answers from scripted
 * replies and records each call. A typical test writes a sign-in to storage, scripts replies by
 * path or predicate, makes the call, and then checks the result, the recorded calls and what is
 * left in storage. A reply scripted again for the same path replaces the earlier one. The number
 * and order of recorded calls matter as much as the results, since they show whether a 401 led to
 * a refresh, a retry or neither.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { getPlatform } from '@/platform'
import { deferred } from '@/testing/deferred'
import type { HttpCall, MemoryHttp, MemoryPlatform, MemoryStorage } from '@/platform/memory'
import {
  apiRequest,
  appHeaders,
  authDeviceId,
  authHeader,
  isApiOriginUrl,
  isMediaFileUrl,
  isProtectedMediaUrl,
  isRequestError,
  mediaFileUrl,
  protectedMediaHeaders,
  refreshAccessToken,
  refreshedRequestHeaders,
  requestHeaders,
  resolveApiUrl,
  toRequestError,
  uploadMedia,
  type RequestError,
} from './request'
import { apiBaseUrl } from '../app/config'
import { useSessionStore } from '@/stores/session'
import { useUserStore } from '@/stores/user'

/**
 * The expected addresses join this value with a path directly, while the request layer strips
 * trailing slashes first. The two agree as long as the configured address has no slash at its end.
 */
const BASE = apiBaseUrl
const API_HOST = new URL(apiBaseUrl).host

let platform: MemoryPlatform
let http: MemoryHttp
let storage: MemoryStorage

/**
 * Writes straight to storage, and values given by the test override the defaults. The role id is
 * no part of the token pair; it is there to show that a sign-out leaves other stored data alone.
 */
function signIn(values: Record<string, unknown> = {}) {
  const stored = { access_token: 'old-access', refresh_token: 'refresh-1', current_role_id: 7, ...values }
  for (const [key, value] of Object.entries(stored)) storage.set(key, value)
}

/** What is stored of the sign-in, with cleared values as "". */
function storedSignIn() {
  // Missing and null both become the same blank text, so a sign-out check holds whether the store
  // removes a key or blanks it.
  const text = (key: string) => {
    const value = storage.get(key)
    return value === undefined || value === null ? '' : value
  }
  return {
    access: text('access_token'),
    refresh: text('refresh_token'),
    expires: text('refresh_expires_at'),
    user: text('auth_user'),
  }
}

const refreshCalls = () => http.calls.filter((call) => call.url.endsWith('/api/auth/refresh'))
const bearer = (call: HttpCall) => call.header.Authorization

/**
 * Turns a rejection into a value, so a test can check several fields or compare two failures by
 * identity. The final throw stands outside the try; inside it, the catch would return it as if it
 * were the failure under test.
 */
async function failureOf(pending: Promise<unknown>): Promise<RequestError> {
  try {
    await pending
  } catch (error) {
    return error as RequestError
  }
  throw new Error('expected a failure')
}

beforeEach(() => {
  platform = getPlatform() as MemoryPlatform
  http = platform.memory.http
  storage = platform.memory.storage
})

describe('apiRequest', () => {
  it.each([
    ['GET', { url: '/api/conversations', data: { role_id: 5 } }],
    ['PUT', { url: '/api/conversations', method: 'PUT' as const, data: { role_id: 5 } }],
  ])('hands %s data to the client, which puts GET data in the query and others in the body', async (method, options) => {
    http.respond('/api/conversations', { statusCode: 200, data: { ok: true } })
    await expect(apiRequest(options)).resolves.toEqual({ ok: true })
    expect(http.calls).toHaveLength(1)
    // Both rows expect the same data field: apiRequest passes data on under one name for any
    // method, and placing it in the query or the body is left to the platform's client.
    expect(http.calls[0]).toMatchObject({ url: `${BASE}/api/conversations`, method, data: { role_id: 5 } })
  })

  it('sends an empty record when no data is given and GET when no method', async () => {
    http.respond('/api/roles', { statusCode: 200, data: {} })
    await apiRequest({ url: '/api/roles' })
    expect(http.calls[0]).toMatchObject({ method: 'GET', data: {}, timeout: 60_000 })
  })

  it('sends content type, app headers, bearer token and the caller headers last', async () => {
    signIn({ access_token: 'tok-1' })
    http.respond('/api/roles', { statusCode: 200, data: {} })
    await apiRequest({ url: '/api/roles', header: { 'X-App-Language': 'en' } })
    // An exact comparison, so an extra header fails the test too. The caller's headers are spread
    // last in apiRequest, which lets its X-App-Language win over an app header of the same name.
    expect(http.calls[0].header).toEqual({
      'Content-Type': 'application/json',
      ...appHeaders(),
      Authorization: 'Bearer tok-1',
      'X-App-Language': 'en',
    })
  })

  it('sends no Authorization without a token', async () => {
    http.respond('/api/roles', { statusCode: 200, data: {} })
    await apiRequest({ url: '/api/roles' })
    // The header must be absent, not an empty "Bearer ": authHeader returns an empty record when
    // there is no token.
    expect(http.calls.map(bearer)).toEqual([undefined])
  })

  it.each([
    ['an empty body', ''],
    ['a text', 'plain text'],
    ['a list', [1, 2]],
    ['a record', { roles: [] }],
  ])('resolves a 2xx reply with %s unchanged', async (_name, data) => {
    // 204 lies inside the accepted range of 200 to 299, and the body is returned as received, so a
    // text or a list is neither parsed nor wrapped.
    http.respond('/api/x', { statusCode: 204, data })
    await expect(apiRequest({ url: '/api/x' })).resolves.toEqual(data)
  })

  it('fails a non-2xx reply with its status, body and code', async () => {
    const data = { detail: { code: 'ROLE_NOT_FOUND' } }
    http.respond('/api/roles/3/card', { statusCode: 404, data })
    const failure = await failureOf(apiRequest({ url: '/api/roles/3/card' }))
    expect(isRequestError(failure)).toBe(true)
    // The detail record has a code but no message, so the code serves as the message as well.
    expect(failure).toMatchObject({ message: 'ROLE_NOT_FOUND', statusCode: 404, code: 'ROLE_NOT_FOUND', data })
  })

  it('fails a transport failure with the platform text, no status and no retry', async () => {
    signIn()
    http.respond('/api/roles', http.fail('timeout'))
    const failure = await failureOf(apiRequest({ url: '/api/roles' }))
    expect(failure.message).toBe('request:fail timeout')
    expect(failure.statusCode).toBeUndefined()
    // A refresh token is stored, yet nothing more is sent: the transport failure is thrown inside
    // send, before the status check that could start a refresh.
    expect(http.calls).toHaveLength(1)
  })
})

describe('401 and the token refresh', () => {
  /** 401 for the old token, 200 for the refreshed one. */
  function scriptTokenCheck(refused: unknown = { detail: 'token expired' }) {
    // The comparison is exact, so a retry succeeds only if the refreshed token was trimmed before
    // it was stored.
    http.respond('/api/data', (call) =>
      bearer(call) === 'Bearer new-access' ? { statusCode: 200, data: { path: call.url } } : { statusCode: 401, data: refused },
    )
  }
  // The spaces around the access token are deliberate: the stored token must come out as
  // "new-access", while the resolved reply keeps the text as received.
  const refreshReply = { access_token: ' new-access ', refresh_token: 'refresh-2', refresh_expires_at: '2030-01-01', user: { id: 9 } }

  it('three calls refused at once share one refresh and each retries once', async () => {
    signIn()
    scriptTokenCheck()
    // Holds the refresh open until all three calls have had their 401. If it finished earlier, a
    // slow call could find the new token already stored and retry without ever joining the shared
    // refresh.
    const gate = deferred<void>()
    http.respond('POST /api/auth/refresh', async () => {
      await gate.promise
      return { statusCode: 200, data: refreshReply }
    })

    const calls = [1, 2, 3].map((n) => apiRequest({ url: `/api/data?n=${n}` }))
    // A zero timeout runs after the pending promise steps, which gives the three refusals time to
    // reach refreshAccessToken before the gate opens.
    await new Promise((done) => setTimeout(done, 0))
    gate.resolve()
    const results = await Promise.all(calls)

    expect(results).toHaveLength(3)
    expect(refreshCalls()).toHaveLength(1)
    const retries = http.calls.filter((call) => bearer(call) === 'Bearer new-access')
    // Sorted because the order in which the waiting calls retry is not part of the contract.
    expect(retries.map((call) => call.url).sort()).toEqual([1, 2, 3].map((n) => `${BASE}/api/data?n=${n}`))
    // Three refused calls, one refresh and three retries make seven.
    expect(http.calls).toHaveLength(7)
  })

  it('a 401 storm costs one refresh: calls refused after it finished go again with the new token', async () => {
    signIn()
    scriptTokenCheck()
    const early = [1, 2, 3, 4, 5]
    const late = [6, 7, 8, 9, 10]
    // The late calls' refusals (of the old token) only come back once the refresh is done.
    const lateReplies = deferred<void>()
    // Matches the late calls only while they carry the old token. Their retries with the new token
    // fall through to scriptTokenCheck and succeed.
    http.respond(
      (call) => late.some((n) => call.url.endsWith(`n=${n}`)) && bearer(call) === 'Bearer old-access',
      async () => {
        await lateReplies.promise
        return { statusCode: 401, data: { detail: 'token expired' } }
      },
    )
    http.respond('POST /api/auth/refresh', { statusCode: 200, data: refreshReply })

    // Each call reads its token and is sent before its first await, so all ten go out with
    // old-access even though the refresh comes later.
    const calls = [...early, ...late].map((n) => apiRequest({ url: `/api/data?n=${n}` }))
    await Promise.all(calls.slice(0, early.length))
    expect(refreshCalls()).toHaveLength(1)
    // By now the shared refresh has ended and can no longer be joined. The late calls are spared a
    // second one because the token they sent, old-access, differs from the current new-access, so
    // they go straight to the retry.
    lateReplies.resolve()
    await expect(Promise.all(calls)).resolves.toHaveLength(10)

    expect(refreshCalls()).toHaveLength(1)
    expect(http.calls.filter((call) => bearer(call) === 'Bearer new-access')).toHaveLength(10)
  })

  it('a successful refresh stores the new sign-in and sends no bearer token', async () => {
    signIn({ refresh_token: '  refresh-1  ' })
    http.respond('POST /api/auth/refresh', { statusCode: 200, data: refreshReply })
    // The caller gets the reply body as the server sent it, spaces included; trimming applies only
    // to what is stored.
    await expect(refreshAccessToken()).resolves.toEqual(refreshReply)

    const [call] = refreshCalls()
    // The padded stored token is trimmed before it is sent. The device id is plain "app" because
    // the test runtime reports neither ios nor android here.
    expect(call.data).toEqual({ refresh_token: 'refresh-1', device_id: 'app' })
    // The exact comparison also proves that Authorization is absent, so the expired access token
    // is not sent along with the refresh.
    expect(call.header).toEqual({ 'Content-Type': 'application/json', ...appHeaders() })
    expect(storedSignIn()).toEqual({ access: 'new-access', refresh: 'refresh-2', expires: '2030-01-01', user: { id: 9 } })
    expect(authHeader()).toEqual({ Authorization: 'Bearer new-access' })
  })

  it('takes the older field name token and keeps what the reply leaves empty', async () => {
    signIn({ refresh_expires_at: '2029-01-01' })
    // The blank refresh_token must not overwrite the stored one: saveSignIn skips fields that are
    // blank or missing, so refresh-1 and the 2029 expiry survive.
    http.respond('POST /api/auth/refresh', { statusCode: 200, data: { token: 'via-token', refresh_token: ' ' } })
    await refreshAccessToken()
    expect(storedSignIn()).toMatchObject({ access: 'via-token', refresh: 'refresh-1', expires: '2029-01-01' })
  })

  it('a refresh answered 500 signs out and fails every waiting call with its error', async () => {
    signIn({ refresh_expires_at: '2030-01-01', auth_user: { id: 9 } })
    scriptTokenCheck()
    http.respond('POST /api/auth/refresh', { statusCode: 500, data: { detail: 'server exploded' } })

    const failures = await Promise.all([failureOf(apiRequest({ url: '/api/data' })), failureOf(apiRequest({ url: '/api/data' }))])

    for (const failure of failures) expect(failure).toMatchObject({ statusCode: 500, message: 'server exploded' })
    // Identity, not just equality: both calls awaited the same pending promise, so they receive
    // the same error object.
    expect(failures[0]).toBe(failures[1])
    expect(refreshCalls()).toHaveLength(1)
    // Any response outside 200 to 299 counts as a refused refresh and clears the sign-in, a 500 as
    // much as a 401. Only a failure without a response keeps the tokens, as the next test shows.
    expect(storedSignIn()).toEqual({ access: '', refresh: '', expires: '', user: '' })
    expect(storage.get('current_role_id')).toBe(7)
  })

  it('a refresh that times out keeps every token', async () => {
    signIn({ refresh_expires_at: '2030-01-01', auth_user: { id: 9 } })
    scriptTokenCheck()
    http.respond('POST /api/auth/refresh', http.fail('timeout'))

    const failure = await failureOf(apiRequest({ url: '/api/data' }))
    expect(failure.message).toBe('request:fail timeout')
    expect(failure.statusCode).toBeUndefined()
    // The transport failure leaves runRefresh before the step that clears the refused pair, so the
    // user stays signed in and a later call can try again.
    expect(storedSignIn()).toEqual({ access: 'old-access', refresh: 'refresh-1', expires: '2030-01-01', user: { id: 9 } })
  })

  it('a retry that is refused again fails with that 401 and refreshes no more', async () => {
    signIn()
    http.respond('/api/data', { statusCode: 401, data: { detail: 'still no' } })
    http.respond('POST /api/auth/refresh', { statusCode: 200, data: refreshReply })
    const failure = await failureOf(apiRequest({ url: '/api/data' }))
    expect(failure).toMatchObject({ statusCode: 401, message: 'still no' })
    expect(refreshCalls()).toHaveLength(1)
    // The retry is marked with _retriedAfterRefresh, and that mark rules out another refresh.
    // Without it, a server that refuses every token would keep the call looping.
    expect(http.calls.map(bearer)).toEqual(['Bearer old-access', undefined, 'Bearer new-access'])
  })

  // The columns are the 401 body, the stored refresh token, whether a refresh is expected, and the
  // final message. Only a text detail containing "invalid credentials", in any letter case, stops
  // the refresh. A record detail never does, and a body's top-level message is not read, so that
  // row refreshes and ends with the fallback text.
  it.each([
    ['a text detail Invalid credentials', { detail: 'Invalid credentials' }, 'refresh-1', false, 'Invalid credentials'],
    ['a text detail in capitals', { detail: 'INVALID CREDENTIALS for user' }, 'refresh-1', false, 'INVALID CREDENTIALS for user'],
    ['a message-only body that says so', { message: 'invalid credentials' }, 'refresh-1', true, '请求失败'],
    [
      'a record detail with code INVALID_CREDENTIALS',
      { detail: { code: 'INVALID_CREDENTIALS', message: 'invalid credentials' } },
      'refresh-1',
      true,
      'invalid credentials',
    ],
    ['a text body', 'Unauthorized', 'refresh-1', true, '请求失败'],
    ['no refresh token', { detail: 'token expired' }, '', false, 'token expired'],
    ['a blank refresh token', { detail: 'token expired' }, '   ', false, 'token expired'],
  ])('a 401 with %s', async (_name, body, refreshToken, refreshes, message) => {
    signIn({ refresh_token: refreshToken })
    http.respond('/api/data', { statusCode: 401, data: body })
    http.respond('POST /api/auth/refresh', { statusCode: 200, data: refreshReply })
    const failure = await failureOf(apiRequest({ url: '/api/data' }))
    expect(failure).toMatchObject({ statusCode: 401, message })
    expect(refreshCalls()).toHaveLength(refreshes ? 1 : 0)
    // Three calls are the refused one, the refresh and the retry that is refused again; one call
    // means that the first 401 was final.
    expect(http.calls).toHaveLength(refreshes ? 3 : 1)
  })

  it('fails a refresh without a refresh token at once and clears nothing', async () => {
    signIn({ refresh_token: '' })
    const failure = await failureOf(refreshAccessToken())
    expect(failure).toMatchObject({ statusCode: 401, message: 'refresh token missing' })
    // The missing token is noticed before the lock is taken or anything is sent. Since no server
    // refused a pair, there is nothing to clear and the access token stays.
    expect(http.calls).toHaveLength(0)
    expect(storage.get('access_token')).toBe('old-access')
  })

  it('starts a new refresh for a 401 that comes after the last one finished', async () => {
    signIn()
    // A transport failure is used because it keeps refresh-1. A refused refresh would clear it,
    // and the second attempt would then fail without sending a request.
    http.respond('POST /api/auth/refresh', http.fail('network', 'request:fail offline'))
    await failureOf(refreshAccessToken())
    await failureOf(refreshAccessToken())
    // Two requests show that the shared promise is dropped after a failure as well; a kept one
    // would hand the old error to every later caller.
    expect(refreshCalls()).toHaveLength(2)
  })

  it('refreshedRequestHeaders gives the headers with the new token, and fails with the refresh', async () => {
    signIn()
    http.respond('POST /api/auth/refresh', { statusCode: 200, data: refreshReply })
    await expect(refreshedRequestHeaders()).resolves.toEqual({ ...appHeaders(), Authorization: 'Bearer new-access' })
    // Replaces the successful reply scripted above. The first refresh stored refresh-2, so this
    // second one is really sent, and its refusal signs out, which is why the headers below have no
    // bearer token.
    http.respond('POST /api/auth/refresh', { statusCode: 401, data: { detail: 'expired' } })
    await expect(refreshedRequestHeaders()).rejects.toMatchObject({ statusCode: 401, message: 'expired' })
    expect(requestHeaders()).toEqual(appHeaders())
  })
})

describe('toRequestError', () => {
  // The rows follow the order of choice: the body's detail, then the source's own detail, then
  // errMsg. Within a record detail, message comes before a nested detail, and that before the
  // code, which is trimmed.
  it.each([
    ['nothing', undefined, { message: '请求失败' }],
    ['a text detail', { statusCode: 400, data: { detail: 'bad phone' } }, { message: 'bad phone', statusCode: 400 }],
    [
      'a record detail',
      { statusCode: 429, data: { detail: { code: ' SMS_SEND_TOO_FREQUENT ', message: 'slow down' } } },
      { message: 'slow down', statusCode: 429, code: 'SMS_SEND_TOO_FREQUENT' },
    ],
    [
      'a record detail with only a code',
      { statusCode: 404, data: { detail: { code: 'ROLE_NOT_FOUND' } } },
      { message: 'ROLE_NOT_FOUND', statusCode: 404, code: 'ROLE_NOT_FOUND' },
    ],
    ['a record detail with a nested detail', { data: { detail: { detail: '不可用' } } }, { message: '不可用' }],
    ['a top-level code', { statusCode: 403, data: { code: 'CHAT_QUOTA_EXCEEDED' } }, { message: '请求失败', statusCode: 403, code: 'CHAT_QUOTA_EXCEEDED' }],
    ['the record its own detail', { detail: 'own detail' }, { message: 'own detail' }],
    ['a transport failure', { errMsg: 'request:fail timeout' }, { message: 'request:fail timeout' }],
    ['a text', 'boom', { message: 'boom' }],
  ])('of %s', (_name, source, expected) => {
    const failure = toRequestError(source)
    expect(failure).toMatchObject(expected)
    // toMatchObject ignores fields that the expected record does not name, so an unexpected status
    // or code has to be ruled out separately.
    if (!('statusCode' in expected)) expect(failure.statusCode).toBeUndefined()
    if (!('code' in expected)) expect(failure.code ?? '').toBe('')
  })

  it('passes an existing error unchanged', () => {
    const error = new TypeError('x')
    // The same object comes back, with its class and stack intact. Code that calls toRequestError
    // must therefore expect errors whose name is not RequestError.
    expect(toRequestError(error)).toBe(error)
  })

  it('never throws and always gives a failure with a message', () => {
    // The options add values that plain text conversion handles badly: String() throws on an
    // object without a prototype, for one. An error raised while building a failure would hide the
    // original cause.
    fc.assert(
      fc.property(fc.anything({ withNullPrototype: true, withBigInt: true, withMap: true, withSet: true }), (value) => {
        const failure = toRequestError(value)
        expect(failure).toBeInstanceOf(Error)
        expect(typeof failure.message).toBe('string')
        expect(failure.message.length).toBeGreaterThan(0)
      }),
    )
  })
})

describe('uploadMedia', () => {
  it.each(['', '   '])('fails an empty path %j without a request', async (path) => {
    const failure = await failureOf(uploadMedia(path))
    expect(failure.message).toBe('缺少语音文件路径')
    expect(failure.statusCode).toBeUndefined()
    // The path is checked before the platform is called, so a path of spaces costs no request and
    // its failure carries no status.
    expect(http.calls).toHaveLength(0)
  })

  it('uploads the file with app headers and bearer token and resolves the parsed reply', async () => {
    signIn()
    http.respond('POST /api/media/upload', { statusCode: 200, data: '{"media":{"media_id":"m1"}}' })
    // The form value 2 is a number on purpose: uploadMedia turns each form value into text, so "2"
    // is expected below.
    const reply = await uploadMedia('memory://temp/a.m4a', { fieldName: 'voice', formData: { kind: 'audio', n: 2 } })
    expect(reply).toEqual({ media: { media_id: 'm1' } })
    expect(http.calls[0]).toMatchObject({
      url: `${BASE}/api/media/upload`,
      filePath: 'memory://temp/a.m4a',
      name: 'voice',
      formData: { kind: 'audio', n: '2' },
      header: { ...appHeaders(), Authorization: 'Bearer old-access' },
    })
    // A multipart Content-Type has to name the boundary that the client chooses when it builds the
    // body, so a fixed header set here would make the upload unreadable for the server.
    expect(http.calls[0].header['Content-Type']).toBeUndefined()
  })

  it.each([
    ['a 2xx reply that is not JSON', 200, '<html>ok</html>', { statusCode: 200, message: '上传响应不是合法 JSON' }],
    ['an empty 2xx reply', 201, '', { statusCode: 201, message: '上传响应不是合法 JSON' }],
    ['a refusal', 413, '{"detail":"too large"}', { statusCode: 413, message: 'too large', data: { detail: 'too large' } }],
    ['a 401, without refresh', 401, '{"detail":"expired"}', { statusCode: 401, message: 'expired' }],
  ])('fails %s', async (_name, statusCode, data, expected) => {
    signIn()
    http.respond('POST /api/media/upload', { statusCode, data })
    // With refresh-1 stored and this reply ready, a refresh could succeed. The single recorded
    // call therefore shows that uploadMedia does not try one after a 401.
    http.respond('POST /api/auth/refresh', { statusCode: 200, data: { access_token: 'x' } })
    const failure = await failureOf(uploadMedia('memory://temp/a.jpg'))
    expect(failure).toMatchObject(expected)
    expect(http.calls).toHaveLength(1)
  })

  it('fails a transport failure with the platform text', async () => {
    http.respond('POST /api/media/upload', http.fail('network', 'offline'))
    const failure = await failureOf(uploadMedia('memory://temp/a.jpg'))
    // uploadMedia adds no text of its own; the "uploadFile:fail" prefix comes from the platform's
    // client.
    expect(failure.message).toBe('uploadFile:fail offline')
    expect(failure.statusCode).toBeUndefined()
  })
})

describe('addresses', () => {
  // An absolute address is only trimmed and keeps its host, whichever it is. A server path gets
  // the base address, with a slash added when it lacks one.
  it.each([
    ['', ''],
    ['   ', ''],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    [' https://cdn.test/a.png ', 'https://cdn.test/a.png'],
    ['/api/media/file/a1', `${BASE}/api/media/file/a1`],
    ['api/media/file/a1', `${BASE}/api/media/file/a1`],
  ])('resolveApiUrl(%j) gives %j', (value, expected) => {
    expect(resolveApiUrl(value)).toBe(expected)
  })

  it('mediaFileUrl inserts the id unchanged, and gives "" for none', () => {
    // The id is placed in the path without encoding, and a number such as 42 is accepted as text.
    expect(mediaFileUrl('m_1-x')).toBe(`${BASE}/api/media/file/m_1-x`)
    expect(mediaFileUrl(42)).toBe(`${BASE}/api/media/file/42`)
    expect(mediaFileUrl('')).toBe('')
  })

  // Only the form of the path counts, so another host gives true. After the id must come "?", "#"
  // or the end, which is why "a.jpg" and "abc/raw" fail.
  it.each([
    ['/api/media/file/Ab_9-z', true],
    [`${BASE}/api/media/file/abc?w=200`, true],
    ['https://other.test/api/media/file/abc#x', true],
    ['  /api/media/file/abc  ', true],
    ['/api/media/file/', false],
    ['/api/media/file/a.jpg', false],
    ['/api/media/file/abc/raw', false],
    ['/static/a.png', false],
  ])('isMediaFileUrl(%j) is %s', (value, expected) => {
    expect(isMediaFileUrl(value)).toBe(expected)
  })

  // Parsed origins are compared, not text prefixes. Upper case and the default port 443 normalise
  // to the same origin, while a longer host name, a host placed before "@" and plain http each
  // give a different one.
  it.each([
    ['/api/media/file/abc', true],
    ['api/roles', true],
    [`${BASE}/api/media/file/abc`, true],
    [`${BASE.toUpperCase()}:443/api/x`, true],
    [`https://${API_HOST}.evil.test/api/media/file/abc`, false],
    [`https://${API_HOST}@evil.test/api/media/file/abc`, false],
    [`http://${API_HOST}/api/media/file/abc`, false],
    ['https://cdn.example.test/a.png', false],
    ['', false],
  ])('isApiOriginUrl(%j) is %s', (value, expected) => {
    expect(isApiOriginUrl(value)).toBe(expected)
  })

  it.each([
    ['protected media of the API server', '/api/media/file/abc', true],
    ['protected media on an absolute API address', `${BASE}/api/media/file/abc?x=1`, true],
    ['a media path on another host', 'https://evil.test/api/media/file/abc', false],
    ['another address of the API server', `${BASE}/static/a.png`, false],
    ['a picture on a CDN', 'https://cdn.test/a.png', false],
  ])('protectedMediaHeaders sends the bearer token only for %s', (_name, url, withToken) => {
    signIn()
    expect(isProtectedMediaUrl(url)).toBe(withToken)
    // Path form and origin must both match: the static picture is on the right server but not
    // under the media path, so it gets the app headers alone.
    expect(protectedMediaHeaders(url)).toEqual(withToken ? requestHeaders() : appHeaders())
    // Guards the check above: without a stored token both header sets would be equal and each row
    // would pass whatever the function chose.
    expect(requestHeaders().Authorization).toBe('Bearer old-access')
  })

  it.each([
    [true, 'ios', 'ios-app'],
    [true, 'android', 'android-app'],
    [false, '', 'app'],
  ])('authDeviceId inside the app runtime %s with OS %j gives %j', (inAppRuntime, runtimeOsName, expected) => {
    // The runtime state is changed in place after the modules were loaded, so this also shows that
    // the platform name is read on each call.
    Object.assign(platform.memory.runtime.state, { inAppRuntime, runtimeOsName })
    expect(authDeviceId()).toBe(expected)
  })
})

describe('the sign-in stores', () => {
  it('the session store, and the user store through it, take the refreshed sign-in', async () => {
    signIn()
    http.respond('/api/data', (call) =>
      bearer(call) === 'Bearer fresh' ? { statusCode: 200, data: 'ok' } : { statusCode: 401, data: { detail: 'expired' } },
    )
    // The reply holds no refresh token, so this refresh replaces only the access token and the
    // user.
    http.respond('POST /api/auth/refresh', { statusCode: 200, data: { access_token: 'fresh', user: { id: 5 } } })

    await expect(apiRequest({ url: '/api/data' })).resolves.toBe('ok')
    // The stores must show the new token without a reload, because saveSignIn writes through the
    // session store. Writing to storage alone would leave authHeader sending the old token on the
    // retry.
    expect(useSessionStore().token).toBe('fresh')
    expect(useUserStore().token).toBe('fresh')
    expect(useUserStore().authUser).toEqual({ id: 5 })
    expect(storage.get('access_token')).toBe('fresh')
  })
})
