// Readers for request bodies and small helpers that several areas share.
import type { RequestContext } from './router'
import { codedError, failWith } from './http'

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The JSON body as a record; anything else reads as an empty one. */
export function bodyRecord(ctx: RequestContext): Record<string, unknown> {
  return isRecord(ctx.body) ? ctx.body : {}
}

/** Ends the request with a coded body. */
export function refuse(status: number, code: string, message: string): never {
  throw failWith(codedError(status, code, message))
}

/** Ends the request with a 422 coded body. */
export function invalid(code: string, message: string): never {
  refuse(422, code, message)
}

/** A positive whole number from a number or a decimal text; 0 otherwise. */
export function positiveInt(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

export function iso(ms: number): string {
  return new Date(ms).toISOString()
}

/** The address the app used to reach this server, so that server-given addresses point back here. */
export function originOf(ctx: RequestContext): string {
  const host = ctx.headers.host
  return typeof host === 'string' && /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? `http://${host}` : ''
}

/** `phone` with its middle digits hidden: 138****8000. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}
