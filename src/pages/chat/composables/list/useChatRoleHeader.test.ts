/*
 * Runs the header and relationship composables against plain objects instead of the real user
 * store. The first group checks which source wins for name, avatar and tag; the second checks the
 * wording of the line, then the sharing of a running load through promises the test resolves by
 * hand.
 */
import { describe, expect, it } from 'vitest'
import type { RelationshipState, RoleCard } from '@/core/api/roles'
import { deferred } from '@/testing/deferred'
import { relationshipLine, useChatRoleHeader, useRelationshipLine } from './useChatRoleHeader'

/**
 * Fields left out become empty strings, which the header treats as absent. `currentRoleCard` can
 * stay null because the header touches it only for reactivity and takes the card from
 * `getCurrentRoleCard`.
 */
const store = (fields: { ainame?: string; avatarPath?: string; avatarId?: string; card?: RoleCard }) => ({
  roleId: 7,
  ainame: fields.ainame ?? '',
  avatarPath: fields.avatarPath ?? '',
  avatarId: fields.avatarId ?? '',
  currentRoleCard: null,
  getCurrentRoleCard: () => fields.card,
})

describe('who the chat is with', () => {
  it.each([
    ['the card’s name', { card: { display_name: '阿梦' }, ainame: '小夕' }, '阿梦'],
    ['the preset name of a card that only has its tag', { card: { name: 'F3' } }, '天天'],
    ['the stored name without a card', { ainame: ' 小夕 ' }, '小夕'],
    ['the preset name of a stored bare tag', { ainame: 'm2' }, '乐轩'],
    ['"小七" when nothing names the companion', {}, '小七'],
  ])('shows %s', (_name, fields, shown) => {
    expect(useChatRoleHeader(store(fields)).shownName.value).toBe(shown)
  })

  // The second store's card has no tag, so 'M1' shows through although that card exists.
  it('takes the stored avatar first, else the card’s, and the card’s tag before the stored one', () => {
    const fromCard = useChatRoleHeader(store({ card: { avatar_url: 'https://cdn.example/a.png', role_tag: 'F4' }, avatarId: 'M1' }))
    expect([fromCard.avatarPath.value, fromCard.avatarTag.value]).toEqual(['https://cdn.example/a.png', 'F4'])
    const stored = useChatRoleHeader(store({ avatarPath: '/local/a.png', card: { avatar_url: 'https://cdn.example/a.png' }, avatarId: 'M1' }))
    expect([stored.avatarPath.value, stored.avatarTag.value]).toEqual(['/local/a.png', 'M1'])
  })
})

describe('the relationship line', () => {
  // The kind is compared in lower case, so 'LOVER' counts; `level_track` is read only when
  // `relationship` is blank, which is why the last row stays '朋友'.
  it.each([
    [null, ''],
    [{ ok: true }, '朋友'],
    [{ ok: true, relationship: 'LOVER', level_label: ' 热恋 ' }, '恋人 · 热恋'],
    [{ ok: true, level_track: 'lover' }, '恋人'],
    [{ ok: true, relationship: 'friend', level_track: 'lover', level_label: '知己' }, '朋友 · 知己'],
  ])('%j reads %j', (state, line) => {
    expect(relationshipLine(state as RelationshipState | null)).toBe(line)
  })

  // Each load takes the next reply, so an unshared second call would raise `asked` to 2. The slot
  // is freed inside the returned promise, so after the await a new call loads again.
  it('loads one state at a time and keeps the last good one when a reply is not ok', async () => {
    const replies = [deferred<RelationshipState | null>(), deferred<RelationshipState | null>()]
    let asked = 0
    const line = useRelationshipLine({ store: { roleId: 7 }, fetchRelationshipState: () => replies[asked++].promise })
    const first = line.refreshRelationship()
    const shared = line.refreshRelationship()
    replies[0].resolve({ ok: true, relationship: 'friend', level_label: '初识' } as RelationshipState)
    await Promise.all([first, shared])
    expect(asked).toBe(1)
    const second = line.refreshRelationship()
    replies[1].resolve({ ok: false } as RelationshipState)
    await second
    expect(line.relationshipText.value).toBe('朋友 · 初识')
  })
})
