// The drawn page over the app's own stores, request layer and in-memory platform.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import RolesPage from './index.vue'

/** Lets the page's deferred start and the scripted replies run. */
async function settle(): Promise<void> {
  // A real timer turn lets work behind short timers run; the flush afterwards drains the promises
  // and renders that it set off.
  await new Promise((resolve) => setTimeout(resolve, 5))
  await flushPromises()
}

/**
 * The cast opens the memory handle, through which the tests script replies and read the recorded
 * toast.
 */
function platform(): MemoryPlatform {
  return getPlatform() as MemoryPlatform
}

// Storage must be filled before a test mounts the page, because the first drawing already shows
// the stored rows.
beforeEach(() => {
  const { storage } = platform().memory
  storage.set('auth_user', { id: 7 })
  storage.set('access_token', 'token')
  // The key ends in the account id, so it has to match the id in auth_user or the page finds no
  // stored rows.
  storage.set('role_list_view_cache:7', {
    updatedAt: 1,
    roles: [
      { id: 1, name: '小夕', roleTag: 'F1', avatar_url: '', latestPreview: '上次说到这里', latestTime: '昨天' },
      { id: 2, name: '子谦', roleTag: 'M1', is_accessible: false, locked_reason: 'inactive', latestPreview: '' },
    ],
  })
})

describe('roles page', () => {
  it('draws the stored rows, then the server’s badges, the lock, the add card and the tab row', async () => {
    const { http } = platform().memory
    // Role 2 stays locked in the server's reply too, so its lock is still drawn after the stored
    // rows are replaced.
    http.respond('/api/roles', { data: { roles: [{ id: 1, name: '小夕', role_tag: 'F1' }, { id: 2, name: '子谦', is_accessible: false, locked_reason: 'inactive' }] } })
    http.respond('/api/roles/message-summary', {
      data: { summaries: [{ role_id: 1, last_message_preview: '晚安', last_message_at: '2020-01-02T03:04:05Z', unread_count: 120 }], total_unread_bubbles: 120 },
    })
    // Cards are requested per role. This pattern answers each numeric id with an empty role, which
    // leaves the names from the list in place.
    http.respond(/\/api\/roles\/\d+\/card$/, { data: { ok: true, role: {} } })

    const wrapper = mount(RolesPage)
    const names = () => wrapper.findAll('.role-row__name').map((node) => node.text())
    // Nothing was awaited since the mount, so these rows can come from storage alone. The last
    // name belongs to the add card, which shares the class of the role names.
    expect(names()).toEqual(['小夕', '子谦', '添加新伙伴'])
    expect(wrapper.find('[data-role-id="1"] .role-row__line').text()).toBe('上次说到这里')

    // The server's rows follow the stored rows' paint, which a loaded machine may hold back a while.
    await vi.waitFor(() => expect(wrapper.find('[data-role-id="1"] .role-row__line').text()).toBe('晚安'))
    await settle()
    const first = wrapper.find('[data-role-id="1"]')
    // The summary counts 120 unread, and the badge caps what it shows.
    expect(first.find('[data-unread-badge]').text()).toBe('99+')
    // A date years back is written out in full, so the text does not depend on the day the test
    // runs, as "昨天" would.
    expect(first.find('.role-row__time').text()).toBe('2020年1月2日')
    const locked = wrapper.find('[data-role-id="2"]')
    expect(locked.find('.role-row__locked').text()).toBe('🔒 已锁定')
    // Role 2 has no summary and is locked, so its row shows the lock and no badge.
    expect(locked.find('[data-unread-badge]').exists()).toBe(false)
    expect(locked.classes()).toContain('role-row--locked')
    expect(wrapper.find('[data-add-companion]').text()).toContain('可创建')
    expect(wrapper.text()).toContain('今天也记得照顾好自己')
    expect(wrapper.find('[aria-current="page"]').text()).toBe('消息')
    expect(wrapper.classes()).toContain('theme-light')

    await wrapper.find('[aria-label="搜索"]').trigger('click')
    expect(platform().memory.feedback.state.toast).toMatchObject({ title: '搜索功能即将开放', icon: 'none' })

    const redirect = vi.spyOn(platform().pages, 'redirectTo').mockResolvedValue()
    await wrapper.find('[data-tab="roles"]').trigger('click')
    // Tapping the tab already shown must not navigate; the page would replace itself and load
    // again.
    expect(redirect).not.toHaveBeenCalled()
    await wrapper.find('[data-tab="mine"]').trigger('click')
    expect(redirect).toHaveBeenCalledWith('/pages/index/index')
    wrapper.unmount()
  })

  it('shows "正在进入…" on the row being opened', async () => {
    // Each request hangs, so no reply can replace the stored rows during the tap.
    platform().memory.http.respond(() => true, () => platform().memory.http.hang())
    // A navigation that stays pending holds the row in its opening state long enough to check the
    // drawing.
    const navigate = vi.spyOn(platform().pages, 'navigateTo').mockReturnValue(new Promise(() => {}))
    // Keeps the timing lines that opening a chat logs out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const wrapper = mount(RolesPage)
    await wrapper.find('[data-role-id="1"]').trigger('click')
    expect(navigate).toHaveBeenCalledWith('/pages/chat/index')
    expect(wrapper.find('[data-role-id="1"] .role-row__line').text()).toBe('正在进入…')
    expect(wrapper.find('[data-role-id="1"]').classes()).toContain('role-row--opening')
    wrapper.unmount()
  })
})
