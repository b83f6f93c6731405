/*
 * These tests run the chat page composable against the in-memory platform and check what the user
 * sees, what goes over HTTP and what stays in the chat cache. Each test opens a page through one
 * helper, which seeds storage, cached history and HTTP replies before mounting and hands back the
 * page with its recorded calls and log lines. Tests about leaving the page unmount it and mount
 * another on the same platform, so stored data and unanswered requests carry over between the two.
 * The clock reading is frozen while timers run in real time, which is why many checks poll or
 * sleep.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { getPlatform } from '@/platform'
import type { HttpCall, MemoryPlatform } from '@/platform/memory'
import { mountComposable } from '@/testing/mount'
import { deferred, flushMicrotasks } from '@/testing/deferred'
import { emitAppEvent } from '@/core/app/app-events'
import { CHAT_ENTRY_PROBE_GLOBAL } from '@/core/app/chat-entry-probe'
import { openChatCache, readChatList, readChatMessages, type ChatCacheBinding } from '@/core/chat'
import { newbieTodayStr } from '@/core/chat/guide/guide'
import { aiBubble } from '@/core/chat/test-fixtures'
import { createVoiceMeta } from '@/core/chat'
import { createUserStore } from '@/stores/user'
import { useChatPage, type ChatPage } from './useChatPage'

/**
 * Must agree with what openPage seeds, user id 42 and default role 7, because tests read the saved
 * messages back under this binding. A mismatch would make those reads look under another key.
 */
const BINDING: ChatCacheBinding = { identity: 'user:42', role: '7' }

/**
 * Each field left out falls back to a returning user in role 7 with an empty history and a plain
 * text reply.
 */
interface Setup {
  role?: number
  storeValues?: Record<string, unknown>
  stored?: unknown[]
  /**
   * Computes the data of the chat reply from the recorded call. Without it, each send is answered
   * by one bubble with id 90.
   */
  chatReply?: (call: HttpCall) => unknown
  card?: Record<string, unknown>
  /**
   * Entry timing mark put on the probe holder. With startedAt 999_000 and the clock at 1_000_000,
   * the log lines read +1000ms.
   */
  probe?: { startedAt: number; roleId: number }
  /** The first chat of this user on the device: the guide and today's disclaimer line still to come. */
  firstVisit?: boolean
  /**
   * Lets a test hold back the work that waits for the first paint, by returning a promise it
   * resolves later.
   */
  afterFirstPaint?: () => Promise<void>
}

/**
 * The page's now() returns this value throughout, so time differences come out exact. It also
 * dates the stored disclaimer marker, which therefore counts as today's for the page.
 */
const NOW = 1_000_000

/**
 * Request data may be a JSON string or already an object. Both forms end up as an object, so a
 * test can compare the whole body, including the absence of a field.
 */
function body(call: HttpCall): Record<string, unknown> {
  return (typeof call.data === 'string' ? JSON.parse(call.data) : call.data) as Record<string, unknown>
}

/**
 * Storage, cached history and replies must be in place before mountPage runs, since the page reads
 * them while starting. The promise resolves once the content is revealed, so a test begins with
 * the history loaded. Requests made after that point may still be under way.
 */
async function openPage(setup: Setup = {}) {
  const platform = getPlatform() as MemoryPlatform
  const { storage, http, chatLists } = platform.memory
  // Nullish fallback, so that an explicit role of 0 survives and stands for "no current role";
  // with a plain "or" it would turn into 7.
  const role = setup.role ?? 7
  const values: Record<string, unknown> = {
    auth_user: { id: 42 },
    access_token: 'token',
    current_role_id: role,
    ainame: '小夕',
    ...(setup.firstVisit
      ? {}
      : { newbie_chat_highlight_seen_42: '1', [`ai_disclaimer_last_date_42_${role || 'default'}`]: newbieTodayStr(NOW) }),
    ...setup.storeValues,
  }
  for (const [key, value] of Object.entries(values)) storage.set(key, value)
  // Writes the history under the key the page's cache will open, with "default" in place of role
  // 0. This is one batch on the list store, which tests counting batches have to include.
  if (setup.stored) await chatLists.writeBatch([{ key: `velko_chat_messages:${BINDING.identity}:role:${role || 'default'}`, value: setup.stored }])

  http.respond('/api/health', { data: { status: 'ok' } })
  http.respond(`/api/roles/${role}/card`, { data: { ok: true, role: { id: role, display_name: '小夕', ...setup.card } } })
  http.respond('/api/conversations', { data: { conversations: [{ id: 5001, status: 'active' }] } })
  http.respond('/api/conversations/5001/bubbles', { data: { bubbles: [], read_state: {} } })
  http.respond(`POST /api/roles/${role}/hook-triggers/run`, { data: { ok: true } })
  http.respond('POST /api/activity/ping', { data: { ok: true } })
  http.respond(`/api/roles/${role}/relationship-state`, { data: { ok: true, relationship: 'friend', level_label: '初识' } })
  // Replies can be registered again after openPage, as several tests do, to replace this one for
  // the sends that follow.
  http.respond('POST /api/chat', (call) => ({ data: setup.chatReply ? setup.chatReply(call) : { bubbles: [{ id: 90, text: '我在呢', delay_ms: 0 }] } }))

  const lines: string[] = []
  const holder: Record<string, unknown> = setup.probe ? { [CHAT_ENTRY_PROBE_GLOBAL]: setup.probe } : {}
  const unread = { setAccount: vi.fn(() => '42'), optimisticClearRole: vi.fn(), scheduleRefresh: vi.fn(async () => ({ ok: true as const })) }
  // Each mount gets a fresh user store and a fresh cache object, but shares the platform, unread
  // stub, probe holder and log lines. A second call therefore acts like coming back to the chat:
  // what the new page knows of the old one has to come through what they share outside the
  // component.
  const mountPage = async () => {
    const store = createUserStore({ readStoredThemeMode: () => 'light', applyTheme: () => 'light' })
    // Role 0 is cached under "default", matching the key used for seeding above.
    const cache = openChatCache(role ? BINDING : { identity: BINDING.identity, role: 'default' }, { app: null })
    const mounted = mountComposable(() =>
      useChatPage({
        store,
        cache,
        unread,
        probeHolder: holder,
        log: (line) => void lines.push(line),
        clock: { ...systemLikeClock(), now: () => NOW },
        afterFirstPaint: setup.afterFirstPaint,
      }),
    )
    const page: ChatPage = mounted.result
    // Mounting returns before the stored history is shown, so assertions made without this wait
    // could meet an empty page.
    await vi.waitFor(() => expect(page.contentRevealed.value).toBe(true))
    return { page, store, cache, wrapper: mounted.wrapper }
  }
  const first = await mountPage()
  // Drops the query string and compares the end of the path, filtering the log anew on each call.
  // So "/card" finds the card of whichever role, while "/api/chat" does not count
  // "/api/chat/photo". The method is not compared.
  const calls = (path: string) => http.calls.filter((call) => call.url.split('?')[0].endsWith(path))
  return { ...first, http, lines, calls, storage, mountPage }
}

/**
 * Real timers looked up on globalThis at the moment of the call, with null handles ignored when
 * clearing. It has no now(), which openPage adds as a constant: delays elapse in real time while
 * the reading stays the same.
 */
function systemLikeClock() {
  return {
    setTimeout: (run: () => void, ms: number) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle: ReturnType<typeof setTimeout> | null | undefined) => handle && globalThis.clearTimeout(handle),
    setInterval: (run: () => void, ms: number) => globalThis.setInterval(run, ms),
    clearInterval: (handle: ReturnType<typeof setInterval> | null | undefined) => handle && globalThis.clearInterval(handle),
  }
}

const userTexts = (page: ChatPage) => page.messages.value.filter((m) => m.role === 'user').map((m) => m.text)

describe('the chat page', () => {
  it('shows the stored history, the shown name and the relationship line, and says when it got there', async () => {
    const { page, lines } = await openPage({
      stored: [{ localId: 'srv_1', role: 'ai', text: '上次聊到这里', bubbleId: 1, timelineOrder: 1, timestamp: 1 }],
      probe: { startedAt: 999_000, roleId: 7 },
    })
    expect(page.displayed.value.map((m) => m.text)).toEqual(['上次聊到这里'])
    expect(page.shownName.value).toBe('小夕')
    await vi.waitFor(() => expect(page.relationshipText.value).toBe('朋友 · 初识'))
    expect(lines).toEqual(expect.arrayContaining(['[chat-entry-perf] chat-script-setup +1000ms', '[chat-entry-perf] content-revealed +1000ms']))
  })

  it('asks for the health check and the role card only once the history was drawn', async () => {
    // Stays unresolved until the test decides that the first paint is over, which separates
    // "history is revealed" from "the history was drawn".
    const painted = deferred()
    const { calls } = await openPage({
      stored: [{ localId: 'srv_1', role: 'ai', text: '上次聊到这里', bubbleId: 1, timelineOrder: 1, timestamp: 1 }],
      afterFirstPaint: () => painted.promise,
    })
    // Gives queued promise work a chance to send requests, so that the two zeros mean the page is
    // waiting and not that it was checked too early.
    await flushMicrotasks()
    expect([calls('/api/health').length, calls('/api/roles/7/card').length]).toEqual([0, 0])
    painted.resolve()
    await vi.waitFor(() => expect([calls('/api/health').length, calls('/api/roles/7/card').length]).toEqual([1, 1]))
  })

  it('a text still held in the merge window when the page closes is sent, and the stored copy keeps it with its reply', async () => {
    const { page, wrapper, calls } = await openPage()
    page.inputText.value = '我先走啦'
    page.sendTextMessage()
    // Typing a further draft keeps the sent text in the merge window; closing the page then has to
    // push it out, and the draft must not travel with it.
    page.onInputTextChange('还有一句没打完')
    expect(calls('/api/chat')).toHaveLength(0)
    wrapper.unmount()
    await vi.waitFor(() => expect(calls('/api/chat')).toHaveLength(1))
    expect(body(calls('/api/chat')[0])).toEqual({ parts: [{ type: 'text', text: '我先走啦' }], role_id: 7 })
    // Reads the platform's list store and not the closed page, because the reply arrives after the
    // unmount. The third column shows that the user's line keeps its request group id while the
    // reply has none.
    await vi.waitFor(async () => {
      const stored = await readChatMessages(BINDING, (getPlatform() as MemoryPlatform).memory.chatLists)
      expect(stored.map((m) => [m.role, m.text, Boolean(m.requestGroupId)])).toEqual([
        ['user', '我先走啦', true],
        ['ai', '我在呢', false],
      ])
    })
  })

  it('a send refused after its page closed is taken back by the next page of the same chat, and nothing unsent stays stored', async () => {
    // Receives the resolver when the chat handler runs, so it may be called only after the request
    // went out; the wait for one recorded call ensures that.
    let answer!: (reply: { statusCode: number; data: unknown }) => void
    const { page, wrapper, mountPage, calls } = await openPage()
    const http = (getPlatform() as MemoryPlatform).memory.http
    http.respond('POST /api/chat', () => new Promise<{ statusCode: number; data: unknown }>((resolve) => (answer = resolve)))
    page.inputText.value = '路上给你发消息'
    page.sendTextMessage()
    wrapper.unmount()
    await vi.waitFor(() => expect(calls('/api/chat')).toHaveLength(1))
    // The second page opens while the request is still unanswered, and shows the line from the
    // stored copy before any outcome is known.
    const next = await mountPage()
    expect(userTexts(next.page)).toEqual(['路上给你发消息'])
    // A 429 is a definite refusal: the message was not accepted, so the line leaves the list and
    // its text returns to the input for another try. Compare the 504 in the next test, where the
    // line stays.
    answer({ statusCode: 429, data: { detail: 'Too Many Requests' } })
    await vi.waitFor(() => expect(userTexts(next.page)).toEqual([]))
    expect(next.page.inputText.value).toBe('路上给你发消息')
    // Pending saves must be written out first, otherwise the store could still hold the line that
    // was just taken back.
    await next.cache.flush()
    const stored = await readChatList((getPlatform() as MemoryPlatform).memory.chatLists, next.cache.key)
    expect(stored.entries.filter((m) => (m as { role: string }).role === 'user')).toEqual([])
  })

  it('a send whose fate is unknown after its page closed stays on the next page, marked, and the next sync takes it as sent', async () => {
    let answer!: (reply: { statusCode: number; data: unknown }) => void
    const { page, wrapper, mountPage, calls, http } = await openPage()
    http.respond('POST /api/chat', () => new Promise<{ statusCode: number; data: unknown }>((resolve) => (answer = resolve)))
    page.inputText.value = '路上给你发消息'
    page.sendTextMessage()
    wrapper.unmount()
    await vi.waitFor(() => expect(calls('/api/chat')).toHaveLength(1))
    const next = await mountPage()
    // A gateway timeout does not tell whether the server took the message. Putting the text back
    // in the input could lead to a double send, so the line stays marked as failed and the input
    // stays empty.
    answer({ statusCode: 504, data: { detail: 'Gateway Timeout' } })
    const line = () => next.page.messages.value.find((m) => m.role === 'user')
    await vi.waitFor(() => expect(line()).toMatchObject({ text: '路上给你发消息', sendFailed: true }))
    expect(next.page.inputText.value).toBe('')
    // The server now lists the same text as bubble 77, created at the frozen time. The sync has to
    // match it to the marked local line, giving that line the id and clearing the mark instead of
    // adding a second one.
    http.respond('/api/conversations/5001/bubbles', {
      data: { bubbles: [{ id: 77, sender: 'user', text: '路上给你发消息', created_at: new Date(NOW).toISOString(), payload: { parts: [{ type: 'text', text: '路上给你发消息' }] } }], read_state: {} },
    })
    await next.page.sync.syncServerPushedMessages()
    await vi.waitFor(() => expect(line()).toMatchObject({ bubbleId: 77, sendFailed: false }))
    expect(userTexts(next.page)).toEqual(['路上给你发消息'])
  })

  // Each row holds a label for the title, the HTTP reply given after the page closed, and the
  // voice fields expected on the next page. In the first row asr_text becomes the transcript and
  // the uploaded media id is kept.
  it.each([
    ['sent', { statusCode: 200, data: { bubbles: [], user_message: { id: 61, message_id: 61, asr_text: '到家了' } } }, { status: 'sent', mediaId: 'mv_1', transcript: '到家了' }],
    ['failed', { statusCode: 500, data: { detail: 'boom' } }, { status: 'failed' }],
  ])('a voice send that ends after its page closed shows on the next page as %s', async (_name, reply, voice) => {
    let answer!: (reply: { statusCode: number; data: unknown }) => void
    const { page, wrapper, mountPage, calls, http } = await openPage()
    http.respond('POST /api/media/upload', { statusCode: 200, data: { media: { media_id: 'mv_1' } } })
    http.respond('POST /api/chat', () => new Promise<{ statusCode: number; data: unknown }>((resolve) => (answer = resolve)))
    // The message is put in the list by hand under the same local id as the queued request, since
    // that id is what links the outcome of the send to its line.
    page.conversation.append({ localId: 'voice_1', role: 'user', voice: createVoiceMeta({ localPath: 'memory://temp/r.mp3', durationSec: 4, status: 'sending' }) })
    page.pipeline.enqueueRequest({ kind: 'voice', localId: 'voice_1', filePath: 'memory://temp/r.mp3', durationSec: 4 })
    wrapper.unmount()
    await vi.waitFor(() => expect(calls('/api/chat')).toHaveLength(1))
    const next = await mountPage()
    const line = () => next.page.conversation.find('voice_1')
    expect(line()?.voice?.status).toBe('sending')
    answer(reply)
    await vi.waitFor(() => expect(line()?.voice).toMatchObject(voice))
    // The stored line must be updated in place; a second voice entry would mean the outcome was
    // added as a new message.
    expect(next.page.messages.value.filter((m) => m.voice)).toHaveLength(1)
  })

  it('"转文字" on the last message scrolls the list to its end so the words stay in view; on an earlier one it leaves the list', async () => {
    const voice = (id: number) => ({
      localId: `srv_${id}`, role: 'ai', text: '', bubbleId: id, timelineOrder: id, timestamp: id, srvSource: 'ordinary_reply',
      voice: { mediaId: `mv${id}`, url: `https://api.test/api/media/file/mv${id}`, transcript: '晚安，好梦', durationSec: 3, status: 'sent' },
    })
    const { page } = await openPage({ stored: [voice(1), voice(2)] })
    // Spied on after opening, so scrolling done while the page loads is not counted.
    const scrolled = vi.spyOn(page.scroll, 'scrollToBottom')
    page.toggleVoiceTranscript(page.messages.value[0])
    // A scroll may follow the list update, so a check in the same tick would pass too early for
    // the first message.
    await nextTick()
    expect(scrolled).not.toHaveBeenCalled()
    page.toggleVoiceTranscript(page.messages.value[1])
    await nextTick()
    expect(page.messages.value.map((m) => m.voiceTranscriptVisible)).toEqual([true, true])
    expect(scrolled).toHaveBeenCalledWith(true)
  })

  it('"chat-history-cleared" for its role empties the page and drops what was held; for another role it does nothing', async () => {
    const { page, calls, storage } = await openPage({ storeValues: { chat_limit_enabled: '1', remaining_count: 3 } })
    page.inputText.value = '一'
    page.sendTextMessage()
    // The limit is counted down at the moment of sending, 3 to 2, although the text is still held
    // and no request has gone out.
    expect(page.remainingCount.value).toBe(2)
    emitAppEvent('chat-history-cleared', { roleId: 8 })
    expect(userTexts(page)).toEqual(['一'])
    // Set by hand so that the reset of playback by the clear event can be seen.
    page.playback.playingVoiceId.value = 'srv_3'
    emitAppEvent('chat-history-cleared', { roleId: 7 })
    expect(page.messages.value).toEqual([])
    expect(page.playback.playingVoiceId.value).toBe('')
    // The dropped text never reached the server, so its unit is given back: 2 to 3.
    expect(page.remainingCount.value).toBe(3)
    expect(storage.get('current_conversation_id')).toBeUndefined()
    // Sleeps in real time, since an immediate check would pass even if the text were still waiting
    // in the merge window.
    await new Promise((resolve) => setTimeout(resolve, 2300))
    expect(calls('/api/chat')).toHaveLength(0)
  })

  it('a role card whose name is the stored one leaves the name alone, a new avatar is taken', async () => {
    const { store } = await openPage({ card: { avatar_url: '/api/media/file/av1' } })
    // Only the end of the path is compared, so a server address placed in front of the relative
    // avatar path does not matter.
    await vi.waitFor(() => expect(store.avatarPath).toMatch(/\/api\/media\/file\/av1$/))
    expect(store.ainame).toBe('小夕')
  })

  it('without a current role: no role data is asked for, no triggers run, and a send goes without role_id', async () => {
    const { page, calls } = await openPage({ role: 0 })
    page.inputText.value = '你好'
    page.sendTextMessage()
    // The text waits out the merge window first, which can outlast the one-second default of
    // waitFor.
    await vi.waitFor(() => expect(calls('/api/chat')).toHaveLength(1), { timeout: 3000 })
    expect(body(calls('/api/chat')[0])).toEqual({ parts: [{ type: 'text', text: '你好' }] })
    expect(calls('/api/conversations')).toHaveLength(0)
    expect(calls('/card')).toHaveLength(0)
    expect(calls('/hook-triggers/run')).toHaveLength(0)
  })

  it('back relaunches the roles list, once however often it is pressed', async () => {
    const { page } = await openPage()
    const reLaunch = vi.spyOn(getPlatform().pages, 'reLaunch').mockResolvedValue()
    // Both calls start before either has finished, so the second one meets a navigation already
    // under way.
    await Promise.all([page.goBack(), page.goBack()])
    expect(reLaunch).toHaveBeenCalledTimes(1)
    expect(reLaunch).toHaveBeenCalledWith('/pages/roles/index')
  })

  it('a proactive bubble shows up with the next poll', async () => {
    const { page, http } = await openPage()
    // The bubble is returned only to a request starting from id 0, whether that is given in the
    // URL or in the data. Later polls starting from 31 get an empty list, so the bubble is not
    // offered twice.
    http.respond('/api/conversations/5001/bubbles', (call) =>
      String(call.url).includes('after_bubble_id=0') || (call.data as Record<string, unknown>)?.after_bubble_id === 0
        ? { data: { bubbles: [aiBubble(31, '在干嘛呢', { delay_ms: 0 }, { source: 'proactive' })], read_state: { last_read_bubble_id: 31 } } }
        : { data: { bubbles: [], read_state: {} } },
    )
    await vi.waitFor(() => expect(page.displayed.value.map((m) => m.text)).toEqual(['在干嘛呢']), { timeout: 4000 })
  })

  it('saves a change inside a message as well as new messages, without watching every field of the history', async () => {
    const { page, cache } = await openPage({ stored: [{ localId: 'srv_1', role: 'ai', text: '上次聊到这里', bubbleId: 1, timelineOrder: 1, timestamp: 1 }] })
    // Two kinds of change: a field altered inside an existing message, and a message added. Both
    // have to reach the store through the same flush.
    page.conversation.patch('srv_1', { voicePlayed: true })
    page.appendSystemTip('照片聊天已开启')
    await cache.flush()
    const stored = await readChatMessages(BINDING, (getPlatform() as MemoryPlatform).memory.chatLists)
    expect(stored.map((m) => [m.text, m.voicePlayed])).toEqual([
      ['上次聊到这里', true],
      ['照片聊天已开启', false],
    ])
  })

  describe('older history', () => {
    // Messages numbered from 1, AI on odd and user on even numbers, one minute apart. The third
    // has index 2, so it is an AI message with id 3 and timestamp 121_000.
    const history = (count: number) =>
      Array.from({ length: count }, (_, i) => ({
        localId: `srv_${i + 1}`,
        role: i % 2 ? 'user' : 'ai',
        text: `第${i + 1}条`,
        bubbleId: i + 1,
        timelineOrder: i + 1,
        timestamp: 1_000 + i * 60_000,
      }))
    /** The list as the browser lays it out: 800 px high, scrolled 40 px below its top. */
    const scrolledUp = (page: ChatPage) => {
      // With a content height of 20_000, the distance to the bottom is 20_000 - 40 - 800 = 19_160
      // px, so the page counts as scrolled up. The height must be measurable before the scroll
      // event is handled.
      page.listRef.value = { measureHeight: () => 800 }
      page.onListScroll({ scrollTop: 40, scrollHeight: 20_000 })
    }
    // Counts what the groups hold for drawing, which can be far fewer than the messages in the
    // list.
    const drawnCount = (page: ChatPage) => page.groups.value.reduce((sum, group) => sum + group.items.length, 0)

    it('the history read at the start is not written back unchanged; the next change is saved', async () => {
      const { page, cache } = await openPage({ stored: history(100) })
      const { chatLists } = (getPlatform() as MemoryPlatform).memory
      // Leaves time for a save triggered by loading to be scheduled; the flush would then write it
      // and the count would rise above the one seeding batch.
      await new Promise((resolve) => setTimeout(resolve, 50))
      await cache.flush()
      expect(chatLists.batchCount()).toBe(1)
      page.appendSystemTip('照片聊天已开启')
      // The flush sits inside the retry because the change may not have been noticed by the cache
      // at the first attempt, in which case there is nothing to write yet.
      await vi.waitFor(async () => {
        await cache.flush()
        expect(chatLists.batchCount()).toBe(2)
      })
      expect((await readChatMessages(BINDING, chatLists)).map((message) => message.text).slice(-2)).toEqual(['第100条', '照片聊天已开启'])
    })

    it('each reach of the top draws 40 older messages while scrolled up, none at the bottom, and says so on the console', async () => {
      const { page, lines } = await openPage({ stored: history(100) })
      // The newest 30 of 100 are drawn at first, numbers 71 to 100.
      expect(drawnCount(page)).toBe(30)
      page.loadOlderMessages()
      expect(drawnCount(page)).toBe(30)

      scrolledUp(page)
      expect(page.isAtBottom.value).toBe(false)
      // Now that the list is scrolled up, 40 more are added: 30 + 40 = 70.
      page.loadOlderMessages()
      // A batch per frame until the 40 are drawn.
      await vi.waitFor(() => expect(drawnCount(page)).toBe(70))
      // Two calls in a row count as one load, since the first is still drawing. Only 30 messages
      // are left, so the count stops at 100, and the log holds two lines for the whole test.
      page.loadOlderMessages()
      page.loadOlderMessages()
      await vi.waitFor(() => expect(drawnCount(page)).toBe(100))
      expect(page.groups.value[0].items[0].text).toBe('第1条')
      expect(lines.filter((line) => line.includes('older-history-rendered'))).toHaveLength(2)
    })

    it('a message arriving while the reader is scrolled up does not push the drawn part away', async () => {
      const { page } = await openPage({ stored: history(100) })
      scrolledUp(page)
      page.appendSystemTip('照片聊天已开启')
      // The drawn part grows to 31 instead of sliding along by one, so message 71 stays first and
      // the reader's place does not jump.
      await vi.waitFor(() => expect(drawnCount(page)).toBe(31))
      expect(page.groups.value[0].items[0].text).toBe('第71条')
    })
  })

  it("on a first visit adds today's disclaimer, opens the guide after 400 ms and holds the greeting triggers until it is dismissed", async () => {
    const { page, calls, storage } = await openPage({ firstVisit: true })
    expect(page.messages.value.filter((m) => m.disclaimer).map((m) => m.text)).toEqual(['聊天回复由 AI 生成，不代表平台立场，禁止用此功能从事违法活动。'])
    await vi.waitFor(() => expect(page.guide.showNewbieHighlight.value).toBe(true))
    // The guide is open now; the pause gives a trigger request that was not held back the time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(calls('/hook-triggers/run')).toHaveLength(0)
    page.guide.onNewbieOverlayTap()
    expect(page.guide.newbieGuideStep.value).toBe(2)
    // Dismissing does two things: it releases the greeting triggers and stores the seen flag, the
    // same key openPage seeds for a returning user.
    page.guide.dismissNewbieHighlight()
    await vi.waitFor(() => expect(calls('/hook-triggers/run')).toHaveLength(1))
    expect(storage.get('newbie_chat_highlight_seen_42')).toBe('1')
  })

  it('after a successful chat asks for milestones and shows the card; a crisis word opens the help card', async () => {
    const { page, http, calls } = await openPage()
    http.respond('/api/roles/7/conversation-stats', { data: { ok: true, pending_milestones: [{ milestone_key: 'streak_3_days', reward: null }] } })
    http.respond('/api/roles/7/pregenerated-images', { data: { items: [] } })
    page.inputText.value = '有时候真想结束生命'
    page.sendTextMessage()
    // Checked right after the send, without waiting: the help card depends on the typed text and
    // not on a server reply.
    expect(page.guide.crisisCardVisible.value).toBe(true)
    await vi.waitFor(() => expect(page.milestones.showMilestoneCard.value).toBe(true), { timeout: 4000 })
    expect(page.milestones.currentMilestone.value?.copy.mainText).toBe('这三天，你跟我说了好多。谢谢你愿意。')
    // Compares positions in the shared call log. A missing stats request would give -1 and fail,
    // so this also proves that it was made.
    const chatAt = http.calls.indexOf(calls('/api/chat')[0])
    expect(http.calls.indexOf(calls('/conversation-stats')[0])).toBeGreaterThan(chatAt)
  })

  it('a photo job still polling when the page goes stops polling and keeps its id for the next page', async () => {
    const { page, http, calls, wrapper } = await openPage()
    http.respond('/api/chat/photo', { data: { status: 'pending' } })
    page.images.appendPhotoPlaceholder('job_7', { messageId: '77' })
    await vi.waitFor(() => expect(calls('/api/chat/photo').length).toBeGreaterThan(0), { timeout: 3000 })
    wrapper.unmount()
    // Taken after the unmount, so a last poll made before closing is included and any later one
    // would raise the count.
    const polled = calls('/api/chat/photo').length
    await new Promise((resolve) => setTimeout(resolve, 2200))
    expect(calls('/api/chat/photo').length).toBe(polled)
    expect(page.images.polling.size).toBe(0)
    // The message stays pending with its job id and no image, which is what a later page needs to
    // take the job up again.
    expect(page.messages.value.find((m) => m.photoJobId === 'job_7')).toMatchObject({ photoStatus: 'pending', image: '' })
  })
})

describe('voice on the chat page', () => {
  // Text and audio sends share one endpoint, so the reply is chosen by the type of the first part:
  // audio gets a transcript and bubble 91, anything else gets bubble 90. The different bubbles
  // make the order of the replies visible.
  function voiceReplies(http: MemoryPlatform['memory']['http']) {
    http.respond('POST /api/media/upload', { data: { media: { media_id: 'm_rec1' } } })
    http.respond('POST /api/chat', (call) =>
      (body(call).parts as Array<{ type: string }>)[0].type === 'audio'
        ? { data: { user_message: { message_id: 'u9', asr_text: '我到家了' }, bubbles: [{ id: 91, text: '欢迎回家', delay_ms: 0 }] } }
        : { data: { bubbles: [{ id: 90, text: '我在呢', delay_ms: 0 }] } },
    )
  }

  const voiceMessages = (page: ChatPage) => page.messages.value.filter((m) => m.role === 'user' && m.voice)

  it('a text held while a draft is typed goes before the recording; the recording is uploaded, sent and given its transcript', async () => {
    const { page, http, calls } = await openPage()
    voiceReplies(http)
    page.inputText.value = '等我一下'
    page.sendTextMessage()
    // The open draft keeps the text held, so it is the recording that has to push it out ahead of
    // itself.
    page.onInputTextChange('还没打完的')
    page.recording.setupVoiceRecording()
    page.recording.onRecordStart()
    // Starting is asynchronous; ending before the recorder reports that it is running would test a
    // different case.
    await vi.waitFor(() => expect(page.recording.isRecording.value).toBe(true))
    page.recording.onRecordEnd()

    await vi.waitFor(() => expect(voiceMessages(page)[0]?.voice?.status).toBe('sent'))
    // The order matters to the conversation: sent the other way round, the server would see the
    // recording before the earlier text.
    expect(calls('/api/chat').map((call) => (body(call).parts as Array<{ type: string }>)[0].type)).toEqual(['text', 'audio'])
    expect(body(calls('/api/chat')[1])).toEqual({ parts: [{ type: 'audio', media_id: 'm_rec1' }], role_id: 7 })
    expect(voiceMessages(page)[0].voice).toMatchObject({ mediaId: 'm_rec1', transcript: '我到家了', durationSec: 1 })
    expect(voiceMessages(page)[0].voice?.url).toMatch(/\/api\/media\/file\/m_rec1$/)
    await vi.waitFor(() => expect(page.messages.value.filter((m) => m.role === 'ai').map((m) => m.text)).toEqual(['我在呢', '欢迎回家']))
    // Pushing out the held text must not touch what is still being typed.
    expect(page.inputText.value).toBe('还没打完的')
  })

  it('a failed upload leaves the voice message in the list marked failed, with a toast', async () => {
    const { page, http, calls } = await openPage()
    http.respond('POST /api/media/upload', { statusCode: 500, data: { detail: '存储服务繁忙' } })
    const toast = vi.spyOn(getPlatform().feedback, 'showToast')
    page.recording.setupVoiceRecording()
    page.recording.onRecordStart()
    await vi.waitFor(() => expect(page.recording.isRecording.value).toBe(true))
    page.recording.onRecordEnd()
    await vi.waitFor(() => expect(voiceMessages(page)[0]?.voice?.status).toBe('failed'))
    // The toast shows the detail text of the server's error reply.
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '存储服务繁忙' }))
    // Without an uploaded file there is no media id to send, so the chat request is not made, and
    // the page must leave its sending state for the user to go on.
    expect(calls('/api/chat')).toHaveLength(0)
    expect(page.sending.value).toBe(false)
  })

  it('a recording running when the page closes is dropped: nothing is added or uploaded', async () => {
    const { page, wrapper, calls } = await openPage()
    page.recording.setupVoiceRecording()
    page.recording.onRecordStart()
    await vi.waitFor(() => expect(page.recording.isRecording.value).toBe(true))
    // Closes the page without onRecordEnd, so the recording is ended by the teardown and not by
    // the user.
    wrapper.unmount()
    // Gives a late stop result time to arrive; it must then be ignored instead of being added or
    // uploaded.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(voiceMessages(page)).toEqual([])
    expect(calls('/api/media/upload')).toHaveLength(0)
  })
})
