/*
 * Checks the profile's derived values with small literal records, most of them in tables where
 * each row pairs an input with its expected result. Times are taken relative to one fixed `NOW`,
 * passed into the functions that need a clock, so the results do not move with the real date.
 * Expected addresses and cache keys are built with `resolveApiUrl` and `buildAssetCacheKey`
 * themselves; the tests therefore pin which picture and which key parts are chosen, not the format
 * of either. A property test also feeds arbitrary values to the readers to hold them to never
 * throwing.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { resolveApiUrl } from '@/core/net/request'
import { buildAssetCacheKey } from '@/core/pictures/image-cache'
import {
  heroListOf,
  messageCountText,
  milestoneBadgesOf,
  milestoneHitsOf,
  nicknameSubtitle,
  normalizeProfileImageUrl,
  profileFactsOf,
  profileImageCacheKey,
  relationshipBadgesOf,
  relationshipViewOf,
  relativeDate,
  selectCatalogEntry,
  statTilesOf,
  streakOf,
  weekRowOf,
  type PictureInputs,
  type ProfileInputs,
} from './derived'

// A Wednesday, local time.
const NOW = new Date(2025, 5, 18, 12, 0).getTime()
/**
 * Exactly 24 hours in milliseconds, for placing timestamps before or after `NOW`.
 */
const DAY = 86_400_000

/**
 * Without further arguments there is no catalog at all, so a case spells out catalog facts only
 * when precedence over the card is what it tests.
 */
const inputs = (card: Record<string, unknown>, catalogFacts: Record<string, unknown> = {}, entry: Record<string, unknown> | null = null): ProfileInputs => ({
  card,
  entry,
  catalogFacts,
})

// The two `F2` cases differ only in the tag field: a bare tag is never shown as a name, so the
// preset name needs `role_tag` to be found. In the appearance case no tag exists, hence no preset
// weight and an empty `weight`.
describe('profile facts', () => {
  it.each<[string, ProfileInputs, Partial<ReturnType<typeof profileFactsOf>>]>([
    [
      'a card named 成峰 without a tag takes M4 defaults',
      inputs({ name: '成峰' }),
      { shownName: '成峰', job: '投资机构合伙人', height: '185 cm', weight: '78 kg' },
    ],
    ['a bare tag name with a role_tag gives the preset name', inputs({ role_tag: 'F2', name: 'F2' }), { shownName: '蔓琪' }],
    ['a bare tag name without any tag field gives no name', inputs({ name: 'F2' }), { shownName: '' }],
    ['the appearance gives the height when no field does', inputs({ appearance: '长发，身高 168，爱笑' }), { height: '168 cm', weight: '' }],
    ['a height text gives its first two or three digits', inputs({ height: '约172厘米', weight: 0 }), { height: '172 cm', weight: '' }],
    [
      'the catalog wins over the card, the card over the preset; the bio is the catalog description',
      inputs({ role_tag: 'F1', job: '记者', age: 22, description: '卡片简介', hobbies: ['读书', '跑步'] }, { job: '主播', description: '目录简介' }),
      { job: '主播', metaLine: ['22 岁', '主播'], bio: '目录简介', height: '165 cm' },
    ],
    ['the note and the effective name come first', inputs({ effective_display_name: ' 小可爱 ', display_name_note: '阿夕', name: '小夕' }), { shownName: '小可爱' }],
  ])('%s', (_name, given, expected) => {
    // `toMatchObject` compares just the fields a row lists, so the other facts of that card may
    // change without failing it.
    expect(profileFactsOf(given)).toMatchObject(expected)
  })

  // No birthday is given and the preset has none, so that row is missing instead of blank. Height
  // and weight come from the `M1` preset.
  it('lists only the about rows with a value, in order; the hobby list becomes one text', () => {
    const rows = profileFactsOf(inputs({ role_tag: 'M1', sign: '天秤座', hobby: ['下棋', '烹饪'] })).aboutRows
    expect(rows).toEqual([
      { label: '身高', value: '180 cm' },
      { label: '体重', value: '72 kg' },
      { label: '星座', value: '天秤座' },
      { label: '爱好', value: '下棋,烹饪' },
    ])
  })

  // The name 成峰 maps to `M4` and still finds the entry written `m4`. An unknown name yields no
  // tag, and a text in place of the catalog yields no roles; both end in null.
  it('selects the catalog entry of the card-or-name tag', () => {
    const catalog = { roles: [{ role_tag: 'F1' }, { role_tag: 'm4' }] }
    expect(selectCatalogEntry(catalog, { name: '成峰' }, {})).toEqual({ role_tag: 'm4' })
    expect(selectCatalogEntry(catalog, { name: '某人' }, {})).toBeNull()
    expect(selectCatalogEntry('<html>', { role_tag: 'F1' }, {})).toBeNull()
  })

  // The property has no assertion: fast-check fails it when a call throws. The two generated
  // values are reused in different roles, for instance `entry` also stands in for the catalog and
  // the relationship state.
  it('never throws on any card or catalog', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (card, entry) => {
        const given = { card: (card ?? {}) as Record<string, unknown>, entry: null, catalogFacts: {} }
        // Values that are not objects become an empty card here, because `profileFactsOf` reads
        // properties straight off `card` and relies on its declared type.
        profileFactsOf({ ...given, card: typeof card === 'object' && card ? (card as Record<string, unknown>) : {} })
        selectCatalogEntry(entry, card, {})
        relationshipViewOf(entry)
        relationshipBadgesOf(card, entry)
        weekRowOf(card, 3, NOW)
        milestoneHitsOf(card)
      }),
    )
  })
})

// A streak of 0 counts as not given, so 30 chat days stand in and are capped at 23. The text '9'
// is not a number and is ignored in favour of the 4 chat days; negative days end at 0.
describe('history figures', () => {
  it.each([
    [{ streak_days: 0 }, 30, 23],
    [{ streak_days: 5 }, 30, 5],
    [{}, -2, 0],
    [{ streak_days: '9' }, 4, 4],
  ])('streak of %o with %i chat days is %i', (card, days, streak) => {
    expect(streakOf(card, days)).toBe(streak)
  })

  // The rows sit on both sides of each switch of format. 9999 still takes the one-decimal form,
  // where 9.999 rounds to 10.0, while 20000 is rounded to whole thousands.
  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1500, '1.5k'],
    [9999, '10.0k'],
    [20000, '20k'],
  ])('message count %i reads %s', (count, text) => {
    expect(messageCountText(count)).toBe(text)
  })

  it('shows at least one day together, and the streak warm with its flame', () => {
    expect(statTilesOf(0, 3, 1500).map((t) => [t.value, t.unit, t.label, t.flame])).toEqual([
      ['1', '天', '认识第', ''],
      ['3', '', '连续聊天', '🔥'],
      ['1.5k', '', '累计对话', ''],
    ])
  })

  // A future time reads as today, since negative day counts are clamped. The extra minute in the
  // last row puts the age just over three full days, which rounds down to 3.
  it.each([
    ['', ''],
    ['soon', ''],
    [new Date(NOW - 2 * 3600_000).toISOString(), '今天'],
    [new Date(NOW + DAY).toISOString(), '今天'],
    [new Date(NOW - 3 * DAY - 60_000).toISOString(), '3 天前'],
  ])('relative date of %j is %j', (time, text) => {
    expect(relativeDate(time, NOW)).toBe(text)
  })

  // Two of the four cards drop out: `streak_3_days` was not hit, and `streak_1_days` was hit but
  // is quiet.
  it('drops quiet milestones and names the badges that are on', () => {
    const hits = milestoneHitsOf({
      milestone_cards: {
        streak_1_days: { hit: true, first_hit_at: new Date(NOW).toISOString() },
        streak_7_days: { hit: true, first_hit_at: new Date(NOW - 3 * DAY).toISOString() },
        first_voice_sent: { hit: true },
        streak_3_days: { hit: false },
      },
    })
    expect(hits.map((h) => h.key)).toEqual(['streak_7_days', 'first_voice_sent'])
    // The badges follow the order of the badge list, not of the hits, so the voice badge now
    // precedes the streak. It has no hit time and therefore shows the general text.
    const badges = milestoneBadgesOf(hits, NOW)
    expect(badges.filter((b) => b.on).map((b) => [b.key, b.sub])).toEqual([
      ['first_voice_sent', '已达成'],
      ['streak_7_days', '3 天前'],
    ])
    expect(badges.find((b) => b.key === 'streak_3_days')?.sub).toBe('待解锁')
    expect(milestoneHitsOf({ milestone_cards: [] })).toEqual([])
  })

  // With 10 chat days, 10 % 7 leaves 3 done days. Wednesday has index 2 and is done in each row,
  // even where the count only reaches Monday. An empty `days` list falls back to the chat days.
  it.each<[string, unknown, number, boolean[], number]>([
    ['no check-in and 10 chat days: the first 3 days and today', null, 10, [true, true, true, false, false, false, false], 2],
    ['checked_days counts from Monday', { checked_days: 1 }, 40, [true, false, true, false, false, false, false], 2],
    ['no chat days: one day', { days: [] }, 0, [true, false, true, false, false, false, false], 2],
  ])('week row: %s', (_name, checkin, days, done, today) => {
    const row = weekRowOf(checkin, days, NOW)
    expect(row.map((c) => c.label).join('')).toBe('一二三四五六日')
    expect(row.map((c) => c.done)).toEqual(done)
    expect(row.findIndex((c) => c.today)).toBe(today)
  })

  // The dates deliberately disagree with the weekdays: 18 June is entered under weekday 4, so
  // index 3 is today although the clock says Wednesday. Today is not marked done either, because
  // server days are taken at their word.
  it('week row from the server days: today by date, done by checked', () => {
    const days = [
      { weekday: 1, date: '2025-06-16', checked: true },
      { weekday: 3, date: '2025-06-11', checked: false },
      { weekday: 4, date: '2025-06-18', checked: false },
    ]
    const row = weekRowOf({ days }, 0, NOW)
    expect(row.map((c) => c.done)).toEqual([true, false, false, false, false, false, false])
    // Collects the index of every cell marked today, which also proves that there is exactly one.
    expect(row.flatMap((c, i) => (c.today ? [i] : []))).toEqual([3])
  })
})

// Rows cover the clamp of the progress (180 becomes 100), its rounding (45.6 becomes 46), trimming
// of labels, and the closed defaults when no state was loaded.
describe('relationship', () => {
  it.each<[string, unknown, Partial<ReturnType<typeof relationshipViewOf>>]>([
    [
      'a level whose digits make 3 unlocks the pet names',
      { level: 'L3', level_label: ' 朋友 ', intimacy_points: 1234, level_progress_pct: 45.6, points_to_next: 66, next_level_label: '知己' },
      { levelNumber: 3, nicknamesUnlocked: true, levelLabel: '朋友', intimacyText: '1,234', progressPercent: 46, progressText: '距离「知己」还差 66 亲密值' },
    ],
    ['level 2 stays locked', { level: 'L2', level_progress_pct: 180 }, { levelNumber: 2, nicknamesUnlocked: false, progressPercent: 100, intimacyText: '' }],
    ['no state: locked, no lover, not ready', null, { levelNumber: 0, nicknamesUnlocked: false, isLover: false, loverUnlock: { ready: false, hint: '', requirements: [] } }],
    ['a lover', { relationship: 'lover', lover_unlock: { ready: true, hint: ' 好 ', requirements: [{ met: true, label: 'a' }] } }, { isLover: true, loverUnlock: { ready: true, hint: '好', requirements: [{ met: true, label: 'a' }] } }],
  ])('%s', (_name, state, expected) => {
    expect(relationshipViewOf(state)).toMatchObject(expected)
  })

  // A locked relationship hides the count even when a name is stored, and a name of spaces counts
  // as not set.
  it.each([
    [false, '宝贝', '', '亲密关系解锁'],
    [true, '', ' ', '点此设置'],
    [true, '宝贝', '', '已设置 1/2'],
    [true, '宝贝', '阿夕', '已设置 2/2'],
  ])('nickname subtitle (unlocked %s, %j, %j) is %s', (unlocked, a, b, text) => {
    expect(nicknameSubtitle(unlocked, a, b)).toBe(text)
  })

  // The config names the lover track first, yet friend badges lead. The `has_badge` text 'yes'
  // does not count as true, and the spaces around L2 are trimmed before the key is compared.
  it('lists the badge levels of friend then lover, earned by the state', () => {
    const config = {
      tracks: {
        lover: { levels: [{ level: 'L3', label: '心动', has_badge: true }] },
        friend: { levels: [{ level: 'L1', label: '初识', has_badge: false }, { level: ' L2 ', label: '熟悉', has_badge: true }, { level: 'L3', label: '朋友', has_badge: 'yes' }] },
      },
    }
    expect(relationshipBadgesOf(config, { earned_badges: ['friend:L2'] })).toEqual([
      { key: 'friend:L2', track: 'friend', label: '熟悉徽章', earned: true },
      { key: 'lover:L3', track: 'lover', label: '心动徽章', earned: false },
    ])
  })
})

describe('pictures', () => {
  const entry = { avatar_display_url: '/portrait.png', avatar_version: '4', gallery_items: [{ display_url: '/g1.png', asset_key: 'g1', version: '2' }] }
  const pictures = (pregenerated: unknown[], card: Record<string, unknown> = { role_tag: 'F1' }): PictureInputs => ({ card, entry, catalogFacts: {}, pregenerated, userId: 7, roleId: 12 })

  // The bucket is matched without regard to case, and the second profile picture disappears
  // because it repeats the portrait. `/g1.png` appears only once no profile picture exists; card
  // addresses come last, with the number 7 skipped.
  it('puts the portrait first, then the profile pictures, else the catalog gallery, each once', () => {
    expect(heroListOf(pictures([{ bucket: 'Profile', display_url: '/p1.png' }, { bucket: 'other', display_url: '/x.png' }, { bucket: 'profile', image_url: '/portrait.png' }]))).toEqual([
      resolveApiUrl('/portrait.png'),
      resolveApiUrl('/p1.png'),
    ])
    expect(heroListOf(pictures([]))).toEqual([resolveApiUrl('/portrait.png'), resolveApiUrl('/g1.png')])
    expect(heroListOf({ ...pictures([]), entry: null, card: { gallery_urls: ['/c1.png', 7] } })).toEqual([resolveApiUrl('/c1.png')])
  })

  // The portrait's version is the entry's `avatar_version`, and its asset is the card's tag. An
  // address found in no record has no asset, and the expected key is empty.
  it('keys the portrait as the role portrait and a gallery picture by its asset', () => {
    const given = pictures([])
    expect(profileImageCacheKey('/portrait.png', given)).toBe(buildAssetCacheKey({ userId: 7, roleId: 12, kind: 'role-portrait', assetKey: 'F1', version: '4', variant: 'display' }))
    expect(profileImageCacheKey('/g1.png', given)).toBe(buildAssetCacheKey({ userId: 7, roleId: 12, kind: 'role-gallery', assetKey: 'g1', version: '2', variant: 'display' }))
    expect(profileImageCacheKey('/unknown.png', given)).toBe('')
  })

  // Local addresses are trimmed but otherwise kept, and the `_doc/` prefix matches in capitals
  // too. Values that are not text are passed over until a usable one turns up.
  it.each([
    [['', ' data:image/png;base64,AA '], 'data:image/png;base64,AA'],
    [['_DOC/a.png'], '_DOC/a.png'],
    [['/static/avatar-bundle/F1.jpg'], '/static/avatar-bundle/F1.jpg'],
    [['/api/x.png'], resolveApiUrl('/api/x.png')],
    [[null, 3, ' /b.png'], resolveApiUrl('/b.png')],
    [[], ''],
  ])('normalizes %j to %s', (values, address) => {
    expect(normalizeProfileImageUrl(...values)).toBe(address)
  })
})
