// Chat lists to draw the list with, in tests and when looking at the screen: a day's talk with
// every kind of message, and long histories. Times are counted back from the `now` given.
import { createChatMessage, createVoiceMeta, type ChatMessage } from '@/core/chat'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export const FIXTURE_AINAME = '小夕'
export const FIXTURE_AVATAR_TAG = 'F1'
/** Pictures the app itself serves, so they show without a server. */
export const FIXTURE_PICTURE = '/static/welcome/welcome-page.png'
export const FIXTURE_USER_PICTURE = '/static/avatar-bundle/F2.jpg'
export const HOSTILE_TEXT = '<img src=x onerror="alert(1)">'

let counter = 0
function msg(fields: Partial<ChatMessage>, now: number): ChatMessage {
  counter += 1
  const role = String(fields.role ?? 'ai')
  return createChatMessage({ localId: `${role}_fixture_${counter}`, timelineOrder: counter, ...fields }, now)
}

/** A talk over three days with one message of every kind, ending with a companion's text. */
export function sampleConversation(now: number = Date.now()): ChatMessage[] {
  const t = (msAgo: number) => now - msAgo
  return [
    msg({ role: 'ai', text: '嗨，我是小夕。今天过得怎么样？', timestamp: t(3 * DAY + 2 * HOUR) }, now),
    msg({ role: 'user', text: '还不错，就是有点累', timestamp: t(3 * DAY + 2 * HOUR - MINUTE) }, now),
    msg({ role: 'ai', text: '辛苦啦～要不要跟我说说，今天发生了什么？', timestamp: t(3 * DAY + 2 * HOUR - 2 * MINUTE) }, now),
    msg({ role: 'system', text: '以下内容由 AI 生成，仅供陪伴交流', disclaimer: true, timestamp: t(DAY + 3 * HOUR) }, now),
    msg({ role: 'user', text: '晚上好', timestamp: t(DAY + 2 * HOUR) }, now),
    msg({ role: 'user', image: FIXTURE_USER_PICTURE, timestamp: t(DAY + 2 * HOUR - 30_000) }, now),
    msg({ role: 'ai', text: '这张照片好温柔！是在哪里拍的呀？', timestamp: t(DAY + 2 * HOUR - MINUTE) }, now),
    msg(
      {
        role: 'ai',
        text: '给你看看我这边的夜空',
        image: FIXTURE_PICTURE,
        timestamp: t(DAY + 2 * HOUR - 2 * MINUTE),
      },
      now,
    ),
    msg({ role: 'user', voice: createVoiceMeta({ localPath: 'file:///voice/1.webm', durationSec: 7, status: 'sent' }), timestamp: t(3 * HOUR) }, now),
    msg({ role: 'user', voice: createVoiceMeta({ localPath: 'file:///voice/2.webm', durationSec: 3, status: 'failed' }), timestamp: t(3 * HOUR - 20_000) }, now),
    msg(
      {
        role: 'ai',
        voice: createVoiceMeta({ url: 'https://cdn.example/voice/3.mp3', durationSec: 12, transcript: '听到你的声音真好' }),
        voiceDurationMs: 12_400,
        timestamp: t(3 * HOUR - MINUTE),
      },
      now,
    ),
    msg({ role: 'system', text: '照片聊天已开启', timestamp: t(HOUR + 10 * MINUTE) }, now),
    msg({ role: 'ai', photoJobId: 'job_fixture', photoStatus: 'pending', timestamp: t(HOUR) }, now),
    msg(
      {
        role: 'ai',
        text: '今天的月亮是上弦月，晚上八点以后在西南方向就能看到。',
        sources: [
          { title: '天文年历', url: 'https://example.org/almanac' },
          { title: '', url: 'https://example.org/moon' },
        ],
        timestamp: t(20 * MINUTE),
      },
      now,
    ),
    msg({ role: 'user', text: HOSTILE_TEXT, timestamp: t(2 * MINUTE) }, now),
    msg({ role: 'ai', text: '这段看起来像一行代码～我只会把它当成文字哦。有什么想跟我分享的，随时告诉我。', timestamp: t(MINUTE) }, now),
  ]
}

const LINES = [
  '早上好呀',
  '今天想吃点什么？',
  '我刚刚在看一本很有意思的书，讲的是一只猫穿越了整座城市去找它的朋友。',
  '哈哈',
  '嗯嗯',
  '下班了吗？路上注意安全',
  '晚安，做个好梦',
  '你说得对，有时候慢一点也没关系。',
]

/**
 * `count` messages, alternating in short runs between the user and the companion, three minutes
 * apart, so that dividers come every few groups; the last one is the newest.
 */
export function longHistory(count: number, now: number = Date.now()): ChatMessage[] {
  const list: ChatMessage[] = []
  for (let index = 0; index < count; index += 1) {
    const role = Math.floor(index / 3) % 2 === 0 ? 'user' : 'ai'
    list.push(
      msg(
        {
          role,
          localId: `history_${index}`,
          text: `${LINES[index % LINES.length]}（${index + 1}）`,
          timestamp: now - (count - index) * 3 * MINUTE,
        },
        now,
      ),
    )
  }
  return list
}
