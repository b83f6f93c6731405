/*
 * Checks how a chat list is split into chunks and a manifest, against an in-memory document store.
 * Most cases go through `save`, which reads the store, plans the changes against that reading,
 * applies them and answers with the touched keys. The expected key lists therefore fix both which
 * documents a save writes and their order: chunks first, then removals, then the manifest.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryDocumentStore } from '@/platform/memory/documents'
import { CHAT_LIST_CHUNK_SIZE, chunkKey, planChatListWrite, readChatList } from './list-layout'
import { createChatMessage, createVoiceMeta } from '../message/message'
import { STORED_FIELDS, toStoredList, toStoredMessage, type StoredChatMessage } from '../message/stored-message'

const KEY = 'velko_chat_messages:user:42:role:7'
const N = CHAT_LIST_CHUNK_SIZE

/**
 * Entry i does not depend on `count`, so a shorter history equals the start of a longer one; the
 * cases below need this to find unchanged chunks.
 */
function history(count: number): StoredChatMessage[] {
  return toStoredList(
    Array.from({ length: count }, (_, i) => createChatMessage({ localId: `srv_${i + 1}`, bubbleId: i + 1, text: `第${i + 1}句`, timelineOrder: i + 1 }, 1000)),
    1000,
  )
}


/** Writes `list` over what the store holds; answers with the keys the save wrote or removed. */
async function save(store: ReturnType<typeof createMemoryDocumentStore>, list: StoredChatMessage[]) {
  const before = await readChatList(store, KEY)
  const plan = planChatListWrite(KEY, list, 1000, before.written, before.chunks)
  await store.writeBatch(plan.changes)
  // A change without a value is a removal, shown here with a leading minus.
  return plan.changes.map((change) => (change.value === undefined ? `-${change.key}` : change.key))
}

describe('the chunked layout of a chat list', () => {
  it('compares messages by the same fields the save writes', () => {
    // The order of the names counts too. A field that is written but not compared would let a
    // changed chunk pass as unchanged and never be saved.
    expect(STORED_FIELDS.map(([key]) => key)).toEqual(Object.keys(toStoredMessage({}, 0)))
  })

  it('reads back what it wrote, in order', async () => {
    const store = createMemoryDocumentStore()
    const list = history(2 * N + 5)
    // 405 messages fill chunks of 200, 200 and 5; the manifest follows because the empty store had
    // no chunk count.
    expect(await save(store, list)).toEqual([chunkKey(KEY, 0), chunkKey(KEY, 1), chunkKey(KEY, 2), KEY])
    expect((await readChatList(store, KEY)).entries).toEqual(list)
  })

  // Removing the first message shifts all later ones by one place, so all three chunks differ. 404
  // messages still need three chunks, so the manifest stays as it is.
  it.each([
    ['a message appended', (list: StoredChatMessage[]) => [...list, ...history(2 * N + 6).slice(-1)], [chunkKey(KEY, 2)]],
    ['a field of an early message changed', (list: StoredChatMessage[]) => list.map((m, i) => (i === 3 ? { ...m, voicePlayed: true } : m)), [chunkKey(KEY, 0)]],
    ['a voice part changed in place', (list: StoredChatMessage[]) => list.map((m, i) => (i === N + 1 ? { ...m, voice: createVoiceMeta({ mediaId: 'v' }) } : m)), [chunkKey(KEY, 1)]],
    ['an early message removed', (list: StoredChatMessage[]) => list.slice(1), [chunkKey(KEY, 0), chunkKey(KEY, 1), chunkKey(KEY, 2)]],
    ['nothing changed', (list: StoredChatMessage[]) => list, []],
    ['the list emptied', () => [], [`-${chunkKey(KEY, 0)}`, `-${chunkKey(KEY, 1)}`, `-${chunkKey(KEY, 2)}`, KEY]],
  ])('rewrites only what %s touches', async (_name, change, written) => {
    const store = createMemoryDocumentStore()
    const list = history(2 * N + 5)
    await save(store, list)
    const next = change(list)
    expect(await save(store, next)).toEqual(written)
    expect((await readChatList(store, KEY)).entries).toEqual(next)
  })

  it('drops the chunks a shorter list no longer uses and says so in its manifest', async () => {
    const store = createMemoryDocumentStore()
    await save(store, history(2 * N + 5))
    // Chunk 0 holds the same 200 messages and is left alone; the count falls from 3 to 1, which
    // rewrites the manifest.
    expect(await save(store, history(N))).toEqual([`-${chunkKey(KEY, 1)}`, `-${chunkKey(KEY, 2)}`, KEY])
    expect(await store.keys()).toEqual([chunkKey(KEY, 0), KEY])
  })

  // A missing chunk reads as empty and does not hide the chunks after it.
  it.each([
    ['a plain list under the key', { [KEY]: [{ localId: 'a' }] }, [{ localId: 'a' }]],
    ['a manifest whose chunk is missing', { [KEY]: { layout: 'chunks', chunks: 2 }, [chunkKey(KEY, 1)]: [{ localId: 'b' }] }, [{ localId: 'b' }]],
    ['something else', { [KEY]: 'text' }, []],
    ['nothing', {}, []],
  ])('reads %s', async (_name, stored, entries) => {
    expect((await readChatList(createMemoryDocumentStore(stored), KEY)).entries).toEqual(entries)
  })
})
