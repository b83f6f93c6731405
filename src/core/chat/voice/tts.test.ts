/*
 * Checks how one speech segment from the server is turned into a voice record and an error text.
 * Tables cover the layouts in which the audio can arrive, and a property test feeds arbitrary
 * replies through the same readers to show that malformed data does not make them throw.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { mediaFileUrl } from '../../net/request'
import { firstTtsSegment, getTtsSegmentError, normalizeTtsSegment } from './tts'

describe('speech segments', () => {
  it.each([
    ['a nested part', { part: { media_id: 'tts_1', url: '/api/media/file/tts_1', mime_type: 'audio/wav', transcript: ' 晚安 ' } }, { mediaId: 'tts_1', url: mediaFileUrl('tts_1'), audioExt: 'wav', transcript: '晚安' }],
    ['a nested media record', { media: { media_id: 'tts_2', mime_type: 'audio/mpeg' } }, { mediaId: 'tts_2', url: mediaFileUrl('tts_2'), audioExt: 'mp3', transcript: '' }],
    ['the segment itself', { media_id: 'tts_3', url: 'https://cdn.example.net/tts_3.m4a' }, { mediaId: 'tts_3', url: 'https://cdn.example.net/tts_3.m4a', audioExt: 'm4a' }],
    ['a part address of generated speech and no media id', { part_url: '/api/media/file/tts_4' }, { mediaId: '', url: mediaFileUrl('tts_4') }],
    ['segment fallbacks around a bare part', { part: {}, media_id: 'tts_5', mime_type: 'audio/ogg' }, { mediaId: 'tts_5', url: mediaFileUrl('tts_5'), audioExt: 'ogg' }],
    ['no audio', { text: '晚安' }, { mediaId: '', url: '' }],
  ])('reads %s', (_name, segment, voice) => {
    // toMatchObject compares just the listed fields, so rows without audioExt or transcript leave
    // those unchecked.
    expect(normalizeTtsSegment(segment)).toMatchObject({ status: 'sent', ...voice })
  })

  it.each([
    [{ error: { detail: ' 服务繁忙 ', message: 'busy' } }, '服务繁忙'],
    [{ error: { detail: '', message: 'quota' } }, 'quota'],
    [{ error: '坏了' }, ''],
    [{}, ''],
  ])('takes the error of %j as %j', (segment, text) => {
    expect(getTtsSegmentError(segment)).toBe(text)
  })

  it('reads any server reply without a throw', () => {
    // A throw inside the property fails it, so the typeof checks cover the returned values and the
    // calls themselves cover the rest.
    fc.assert(
      fc.property(fc.anything(), (reply) => {
        const segment = firstTtsSegment(reply)
        expect(typeof normalizeTtsSegment(segment).url).toBe('string')
        expect(typeof getTtsSegmentError(segment)).toBe('string')
      }),
    )
  })
})
