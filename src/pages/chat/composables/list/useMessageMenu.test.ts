/*
 * Exercises the long-press menu against the in-memory platform: which messages open it, that one
 * id holds the open menu, and what copying leaves on the clipboard and in the toasts.
 */
import { describe, expect, it, vi } from 'vitest'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { createChatMessage, createVoiceMeta, type ChatMessage } from '@/core/chat'
import { COPIED_TOAST, COPY_FAILED_TOAST, useMessageMenu } from './useMessageMenu'

/**
 * The default text is padded so that trimming shows; `fields` comes last and can replace the role
 * and ids too.
 */
const aiText = (text = ' 晚安，好梦 ', fields: Partial<ChatMessage> = {}) => createChatMessage({ localId: 'srv_6', role: 'ai', text, messageId: '70006', ...fields })
const memory = () => (getPlatform() as MemoryPlatform).memory

/**
 * The returned array fills as toasts are shown, so call this before the action under test.
 */
function toasts() {
  const titles: string[] = []
  vi.spyOn(memory().feedback, 'showToast').mockImplementation((toast) => void titles.push(toast.title))
  return titles
}

describe('the long-press menu', () => {
  it.each([
    ['an AI text', true, aiText()],
    ['an AI picture', false, aiText('看看这张', { image: 'https://cdn.example.net/a.png' })],
    ['an AI voice', false, aiText('', { voice: createVoiceMeta({ mediaId: 'm_1', status: 'sent' }) })],
    ['a user text', false, aiText('你好', { role: 'user' })],
  ])('a long press on %s opens it: %s', (_name, opens, message) => {
    const menu = useMessageMenu()
    menu.onMessageLongPress(message)
    // The id starts empty, so a refused press leaves it empty.
    expect(menu.activeTtsMenuId.value !== '').toBe(opens)
  })

  it('one menu at a time: a second message takes it, a close ends it', () => {
    const menu = useMessageMenu()
    menu.onMessageLongPress(aiText('一', { localId: 'srv_1', messageId: '1' }))
    menu.onMessageLongPress(aiText('二', { localId: 'srv_2', messageId: '2' }))
    // Both ids of the second message contain "2", so the check does not depend on which one the
    // voice id is built from.
    expect(menu.activeTtsMenuId.value).toContain('2')
    menu.closeMessageMenu()
    expect(menu.activeTtsMenuId.value).toBe('')
  })

  // The blank text returns before the clipboard and the toast, so three copies give only two
  // titles: one success and one failure.
  it('copies the trimmed text, closes and says so; a refusing clipboard is said too', async () => {
    const titles = toasts()
    const menu = useMessageMenu()
    menu.onMessageLongPress(aiText())
    await menu.copyMessageText(aiText())
    expect(memory().clipboard.writes).toEqual(['晚安，好梦'])
    expect(menu.activeTtsMenuId.value).toBe('')
    memory().clipboard.failure = { errMsg: 'setClipboardData:fail denied' }
    await menu.copyMessageText(aiText())
    await menu.copyMessageText(aiText('   '))
    expect(titles).toEqual([COPIED_TOAST, COPY_FAILED_TOAST])
  })
})
