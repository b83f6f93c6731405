/*
 * Pins the pure invite helpers with tables of exact results, then with random replies. The tables
 * follow a typed code from normalising to the length check, and a reward from its record to the
 * text that the invite line and the share template take in. Generated replies then go through the
 * reader to show that malformed data still yields usable fields. The cases share no state, so
 * their order is free.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { inviteRewardLine, inviteRewardText, inviteShareText, isRedeemableCode, normaliseInviteCode, readInviteInfo } from './invite'

describe('the code a user types', () => {
  it.each([
    ['ab-12 cd', 'AB12CD'],
    ['  orv-7k3\t9  ', 'ORV7K39'],
    ['a - - b', 'AB'],
    ['ＡＢ\u3000１２', 'ＡＢ１２'],
    ['ab－cd‐ef', 'ABCDEF'],
    ['', ''],
  ])('%j is sent as %j', (entered, sent) => {
    expect(normaliseInviteCode(entered)).toBe(sent)
  })

  it.each([
    ['abcd', true],
    ['a-b c', false],
    ['a b-c d', true],
    ['   ', false],
  ])('%j can be redeemed: %s', (entered, can) => {
    // The length is measured after normalising: "a-b c" has five characters but becomes "ABC", one
    // short of the minimum of 4, while "a b-c d" becomes "ABCD" and passes.
    expect(isRedeemableCode(entered)).toBe(can)
  })
})

describe('the reward and share texts', () => {
  it.each([
    [{ inviter: { chat: 10, image: 0 } }, '10条聊天额度'],
    [{ inviter: { chat: 10, image: 2 } }, '10条聊天额度、2张图片额度'],
    [{ inviter: { vip_days: 3 } }, '3vip_days'],
    [{ inviter: { chat: -1, image: '5', other: Number.NaN } }, ''],
    [{ invitee: { chat: 5 } }, ''],
    [null, ''],
  ])('%j gives %j', (reward, text) => {
    expect(inviteRewardText(reward)).toBe(text)
  })

  it('ends the line with "额度奖励" when nothing is granted', () => {
    expect(inviteRewardLine('')).toBe('邀请好友加入，邀请成功后即可获得额度奖励')
    expect(inviteRewardLine('10条聊天额度')).toBe('邀请好友加入，邀请成功后即可获得10条聊天额度')
  })

  it.each([
    ['码 {{invite_code}}，得{{ reward }}，再说一次{{reward  }}', '10条聊天额度', '码 ORV1，得10条聊天额度，再说一次10条聊天额度'],
    ['{{  invite_code}}/{{invite_code }}', '', 'ORV1/ORV1'],
    ['送你{{reward}}', '', '送你额度奖励'],
    ['没有占位符的文案', '10条聊天额度', '没有占位符的文案'],
    ['', '10条聊天额度', ''],
    ['{{ REWARD }} {{invite code}}', 'x', '{{ REWARD }} {{invite code}}'],
  ])('%j becomes %j', (template, rewardText, shared) => {
    expect(inviteShareText(template, rewardText, 'ORV1')).toBe(shared)
  })

  it('takes the code literally, even one that looks like a replacement pattern', () => {
    // In a replacement string `$&` would insert the matched placeholder, so this fails if the
    // replacer function is swapped for a plain string.
    expect(inviteShareText('{{invite_code}}', '', '$&$1')).toBe('$&$1')
  })
})

describe('readInviteInfo', () => {
  it('reads a whole reply', () => {
    const info = readInviteInfo({
      invite: {
        code: '  ORV7  ',
        reward: { inviter: { chat: 10 } },
        share_template: '用 {{invite_code}}',
        invited_count: 2,
        earned_inviter_chat_total: 20,
        redeemed_user_invite: { redeemed: true },
      },
    })
    expect(info).toEqual({ code: 'ORV7', reward: { inviter: { chat: 10 } }, shareTemplate: '用 {{invite_code}}', invitedCount: 2, earnedTotal: 20, redeemed: true })
  })

  it('takes any reply without a throw', () => {
    fc.assert(
      fc.property(fc.anything(), (reply) => {
        const info = readInviteInfo(reply)
        expect(typeof info.code).toBe('string')
        expect(Number.isFinite(info.invitedCount)).toBe(true)
      }),
    )
    // Random values seldom carry an `invite` key, so this property supplies one to get past the
    // first lookup.
    fc.assert(fc.property(fc.record({ invite: fc.dictionary(fc.string(), fc.anything()) }), (reply) => void readInviteInfo(reply)))
  })
})
