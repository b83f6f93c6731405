/*
 * Checks the wording and selection rules of the milestone helpers with tables of inputs and
 * expected results. The cases cluster around the points where a rule switches: fixed text against
 * a server amount, exact against lowercased kinds, blank labels, and indexes past the end of a
 * gallery. The helpers are called directly with literal values, so no state or order of calls
 * links the tests. The picture tests alone chain two helpers, walking the stages as a card with
 * failing pictures would.
 */
import { describe, expect, it } from 'vitest'
import {
  formatQuietRewardText,
  formatQuietRewardTitle,
  formatRelRewardText,
  galleryPicture,
  milestoneCopy,
  milestonePictureAddress,
  milestoneQueueKey,
  milestoneStampText,
  nextMilestonePictureStage,
} from './milestones'

describe('milestoneCopy', () => {
  // In the first row the fixed text for 10 chats wins over an amount of 99 pictures. The "IMAGE"
  // row expects chats because this helper compares the kind exactly. The key "constructor" proves
  // that names inherited from Object.prototype are not taken for copy rows.
  it.each([
    ['a row with its own reward text', 'streak_3_days', { amount: 99, quota_kind: 'image' }, '送你 10 条聊天额度，想我了随时来。', 1],
    ['an amount of pictures', 'streak_30_days', { amount: 2, quota_kind: 'image' }, '送你 2 张照片额度。', 4],
    ['the kind in capitals as chat', 'streak_30_days', { amount: 2, quota_kind: 'IMAGE' }, '送你 2 条聊天额度。', 4],
    ['no pill without an amount', 'streak_100_days', { amount: 0 }, null, 1],
    ['an unknown key with an amount', 'met_on_tuesday', { amount: 3, quota_kind: 'chat' }, '送你 3 条聊天额度。', 1],
    ['an unknown key without one', 'constructor', undefined, null, 1],
  ])('%s', (_name, key, reward, rewardText, imageIndex) => {
    const copy = milestoneCopy(key, reward)
    expect(copy.rewardText).toBe(rewardText)
    expect(copy.imageIndex).toBe(imageIndex)
  })

  it('marks only the one-day streak as quiet', () => {
    // The quiet row defines no picture index or main text, so the defaults 1 and null must show up
    // here.
    expect(milestoneCopy('streak_1_days')).toEqual({ isQuietReward: true, quietText: '顺手送你一张照片额度，想看我就说。', mainText: null, rewardText: null, imageIndex: 1 })
    expect(milestoneCopy('met_on_tuesday').mainText).toBeNull()
  })
})

describe('reward texts', () => {
  // A streak title needs digits but no copy row: 365 days gets its own title, while
  // "streak_x_days" drops to the general line.
  it.each([
    ['streak_1_days', '连续陪伴 1 天'],
    ['streak_365_days', '连续陪伴 365 天'],
    ['streak_x_days', '奖励已到账'],
    ['first_voice_sent', '第一次语音'],
    ['first_photo_received', '第一张照片'],
    ['first_late_night_chat', '夜半絮语'],
  ])('banner title of %s', (key, title) => {
    expect(formatQuietRewardTitle(key)).toBe(title)
  })

  // The amount may be text and the kind in mixed case. An unknown kind needs a label to be named,
  // and an amount of 0 gives the fallback even for pictures.
  it.each([
    [{ amount: '2', quota_kind: 'Image' }, '免费照片额度 +2 张已到账'],
    [{ amount: 5, quota_kind: 'chat' }, '免费聊天额度 +5 条已到账'],
    [{ amount: 1, quota_kind: 'vip', label: ' 会员 ' }, '会员 +1 已到账'],
    [{ amount: 1, quota_kind: 'vip' }, 'fallback'],
    [{ amount: 0, quota_kind: 'image' }, 'fallback'],
  ])('banner line of %j', (reward, text) => {
    expect(formatQuietRewardText(reward, 'fallback')).toBe(text)
  })

  it.each([
    [{ label: '专属头像', amount: 0 }, '送你 专属头像，已到账'],
    [{ amount: 3, quota_kind: 'IMAGE' }, '送你 3 张照片额度，已到账'],
    [{ amount: 4, quota_kind: 'chat' }, '送你 4 条聊天额度，已到账'],
    [{ label: ' ', amount: 0 }, '专属奖励已到账'],
  ])('relationship pill of %j', (claim, text) => {
    expect(formatRelRewardText(claim)).toBe(text)
  })
})

describe('queue identity and gallery', () => {
  it('tells milestones from rewards and numbers the role', () => {
    expect(milestoneQueueKey({ key: 'streak_3_days', isRelReward: false, roleId: 7 })).toBe('milestone:7:streak_3_days')
    // Without a role id the number is 0, and a colon inside the key is kept as it is.
    expect(milestoneQueueKey({ key: 'friend:L2', isRelReward: true })).toBe('rel:0:friend:L2')
  })

  it.each([
    [['a', 'b', 'c', 'd'], 3, 'd'],
    [['a', 'b', 'c'], 3, 'a'],
    [[], 3, 'avatar'],
  ])('picks from %j at %i', (gallery, index, url) => {
    expect(galleryPicture(gallery, index, 'avatar')).toBe(url)
  })
})

describe('the card picture fallbacks', () => {
  /** Every address the card tries after repeated errors, from stage 0 until the final stage. */
  function tried(avatar: string, fallback: string): string[] {
    const addresses: string[] = []
    let stage = 0
    for (;;) {
      addresses.push(milestonePictureAddress(avatar, fallback, stage))
      // The next stage is 1 or 2 and never 1 twice, so this exit is reached after at most three
      // addresses.
      if (stage === 2) return addresses
      stage = nextMilestonePictureStage(stage, avatar)
    }
  }

  it.each([
    ['a ".PNG" address tries ".jpeg", then the fallback', 'https://x.test/a/photo.PNG', '/avatar.jpg', ['https://x.test/a/photo.PNG', 'https://x.test/a/photo.jpeg', '/avatar.jpg']],
    ['any other address goes straight to the fallback', 'https://x.test/a/photo.webp', '/avatar.jpg', ['https://x.test/a/photo.webp', '/avatar.jpg']],
    ['no address shows the fallback at once', '  ', '/avatar.jpg', ['/avatar.jpg', '/avatar.jpg']],
    ['nothing at all ends empty', '', '', ['', '']],
  ])('%s', (_label, avatar, fallback, addresses) => {
    // Comparing sets ignores repeats: a blank address yields the fallback at stage 0 and again at
    // stage 2, which counts as one picture.
    expect([...new Set(tried(avatar, fallback))]).toEqual([...new Set(addresses)])
  })

  it('stamps the local hour and minute with two digits', () => {
    // The moment is built from local parts (month 4 is May), so the expected text does not depend
    // on the machine's time zone.
    expect(milestoneStampText(new Date(2024, 4, 6, 7, 5).getTime())).toBe('今天 · 07:05')
  })
})
