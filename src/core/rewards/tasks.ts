// Reward tasks and their submissions as the task pages read them: labels, the submission form
// that a task describes, and the checks a submission passes before it is sent.
import { asList, field, isRecord, numberOrUndefined, textOf, trimmedText, type LooseRecord } from '../base/fields'

/**
 * `string & {}` accepts any status the server may send while keeping the three literals as editor
 * suggestions; a plain `string` would swallow them.
 */
export type CenterStatus = 'hidden' | 'locked' | 'active' | (string & {})

export type TaskFieldType = 'image' | 'url' | 'text'

export interface TaskFormField {
  type: TaskFieldType
  label: string
  required: boolean
  placeholder: string
}

export interface TaskForm {
  image: TaskFormField | null
  url: TaskFormField | null
  text: TaskFormField | null
}

export const DEFAULT_CHANNEL_TAG = '推广任务'
export const ACTIVE = 'active'

export const ELIGIBILITY_TIPS: Readonly<Record<string, string>> = {
  TASK_SUBMISSION_PENDING: '该任务已有一条申请正在审核',
  TASK_APPROVAL_LIMIT_REACHED: '该任务奖励次数已达上限',
  TASK_NOT_REPEATABLE: '该任务不能重复领取奖励',
  TASK_COOLDOWN_ACTIVE: '请在冷却时间结束后再次提交',
}

/**
 * The one reason that also changes a card: `taskCardView` compares against it to set `pending`.
 */
export const PENDING_REASON = 'TASK_SUBMISSION_PENDING'

/** The centre's status from a reply: "hidden" when it names none. */
export function readCenterStatus(reply: unknown): CenterStatus {
  // `||` rather than `??`, so that an empty text also becomes "hidden".
  return textOf(field(reply, 'center_status')) || 'hidden'
}

export const taskStatus = (task: unknown): string => textOf(field(task, 'effective_status'))
export const isActiveTask = (task: unknown): boolean => taskStatus(task) === ACTIVE
export const eligibilityReason = (task: unknown): string => textOf(field(field(task, 'eligibility'), 'reason'))
/**
 * Trimming comes before the fallback, so a channel of blanks gets the default tag too.
 */
export const channelTag = (task: unknown): string => trimmedText(field(task, 'channel_type')) || DEFAULT_CHANNEL_TAG
export const isTieredTask = (task: unknown): boolean => textOf(field(field(task, 'reward_config'), 'mode')) === 'tiered'

export function taskStatusLabel(task: unknown, centerStatus: CenterStatus): string {
  const status = taskStatus(task)
  // The order decides which label wins: a locked centre covers a paused or expired task. Statuses
  // not named here fall through to "进行中".
  if (centerStatus === 'locked' || status === 'locked') return '暂未开放'
  if (status === 'paused') return '已暂停'
  if (status === 'expired') return '已结束'
  return '进行中'
}

function amount(reward: unknown, kind: 'chat' | 'image'): number {
  // Numeric text counts, so "5" gives 5, and unreadable text such as "many" gives 0. Negative
  // numbers pass through here and are dropped by the `> 0` tests in `rewardParts`.
  return numberOrUndefined(field(reward, kind)) ?? 0
}

function rewardParts(reward: unknown): string[] {
  // Chat comes before image whatever the order in the record. An empty list means that nothing is
  // granted, and `submissionRewardLabel` relies on that to choose its undecided text.
  const parts: string[] = []
  const chat = amount(reward, 'chat')
  const image = amount(reward, 'image')
  if (chat > 0) parts.push(`${chat} 条聊天`)
  if (image > 0) parts.push(`${image} 张图片`)
  return parts
}

/** "10 条聊天 + 2 张图片", with "最高 " before it for a tiered reward. */
export function formatTaskReward(reward: unknown, tiered = false): string {
  const text = rewardParts(reward).join(' + ')
  return tiered ? `最高 ${text}` : text
}

/** The list's label: "+" or "最高 " and the parts; the older reward fields stand in for a missing `reward`. */
export function taskRewardLabel(task: unknown): string {
  const given = field(task, 'reward')
  // Only a missing or null `reward` brings in the older fields. An empty object counts as given,
  // so it yields a bare prefix even when `reward_chat` is set.
  const reward = given === undefined || given === null ? { chat: field(task, 'reward_chat'), image: field(task, 'reward_image') } : given
  return (isTieredTask(task) ? '最高 ' : '+') + rewardParts(reward).join(' + ')
}

export interface RewardTier {
  key: string
  title: string
  reward: string
}

/** The rows of a tiered reward: "<tier> <measure>" and the tier's reward. */
export function rewardTiers(task: unknown): RewardTier[] {
  // `tiers` may still be filled in when the mode is something else, so the mode decides and not
  // the list.
  if (!isTieredTask(task)) return []
  const config = field(task, 'reward_config')
  const metric = textOf(field(config, 'metric_label'))
  // A tier without a key takes its position, so the first becomes "0". The reward is formatted
  // without the tiered flag, since "最高 " belongs to the task's total and not to one row.
  return asList(field(config, 'tiers')).map((tier, index) => ({
    key: textOf(field(tier, 'key')) || String(index),
    title: `${textOf(field(tier, 'label'))} ${metric}`,
    reward: formatTaskReward(field(tier, 'rewards')),
  }))
}

const FIELD_TYPES: readonly TaskFieldType[] = ['image', 'url', 'text']

/** The first entry of each known type in `form_schema`; the page draws them as image, url, text. */
export function readTaskForm(task: unknown): TaskForm {
  const form: TaskForm = { image: null, url: null, text: null }
  for (const entry of asList(field(task, 'form_schema'))) {
    if (!isRecord(entry)) continue
    // The cast proves nothing at run time; the `includes` test on the next line does. It has to
    // come first, or an entry of type "video" would be stored as an extra member of the form.
    const type = entry.type as TaskFieldType
    if (!FIELD_TYPES.includes(type) || form[type]) continue
    // Only a literal `true` makes a field required; 1 or "true" leaves it optional.
    form[type] = { type, label: textOf(entry.label), required: entry.required === true, placeholder: textOf(entry.placeholder) }
  }
  return form
}

/** `min_upload_count` and `max_upload_count` as given ("" when absent) and as counts. */
export function uploadLimits(task: unknown): { min: number; max: number; minText: string; maxText: string } {
  // Both forms are returned because they differ for an absent limit: the count is 0, while the
  // text stays empty instead of claiming a limit of 0.
  const min = field(task, 'min_upload_count')
  const max = field(task, 'max_upload_count')
  return {
    min: numberOrUndefined(min) ?? 0,
    max: numberOrUndefined(max) ?? 0,
    minText: textOf(min),
    maxText: textOf(max),
  }
}

/**
 * Holds the link and the note as typed. `submissionProblem` trims them only to test for blanks,
 * and `submissionBody` trims them again for sending.
 */
export interface SubmissionDraft {
  tiles: ReadonlyArray<{ media_id: string }>
  link: string
  note: string
}

export interface SubmissionBody {
  media_ids: string[]
  external_url: string
  user_note: string
  form_values: LooseRecord
}

/** The first problem of a draft, checked in the form's order, as its toast; "" when it may go. */
export function submissionProblem(task: unknown, draft: SubmissionDraft): string {
  const form = readTaskForm(task)
  // A field that the task lacks is null, and `?.` then skips its check. With a minimum of 2, one
  // tile stops here and two pass; without a minimum the limit is 0 and no tile is needed.
  if (form.image?.required && draft.tiles.length < uploadLimits(task).min) return '请先上传任务截图'
  if (form.url?.required && !draft.link.trim()) return '请填写发布链接'
  if (form.text?.required && !draft.note.trim()) return '请填写补充说明'
  return ''
}

export function submissionBody(draft: SubmissionDraft): SubmissionBody {
  // Does no checking of its own, so call `submissionProblem` first. All four members are present
  // even when empty, and the media ids keep the order of the tiles.
  return {
    media_ids: draft.tiles.map((tile) => tile.media_id),
    external_url: draft.link.trim(),
    user_note: draft.note.trim(),
    form_values: {},
  }
}

// --- submissions ---------------------------------------------------------------------------------

export const SUBMISSION_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '审核中',
  approved: '已通过',
  rejected: '未通过',
  cancelled: '已取消',
}

export const submissionStatus = (item: unknown): string => textOf(field(item, 'status'))

export function submissionStatusLabel(item: unknown): string {
  return SUBMISSION_STATUS_LABELS[submissionStatus(item)] ?? '未知状态'
}

/** "已发放 20 条聊天" for an approved one (what was granted), else "预计奖励 …" or "预计奖励 待审核确定". */
export function submissionRewardLabel(item: unknown): string {
  // Approval switches the source as well as the wording: granted amounts come from
  // `awarded_rewards`, expected ones from `reward`. Neither stands in for the other when it is
  // missing.
  const approved = submissionStatus(item) === 'approved'
  const parts = rewardParts(field(item, approved ? 'awarded_rewards' : 'reward'))
  return `${approved ? '已发放' : '预计奖励'} ${parts.length ? parts.join(' + ') : '待审核确定'}`
}

/** "2026-05-01 09:30" from "2026-05-01T09:30:12+08:00". */
export function submissionTime(item: unknown): string {
  // Sixteen characters are the date (10), the space (1) and hours with minutes (5). The text is
  // never parsed as a date, so the clock time stays in the offset the server wrote.
  return textOf(field(item, 'submitted_at')).replace('T', ' ').slice(0, 16)
}

export function submissionAttemptLine(item: unknown): string {
  return `第 ${textOf(field(item, 'attempt_no'))} 次提交 · ${submissionTime(item)}`
}

export function rejectionText(item: unknown): string {
  return `未通过原因：${textOf(field(item, 'rejection_reason')) || '材料不符合任务要求'}`
}

// --- what the pages draw -----------------------------------------------------------------------

export interface TaskCardView {
  key: string
  tag: string
  statusLabel: string
  title: string
  summary: string
  rewardLabel: string
  actionLabel: string
  locked: boolean
  pending: boolean
}

/**
 * The index in the key keeps cards apart when ids are missing or repeated, as in "4:0" and "4:1".
 * `locked` and the action label follow the task's own status alone; `centerStatus` reaches only
 * the status label.
 */
export function taskCardView(task: unknown, centerStatus: CenterStatus, index: number): TaskCardView {
  const active = isActiveTask(task)
  return {
    key: `${textOf(field(task, 'id'))}:${index}`,
    tag: channelTag(task),
    statusLabel: taskStatusLabel(task, centerStatus),
    title: textOf(field(task, 'title')),
    summary: trimmedText(field(task, 'short_description')) || '查看任务要求并提交审核材料',
    rewardLabel: taskRewardLabel(task),
    actionLabel: active ? '去完成 ›' : '已锁定',
    locked: !active,
    pending: eligibilityReason(task) === PENDING_REASON,
  }
}

export interface SubmissionCardView {
  key: string
  title: string
  status: string
  statusLabel: string
  attemptLine: string
  rewardLabel: string
  note: string
  canResubmit: boolean
}

export function submissionCardView(item: unknown, index: number): SubmissionCardView {
  // The raw status drives the note and `canResubmit`, while the view's `status` becomes "unknown"
  // when no label exists for it. Resubmitting is closed only while an item is pending.
  const status = submissionStatus(item)
  return {
    key: `${textOf(field(item, 'id'))}:${index}`,
    title: trimmedText(field(item, 'task_title')) || '额度任务',
    status: SUBMISSION_STATUS_LABELS[status] ? status : 'unknown',
    statusLabel: submissionStatusLabel(item),
    attemptLine: submissionAttemptLine(item),
    rewardLabel: submissionRewardLabel(item),
    note: status === 'rejected' ? rejectionText(item) : status === 'approved' ? '奖励已发放到账户' : '',
    canResubmit: status !== 'pending',
  }
}
