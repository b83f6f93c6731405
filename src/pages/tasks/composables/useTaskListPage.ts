// The reward task list: the task centre's status and its tasks, loaded on every show and on a
// pull-down; a task opens only while both the centre and the task are running.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { onPageShow } from '@/platform/pages'
import { pageUrl } from '@/core/app/pages'
import { bestEffort } from '@/core/base/best-effort'
import { field, numberOrUndefined } from '@/core/base/fields'
import { fetchPromotionTasks } from '@/core/api/promotion'
import { resolveErrorMessage } from '@/core/net/errors'
import { ACTIVE, isActiveTask, readCenterStatus, taskCardView, type CenterStatus, type TaskCardView } from '@/core/rewards/tasks'

export const TASKS_LOAD_FALLBACK = '任务加载失败'
export const TASK_NOT_OPEN_TEXT = '该任务暂未开放，敬请期待'

export interface TaskListPageCollaborators {
  fetchPromotionTasks?: () => Promise<unknown>
  /** Ends the pull-down indicator; the page table offers no pull-down here, so nothing by default. */
  stopPullDownRefresh?: () => void
}

export interface TaskListPage {
  loading: Ref<boolean>
  centerStatus: Ref<CenterStatus>
  items: Ref<unknown[]>
  cards: ComputedRef<Array<{ task: unknown; view: TaskCardView }>>
  loadTaskList(): Promise<void>
  onPullDownRefresh(): Promise<void>
  openTask(task: unknown): void
  openSubmissions(): void
}

export function useTaskListPage(c: TaskListPageCollaborators = {}): TaskListPage {
  const fetchTasks = c.fetchPromotionTasks ?? fetchPromotionTasks
  const platform = () => getPlatform()
  const toast = (title: string) => bestEffort(() => platform().feedback.showToast({ title, icon: 'none' }))

  const loading = ref(false)
  const centerStatus = ref<CenterStatus>('hidden')
  const items = ref<unknown[]>([])

  // A pull-down during a load is absorbed by it: its indicator ends when that load ends.
  async function loadTaskList(): Promise<void> {
    if (loading.value) return
    loading.value = true
    try {
      const reply = await fetchTasks()
      centerStatus.value = readCenterStatus(reply)
      const list = field(reply, 'items')
      items.value = Array.isArray(list) ? list : []
    } catch (failure) {
      toast(resolveErrorMessage(failure, TASKS_LOAD_FALLBACK))
    } finally {
      loading.value = false
      bestEffort(() => c.stopPullDownRefresh?.())
    }
  }

  function openTask(task: unknown): void {
    const id = numberOrUndefined(field(task, 'id'))
    if (centerStatus.value !== ACTIVE || !isActiveTask(task) || id === undefined) {
      toast(TASK_NOT_OPEN_TEXT)
      return
    }
    void platform().pages.navigateTo(pageUrl('pages/tasks/detail', { id })).catch(() => {})
  }

  const cards = computed(() => items.value.map((task, index) => ({ task, view: taskCardView(task, centerStatus.value, index) })))

  onPageShow(() => void loadTaskList())

  return {
    loading,
    centerStatus,
    items,
    cards,
    loadTaskList,
    onPullDownRefresh: loadTaskList,
    openTask,
    openSubmissions: () => void platform().pages.navigateTo(pageUrl('pages/tasks/submissions')).catch(() => {}),
  }
}
