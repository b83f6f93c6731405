import { describe, expect, it, vi } from 'vitest'
import { getPlatform } from '@/platform'
import type { HttpCall, MemoryPlatform } from '@/platform/memory'
import { mountComposable } from '@/testing/mount'
import { emitAppEvent } from '@/core/app/app-events'
import { CHAT_ENTRY_PROBE_GLOBAL } from '@/core/app/chat-entry-probe'
import { openChatCache, readChatList, readChatMessages, type ChatCacheBinding } from '@/core/chat'
import { aiBubble } from '@/core/chat/test-fixtures'
import { createUserStore } from '@/stores/user'
import { useChatPage, type ChatPage } from './useChatPage'

const BINDING: ChatCacheBinding = { identity: 'user:42', role: '7' }

interface Setup {
  role?: number
  storeValues?: Record<string, unknown>
  stored?: unknown[]
  chatReply?: (call: HttpCall) => unknown
  card?: Record<string, unknown>
  probe?: { startedAt: number; roleId: number }
}

function body(call: HttpCall): Record<string, unknown> {
  return (typeof call.data === 'string' ? JSON.parse(call.data) : call.data) as Record<string, unknown>
}

async function openPage(setup: Setup = {}) {
  const platform = getPlatform() as MemoryPlatform
  const { storage, http, chatLists } = platform.memory
  const role = setup.role ?? 7
  const values: Record<string, unknown> = {
    auth_user: { id: 42 },
    access_token: 'token',
    current_role_id: role,
    ainame: '小夕',
    ...setup.storeValues,
  }
  for (const [key, value] of Object.entries(values)) storage.set(key, value)
  if (setup.stored) await chatLists.writeBatch([{ key: `velko_chat_messages:${BINDING.identity}:role:${role || 'default'}`, value: setup.stored }])

  http.respond('/api/health', { data: { status: 'ok' } })
  http.respond(`/api/roles/${role}/card`, { data: { ok: true, role: { id: role, display_name: '小夕', ...setup.card } } })
  http.respond('/api/conversations', { data: { conversations: [{ id: 5001, status: 'active' }] } })
  http.respond('/api/conversations/5001/bubbles', { data: { bubbles: [], read_state: {} } })
  http.respond(`POST /api/roles/${role}/hook-triggers/run`, { data: { ok: true } })
  http.respond('POST /api/activity/ping', { data: { ok: true } })
  http.respond(`/api/roles/${role}/relationship-state`, { data: { ok: true, relationship: 'friend', level_label: '初识' } })
  http.respond('POST /api/chat', (call) => ({ data: setup.chatReply ? setup.chatReply(call) : { bubbles: [{ id: 90, text: '我在呢', delay_ms: 0 }] } }))

  const lines: string[] = []
  const holder: Record<string, unknown> = setup.probe ? { [CHAT_ENTRY_PROBE_GLOBAL]: setup.probe } : {}
  const unread = { setAccount: vi.fn(() => '42'), optimisticClearRole: vi.fn(), scheduleRefresh: vi.fn(async () => ({ ok: true as const })) }
  const mountPage = async () => {
    const store = createUserStore({ readStoredThemeMode: () => 'light', applyTheme: () => 'light' })
    const cache = openChatCache(role ? BINDING : { identity: BINDING.identity, role: 'default' }, { app: null })
    const mounted = mountComposable(() =>
      useChatPage({ store, cache, unread, probeHolder: holder, log: (line) => void lines.push(line), clock: { ...systemLikeClock(), now: () => 1_000_000 } }),
    )
    const page: ChatPage = mounted.result
    await vi.waitFor(() => expect(page.contentRevealed.value).toBe(true))
    return { page, store, cache, wrapper: mounted.wrapper }
  }
  const first = await mountPage()
  const calls = (path: string) => http.calls.filter((call) => call.url.split('?')[0].endsWith(path))
  return { ...first, http, lines, calls, storage, mountPage }
}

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

  it('a text still held in the merge window when the page closes is sent, and the stored copy keeps it with its reply', async () => {
    const { page, wrapper, calls } = await openPage()
    page.inputText.value = '我先走啦'
    page.sendTextMessage()
    page.onInputTextChange('还有一句没打完')
    expect(calls('/api/chat')).toHaveLength(0)
    wrapper.unmount()
    await vi.waitFor(() => expect(calls('/api/chat')).toHaveLength(1))
    expect(body(calls('/api/chat')[0])).toEqual({ parts: [{ type: 'text', text: '我先走啦' }], role_id: 7 })
    await vi.waitFor(async () => {
      const stored = await readChatMessages(BINDING, (getPlatform() as MemoryPlatform).memory.chatLists)
      expect(stored.map((m) => [m.role, m.text, Boolean(m.requestGroupId)])).toEqual([
        ['user', '我先走啦', true],
        ['ai', '我在呢', false],
      ])
    })
  })

  it('a send that fails after its page closed is taken back by the next page of the same chat, and nothing unsent stays stored', async () => {
    let answer!: (reply: { statusCode: number; data: unknown }) => void
    const { page, wrapper, mountPage, calls } = await openPage()
    const http = (getPlatform() as MemoryPlatform).memory.http
    http.respond('POST /api/chat', () => new Promise<{ statusCode: number; data: unknown }>((resolve) => (answer = resolve)))
    page.inputText.value = '路上给你发消息'
    page.sendTextMessage()
    wrapper.unmount()
    await vi.waitFor(() => expect(calls('/api/chat')).toHaveLength(1))
    const next = await mountPage()
    expect(userTexts(next.page)).toEqual(['路上给你发消息'])
    answer({ statusCode: 500, data: { detail: 'Internal Server Error' } })
    await vi.waitFor(() => expect(userTexts(next.page)).toEqual([]))
    expect(next.page.inputText.value).toBe('路上给你发消息')
    await next.cache.flush()
    const stored = await readChatList((getPlatform() as MemoryPlatform).memory.chatLists, next.cache.key)
    expect(stored.entries.filter((m) => (m as { role: string }).role === 'user')).toEqual([])
  })

  it('"chat-history-cleared" for its role empties the page and drops what was held; for another role it does nothing', async () => {
    const { page, calls, storage } = await openPage({ storeValues: { chat_limit_enabled: '1', remaining_count: 3 } })
    page.inputText.value = '一'
    page.sendTextMessage()
    expect(page.remainingCount.value).toBe(2)
    emitAppEvent('chat-history-cleared', { roleId: 8 })
    expect(userTexts(page)).toEqual(['一'])
    emitAppEvent('chat-history-cleared', { roleId: 7 })
    expect(page.messages.value).toEqual([])
    expect(page.remainingCount.value).toBe(3)
    expect(storage.get('current_conversation_id')).toBeUndefined()
    await new Promise((resolve) => setTimeout(resolve, 2300))
    expect(calls('/api/chat')).toHaveLength(0)
  })

  it('a role card whose name is the stored one leaves the name alone, a new avatar is taken', async () => {
    const { store } = await openPage({ card: { avatar_url: '/api/media/file/av1' } })
    await vi.waitFor(() => expect(store.avatarPath).toMatch(/\/api\/media\/file\/av1$/))
    expect(store.ainame).toBe('小夕')
  })

  it('without a current role: no role data is asked for, no triggers run, and a send goes without role_id', async () => {
    const { page, calls } = await openPage({ role: 0 })
    page.inputText.value = '你好'
    page.sendTextMessage()
    await vi.waitFor(() => expect(calls('/api/chat')).toHaveLength(1), { timeout: 3000 })
    expect(body(calls('/api/chat')[0])).toEqual({ parts: [{ type: 'text', text: '你好' }] })
    expect(calls('/api/conversations')).toHaveLength(0)
    expect(calls('/card')).toHaveLength(0)
    expect(calls('/hook-triggers/run')).toHaveLength(0)
  })

  it('back relaunches the roles list, once however often it is pressed', async () => {
    const { page } = await openPage()
    const reLaunch = vi.spyOn(getPlatform().pages, 'reLaunch').mockResolvedValue()
    await Promise.all([page.goBack(), page.goBack()])
    expect(reLaunch).toHaveBeenCalledTimes(1)
    expect(reLaunch).toHaveBeenCalledWith('/pages/roles/index')
  })

  it('a proactive bubble shows up with the next poll', async () => {
    const { page, http } = await openPage()
    http.respond('/api/conversations/5001/bubbles', (call) =>
      String(call.url).includes('after_bubble_id=0') || (call.data as Record<string, unknown>)?.after_bubble_id === 0
        ? { data: { bubbles: [aiBubble(31, '在干嘛呢', { delay_ms: 0 }, { source: 'proactive' })], read_state: { last_read_bubble_id: 31 } } }
        : { data: { bubbles: [], read_state: {} } },
    )
    await vi.waitFor(() => expect(page.displayed.value.map((m) => m.text)).toEqual(['在干嘛呢']), { timeout: 4000 })
  })

  it('saves a change inside a message as well as new messages, without watching every field of the history', async () => {
    const { page, cache } = await openPage({ stored: [{ localId: 'srv_1', role: 'ai', text: '上次聊到这里', bubbleId: 1, timelineOrder: 1, timestamp: 1 }] })
    page.pipeline.updateMessageByLocalId('srv_1', { voicePlayed: true })
    page.appendSystemTip('照片聊天已开启')
    await cache.flush()
    const stored = await readChatMessages(BINDING, (getPlatform() as MemoryPlatform).memory.chatLists)
    expect(stored.map((m) => [m.text, m.voicePlayed])).toEqual([
      ['上次聊到这里', true],
      ['照片聊天已开启', false],
    ])
  })

  describe('older history and the long-press menu', () => {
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
      page.listRef.value = { measureHeight: () => 800 }
      page.onListScroll({ scrollTop: 40, scrollHeight: 20_000 })
    }
    const drawnCount = (page: ChatPage) => page.groups.value.reduce((sum, group) => sum + group.items.length, 0)

    it('each reach of the top draws 40 older messages while scrolled up, none at the bottom, and says so on the console', async () => {
      const { page, lines } = await openPage({ stored: history(100) })
      expect(drawnCount(page)).toBe(30)
      page.loadOlderMessages()
      expect(drawnCount(page)).toBe(30)

      scrolledUp(page)
      expect(page.isAtBottom.value).toBe(false)
      page.loadOlderMessages()
      expect(drawnCount(page)).toBe(70)
      page.loadOlderMessages()
      page.loadOlderMessages()
      expect(drawnCount(page)).toBe(100)
      expect(page.groups.value[0].items[0].text).toBe('第1条')
      expect(lines.filter((line) => line.includes('older-history-rendered'))).toHaveLength(2)
    })

    it('a message arriving while the reader is scrolled up does not push the drawn part away', async () => {
      const { page } = await openPage({ stored: history(100) })
      scrolledUp(page)
      page.appendSystemTip('照片聊天已开启')
      await vi.waitFor(() => expect(drawnCount(page)).toBe(31))
      expect(page.groups.value[0].items[0].text).toBe('第71条')
    })
  })
})
