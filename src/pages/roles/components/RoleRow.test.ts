/*
 * Checks how a role row is drawn from its view model. Part of it calls rowPicture directly to pin
 * which picture source wins; the rest mounts RoleRow with hand-built views and reads the resulting
 * elements. Rows come from one base record through view(), so each case states only what differs.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { RoleListRow } from '@/core/roles/role-list'
import { rowPicture, type RoleRowView } from '../useRolesPage'
import RoleRow from './RoleRow.vue'

const ROW: RoleListRow = {
  id: 4,
  name: '小夕',
  roleTag: 'F1',
  avatarPath: '',
  cacheAvatarPath: '',
  isAccessible: true,
  lockedReason: '',
  conversationId: 0,
  latestPreview: '晚安',
  latestTime: '昨天',
  latestAt: '',
  hasUnread: false,
  unreadCount: 0,
  unreadLabel: '',
}

/**
 * The picture and the initial are derived from the merged row, while extra comes last and
 * overrides anything derived.
 */
function view(row: Partial<RoleListRow> = {}, extra: Partial<RoleRowView> = {}): RoleRowView {
  const full = { ...ROW, ...row }
  return {
    key: String(full.id),
    row: full,
    initial: Array.from(full.name)[0] ?? '',
    ...rowPicture(full),
    line: full.latestPreview,
    opening: false,
    locked: false,
    showUnread: full.hasUnread,
    ...extra,
  }
}

describe('the picture of a row', () => {
  // A local path beats the preset tag and is trimmed; a remote address leaves plainPicture empty
  // and sets the flag instead.
  it.each<[string, Partial<RoleListRow>, ReturnType<typeof rowPicture>]>([
    ['a preset tag without an address', { roleTag: 'M3', avatarPath: '' }, { plainPicture: '/static/avatar-bundle/M3.jpg', remotePicture: false }],
    ['a local file over the tag', { roleTag: 'F1', avatarPath: ' /__saved/7.jpg ' }, { plainPicture: '/__saved/7.jpg', remotePicture: false }],
    ['a remote address', { roleTag: 'F1', avatarPath: 'https://cdn.example/a.jpg' }, { plainPicture: '', remotePicture: true }],
    ['nothing at all', { roleTag: '', avatarPath: '' }, { plainPicture: '', remotePicture: false }],
  ])('%s', (_name, row, expected) => {
    expect(rowPicture({ ...ROW, ...row })).toEqual(expected)
  })

  it('draws a plain picture, the initial once it fails, and tries the next picture again', async () => {
    const wrapper = mount(RoleRow, { props: { view: view({ roleTag: 'F2' }) } })
    const picture = wrapper.get('img.role-row__picture')
    expect(picture.attributes('src')).toBe('/static/avatar-bundle/F2.jpg')
    // The error is fired by hand, as no real image loading happens here.
    await picture.trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.get('.role-row__initial').text()).toBe('小')
    // A failure counts for one address only: F2 failed, yet M1 is drawn when the row changes.
    await wrapper.setProps({ view: view({ roleTag: 'M1' }) })
    expect(wrapper.get('img.role-row__picture').attributes('src')).toBe('/static/avatar-bundle/M1.jpg')
  })

  it('gives a remote picture to the cached avatar, and the initial where there is no picture', () => {
    const remote = mount(RoleRow, { props: { view: view({ avatarPath: 'https://cdn.example/a.jpg' }) } })
    expect(remote.findComponent({ name: 'CachedAvatar' }).exists()).toBe(true)
    const none = mount(RoleRow, { props: { view: view({ roleTag: '', name: '阿木' }) } })
    expect(none.find('img').exists()).toBe(false)
    expect(none.get('.role-row__initial').text()).toBe('阿')
  })
})

describe('a role row', () => {
  // An empty badge string means a badge without text, drawn as a dot; null means no badge at all.
  // The locked view still has showUnread true, so the lock itself must hide the badge.
  it.each<[string, RoleRowView, { side: string; badge: string | null; dot: boolean }]>([
    ['marked unread without a count', view({ hasUnread: true }), { side: '昨天', badge: '', dot: true }],
    ['locked', view({ isAccessible: false, hasUnread: true, unreadLabel: '3' }, { locked: true }), { side: '🔒 已锁定', badge: null, dot: false }],
  ])('%s', (_name, given, expected) => {
    const wrapper = mount(RoleRow, { props: { view: given } })
    expect(wrapper.get('.role-row__side').text()).toBe(expected.side)
    const badge = wrapper.find('[data-unread-badge]')
    expect(badge.exists() ? badge.text() : null).toBe(expected.badge)
    expect(badge.exists() && badge.classes().includes('role-row__badge--dot')).toBe(expected.dot)
    expect(wrapper.find('.role-row__dot').exists()).toBe(!given.locked)
  })

  it('draws a name and a preview with markup as text, and says when it is opening', async () => {
    const hostile = '<img src=x onerror="alert(1)">'
    const wrapper = mount(RoleRow, { props: { view: view({ name: hostile, avatarPath: '' }, { line: '正在进入…', opening: true, initial: '<' }) } })
    expect(wrapper.get('.role-row__name').text()).toBe(hostile)
    // Limited to the body, because tag F1 gives the row a genuine picture elsewhere.
    expect(wrapper.find('.role-row__body img').exists()).toBe(false)
    expect(wrapper.get('.role-row__line').text()).toBe('正在进入…')
    expect(wrapper.attributes('aria-busy')).toBe('true')
    // The row still emits while it is opening; ignoring repeated taps is left to the page.
    await wrapper.trigger('click')
    expect(wrapper.emitted('open')).toHaveLength(1)
  })
})
