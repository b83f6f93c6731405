// The daily album of the current companion: the stored album at once, then the server's; a tap on
// a portrait opens the preview on it, preferring files already on the device, full size first.
import { computed, onMounted, ref, shallowRef } from 'vue'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { field } from '@/core/base/fields'
import { getCachedImagePath as defaultGetCachedImagePath, roleProfileImageOwner } from '@/core/pictures/image-cache'
import { albumPreviewSlides, loadDailyAlbum as defaultLoadDailyAlbum, readCachedDailyAlbum, type AlbumSlide, type DailyAlbumItem } from '@/core/albums'
import { useUserStore, type UserStore } from '@/stores/user'

export const DAILY_ALBUM_EMPTY = '写真还在筹备中，晚点再来看看。'

export interface DailyAlbumPageDeps {
  store?: Pick<UserStore, 'authUser' | 'roleId'>
  loadDailyAlbum?: typeof defaultLoadDailyAlbum
  getCachedImagePath?: (url: string, options?: { cacheKey?: string }) => string
}

/**
 * The parts in deps replace the real store, loader and picture lookup one by one; whatever is left
 * out falls back to the real one.
 */
export function useDailyAlbumPage(deps: DailyAlbumPageDeps = {}) {
  const store = deps.store ?? useUserStore()
  const loadDailyAlbum = deps.loadDailyAlbum ?? defaultLoadDailyAlbum
  const cachedPath = deps.getCachedImagePath ?? defaultGetCachedImagePath
  // A shallow ref keeps the items as plain objects, so the identity check in openPreview works. It
  // reacts to a new array, not to changes inside the old one.
  const items = shallowRef<DailyAlbumItem[]>([])
  const previewOpen = ref(false)
  const previewSlides = shallowRef<AlbumSlide[]>([])
  const previewIndex = ref(0)
  const accountId = () => field(store.authUser, 'id')
  const owner = computed(() => roleProfileImageOwner(accountId(), store.roleId))

  onMounted(async () => {
    // Read once, so both reads concern the same role even if the store changes during the wait.
    const roleId = store.roleId
    const stored = bestEffort(() => readCachedDailyAlbum(roleId, { accountId: accountId() }))
    if (stored?.items.length) items.value = stored.items
    const loaded = await bestEffortAsync(() => loadDailyAlbum(roleId, { accountId: accountId() }))
    // A loaded album replaces the stored one even when it is empty; without a result the stored
    // one stays on show.
    if (loaded) items.value = loaded.items
  })

  function openPreview(item: DailyAlbumItem): void {
    const slides = albumPreviewSlides(items.value, cachedPath)
    if (!slides.length) return
    // The preview keeps its own list, so a server album that arrives later does not change the
    // open slides.
    previewSlides.value = slides.map(({ src, cacheKey }) => ({ src, cacheKey }))
    // Looks the item up among the slides instead of reusing its place in the album; an item
    // without a slide opens the first one.
    previewIndex.value = Math.max(0, slides.findIndex((slide) => slide.item === item))
    previewOpen.value = true
  }

  return {
    items,
    owner,
    previewOpen,
    previewSlides,
    previewIndex,
    openPreview,
    closePreview: () => (previewOpen.value = false),
    setPreviewIndex: (index: number) => (previewIndex.value = index),
  }
}
