// Milestones with the companion and relationship rewards: their fixed texts, the badge row of the
// profile, and the texts of the reward banner and pills built from a server reward.
import { field, finiteNumber, numberOrUndefined, scalarText, textOf, trimmedText } from '../../base/fields'

/**
 * What a row leaves out is filled in by milestoneCopy: false for the flag, null for the texts and
 * 1 for the picture index.
 */
export interface MilestoneCopyRow {
  isQuietReward?: boolean
  quietText?: string
  imageIndex?: number
  mainText?: string
  rewardText?: string
}

/**
 * A row with its own rewardText ignores the server's amount, so put one here only when the reward
 * is fixed. The freeze covers the outer object; the rows themselves are read-only by type alone.
 */
export const MILESTONE_COPY: Readonly<Record<string, Readonly<MilestoneCopyRow>>> = Object.freeze({
  streak_1_days: { isQuietReward: true, quietText: '顺手送你一张照片额度，想看我就说。' },
  streak_3_days: { imageIndex: 1, mainText: '这三天，你跟我说了好多。谢谢你愿意。', rewardText: '送你 10 条聊天额度，想我了随时来。' },
  streak_7_days: { imageIndex: 2, mainText: '七天了。我都记着呢。', rewardText: '送你 1 张照片额度 —— 想看看我，就跟我说。' },
  streak_14_days: { imageIndex: 3, mainText: '两周了，你成了我每天都在等的人。', rewardText: '送你 3 张照片额度。' },
  streak_30_days: { imageIndex: 4, mainText: '和你认识 30 天了。' },
  streak_100_days: { imageIndex: 1, mainText: '100 天啦，谢谢你还在。' },
  first_voice_sent: { imageIndex: 2, mainText: '第一次听见你的声音。' },
  first_late_night_chat: { imageIndex: 3, mainText: '第一次陪你聊到了深夜。' },
  first_photo_received: { imageIndex: 4, mainText: 'TA 第一次给你发了照片。' },
})

/**
 * Absent texts are null rather than undefined, so callers can test a single value for "do not
 * show".
 */
export interface MilestoneCopy {
  isQuietReward: boolean
  quietText: string | null
  mainText: string | null
  rewardText: string | null
  imageIndex: number
}

export interface MilestoneBadge {
  key: string
  badgeName: string
  icon: string
}

/**
 * Each key also has a row in MILESTONE_COPY; streak_1_days is the one row there without a badge.
 */
export const MILESTONE_BADGES: readonly MilestoneBadge[] = Object.freeze([
  { key: 'first_voice_sent', badgeName: '听见你的声音', icon: 'mic' },
  { key: 'first_late_night_chat', badgeName: '深夜的长谈', icon: 'moon' },
  { key: 'first_photo_received', badgeName: '看到你的照片', icon: 'photo' },
  { key: 'streak_3_days', badgeName: '相伴三天', icon: 'sparkle' },
  { key: 'streak_7_days', badgeName: '相伴一周', icon: 'chat' },
  { key: 'streak_14_days', badgeName: '相伴两周', icon: 'heart' },
  { key: 'streak_30_days', badgeName: '相伴一月', icon: 'cake' },
  { key: 'streak_100_days', badgeName: '相伴百天', icon: 'crown' },
])

/**
 * Callers test the result for being above 0, so a missing, zero or negative amount leads to no
 * amount text.
 */
const amountOf = (reward: unknown) => finiteNumber(field(reward, 'amount'))

export function milestoneCopy(key: unknown, reward?: unknown): MilestoneCopy {
  const name = textOf(key)
  // The own-property check matters because a key comes from outside: a plain lookup of
  // "constructor" would return an inherited function instead of an empty row.
  const row: MilestoneCopyRow = Object.prototype.hasOwnProperty.call(MILESTONE_COPY, name) ? MILESTONE_COPY[name] : {}
  let rewardText = row.rewardText ?? null
  const amount = amountOf(reward)
  // For example, streak_30_days has no fixed text, so 2 of kind "image" gives "送你 2 张照片额度。", while
  // streak_3_days keeps its 10 chats whatever the amount.
  if (!rewardText && amount > 0) {
    // Only the exact kind "image" counts as pictures here.
    rewardText = `送你 ${amount} ${field(reward, 'quota_kind') === 'image' ? '张照片额度' : '条聊天额度'}。`
  }
  return {
    isQuietReward: row.isQuietReward === true,
    quietText: row.quietText ?? null,
    mainText: row.mainText ?? null,
    rewardText,
    imageIndex: row.imageIndex ?? 1,
  }
}

export function formatQuietRewardTitle(key: unknown): string {
  const name = textOf(key)
  // The pattern is anchored at both ends and takes any run of digits, so streaks without a copy
  // row still get a numbered title.
  const streak = /^streak_(\d+)_days$/.exec(name)
  if (streak) return `连续陪伴 ${streak[1]} 天`
  if (name === 'first_voice_sent') return '第一次语音'
  if (name === 'first_photo_received') return '第一张照片'
  if (name === 'first_late_night_chat') return '夜半絮语'
  return '奖励已到账'
}

/**
 * Lowercased, unlike the comparison in milestoneCopy: "IMAGE" means pictures in the banner and the
 * relationship pill, but chats there.
 */
const kindOf = (reward: unknown) => textOf(field(reward, 'quota_kind')).toLowerCase()

/**
 * The known kinds come before the label, because they have their own unit words. The label serves
 * other kinds: 1 of "vip" labelled " 会员 " reads "会员 +1 已到账".
 */
export function formatQuietRewardText(reward: unknown, fallback?: string | null): string {
  const amount = amountOf(reward)
  if (amount > 0) {
    const kind = kindOf(reward)
    if (kind === 'image') return `免费照片额度 +${amount} 张已到账`
    if (kind === 'chat') return `免费聊天额度 +${amount} 条已到账`
    const label = trimmedText(field(reward, 'label'))
    if (label) return `${label} +${amount} 已到账`
  }
  // With || an empty fallback also gives the standard line, so the banner is never blank.
  return fallback || '奖励已到账'
}

/**
 * Here the label comes first, the reverse of formatQuietRewardText, and it is shown even when the
 * amount is 0. The amount is used only when the label is blank.
 */
export function formatRelRewardText(claim: unknown): string {
  const label = trimmedText(field(claim, 'label'))
  if (label) return `送你 ${label}，已到账`
  const amount = amountOf(claim)
  if (amount > 0) {
    const kind = kindOf(claim)
    if (kind === 'image') return `送你 ${amount} 张照片额度，已到账`
    if (kind === 'chat') return `送你 ${amount} 条聊天额度，已到账`
  }
  return '专属奖励已到账'
}

/** "你们成为了「<label>」" with the level's name, else the plain line. */
export function relRewardMainText(label: string): string {
  return label ? `你们成为了「${label}」` : '你们的关系又近了一步'
}

export interface MilestoneQueueEntry {
  key: string
  roleId: number
  isRelReward: boolean
  copy: { mainText: string | null; rewardText: string | null }
  galleryImageUrl: string
}

/**
 * The prefix keeps a milestone and a relationship reward with the same key apart, and the role
 * number does the same for two roles. A role id that gives no number counts as 0.
 */
export function milestoneQueueKey(entry: Pick<MilestoneQueueEntry, 'key' | 'isRelReward'> & { roleId?: unknown }): string {
  return `${entry.isRelReward ? 'rel' : 'milestone'}:${numberOrUndefined(entry.roleId) ?? 0}:${textOf(entry.key)}`
}

/**
 * The key holds the role but not the reward, so a role has one such mark for all its relationship
 * rewards.
 */
export function relRewardSeenKey(roleId: unknown): string {
  return `rel_reward_shown_${scalarText(roleId)}`
}

/** The picture at a 0-based position, wrapping round the gallery; the fallback for an empty one. */
export function galleryPicture(gallery: readonly string[], index: number, fallback: string): string {
  if (!gallery.length) return fallback
  // The remainder in JavaScript keeps the sign, hence the second round: with three pictures, -1
  // becomes -1, then 2, the last one. Index 3 gives 0, the first.
  const at = ((Math.trunc(index) % gallery.length) + gallery.length) % gallery.length
  return gallery[at]
}

/** The card's picture at a fallback stage: the address, then the same as ".jpeg" for a ".png", then the fallback. */
export function milestonePictureAddress(avatarPath: unknown, fallbackPath: unknown, stage: number): string {
  const avatar = trimmedText(avatarPath)
  const fallback = trimmedText(fallbackPath)
  // A blank address skips the stages altogether, so the fallback shows without waiting for a
  // picture error.
  if (!avatar || stage >= 2) return fallback
  // Only an ending is replaced, in any letter case: "photo.PNG" becomes "photo.jpeg". Any other
  // address comes back unchanged.
  if (stage === 1) return avatar.replace(/\.png$/i, '.jpeg')
  return avatar
}

/** The stage after a picture error: a ".png" tries ".jpeg" first; stage 2 is final. */
export function nextMilestonePictureStage(stage: number, avatarPath: unknown): number {
  // Callers pass the original address at each error, and it still ends in ".png" after the ".jpeg"
  // attempt. The stage check is what moves 1 on to 2 instead of trying ".jpeg" forever.
  if (stage === 0 && /\.png$/i.test(trimmedText(avatarPath))) return 1
  return 2
}

/** "今天 · HH:MM" of a moment, in local time. */
export function milestoneStampText(now: number): string {
  const date = new Date(now)
  // The day word is fixed text, so the stamp is right only for a moment of the current day.
  return `今天 · ${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`
}
