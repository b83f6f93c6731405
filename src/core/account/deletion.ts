// Deleting the account: the server is asked for a confirmation code, then deletes the account
// with it. Once it has, everything the device keeps for that account goes, in a fixed order: the
// chat is told first, so an open chat stops saving, then the histories, the caches, the pictures
// and the sign-in. What belongs to the device or to other accounts stays (theme, agreement, guide
// and reward keys, other identities' histories and other accounts' caches). Each step swallows its
// own failures, so one that fails never keeps the later ones from running.
import { getPlatform, type DocumentStore, type EventBus, type KeyValueStorage } from '@/platform'
import { emitAppEvent } from '../app/app-events'
import { bestEffort } from '../base/best-effort'
import { field } from '../base/fields'
import { apiRequest, unusableReplyError } from '../net/request'
import {
  chatIdentityPrefix,
  chatMessagesKey,
  chatMessagesKeyFor,
  chatStorageIdentity,
  DEFAULT_CHAT_ROLE,
  removeChatListsOfIdentity,
  type ChatIdentityDeps,
} from '@/core/chat'
import { ROLE_PROFILE_CATALOG_KEY } from '../roles/catalog'
import { purgeAccountCaches as defaultPurgeAccountCaches } from '../roles/role-cache'
import { clearImageCache as defaultClearImageCache } from '../pictures/image-cache'
import { forgetNotificationRequested as defaultForgetNotificationRequested } from '../notify/notification-permission'
import { useUnreadSummary, type UnreadSummaryStore } from '../notify/unread'
import type { UserStore } from '@/stores/user'

export const DELETION_CODE_PATH = '/api/auth/account/deletion-code'
export const DELETE_ACCOUNT_PATH = '/api/auth/account'
export const CONVERSATION_ID_KEY = 'current_conversation_id'
export const DELETION_REFUSED = '注销失败'

export function requestDeletionCode(): Promise<unknown> {
  return apiRequest({ url: DELETION_CODE_PATH, method: 'POST', data: {} })
}

/** Resolves only when the server says the account is gone (`ok` true). */
export async function confirmAccountDeletion(code: string): Promise<void> {
  const reply = await apiRequest({ url: DELETE_ACCOUNT_PATH, method: 'DELETE', data: { code, confirm: true } })
  if (field(reply, 'ok') !== true) throw unusableReplyError(DELETION_REFUSED, reply)
}

export type PurgeStore = Pick<UserStore, 'authUser' | 'token' | 'roleId' | 'setConversationId' | 'logout'>

export interface PurgeDeps {
  store: PurgeStore
  storage?: KeyValueStorage
  chatLists?: Pick<DocumentStore, 'removeByPrefix'>
  events?: Pick<EventBus, 'emit'>
  clearImageCache?: () => void
  forgetNotificationRequested?: (userId: unknown) => void
  purgeAccountCaches?: (accountId: unknown) => unknown
  unread?: Pick<UnreadSummaryStore, 'clearAccount'>
}

/**
 * Removes what the device keeps of the signed-in account, which the server has just deleted.
 * The steps run at once, one after the other; the returned promise settles when the chat store
 * has removed the histories too. Never rejects.
 */
export function purgeDeletedAccount(deps: PurgeDeps): Promise<void> {
  const { store } = deps
  const platform = getPlatform()
  const storage = deps.storage ?? platform.storage
  // Read before anything is cleared: every later step works on this account.
  const uid = bestEffort(() => store.authUser?.id)

  bestEffort(() => emitAppEvent('chat-history-cleared', { accountDeleted: true }, deps.events ?? platform.events))

  const identityDeps: ChatIdentityDeps = { userStore: store, storage }
  const identity = chatStorageIdentity(identityDeps)
  const prefix = chatIdentityPrefix(identity)
  const chatKeys = new Set([chatMessagesKey(identityDeps, store.roleId), chatMessagesKeyFor(identity, DEFAULT_CHAT_ROLE)])
  for (const key of bestEffort(() => storage.keys(), [])) {
    if (key.trim().startsWith(prefix)) chatKeys.add(key)
  }
  for (const key of chatKeys) bestEffort(() => storage.remove(key))
  let chatRemoval: Promise<unknown>
  try {
    chatRemoval = removeChatListsOfIdentity(identity, deps.chatLists ?? platform.chatLists)
  } catch {
    chatRemoval = Promise.resolve()
  }
  bestEffort(() => store.setConversationId(0))
  bestEffort(() => storage.remove(CONVERSATION_ID_KEY))

  bestEffort(() => storage.remove(ROLE_PROFILE_CATALOG_KEY))
  bestEffort(() => (deps.clearImageCache ?? defaultClearImageCache)())
  bestEffort(() => (deps.forgetNotificationRequested ?? defaultForgetNotificationRequested)(uid))
  bestEffort(() => (deps.purgeAccountCaches ?? defaultPurgeAccountCaches)(uid))
  bestEffort(() => (deps.unread ?? useUnreadSummary()).clearAccount(uid))
  bestEffort(() => store.logout())

  return chatRemoval.then(
    () => undefined,
    () => undefined,
  )
}
