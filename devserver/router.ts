/*
 * Finds the handler for a method and path and decodes the path parameters. createRouter keeps its
 * routes in a closure: add parses a pattern into segments once, and match splits the requested
 * path, tests it against each route and keeps the most specific hit for the method. Registration
 * order matters only between patterns of equal rank, where the earlier one stays. The router
 * returns the handler without calling it, so building the RequestContext and awaiting the Reply
 * are left to the caller.
 */
import type { IncomingHttpHeaders } from 'node:http'
import type { DevState } from './state'
import type { Reply } from './http'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'

export interface RequestContext {
  method: string
  /** Decoded path without the query. */
  path: string
  /**
   * Decoded values under the names in the pattern, without ":" or "*".
   */
  params: Record<string, string>
  query: URLSearchParams
  headers: IncomingHttpHeaders
  /** Parsed JSON body; undefined when the request had none or it was not JSON. */
  body: unknown
  rawBody: Buffer
  state: DevState
  /** Lines for the person running the server (the SMS codes); never secrets. */
  notice: (line: string) => void
}

/**
 * May answer directly or through a promise, so callers have to await the result.
 */
export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>

export type RouteMatch =
  | { kind: 'found'; handler: Handler; params: Record<string, string> }
  | { kind: 'method-not-allowed'; allowed: string[] }
  | { kind: 'not-found' }

export interface Router {
  add(method: Method, pattern: string, handler: Handler): void
  get(pattern: string, handler: Handler): void
  post(pattern: string, handler: Handler): void
  put(pattern: string, handler: Handler): void
  delete(pattern: string, handler: Handler): void
  patch(pattern: string, handler: Handler): void
  match(method: string, path: string): RouteMatch
}

type Segment = { kind: 'literal'; value: string } | { kind: 'param'; name: string } | { kind: 'rest'; name: string }

interface Route {
  method: Method
  /**
   * Kept as text beside the parsed segments for the duplicate check in add.
   */
  pattern: string
  segments: Segment[]
  handler: Handler
}

/**
 * Drops the empty part before the leading slash. A trailing slash leaves an empty last part, so
 * "/api/roles/" gives three parts and does not match "/api/roles".
 */
function splitPath(path: string): string[] {
  return path.split('/').slice(1)
}

function parsePattern(pattern: string): Segment[] {
  if (!pattern.startsWith('/')) throw new Error(`route pattern must start with "/": ${pattern}`)
  const parts = splitPath(pattern)
  return parts.map((part, index) => {
    if (part.startsWith(':')) {
      const name = part.slice(1)
      if (name.endsWith('*')) {
        if (index !== parts.length - 1) throw new Error(`rest parameter must come last: ${pattern}`)
        // `/api/media/file/:id*` becomes three literals and a rest segment named `id`.
        return { kind: 'rest', name: name.slice(0, -1) }
      }
      return { kind: 'param', name }
    }
    return { kind: 'literal', value: part }
  })
}

/**
 * Turns a malformed escape into null, so that such a path counts as no match instead of throwing
 * out of match.
 */
function safeDecode(value: string): string | null {
  try {
    return decodeURIComponent(value)
  } catch {
    return null
  }
}

/**
 * Null means no match; an empty record means a match without parameters, so the two must stay
 * distinct.
 */
function matchSegments(segments: Segment[], parts: string[]): Record<string, string> | null {
  const params: Record<string, string> = {}
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]
    if (segment.kind === 'rest') {
      const rest = parts.slice(i)
      // A rest needs at least one non-empty part: "/api/media/file/" does not match,
      // "/api/media/file/a/b.png" gives "a/b.png".
      if (rest.length === 0 || rest.every((p) => p === '')) return null
      const decoded = safeDecode(rest.join('/'))
      if (decoded === null) return null
      params[segment.name] = decoded
      return params
    }
    const part = parts[i]
    if (part === undefined) return null
    if (segment.kind === 'literal') {
      // Literals are compared with the path as it was sent, without decoding and with case
      // counting.
      if (part !== segment.value) return null
    } else {
      if (part === '') return null
      // Decoded only after the split, so an escaped slash (%2F) stays inside its one parameter.
      const decoded = safeDecode(part)
      if (decoded === null) return null
      params[segment.name] = decoded
    }
  }
  // The loop has used up the segments; parts left over mean the path is longer than the pattern.
  return segments.length === parts.length ? params : null
}

const SEGMENT_RANK = { literal: 2, param: 1, rest: 0 } as const

/** Literal segments beat parameters, position by position: `/api/roles/message-summary` wins over `/api/roles/:id`. */
function moreSpecific(a: Route, b: Route): boolean {
  const n = Math.max(a.segments.length, b.segments.length)
  for (let i = 0; i < n; i++) {
    // A position past the end ranks below any segment. For `/api/roles/message-summary` against
    // `/api/roles/:id` the ranks are 2, 2, 2 and 2, 2, 1, so the third position decides.
    const ra = a.segments[i] ? SEGMENT_RANK[a.segments[i].kind] : -1
    const rb = b.segments[i] ? SEGMENT_RANK[b.segments[i].kind] : -1
    if (ra !== rb) return ra > rb
  }
  return false
}

export function createRouter(): Router {
  const routes: Route[] = []

  function add(method: Method, pattern: string, handler: Handler): void {
    const segments = parsePattern(pattern)
    // Compares the pattern text, so `/a/:x` and `/a/:y` both register, and the first one wins at
    // match time.
    if (routes.some((r) => r.method === method && r.pattern === pattern)) {
      throw new Error(`route registered twice: ${method} ${pattern}`)
    }
    routes.push({ method, pattern, segments, handler })
  }

  function match(method: string, path: string): RouteMatch {
    // HEAD runs the GET handler; sendReply later leaves out the bytes.
    const wanted = method.toUpperCase() === 'HEAD' ? 'GET' : method.toUpperCase()
    const parts = splitPath(path)
    let best: { route: Route; params: Record<string, string> } | null = null
    const allowed = new Set<string>()
    for (const route of routes) {
      const params = matchSegments(route.segments, parts)
      if (!params) continue
      if (route.method !== wanted) {
        // Remembered only in case no route with the wanted method turns up.
        allowed.add(route.method)
        continue
      }
      if (!best || moreSpecific(route, best.route)) best = { route, params }
    }
    if (best) return { kind: 'found', handler: best.route.handler, params: best.params }
    // Sorted so that the answer does not depend on registration order.
    if (allowed.size > 0) return { kind: 'method-not-allowed', allowed: [...allowed].sort() }
    return { kind: 'not-found' }
  }

  return {
    add,
    get: (pattern, handler) => add('GET', pattern, handler),
    post: (pattern, handler) => add('POST', pattern, handler),
    put: (pattern, handler) => add('PUT', pattern, handler),
    delete: (pattern, handler) => add('DELETE', pattern, handler),
    patch: (pattern, handler) => add('PATCH', pattern, handler),
    match,
  }
}
