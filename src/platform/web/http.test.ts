/*
 * Drives the web HTTP calls through a fake fetch, checking both what is sent and how each call
 * settles. The fake either answers at once or stays pending until its signal aborts, which is how
 * time-outs and aborts are played out. Failures are compared as plain errMsg objects that begin
 * with the operation's name. The transfer code is loaded before the tests, apart from the one that
 * takes a fresh module to see calls wait for it. Files pass through the real temporary-file
 * registry, shared with the code under test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEFAULT_NETWORK_TIMEOUT_MS } from '../types'
import { readLocalFile, registerTempFile } from './files'
import { createWebHttp, loadHttpTransfers } from './http'

interface SentRequest {
  url: string
  init: RequestInit
}

/** A fetch that records each call and answers with the given reply (or never, like a dead network). */
function fakeFetch(reply?: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const sent: SentRequest[] = []
  // The double cast is needed because the mock covers only the part of fetch's type that the calls
  // use.
  const fetch = vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input)
    sent.push({ url, init })
    if (!reply) {
      // Like the browser: a pending fetch rejects when its signal aborts.
      return new Promise<Response>((_, reject) => {
        // Only an abort that comes after the fetch began is noticed; without one the promise stays
        // pending.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    }
    // Lets a reply be given either as a response or as a promise of one.
    return Promise.resolve(reply(url, init))
  }) as unknown as typeof globalThis.fetch
  return { fetch, sent }
}

// The calls' code arrives with the first call in the app; here it is fetched up front.
beforeAll(async () => {
  // Tests below abort right after calling and still expect a recorded fetch, which would be
  // missing if the call were waiting for an import.
  await loadHttpTransfers()
})

afterEach(() => {
  // Done here rather than in the test, so that a failed assertion cannot leave the fake clock to
  // later tests.
  vi.useRealTimers()
})

describe('before the calls\' code has arrived', () => {
  it('the first calls wait for it; one ended meanwhile sends nothing', async () => {
    // Undoes the loading above for this test: the module imported next starts with no transfer
    // code of its own.
    vi.resetModules()
    const fresh = await import('./http')
    const { fetch, sent } = fakeFetch(() => Response.json({ ok: true }))
    const http = fresh.createWebHttp({ fetch })
    const first = http.request({ url: '/a' })
    const ended = http.download({ url: '/b' })
    // Comes in the same tick as the call, before the import can have finished.
    ended.abort()
    await expect(first.promise).resolves.toMatchObject({ statusCode: 200, data: { ok: true } })
    await expect(ended.promise).rejects.toEqual({ errMsg: 'downloadFile:fail abort' })
    expect(sent.map((call) => call.url)).toEqual(['/a'])
  })
})

describe('request', () => {
  it('adds GET data to the address as an encoded query and sends no body', async () => {
    const { fetch, sent } = fakeFetch(() => Response.json({ ok: true }))
    const http = createWebHttp({ fetch })
    await http.request({ url: 'https://api.test/api/roles?x=1#top', data: { role_id: 5, q: 'a b&c', skip: undefined, nested: { a: 1 } } }).promise
    // The address already has "x=1", so "&" joins the new fields, and "#top" moves behind them.
    // The undefined field is gone and the record is encoded JSON.
    expect(sent[0].url).toBe('https://api.test/api/roles?x=1&role_id=5&q=a%20b%26c&nested=%7B%22a%22%3A1%7D#top')
    expect(sent[0].init.method).toBe('GET')
    expect(sent[0].init.body).toBeUndefined()
  })

  // The first row has no header and gets the JSON default; the second names the form type in lower
  // case, which must be found and must switch the body's format.
  it.each([
    ['PUT', {}, 'application/json', '{"role_id":5}'],
    ['POST', { 'content-type': 'application/x-www-form-urlencoded' }, 'application/x-www-form-urlencoded', 'role_id=5'],
  ] as const)('sends %s data as the body', async (method, header, contentType, body) => {
    const { fetch, sent } = fakeFetch(() => new Response(''))
    await createWebHttp({ fetch }).request({ url: '/api/x', method, data: { role_id: 5 }, header }).promise
    // Headers ignores letter case, so one lookup serves both the added "Content-Type" and the
    // row's "content-type".
    const headers = new Headers(sent[0].init.headers)
    expect(headers.get('content-type')).toBe(contentType)
    expect(sent[0].init.body).toBe(body)
  })

  it.each([
    ['a JSON body as its value', '{"detail":"x"}', { detail: 'x' }],
    ['JSON without a JSON content type', '[1,2]', [1, 2]],
    ['other text as text', 'Bad Gateway', 'Bad Gateway'],
    ['an empty body as an empty text', '', ''],
  ])('gives %s', async (_, text, data) => {
    // A Response made from a text is labelled text/plain, so the parsed rows show that the body
    // alone decides.
    const { fetch } = fakeFetch(() => new Response(text, { status: 200 }))
    const response = await createWebHttp({ fetch }).request({ url: '/x' }).promise
    expect(response.data).toEqual(data)
  })

  // A 401 is still an answer: the promise rejects only when no response could be had, and callers
  // must look at statusCode.
  it('resolves a non-2xx response with its status and lower-cased headers', async () => {
    const { fetch } = fakeFetch(() => Response.json({ detail: 'nope' }, { status: 401, headers: { 'X-Trace-Id': 't1' } }))
    const response = await createWebHttp({ fetch }).request({ url: '/x' }).promise
    expect(response).toMatchObject({ statusCode: 401, data: { detail: 'nope' } })
    expect(response.header['x-trace-id']).toBe('t1')
  })

  it('fails with the reason of a network failure', async () => {
    const fetch = vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof globalThis.fetch
    await expect(createWebHttp({ fetch }).request({ url: '/x' }).promise).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })
})

describe('time-out and abort', () => {
  // The last column is the expected wait: a missing option and 0 both fall back to the default,
  // while 5000 is taken as given.
  it.each([
    ['request', undefined, DEFAULT_NETWORK_TIMEOUT_MS],
    ['uploadFile', 5_000, 5_000],
    ['downloadFile', 0, DEFAULT_NETWORK_TIMEOUT_MS],
  ] as const)('%s with the time-out option %s fails after %i ms', async (operation, timeout, waits) => {
    // Must precede the call, or its time-out would be set on the real clock.
    vi.useFakeTimers()
    const { fetch, sent } = fakeFetch()
    const http = createWebHttp({ fetch })
    // A registered file is read from memory, so the upload's single recorded fetch is the POST
    // itself.
    const file = registerTempFile(new Blob(['x']))
    const call =
      operation === 'request'
        ? http.request({ url: '/x', timeout })
        : operation === 'uploadFile'
          ? http.upload({ url: '/up', filePath: file, name: 'file', timeout })
          : http.download({ url: '/d', timeout })
    // The rejection is caught before the clock moves; otherwise it would count as unhandled when
    // it comes during the advance.
    const outcome = call.promise.catch((failure: unknown) => failure)
    // Stops one millisecond short, at 4999 for the 5000 row, to show that the call is still open;
    // the next step reaches the limit. The async form also lets pending promises run, which the
    // upload needs to get past reading its file.
    await vi.advanceTimersByTimeAsync(waits - 1)
    expect(sent).toHaveLength(1)
    expect(sent[0].init.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: `${operation}:fail timeout` })
    expect(sent[0].init.signal?.aborted).toBe(true)
  })

  it('abort ends the call, stops the fetch and is safe to call twice', async () => {
    const { fetch, sent } = fakeFetch()
    const call = createWebHttp({ fetch }).download({ url: '/d' })
    call.abort()
    call.abort()
    await expect(call.promise).rejects.toEqual({ errMsg: 'downloadFile:fail abort' })
    expect(sent[0].init.signal?.aborted).toBe(true)
  })

  it('abort after the response changes nothing', async () => {
    const { fetch } = fakeFetch(() => Response.json({ a: 1 }))
    const call = createWebHttp({ fetch }).request({ url: '/x' })
    // Waits for the call to settle first; an abort that throws afterwards would fail the test.
    await expect(call.promise).resolves.toMatchObject({ statusCode: 200 })
    call.abort()
  })
})

describe('upload', () => {
  it('sends the local file and the form fields as multipart, without a Content-Type of ours', async () => {
    const { fetch, sent } = fakeFetch(() => new Response('{"media":{"media_id":"m1"}}', { status: 201 }))
    // Registered without a name, so the name "upload.mp3" expected below can come only from the
    // blob's type.
    const path = registerTempFile(new Blob(['voice'], { type: 'audio/mpeg' }))
    const response = await createWebHttp({ fetch }).upload({
      url: '/api/media/upload',
      filePath: path,
      name: 'file',
      formData: { kind: 'voice' },
      header: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
    }).promise
    expect(response).toMatchObject({ statusCode: 201, data: '{"media":{"media_id":"m1"}}' })
    const { init } = sent[0]
    expect(init.method).toBe('POST')
    // The caller's JSON type must be gone: it would hide the multipart boundary that the server
    // needs to split the body.
    expect(init.headers).toEqual({ Authorization: 'Bearer t' })
    const form = init.body as FormData
    expect(form.get('kind')).toBe('voice')
    const file = form.get('file') as File
    expect(file.name).toBe('upload.mp3')
    expect(await file.text()).toBe('voice')
  })

  it('fails as an upload when the file cannot be read', async () => {
    // The path is not registered, so reading it goes through this fetch, and the 404 becomes the
    // reason in errMsg.
    const { fetch } = fakeFetch(() => new Response('', { status: 404 }))
    await expect(createWebHttp({ fetch }).upload({ url: '/up', filePath: 'blob:gone', name: 'file' }).promise).rejects.toEqual({
      errMsg: 'uploadFile:fail file not found: blob:gone',
    })
  })
})

describe('download', () => {
  it('saves the body as a temporary file that can be read back', async () => {
    const { fetch, sent } = fakeFetch(() => new Response('png-bytes', { headers: { 'Content-Type': 'image/png' } }))
    const response = await createWebHttp({ fetch }).download({ url: 'https://cdn.test/a.png', header: { Authorization: 'Bearer t' } }).promise
    expect(sent[0].init.headers).toEqual({ Authorization: 'Bearer t' })
    expect(response.statusCode).toBe(200)
    expect(response.header['content-type']).toBe('image/png')
    expect(response.tempFilePath).toMatch(/^blob:/)
    // Reads from the registry that the download wrote to, so no further fetch is made.
    expect(await (await readLocalFile(response.tempFilePath)).text()).toBe('png-bytes')
  })
})
