// Shared by the server's own tests: one server per test file, JSON calls with an optional bearer.
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { startDevServer, type DevServer } from './server'

export interface CallResult {
  status: number
  /**
   * Parsed JSON, or the raw text when parsing fails; an empty response gives an empty string.
   */
  body: any // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Headers
}

export interface TestServer {
  readonly server: DevServer
  notices: string[]
  call(path: string, init?: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> }): Promise<CallResult>
  /** A fresh sign-in of the demo account (or of `phone`). */
  signIn(phone?: string): Promise<{ access_token: string; refresh_token: string; user: { id: number } }>
}

/**
 * Call it while the test file is being collected, not inside a test, because it registers hooks.
 */
export function useTestServer(): TestServer {
  let server: DevServer | null = null
  const notices: string[] = []
  beforeAll(async () => {
    // Port 0 gives this server a free port, so test files running side by side do not collide.
    server = await startDevServer({ port: 0, notice: (line) => notices.push(line) })
  })
  afterAll(async () => {
    await server?.close()
  })
  beforeEach(() => {
    server?.reset()
    // Emptied in place, since the notice callback and the returned object hold this same array.
    notices.length = 0
  })

  const api: TestServer = {
    get server() {
      // Reached when a test file reads server before beforeAll has finished, for example at the
      // top level.
      if (!server) throw new Error('server not started')
      return server
    },
    notices,
    async call(path, init = {}) {
      const headers: Record<string, string> = { ...init.headers }
      if (init.token) headers.Authorization = `Bearer ${init.token}`
      let body: string | FormData | undefined
      // No Content-Type is set here: fetch adds the multipart one itself, with the boundary the
      // server needs.
      if (init.body instanceof FormData) body = init.body
      else if (init.body !== undefined) {
        headers['Content-Type'] = 'application/json'
        body = JSON.stringify(init.body)
      }
      // Any JSON body makes the default method POST, even null, which is sent as the text null;
      // without a body it is GET.
      const res = await fetch(`${api.server.url}${path}`, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body })
      const text = await res.text()
      let parsed: unknown = text
      try {
        parsed = JSON.parse(text)
      } catch {
        // not JSON
      }
      return { status: res.status, body: parsed, headers: res.headers }
    },
    async signIn(phone = '13800138000') {
      const res = await api.call('/__dev/sessions', { body: { phone } })
      if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`)
      return res.body
    },
  }
  return api
}
