// Invite codes, reward tasks with their submissions, and feedback: one request each. The screens
// read the replies themselves (`@/core/rewards`), since every field may be missing.
import { apiRequest } from '../net/request'
import type { SubmissionBody } from '../rewards/tasks'

export function fetchInviteInfo(): Promise<unknown> {
  return apiRequest({ url: '/api/promotion/invite/me' })
}

export function redeemPromotionCode(code: string): Promise<unknown> {
  return apiRequest({ url: '/api/promotion/codes/redeem', method: 'POST', data: { code } })
}

/** The task list with the centre's status; the account tab reads only the status. */
export function fetchPromotionTasks(): Promise<unknown> {
  return apiRequest({ url: '/api/promotion/tasks' })
}

export function fetchPromotionTask(taskId: number): Promise<unknown> {
  return apiRequest({ url: `/api/promotion/tasks/${taskId}` })
}

export function submitPromotionTask(taskId: number, body: SubmissionBody): Promise<unknown> {
  return apiRequest({ url: `/api/promotion/tasks/${taskId}/submissions`, method: 'POST', data: { ...body } })
}

export interface SubmissionPage {
  limit?: number
  cursor?: string | number
}

export function fetchTaskSubmissions(page: SubmissionPage = {}): Promise<unknown> {
  const data: Record<string, unknown> = { limit: page.limit ?? 20 }
  if (page.cursor !== undefined && page.cursor !== '') data.cursor = page.cursor
  return apiRequest({ url: '/api/promotion/task-submissions', data })
}

export interface FeedbackSubmission {
  category: string
  content: string
  contact_channel: string
  contact: string
}

export function sendFeedback(submission: FeedbackSubmission): Promise<unknown> {
  return apiRequest({ url: '/api/feedback', method: 'POST', data: { ...submission } })
}
