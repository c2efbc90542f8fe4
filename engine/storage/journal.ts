// The migration journal: the schema entries of the engine database, each contributed by the
// module that defines its tables. Entries apply in name order; entries are never edited once
// released (databases record them by name), changes get a new entry.
import { compareCodeUnits } from "../foundation/order.ts"
import type { Entry } from "./migrator.ts"

const byName = new Map<string, Entry>()
let ordered: ReadonlyArray<Entry> = []
const inNameOrder = (a: Entry, b: Entry) => compareCodeUnits(a.name, b.name)
const listeners = new Set<(entries: ReadonlyArray<Entry>) => void>()

/**
 * Adds entries to the journal and hands them, in name order, to every listener (the open
 * database applies them at once). Names are unique across the journal.
 */
export const contribute = (...entries: ReadonlyArray<Entry>): void => {
  for (const entry of entries) {
    if (byName.has(entry.name)) throw new Error(`Migration "${entry.name}" is contributed twice`)
    byName.set(entry.name, entry)
  }
  ordered = [...byName.values()].sort(inNameOrder)
  const added = [...entries].sort(inNameOrder)
  for (const listener of listeners) listener(added)
}

/** Every entry contributed so far, in name order. */
export const entries = (): ReadonlyArray<Entry> => ordered

/** Calls `listener` with the entries of each later contribution, until the result is called. */
export const onContribution = (listener: (entries: ReadonlyArray<Entry>) => void): (() => void) => {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** A journal entry as the recovery code applies and digests it. */
export interface BundleEntry {
  readonly name: string
  readonly timestamp: number
  readonly sql: string
}

/** The engine's migration bundle: every entry contributed so far, in application order. */
export const loadMigrationJournal = (): ReadonlyArray<BundleEntry> =>
  ordered.map((entry) => ({ name: entry.name, timestamp: entry.createdAt, sql: entry.sql }))
