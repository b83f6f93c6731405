// How a chat list lies in the document store: the list's key holds a small manifest, and the
// messages lie in chunks of CHAT_LIST_CHUNK_SIZE under "<key>#<n>". A save rewrites only the
// chunks that changed (a new message touches the last one), so its cost follows the change, not
// the length of the history. A plain list under the key is read as well.
import type { DocumentChange, DocumentStore } from '@/platform'
import { isRecord } from '../../base/fields'
import type { ChatMessage } from '../message/message'
import { STORED_FIELDS, storesAs, toStoredList, writtenValue } from '../message/stored-message'

export const CHAT_LIST_CHUNK_SIZE = 200

export interface ChatListManifest {
  layout: 'chunks'
  chunks: number
}

/** What was last written of one message: its stored values in field order, records and lists as JSON text. */
export type WrittenMessage = readonly unknown[]
/** What was last written, chunk by chunk; null for a chunk whose content is not known. */
export type WrittenChunks = Array<WrittenMessage[] | null>

export function chunkKey(key: string, index: number): string {
  return `${key}#${index}`
}

/** The keys a list may occupy besides its own: everything under "<key>#". */
export function chunkPrefix(key: string): string {
  return `${key}#`
}

export function isChatListManifest(value: unknown): value is ChatListManifest {
  return isRecord(value) && value.layout === 'chunks' && Number.isInteger(value.chunks) && (value.chunks as number) >= 0
}

function written(message: unknown): WrittenMessage {
  const record = isRecord(message) ? message : {}
  return STORED_FIELDS.map(([key]) => writtenValue(record[key]))
}

export interface ReadChatList {
  entries: unknown[]
  /** What the store holds, for the next save to compare against. */
  written: WrittenChunks
  /** The chunk count of the stored manifest; null when the key held no manifest. */
  chunks: number | null
}

/** Reads a list in either layout; rejects when the store fails. Missing chunks read as empty. */
export async function readChatList(lists: Pick<DocumentStore, 'read'>, key: string): Promise<ReadChatList> {
  const head = await lists.read(key)
  if (Array.isArray(head)) return { entries: head, written: [], chunks: null }
  if (!isChatListManifest(head)) return { entries: [], written: [], chunks: null }
  const chunks = await Promise.all(Array.from({ length: head.chunks }, (_, index) => lists.read(chunkKey(key, index))))
  const entries: unknown[] = []
  const known: WrittenChunks = []
  for (const chunk of chunks) {
    if (Array.isArray(chunk)) {
      entries.push(...chunk)
      known.push(chunk.map(written))
    } else {
      known.push(null)
    }
  }
  return { entries, written: known, chunks: head.chunks }
}

export interface ChatListWrite {
  changes: DocumentChange[]
  /** What the store holds once the changes are applied. */
  written: WrittenChunks
}

/**
 * The changes that bring the store from `previous` to `list`: the chunks whose messages would be
 * stored differently, the manifest when the number of chunks changed, and chunks no longer used.
 * Unchanged chunks cost a comparison, not a copy.
 */
export function planChatListWrite(
  key: string,
  list: readonly Partial<ChatMessage>[],
  now: number,
  previous: WrittenChunks,
  previousChunks: number | null,
): ChatListWrite {
  const changes: DocumentChange[] = []
  const next: WrittenChunks = []
  const count = Math.ceil(list.length / CHAT_LIST_CHUNK_SIZE)
  for (let index = 0; index < count; index++) {
    const start = index * CHAT_LIST_CHUNK_SIZE
    const end = Math.min(list.length, start + CHAT_LIST_CHUNK_SIZE)
    const before = previous[index]
    if (before && before.length === end - start && before.every((message, i) => storesAs(list[start + i], message, now))) {
      next.push(before)
      continue
    }
    const chunk = toStoredList(list.slice(start, end), now)
    next.push(chunk.map(written))
    changes.push({ key: chunkKey(key, index), value: chunk })
  }
  const stale = Math.max(previous.length, previousChunks ?? 0)
  for (let index = count; index < stale; index++) changes.push({ key: chunkKey(key, index) })
  if (previousChunks !== count) {
    const manifest: ChatListManifest = { layout: 'chunks', chunks: count }
    changes.push({ key, value: manifest })
  }
  return { changes, written: next }
}
