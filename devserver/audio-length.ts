// The length of an uploaded recording, as a server that decodes its voice messages knows it:
// WAV from its header, WebM (what Chromium records) from its block times. null when unknown.

export function audioLengthMs(bytes: Buffer): number | null {
  if (bytes.length >= 12 && bytes.toString('ascii', 0, 4) === 'RIFF' && bytes.toString('ascii', 8, 12) === 'WAVE') return wavLengthMs(bytes)
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return webmLengthMs(bytes)
  return null
}

function wavLengthMs(bytes: Buffer): number | null {
  let at = 12
  let byteRate = 0
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4)
    const size = bytes.readUInt32LE(at + 4)
    if (id === 'fmt ' && at + 16 <= bytes.length) byteRate = bytes.readUInt32LE(at + 16)
    if (id === 'data') return byteRate > 0 ? Math.round((Math.min(size, bytes.length - at - 8) / byteRate) * 1000) : null
    at += 8 + size + (size % 2)
  }
  return null
}

/** An EBML variable-size integer at `at`: its value (marker bit removed unless `keepMarker`) and length. */
function vint(bytes: Buffer, at: number, keepMarker = false): { value: number; length: number; unknown: boolean } | null {
  const first = bytes[at]
  if (first === undefined || first === 0) return null
  const length = Math.clz32(first) - 23
  if (at + length > bytes.length) return null
  let value = keepMarker ? first : first & (0xff >> length)
  let allOnes = value === 0xff >> length
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i]
    if (bytes[at + i] !== 0xff) allOnes = false
  }
  return { value, length, unknown: allOnes }
}

const SEGMENT = 0x18538067
const INFO = 0x1549a966
const TIMECODE_SCALE = 0x2ad7b1
const DURATION = 0x4489
const CLUSTER = 0x1f43b675
const TIMECODE = 0xe7
const SIMPLE_BLOCK = 0xa3
const BLOCK_GROUP = 0xa0
const BLOCK = 0xa1
/** Elements whose children are read; the others are skipped whole. */
const MASTERS = new Set([SEGMENT, INFO, CLUSTER, BLOCK_GROUP])
/** A recorder's Opus frames last 20 ms: the last block ends one frame after it starts. */
const LAST_FRAME_MS = 20

function uint(bytes: Buffer, at: number, size: number): number {
  let value = 0
  for (let i = 0; i < size; i++) value = value * 256 + bytes[at + i]
  return value
}

function webmLengthMs(bytes: Buffer): number | null {
  let scaleNs = 1_000_000
  let declared = 0
  let cluster = 0
  let lastBlock = -1
  let at = 0
  while (at < bytes.length) {
    const id = vint(bytes, at, true)
    if (!id) break
    const size = vint(bytes, at + id.length)
    if (!size) break
    const body = at + id.length + size.length
    const end = size.unknown ? bytes.length : Math.min(bytes.length, body + size.value)
    if (MASTERS.has(id.value)) {
      at = body
      continue
    }
    if (id.value === TIMECODE_SCALE) scaleNs = uint(bytes, body, end - body) || scaleNs
    else if (id.value === DURATION) declared = end - body === 4 ? bytes.readFloatBE(body) : end - body === 8 ? bytes.readDoubleBE(body) : 0
    else if (id.value === TIMECODE) cluster = uint(bytes, body, end - body)
    else if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
      const track = vint(bytes, body)
      if (track && body + track.length + 2 <= bytes.length) lastBlock = Math.max(lastBlock, cluster + bytes.readInt16BE(body + track.length))
    }
    at = end
  }
  const toMs = (ticks: number) => (ticks * scaleNs) / 1_000_000
  if (declared > 0) return Math.round(toMs(declared))
  return lastBlock >= 0 ? Math.round(toMs(lastBlock) + LAST_FRAME_MS) : null
}
