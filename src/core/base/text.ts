// Counting typed text by characters: a character outside the basic plane (an emoji, a rare
// name character) counts once, as the user sees it.

export function charCount(value: string): number {
  return Array.from(value).length
}

/** At most `max` characters of the typed text. */
export function keepChars(value: unknown, max: number): string {
  return Array.from(String(value ?? '')).slice(0, max).join('')
}
