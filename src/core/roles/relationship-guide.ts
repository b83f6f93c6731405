// The relationship guide's table: one row per level with the points it needs and a cell per track
// (the ordinary relationship and the lover relationship), marked against the role's state. The
// server's config and state decide everything; this only arranges them, reading every field as
// it may come (missing, of another kind) without a throw.
import { asList, field, isRecord, numberOrUndefined, textOf, trimmedText } from '../base/fields'

export type GuideTrack = 'friend' | 'lover'

export interface StageCell {
  name: string
  icon: string
  perks: string[]
  gift: string
}

/** What a lover cell's name is when that stage does not exist for the level. */
export const NO_STAGE = '—'
export const DEFAULT_LEVEL = 'L1'
export const DEFAULT_HELP_TITLE = '亲密值是什么？'

export function emptyStageCell(): StageCell {
  return { name: '', icon: '', perks: [], gift: '' }
}

export function toStageCell(level: unknown): StageCell {
  const reward = field(level, 'reward')
  const perks = asList(field(level, 'perks'))
    .map((perk) => textOf(perk).trim())
    .filter(Boolean)
  return {
    name: trimmedText(field(level, 'label')),
    icon: trimmedText(field(level, 'stage_icon_key')),
    perks,
    gift: trimmedText(field(level, 'gift_label')) || (isRecord(reward) ? trimmedText(reward.label) : ''),
  }
}

export type GuideStatusKind = 'now' | 'done' | 'lock'

export interface GuideRow {
  level: string
  threshold: number
  friend: StageCell
  lover: StageCell
  reached: boolean
  isCurrent: boolean
  isCurrentFriend: boolean
  isCurrentLover: boolean
  statusText: string
  statusKind: GuideStatusKind
  stageGift: string
}

export const STATUS_TEXT: Readonly<Record<GuideStatusKind, string>> = Object.freeze({ now: '当前阶段', done: '已达成', lock: '' })

/** A number, or a numeric text, as a number; 0 for anything else. */
function numberOrZero(value: unknown): number {
  return numberOrUndefined(value) ?? 0
}

export function guidePoints(state: unknown): number {
  return numberOrZero(field(state, 'intimacy_points'))
}

export function currentGuideLevel(state: unknown): string {
  return trimmedText(field(state, 'level')) || DEFAULT_LEVEL
}

export function currentGuideTrack(state: unknown): GuideTrack {
  const named = (key: string) => textOf(field(state, key)).trim().toLowerCase() === 'lover'
  return named('relationship') || named('level_track') ? 'lover' : 'friend'
}

export function loverNote(config: unknown): string {
  return trimmedText(field(field(field(config, 'tracks'), 'lover'), 'unlock_requirement'))
}

export interface IntimacyHelpRow {
  tierLabel: string
  dailyLogin: string
  chatTurn: string
  imageReceived: string
}

export interface IntimacyHelp {
  title: string
  intro: string
  columns: string[]
  rows: IntimacyHelpRow[]
  footnote: string
  closing: string
}

/** A growth value of the help table: "+<n>", never below "+0". */
export function helpValue(value: unknown): string {
  return `+${formatCount(Math.max(0, numberOrZero(value)))}`
}

export function readIntimacyHelp(config: unknown): IntimacyHelp {
  const help = field(config, 'intimacy_help')
  const text = (key: string) => trimmedText(field(help, key))
  return {
    title: text('title') || DEFAULT_HELP_TITLE,
    intro: text('intro'),
    columns: asList(field(help, 'columns')).map((column) => textOf(column).trim()),
    rows: asList(field(help, 'rows'))
      .filter(isRecord)
      .map((row) => ({
        tierLabel: trimmedText(row.tier_label),
        dailyLogin: helpValue(row.daily_login),
        chatTurn: helpValue(row.chat_turn),
        imageReceived: helpValue(row.image_received),
      })),
    footnote: text('footnote'),
    closing: text('closing'),
  }
}

/** The config's top-level thresholds by level; they win over the tracks' own, even when 0. */
export function thresholdMap(config: unknown): Map<string, number> {
  const map = new Map<string, number>()
  for (const entry of asList(field(config, 'levels'))) {
    const level = trimmedText(field(entry, 'level'))
    if (level) map.set(level, numberOrZero(field(entry, 'threshold')))
  }
  return map
}

/** The number the level's digits make ("L10" is 10); 0 without digits. */
function levelOrder(level: string): number {
  const digits = level.replace(/\D+/g, '')
  return digits ? Number(digits) : 0
}

interface RowDraft {
  level: string
  threshold: number
  friend: StageCell
  lover: StageCell
}

export function buildGuideRows(config: unknown, state: unknown): GuideRow[] {
  const tracks = field(config, 'tracks')
  const levelsOf = (track: GuideTrack) => asList(field(field(tracks, track), 'levels'))
  const friendLevels = levelsOf('friend')
  const loverLevels = levelsOf('lover')
  if (!friendLevels.length && !loverLevels.length) return []

  const drafts = new Map<string, RowDraft>()
  const take = (entry: unknown, track: GuideTrack) => {
    const level = trimmedText(field(entry, 'level'))
    if (!level) return
    let draft = drafts.get(level)
    if (!draft) {
      draft = { level, threshold: 0, friend: emptyStageCell(), lover: emptyStageCell() }
      drafts.set(level, draft)
    }
    const threshold = numberOrZero(field(entry, 'threshold'))
    if (threshold !== 0) draft.threshold = threshold
    draft[track] = toStageCell(entry)
  }
  for (const entry of friendLevels) take(entry, 'friend')
  for (const entry of loverLevels) take(entry, 'lover')

  const overrides = thresholdMap(config)
  const points = guidePoints(state)
  const currentLevel = currentGuideLevel(state)
  const track = currentGuideTrack(state)

  return [...drafts.values()]
    .sort((a, b) => levelOrder(a.level) - levelOrder(b.level))
    .map((draft) => {
      const threshold = overrides.has(draft.level) ? (overrides.get(draft.level) as number) : draft.threshold
      const reached = points >= threshold
      const isCurrent = draft.level === currentLevel
      const statusKind: GuideStatusKind = isCurrent ? 'now' : reached ? 'done' : 'lock'
      return {
        ...draft,
        threshold,
        reached,
        isCurrent,
        isCurrentFriend: isCurrent && track === 'friend',
        isCurrentLover: isCurrent && track === 'lover' && draft.lover.name !== '' && draft.lover.name !== NO_STAGE,
        statusText: STATUS_TEXT[statusKind],
        statusKind,
        stageGift: draft.friend.gift || draft.lover.gift,
      }
    })
}

/** Points and thresholds with comma thousands separators: 1,234. */
export function formatCount(value: number): string {
  if (!Number.isFinite(value)) return '0'
  const [whole, fraction] = String(Math.abs(value)).split('.')
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${value < 0 ? '-' : ''}${grouped}${fraction ? `.${fraction}` : ''}`
}
