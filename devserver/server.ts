/*
 * Runs a local HTTP server that answers API and control requests from in-memory state and can
 * serve a built app on the same port. A request passes through answer(), which tries static files,
 * then the log, holds and planned failures, and last the matched route handler; handle() turns the
 * result or a thrown error into the response. The request handler and the returned DevServer share
 * one DevState object, which a reset refills in place. Routes are registered before listening
 * starts, so the first request already finds them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createRouter, type Router } from './router'
import { createState, now, resetState, type DevState, type StateOptions } from './state'
import {
  detailError,
  isReplyFailure,
  METHOD_NOT_ALLOWED,
  NOT_FOUND,
  parseJsonBody,
  readBody,
  sendReply,
  type Reply,
} from './http'
import { serveStatic } from './static'
import { registerAllRoutes } from './routes'
import { appendLog, redactSecrets, takeFailure, waitForRelease, type RequestLogEntry } from './controls'
import { inspectBearer } from './routes/auth'
import { fileURLToPath } from 'node:url'

export interface DevServerOptions {
  port?: number
  host?: string
  /** A built app to serve on the same port (paths outside /api/ and /__dev/). */
  staticDir?: string
  seed?: number
  /** Start without the demo account. */
  empty?: boolean
  /** Request log line sink; silent when absent. */
  log?: (line: string) => void
  /** Lines for the person running the server (the SMS codes); silent when absent. */
  notice?: (line: string) => void
}

export interface DevServer {
  url: string
  port: number
  host: string
  state: DevState
  router: Router
  reset(options?: StateOptions): void
  close(): Promise<void>
}

export const DEFAULT_PORT = 8787
export const DEFAULT_HOST = '127.0.0.1'

// The app's preset pictures, for when no built app is served (the Vite dev server runs apart).
const PUBLIC_DIR = fileURLToPath(new URL('../public', import.meta.url))
const PRESET_PICTURES = '/static/avatar-bundle/'

/**
 * The slash in the prefix test matters: /api and /api/x belong to the server, while /apiary may
 * still be a path of the app.
 */
function isServerPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path === '/__dev' || path.startsWith('/__dev/')
}

/**
 * Control calls are server paths that answer() neither logs, holds nor makes fail, so steering the
 * server leaves the request log alone.
 */
function isDevPath(path: string): boolean {
  return path === '/__dev' || path.startsWith('/__dev/')
}

/**
 * Lower case because Node lower-cases incoming header names. Authorization is left out; the log
 * entry describes the token through bearer and authorized instead.
 */
const LOGGED_HEADERS = ['content-type', 'x-app-version', 'x-app-version-code', 'x-app-environment', 'x-app-language', 'x-app-channel']

function loggedHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {}
  for (const name of LOGGED_HEADERS) {
    const value = req.headers[name]
    if (typeof value === 'string') out[name] = value
  }
  return out
}

export interface HandlerOptions {
  staticDir?: string
  notice?: (line: string) => void
}

export function createRequestHandler(router: Router, state: DevState, options: HandlerOptions = {}) {
  const notice = options.notice ?? (() => {})

  async function answer(req: IncomingMessage): Promise<{ reply: Reply; entry: RequestLogEntry | null }> {
    const url = new URL(req.url ?? '/', 'http://devserver.local')
    const method = (req.method ?? 'GET').toUpperCase()
    let path: string
    try {
      // Throws on a malformed escape such as /%zz, which becomes a 400. An encoded slash stays %2F
      // here, so it cannot pass for a path separator.
      path = decodeURI(url.pathname)
    } catch {
      return { reply: detailError(400, 'Bad Request'), entry: null }
    }
    if (method === 'OPTIONS') return { reply: { status: 204 }, entry: null }

    if (!isServerPath(path) && (method === 'GET' || method === 'HEAD')) {
      // serveStatic decodes for itself, so it gets the raw pathname; decoding twice would turn
      // /a%2541 into /aA. A preset picture missing from the built app yields null, since it has an
      // extension, and is then looked up in PUBLIC_DIR.
      const file =
        (options.staticDir ? await serveStatic(options.staticDir, url.pathname) : null) ??
        (path.startsWith(PRESET_PICTURES) ? await serveStatic(PUBLIC_DIR, url.pathname) : null)
      if (file) return { reply: file, entry: null }
    }

    const found = router.match(method, url.pathname)
    const rawBody = found.kind === 'found' ? await readBody(req) : Buffer.alloc(0)
    const body = parseJsonBody(rawBody, req.headers['content-type'])

    // The app's requests are logged as they arrive, with what their bearer token was worth then.
    let entry: RequestLogEntry | null = null
    if (isServerPath(path) && !isDevPath(path)) {
      const { bearer, user } = inspectBearer(state, req.headers)
      const multipart = String(req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/')
      entry = appendLog(state.controls, {
        at: new Date(now(state)).toISOString(),
        method,
        path,
        query: Object.fromEntries(url.searchParams),
        status: null,
        authorized: bearer === 'valid',
        bearer,
        user_id: user?.id ?? null,
        headers: loggedHeaders(req),
        body: body === undefined ? null : redactSecrets(body),
        multipart,
        held: false,
        injected_failure: false,
      })
      const held = waitForRelease(state.controls, method, path)
      if (held) {
        // Set before the await, so the entry already says held while the request is parked.
        entry.held = true
        await held
      }
      // Looked up after the hold and through state.controls again: if a reset released the
      // request, this is already the fresh controls section.
      const failure = takeFailure(state.controls, method, path)
      if (failure) {
        entry.injected_failure = true
        return { reply: { status: failure.status, body: failure.body }, entry }
      }
    }

    // Checked only after logging, so a call to an unknown API path still leaves an entry.
    if (found.kind === 'not-found') return { reply: NOT_FOUND(), entry }
    if (found.kind === 'method-not-allowed') {
      return { reply: { ...METHOD_NOT_ALLOWED(), headers: { Allow: found.allowed.join(', ') } }, entry }
    }
    try {
      // The await keeps a rejected handler promise inside this try; returning the promise itself
      // would skip the catch and lose the entry.
      const reply = await found.handler({
        method,
        path,
        params: found.params,
        query: url.searchParams,
        headers: req.headers,
        body,
        rawBody,
        state,
        notice,
      })
      return { reply, entry }
    } catch (error) {
      if (isReplyFailure(error)) return { reply: error.reply, entry }
      console.error('[devserver] handler failed', error)
      return { reply: detailError(500, 'Internal Server Error'), entry }
    }
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, log?: (line: string) => void) {
    let reply: Reply
    let entry: RequestLogEntry | null = null
    try {
      ;({ reply, entry } = await answer(req))
    } catch (error) {
      // Catches what answer() throws outside the handler call, such as a failure while reading or
      // parsing the body. No entry comes back then, so none gets a status.
      if (isReplyFailure(error)) {
        reply = error.reply
      } else {
        console.error('[devserver] handler failed', error)
        reply = detailError(500, 'Internal Server Error')
      }
    }
    if (entry) entry.status = reply.status
    // The client may have gone during a hold. The entry has its status by now, but nothing is sent
    // and no line is logged.
    if (res.headersSent || res.destroyed) return
    sendReply(req, res, reply)
    // The path only: queries may carry a phone number.
    log?.(`${req.method} ${(req.url ?? '').split('?')[0]} ${reply.status}`)
  }
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? DEFAULT_HOST
  const router = createRouter()
  registerAllRoutes(router)
  const state = createState({ seed: options.seed, empty: options.empty })
  const handle = createRequestHandler(router, state, { staticDir: options.staticDir, notice: options.notice })

  const server = createServer((req, res) => {
    void handle(req, res, options.log)
  })
  // Keep-alive sockets of a closed browser must not hold close() open.
  server.keepAliveTimeout = 1000

  await new Promise<void>((resolvePromise, reject) => {
    // A failed listen, such as a port already in use, arrives as an event and not as a throw, so
    // it has to be turned into a rejection.
    server.once('error', reject)
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject)
      resolvePromise()
    })
  })
  // Read back from the socket because a requested port of 0 makes the system pick a free one.
  const port = (server.address() as AddressInfo).port
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`

  return {
    url,
    port,
    host,
    state,
    router,
    reset: (resetOptions) => resetState(state, resetOptions),
    close: () =>
      new Promise<void>((resolvePromise, reject) => {
        // close() stops new connections first but calls back only when the open ones have ended;
        // dropping them next keeps a held request from blocking shutdown.
        server.close((error) => (error ? reject(error) : resolvePromise()))
        server.closeAllConnections()
      }),
  }
}
