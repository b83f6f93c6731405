/*
 * Turns what handlers answer into HTTP responses, and request streams into bytes and parsed
 * bodies. Handlers build plain Reply values, and sendReply is the one place here where such a
 * value becomes headers and bytes. Code deeper in a call can throw the error from failWith
 * instead; it carries a ready Reply, and isReplyFailure lets a catcher tell it from an ordinary
 * error. readBody and parseJsonBody use that same path for their 413 and 422 answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'

/** What a handler answers: a JSON body by default, or raw bytes with their own content type. */
export interface Reply {
  status: number
  body?: unknown
  /**
   * Wins over `body` when both are set. sendReply adds no content type for it, so `headers` has to
   * carry one.
   */
  raw?: Buffer | string
  headers?: Record<string, string>
}

export function json(body: unknown, status = 200): Reply {
  return { status, body }
}

export function noContent(): Reply {
  return { status: 204 }
}

/** Plain error body: `{"detail": "..."}`. */
export function detailError(status: number, detail: string): Reply {
  return { status, body: { detail } }
}

/** Coded error body: `{"detail": {"code": "...", "message": "..."}}`. */
export function codedError(status: number, code: string, message: string): Reply {
  return { status, body: { detail: { code, message } } }
}

/**
 * A function rather than a constant, so each use gets its own Reply object and changing one cannot
 * affect another.
 */
export const NOT_FOUND = (): Reply => detailError(404, 'Not Found')
export const METHOD_NOT_ALLOWED = (): Reply => detailError(405, 'Method Not Allowed')

/** Lets a helper deep in a handler end the request with a reply. */
export interface ReplyFailure extends Error {
  reply: Reply
}

/**
 * Only builds the error; the caller has to throw it, or the request simply goes on.
 */
export function failWith(reply: Reply): ReplyFailure {
  return Object.assign(new Error(`reply ${reply.status}`), { reply })
}

export function isReplyFailure(error: unknown): error is ReplyFailure {
  return error instanceof Error && typeof (error as Partial<ReplyFailure>).reply === 'object'
}

const ALLOWED_HEADERS = [
  'Content-Type',
  'Authorization',
  'X-App-Version',
  'X-App-Version-Code',
  'X-App-Environment',
  'X-App-Language',
  'X-App-Channel',
]

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  // A missing header becomes an empty text, whose single empty part the filter drops.
  const requested = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean)
  // Header names ignore case, so both sides are lowered: a request for `content-type, x-trace`
  // adds only `x-trace`.
  const known = new Set(ALLOWED_HEADERS.map((h) => h.toLowerCase()))
  const extra = requested.filter((h) => !known.has(h.toLowerCase()))
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, PATCH, OPTIONS',
    'Access-Control-Allow-Headers': [...ALLOWED_HEADERS, ...extra].join(', '),
    'Access-Control-Expose-Headers': 'Content-Type, Content-Length',
    'Access-Control-Max-Age': '600',
  }
}

export function sendReply(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  // Later spreads win, so a reply can replace the CORS and cache headers by using the same
  // spelling.
  const headers: Record<string, string> = { ...corsHeaders(req), 'Cache-Control': 'no-store', ...reply.headers }
  let payload: Buffer | string | undefined
  if (reply.raw !== undefined) {
    payload = reply.raw
  } else if (reply.body !== undefined && reply.status !== 204) {
    payload = JSON.stringify(reply.body)
    headers['Content-Type'] = 'application/json; charset=utf-8'
  }
  // Counts bytes, not characters: "小" has length 1 but takes three bytes in UTF-8, and a short
  // count would cut the body.
  if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload))
  res.writeHead(reply.status, headers)
  // HEAD gets the same headers as GET, including the length, but no bytes.
  if (req.method === 'HEAD' || payload === undefined) res.end()
  else res.end(payload)
}

const MAX_BODY_BYTES = 25 * 1024 * 1024

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      // Counted before the chunk is kept, so memory stays bounded. Exactly 26,214,400 bytes still
      // pass; one more fails.
      size += chunk.length
      if (size > MAX_BODY_BYTES) {
        // Rejecting first settles the promise with the 413; an error event caused by the destroy
        // can no longer replace it.
        reject(failWith(detailError(413, 'Request Entity Too Large')))
        req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/** JSON bodies are parsed whatever their declared type, as long as they look like JSON; multipart stays raw. */
export function parseJsonBody(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0) return undefined
  const type = (contentType ?? '').toLowerCase()
  if (type.startsWith('multipart/') || type.startsWith('application/x-www-form-urlencoded')) return undefined
  const text = raw.toString('utf8').trim()
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    // Only a body declared as JSON fails when it does not parse; any other type reads as no body.
    if (type.includes('json')) throw failWith(detailError(422, 'Invalid JSON body'))
    return undefined
  }
}
