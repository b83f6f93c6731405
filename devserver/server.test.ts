// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:http'
import { startDevServer, type DevServer } from './server'
import { createRng } from './rng'
import { compareVersions } from './routes/app'

let server: DevServer
let staticDir: string

// One server and one static directory serve the whole file. Port 0 lets the system pick a free
// port, so tests must build addresses from server.url.
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'devserver-static-'))
  mkdirSync(join(staticDir, 'assets'))
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>应用</title>')
  writeFileSync(join(staticDir, 'assets', 'index-abc.js'), 'console.log(1)')
  writeFileSync(join(staticDir, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  server = await startDevServer({ port: 0, staticDir })
})

afterAll(async () => {
  // The server is closed before the directory it serves from is deleted.
  await server.close()
  rmSync(staticDir, { recursive: true, force: true })
})

// The tests share one server, so versions or titles changed by one must be undone before the next.
beforeEach(async () => {
  await fetch(`${server.url}/__dev/reset`, { method: 'POST' })
})

/**
 * Reads the body as text first, because a response body can be consumed only once, and then tries
 * to parse it. Pages and scripts therefore come back as strings, JSON replies as values.
 */
async function call(path: string, init?: RequestInit) {
  const res = await fetch(`${server.url}${path}`, init)
  const text = await res.text()
  let body: unknown = text
  try {
    body = JSON.parse(text)
  } catch {
    // not JSON
  }
  return { status: res.status, body, headers: res.headers }
}

describe('plain error bodies', () => {
  // A path without a route gives 404, while a known path asked with the wrong method gives 405.
  // The comparison is exact, so the body may hold nothing besides detail.
  it.each([
    ['GET', '/api/nothing-here', 404, { detail: 'Not Found' }],
    ['GET', '/__dev/nothing-here', 404, { detail: 'Not Found' }],
    ['POST', '/api/health', 405, { detail: 'Method Not Allowed' }],
    ['DELETE', '/api/app/version', 405, { detail: 'Method Not Allowed' }],
    ['GET', '/__dev/reset', 405, { detail: 'Method Not Allowed' }],
  ])('%s %s -> %i', async (method, path, status, body) => {
    const res = await call(path, { method })
    expect(res.status).toBe(status)
    expect(res.body).toEqual(body)
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
  })

  it('answers a body that is not JSON with 422', async () => {
    const res = await call('/__dev/app-version', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{oops',
    })
    expect(res).toMatchObject({ status: 422, body: { detail: 'Invalid JSON body' } })
  })
})

describe('CORS', () => {
  it('answers a preflight from any origin with 204 and the app headers', async () => {
    const res = await fetch(`${server.url}/api/app/version`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-app-version,x-custom',
      },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase()
    // The name x-custom is not one of the app's own headers; it is expected because the preflight
    // asked for it. The others must be allowed even where the request did not name them, such as
    // x-app-language.
    for (const name of ['authorization', 'content-type', 'x-app-version', 'x-app-version-code', 'x-app-environment', 'x-app-language', 'x-app-channel', 'x-custom']) {
      expect(allowed).toContain(name)
    }
    expect(res.headers.get('access-control-allow-methods')).toContain('DELETE')
  })

  // Without this header on a 404, a browser would hide the error reply from a page of another
  // origin.
  it('marks ordinary and error replies too', async () => {
    for (const path of ['/api/health', '/api/missing']) {
      const res = await fetch(`${server.url}${path}`, { headers: { Origin: 'http://example.test' } })
      expect(res.headers.get('access-control-allow-origin')).toBe('*')
    }
  })
})

describe('health and app version', () => {
  it('reports health', async () => {
    expect(await call('/api/health')).toMatchObject({ status: 200, body: { status: 'ok' } })
  })

  it('gives the version record, with the asking app as the current version', async () => {
    const res = await call('/api/app/version', { headers: { 'X-App-Version': '1.2.2', 'X-App-Version-Code': '122', 'X-App-Channel': 'ios' } })
    expect(res.status).toBe(200)
    expect(res.body).toEqual({
      current_version: { name: '1.2.2', code: 122 },
      latest_version: { name: '1.2.2', code: 122 },
      minimum_version: { name: '1.0.0', code: 100 },
      update_available: false,
      force_update: false,
      title: '发现新版本',
      release_notes: [],
      platform: 'ios',
      store_url: '',
      download_url: '',
    })
    // Without the app headers the reply falls back to version 1.2.2 (122) and platform web.
    expect((await call('/api/app/version')).body).toMatchObject({ current_version: { name: '1.2.2', code: 122 }, platform: 'web' })
  })

  it('announces a newer version set by a test until the next reset', async () => {
    // Sent without a body, the route announces its own default newer version, 1.3.0.
    const set = await call('/__dev/app-version', { method: 'POST' })
    expect(set.body).toMatchObject({ latest_version: { name: '1.3.0', code: 130 }, update_available: true, force_update: false })
    expect((await call('/api/app/version')).body).toMatchObject({ update_available: true })

    // This setting leaves out latest_version, and 1.3.0 from the call before must survive, so
    // settings are merged. The update becomes forced because the app's 1.2.2 is below the minimum
    // 1.10.0.
    await call('/__dev/app-version', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ minimum_version: { name: '1.10.0', code: 1100 }, release_notes: ['修复问题'], download_url: 'https://example.test/app.apk' }),
    })
    expect((await call('/api/app/version')).body).toMatchObject({
      force_update: true,
      latest_version: { name: '1.3.0', code: 130 },
      release_notes: ['修复问题'],
      download_url: 'https://example.test/app.apk',
    })

    await call('/__dev/reset', { method: 'POST' })
    expect((await call('/api/app/version')).body).toMatchObject({ update_available: false, force_update: false, download_url: '' })
  })

  it('refuses a malformed version setting', async () => {
    // No JSON content type is set, so fetch labels the string as plain text; the body must be
    // parsed as JSON all the same.
    const res = await call('/__dev/app-version', { method: 'POST', body: JSON.stringify({ latest_version: '2.0.0' }) })
    expect(res).toMatchObject({ status: 422, body: { detail: 'latest_version must be {name, code}' } })
  })

  // Names are compared part by part as numbers: 1.2.2 is below 1.10.0 because 2 < 10, though as
  // strings the order would be reversed. Codes decide only when a name is missing, as in the
  // second row, where 121 < 122. Equal names give 0 even with codes 122 and 130, and 2.0.0 beats
  // 1.9.9 despite its lower code.
  it.each([
    [{ name: '1.2.2', code: 0 }, { name: '1.10.0', code: 0 }, -1],
    [{ name: '1.2', code: 121 }, { name: '', code: 122 }, -1],
    [{ name: '1.2.2', code: 122 }, { name: '1.2.2', code: 130 }, 0],
    [{ name: '2.0.0', code: 1 }, { name: '1.9.9', code: 9 }, 1],
  ])('compareVersions(%o, %o) = %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('static app', () => {
  // The second path has no file behind it and gets index.html, so that the app can resolve its own
  // page addresses after a reload.
  it.each([
    ['/', 'text/html', '<title>应用</title>'],
    ['/pages/welcome/index', 'text/html', '<title>应用</title>'],
    ['/assets/index-abc.js', 'text/javascript', 'console.log(1)'],
  ])('GET %s is %s', async (path, type, text) => {
    const res = await call(path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain(type)
    expect(String(res.body)).toContain(text)
  })

  it('gives pictures their type and a missing asset a 404', async () => {
    expect((await call('/assets/logo.png')).headers.get('content-type')).toBe('image/png')
    // A missing asset must not fall back to index.html, or the browser would receive a page where
    // it expects a script.
    expect((await call('/assets/missing.js')).status).toBe(404)
  })

  it('never serves a file outside the directory', async () => {
    // fetch() would normalise the dots away, so send the raw path.
    const status = await new Promise<number>((resolve, reject) => {
      // The slashes are sent as %2f, so the climb out of the directory appears only once the path
      // is decoded.
      const req = request(`${server.url}/..%2f..%2f..%2fetc%2fpasswd`, (res) => {
        // Drains the unread body so that the connection can finish; only the status matters here.
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      req.on('error', reject)
      req.end()
    })
    expect(status).toBe(404)
  })

  // The fallback to index.html must not catch unknown API paths, even with a static directory set.
  it('keeps /api/ answers as JSON', async () => {
    expect(await call('/api/unknown')).toMatchObject({ status: 404, body: { detail: 'Not Found' } })
  })
})

describe('state', () => {
  it('reset puts fresh state into the same object', async () => {
    const state = server.state
    state.app.version.title = 'changed'
    server.reset()
    // Checks identity, not equality: code that took a reference to the state earlier must see the
    // fresh values after a reset.
    expect(server.state).toBe(state)
    expect(state.app.version.title).toBe('发现新版本')
  })

  // Generators with the same seed give the same digits. The server's generator must also start
  // over on reset, so the first draw after each of two resets is compared; another draw in between
  // would shift the sequence.
  it('the seeded generator repeats after a reset', () => {
    const a = createRng(7)
    const b = createRng(7)
    const first = a.digits(6)
    expect(first).toMatch(/^\d{6}$/)
    expect(b.digits(6)).toBe(first)
    server.reset()
    const x = server.state.rng.digits(6)
    server.reset()
    expect(server.state.rng.digits(6)).toBe(x)
  })
})
