// The pictures the companion sent: those in the local chat lists and the server's picture
// history, grouped by month; a picture that fails to load leaves the grid for this visit. A tap
// opens the device's picture viewer on the pictures of its month.
import { computed, onMounted, ref, shallowRef } from 'vue'
import { getPlatform, type ImagePreview } from '@/platform'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { field } from '@/core/base/fields'
import { getCachedImagePath as defaultGetCachedImagePath, roleProfileImageOwner } from '@/core/pictures/image-cache'
import {
  collectLocalChatPictures as defaultCollectLocal,
  groupFragmentsByMonth,
  loadChatFragments as defaultLoadFragments,
  readCachedChatFragments,
  type ChatFragment,
  type FragmentMonthGroup,
} from '@/core/albums'
import { useUserStore, type UserStore } from '@/stores/user'

export const FRAGMENTS_EMPTY = '还没有碎片，多陪 TA 聊聊就会慢慢积累。'
export const FRAGMENTS_FOOTER = '多陪 TA 聊聊，碎片会慢慢积累'

export interface ChatFragmentAlbumDeps {
  store?: Pick<UserStore, 'authUser' | 'roleId'>
  collectLocalChatPictures?: typeof defaultCollectLocal
  loadChatFragments?: typeof defaultLoadFragments
  getCachedImagePath?: (url: string, options?: { cacheKey?: string }) => string
  preview?: Pick<ImagePreview, 'previewImage'>
}

/**
 * Loading fills fragments, load errors fill failed, and groups is computed from both, so neither
 * path edits the groups directly.
 */
export function useChatFragmentAlbumPage(deps: ChatFragmentAlbumDeps = {}) {
  const store = deps.store ?? useUserStore()
  const collectLocal = deps.collectLocalChatPictures ?? defaultCollectLocal
  const loadFragments = deps.loadChatFragments ?? defaultLoadFragments
  const cachedPath = deps.getCachedImagePath ?? defaultGetCachedImagePath
  // Looked up on each tap rather than during setup.
  const preview = () => deps.preview ?? getPlatform().preview
  // Shallow, so the list must be replaced as a whole; pushing into it would not update groups.
  const fragments = shallowRef<ChatFragment[]>([])
  const failed = ref<Set<string>>(new Set())
  const accountId = () => field(store.authUser, 'id')
  const owner = computed(() => roleProfileImageOwner(accountId(), store.roleId))
  const groups = computed<FragmentMonthGroup[]>(() => groupFragmentsByMonth(fragments.value, failed.value))

  onMounted(async () => {
    // Read once before the first await, so the cached and the fetched fragments belong to the same
    // role even if the store moves on meanwhile.
    const roleId = store.roleId
    const local = await bestEffortAsync(() => collectLocal(), [])
    const stored = bestEffort(() => readCachedChatFragments(roleId, local, { accountId: accountId() }), [])
    // Stored pictures are shown before the fetch starts, so the grid need not wait for the
    // network.
    if (stored.length) fragments.value = stored
    const loaded = await bestEffortAsync(() => loadFragments(roleId, local, { accountId: accountId() }))
    // A failed fetch leaves the stored pictures in place. An empty list is truthy, so a successful
    // reply without pictures does clear them.
    if (loaded) fragments.value = loaded
  })

  function onPictureError(fragment: ChatFragment): void {
    if (failed.value.has(fragment.src)) return
    // A new Set instead of an addition to the old one; assigning it makes groups recompute without
    // the picture.
    failed.value = new Set([...failed.value, fragment.src])
  }

  async function openPicture(group: FragmentMonthGroup, fragment: ChatFragment): Promise<void> {
    // The remote address is used when there is no cache key, no cached file or a lookup that
    // throws, so urls keeps one entry per picture in the group's order.
    const urls = group.pictures.map((picture) => bestEffort(() => (picture.cacheKey ? cachedPath(picture.src, { cacheKey: picture.cacheKey }) : ''), '') || picture.src)
    const at = group.pictures.indexOf(fragment)
    // indexOf compares by identity and gives -1 for a fragment object that is not in this group;
    // the viewer then starts at the first picture.
    await bestEffortAsync(() => preview().previewImage({ urls, current: urls[Math.max(0, at)] }))
  }

  return { groups, owner, onPictureError, openPicture }
}
