// What tests switch on the server from outside: held replies, injected failures and the log of
// the app's requests. The request handler consults these before any route runs.
import { STATUS_CODES } from 'node:http'

export interface PathPattern {
  /** The pattern as given: an exact path, "*" standing for any run of characters. */
  path: string
  /** Upper-case method, or "" for every method. */
  method: string
}

export interface HoldRule extends PathPattern {
  waiting: Array<() => void>
}

export interface FailRule extends PathPattern {
  status: number
  body: unknown
  /** Requests still to fail; -1 for every one until cleared. */
  remaining: number
}

export type BearerState = 'none' | 'valid' | 'expired' | 'unknown'

export interface RequestLogEntry {
  seq: number
  at: string
  method: string
  path: string
  query: Record<string, string>
  /** Status of the reply; null while the request is held or still running. */
  status: number | null
  /** A valid access token came with the request; the token itself is never kept. */
  authorized: boolean
  bearer: BearerState
  user_id: number | null
  headers: Record<string, string>
  /** The JSON body with secrets replaced by "<redacted>"; null for none or for multipart. */
  body: unknown
  multipart: boolean
  held: boolean
  injected_failure: boolean
}

export interface ControlsState {
  holds: HoldRule[]
  fails: FailRule[]
  log: RequestLogEntry[]
  nextSeq: number
}

export const MAX_LOG_ENTRIES = 2000

export function createControlsState(): ControlsState {
  return { holds: [], fails: [], log: [], nextSeq: 1 }
}

function patternRegExp(path: string): RegExp {
  const escaped = path.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
  return new RegExp(`^${escaped.join('.*')}$`)
}

export function matchesPattern(rule: PathPattern, method: string, path: string): boolean {
  if (rule.method && rule.method !== method.toUpperCase()) return false
  return patternRegExp(rule.path).test(path)
}

export function readPattern(body: unknown): PathPattern | string {
  const record = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  if (typeof record.path !== 'string' || !record.path.startsWith('/')) return 'path must be a text starting with "/"'
  if (record.method !== undefined && typeof record.method !== 'string') return 'method must be a text'
  return { path: record.path, method: typeof record.method === 'string' ? record.method.toUpperCase() : '' }
}

/** Waits while a hold covers the request; resolves at once otherwise. */
export function waitForRelease(state: ControlsState, method: string, path: string): Promise<boolean> | null {
  const rule = state.holds.find((r) => matchesPattern(r, method, path))
  if (!rule) return null
  return new Promise((resolve) => rule.waiting.push(() => resolve(true)))
}

/** Releases the holds with exactly this pattern (all holds without a pattern); gives the number of requests let go. */
export function releaseHolds(state: ControlsState, pattern?: PathPattern): number {
  const released = state.holds.filter((r) => !pattern || (r.path === pattern.path && (!pattern.method || r.method === pattern.method)))
  state.holds = state.holds.filter((r) => !released.includes(r))
  let count = 0
  for (const rule of released) {
    for (const go of rule.waiting.splice(0)) {
      go()
      count++
    }
  }
  return count
}

/** The injected failure for this request, used up by one. */
export function takeFailure(state: ControlsState, method: string, path: string): { status: number; body: unknown } | null {
  const rule = state.fails.find((r) => matchesPattern(r, method, path))
  if (!rule) return null
  if (rule.remaining > 0) rule.remaining--
  if (rule.remaining === 0) state.fails = state.fails.filter((r) => r !== rule)
  return { status: rule.status, body: rule.body }
}

export function defaultFailureBody(status: number): unknown {
  return { detail: STATUS_CODES[status] ?? 'Injected failure' }
}

const SECRET_FIELDS = new Set(['password', 'new_password', 'old_password', 'refresh_token', 'access_token', 'token', 'id_card'])

export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8) return '<deep>'
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1))
  if (!value || typeof value !== 'object') return value
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = SECRET_FIELDS.has(key.toLowerCase()) ? '<redacted>' : redactSecrets(item, depth + 1)
  }
  return out
}

export function appendLog(state: ControlsState, entry: Omit<RequestLogEntry, 'seq'>): RequestLogEntry {
  const full: RequestLogEntry = { seq: state.nextSeq++, ...entry }
  state.log.push(full)
  if (state.log.length > MAX_LOG_ENTRIES) state.log.splice(0, state.log.length - MAX_LOG_ENTRIES)
  return full
}
