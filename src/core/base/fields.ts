// Readers for values that come from outside the app (server replies, stored JSON, push payloads).
// Each takes anything without throwing and is named by what it gives back, so every module reads
// a server value the same way.

export type LooseRecord = Record<string, unknown>

/** A plain record: an object that is not a list. */
export function isRecord(value: unknown): value is LooseRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The record itself, else an empty one. */
export function asRecord(value: unknown): LooseRecord {
  return isRecord(value) ? value : {}
}

/** One field of a record; undefined when the value is not a record. */
export function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined
}

/** The list itself, else an empty one. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** Given at all: neither undefined nor null. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** Given and not the empty text: what servers send for "no value" in either form. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** The first of the named fields that is present (not undefined, null or ""). */
export function firstPresent(record: unknown, ...keys: string[]): unknown {
  const source = asRecord(record)
  for (const key of keys) if (isPresent(source[key])) return source[key]
  return undefined
}

/** The first of the named fields that is given (not undefined or null; "" counts). */
export function firstGiven(record: unknown, ...keys: string[]): unknown {
  const source = asRecord(record)
  for (const key of keys) if (isGiven(source[key])) return source[key]
  return undefined
}

/** A text as it is; anything else "" (numbers too: for fields where only a text counts). */
export function plainText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A text as it is, a finite number as its digits; anything else "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** `textOf`, trimmed. */
export function trimmedText(value: unknown): string {
  return textOf(value).trim()
}

/** The first of the values whose `trimmedText` is not empty, trimmed; else "". */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmedText(value)
    if (text) return text
  }
  return ''
}

/** A text with something besides white space in it, as it is; else "". */
export function nonBlankText(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value : ''
}

/**
 * A stored scalar as text: texts as they are, numbers and flags in their usual spelling; records,
 * lists, null and undefined "". For values the app wrote itself and reads back.
 */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  return ''
}

/** A finite number from a number or a numeric text (blank texts are not numbers); else undefined. */
export function numberOrUndefined(value: unknown): number | undefined {
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim())
  else return undefined
  return Number.isFinite(n) ? n : undefined
}

/** `numberOrUndefined`, with a fallback (0 unless given). */
export function finiteNumber(value: unknown, fallback = 0): number {
  return numberOrUndefined(value) ?? fallback
}

/**
 * Any value as `Number()` reads it, so flags count as 1 and 0; undefined, null and "" give 0, and
 * so does anything not finite. For values that older app versions stored in any form.
 */
export function coercedNumber(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** A finite number itself (numeric texts are not numbers here). */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/** A number above 0, else 0. */
export function positiveNumber(value: unknown): number {
  const n = numberOrUndefined(value)
  return n !== undefined && n > 0 ? n : 0
}

/** A whole number above 0 that is exactly representable, else 0: server ids such as bubble ids. */
export function positiveInteger(value: unknown): number {
  const n = numberOrUndefined(value)
  return n !== undefined && Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** A count: a whole number of at least 0, fractions floored; anything else 0. */
export function wholeCount(value: unknown): number {
  return Math.floor(positiveNumber(value))
}

/** A usable record id: a finite number or a non-blank text (records and lists are never ids). */
export function isUsableId(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isFinite(value)
  return typeof value === 'string' && value.trim() !== ''
}

/** `true`, a number other than 0, or a text other than "", "0" and "false" (any case, trimmed). */
export function truthFlag(value: unknown): boolean {
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase()
    return text !== '' && text !== '0' && text !== 'false'
  }
  return typeof value === 'number' ? Number.isFinite(value) && value !== 0 : value === true
}
