// The arithmetic of a change count: the totals of one file or of several, and how five bars split
// between added, deleted and unchanged lines.

export interface ChangeCounts {
  readonly additions?: number
  readonly deletions?: number
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0)

/** The counts of one record, or the sums of a list's. */
export const changeTotals = (changes: ChangeCounts | ReadonlyArray<ChangeCounts> | undefined) => {
  const list: ReadonlyArray<ChangeCounts> = Array.isArray(changes)
    ? changes
    : changes === undefined
      ? []
      : [changes as ChangeCounts]
  let additions = 0
  let deletions = 0
  for (const item of list) {
    additions += count(item?.additions)
    deletions += count(item?.deletions)
  }
  return { additions, deletions }
}

export interface BarCounts {
  readonly added: number
  readonly deleted: number
  readonly neutral: number
}

export const BAR_COUNT = 5

/** At most one bar for up to 5 lines and two for up to 10, so small changes never look large. */
const cap = (lines: number, bars: number) => (lines <= 5 ? Math.min(bars, 1) : lines <= 10 ? Math.min(bars, 2) : bars)

export const barCounts = (additions: number | undefined, deletions: number | undefined): BarCounts => {
  const adds = count(additions)
  const dels = count(deletions)
  const total = adds + dels
  if (total === 0) return { added: 0, deleted: 0, neutral: BAR_COUNT }
  if (total < 5) {
    const added = adds > 0 ? 1 : 0
    const deleted = dels > 0 ? 1 : 0
    return { added, deleted, neutral: BAR_COUNT - added - deleted }
  }
  const larger = Math.max(adds, dels)
  const smaller = Math.min(adds, dels)
  const lopsided = smaller === 0 || larger >= 4 * smaller
  const budget = total >= 20 && lopsided ? 5 : 4
  const rawAdded = (adds / total) * budget
  const rawDeleted = (dels / total) * budget
  const share = (lines: number, raw: number) => (lines === 0 ? 0 : Math.max(1, Math.floor(raw + 0.5)))
  let added = cap(adds, share(adds, rawAdded))
  let deleted = cap(dels, share(dels, rawDeleted))
  if (added + deleted > budget) {
    if (rawAdded > rawDeleted) added = budget - deleted
    else deleted = budget - added
  }
  return { added, deleted, neutral: Math.max(0, BAR_COUNT - added - deleted) }
}
