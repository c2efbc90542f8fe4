// One evaluation's matching, grouping and sorting, apart from any reactive state: the filter text
// picks items with the fuzzy matcher (best first), matches gather by category in the order their
// categories first occur, then the caller's orders apply inside and between groups.
import fuzzysort from "fuzzysort"

export interface Group<T> {
  /** The empty text stands for "no group". */
  readonly category: string
  readonly items: ReadonlyArray<T>
}

export interface MatchOptions<T> {
  readonly key: (item: T) => string
  /** Fields the matcher searches; dotted paths reach nested fields. */
  readonly filterKeys?: ReadonlyArray<string>
  readonly groupBy?: (item: T) => string
  readonly sortBy?: (a: T, b: T) => number
  readonly sortGroupsBy?: (a: Group<T>, b: Group<T>) => number
}

const matching = <T>(items: ReadonlyArray<T>, needle: string, options: MatchOptions<T>): ReadonlyArray<T> => {
  if (needle === "") return items
  const keys = options.filterKeys
  if (keys === undefined || keys.length === 0) {
    if (items.every((item) => typeof item === "string"))
      return fuzzysort.go(needle, items as ReadonlyArray<string>).map((result) => result.target as T)
    // Records without fields to search are matched on their keys, the one text each surely has.
    const byKey = new Map(items.map((item) => [options.key(item), item]))
    return fuzzysort.go(needle, [...byKey.keys()]).map((result) => byKey.get(result.target) as T)
  }
  return fuzzysort.go(needle, items, { keys }).map((result) => result.obj)
}

/** The groups that the filter text `filter` leaves of `items`. */
export const matchGroups = <T>(
  items: ReadonlyArray<T>,
  filter: string | undefined,
  options: MatchOptions<T>,
): ReadonlyArray<Group<T>> => {
  const matches = matching(items, (filter ?? "").toLowerCase(), options)
  const groupBy = options.groupBy
  let groups: Array<{ category: string; items: Array<T> }>
  // The matcher's answer is a fresh list; only the source itself must be copied before sorting.
  const own = (list: ReadonlyArray<T>) => (list === items ? [...list] : (list as Array<T>))
  if (groupBy === undefined) groups = matches.length === 0 ? [] : [{ category: "", items: own(matches) }]
  else {
    const byCategory = new Map<string, Array<T>>()
    for (const item of matches) {
      const category = groupBy(item)
      const members = byCategory.get(category)
      if (members === undefined) byCategory.set(category, [item])
      else members.push(item)
    }
    groups = [...byCategory].map(([category, members]) => ({ category, items: members }))
  }
  const sortBy = options.sortBy
  if (sortBy !== undefined) for (const group of groups) group.items.sort(sortBy)
  if (options.sortGroupsBy !== undefined) groups.sort(options.sortGroupsBy)
  return groups
}
