/*
 * Checks the conversation's list operations through two views: the current `messages.value` and
 * `saved`, the record of lists handed to storage. Append, patch and remove all end in `replace`,
 * which puts in a new array and then saves, so a test can tell a real change from a no-op by the
 * array's identity and by the number of saves.
 */
import { describe, expect, it } from 'vitest'
import { createManualClock } from '@/testing/manual-clock'
import { testConversation } from '../test-fixtures'
import { createChatMessage, createVoiceMeta, type ChatMessage, type VoiceMeta } from './message'

const line = (localId: string, fields: Partial<ChatMessage> = {}) => createChatMessage({ localId, role: 'user', text: localId, ...fields }, 1_000)

describe('the conversation', () => {
  it('adds at the end with the next order, and saves each change', () => {
    const clock = createManualClock(5_000)
    const conversation = testConversation([line('a', { timelineOrder: 4 })], clock)
    // Saving runs the order check over the list before `append` asks for the next number, 5 after
    // 4. It also accounts for the first of the two saves counted below.
    conversation.save()
    const added = conversation.append({ role: 'user', text: '你好', localId: 'b' })
    expect(added).toMatchObject({ localId: 'b', timelineOrder: 5, timestamp: 5_000 })
    expect(conversation.messages.value.map((m) => m.localId)).toEqual(['a', 'b'])
    expect(conversation.saved.map((list) => list.length)).toEqual([1, 2])
  })

  it('never changes a list or a message it handed out', () => {
    const conversation = testConversation([line('a'), line('b')])
    const before = conversation.messages.value
    const message = before[1]
    const patched = conversation.patch('b', { text: '改过' })
    expect(before.map((m) => m.text)).toEqual(['a', 'b'])
    expect(message.text).toBe('b')
    expect(patched?.text).toBe('改过')
    expect(conversation.messages.value).not.toBe(before)
    // Only the patched message becomes a new object; its neighbours keep their identity, so what
    // is drawn from them need not change.
    expect(conversation.messages.value[0]).toBe(before[0])
    conversation.append({ localId: 'c' })
    conversation.remove((m) => m.localId === 'a')
    expect(before.map((m) => m.localId)).toEqual(['a', 'b'])
  })

  it('leaves the list alone, unsaved, for an unknown local id or an empty pick', () => {
    const conversation = testConversation([line('a')])
    const before = conversation.messages.value
    expect(conversation.patch('nope', { text: 'x' })).toBeUndefined()
    // An empty id is refused before the search, as it would otherwise match the first line that
    // has no local id.
    expect(conversation.patch('', { text: 'x' })).toBeUndefined()
    expect(conversation.remove(() => false)).toEqual([])
    expect(conversation.messages.value).toBe(before)
    expect(conversation.saved).toEqual([])
  })

  // Fields are laid over an existing voice part, or over the defaults when there is none, so a
  // patch with just a status still leaves a whole part.
  it.each([
    ['keeps the rest of its voice part', { localPath: 'memory://temp/r.webm', mediaId: 'm_1', status: 'sending' }, { status: 'failed', localPath: 'memory://temp/r.webm', mediaId: 'm_1' }],
    ['gives a message without one a whole voice part', null, { status: 'failed', localPath: '', url: '', mediaId: '', transcript: '', durationSec: 0 }],
  ])('a voice patch %s', (_name, voice, expected) => {
    const conversation = testConversation([{ ...line('voice_1'), voice: voice ? createVoiceMeta(voice as Partial<VoiceMeta>) : null }])
    conversation.patch('voice_1', { voice: { status: 'failed' } })
    expect(conversation.messages.value[0].voice).toMatchObject(expected)
    // Null takes the voice part away, while a patch without `voice` leaves it untouched.
    conversation.patch('voice_1', { voice: null })
    expect(conversation.messages.value[0].voice).toBeNull()
  })

  it('saves a stored list only when told it is not what storage holds', () => {
    const conversation = testConversation()
    conversation.replace([line('a')], { stored: true })
    expect(conversation.saved).toEqual([])
    conversation.replace([line('a'), line('b')])
    // Just the second replace shows up here, since the first was marked as already stored.
    expect(conversation.saved.map((list) => list.map((m) => m.localId))).toEqual([['a', 'b']])
  })

  it('renumbers a broken order before it saves', () => {
    // Orders 3 then 1 run against the list's sequence. The position in the list wins: the numbers
    // are changed and the messages stay where they are.
    const conversation = testConversation([line('a', { timelineOrder: 3 }), line('b', { timelineOrder: 1 })])
    conversation.save()
    const orders = conversation.saved[0].map((m) => m.timelineOrder)
    expect(orders[0]).toBeLessThan(orders[1])
    // The counter must follow the renumbering, or a new message would sort before older ones.
    expect(conversation.append({ localId: 'c' }).timelineOrder).toBeGreaterThan(orders[1])
  })
})
