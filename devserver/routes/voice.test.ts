// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestServer } from '../testing'
import { wavBytes } from '../wav'
import { speechMs } from './voice'

const t = useTestServer()

/**
 * Creates a user with a single F1 role through the dev route, then signs in with the same phone.
 * The token comes from the sign-in and the role, with its conversation id, from the creation
 * reply.
 */
async function newAccount() {
  const created = await t.call('/__dev/users', { body: { phone: '13700000003', roles: ['F1'] } })
  const session = await t.signIn('13700000003')
  return { token: session.access_token, role: (created.body.roles as Array<{ id: number; conversation_id: number }>)[0] }
}

/** Fetches a protected media file: its status, type and the seconds of sound a WAV holds. */
async function fetchAudio(url: string, token: string) {
  const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } })
  const bytes = Buffer.from(await res.arrayBuffer())
  // In a WAV with the plain 44-byte header, offset 40 holds the size of the sound data and offset
  // 28 the bytes per second, so their quotient is the length in seconds. A zero rate is replaced
  // by 1 to avoid dividing by zero, and a body that is not RIFF counts as 0 seconds.
  const seconds = bytes.subarray(0, 4).toString('ascii') === 'RIFF' ? bytes.readUInt32LE(40) / (bytes.readUInt32LE(28) || 1) : 0
  return { status: res.status, type: res.headers.get('content-type'), seconds, bytes }
}

describe('speech on request', () => {
  it('speaks each text as a short WAV served under its generated-speech media id', async () => {
    const { token, role } = await newAccount()
    const res = await t.call('/api/media/tts', { body: { segments: ['晚安，好梦'], audio_format: 'mp3', role_id: role.id }, token })
    expect(res.status).toBe(200)
    const [segment] = res.body.segments
    // The request asked for mp3, yet the part must say audio/wav. The text has five characters,
    // comma included: 5 × 0.16 s = 0.8 s, so duration_ms is 800, exactly the shortest length
    // allowed.
    expect(segment.part).toMatchObject({ type: 'audio', mime_type: 'audio/wav', transcript: '晚安，好梦', duration_ms: speechMs('晚安，好梦') })
    expect(segment.part.media_id).toMatch(/^tts_/)
    expect(segment.part.url).toBe(`${t.server.url}/api/media/file/${segment.part.media_id}`)

    const audio = await fetchAudio(segment.part.url, token)
    expect(audio.status).toBe(200)
    expect(audio.type).toBe('audio/wav')
    // Two digits of precision allow a difference below 0.005 s, enough for rounding to whole
    // samples.
    expect(audio.seconds).toBeCloseTo(speechMs('晚安，好梦') / 1000, 2)
    // Sound, not silence.
    expect(audio.bytes.subarray(44).some((byte) => byte !== 0)).toBe(true)
  })

  // Each request stores its own record under a new media id, so equal bytes show that the sound
  // depends on the text alone.
  it('gives the same audio for the same text', async () => {
    const { token } = await newAccount()
    const first = (await t.call('/api/media/tts', { body: { segments: ['早安'] }, token })).body.segments[0].part
    const second = (await t.call('/api/media/tts', { body: { segments: ['早安'] }, token })).body.segments[0].part
    const [a, b] = await Promise.all([fetchAudio(first.url, token), fetchAudio(second.url, token)])
    expect(a.bytes.equals(b.bytes)).toBe(true)
  })

  it('fails a text it cannot speak in its segment', async () => {
    const { token } = await newAccount()
    // 301 characters is one over LONGEST_TTS_TEXT. The limit is applied per segment, so the
    // request as a whole still gives 200.
    const res = await t.call('/api/media/tts', { body: { segments: ['好'.repeat(301)] }, token })
    expect(res.status).toBe(200)
    expect(res.body.segments[0]).toMatchObject({ error: { detail: '这段文字太长了，暂时没法读出来' } })
    expect(res.body.segments[0].part).toBeUndefined()
  })

  // The rows hold functions because the token exists only once the test has made its account; the
  // first row ignores it and so sends none. The blank text is trimmed to nothing before the check,
  // hence 422 as for an empty list.
  it.each([
    ['no sign-in', () => ({ body: { segments: ['你好'] } }), 401],
    ['no texts', (token: string) => ({ body: { segments: [] }, token }), 422],
    ['a blank text', (token: string) => ({ body: { segments: ['  '] }, token }), 422],
    ['a role of someone else', (token: string) => ({ body: { segments: ['你好'], role_id: 999 }, token }), 404],
  ])('refuses a request with %s', async (_name, request, status) => {
    const { token } = await newAccount()
    expect((await t.call('/api/media/tts', request(token))).status).toBe(status)
  })
})

describe('a voice message', () => {
  it('is answered with what was heard and a spoken first line that a later bubble fetch gives too', async () => {
    const { token, role } = await newAccount()
    const form = new FormData()
    // A plain sine tone is enough here, since the expected asr_text is fixed and does not depend
    // on the sound.
    form.append('file', new File([new Uint8Array(wavBytes(Array.from({ length: 8_000 }, (_v, i) => Math.sin(i / 5) * 0.3)))], 'voice.wav', { type: 'audio/wav' }))
    const upload = await t.call('/api/media/upload', { body: form, token })
    const mediaId = upload.body.media.media_id

    const res = await t.call('/api/chat', { body: { parts: [{ type: 'audio', media_id: mediaId }], role_id: role.id }, token })
    expect(res.status).toBe(200)
    expect(res.body.user_message).toMatchObject({ asr_text: '（语音）今天有点想你了', media_id: mediaId })
    const [segment] = res.body.assistant_message.meta.tts_segments
    expect(segment).toMatchObject({ mime_type: 'audio/wav', text: res.body.bubbles[0].text })
    expect(segment.media_id).toMatch(/^tts_/)
    expect((await fetchAudio(segment.url, token)).type).toBe('audio/wav')

    const page = await t.call(`/api/conversations/${role.conversation_id}/bubbles?after_bubble_id=0&limit=120`, { token })
    const first = page.body.bubbles.find((bubble: { id: number }) => bubble.id === res.body.bubbles[0].id)
    // The equality allows exactly one part, and its media_id must be that of the chat reply: the
    // speech is made once and kept with the bubble, not made again on fetch.
    expect(first.payload.parts).toEqual([expect.objectContaining({ type: 'audio', media_id: segment.media_id, transcript: segment.text })])
    // A text message gets no speech.
    const text = await t.call('/api/chat', { body: { parts: [{ type: 'text', text: '你好' }], role_id: role.id }, token })
    expect(text.body.assistant_message.meta.tts_segments).toEqual([])
  })
})
