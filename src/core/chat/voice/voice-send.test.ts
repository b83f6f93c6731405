/*
 * Follows a recorded voice from upload to chat send to the patched message, with both network
 * calls replaced by fakes. The first cases call `sendVoiceRequest` directly and look at the
 * request parts and the enriched reply. The last two go through `sendQueuedVoice` with a real
 * conversation and look at the voice part it leaves behind. Expected addresses come from
 * `mediaFileUrl`, the same function the sender uses.
 */
import { describe, expect, it, vi } from 'vitest'
import { mediaFileUrl } from '../../net/request'
import { createConversation } from '../message/conversation'
import { createChatMessage, createVoiceMeta, type ChatMessage } from '../message/message'
import { sendQueuedVoice, sendVoiceRequest, type VoiceRequestItem, type VoiceSendDeps } from './voice-send'

/**
 * The local id must equal that of the message in the conversation, because the sender patches the
 * message by it.
 */
const ITEM: VoiceRequestItem = { kind: 'voice', localId: 'voice_1', filePath: 'memory://temp/recording-1.mp3', durationSec: 4 }

/**
 * Answers the upload with `upload` as given and records what is sent to chat, so a case can also
 * prove that nothing was sent. Fields of `reply` are spread over an empty list of AI messages.
 */
function server(upload: unknown, reply: Record<string, unknown> = {}): VoiceSendDeps & { sends: unknown[] } {
  const sends: unknown[] = []
  return {
    sends,
    uploadMedia: vi.fn(async () => upload),
    sendChatMessage: vi.fn(async (parts, options) => {
      sends.push({ parts, options })
      return { ai_messages: [], ...reply }
    }) as VoiceSendDeps['sendChatMessage'],
  }
}

/**
 * Stores the one message in a conversation whose cache does nothing, so a patch can be read back
 * from `messages`.
 */
function conversationWith(message: ChatMessage) {
  const conversation = createConversation({ cache: { save: vi.fn(), hold: () => () => undefined } })
  conversation.replace([message], { stored: true })
  return conversation
}

describe('sending a recorded voice message', () => {
  it('uploads, sends the media id as an audio part and adds the voice address to the user message', async () => {
    const deps = server({ media: { media_id: 'm_7', mime_type: 'audio/mpeg' } }, { user_message: { id: 81, message_id: 81, asr_text: '今天有点想你' } })
    const result = await sendVoiceRequest(ITEM.filePath, 4, { role_id: 3 }, deps)
    expect(deps.uploadMedia).toHaveBeenCalledWith(ITEM.filePath)
    expect(deps.sends).toEqual([{ parts: [{ type: 'audio', media_id: 'm_7' }], options: { role_id: 3 } }])
    expect(result.media).toEqual({ media_id: 'm_7', mime_type: 'audio/mpeg' })
    // The reply's own fields survive, `id` included, and the media id, address and duration are
    // laid over them.
    expect(result.user_message).toEqual({ id: 81, message_id: 81, asr_text: '今天有点想你', media_id: 'm_7', voice_url: mediaFileUrl('m_7'), duration_sec: 4 })
  })

  it('gives empty ids and transcript when the reply has no user message', async () => {
    // Without a user record the sender works from an empty one, and a missing duration becomes 0.
    const result = await sendVoiceRequest(ITEM.filePath, undefined, undefined, server({ media: { media_id: 'm_8' } }))
    expect(result.user_message).toMatchObject({ message_id: '', asr_text: '', duration_sec: 0 })
  })

  // Both uploads yield no usable media id, so the sender throws before it reaches the chat call.
  it.each([
    ['no media record', {}],
    ['a blank media id', { media: { media_id: '  ' } }],
  ])('fails without status and sends nothing on an upload with %s', async (_name, upload) => {
    const deps = server(upload)
    // Turns the rejection into a value so that several of its properties can be checked. Had the
    // call resolved, the name check below would fail.
    const failure = await sendVoiceRequest(ITEM.filePath, 4, undefined, deps).catch((error: unknown) => error)
    expect(failure).toMatchObject({ name: 'RequestError', message: '上传成功但未返回 media_id' })
    expect((failure as { statusCode?: number }).statusCode).toBeUndefined()
    expect(deps.sends).toEqual([])
  })

  it("gives the queued message its sent voice with the server's transcript", async () => {
    const conversation = conversationWith(createChatMessage({ localId: 'voice_1', role: 'user', voice: createVoiceMeta({ localPath: ITEM.filePath, durationSec: 4, status: 'sending' }) }))
    const onTranscript = vi.fn()
    const send = server({ media: { media_id: 'm_9' } }, { user_message: { asr_text: '晚上好' } })
    await sendQueuedVoice(ITEM, { role_id: 3 }, { conversation, onTranscript, send })
    // The extension is "mp3" although the upload names no type, because the sent voice part sets
    // it as a constant.
    expect(conversation.messages.value[0].voice).toMatchObject({ localPath: ITEM.filePath, mediaId: 'm_9', url: mediaFileUrl('m_9'), audioExt: 'mp3', transcript: '晚上好', durationSec: 4, status: 'sent' })
    // The callback runs after the patch, and just for a transcript that is not blank.
    expect(onTranscript).toHaveBeenCalledWith('晚上好')
  })

  it('marks the queued message failed and fails on', async () => {
    const conversation = conversationWith(createChatMessage({ localId: 'voice_1', role: 'user', voice: createVoiceMeta({ localPath: ITEM.filePath, durationSec: 4, status: 'sending' }) }))
    const send = server({ media: { media_id: 'm_9' } })
    // The upload still succeeds, so the failure comes from the second step; both steps share one
    // failure path.
    send.sendChatMessage = vi.fn(async () => {
      throw Object.assign(new Error('语音识别服务暂不可用'), { statusCode: 503 })
    })
    await expect(sendQueuedVoice(ITEM, undefined, { conversation, send })).rejects.toThrow('语音识别服务暂不可用')
    // The failure patch carries just the status. File path and duration are still there, so the
    // patch merges into the voice part instead of replacing it.
    expect(conversation.messages.value[0].voice).toMatchObject({ localPath: ITEM.filePath, durationSec: 4, status: 'failed' })
  })
})
