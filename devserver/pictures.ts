// Small generated PNG pictures (avatars, album and photo pictures): real image files that a
// browser decodes, different per name, identical from run to run.
import { deflateSync } from 'node:zlib'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

type Rgb = [number, number, number]

/**
 * The CRC-32 remainder of each possible byte, worked out once at load so that crc32 takes one
 * lookup per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  // XOR yields a signed number in JavaScript; the unsigned shift is needed because writeUInt32BE
  // throws on negative values.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Frames one PNG chunk. The length counts the data alone, while the checksum covers type and data,
 * so the empty IEND chunk is 12 bytes with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // One filter byte plus three colour bytes per pixel in each row: 96 by 96 takes (288 + 1) * 96 =
  // 27,744 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  let at = 0
  for (let y = 0; y < height; y++) {
    raw[at++] = 0 // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw[at++] = r
      raw[at++] = g
      raw[at++] = b
    }
  }
  // The last three bytes stay 0: the standard compression and filter methods, and no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * FNV-1a over UTF-16 units. Math.imul keeps the product to 32 bits, where a plain multiplication
 * would lose low bits.
 */
function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

/**
 * Blends per channel; t = 0 gives a and t = 1 gives b. From 120 towards 255 at 0.65 is 207.75,
 * rounded to 208.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb
}

function colourFor(name: string, given?: Rgb): Rgb {
  if (given) return given
  const h = hash(name)
  // Each channel takes seven bits from a different byte of the hash, so it lies between 120 and
  // 247 and the ground is never dark.
  return [120 + (h & 0x7f), 120 + ((h >>> 8) & 0x7f), 120 + ((h >>> 16) & 0x7f)]
}

/**
 * Shared by the three picture functions, whose key prefixes keep them apart. Entries stay until
 * the process ends, and callers receive the cached Buffer itself, so they must not write into it.
 */
const cache = new Map<string, Buffer>()

/** A portrait silhouette (head and shoulders) on a coloured ground. */
export function avatarPng(name: string, colour?: Rgb, size = 96): Buffer {
  const key = `avatar:${name}:${colour?.join(',') ?? ''}:${size}`
  const hit = cache.get(key)
  if (hit) return hit
  const ground = colourFor(name, colour)
  const figure = mix(ground, [255, 255, 255], 0.65)
  const c = size / 2
  const png = encodePng(size, size, (x, y) => {
    // At size 96 the head is a circle around (48, 38.4) with radius 17.28. The shoulders are an
    // ellipse centred near the bottom edge, with their top at about y = 59.5.
    const head = (x - c) ** 2 + (y - size * 0.4) ** 2 < (size * 0.18) ** 2
    const shoulders = (x - c) ** 2 / (size * 0.34) ** 2 + (y - size * 0.98) ** 2 / (size * 0.36) ** 2 < 1
    return head || shoulders ? figure : ground
  })
  cache.set(key, png)
  return png
}

/** A landscape-like picture: sky gradient, a sun and hills, varied by name. */
export function scenePng(name: string, colour?: Rgb, width = 160, height = 200): Buffer {
  const key = `scene:${name}:${colour?.join(',') ?? ''}:${width}x${height}`
  const hit = cache.get(key)
  if (hit) return hit
  const h = hash(name)
  const sky = colourFor(name, colour)
  const top = mix(sky, [255, 255, 255], 0.5)
  const hill = mix(sky, [40, 60, 50], 0.55)
  // Puts the sun between 20% and 79% of the width.
  const sunX = width * (0.2 + ((h >>> 4) % 60) / 100)
  const sunY = height * 0.3
  const phase = (h % 628) / 100
  const png = encodePng(width, height, (x, y) => {
    // The ridge swings between 60% and 76% of the height: rows 120 to 152 in a picture 200 high.
    const ridge = height * (0.68 + 0.08 * Math.sin(x / 23 + phase))
    // y grows downwards, so a larger y lies below the ridge. Testing the hills first lets them
    // cover the sun where the two overlap.
    if (y > ridge) return hill
    if ((x - sunX) ** 2 + (y - sunY) ** 2 < (width * 0.11) ** 2) return [255, 244, 214]
    return mix(top, sky, y / height)
  })
  cache.set(key, png)
  return png
}

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const PRESET_DIR = fileURLToPath(new URL('../public/static/avatar-bundle/', import.meta.url))

/** The app's own preset picture of a tag, or a generated portrait when the file is missing. */
export function presetAvatarFile(tag: string): Buffer {
  const key = `preset:${tag}`
  const hit = cache.get(key)
  if (hit) return hit
  let bytes: Buffer
  try {
    bytes = readFileSync(`${PRESET_DIR}${tag}.jpg`)
  } catch {
    bytes = avatarPng(tag)
  }
  // A fallback portrait is cached as well, so a picture file added later is not picked up until a
  // restart.
  cache.set(key, bytes)
  return bytes
}

/** The type of a picture or audio file from its first bytes; "" when unknown. */
export function sniffMimeType(bytes: Buffer): string {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (bytes.length >= 6 && bytes.subarray(0, 6).toString('ascii').startsWith('GIF8')) return 'image/gif'
  // RIFF is only a container; its kind stands at bytes 8 to 11, after the four size bytes.
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('ascii') === 'RIFF') {
    const kind = bytes.subarray(8, 12).toString('ascii')
    if (kind === 'WEBP') return 'image/webp'
    if (kind === 'WAVE') return 'audio/wav'
  }
  if (bytes.length >= 3 && bytes.subarray(0, 3).toString('ascii') === 'ID3') return 'audio/mpeg'
  // An MPEG audio frame starts with eleven set bits. FF FB passes, while FF D8, the start of a
  // JPEG, does not, since D8 masked with E0 is C0.
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return 'audio/mpeg'
  if (bytes.length >= 12 && bytes.subarray(4, 8).toString('ascii') === 'ftyp') return 'audio/mp4'
  return ''
}
