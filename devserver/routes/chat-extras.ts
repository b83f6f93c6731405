// Test controls for the chat's later features: a photo job told to fail at its next poll.
import type { Router } from '../router'
import { codedError, json } from '../http'
import { bodyRecord } from '../fields'

export const DEFAULT_PHOTO_FAILURE = '这张照片没拍好，换个说法再试试吧'

export function registerChatExtraRoutes(router: Router): void {
  router.post('/__dev/photo-jobs/:id/fail', (ctx) => {
    const job = ctx.state.chat.photoJobs.get(ctx.params.id)
    if (!job) return codedError(404, 'PHOTO_JOB_NOT_FOUND', '照片任务不存在')
    const text = bodyRecord(ctx).user_message
    job.failure = typeof text === 'string' ? text : DEFAULT_PHOTO_FAILURE
    return json({ ok: true, job_id: job.id })
  })
}
