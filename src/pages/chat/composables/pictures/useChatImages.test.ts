/*
 * Runs useChatImages against the in-memory platform and checks what a user would notice: the
 * toast, the message list, the queued request and the opened preview. `setup` builds the
 * composable on fakes and returns them beside it, so a test drives one step and then reads the
 * shared state. The queue here is a plain array that runs nothing. Picking therefore ends at a
 * queued request, and the sender tests take that request and call `send` and `onFailure` by hand,
 * in the order the real queue would.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import type { ChatMessage } from '@/core/chat'
import { testConversation } from '@/core/chat/test-fixtures'
import { nativeFail, nativeFailure, nativeOk, type NativeResult } from '@/core/net/native'
import { flushMicrotasks } from '@/testing/deferred'
import { useChatImages, type ChatImageCache, type ChatImagesDeps } from './useChatImages'
import type { ImageRequest } from '../send/useSendPipeline'

const memory = () => (getPlatform() as MemoryPlatform).memory
/**
 * Gives an empty string when no toast is up, so comparing with '' asserts that the user was told
 * nothing.
 */
const toastText = () => memory().feedback.state.toast?.title ?? ''

type Pick = () => Promise<NativeResult<{ path: string }>>

/**
 * Stands in for the file cache without touching files: a path counts as a picture when it starts
 * with "blob:", and no address is held at first. The overrides are spread last, so a test that
 * replaces `saveImageToCache` also loses the recording into `saved`.
 */
function fakeCache(overrides: Partial<ChatImageCache> = {}): ChatImageCache & { saved: Array<[string, string]> } {
  const saved: Array<[string, string]> = []
  return {
    saved,
    getCachedImagePath: vi.fn(() => ''),
    isValidImageFile: vi.fn(async (path: unknown) => String(path).startsWith('blob:')),
    addImageOwner: vi.fn(),
    saveImageToCache: vi.fn(async (url: unknown, file: string) => {
      saved.push([String(url), file])
      return `saved://${file.slice(5)}`
    }),
    ensureCachedImage: vi.fn(async (url: unknown) => String(url)),
    ...overrides,
  }
}

/**
 * Quota counts as present unless `hasQuota` is exactly false. A chooser left out is still passed
 * on as an explicit undefined, which replaces the built-in chooser when the sources are spread, so
 * a test that taps a sheet item has to supply that chooser.
 */
function setup(
  options: { camera?: Pick; album?: Pick; hasQuota?: boolean; cache?: ChatImageCache; upload?: unknown; sendChat?: () => Promise<unknown>; outcomes?: ChatImagesDeps['outcomes'] } = {},
) {
  const conversation = testConversation()
  const list = conversation.list
  const showPanel = ref(true)
  const queued: ImageRequest[] = []
  const consume = vi.fn()
  const dismissRewardBanner = vi.fn()
  const cache = options.cache ?? fakeCache()
  const sendChat = vi.fn(options.sendChat ?? (async () => ({ ok: true, user_message: { id: 71, message_id: 71 } })))
  // `options.upload` is the answer itself, not a function. A test that needs the upload to reject
  // swaps the mock's implementation afterwards.
  const upload = vi.fn(async () => options.upload ?? { media: { media_id: 'm_9' } })
  const deps: ChatImagesDeps = {
    conversation,
    showPanel,
    limit: { hasRemainingCount: () => options.hasQuota !== false, consumeRemainingCount: consume },
    scrollToBottom: vi.fn(),
    dismissRewardBanner,
    // Records the request and starts nothing, which keeps picking and sending apart in these
    // tests.
    enqueueRequest: (request) => queued.push(request),
    displayQueue: { getPendingCount: () => 0 },
    onPhotoReady: vi.fn(),
    sources: { camera: options.camera, album: options.album },
    send: { uploadMedia: upload, sendChatMessage: sendChat as never },
    imageCache: cache,
    outcomes: options.outcomes,
  }
  return { images: useChatImages(deps), conversation, list, showPanel, queued, consume, dismissRewardBanner, cache, upload, sendChat }
}

/** Runs `pickImage` and taps a sheet item (null dismisses the sheet). */
async function pickWith(images: ReturnType<typeof setup>['images'], item: number | null): Promise<void> {
  // Not awaited here: `pickImage` settles after the sheet is answered, so awaiting it before
  // `chooseAction` would hang the test.
  const picking = images.pickImage()
  await flushMicrotasks()
  expect(memory().feedback.state.actionSheet?.itemList).toEqual(['拍照', '从相册选择'])
  memory().feedback.chooseAction(item)
  await picking
}

/**
 * Keeps the user's messages that carry a picture; an empty `image` drops a message out.
 */
const userImages = (list: ReturnType<typeof setup>['list']) => list.get().filter((m: ChatMessage) => m.role === 'user' && m.image)

describe('picking a picture', () => {
  // The chooser's path has spaces around it on purpose. The trimmed "blob:pic-1" must reach both
  // the message and the request, and the request carries the message's own `localId`, since that
  // is how the sender later finds the bubble to patch.
  it('closes the panel and the banner, then sends the album picture: a message at once and an image request', async () => {
    const { images, list, showPanel, queued, consume, dismissRewardBanner } = setup({ album: async () => nativeOk({ path: ' blob:pic-1 ' }) })
    await pickWith(images, 1)
    expect(showPanel.value).toBe(false)
    expect(dismissRewardBanner).toHaveBeenCalled()
    const [message] = userImages(list)
    expect(message).toMatchObject({ image: 'blob:pic-1', fadeIn: true })
    expect(message.localId).toMatch(/^image_/)
    expect(consume).toHaveBeenCalledTimes(1)
    expect(queued).toEqual([{ kind: 'image', localId: message.localId, filePath: 'blob:pic-1' }])
  })

  // A cancel can arrive as a dismissed sheet, as a platform's error text or code, or as the plain
  // result code, and each must end silently. Both choosers get the same result, so the tapped item
  // alone decides which one is asked. The first row needs no chooser because the sheet is
  // dismissed before one is called.
  it.each([
    ['the sheet dismissed', null, undefined],
    ['the camera closed', 0, async () => nativeFailure({ errMsg: 'chooseImage:fail cancel' })],
    ['the album closed on Android', 1, async () => nativeFailure({ errCode: -2, errMsg: 'chooseMedia:fail' })],
    ['a plain user_cancelled code', 1, async () => nativeFail('user_cancelled')],
  ] as const)('%s: nothing is shown or sent', async (_label, item, result) => {
    const { images, list, queued } = setup({ camera: result, album: result })
    await pickWith(images, item)
    expect(toastText()).toBe('')
    expect(list.get()).toEqual([])
    expect(queued).toEqual([])
  })

  // The first three rows fail in the chooser, where "not an image" is told apart from the
  // permission text. The last two succeed there and are turned down in `sendPickedImage`: "  "
  // trims to nothing, and "/tmp/notes.txt" fails the fake's "blob:" check.
  it.each([
    ['a refused camera', 0, async () => nativeFailure({ errMsg: 'chooseImage:fail permission denied' }), '未能使用相机，请检查权限设置'],
    ['a failing album', 1, async () => nativeFail('runtime_not_ready', { message: 'plugin missing' }), '未能使用相册，请检查权限设置'],
    ['a file that is not a picture', 1, async () => nativeFailure({ errMsg: 'chooseImage:fail not an image' }), '未获取到图片文件'],
    ['a chooser without a path', 1, async () => nativeOk({ path: '  ' }), '未获取到图片文件'],
    ['a picked file that is no picture', 1, async () => nativeOk({ path: '/tmp/notes.txt' }), '未获取到图片文件'],
  ] as const)('%s: the toast says so and nothing is sent', async (_label, item, result, text) => {
    const { images, list, queued, consume } = setup({ camera: result, album: result })
    await pickWith(images, item)
    expect(toastText()).toBe(text)
    expect(list.get()).toEqual([])
    expect(queued).toEqual([])
    // The counter goes down after the message is added, so a refused picture must not cost a chat.
    expect(consume).not.toHaveBeenCalled()
  })

  // The path must be a valid picture here, because the file is checked before the counter and a
  // bad one would raise the other toast.
  it('with the local chat counter at 0 says "聊天次数已用完" and adds nothing', async () => {
    const { images, list, queued } = setup({ album: async () => nativeOk({ path: 'blob:pic' }), hasQuota: false })
    await pickWith(images, 1)
    expect(toastText()).toBe('聊天次数已用完')
    expect(list.get()).toEqual([])
    expect(queued).toEqual([])
  })

  it('a second tap while the sheet is open opens no second sheet', async () => {
    const album = vi.fn(async () => nativeOk({ path: 'blob:pic' }))
    const { images, queued } = setup({ album })
    const first = images.pickImage()
    // Can be awaited at once because the first call set its flag before its first await, so this
    // one returns straight away. Without that guard it would wait for an answer of its own.
    await images.pickImage()
    await flushMicrotasks()
    memory().feedback.chooseAction(1)
    await first
    expect(album).toHaveBeenCalledTimes(1)
    expect(queued).toHaveLength(1)
  })
})

describe('the image sender', () => {
  // Skips the sheet and goes straight to `sendPickedImage`, leaving one message in the list and
  // its matching request in the queue.
  async function queuedPicture(context: ReturnType<typeof setup>) {
    await context.images.sendPickedImage('blob:pic-2')
    return context.queued[0]
  }

  // Follows one picture through the whole send: the upload gives "m_9", the chat request carries
  // that id with the caller's options, and the bubble moves from the picked file to the server
  // address. The picked file is stored under that same address, so a later lookup by address finds
  // it without a download.
  it('uploads, sends the media id, and gives the message the server address with the picked file cached under it', async () => {
    const context = setup()
    const request = await queuedPicture(context)
    const reply = await context.images.imageSender.send(request, { role_id: 5 })
    expect(context.sendChat).toHaveBeenCalledWith([{ type: 'image', media_id: 'm_9' }], { role_id: 5 })
    expect(reply).toMatchObject({ media: { media_id: 'm_9' }, user_message: { id: 71, media_id: 'm_9', image_url: expect.stringMatching(/\/api\/media\/file\/m_9$/) } })
    const [message] = userImages(context.list)
    expect(message.image).toMatch(/^https?:\/\/.+\/api\/media\/file\/m_9$/)
    // The fallback is the fake's name for "blob:pic-2", and the numeric id 71 from the reply
    // becomes the text "71" on the message.
    expect(message).toMatchObject({ imageFallback: 'saved://pic-2', imageMediaId: 'm_9', messageId: '71' })
    expect(context.cache.saveImageToCache).toHaveBeenCalledWith(message.image, 'blob:pic-2', ['chat-images'])
    // Looks at the last saved list as well, since a patch that changed just the screen would be
    // lost when the chat is reopened.
    expect(context.conversation.saved.at(-1)?.find((m) => m.localId === message.localId)).toMatchObject({ imageMediaId: 'm_9' })
  })

  // By the time the file is cached the picture has already been sent, so a full disk must not turn
  // the send into a failure. The rejection is swallowed and the picked path is used instead.
  it('keeps the picked file as the fallback when it cannot be cached', async () => {
    const context = setup({ cache: fakeCache({ saveImageToCache: vi.fn(async () => Promise.reject(new Error('disk full'))) }) })
    const request = await queuedPicture(context)
    await context.images.imageSender.send(request, {})
    expect(userImages(context.list)[0]).toMatchObject({ imageFallback: 'blob:pic-2', imageMediaId: 'm_9' })
  })

  // Both failures happen before the message is patched, so the bubble keeps the picked file and
  // gets no media id. `send` rejects rather than marking the message itself; that is left to
  // `onFailure`.
  it.each([
    ['an upload answered without a media id', { upload: { media: {} } }, '上传成功但未返回 media_id'],
    ['a chat request that fails', { sendChat: async () => Promise.reject(Object.assign(new Error('boom'), { statusCode: 500 })) }, 'boom'],
  ])('%s rejects and leaves the message as it was', async (_label, options, message) => {
    const context = setup(options)
    const request = await queuedPicture(context)
    await expect(context.images.imageSender.send(request, {})).rejects.toMatchObject({ message })
    expect(userImages(context.list)[0]).toMatchObject({ image: 'blob:pic-2', imageFallback: '', imageMediaId: '' })
  })

  // With `outcomes` given, both the success and the failure patch must go there instead of to the
  // conversation the composable was built with.
  it('marks what a send learns on the page that holds the history by then', async () => {
    const outcomes = { patch: vi.fn() }
    const context = setup({ outcomes })
    const request = await queuedPicture(context)
    await context.images.imageSender.send(request, {})
    context.images.imageSender.onFailure?.(request, new Error('boom'))
    // Reduces each patch to its target and its kind: one that has a `sendFailed` field counts as
    // failed, whatever else it holds.
    expect(outcomes.patch.mock.calls.map(([localId, fields]) => [localId, Object.keys(fields).includes('sendFailed') ? 'failed' : 'sent'])).toEqual([
      [request.localId, 'sent'],
      [request.localId, 'failed'],
    ])
    // The closed page's own list is left as it was.
    expect(userImages(context.list)[0]).toMatchObject({ imageMediaId: '' })
    expect(userImages(context.list)[0].sendFailed).toBeUndefined()
  })

  it.each([
    ['refused as too large', { refuseUpload: () => Promise.reject(Object.assign(new Error('文件过大'), { statusCode: 413 })) }],
    ['lost with its chat request', { sendChat: async () => Promise.reject(new Error('request:fail timeout')) }],
  ])('a picture %s stays in the chat, marked failed as a voice is', async (_label, options) => {
    // `refuseUpload` is no option of `setup`, so it is split off and put on the upload mock after
    // the context exists.
    const { refuseUpload, ...rest } = options as { refuseUpload?: () => Promise<never>; sendChat?: () => Promise<unknown> }
    const context = setup(rest)
    if (refuseUpload) context.upload.mockImplementation(refuseUpload)
    const request = await queuedPicture(context)
    const error = await context.images.imageSender.send(request, {}).catch((failure: unknown) => failure)
    // The send queue tells the sender of its failure.
    context.images.imageSender.onFailure?.(request, error)
    // Compares the whole filtered list, which also proves that the failure neither removed the
    // picture nor added a second one.
    expect(userImages(context.list)).toEqual([expect.objectContaining({ image: 'blob:pic-2', sendFailed: true })])
  })
})

describe('previewing a bubble picture', () => {
  // The rows walk down the order of choice: a file already held, then one fetched into the cache,
  // then the message's fallback. The default fake holds nothing, so the second and third rows get
  // past the first step.
  it.each([
    ['the cached file of a protected address', { getCachedImagePath: vi.fn(() => 'saved://held.png') }, 'saved://held.png'],
    ['the file fetched into the cache', { ensureCachedImage: vi.fn(async () => 'saved://fetched.png') }, 'saved://fetched.png'],
    ['the picked file when the download fails', { ensureCachedImage: vi.fn(async () => Promise.reject(new Error('404'))) }, 'blob:mine'],
  ])('shows %s', async (_label, overrides, shown) => {
    const { images } = setup({ cache: fakeCache(overrides) })
    await images.onTapBubbleImage({ image: 'https://api.test/api/media/file/m_1', imageFallback: 'blob:mine' })
    expect(memory().preview.state.open?.urls).toEqual([shown])
  })

  // A blank address is trimmed to nothing and ends the call before the cache or the viewer is
  // asked.
  it('opens nothing without an address', async () => {
    const { images } = setup()
    await images.previewBubbleImage('  ')
    expect(memory().preview.state.open).toBeNull()
  })
})
