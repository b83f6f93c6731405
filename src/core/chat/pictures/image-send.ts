// Sending a picked picture: upload the file, send its media id as an image part, and keep the
// picked file as the cached copy of the server's address, so the bubble never has to download
// what the phone already holds.
import { sendChatMessage, type ChatSendOptions, type ChatSendResult } from '../../api/chat'
import { asRecord, firstText, trimmedText } from '../../base/fields'
import { mediaFileUrl, resolveApiUrl, toRequestError, uploadMedia, uploadedMediaId } from '../../net/request'
import type { ImageFileCache } from '../../pictures/image-cache'
import { isHttpUrl } from '../../pictures/image-cache'
import type { ChatMessage } from '../message/message'
import { UPLOAD_WITHOUT_MEDIA_ID } from '../voice/voice-send'

export interface ImageUserMessage extends Record<string, unknown> {
  media_id: string
  image_url: string
}

export interface ImageSendResult extends ChatSendResult {
  media: Record<string, unknown>
  user_message: ImageUserMessage
}

export interface ImageSendDeps {
  uploadMedia: (filePath: string) => Promise<unknown>
  sendChatMessage: typeof sendChatMessage
}

const defaultSendDeps: ImageSendDeps = { uploadMedia: (filePath) => uploadMedia(filePath), sendChatMessage }

/** Upload, then POST /api/chat with the image part; the reply gains `media` and a `user_message` with the picture's address. */
export async function sendImageRequest(filePath: string, options?: ChatSendOptions, deps: ImageSendDeps = defaultSendDeps): Promise<ImageSendResult> {
  const upload = await deps.uploadMedia(filePath)
  const mediaId = uploadedMediaId(upload)
  // A failure without status: the queue shows it as a local failure.
  if (!mediaId) throw toRequestError({ errMsg: UPLOAD_WITHOUT_MEDIA_ID })
  const reply = await deps.sendChatMessage([{ type: 'image', media_id: mediaId }], options)
  return {
    ...reply,
    media: asRecord(asRecord(upload).media),
    user_message: { ...asRecord(reply.user_message), media_id: mediaId, image_url: mediaFileUrl(mediaId) },
  }
}

export type UploadedImageCache = Pick<ImageFileCache, 'getCachedImagePath' | 'isValidImageFile' | 'addImageOwner' | 'saveImageToCache'>

/**
 * Files the picked picture under the server's address, with an owner. Rejects when the address is
 * no web address, the local file is missing or no picture, or the platform cannot save files.
 */
export async function saveUploadedImageToCache(
  remoteUrl: unknown,
  localPath: unknown,
  owner: string,
  cache: UploadedImageCache,
  canSaveFiles: boolean = true,
): Promise<string> {
  const remote = trimmedText(remoteUrl)
  const local = trimmedText(localPath)
  if (!isHttpUrl(remote)) throw new Error('invalid remote image url')
  if (!local) throw new Error('missing local image path')
  const held = cache.getCachedImagePath(remote)
  if (held && (await cache.isValidImageFile(held))) {
    cache.addImageOwner(remote, owner)
    return held
  }
  if (!(await cache.isValidImageFile(local))) throw new Error('local image failed validation')
  if (!canSaveFiles) throw new Error('saveFile unavailable')
  return cache.saveImageToCache(remote, local, [owner])
}

/** The server's address of a sent picture: its `image_url`, else the media address of its id. */
export function sentImageAddress(result: Pick<ImageSendResult, 'user_message'>): string {
  const user = asRecord(result.user_message)
  const mediaId = trimmedText(user.media_id)
  const path = trimmedText(user.image_url) || (mediaId ? mediaFileUrl(mediaId) : '')
  return path ? resolveApiUrl(path) : ''
}

/** What a sent picture's message becomes: the server's address, the local copy as fallback, its ids. */
export function sentImagePatch(result: Pick<ImageSendResult, 'user_message'>, address: string, fallbackPath: string): Partial<ChatMessage> {
  const user = asRecord(result.user_message)
  const patch: Partial<ChatMessage> = {
    imageFallback: fallbackPath,
    imageMediaId: trimmedText(user.media_id),
    messageId: firstText(user.id, user.message_id),
  }
  if (address) patch.image = address
  return patch
}
