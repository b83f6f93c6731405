// Pictures in the chat: the user's own (taken with the camera or picked from the album, shown at
// once and sent through the send queue), the full-screen look at any bubble picture, and the
// companion's AI photos with their waiting card and polling.
import type { Ref } from 'vue'
import { getPlatform } from '@/platform'
import type { ChatSendOptions } from '@/core/api/chat'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { systemClock, type Clock } from '@/core/base/clock'
import { field, isRecord, textOf, trimmedText } from '@/core/base/fields'
import { isCancelFailure, NativeResultCode, pickAlbumImage, takeCameraPhoto, type NativeResult } from '@/core/net/native'
import { makeLocalId, type ChatMessage } from '@/core/chat/message/message'
import type { ChatConversation } from '@/core/chat/message/conversation'
import {
  saveUploadedImageToCache,
  sendImageRequest,
  sentImageAddress,
  sentImagePatch,
  type ImageSendDeps,
  type ImageSendResult,
  type UploadedImageCache,
} from '@/core/chat/pictures/image-send'
import { CHAT_IMAGES_OWNER, ImageFileCache, type ImageFileCache as ImageFileCacheApi } from '@/core/pictures/image-cache'
import type { LocalChatLimit } from '../send/useLocalChatLimit'
import { usePhotoJobs, type PhotoJobs, type PhotoJobsDeps } from './usePhotoJobs'
import { CHAT_QUOTA_TEXT, type ImageRequest, type RequestSender } from '../send/useSendPipeline'

export const PICK_IMAGE_ITEMS = ['拍照', '从相册选择'] as const
export const NO_PICTURE_FILE_TEXT = '未获取到图片文件'
export const CAMERA_LABEL = '相机'
export const ALBUM_LABEL = '相册'

/** "未能使用相机，请检查权限设置" and the album's. */
export const pickFailureText = (label: string) => `未能使用${label}，请检查权限设置`

export type ChatImageCache = UploadedImageCache & Pick<ImageFileCacheApi, 'ensureCachedImage'>

export interface PickSources {
  camera(): Promise<NativeResult<{ path: string }>>
  album(): Promise<NativeResult<{ path: string }>>
}

export interface ChatImagesDeps extends Omit<PhotoJobsDeps, 'scrollToBottom'> {
  showPanel: Ref<boolean>
  limit: Pick<LocalChatLimit, 'hasRemainingCount' | 'consumeRemainingCount'>
  scrollToBottom(): void
  dismissRewardBanner(): void
  /** Held texts go first, then the request; the queue runs. */
  enqueueRequest(request: ImageRequest): void
  /** Where a send's outcome is marked: the page that holds the history when it comes; the conversation by default. */
  outcomes?: Pick<ChatConversation, 'patch'>
  sources?: Partial<PickSources>
  send?: ImageSendDeps
  imageCache?: ChatImageCache
  clock?: Clock
  random?: () => number
}

export interface ChatImages extends PhotoJobs {
  /** The input bar's "pick-image": the action sheet, then the camera or the album. */
  pickImage(): Promise<void>
  /** Adds a picked picture to the list and queues its send. */
  sendPickedImage(path: string): Promise<void>
  /** The send queue's sender of "image" requests. */
  imageSender: RequestSender<ImageRequest>
  previewBubbleImage(address: string, fallbackPath?: string): Promise<void>
  onTapBubbleImage(message: Pick<ChatMessage, 'image' | 'imageFallback'>): Promise<void>
}

/** The failure a chooser reported: its `error`, else a record with its code. */
function pickError(result: Extract<NativeResult, { ok: false }>): unknown {
  const error = field(result.data, 'error')
  return error !== undefined && error !== null ? error : { code: result.code }
}

function isNotAPicture(error: unknown): boolean {
  const text = isRecord(error) ? textOf(error.errMsg) || textOf(error.message) : ''
  return text.toLowerCase().includes('not an image')
}

export function useChatImages(deps: ChatImagesDeps): ChatImages {
  const clock = deps.clock ?? systemClock
  const platform = () => getPlatform()
  const toast = (title: string) => bestEffort(() => platform().feedback.showToast({ title, icon: 'none' }))
  const sources: PickSources = {
    camera: () => takeCameraPhoto(),
    album: () => pickAlbumImage(),
    ...deps.sources,
  }
  const cache: ChatImageCache = deps.imageCache ?? ImageFileCache
  const outcomes = () => deps.outcomes ?? deps.conversation

  const photos = usePhotoJobs({
    conversation: deps.conversation,
    displayQueue: deps.displayQueue,
    onPhotoReady: deps.onPhotoReady,
    scrollToBottom: deps.scrollToBottom,
    api: deps.api,
    clock,
  })

  // One sheet and one chooser at a time: a second tap while either is open does nothing.
  let picking = false

  async function pickImage(): Promise<void> {
    if (picking) return
    picking = true
    try {
      deps.showPanel.value = false
      bestEffort(() => deps.dismissRewardBanner())
      let tapIndex: number
      try {
        tapIndex = (await platform().feedback.showActionSheet({ itemList: [...PICK_IMAGE_ITEMS] })).tapIndex
      } catch {
        return
      }
      const camera = tapIndex === 0
      if (!camera && tapIndex !== 1) return
      const result = await bestEffortAsync(() => (camera ? sources.camera() : sources.album()), null)
      if (result?.ok) {
        await sendPickedImage(result.data.path)
        return
      }
      const error = result ? pickError(result) : { code: NativeResultCode.NATIVE_ERROR }
      if (result?.code === NativeResultCode.USER_CANCELLED || isCancelFailure(error)) return
      // A browser's file dialog lets any file through; that is no permission problem.
      if (isNotAPicture(error)) toast(NO_PICTURE_FILE_TEXT)
      else toast(pickFailureText(camera ? CAMERA_LABEL : ALBUM_LABEL))
    } finally {
      picking = false
    }
  }

  async function sendPickedImage(path: string): Promise<void> {
    const file = trimmedText(path)
    if (!file) {
      toast(NO_PICTURE_FILE_TEXT)
      return
    }
    if (!(await bestEffortAsync(() => cache.isValidImageFile(file), true))) {
      toast(NO_PICTURE_FILE_TEXT)
      return
    }
    if (!deps.limit.hasRemainingCount()) {
      toast(CHAT_QUOTA_TEXT)
      return
    }
    const at = clock.now()
    const message = deps.conversation.append({ localId: makeLocalId('image', at, deps.random), role: 'user', image: file, timestamp: at, fadeIn: true })
    deps.limit.consumeRemainingCount()
    bestEffort(() => deps.scrollToBottom())
    deps.enqueueRequest({ kind: 'image', localId: message.localId, filePath: file })
  }

  const imageSender: RequestSender<ImageRequest> = {
    async send(request: ImageRequest, options: ChatSendOptions): Promise<ImageSendResult> {
      const result = await sendImageRequest(request.filePath, options, deps.send)
      const address = sentImageAddress(result)
      // The picked file stays the picture on screen when it cannot be filed under the address.
      const local = address
        ? await saveUploadedImageToCache(address, request.filePath, CHAT_IMAGES_OWNER, cache).catch(() => request.filePath)
        : request.filePath
      outcomes().patch(request.localId, sentImagePatch(result, address, local))
      return result
    },
    // A refused or lost picture stays in the chat, marked, as a voice is.
    onFailure(request: ImageRequest) {
      outcomes().patch(request.localId, { sendFailed: true })
    },
  }

  /**
   * The viewer loads a plain address without the sign-in header, so a protected picture is shown
   * from its cached file (fetched into the cache first when it is not there yet).
   */
  async function previewBubbleImage(address: string, fallbackPath = ''): Promise<void> {
    const url = trimmedText(address)
    if (!url) return
    const held = bestEffort(() => cache.getCachedImagePath(url), '')
    const local = held || (await bestEffortAsync(() => cache.ensureCachedImage(url, { owner: CHAT_IMAGES_OWNER }), ''))
    const shown = trimmedText(local) || trimmedText(fallbackPath) || url
    await bestEffortAsync(() => platform().preview.previewImage({ urls: [shown], current: shown }))
  }

  return {
    ...photos,
    pickImage,
    sendPickedImage,
    imageSender,
    previewBubbleImage,
    onTapBubbleImage: (message) => previewBubbleImage(message.image, message.imageFallback),
  }
}
