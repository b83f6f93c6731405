// What IndexedDB has not committed yet when the page goes away, or what it refuses, kept in one
// localStorage item: localStorage writes at once, so a reload or a closed tab cannot cut it off.
// The next start lays these entries over what it reads from the database and saves them again.
// An entry leaves the journal once a save of its key reaches the database. Its code comes while
// the stored values load, and start-up waits for it only when there is a journal to replay.
import { JOURNAL_KEY, type Change } from './storage'

/** Larger values are left out: the journal has to fit beside everything else in localStorage. */
const ENTRY_LIMIT = 64 * 1024

interface JournalEntry extends Change {
  /** The tab that wrote it. */
  tab: string
  /** The highest save number that tab knew of: a later save of the key by any tab is newer. */
  order: number
}

/** What the journal reads of the storage it serves. */
export interface JournalState {
  values: Map<string, unknown>
  /** Changed and not yet handed to a save. */
  dirty: Set<string>
  /** Keys in saves under way, with how many. */
  saving: Map<string, number>
  /** The highest save number the tab knows of. */
  order(): number
}

export interface Journal {
  /** Lays what an earlier run could not save over the values, to be saved again; this tab takes the entries over. */
  replay(): void
  /** Keeps the keys' changes, as they stand now, for the next start. */
  keep(keys: Iterable<string>): void
  /**
   * Saves of these changes reached the database with this number: other tabs' older entries go,
   * and, for a save of this tab (`own`), its entries of keys with no newer change on the way.
   */
  saved(changes: readonly Change[], order: number, own: boolean): void
}

function entriesOf(text: string | null): JournalEntry[] {
  if (!text) return []
  try {
    const parsed: unknown = JSON.parse(text)
    if (!Array.isArray(parsed)) return []
    return parsed.filter(
      (entry): entry is JournalEntry =>
        typeof entry === 'object' && entry !== null && typeof entry.key === 'string' && typeof entry.tab === 'string' && Number.isFinite(entry.order),
    )
  } catch {
    return []
  }
}

function fits(entry: JournalEntry): boolean {
  try {
    return JSON.stringify(entry).length <= ENTRY_LIMIT
  } catch {
    return false
  }
}

export function browserLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    // Reading the property itself throws where the user blocks site data.
    return null
  }
}

/** The journal in the given localStorage (the browser's when not given); null without one. */
export function openJournal(given: Storage | null | undefined, state: JournalState): Journal | null {
  const local = given === undefined ? browserLocalStorage() : given
  if (!local) return null
  const tab = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
  let reported = false
  const report = (error: unknown) => {
    if (reported) return
    reported = true
    console.error('[storage] could not keep unsaved changes for the next start', error)
  }
  const read = () => {
    try {
      return entriesOf(local.getItem(JOURNAL_KEY))
    } catch (error) {
      report(error)
      return []
    }
  }
  const write = (entries: JournalEntry[]) => {
    try {
      if (entries.length) local.setItem(JOURNAL_KEY, JSON.stringify(entries))
      else local.removeItem(JOURNAL_KEY)
    } catch (error) {
      report(error)
    }
  }
  const put = (entries: JournalEntry[]) => {
    const keys = new Set(entries.map((entry) => entry.key))
    write([...read().filter((entry) => !keys.has(entry.key)), ...entries])
  }
  // This save is the last of the key under way: it still counts itself.
  const done = (key: string) => !state.dirty.has(key) && (state.saving.get(key) ?? 0) <= 1

  return {
    replay() {
      const entries = read()
      if (!entries.length) return
      put(entries.map((entry) => ({ ...entry, tab })))
      for (const { key, value, removed } of entries) {
        // Changed already in this run: newer still.
        if (state.dirty.has(key)) continue
        if (removed) state.values.delete(key)
        else state.values.set(key, value)
        state.dirty.add(key)
      }
    },
    keep(keys) {
      const order = state.order()
      const entries = [...new Set(keys)]
        .map((key): JournalEntry => (state.values.has(key) ? { key, value: state.values.get(key), tab, order } : { key, removed: true, tab, order }))
        .filter(fits)
      if (entries.length) put(entries)
    },
    saved(changes, order, own) {
      const entries = read()
      if (!entries.length) return
      const keys = new Set(changes.map(({ key }) => key))
      const kept = entries.filter((entry) => !keys.has(entry.key) || (entry.tab === tab ? !own || !done(entry.key) : entry.order >= order))
      if (kept.length !== entries.length) write(kept)
    },
  }
}
