// The companion's pictures in the chat lists on this device: the current role's list, then the
// list kept for no role ("default"). The lists are only looked through, never kept by a page, and
// an open chat's list is read from that chat, so a save in progress is never seen half done.
import { getPlatform, type DocumentStore } from '@/platform'
import { currentChatBinding, DEFAULT_CHAT_ROLE, defaultChatIdentityDeps, readChatMessages, type ChatIdentityDeps } from '@/core/chat'
import { picturesOfChatLists, type LocalChatPicture } from './albums'

export interface LocalPicturesDeps {
  identity?: ChatIdentityDeps
  lists?: Pick<DocumentStore, 'read'>
  /** The role whose list is read first; the current role when absent. */
  roleId?: unknown
}

export async function collectLocalChatPictures(deps: LocalPicturesDeps = {}): Promise<LocalChatPicture[]> {
  const identity = deps.identity ?? defaultChatIdentityDeps()
  const lists = deps.lists ?? getPlatform().chatLists
  const own = currentChatBinding(identity, deps.roleId)
  const bindings = own.role === DEFAULT_CHAT_ROLE ? [own] : [own, { identity: own.identity, role: DEFAULT_CHAT_ROLE }]
  const read = await Promise.all(bindings.map((binding) => readChatMessages(binding, lists).catch(() => [])))
  return picturesOfChatLists(read)
}
