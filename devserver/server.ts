import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createRouter, type Router } from './router'
import { createState, resetState, type DevState, type StateOptions } from './state'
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

export interface DevServerOptions {
  port?: number
  host?: string
  /** A built app to serve on the same port (paths outside /api/ and /__dev/). */
  staticDir?: string
  seed?: number
  /** Request log line sink; silent when absent. */
  log?: (line: string) => void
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

function isServerPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path === '/__dev' || path.startsWith('/__dev/')
}

export function createRequestHandler(router: Router, state: DevState, staticDir?: string) {
  async function answer(req: IncomingMessage): Promise<Reply> {
    const url = new URL(req.url ?? '/', 'http://devserver.local')
    const method = (req.method ?? 'GET').toUpperCase()
    let path: string
    try {
      path = decodeURI(url.pathname)
    } catch {
      return detailError(400, 'Bad Request')
    }
    if (method === 'OPTIONS') return { status: 204 }

    if (staticDir && !isServerPath(path) && (method === 'GET' || method === 'HEAD')) {
      const file = await serveStatic(staticDir, url.pathname)
      if (file) return file
    }

    const found = router.match(method, url.pathname)
    if (found.kind === 'not-found') return NOT_FOUND()
    if (found.kind === 'method-not-allowed') {
      return { ...METHOD_NOT_ALLOWED(), headers: { Allow: found.allowed.join(', ') } }
    }
    const rawBody = await readBody(req)
    const body = parseJsonBody(rawBody, req.headers['content-type'])
    return found.handler({
      method,
      path,
      params: found.params,
      query: url.searchParams,
      headers: req.headers,
      body,
      rawBody,
      state,
    })
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, log?: (line: string) => void) {
    let reply: Reply
    try {
      reply = await answer(req)
    } catch (error) {
      if (isReplyFailure(error)) {
        reply = error.reply
      } else {
        console.error('[devserver] handler failed', error)
        reply = detailError(500, 'Internal Server Error')
      }
    }
    if (res.headersSent || res.destroyed) return
    sendReply(req, res, reply)
    log?.(`${req.method} ${req.url} ${reply.status}`)
  }
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? DEFAULT_HOST
  const router = createRouter()
  registerAllRoutes(router)
  const state = createState({ seed: options.seed })
  const handle = createRequestHandler(router, state, options.staticDir)

  const server = createServer((req, res) => {
    void handle(req, res, options.log)
  })
  // Keep-alive sockets of a closed browser must not hold close() open.
  server.keepAliveTimeout = 1000

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject)
      resolvePromise()
    })
  })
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
        server.close((error) => (error ? reject(error) : resolvePromise()))
        server.closeAllConnections()
      }),
  }
}
