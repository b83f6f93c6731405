/*
 * Mounts the message list inside a small page component that joins it to the real render window,
 * scroll and menu composables, then drives it with scroll events, pointer events and a fake clock.
 * The list's events go into the composables, their refs come back as props, and the assertions
 * read the resulting DOM. One isAtBottom ref links scrolling and windowing, so moving the list
 * decides whether older messages may be drawn. Geometry is stubbed after mounting, and batches and
 * long presses advance when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { getPlatform } from '@/platform'
import { flushMicrotasks } from '@/testing/deferred'
import type { MemoryPlatform } from '@/platform/memory'
import { createChatMessage, type ChatMessage } from '@/core/chat'
import { testConversation } from '@/core/chat/test-fixtures'
import { OLDER_BATCH_GAP_MS, OLDER_BATCH_SIZE, useChatRenderWindow } from '../../composables/list/useChatRenderWindow'
import { useChatScroll } from '../../composables/list/useChatScroll'
import { useMessageMenu } from '../../composables/list/useMessageMenu'
import ChatMessageList from './ChatMessageList.vue'
import { FIXTURE_AINAME, HOSTILE_TEXT, longHistory, sampleConversation } from '../fixtures'

const memory = () => (getPlatform() as MemoryPlatform).memory
const ROW_PX = 100
const LIST_PX = 800

/**
 * The list as the page binds it: the render window, the scroll values and the menu. The DOM here
 * lays nothing out, so every drawn message counts 100 px and the list 800 px.
 */
function chatList(
  initial: ChatMessage[],
  options: { typing?: boolean; revealed?: boolean; ainame?: string; source?: Readonly<Ref<readonly ChatMessage[]>> } = {},
) {
  // A given source wins over initial. The cast drops its readonly type, so a test that passes a
  // conversation's messages changes them through the conversation and does not assign to
  // list.messages.
  const messages = (options.source ?? ref<ChatMessage[]>(initial)) as Ref<ChatMessage[]>
  const revealed = ref(options.revealed ?? true)
  const typing = ref(options.typing ?? false)
  const listRef = ref<InstanceType<typeof ChatMessageList> | null>(null)
  const tapped = vi.fn()
  const timings: Array<[string, Record<string, unknown>]> = []
  let page!: {
    scroll: ReturnType<typeof useChatScroll>
    window: ReturnType<typeof useChatRenderWindow>
    menu: ReturnType<typeof useMessageMenu>
  }
  const Page = defineComponent({
    setup() {
      // The scroll composable and the render window receive this same ref, so a scroll away from
      // the end is what lets the window widen. With two separate refs the window would go on
      // believing the reader is at the bottom.
      const isAtBottom = ref(true)
      const window = useChatRenderWindow({
        messages,
        isAtBottom,
        contentRevealed: revealed,
        logChatEntryTiming: (event, data) => timings.push([event, data]),
      })
      const scroll = useChatScroll({
        typing,
        inputFocused: ref(false),
        showPanel: ref(false),
        isAtBottom,
        measureListHeight: () => listRef.value?.measureHeight() ?? 0,
      })
      const menu = useMessageMenu()
      page = { scroll, window, menu }
      // The refs are read inside the render function, which makes the page redraw when the window,
      // the scroll values or the menu change. Read in setup, they would be passed once and stay
      // fixed.
      return () =>
        h(ChatMessageList, {
          ref: listRef,
          groups: window.groups.value,
          revealed: revealed.value,
          showSessionCard: !window.hasHiddenOlder.value,
          ainame: options.ainame ?? FIXTURE_AINAME,
          typingVisible: typing.value,
          scrollTop: scroll.scrollTop.value,
          scrollIntoView: scroll.scrollIntoView.value,
          scrollWithAnimation: scroll.scrollWithAnimation.value,
          activeMenuId: menu.activeTtsMenuId.value,
          onScroll: scroll.onListScroll,
          onReachTop: window.loadOlderMessages,
          onReachBottom: scroll.onListReachBottom,
          // Records the tap before closing the menu, so a test can tell a tap that reached the
          // list from a menu closed by other means.
          onTapList: () => {
            tapped()
            menu.closeMessageMenu()
          },
          onLongPress: menu.onMessageLongPress,
          onCopy: menu.copyMessageText,
        })
    },
  })
  const wrapper = mount(Page, { attachTo: document.body })
  const element = wrapper.get('[data-message-list]').element as HTMLElement
  // Computed at each read, so the height grows as batches are drawn: 30 rows give 3000 px, 70 give
  // 7000 px. Dividers, the session card and the typing row add nothing.
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => rows(wrapper).length * ROW_PX })
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => LIST_PX })
  element.getBoundingClientRect = () => ({ height: LIST_PX }) as DOMRect
  return { wrapper, element, messages, revealed, typing, tapped, timings, page: () => page }
}

function rows(wrapper: VueWrapper) {
  return wrapper.findAll('[data-message-role]')
}

/** Older messages come a batch per frame: lets those frames pass. */
async function nextBatch() {
  vi.advanceTimersByTime(OLDER_BATCH_GAP_MS)
  await nextTick()
}

/**
 * Moves the list and fires the scroll event by hand, then lets Vue settle before the clock is
 * moved. The first batch needs no clock: with batches at 0 it is already drawn on return. The
 * default of 10 is enough for a full step of 40 to finish.
 */
async function scrollTo(list: ReturnType<typeof chatList>, top: number, { batches = 10 } = {}) {
  list.element.scrollTop = top
  await list.wrapper.get('[data-message-list]').trigger('scroll')
  await nextTick()
  await nextTick()
  for (let i = 0; i < batches; i++) await nextBatch()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  // The lists are attached to the document, so emptying the body keeps one test's elements out of
  // the next.
  document.body.innerHTML = ''
})

describe('the render window', () => {
  it('draws 30, then 40 more at each reach of the top, keeping the reader where they were, then the card', async () => {
    const list = chatList(longHistory(150))
    expect(rows(list.wrapper)).toHaveLength(30)
    expect(list.wrapper.find('[data-session-card]').exists()).toBe(false)

    // Both passes start 40 px from the top; on the first, 3000 - 40 - 800 leaves 2160 px below,
    // far beyond the 96 px that count as the bottom. Each pass adds 40 rows, so scrollTop ends at
    // 40 + 40 × 100 = 4040 both times.
    for (const drawn of [70, 110]) {
      const before = rows(list.wrapper).length
      // 40 px from the top, well away from the end: not at the bottom.
      await scrollTo(list, 40)
      expect(rows(list.wrapper)).toHaveLength(drawn)
      // The messages drawn above moved the old ones down by exactly their height.
      expect(list.element.scrollTop).toBe(40 + (drawn - before) * ROW_PX)
      expect(list.wrapper.find('[data-session-card]').exists()).toBe(false)
    }
    // One entry for each reach of the top, not one for each batch, with the count after the last
    // batch.
    expect(list.timings).toEqual([
      ['older-history-rendered', { renderedCount: 70, messageCount: 150 }],
      ['older-history-rendered', { renderedCount: 110, messageCount: 150 }],
    ])

    // The third reach takes 110 to 150, the whole history, so nothing older stays hidden and the
    // card may appear. It has to be the first child of the content, above the oldest message.
    await scrollTo(list, 40)
    expect(rows(list.wrapper)).toHaveLength(150)
    const content = list.wrapper.get('.chat-list__content').element
    expect(content.firstElementChild?.hasAttribute('data-session-card')).toBe(true)
    expect(rows(list.wrapper)[0].text()).toContain('（1）')
  })

  it('draws the 40 a batch per frame, the reader staying in place after each, and says so once all are drawn', async () => {
    const list = chatList(longHistory(150))
    await scrollTo(list, 40, { batches: 0 })
    // With no time passed, one batch is drawn already; the rest wait for the clock, and no timing
    // is logged while some are outstanding.
    expect(rows(list.wrapper)).toHaveLength(30 + OLDER_BATCH_SIZE)
    expect(list.element.scrollTop).toBe(40 + OLDER_BATCH_SIZE * ROW_PX)
    expect(list.timings).toEqual([])
    // A second reach of the top while drawing asks for 40 more after those.
    list.page().window.loadOlderMessages()
    await nextBatch()
    // The second request raises the goal to 30 + 40 + 40 = 110 and draws nothing extra of its own:
    // after one more frame there are two batches, not three. Both requests end in a single timing
    // entry.
    expect(rows(list.wrapper)).toHaveLength(30 + 2 * OLDER_BATCH_SIZE)
    expect(list.element.scrollTop).toBe(40 + 2 * OLDER_BATCH_SIZE * ROW_PX)
    for (let i = 0; i < 20; i++) await nextBatch()
    expect(rows(list.wrapper)).toHaveLength(110)
    expect(list.element.scrollTop).toBe(40 + 80 * ROW_PX)
    expect(list.timings).toEqual([['older-history-rendered', { renderedCount: 110, messageCount: 150 }]])
  })

  it('a reset while older messages are being drawn stops them', async () => {
    const list = chatList(longHistory(100))
    await scrollTo(list, 40, { batches: 1 })
    // The load must still be under way here, otherwise the reset would have nothing to stop.
    expect(rows(list.wrapper).length).toBeLessThan(70)
    list.messages.value = longHistory(100)
    list.page().window.resetRenderWindow()
    // Ten frames are enough to finish a step of 40, so a count still at 30 shows the pending
    // batches were dropped. The abandoned load logs no timing either.
    for (let i = 0; i < 10; i++) await nextBatch()
    expect(rows(list.wrapper)).toHaveLength(30)
    expect(list.timings).toEqual([])
  })

  it('widens nothing at the bottom, nor before the content is revealed', async () => {
    const list = chatList(longHistory(100), { revealed: false })
    await scrollTo(list, 40)
    expect(rows(list.wrapper)).toHaveLength(30)
    list.revealed.value = true
    await nextTick()
    // A short jump that still ends within 96 px of the end counts as at the bottom.
    list.page().scroll.isAtBottom.value = true
    // Called directly, without a scroll event that could set isAtBottom again, so the refusal
    // rests on that ref.
    list.page().window.loadOlderMessages()
    await nextTick()
    expect(rows(list.wrapper)).toHaveLength(30)
  })

  it('draws everything and the card for a short history', () => {
    const list = chatList(longHistory(10))
    expect(rows(list.wrapper)).toHaveLength(10)
    expect(list.wrapper.find('[data-session-card]').text()).toContain(`${FIXTURE_AINAME} 已经在等你了`)
  })

  it('grows with arrivals while scrolled up, and not at the bottom; waiting bubbles are not counted', async () => {
    const list = chatList(longHistory(100))
    // 600 px is far enough from the top to load nothing older, yet leaves 3000 - 600 - 800 = 1600
    // px below, so the reader is not at the bottom.
    await scrollTo(list, 600)
    expect(list.page().scroll.isAtBottom.value).toBe(false)
    const newest = createChatMessage({ localId: 'new_1', role: 'ai', text: '新消息' })
    const waiting = createChatMessage({ localId: 'new_2', role: 'ai', text: '还在排队', displayed: false })
    list.messages.value = [...list.messages.value, newest, waiting]
    await nextTick()
    // Two messages arrive but the window grows by one, 30 to 31, since the second is not displayed
    // yet. Without that growth the oldest drawn row would drop out above the reader.
    expect(rows(list.wrapper)).toHaveLength(31)
    expect(list.wrapper.find('[data-local-id="new_2"]').exists()).toBe(false)

    // Back at the bottom the window keeps its size: another arrival leaves 31 rows, so the oldest
    // drawn one gives way to it. Checking the last row tells this apart from a window that ignores
    // new messages.
    list.page().scroll.onListReachBottom()
    list.messages.value = [...list.messages.value, createChatMessage({ localId: 'new_3', role: 'user', text: '好' })]
    await nextTick()
    expect(rows(list.wrapper)).toHaveLength(31)
    expect(rows(list.wrapper).at(-1)?.attributes('data-local-id')).toBe('new_3')
  })

  it('returns to 30 after a reset', async () => {
    const list = chatList(longHistory(100))
    await scrollTo(list, 40)
    expect(rows(list.wrapper)).toHaveLength(70)
    list.messages.value = longHistory(100)
    list.page().window.resetRenderWindow()
    await nextTick()
    expect(rows(list.wrapper)).toHaveLength(30)
  })
})

describe('what the list draws', () => {
  it('every kind of message, by role, with its divider', () => {
    const list = chatList(sampleConversation(new Date(2026, 2, 5, 15, 30).getTime()))
    const roles = rows(list.wrapper).map((row) => row.attributes('data-message-role'))
    expect(roles.filter((role) => role === 'system')).toHaveLength(2)
    expect(list.wrapper.find('[data-bubble-image]').exists()).toBe(true)
    expect(list.wrapper.find('.chat-image__badge').text()).toBe('AI生成')
    expect(list.wrapper.findAll('[data-voice-card]')).toHaveLength(3)
    expect(list.wrapper.find('[data-photo-placeholder]').text()).toBe('定制化生成中，需要1分钟左右')
    expect(list.wrapper.find('.chat-system__line--disclaimer').exists()).toBe(true)
    expect(list.wrapper.findAll('.chat-row__source').map((tag) => tag.text())).toEqual(['来源 1 · 天文年历', '来源 2 · https://example.org/moon'])
    expect(list.wrapper.findAll('[data-time-divider]').length).toBeGreaterThan(2)
    expect(list.wrapper.get('[data-voice-card] .voice__status--failed').text()).toBe('发送失败')
  })

  it('redraws a line the conversation replaces, and marks a failed text or picture of the user "发送失败" until the sync takes it', async () => {
    const at = new Date(2026, 2, 5, 15, 30).getTime()
    const conversation = testConversation([
      createChatMessage({ localId: 'text_1', role: 'user', text: '在吗', timestamp: at, timelineOrder: 1 }, at),
      createChatMessage({ localId: 'image_1', role: 'user', image: 'blob:pic', timestamp: at, timelineOrder: 2 }, at),
    ])
    // The list is bound to the conversation's own messages ref, so the empty array is ignored and
    // the patches below reach the list without the test replacing the array.
    const list = chatList([], { source: conversation.messages })
    expect(list.wrapper.findAll('[data-send-failed]')).toHaveLength(0)
    conversation.patch('text_1', { sendFailed: true })
    conversation.patch('image_1', { sendFailed: true })
    await nextTick()
    expect(list.wrapper.findAll('[data-send-failed]').map((mark) => mark.text())).toEqual(['发送失败', '发送失败'])
    // One patch clears the mark and changes the text, and both must show on the row; the picture's
    // mark stays, so the count falls from 2 to 1.
    conversation.patch('text_1', { sendFailed: false, text: '在吗？' })
    await nextTick()
    expect(list.wrapper.findAll('[data-send-failed]')).toHaveLength(1)
    expect(list.wrapper.find('[data-bubble-text]').text()).toBe('在吗？')
  })

  it('draws outside text as text, never as markup', () => {
    const list = chatList(
      [
        createChatMessage({ localId: 'u', role: 'user', text: HOSTILE_TEXT }),
        createChatMessage({ localId: 'a', role: 'ai', text: HOSTILE_TEXT, sources: [{ title: HOSTILE_TEXT, url: '' }] }),
        createChatMessage({ localId: 's', role: 'system', text: HOSTILE_TEXT }),
      ],
      { typing: true, ainame: HOSTILE_TEXT },
    )
    // Matches come in document order: the user text, the companion text, the system line. If tags
    // in the string were parsed, the text read back would differ.
    const texts = list.wrapper.findAll('[data-bubble-text], .chat-system__line').map((node) => node.text())
    expect(texts).toEqual([HOSTILE_TEXT, HOSTILE_TEXT, HOSTILE_TEXT])
    expect(list.wrapper.get('.chat-row__source').text()).toBe(`来源 1 · ${HOSTILE_TEXT}`)
    expect(list.wrapper.get('[data-session-card] h2').text()).toBe(`${HOSTILE_TEXT} 已经在等你了`)
    expect(list.wrapper.get('[data-typing-row]').text()).toContain(`${HOSTILE_TEXT} 正在回复...`)
    expect(list.wrapper.findAll('img[onerror]')).toHaveLength(0)
  })

  it('is invisible and takes no taps until revealed', async () => {
    const list = chatList(longHistory(3), { revealed: false })
    const element = list.wrapper.get('[data-message-list]')
    expect(element.classes()).toContain('chat-list--hidden')
    expect(element.attributes('aria-hidden')).toBe('true')
    list.revealed.value = true
    await nextTick()
    expect(element.classes()).not.toContain('chat-list--hidden')
  })

  it('follows the scroll values to its end, the typing row included', async () => {
    const list = chatList(longHistory(40), { typing: true })
    expect(list.wrapper.get('[data-typing-row]').text()).toContain(`${FIXTURE_AINAME} 正在回复...`)
    list.element.scrollTop = 0
    list.page().scroll.scrollToBottom(false)
    await nextTick()
    await nextTick()
    // 30 of the 40 messages are drawn, so the end is 3000 - 800 = 2200 px; the typing row has no
    // height of its own in the stub.
    expect(list.element.scrollTop).toBe(30 * ROW_PX - LIST_PX)
  })
})

describe('the long-press menu', () => {
  // Built anew for each test. The reply has spaces around its text to show the trimming; the other
  // two each lack one condition for the menu, the companion's role or a text.
  const talk = () => [
    createChatMessage({ localId: 'mine', role: 'user', text: '我的话' }),
    createChatMessage({ localId: 'reply', role: 'ai', text: '  要复制的话  ' }),
    createChatMessage({ localId: 'picture', role: 'ai', image: '/static/welcome/welcome-page.png' }),
  ]
  /** A short tap, the way a finger gives it. */
  const tap = async (target: Element) => {
    // Dispatched pointer events do not lead to a click the way a real finger does, so the click is
    // sent separately. No fake time passes between down and up, which keeps this short of a hold.
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10, pointerType: 'touch' }))
    target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'touch' }))
    ;(target as HTMLElement).click()
    await nextTick()
  }
  const bubble = (list: ReturnType<typeof chatList>, localId: string) => list.wrapper.get(`[data-local-id="${localId}"] [data-bubble-key]`)
  // Presses on the bubble's first child, so the events have to bubble up to be noticed. The clock
  // moves while the finger is down and the lift comes after. Returns the target so a test can send
  // the click that follows in a browser.
  const hold = async (list: ReturnType<typeof chatList>, localId: string) => {
    const target = bubble(list, localId).element.firstElementChild as HTMLElement
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10, pointerType: 'touch' }))
    vi.advanceTimersByTime(350)
    target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'touch' }))
    await nextTick()
    return target
  }

  it('opens on a companion text held 350 ms, copies the trimmed text and says so', async () => {
    const list = chatList(talk())
    const target = await hold(list, 'reply')
    // The click that ends the hold is not a tap on the list.
    target.click()
    await nextTick()
    expect(list.tapped).not.toHaveBeenCalled()
    expect(bubble(list, 'reply').classes()).toContain('chat-row__bubble--menu')
    // Separates the hold from the tap on the copy entry by 800 ms, so the second gesture is judged
    // on its own.
    vi.advanceTimersByTime(800)
    await tap(list.wrapper.get('[data-menu-copy]').element)
    await flushMicrotasks()
    expect(memory().clipboard.writes).toEqual(['要复制的话'])
    expect(memory().feedback.state.toast).toMatchObject({ title: '已复制' })
    expect(list.wrapper.find('[data-message-menu]').exists()).toBe(false)
    expect(list.tapped).not.toHaveBeenCalled()
  })

  it('says when the clipboard refuses', async () => {
    memory().clipboard.failure = { errMsg: 'setClipboardData:fail' }
    const list = chatList(talk())
    await hold(list, 'reply')
    vi.advanceTimersByTime(800)
    await tap(list.wrapper.get('[data-menu-copy]').element)
    await flushMicrotasks()
    expect(memory().feedback.state.toast).toMatchObject({ title: '复制失败，请重试' })
  })

  it.each(['mine', 'picture'])('opens on no other message (%s)', async (localId) => {
    const list = chatList(talk())
    await hold(list, localId)
    expect(list.wrapper.find('[data-message-menu]').exists()).toBe(false)
  })

  it('a short tap or a moving finger is no long press; a tap on the list closes the menu', async () => {
    const list = chatList(talk())
    const target = bubble(list, 'reply').element.firstElementChild as HTMLElement
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10, pointerType: 'touch' }))
    vi.advanceTimersByTime(200)
    target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'touch' }))
    // The second press moves 30 px down and then waits 500 ms without lifting, longer than a hold
    // needs, so it is the movement that rules the menu out. The first press fell short on time, at
    // 200 ms.
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10, pointerType: 'touch' }))
    target.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 10, clientY: 40, pointerType: 'touch' }))
    vi.advanceTimersByTime(500)
    await nextTick()
    expect(list.wrapper.find('[data-message-menu]').exists()).toBe(false)

    target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))
    await nextTick()
    expect(list.wrapper.find('[data-message-menu]').exists()).toBe(true)
    // The earlier presses sent no click, so the one recorded tap is this one.
    await tap(target)
    expect(list.tapped).toHaveBeenCalledTimes(1)
    expect(list.wrapper.find('[data-message-menu]').exists()).toBe(false)
  })
})
