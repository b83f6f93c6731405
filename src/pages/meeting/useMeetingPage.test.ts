/*
 * Runs the meeting page over a small fake store and a fake redirectTo, checking which source wins
 * for the portrait and the tag, that the chat opens once, and that a tap ends the animation.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/deferred'
import { CHAT_URL, useMeetingPage, type MeetingPageStore } from './useMeetingPage'

/**
 * Missing fields become empty strings and a missing card undefined, the state of a store with
 * nothing chosen.
 */
function storeWith(fields: Partial<MeetingPageStore> & { card?: Record<string, unknown> }): MeetingPageStore {
  return { avatarPath: fields.avatarPath ?? '', avatarId: fields.avatarId ?? '', getCurrentRoleCard: () => fields.card }
}

describe('the meeting page', () => {
  it.each([
    ['the store’s picture and the card’s tag', { avatarPath: '/p/a.png', avatarId: 'persona_M1', card: { role_tag: 'F2', avatar_url: '/p/b.png' } }, '/p/a.png', 'F2'],
    ['the card’s picture when the store has none', { card: { role_avatar_url: 'https://cdn.test/c.png' } }, 'https://cdn.test/c.png', ''],
    ['the store’s persona as the tag without a card', { avatarId: 'M3' }, '', 'M3'],
  ])('shows %s', (_name, fields, portrait, tag) => {
    const page = useMeetingPage({ store: storeWith(fields), pages: { redirectTo: vi.fn() } })
    expect([page.portrait.value, page.tag.value]).toEqual([portrait, tag])
  })

  it('opens the chat in its place once, however often the button is tapped; a failed opening may be tried again', async () => {
    const opening = deferred<void>()
    const redirectTo = vi.fn(() => opening.promise)
    const page = useMeetingPage({ store: storeWith({}), pages: { redirectTo } })
    // Runs up to redirectTo before returning, so the second tap already finds the page leaving.
    // The rejection frees it again: three taps give two calls.
    const first = page.startChat()
    void page.startChat()
    opening.reject(new Error('unknown route'))
    await first
    await page.startChat()
    expect(redirectTo.mock.calls).toEqual([[CHAT_URL], [CHAT_URL]])
    expect(CHAT_URL).toBe('/pages/chat/index')
  })

  it('a tap ends the fade-ins', () => {
    const page = useMeetingPage({ store: storeWith({}), pages: { redirectTo: vi.fn() } })
    page.skipAnimation()
    expect(page.skipped.value).toBe(true)
  })
})
