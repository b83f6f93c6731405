// What IndexedDB has not committed yet when the page goes away, or what it refuses, kept in one
// localStorage item: localStorage writes at once, so a reload or a closed tab cannot cut them off.
// The next start lays these entries over what it reads from the database and saves them again.
// An entry leaves the journal once a save of its key reaches the database.
import type { Change } from './storage'

export const JOURNAL_KEY = 'orvane-journal'
/** Larger values are left out: the journal has to fit beside everything else in localStorage. */
const ENTRY_LIMIT = 64 * 1024

export interface JournalEntry extends Change {
  /** The tab that wrote it. */
  tab: string
  /** That tab's change number of the key. */
  version: number
  /** The highest save number that tab knew of: a later save of the key by any tab is newer. */
  order: number
}

export interface Journal {
  read(): JournalEntry[]
  /** Puts the entries in place of any of the same keys. */
  put(entries: JournalEntry[]): void
  /** Takes out the entries the test picks. */
  drop(picked: (entry: JournalEntry) => boolean): void
}

function entriesOf(text: string | null): JournalEntry[] {
  if (!text) return []
  try {
    const parsed: unknown = JSON.parse(text)
    if (!Array.isArray(parsed)) return []
    return parsed.filter(
      (entry): entry is JournalEntry =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof entry.key === 'string' &&
        typeof entry.tab === 'string' &&
        Number.isFinite(entry.version) &&
        Number.isFinite(entry.order),
    )
  } catch {
    return []
  }
}

export function openJournal(local: Storage | null): Journal | null {
  if (!local) return null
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
  return {
    read,
    put(entries) {
      const fitting = entries.filter((entry) => {
        let size = 0
        try {
          size = JSON.stringify(entry).length
        } catch {
          size = Infinity
        }
        return size <= ENTRY_LIMIT
      })
      if (!fitting.length) return
      const keys = new Set(fitting.map((entry) => entry.key))
      write([...read().filter((entry) => !keys.has(entry.key)), ...fitting])
    },
    drop(picked) {
      const entries = read()
      if (!entries.length) return
      const kept = entries.filter((entry) => !picked(entry))
      if (kept.length !== entries.length) write(kept)
    },
  }
}
