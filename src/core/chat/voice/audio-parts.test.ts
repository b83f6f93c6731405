/*
 * Fixes the order in which the audio readers search a part, its media record, audio_part and
 * voice_meta, and how the value found is cleaned. The table rows place values in competing spots,
 * so a changed search order shows up as a wrong winner. The second block covers turning addresses
 * into playable ones and choosing a file extension from a MIME type, an address or download
 * headers.
 */
import { describe, expect, it } from 'vitest'
import { mediaFileUrl } from '../../net/request'
import {
  audioExtFromDownloadHeaders,
  audioExtFromMime,
  getAudioPartDurationMs,
  getAudioPartMediaId,
  getAudioPartMime,
  getAudioPartTranscript,
  getAudioPartUrl,
  normalizeMediaUrl,
} from './audio-parts'

describe('audio part readers', () => {
  it.each([
    ['the part first', { media_id: 'p', media: { media_id: 'n' } }, {}, 'p'],
    ['past blank values', { media_id: '  ', media: { media_id: 'nested' } }, {}, 'nested'],
    ['the camel-case spelling', { mediaId: ' c ' }, {}, 'c'],
    ['the side audio part', {}, { audio_part: { media: { mediaId: 'side' } } }, 'side'],
    ['voice_meta last', {}, { voice_meta: { media_id: 'vm' } }, 'vm'],
    ['nothing', undefined, undefined, ''],
  ])('finds the media id in %s', (_name, part, meta, id) => {
    expect(getAudioPartMediaId(part, meta)).toBe(id)
  })

  it.each([
    ['voice_meta audio_url, trimmed', {}, { voice_meta: { audio_url: '  https://cdn/a.mp3 ' } }, 'https://cdn/a.mp3'],
    ['the part before audio_part', { voice_url: '/v1' }, { audio_part: { url: '/v2' } }, '/v1'],
    ['the media record part_url', { media: { part_url: '/m' } }, { voice_meta: { url: '/vm' } }, '/m'],
  ])('finds the address in %s', (_name, part, meta, url) => {
    expect(getAudioPartUrl(part, meta)).toBe(url)
  })

  it('reads the MIME type and the transcript, with the fallback text last', () => {
    // For the MIME type voice_meta is not consulted, so with audio_part absent the result here
    // would be empty.
    expect(getAudioPartMime({}, { audio_part: { mimeType: 'audio/ogg' }, voice_meta: { mime_type: 'audio/wav' } })).toBe('audio/ogg')
    expect(getAudioPartTranscript({ text: '' }, { audio_part: { transcript: ' 想你 ' } }, '备用')).toBe('想你')
    expect(getAudioPartTranscript({}, {}, ' 备用 ')).toBe('备用')
  })

  it.each([
    ['0 then 1500', { duration_ms: 0, durationMs: 1500 }, {}, 1500],
    ['a numeric text', { duration_ms: '2300' }, {}, 2300],
    ['a text that is no number', { duration_ms: 'long' }, {}, 0],
    ['the side audio part', {}, { audio_part: { durationMs: 900 } }, 900],
    ['nothing', {}, {}, 0],
  ])('reads the duration from %s', (_name, part, meta, ms) => {
    expect(getAudioPartDurationMs(part, meta)).toBe(ms)
  })
})

describe('audio addresses and extensions', () => {
  it.each([
    ['a web address unchanged', ' https://cdn.example/a.mp3 ', 'x', 'https://cdn.example/a.mp3'],
    ['a media path', 'api/media/file/abc', '', mediaFileUrl('abc')],
    ['the same media path with a slash', '/api/media/file/abc', '', mediaFileUrl('abc')],
    ['a media path without its id', '/api/media/file/', 'm9', mediaFileUrl('m9')],
    ['an empty address with a media id', '', 'm1', mediaFileUrl('m1')],
    ['another relative address without media id', 'voices/a.mp3', '', 'voices/a.mp3'],
  ])('normalizeMediaUrl: %s', (_name, address, mediaId, url) => {
    // Expected values come from mediaFileUrl itself, so these rows check which id is chosen and
    // not the form of the protected address.
    expect(normalizeMediaUrl(address, mediaId)).toBe(url)
  })

  it.each([
    ['audio/x-wav; codecs=1', '', 'wav'],
    ['AUDIO/MPEG', '', 'mp3'],
    ['audio/aac', '', 'm4a'],
    ['', 'https://cdn/voice.AAC?sig=1', 'm4a'],
    ['', 'https://cdn/voice.ogg', 'ogg'],
    ['audio/flac', 'https://cdn/voice', 'mp3'],
    ['constructor', 'a.constructor', 'mp3'],
  ])('audioExtFromMime(%j, %j) is %s', (mime, address, ext) => {
    expect(audioExtFromMime(mime, address)).toBe(ext)
  })

  it.each([
    [{ 'Content-Type': 'audio/webm;codecs=opus' }, 'mp3', 'webm'],
    [{ 'content-type': 'application/octet-stream' }, 'wav', 'mp3'],
    [{}, 'WAV', 'wav'],
    [undefined, undefined, 'mp3'],
  ])('audioExtFromDownloadHeaders(%j, %j) is %s', (headers, fallback, ext) => {
    expect(audioExtFromDownloadHeaders(headers, fallback)).toBe(ext)
  })
})
