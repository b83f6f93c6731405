// The history of the user's task submissions with their review state; an approved one means the
// allowance changed, so the user store takes a fresh snapshot.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { onPageShow } from '@/platform/pages'
import { pageUrl } from '@/core/app/pages'
import { bestEffort, bestEffortAsync } from '@/core/base/best-effort'
import { field, numberOrUndefined } from '@/core/base/fields'
import { fetchQuota, type QuotaSnapshot } from '@/core/api/account'
import { fetchTaskSubmissions, type SubmissionPage } from '@/core/api/promotion'
import { submissionCardView, submissionStatus, type SubmissionCardView } from '@/core/rewards/tasks'
import { useUserStore, type UserStore } from '@/stores/user'
import { pullDownLoad } from './pullDownLoad'

export const SUBMISSIONS_LOAD_FALLBACK = '记录加载失败'
/**
 * A load makes one list request with this limit and asks for no further page, so a longer history
 * is shown only as far as that reply goes.
 */
export const HISTORY_LIMIT = 100

export interface TaskSubmissionsApi {
  fetchTaskSubmissions(page: SubmissionPage): Promise<unknown>
  fetchQuota(): Promise<QuotaSnapshot | null>
}

export interface TaskSubmissionsPageCollaborators {
  api?: Partial<TaskSubmissionsApi>
  store?: Pick<UserStore, 'setQuota'>
  /** Ends the pull-down indicator; the page table offers no pull-down here, so nothing by default. */
  stopPullDownRefresh?: () => void
}

export interface TaskSubmissionsPage {
  loading: Ref<boolean>
  items: Ref<unknown[]>
  cards: ComputedRef<Array<{ item: unknown; view: SubmissionCardView }>>
  loadTaskSubmissions(): Promise<void>
  onPullDownRefresh(): Promise<void>
  submitAgain(item: unknown): void
}

export function useTaskSubmissionsPage(c: TaskSubmissionsPageCollaborators = {}): TaskSubmissionsPage {
  // The spread comes last, so a supplied function replaces the default of the same name. Pass just
  // the keys to replace, since an explicit `undefined` would override as well.
  const api: TaskSubmissionsApi = { fetchTaskSubmissions, fetchQuota, ...c.api }
  // Resolved when a quota is ready to be stored, so a page without approved submissions does not
  // touch the user store from here.
  const store = () => c.store ?? useUserStore()
  const platform = () => getPlatform()

  const loading = ref(false)
  const items = ref<unknown[]>([])
  const cards = computed(() => items.value.map((item, index) => ({ item, view: submissionCardView(item, index) })))

  // A failed fetch becomes null, and null is not written, so the store keeps its earlier snapshot
  // and the list load does not fail with it.
  async function refreshQuota(): Promise<void> {
    const quota = await bestEffortAsync(() => api.fetchQuota(), null)
    if (quota) bestEffort(() => store().setQuota(quota))
  }

  const loadTaskSubmissions = pullDownLoad(loading, SUBMISSIONS_LOAD_FALLBACK, () => c.stopPullDownRefresh?.(), async () => {
    const list = field(await api.fetchTaskSubmissions({ limit: HISTORY_LIMIT }), 'items')
    // Assigned after the await, so a rejected request leaves the previous items in place; a reply
    // without an array empties them.
    items.value = Array.isArray(list) ? list : []
    // Several approved items still cause one refresh per load. The list is set first, so the cards
    // need not wait for the quota.
    if (items.value.some((item) => submissionStatus(item) === 'approved')) await refreshQuota()
  })

  function submitAgain(item: unknown): void {
    // Uses `task_id`, not the submission's own `id`: submission 2 for task 1 opens the detail page
    // with id 1. Without a usable number the tap does nothing.
    const id = numberOrUndefined(field(item, 'task_id'))
    if (id === undefined) return
    void platform().pages.navigateTo(pageUrl('pages/tasks/detail', { id })).catch(() => {})
  }

  onPageShow(() => void loadTaskSubmissions())

  return { loading, items, cards, loadTaskSubmissions, onPullDownRefresh: loadTaskSubmissions, submitAgain }
}
