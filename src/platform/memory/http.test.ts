/*
 * Checks the in-memory HTTP client by scripting answers and looking at how each call settles. A
 * test registers a matcher with an answer, makes a call, and awaits the promise of the handle it
 * gets back. Replies resolve in the shape of the operation, while scripted failures, thrown
 * handlers and calls without a script reject with an `errMsg` that starts with the operation's
 * name. Each test creates its own client, so scripts and recorded calls never carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_NETWORK_TIMEOUT_MS } from '../types'
import { createMemoryHttp } from './http'

afterEach(() => {
  // Just one test here switches to fake timers, and it does not switch back itself; without this a
  // later test would inherit a stopped clock.
  vi.useRealTimers()
})

describe('memory http scripts', () => {
  // A text without "?" is compared with the end of the address after its query is cut off, so
  // `?page=2` does not stop `/api/roles` from matching. A text with "?" is compared with the end
  // of the whole address, which is why `page=2` does not match `page=3`.
  it.each([
    ['/api/roles', 'GET', 'https://api.test/api/roles?page=2', true],
    ['POST /api/roles', 'GET', 'https://api.test/api/roles', false],
    ['POST /api/roles', 'POST', 'https://api.test/api/roles', true],
    ['/api/roles?page=2', 'GET', 'https://api.test/api/roles?page=2', true],
    ['/api/roles?page=2', 'GET', 'https://api.test/api/roles?page=3', false],
    [/roles\?page=\d/, 'GET', 'https://api.test/api/roles?page=3', true],
  ] as const)('matcher %s with %s %s: %s', async (matcher, method, url, matched) => {
    const http = createMemoryHttp()
    http.respond(matcher, { statusCode: 200, data: 'scripted' })
    // Both ways of settling become a text: an unmatched call rejects, and its `errMsg` can't equal
    // 'scripted'.
    const outcome = await http.request({ url, method }).promise.then(
      (response) => response.data,
      (failure: { errMsg: string }) => failure.errMsg,
    )
    expect(outcome === 'scripted').toBe(matched)
  })

  it('uses the latest matching script and passes the call to handlers', async () => {
    const http = createMemoryHttp()
    http.respond('/api/x', { data: 'old' })
    // Scripts are searched from the newest back, so this one hides the 'old' reply. Its header
    // name comes back in lower case.
    http.respond('/api/x', (call) => Promise.resolve({ statusCode: 201, data: { echoed: call.data }, header: { 'X-Id': '7' } }))
    const response = await http.request({ url: '/api/x', method: 'PUT', data: { a: 1 } }).promise
    expect(response).toEqual({ statusCode: 201, data: { echoed: { a: 1 } }, header: { 'x-id': '7' } })
  })

  it('records every call with what was sent', async () => {
    const http = createMemoryHttp()
    http.respond(() => true, { statusCode: 200, data: { ok: 1 } })
    await http.request({ url: '/a', data: { q: 1 }, header: { Authorization: 'Bearer t' } }).promise
    const upload = await http.upload({ url: '/up', filePath: 'memory://f', name: 'file', formData: { kind: 'voice' } }).promise
    const download = await http.download({ url: '/d', timeout: 8_000 }).promise
    expect(http.calls).toEqual([
      { kind: 'request', url: '/a', method: 'GET', data: { q: 1 }, header: { Authorization: 'Bearer t' }, timeout: DEFAULT_NETWORK_TIMEOUT_MS },
      expect.objectContaining({ kind: 'upload', method: 'POST', filePath: 'memory://f', name: 'file', formData: { kind: 'voice' } }),
      expect.objectContaining({ kind: 'download', url: '/d', timeout: 8_000 }),
    ])
    // An object scripted as the reply is turned into JSON text for uploads, while a request would
    // get the object itself.
    expect(upload.data).toBe('{"ok":1}')
    expect(download.tempFilePath).toMatch(/^memory:\/\/temp\//)
  })

  it.each([
    ['timeout', undefined, 'request:fail timeout'],
    ['abort', undefined, 'request:fail abort'],
    ['network', undefined, 'request:fail network error'],
    ['network', 'Failed to fetch', 'request:fail Failed to fetch'],
  ] as const)('fail(%s, %s) rejects with %s', async (failure, message, errMsg) => {
    const http = createMemoryHttp()
    // `fail` only builds a value and does not throw; the client turns that value into a rejection.
    // A message counts for 'network' alone.
    http.respond('/x', () => http.fail(failure, message))
    await expect(http.request({ url: '/x' }).promise).rejects.toEqual({ errMsg })
  })

  it('names the failure after the operation and fails unscripted calls', async () => {
    const http = createMemoryHttp()
    // The failure is given directly here, without a handler around it.
    http.respond('/d', http.fail('timeout'))
    await expect(http.download({ url: '/d' }).promise).rejects.toEqual({ errMsg: 'downloadFile:fail timeout' })
    await expect(http.upload({ url: '/u', filePath: 'p', name: 'f' }).promise).rejects.toEqual({
      errMsg: 'uploadFile:fail no scripted response for POST /u',
    })
  })

  it('makes a thrown handler a network failure', async () => {
    const http = createMemoryHttp()
    http.respond('/x', () => {
      throw new Error('socket closed')
    })
    await expect(http.request({ url: '/x' }).promise).rejects.toEqual({ errMsg: 'request:fail socket closed' })
  })
})

describe('memory http pending calls', () => {
  it('time out after the call time-out, the default one without', async () => {
    vi.useFakeTimers()
    const http = createMemoryHttp()
    http.respond('/slow', () => http.hang())
    // The catch is attached at once, because the rejection happens while the timers advance and
    // would otherwise be reported as unhandled.
    const short = http.request({ url: '/slow', timeout: 1_000 }).promise.catch((failure: unknown) => failure)
    const long = http.request({ url: '/slow' }).promise.catch((failure: unknown) => failure)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await short).toEqual({ errMsg: 'request:fail timeout' })
    let settled = false
    // A flag shows that the call is still pending; awaiting it here would block the test.
    void long.then(() => (settled = true))
    // 1,000 ms have already passed, so this stops 1 ms short of the default time-out.
    await vi.advanceTimersByTimeAsync(DEFAULT_NETWORK_TIMEOUT_MS - 1_001)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await long).toEqual({ errMsg: 'request:fail timeout' })
  })

  it('abort rejects a pending call and a late answer is ignored', async () => {
    const http = createMemoryHttp()
    // The empty function keeps `answer` callable until the handler has replaced it.
    let answer: (reply: { statusCode: number }) => void = () => {}
    http.respond('/x', () => new Promise((resolve) => (answer = resolve)))
    const call = http.download({ url: '/x' })
    call.abort()
    // The abort came first, so this 200 must not change the outcome.
    answer({ statusCode: 200 })
    await expect(call.promise).rejects.toEqual({ errMsg: 'downloadFile:fail abort' })
  })
})
