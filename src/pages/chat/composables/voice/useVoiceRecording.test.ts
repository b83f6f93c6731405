/*
 * Drives useVoiceRecording through presses, releases and slides against an in-memory platform
 * whose recorder can be scripted to answer late, fail or stay silent. A press goes through
 * permission, start report and stop report, and a recording that survives ends as a conversation
 * message plus an entry in a fake send queue. Time is faked, so the 800 ms, 10 s and 60 s limits
 * are crossed by advancing timers. Each test first calls open(), which sets the shared page
 * variable, then reads the outcome from toasts, modals, the queue, the recorder's counters and the
 * step log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { MicrophoneAccess } from '@/platform'
import type { MemoryPlatformOptions, RecordingScript } from '@/platform/memory'
import { deferred } from '@/testing/deferred'
import type { VoiceRequestItem } from '@/core/chat/voice/voice-send'
import { useVoiceRecording, type VoiceRecordingDeps } from './useVoiceRecording'
import { voiceTestPage, type VoiceTestPage } from './voice-test-page'

/**
 * Reassigned by each open() call. voices() and the toast and modal assertions read it, so they are
 * meaningful only after open() in the same test.
 */
let page: VoiceTestPage

/**
 * Wires the composable to plain fakes and registers its recorder listeners. No clock is passed, so
 * the default one runs and the fake timers drive it. Overrides are spread last and replace the
 * matching defaults.
 */
function open(options: MemoryPlatformOptions = {}, overrides: Partial<VoiceRecordingDeps> = {}) {
  page = voiceTestPage([], options)
  const queue: VoiceRequestItem[] = []
  const sent: string[] = []
  // Held texts and the allowance are objects, not numbers, so a test can change them after open()
  // and the closures below see the new value.
  const held = { texts: 0 }
  const counter = { remaining: 5 }
  const deps: VoiceRecordingDeps = {
    closePanel: vi.fn(),
    dismissRewardBanner: vi.fn(),
    chatLimit: {
      hasRemainingCount: () => counter.remaining > 0,
      consumeRemainingCount: () => void (counter.remaining -= 1),
    },
    conversation: page.conversation,
    scrollToBottom: vi.fn(),
    hasPendingMessages: () => held.texts > 0,
    flushPendingMessages: () => {
      // Empties the window like a real flush, and records one 'text' entry however many texts were
      // held. The shared sent array then shows the order of texts against voice.
      held.texts = 0
      sent.push('text')
    },
    enqueueRequest: (item) => {
      queue.push(item)
      sent.push('voice')
    },
    processNextRequest: vi.fn(),
    resetAndroidAudioForPlayback: vi.fn(),
    ...overrides,
  }
  const recording = useVoiceRecording(deps)
  recording.setupVoiceRecording()
  const recorder = page.platform.memory.recorder
  return { recording, deps, recorder, queue, sent, held, counter }
}

const voices = () => page.conversation.messages.value.filter((message) => message.voice)

/** A press held for `ms` and released. */
async function hold(recording: ReturnType<typeof open>['recording'], ms: number) {
  recording.onRecordStart()
  await vi.advanceTimersByTimeAsync(ms)
  recording.onRecordEnd()
  // A zero advance runs pending promise callbacks and due timers, so the recorder's stop report is
  // handled before the caller asserts.
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  // Must come before open() and the press, because watchdogs, the seconds counter and the delayed
  // audio resets are all timers these tests advance.
  vi.useFakeTimers()
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('recording a voice message', () => {
  it('sends a held recording as a voice message and a queued request', async () => {
    const { recording, deps, recorder, queue, counter } = open()
    recording.onRecordStart()
    await vi.advanceTimersByTimeAsync(0)
    expect(recording.isRecording.value).toBe(true)
    expect(recorder.starts).toEqual([{ duration: 60_000, format: 'mp3' }])
    expect(deps.closePanel).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(3_000)
    // The label counts interval ticks that begin at the start report, not at the press. Here the
    // start was reported within the zero advance, so 3,000 ms gives exactly three ticks.
    expect(recording.recordingDurationLabel.value).toBe("3''")
    recording.onRecordEnd()
    // Long enough for the last of the delayed audio resets, which run 80, 300 and 600 ms after the
    // stop report.
    await vi.advanceTimersByTimeAsync(600)

    expect(recording.isRecording.value).toBe(false)
    const [message] = voices()
    expect(message).toMatchObject({ role: 'user', fadeIn: true, timelineOrder: 1 })
    expect(message.localId).toMatch(/^voice_\d+_/)
    expect(message.voice).toMatchObject({ localPath: recorder.results[0].tempFilePath, durationSec: 3, durationLabel: "3''", status: 'sending' })
    expect(queue).toEqual([{ kind: 'voice', localId: message.localId, filePath: recorder.results[0].tempFilePath, durationSec: 3 }])
    expect(deps.processNextRequest).toHaveBeenCalledTimes(1)
    expect(deps.dismissRewardBanner).toHaveBeenCalledTimes(1)
    // One reset runs at once on the stop report and three follow on the delays, which makes four.
    expect(deps.resetAndroidAudioForPlayback).toHaveBeenCalledTimes(4)
    expect(counter.remaining).toBe(4)
    expect(page.toasts).toEqual([])
  })

  // Durations are rounded to whole seconds with a floor of one: 400 ms rounds to 0 and is raised
  // to 1, while 1,600 ms rounds to 2.
  it.each([
    [400, 1],
    [1_600, 2],
  ])('sends a %s ms recording as %s s', async (ms, seconds) => {
    const { recording, queue } = open()
    await hold(recording, ms)
    expect(queue.map((item) => item.durationSec)).toEqual([seconds])
  })

  // The sixtieth tick of the seconds counter asks for the stop. When the finger lifts at 65 s
  // nothing is recording, so the release takes the not-started branch, which only clears watchdogs
  // and writes a log line.
  it('stops by itself at 60 s and sends 60 s; the later release does nothing more', async () => {
    const { recording, recorder, queue } = open()
    recording.onRecordStart()
    await vi.advanceTimersByTimeAsync(65_000)
    expect(recorder.stops).toBe(1)
    expect(queue.map((item) => item.durationSec)).toEqual([60])
    recording.onRecordEnd()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(queue).toHaveLength(1)
    expect(page.toasts).toEqual([])
    expect(page.modals).toEqual([])
  })

  it('sends the texts held in the merge window before the voice message', async () => {
    const { recording, sent, held } = open()
    held.texts = 2
    await hold(recording, 1_000)
    expect(sent).toEqual(['text', 'voice'])
  })
})

describe('presses that end before the recording', () => {
  // The release at 100 ms ends the attempt while the start is still on its way. When the start is
  // reported at 500 ms the finger is up, so the recorder is stopped and the next stop report is
  // marked for dropping. That is why a result exists but no message does.
  it('stops a start that is reported after the release and drops its recording', async () => {
    const { recording, recorder, queue } = open()
    recorder.script({ startAfterMs: 500 })
    recording.onRecordStart()
    await vi.advanceTimersByTimeAsync(100)
    expect(recorder.starts).toHaveLength(1)
    recording.onRecordEnd()
    await vi.advanceTimersByTimeAsync(1_000)

    expect(recorder.stops).toBe(1)
    expect(recorder.results).toHaveLength(1)
    expect(queue).toEqual([])
    expect(voices()).toEqual([])
    expect(recording.isRecording.value).toBe(false)
    expect(page.toasts).toEqual([])
    expect(page.modals).toEqual([])
    expect(recording.stepLog().join('\n')).toContain('onStart 返回时手指已松开或启动已失败，立即停止且不发送')
  })

  // The deferred answer lets the release come first. The late grant still runs through the
  // permission step, but the check made after it finds the finger up and skips start().
  it('starts nothing after a quick tap that ends before the permission answer, and a later answer starts nothing', async () => {
    const { recording, recorder } = open()
    const answer = deferred<MicrophoneAccess>()
    vi.spyOn(recorder, 'requestPermission').mockReturnValue(answer.promise)
    recording.onRecordStart()
    await vi.advanceTimersByTimeAsync(50)
    recording.onRecordEnd()
    answer.resolve('authorized')
    await vi.advanceTimersByTimeAsync(20_000)

    expect(recorder.starts).toEqual([])
    expect(page.toasts).toEqual([])
    expect(page.modals).toEqual([])
    // The first entry, the press line with its environment summary, is cut off, and the time
    // prefixes are stripped so only wording and order are compared.
    expect(recording.stepLog().slice(1).map((line) => line.replace(/^\[\+\d+ms\] /, ''))).toEqual([
      '松手时录音尚未开始，取消本次启动',
      '权限桥接：code=ok status=authorized platform=h5',
      '权限检查=通过',
      '权限返回时手指已松开或本次启动已取消，不调用 start()',
    ])
  })

  // A null script selects the pending permission, which leaves the 10 s watchdog armed; the other
  // case gets as far as the 800 ms one. The release must clear whichever is armed, and 30 s
  // outlasts both.
  it.each<[string, Partial<RecordingScript> | null]>([
    ['an unanswered permission question', null],
    ['a start that is never reported', { startAfterMs: null }],
  ])('fires no watchdog after the finger is up: %s', async (_name, script) => {
    const { recording, recorder } = open()
    if (script) recorder.script(script)
    else recorder.permission = 'pending'
    recording.onRecordStart()
    await vi.advanceTimersByTimeAsync(200)
    recording.onRecordEnd()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(page.modals).toEqual([])
    expect(page.toasts).toEqual([])
    expect(recording.isRecording.value).toBe(false)
  })

  // Unlike a plain early release, which stays silent, an early slide confirms with a toast. The 15
  // s wait shows the permission watchdog was cleared too.
  it('cancels a press that slid up before the recording began', async () => {
    const { recording, recorder } = open()
    recorder.permission = 'pending'
    recording.onRecordStart()
    recording.onRecordCancel()
    await vi.advanceTimersByTimeAsync(15_000)
    expect(page.toasts).toEqual(['已取消'])
    expect(recorder.starts).toEqual([])
    expect(page.modals).toEqual([])
  })
})

describe('watchdogs while the finger stays down', () => {
  // Steps to 9,999 ms and then one more, pinning the limit exactly. The attempt is then marked
  // ended, so the grant that follows cannot start the recorder even though the finger is still
  // down.
  it('ends an attempt whose permission question is left open for 10 s and shows the diagnostic', async () => {
    const { recording, recorder } = open()
    const answer = deferred<MicrophoneAccess>()
    vi.spyOn(recorder, 'requestPermission').mockReturnValue(answer.promise)
    recording.onRecordStart()
    await vi.advanceTimersByTimeAsync(9_999)
    expect(page.modals).toEqual([])
    await vi.advanceTimersByTimeAsync(1)

    expect(page.modals).toHaveLength(1)
    expect(page.modals[0]).toMatchObject({ title: '语音诊断 · 权限申请超时', showCancel: false, confirmText: '知道了' })
    // The dialog text is built when the watchdog fires, so it holds just the press and timeout
    // lines. The recorder probe logs on a later turn and cannot appear in it.
    expect(page.modals[0].content).toBe(
      '麦克风权限申请超过 10 秒仍没有回调。请松手后重新按住，或到「设置 > Orvane > 麦克风」检查权限。\n\n' +
        '[+0ms] 按下：原生=无 platform=web mgr=有 麦克风=authorized\n' +
        '[+10000ms] 10000ms 权限回调超时',
    )
    // A grant that comes later starts nothing.
    answer.resolve('authorized')
    await vi.advanceTimersByTimeAsync(5_000)
    expect(recorder.starts).toEqual([])
    // The probe line comes last because its timer is still waiting when the answer's promise
    // callbacks run.
    expect(recording.stepLog().slice(2).map((line) => line.replace(/^\[\+\d+ms\] /, ''))).toEqual([
      '权限桥接：code=ok status=authorized platform=h5',
      '权限检查=通过',
      '权限返回时手指已松开或本次启动已取消，不调用 start()',
      '失败后原生录音器探针=无',
    ])
  })

  // Permission is granted without any time passing, so the 800 ms, counted from the start() call,
  // also count from the press here. The release afterwards finds the attempt already ended and
  // adds no second dialog.
  it('ends an attempt whose start is not reported within 800 ms', async () => {
    const { recording, recorder } = open()
    recorder.script({ startAfterMs: null })
    recording.onRecordStart()
    await vi.advanceTimersByTimeAsync(799)
    expect(page.modals).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(page.modals.map((modal) => modal.title)).toEqual(['语音诊断 · 录音没起来'])
    expect(page.modals[0].content).toContain('按住后 800 毫秒内系统一直没有开始录音。')
    expect(page.modals[0].content).toContain('800ms 超时：onStart 一直没回调')
    recording.onRecordEnd()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(page.modals).toHaveLength(1)
  })
})

describe('recording failures', () => {
  // Needs no timer advance: the press returns with the toast before any attempt is opened.
  it('says so when the device has no recorder', () => {
    const { recording } = open({ recorder: false })
    recording.onRecordStart()
    expect(page.toasts).toEqual(['当前环境不支持录音，没拿到录音管理器'])
  })

  // The second press is turned away before the attempt number changes, so the running recording
  // keeps its own state.
  it('refuses a second press while a recording runs', async () => {
    const { recording } = open()
    recording.onRecordStart()
    await vi.advanceTimersByTimeAsync(500)
    recording.onRecordStart()
    expect(page.toasts).toEqual(['上一段录音还没结束，松手后再试'])
  })

  // A refusal is an answer, not a malfunction, so it gets a toast and no diagnostic dialog. The
  // toast appears because the answer arrives while the finger is still down.
  it('tells a refused microphone and starts nothing', async () => {
    const { recording, recorder } = open()
    recorder.permission = 'denied'
    await hold(recording, 2_000)
    expect(page.toasts).toEqual(['需要麦克风权限才能录音'])
    expect(recorder.starts).toEqual([])
    expect(page.modals).toEqual([])
  })

  // The file check comes before the allowance is consumed, so a recording without a file costs
  // nothing and the counter stays at 5.
  it('drops a recording that came without a file', async () => {
    const { recording, recorder, queue, counter } = open()
    recorder.script({ empty: true })
    await hold(recording, 1_500)
    expect(page.toasts).toEqual(['未获取到录音文件'])
    expect(queue).toEqual([])
    expect(voices()).toEqual([])
    expect(counter.remaining).toBe(5)
  })

  // The allowance is checked when the recording finishes, not at the press, so the recorder does
  // run and its result is discarded before any message is appended.
  it('drops a recording when the chat allowance is used up', async () => {
    const { recording, queue, counter } = open()
    counter.remaining = 0
    await hold(recording, 1_500)
    expect(page.toasts).toEqual(['聊天次数已用完'])
    expect(queue).toEqual([])
    expect(voices()).toEqual([])
  })

  // The first case fails inside start(); the second fails 300 ms into a running recording. An
  // error without an errCode prints an empty code, hence "code= msg=" in the second text.
  it.each([
    ['a start that throws', { startThrows: { errMsg: 'start:fail microphone busy', errCode: 3 } }, '录音启动失败', '调用录音接口时报错：code=3 msg=start:fail microphone busy'],
    ['an error report', { errorAfterMs: 300, error: { errMsg: 'recorder:fail encoder lost' } }, '录音失败', '录音出错，请重试。错误信息：code= msg=recorder:fail encoder lost'],
  ])('shows the diagnostic of %s and records nothing on', async (_name, script, title, text) => {
    const { recording, recorder, queue } = open()
    recorder.script(script)
    recording.onRecordStart()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(page.modals.map((modal) => modal.title)).toEqual([`语音诊断 · ${title}`])
    // Only the beginning is compared, since the log lines after the press line differ between the
    // two cases.
    expect(page.modals[0].content?.startsWith(`${text}\n\n[+0ms] 按下：`)).toBe(true)
    expect(recording.isRecording.value).toBe(false)
    recording.onRecordEnd()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(queue).toEqual([])
    expect(recorder.recording).toBe(false)
  })

  // The mock throws synchronously, but the call sits in an async function, so the error arrives as
  // a rejection and is caught around the awaited permission step.
  it('shows the diagnostic when the permission step throws', async () => {
    const { recording, recorder } = open()
    vi.spyOn(recorder, 'requestPermission').mockImplementation(() => {
      throw { errMsg: 'authorize:fail bridge gone' }
    })
    recording.onRecordStart()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.modals.map((modal) => [modal.title, modal.content?.split('\n')[0]])).toEqual([
      ['语音诊断 · 录音启动失败', '检查麦克风权限时报错：code= msg=authorize:fail bridge gone'],
    ])
  })

  // When stop() throws, the recorder is cancelled instead, so it does not record on. No stop
  // report follows a cancel, so the recording state is reset at once, and the next press must find
  // no leftover flag that would drop its result.
  it('drops the recording of a recorder that cannot stop, and the next recording still sends', async () => {
    const { recording, recorder, queue } = open()
    recording.onRecordStart()
    await vi.advanceTimersByTimeAsync(1_000)
    const stop = vi.spyOn(recorder, 'stop').mockImplementationOnce(() => {
      throw { errMsg: 'stop:fail busy' }
    })
    recording.onRecordEnd()
    expect(page.toasts).toEqual(['录音结束失败'])
    expect(recording.isRecording.value).toBe(false)
    expect(recorder.cancels).toBe(1)
    expect(recorder.recording).toBe(false)

    stop.mockRestore()
    await hold(recording, 2_000)
    expect(queue.map((item) => item.durationSec)).toEqual([2])
  })
})

describe('cancelling and leaving', () => {
  // The slide marks the coming stop report for dropping before asking for the stop, so the report
  // resets the state without creating a message.
  it('stops a recording that slid up and sends nothing', async () => {
    const { recording, recorder, queue } = open()
    recording.onRecordStart()
    await vi.advanceTimersByTimeAsync(2_000)
    recording.onRecordCancel()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(recorder.stops).toBe(1)
    expect(queue).toEqual([])
    expect(page.toasts).toEqual(['已取消'])
    expect(recording.isRecording.value).toBe(false)
  })

  it.each([
    ['the page is hidden or left', 'cleanupVoiceRecording'],
    ['a voice card is tapped', 'stopRecordingForPlayback'],
  ] as const)('ends a running recording without sending it when %s', async (_name, operation) => {
    const { recording, recorder, queue } = open()
    recording.onRecordStart()
    await vi.advanceTimersByTimeAsync(2_000)
    recording[operation]()
    // Runs well past the 60 s limit to show that the seconds counter was stopped along with the
    // recording and asks for nothing later.
    await vi.advanceTimersByTimeAsync(70_000)
    expect(recorder.recording).toBe(false)
    expect(queue).toEqual([])
    expect(recording.isRecording.value).toBe(false)
    expect(page.modals).toEqual([])

    // The next press records and sends as usual.
    await hold(recording, 1_000)
    // The drop mark is used up by the ended recording's own stop report; if it lingered, this
    // recording would vanish as well.
    expect(queue).toHaveLength(1)
  })

  // Both instances listen to the same platform recorder. A listener left registered would see its
  // own finger up at the next start report and stop the other page's recording.
  it('leaves no listener behind when the page goes, so a later page records alone', async () => {
    // Opened first, yet it is the page that remains: the second instance registers its listeners
    // after it and is disposed with its effect scope before the press.
    const later = open()
    const earlierQueue: VoiceRequestItem[] = []
    const scope = effectScope()
    scope.run(() => useVoiceRecording({ ...later.deps, enqueueRequest: (item) => void earlierQueue.push(item) }))?.setupVoiceRecording()
    scope.stop()

    await hold(later.recording, 1_500)
    expect(later.queue.map((item) => item.durationSec)).toEqual([2])
    expect(earlierQueue).toEqual([])
  })
})

describe('the microphone permission on Android', () => {
  // The system info makes the permission step take its Android branch, and permissionAnswer
  // decides which callback result it gets.
  const android = (answer: 'grant' | 'refuse' | 'error'): MemoryPlatformOptions => ({
    android: { permissionAnswer: answer },
    runtime: { systemInfo: { platform: 'android' } },
  })

  // A refusal and a native error both end in the same toast and no start; only the logged code
  // tells them apart. An error carries an empty status, which is logged as "-".
  it.each([
    ['grant', 1, [], 'code=ok status=authorized platform=android'],
    ['refuse', 0, ['需要麦克风权限才能录音'], 'code=permission_denied status=denied platform=android'],
    ['error', 0, ['需要麦克风权限才能录音'], 'code=native_error status=- platform=android'],
  ] as const)('asks for RECORD_AUDIO: %s', async (answer, starts, toasts, line) => {
    const { recording, recorder } = open(android(answer))
    recording.onRecordStart()
    await vi.advanceTimersByTimeAsync(100)
    expect(page.platform.memory.android.permissionRequests).toEqual([['android.permission.RECORD_AUDIO']])
    expect(recorder.starts).toHaveLength(starts)
    expect(page.toasts).toEqual(toasts)
    expect(recording.stepLog().some((entry) => entry.endsWith(`权限桥接：${line}`))).toBe(true)
    // On Android the runtime permission replaces the recorder's own question, so the user is not
    // asked twice.
    expect(recorder.permissionAsks).toBe(0)
  })
})
