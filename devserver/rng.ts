// Replies stay the same from run to run; where the server would be random (SMS codes, ids),
// areas draw from this seeded generator, which a reset starts again.

export interface Rng {
  /** A number in [0, 1). */
  next(): number
  /** An integer in [min, max], both included. */
  int(min: number, max: number): number
  /** A text of `length` decimal digits (leading zeros kept). */
  digits(length: number): string
}

export const DEFAULT_SEED = 20240601

export function createRng(seed = DEFAULT_SEED): Rng {
  // mulberry32
  let a = seed >>> 0
  function next(): number {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  function int(min: number, max: number): number {
    return min + Math.floor(next() * (max - min + 1))
  }
  function digits(length: number): string {
    let out = ''
    for (let i = 0; i < length; i++) out += String(int(0, 9))
    return out
  }
  return { next, int, digits }
}
