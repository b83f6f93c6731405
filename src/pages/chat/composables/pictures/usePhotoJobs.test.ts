/*
 * Drives usePhotoJobs on fake timers and watches one job's card go from waiting to picture,
 * failure or timeout. `setup` scripts the server's replies by round, and the tests move the clock
 * forward a second per polling round. Cards are added directly or through a watcher that first
 * waits for the paced bubbles. The list, the pending counter and the fetch mock are shared with
 * the test, so it can change the screen's state midway and count requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChatMessage, fromStoredList, toStoredList, type ChatMessage, type MessageList } from '@/core/chat'
import { testConversation } from '@/core/chat/test-fixtures'
import { PHOTO_FAILED_TEXT, PHOTO_TIMEOUT_TEXT } from '@/core/chat/pictures/photo-jobs'
import { usePhotoJobs, type PhotoJobsDeps } from './usePhotoJobs'

const NOW = 1_700_000_000_000

interface Setup {
  list: MessageList
  fetch: ReturnType<typeof vi.fn>
  onPhotoReady: ReturnType<typeof vi.fn>
  /**
   * An object rather than a number, so a test can change `count` after the composable has been
   * built and the next check sees it.
   */
  pending: { count: number }
}

/**
 * Replies are used in order and the last one repeats: with two replies, the third call gets the
 * second again. With none, every call answers "pending". An Error in the list is thrown instead of
 * returned.
 */
function setup(replies: Array<unknown | Error> = [], initial: ChatMessage[] = []): Setup & { jobs: ReturnType<typeof usePhotoJobs> } {
  const conversation = testConversation(initial)
  const list = conversation.list
  let call = 0
  const fetch = vi.fn(async () => {
    const reply = replies[Math.min(call++, replies.length - 1)] ?? { status: 'pending' }
    if (reply instanceof Error) throw reply
    return reply
  })
  const onPhotoReady = vi.fn()
  const pending = { count: 0 }
  const deps: PhotoJobsDeps = {
    conversation,
    displayQueue: { getPendingCount: () => pending.count },
    onPhotoReady,
    scrollToBottom: () => undefined,
    api: { fetchChatPhotoJob: fetch, resolveApiUrl: (path) => (path.startsWith('http') ? path : `https://api.test${path}`) },
  }
  return { list, fetch, onPhotoReady, pending, jobs: usePhotoJobs(deps) }
}

/**
 * Looks for "job_1" by its trimmed id; the tests use this job wherever they follow a single card.
 */
const card = (list: MessageList) => list.get().find((m) => m.photoJobId === 'job_1')

beforeEach(() => {
  // Fakes the date along with the timers, so timestamps and polling rounds move together and
  // nothing really waits.
  vi.useFakeTimers({ now: NOW })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('photo job polling', () => {
  // The spaces around the job id and the message id must be gone from the card. One round passes
  // per second: after 2 s the second reply shows, after 3 s the picture. The 5 s that follow prove
  // that a finished job asks no more.
  it('turns the card into the picture when the job is ready at the third round', async () => {
    const { list, jobs, fetch, onPhotoReady } = setup([{ status: 'pending' }, { status: 'rendering' }, { status: 'ready', media_url: '/media/p.png', media_id: 'm1' }])
    jobs.appendPhotoPlaceholder(' job_1 ', { messageId: ' 88 ' })
    expect(card(list)).toMatchObject({ role: 'ai', photoStatus: 'pending', messageId: '88', recordMessageId: '88', text: '' })
    expect(jobs.isPendingPhotoMessage(card(list)!)).toBe(true)
    await vi.advanceTimersByTimeAsync(2_000)
    expect(card(list)?.photoStatus).toBe('rendering')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(card(list)).toMatchObject({ image: 'https://api.test/media/p.png', imageMediaId: 'm1', photoStatus: 'ready' })
    expect(onPhotoReady).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(fetch).toHaveBeenCalledTimes(3)
    expect(jobs.polling.size).toBe(0)
  })

  // The texts are tried in order and trimmed: the user message, then the error message, then the
  // fixed text. Three seconds pass but one request is counted, so a failure ends the polling.
  it.each([
    ['the server text', { status: 'failed', user_message: ' 画不出来 ', error_message: 'x' }, '画不出来'],
    ['the error text', { status: 'failed', error_message: '超时了' }, '超时了'],
    ['the fallback for blank texts', { status: 'failed', user_message: '  ' }, PHOTO_FAILED_TEXT],
  ])('a failed job shows %s and ends', async (_name, reply, text) => {
    const { list, jobs, fetch } = setup([reply])
    jobs.appendPhotoPlaceholder('job_1')
    await vi.advanceTimersByTimeAsync(3_000)
    expect(card(list)).toMatchObject({ text, photoStatus: 'failed', image: '' })
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  // Neither an error nor a "ready" without an address ends the job, but both use up a round. 2 s
  // and 238 s make 240 rounds, the point where the card turns to the timeout text.
  it('keeps asking through failed requests and a "ready" without an address, then times out after 240 rounds', async () => {
    const { list, jobs, fetch, onPhotoReady } = setup([new Error('offline'), { status: 'ready' }, { status: 'pending' }])
    jobs.appendPhotoPlaceholder('job_1')
    await vi.advanceTimersByTimeAsync(2_000)
    expect(card(list)).toMatchObject({ photoStatus: 'pending', image: '' })
    await vi.advanceTimersByTimeAsync(238_000)
    expect(card(list)).toMatchObject({ text: PHOTO_TIMEOUT_TEXT, photoStatus: 'timeout' })
    expect(fetch).toHaveBeenCalledTimes(240)
    expect(onPhotoReady).not.toHaveBeenCalled()
  })

  // A timeout ends the polling on this page but not the job. The list goes through JSON as real
  // storage would, and the reopened card must lose its timeout text when the picture comes.
  it('polls a timed-out job again when the chat is reopened from storage, and shows its picture', async () => {
    const first = setup([{ status: 'pending' }])
    first.jobs.appendPhotoPlaceholder('job_1')
    await vi.advanceTimersByTimeAsync(240_000)
    const stored = toStoredList(first.list.get(), NOW)

    const reopened = setup([{ status: 'ready', media_url: 'https://cdn.test/p.jpg' }], fromStoredList(JSON.parse(JSON.stringify(stored)), NOW))
    reopened.jobs.resumePendingPhotoJobs()
    // Called twice on purpose: a job already being polled must not get a second poll, so one
    // request is counted below.
    reopened.jobs.resumePendingPhotoJobs()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(card(reopened.list)).toMatchObject({ image: 'https://cdn.test/p.jpg', text: '', photoStatus: 'ready' })
    expect(reopened.fetch).toHaveBeenCalledTimes(1)
  })

  it('stops every poll before its next request once the page unloads, and stores the card of a watched job', async () => {
    const { list, jobs, fetch, pending } = setup([{ status: 'pending' }])
    jobs.appendPhotoPlaceholder('job_0')
    // Two bubbles still waiting hold back the card of "job_1", so the single request counted below
    // belongs to "job_0".
    pending.count = 2
    jobs.startPhotoWatcher('job_1', '9')
    expect(card(list)).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(fetch).toHaveBeenCalledTimes(1)
    // Unloading ends the wait early and adds the card at once. Without it the job would leave no
    // trace in the history and could not be resumed later.
    jobs.handleUnload()
    expect(card(list)).toMatchObject({ photoStatus: 'pending', messageId: '9' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(jobs.polling.size).toBe(0)
  })
})

describe('resuming and placeholders', () => {
  // Uses the job id as `localId`, which keeps the messages of one list distinct.
  const stored = (fields: Partial<ChatMessage>) => createChatMessage({ localId: fields.photoJobId ?? 'x', role: 'ai', ...fields }, NOW)

  // Jobs "a" and "b" still lack an outcome. The others are left alone: "c" and "d" have ended by
  // their status, "e" already has its picture, and "f" is plain text with no status.
  it('resumes only jobs that still wait for their picture', async () => {
    const { jobs, fetch } = setup([{ status: 'pending' }], [
      stored({ photoJobId: 'a', photoStatus: 'pending' }),
      stored({ photoJobId: 'b', photoStatus: 'timeout', text: PHOTO_TIMEOUT_TEXT }),
      stored({ photoJobId: 'c', photoStatus: 'ready' }),
      stored({ photoJobId: 'd', photoStatus: 'failed', text: '失败' }),
      stored({ photoJobId: 'e', image: 'https://x/p.png' }),
      stored({ photoJobId: 'f', text: '好呀' }),
    ])
    jobs.resumePendingPhotoJobs()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(fetch.mock.calls.map(([job]) => job).sort()).toEqual(['a', 'b'])
  })

  // Repeated calls for "job_1" give one card, and a blank id gives none. "job_2" keeps its single
  // message with the picture.
  it('adds no second card for a job already shown, nor for a job whose picture came by sync', () => {
    const { list, jobs } = setup([], [stored({ photoJobId: 'job_2', image: 'https://x/p.png' })])
    jobs.appendPhotoPlaceholder('job_1')
    jobs.appendPhotoPlaceholder('job_1')
    jobs.appendPhotoPlaceholder('job_2')
    jobs.appendPhotoPlaceholder('  ')
    expect(list.get().map((m) => m.photoJobId)).toEqual(['job_2', 'job_1'])
  })
})

describe('photo watcher', () => {
  // Nothing is pending and no bubble is hidden, so the card appears without any timer having run.
  it('adds the card at once on an idle screen', () => {
    const { list, jobs } = setup()
    jobs.startPhotoWatcher('job_1', '')
    expect(card(list)).toBeDefined()
  })

  // Tests the two conditions apart. First the counter is 0 but a bubble is not displayed yet, then
  // the bubble is displayed but the counter is 1. The card comes at the first check after both are
  // clear.
  it('waits for the paced bubbles, checking every 200 ms', async () => {
    const { list, jobs, pending } = setup()
    list.set([createChatMessage({ localId: 'b1', role: 'ai', text: '嗨', displayed: false }, NOW)])
    jobs.startPhotoWatcher('job_1', '5')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(card(list)).toBeUndefined()
    list.get()[0].displayed = true
    pending.count = 1
    await vi.advanceTimersByTimeAsync(400)
    expect(card(list)).toBeUndefined()
    pending.count = 0
    await vi.advanceTimersByTimeAsync(200)
    expect(card(list)).toMatchObject({ messageId: '5' })
  })

  // At 19.8 s the card is still held back, and the check at 20 s adds it although three bubbles
  // are still pending.
  it('gives up waiting after 20 s, and a history reset ends a watcher without a card', async () => {
    const a = setup()
    a.pending.count = 3
    a.jobs.startPhotoWatcher('job_1', '')
    await vi.advanceTimersByTimeAsync(19_800)
    expect(card(a.list)).toBeUndefined()
    await vi.advanceTimersByTimeAsync(200)
    expect(card(a.list)).toBeDefined()

    const b = setup()
    b.pending.count = 3
    b.jobs.startPhotoWatcher('job_1', '')
    // Unlike an unload, a reset leaves no card behind. The 30 s that follow go past the 20 s
    // limit, so a surviving timer would show up.
    b.jobs.stopPhotoJobs()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(card(b.list)).toBeUndefined()
  })
})
