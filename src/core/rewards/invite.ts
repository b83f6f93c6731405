// The invite page's texts and the code a user types, as pure functions of the server's `invite`.
import { asRecord, field, isFiniteNumber, isRecord, textOf, truthFlag } from '../base/fields'

export const REWARD_TEXT_FALLBACK = '额度奖励'
export const REWARD_LINE_PREFIX = '邀请好友加入，邀请成功后即可获得'
/** A friend's code must keep this many characters once spaces and hyphens are gone. */
export const MIN_INVITE_CODE_LENGTH = 4
export const INVITE_CODE_MAX_INPUT = 32

const UNIT_BY_KIND: Readonly<Record<string, string>> = { chat: '条聊天额度', image: '张图片额度' }

export interface InviteInfo {
  code: string
  reward: Record<string, unknown>
  shareTemplate: string
  invitedCount: number
  earnedTotal: number
  redeemed: boolean
}

function countOf(value: unknown): number {
  if (isFiniteNumber(value)) return value
  const n = typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/** The `invite` record of GET /api/promotion/invite/me, every field in a usable form. */
export function readInviteInfo(reply: unknown): InviteInfo {
  const invite = asRecord(field(reply, 'invite'))
  return {
    code: textOf(invite.code).trim(),
    reward: isRecord(invite.reward) ? invite.reward : {},
    shareTemplate: textOf(invite.share_template),
    invitedCount: countOf(invite.invited_count),
    earnedTotal: countOf(invite.earned_inviter_chat_total),
    redeemed: truthFlag(field(invite.redeemed_user_invite, 'redeemed')),
  }
}

/** "10条聊天额度、2张图片额度" from the inviter's share of a reward; "" when it grants nothing. */
export function inviteRewardText(reward: unknown): string {
  const inviter = field(reward, 'inviter')
  if (!isRecord(inviter)) return ''
  return Object.entries(inviter)
    .filter(([, amount]) => isFiniteNumber(amount) && amount > 0)
    .map(([kind, amount]) => `${amount as number}${UNIT_BY_KIND[kind] ?? kind}`)
    .join('、')
}

export function inviteRewardLine(rewardText: string): string {
  return REWARD_LINE_PREFIX + (rewardText || REWARD_TEXT_FALLBACK)
}

const REWARD_PLACEHOLDER = /\{\{\s*reward\s*\}\}/g
const CODE_PLACEHOLDER = /\{\{\s*invite_code\s*\}\}/g

/** The share template with its placeholders filled in; replacement texts are taken literally. */
export function inviteShareText(template: string, rewardText: string, code: string): string {
  const reward = rewardText || REWARD_TEXT_FALLBACK
  return template.replace(REWARD_PLACEHOLDER, () => reward).replace(CODE_PLACEHOLDER, () => code)
}

// The hyphen-minus and the hyphens a phone keyboard or a pasted text brings (full-width among them).
const SPACES_AND_HYPHENS = /[\s\-\u2010\u2011\uFF0D]+/g

/** What the redeem call sends: upper case, with every run of white space and hyphens gone. */
export function normaliseInviteCode(entered: string): string {
  return entered.toUpperCase().replace(SPACES_AND_HYPHENS, '')
}

export function isRedeemableCode(entered: string): boolean {
  return normaliseInviteCode(entered).length >= MIN_INVITE_CODE_LENGTH
}
