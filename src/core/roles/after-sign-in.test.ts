/*
 * Runs `settleFirstCompanion` against the user store on the in-memory platform, with the role
 * request replaced by a stub. Each test first writes the same earlier account into storage, then
 * checks both the page that comes back and four store fields. The table crosses a login and a
 * returning user with a first companion that has an id, has none, or does not exist; a separate
 * test covers a failed request.
 */
import { describe, expect, it } from 'vitest'
import { getPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import type { RoleEntry } from '../api/roles'
import { useUserStore } from '@/stores/user'
import { settleFirstCompanion } from './after-sign-in'

/**
 * Keys the user store reads. Id 3 and the old names differ from anything the stubs return, so a
 * leftover value is told apart from a written one.
 */
const BEFORE = { current_role_id: 3, role_name: '旧的', ainame: '旧名字', userCreated: '1' }
const state = () => {
  const store = useUserStore()
  return { userCreated: store.userCreated, roleId: store.roleId, roleName: store.roleName, ainame: store.ainame }
}

describe('after a sign-in', () => {
  // With replaceCurrent, a first role named only "M3" clears roleId and roleName but leaves
  // ainame, because a tag is no shown name and ainame is written only for a real one.
  it.each<[string, boolean, RoleEntry[], string, ReturnType<typeof state>]>([
    ['a login with companions', true, [{ id: 11, role_name: ' 阿澈 ' }, { id: 12 }], '/pages/roles/index', { userCreated: '1', roleId: 11, roleName: '阿澈', ainame: '阿澈' }],
    ['a login whose first companion has only a tag and no id', true, [{ name: 'M3' }], '/pages/roles/index', { userCreated: '1', roleId: 0, roleName: '', ainame: '旧名字' }],
    ['a login without companions', true, [], '/pages/create/index', { userCreated: '', roleId: 0, roleName: '', ainame: '旧名字' }],
    ['a returning user with companions', false, [{ id: 11, role_name: '阿澈' }], '/pages/roles/index', { userCreated: '1', roleId: 11, roleName: '旧的', ainame: '旧名字' }],
    ['a returning user whose first companion has no id', false, [{ name: '无编号' }], '/pages/roles/index', { userCreated: '1', roleId: 3, roleName: '旧的', ainame: '旧名字' }],
    ['a returning user without companions', false, [], '/pages/create/index', { userCreated: '', roleId: 3, roleName: '旧的', ainame: '旧名字' }],
  ])('%s', async (_name, replaceCurrent, roles, route, expected) => {
    const storage = (getPlatform() as MemoryPlatform).memory.storage
    for (const [key, value] of Object.entries(BEFORE)) storage.set(key, value)
    await expect(settleFirstCompanion({ replaceCurrent }, { fetchRoles: async () => roles })).resolves.toBe(route)
    expect(state()).toEqual(expected)
  })

  it('decides nothing when the roles cannot be fetched', async () => {
    const storage = (getPlatform() as MemoryPlatform).memory.storage
    for (const [key, value] of Object.entries(BEFORE)) storage.set(key, value)
    const failing = async (): Promise<RoleEntry[]> => Promise.reject(new Error('offline'))
    await expect(settleFirstCompanion({ replaceCurrent: true }, { fetchRoles: failing })).resolves.toBeNull()
    // The null return comes before any setter runs, so even replaceCurrent changes nothing.
    expect(state()).toEqual({ userCreated: '1', roleId: 3, roleName: '旧的', ainame: '旧名字' })
  })
})
