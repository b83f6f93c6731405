// One reward task: its reward and tiers, its instructions, and the submission form the task
// describes (screenshots uploaded one at a time, a link, a note), sent once for review.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { getPlatform } from '@/platform'
import { onPageLoad, onPageShow, onPageUnload } from '@/platform/pages'
import { pageUrl } from '@/core/app/pages'
import { systemClock, type Clock, type TimerHandle } from '@/core/base/clock'
import { field, isRecord, numberOrUndefined, textOf, trimmedText } from '@/core/base/fields'
import { fetchPromotionTask, submitPromotionTask } from '@/core/api/promotion'
import { resolveErrorMessage } from '@/core/net/errors'
import { NativeResultCode, pickAlbumImage, type NativeResult } from '@/core/net/native'
import { unusableReplyError, uploadMedia, uploadedMediaId } from '@/core/net/request'
import {
  ACTIVE,
  ELIGIBILITY_TIPS,
  PENDING_REASON,
  channelTag,
  eligibilityReason,
  formatTaskReward,
  isActiveTask,
  isTieredTask,
  readCenterStatus,
  readTaskForm,
  rewardTiers,
  submissionBody,
  submissionProblem,
  uploadLimits,
  type CenterStatus,
  type RewardTier,
  type SubmissionBody,
  type TaskForm,
} from '@/core/rewards/tasks'
import { toast } from '@/components/toast'

export const TASK_LOAD_FALLBACK = '任务加载失败'
export const UPLOAD_FALLBACK = '截图上传失败'
export const NO_MEDIA_ID_TEXT = '上传成功但未返回图片标识'
export const PICKER_NOT_READY_TEXT = '图片选择器暂不可用，请重新编译后再试'
export const PICK_FAILED_TEXT = '未能选择图片'
export const SUBMITTED_TEXT = '已提交审核'
export const SUBMIT_FALLBACK = '提交失败，请重试'
/** How long "已提交审核" shows before the history replaces this page. */
export const HISTORY_AFTER_MS = 500

/**
 * A tile exists only after its upload succeeded: `path` is the picked local file, and `media_id`
 * the server's id, which is what a submission sends.
 */
export interface ScreenshotTile {
  path: string
  media_id: string
}

export interface TaskDetailApi {
  fetchPromotionTask(taskId: number): Promise<unknown>
  submitPromotionTask(taskId: number, body: SubmissionBody): Promise<unknown>
  uploadMedia(filePath: string): Promise<unknown>
  pickAlbumImage(): Promise<NativeResult<{ path: string }>>
}

export interface TaskDetailPageCollaborators {
  api?: Partial<TaskDetailApi>
  clock?: Clock
}

export interface TaskView {
  tag: string
  title: string
  summary: string
  reward: string
  tiers: RewardTier[]
  instructions: string
  form: TaskForm
  uploadHint: string
  maxUploads: number
  tip: string
}

export interface TaskDetailPage {
  taskId: Ref<number>
  /**
   * Holds the raw task record, replaced whole on each load. The ref is shallow, so changing a
   * field inside it would not update `view` or `canSubmit`.
   */
  task: ShallowRef<unknown>
  centerStatus: Ref<CenterStatus>
  loading: Ref<boolean>
  uploading: Ref<boolean>
  submitting: Ref<boolean>
  tiles: Ref<ScreenshotTile[]>
  link: Ref<string>
  note: Ref<string>
  view: ComputedRef<TaskView | null>
  canSubmit: ComputedRef<boolean>
  canAddTile: ComputedRef<boolean>
  submitText: ComputedRef<string>
  loadTaskDetail(): Promise<void>
  addTaskScreenshot(): Promise<void>
  removeTile(index: number): void
  submitTask(): Promise<void>
}

export function useTaskDetailPage(c: TaskDetailPageCollaborators = {}): TaskDetailPage {
  // Overrides are spread last, so a test can replace one call and keep the rest; a key given as
  // undefined would replace the default as well.
  const api: TaskDetailApi = {
    fetchPromotionTask,
    submitPromotionTask,
    uploadMedia: (path) => uploadMedia(path),
    pickAlbumImage: () => pickAlbumImage(),
    ...c.api,
  }
  const clock = c.clock ?? systemClock
  const platform = () => getPlatform()

  const taskId = ref(0)
  const task = shallowRef<unknown>(null)
  // Stays 'hidden' until a reply has been read, which alone keeps `canSubmit` false before the
  // first load.
  const centerStatus = ref<CenterStatus>('hidden')
  const loading = ref(false)
  const uploading = ref(false)
  const submitting = ref(false)
  const tiles = ref<ScreenshotTile[]>([])
  const link = ref('')
  const note = ref('')
  // Set once the server took the submission: the page is about to be replaced, and a tap in the
  // pause must not send it a second time.
  const submitted = ref(false)
  // The move to the history; a page left in the pause must not replace the page it went back to.
  let historyTimer: TimerHandle | null = null

  // Turns the raw task into display values, and is null without a task. A minimum of 1 and a
  // maximum of 2 give '请上传 1～2 张清晰截图'; blank instructions are replaced by a general sentence.
  const view = computed<TaskView | null>(() => {
    const current = task.value
    if (!current) return null
    const limits = uploadLimits(current)
    return {
      tag: channelTag(current),
      title: textOf(field(current, 'title')),
      summary: textOf(field(current, 'short_description')),
      reward: formatTaskReward(field(current, 'reward'), isTieredTask(current)),
      tiers: rewardTiers(current),
      instructions: trimmedText(field(current, 'instruction_content')) ? textOf(field(current, 'instruction_content')) : '请按任务要求完成内容，并上传清晰截图。',
      form: readTaskForm(current),
      uploadHint: `请上传 ${limits.minText}～${limits.maxText} 张清晰截图`,
      maxUploads: limits.max,
      tip: ELIGIBILITY_TIPS[eligibilityReason(current)] ?? '',
    }
  })

  // The one gate for the button and for `submitTask`. `can_submit` must be exactly true, so a
  // missing value blocks. A running upload blocks too, since its tile would not be in the
  // submission yet.
  const canSubmit = computed(
    () =>
      !!task.value &&
      centerStatus.value === ACTIVE &&
      isActiveTask(task.value) &&
      field(field(task.value, 'eligibility'), 'can_submit') === true &&
      !uploading.value &&
      !submitting.value &&
      !submitted.value,
  )
  // With a maximum of 2, one tile allows another (1 < 2) and two do not. If a reload lowers the
  // maximum below the number of tiles, those stay and adding stops.
  const canAddTile = computed(() => !!view.value && tiles.value.length < view.value.maxUploads)
  // '提交中…' comes first, so it also covers the reload after a refusal, until `submitting` is
  // released.
  const submitText = computed(() => {
    if (submitting.value) return '提交中…'
    if (task.value && eligibilityReason(task.value) === PENDING_REASON) return '审核中'
    return '提交审核'
  })

  async function loadTaskDetail(): Promise<void> {
    // A call during a running load returns at once and does not wait for that load, so awaiting it
    // does not guarantee fresh data.
    if (taskId.value === 0 || loading.value) return
    loading.value = true
    try {
      const reply = await api.fetchPromotionTask(taskId.value)
      centerStatus.value = readCenterStatus(reply)
      const given = field(reply, 'task')
      // Anything but a record becomes null, which empties `view` without a toast because the
      // request itself succeeded.
      task.value = isRecord(given) ? given : null
    } catch (failure) {
      // An outdated task must not stay open for submission after a failed load. The centre status
      // keeps its last value, and the tiles, link and note are untouched.
      task.value = null
      toast(resolveErrorMessage(failure, TASK_LOAD_FALLBACK))
    } finally {
      loading.value = false
    }
  }

  async function upload(path: string): Promise<void> {
    uploading.value = true
    try {
      const reply = await api.uploadMedia(path)
      const mediaId = uploadedMediaId(reply)
      // A reply without an id cannot be used in a submission, so it is thrown into the catch below
      // and handled like a failed upload.
      if (!mediaId) throw unusableReplyError(NO_MEDIA_ID_TEXT, reply)
      // Added only once the id is known, and as a new array, so a draft already taken by
      // `submitTask` keeps its own list.
      tiles.value = [...tiles.value, { path, media_id: mediaId }]
    } catch (failure) {
      toast(resolveErrorMessage(failure, UPLOAD_FALLBACK))
    } finally {
      uploading.value = false
    }
  }

  // The chooser is open: a second tap on the tile must not open another.
  let picking = false

  // `picking` covers the time the chooser is open and `uploading` the request after it. Nothing is
  // awaited between clearing the first and setting the second, so a second tap finds no gap.
  async function addTaskScreenshot(): Promise<void> {
    if (uploading.value || picking || !canAddTile.value) return
    picking = true
    let result: NativeResult<{ path: string }>
    try {
      result = await api.pickAlbumImage()
    } finally {
      picking = false
    }
    // A failed pick and an ok result with a blank path both give an empty string, so neither
    // starts an upload.
    const path = result.ok ? trimmedText(result.data?.path) : ''
    if (path) return upload(path)
    // Cancelling shows nothing; a chooser that is not ready gets its own text, and other failures
    // the general one.
    if (result.code === NativeResultCode.RUNTIME_NOT_READY) toast(PICKER_NOT_READY_TEXT)
    else if (result.code !== NativeResultCode.USER_CANCELLED) toast(PICK_FAILED_TEXT)
  }

  // Removes by position and ignores an index outside the list. It changes only this page's list;
  // no request goes to the server.
  function removeTile(index: number): void {
    if (index < 0 || index >= tiles.value.length) return
    tiles.value = tiles.value.filter((_, at) => at !== index)
  }

  async function submitTask(): Promise<void> {
    if (!canSubmit.value) return
    // Taken once, so the check and the request body work on the same values even if the user edits
    // the form during the request.
    const draft = { tiles: tiles.value, link: link.value, note: note.value }
    const problem = submissionProblem(task.value, draft)
    if (problem) {
      toast(problem)
      return
    }
    // Nothing is awaited between the `canSubmit` check and this line, so a double tap finds the
    // flag already set.
    submitting.value = true
    try {
      await api.submitPromotionTask(taskId.value, submissionBody(draft))
      // Set before the finally block clears `submitting`, so `canSubmit` does not turn true again
      // between the two.
      submitted.value = true
      toast(SUBMITTED_TEXT, 'success')
      historyTimer = clock.setTimeout(() => {
        historyTimer = null
        void platform()
          .pages.redirectTo(pageUrl('pages/tasks/submissions'))
          .catch(() => {
            submitted.value = false
          })
      }, HISTORY_AFTER_MS)
    } catch (failure) {
      toast(resolveErrorMessage(failure, SUBMIT_FALLBACK))
      // A refusal often means the eligibility has changed, so the task is read again. This is
      // awaited while `submitting` is still set, which keeps the button inert until the new state
      // is in.
      await loadTaskDetail()
    } finally {
      submitting.value = false
    }
  }

  // Load runs before the first show, so the id is known when the show handler starts loading. A
  // missing or non-numeric id becomes 0, which the loader treats as nothing to load.
  onPageLoad((query) => {
    const id = numberOrUndefined(query.id)
    taskId.value = id ?? 0
  })
  // Runs on each show, so coming back to this page also picks up a changed status or eligibility.
  onPageShow(() => void loadTaskDetail())
  onPageUnload(() => clock.clearTimeout(historyTimer))

  return {
    taskId,
    task,
    centerStatus,
    loading,
    uploading,
    submitting,
    tiles,
    link,
    note,
    view,
    canSubmit,
    canAddTile,
    submitText,
    loadTaskDetail,
    addTaskScreenshot,
    removeTile,
    submitTask,
  }
}
