// How a preset profile's texts and pictures are laid out on its card and in its detail drawer.
import { asList, textOf, trimmedText } from '../base/fields'

/** Cards show one line up to this length; longer texts are cut in two. */
export const CARD_LINE_LENGTH = 22
/** How far from the middle a punctuation mark may lie to take the cut. */
const CUT_REACH = 6
const CUT_MARKS = new Set(['，', '。', '；', '、', '！', '？', ',', '.', '!', '?', ';'])

export interface ProfileTextSource {
  description?: unknown
  hook?: unknown
  name?: unknown
  age?: unknown
  hobbies?: unknown
  identity?: unknown
  sign?: unknown
  birthday?: unknown
  avatarDisplay?: unknown
  gallery?: unknown
}

/**
 * At most two card lines from the description (else the hook): one when it is short, else cut
 * at a punctuation mark near the middle, or in the middle itself.
 */
export function splitProfileDescription(profile: ProfileTextSource | null | undefined): string[] {
  const source = profile ?? {}
  const raw = trimmedText(source.description) || trimmedText(source.hook)
  const text = raw.replace(/\s+/g, ' ').trim()
  if (!text) return []
  const length = text.length
  if (length <= CARD_LINE_LENGTH) return [text]

  const middle = Math.ceil(length / 2)
  const low = Math.max(1, middle - CUT_REACH)
  const high = Math.min(length - 2, middle + CUT_REACH)
  const isMark = (at: number) => at >= low && at <= high && CUT_MARKS.has(text[at])
  let cut = -1
  for (let i = 0; i <= CUT_REACH && cut < 0; i += 1) {
    if (isMark(middle + i)) cut = middle + i + 1
    else if (isMark(middle - i)) cut = middle - i + 1
  }
  if (cut < 0) cut = Math.min(middle, CARD_LINE_LENGTH)
  return [text.slice(0, cut).trim(), text.slice(cut).trim()].filter(Boolean)
}

/** "小夕, 22", or the name alone without an age. */
export function nameWithAge(profile: ProfileTextSource | null | undefined): string {
  const name = textOf(profile?.name)
  const age = textOf(profile?.age)
  return age ? `${name}, ${age}` : name
}

/** The hobbies text as tags: split at "、", "，" and ",". */
export function hobbyTags(profile: ProfileTextSource | null | undefined): string[] {
  return textOf(profile?.hobbies)
    .split(/[、，,]/)
    .map((part) => part.trim())
    .filter(Boolean)
}

/** Occupation, sign and birthday, the given ones joined by " · ". */
export function profileFactsLine(profile: ProfileTextSource | null | undefined): string {
  return [profile?.identity, profile?.sign, profile?.birthday].map(trimmedText).filter(Boolean).join(' · ')
}

/** The detail drawer's pictures: the display portrait, then each gallery address not listed yet. */
export function profileDetailPictures(profile: ProfileTextSource | null | undefined): string[] {
  const pictures: string[] = []
  const add = (value: unknown) => {
    const url = trimmedText(value)
    if (url && !pictures.includes(url)) pictures.push(url)
  }
  add(profile?.avatarDisplay)
  for (const url of asList(profile?.gallery)) add(url)
  return pictures
}
