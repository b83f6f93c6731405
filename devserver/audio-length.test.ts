/*
 * Checks the milliseconds `audioLengthMs` reads from a recording, using files built in memory.
 * Small builders nest EBML elements from blocks to clusters to a whole WebM, and the two tables
 * pair such bytes with a length or with null.
 */
import { describe, expect, it } from 'vitest'
import { audioLengthMs } from './audio-length'
import { WAV_SAMPLE_RATE, wavBytes } from './wav'

/** One EBML element: its id bytes, a one-byte size (or the unknown size) and its body. */
function element(id: number[], body: Buffer | number[], unknownSize = false): Buffer {
  const content = Buffer.isBuffer(body) ? body : Buffer.from(body)
  // A known size takes two bytes, the 0x40 marker plus 14 value bits: a 6-byte body gives 0x40
  // 0x06. Bodies must stay below 16383 bytes, because 0x7f 0xff would read as unknown.
  const size = unknownSize ? Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]) : Buffer.from([0x40 | (content.length >> 8), content.length & 0xff])
  return Buffer.concat([Buffer.from(id), size, content])
}

const block = (relativeMs: number) => element([0xa3], [0x81, (relativeMs >> 8) & 0xff, relativeMs & 0xff, 0x80, 0x00, 0x00])
const cluster = (timecode: number, blocks: number[]) =>
  element([0x1f, 0x43, 0xb6, 0x75], Buffer.concat([element([0xe7], [(timecode >> 8) & 0xff, timecode & 0xff]), ...blocks.map(block)]), true)

/** A recording as Chromium's recorder writes it: no declared duration, clusters of unknown size. */
function recorderWebm(clusters: Array<[number, number[]]>, declaredMs?: number): Buffer {
  const header = element([0x1a, 0x45, 0xdf, 0xa3], [0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d])
  const duration = declaredMs === undefined ? [] : [element([0x44, 0x89], (() => { const b = Buffer.alloc(8); b.writeDoubleBE(declaredMs); return b })())]
  const info = element([0x15, 0x49, 0xa9, 0x66], Buffer.concat([element([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40]), ...duration]))
  const segmentBody = Buffer.concat([info, ...clusters.map(([timecode, blocks]) => cluster(timecode, blocks))])
  return Buffer.concat([header, Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), segmentBody])
}

describe('the length of an uploaded recording', () => {
  // Without a declared duration the last block counts, plus one 20 ms frame: 3000 + 380 + 20 =
  // 3400. In the third row the declared 4200 wins over the 40 its blocks would give.
  it.each([
    ['a WAV file', wavBytes(new Array(WAV_SAMPLE_RATE * 3.4).fill(0)), 3400],
    ['a recorder WebM without a declared duration', recorderWebm([[0, [0, 20, 40]], [3000, [0, 380]]]), 3400],
    ['a WebM that declares its duration', recorderWebm([[0, [0, 20]]], 4200), 4200],
  ])('reads %s', (_name, bytes, ms) => {
    expect(audioLengthMs(bytes)).toBe(ms)
  })

  // The 30-byte cut ends inside the size of the info element, so the parser stops before it meets
  // a block.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a WebM cut short before any block', recorderWebm([]).subarray(0, 30)],
  ])('knows none for %s', (_name, bytes) => {
    expect(audioLengthMs(bytes)).toBeNull()
  })
})
