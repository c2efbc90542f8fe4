// The project state that every window shares through the main process: how directories are
// keyed, and the three-way merge by which a window's own changes survive another window's.
import { isRecord } from "./record.ts"

/**
 * The one form in which directories are compared: a Windows path (a drive letter and ":", or a
 * leading "\\") has its separators turned into "/"; trailing "/" go, except the root's; a bare
 * drive keeps its "/".
 */
export const pathKey = (path: string): string => {
  const windows = path.charAt(1) === ":" || path.startsWith("\\\\")
  const unified = windows ? path.replaceAll("\\", "/") : path
  const trimmed = unified.replace(/\/+$/, "")
  if (trimmed === "" && unified.startsWith("/")) return "/"
  if (/^[A-Za-z]:$/.test(trimmed)) return `${trimmed}/`
  return trimmed
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/** A text is its own key; a record by the path key of its `worktree`. */
const itemKey = (item: unknown): string | undefined => {
  if (typeof item === "string") return item
  if (isRecord(item) && typeof item.worktree === "string") return pathKey(item.worktree)
  return undefined
}

const keyed = (items: ReadonlyArray<unknown>): Map<string, unknown> | undefined => {
  const map = new Map<string, unknown>()
  for (const item of items) {
    const key = itemKey(item)
    if (key === undefined) return undefined
    map.set(key, item)
  }
  return map
}

const mergeLists = (
  base: ReadonlyArray<unknown>,
  next: ReadonlyArray<unknown>,
  current: ReadonlyArray<unknown>,
): ReadonlyArray<unknown> | undefined => {
  const [baseItems, nextItems, currentItems] = [keyed(base), keyed(next), keyed(current)]
  if (baseItems === undefined || nextItems === undefined || currentItems === undefined) return undefined
  const result = new Map(currentItems)
  for (const key of baseItems.keys()) if (!nextItems.has(key)) result.delete(key)
  for (const [key, item] of nextItems) {
    if (baseItems.has(key) && same(baseItems.get(key), item)) continue
    // The other side removed what this side only changed.
    if (baseItems.has(key) && !currentItems.has(key)) continue
    result.set(key, mergeProjectState(baseItems.get(key), item, currentItems.get(key)))
  }
  const order = [...nextItems.keys(), ...[...currentItems.keys()].filter((key) => !nextItems.has(key))]
  return order.filter((key) => result.has(key)).map((key) => result.get(key))
}

const mergeRecords = (
  base: Record<string, unknown>,
  next: Record<string, unknown>,
  current: Record<string, unknown>,
): Record<string, unknown> => {
  const result = { ...current }
  for (const key of new Set([...Object.keys(base), ...Object.keys(next)])) {
    if (same(base[key], next[key])) continue
    if (!Object.hasOwn(next, key)) delete result[key]
    else result[key] = mergeProjectState(base[key], next[key], current[key])
  }
  return result
}

/**
 * Applies the changes from `base` to `next` over `current`: what the one side changed since the
 * state both knew wins, everything else follows `current`. Lists of texts or of records with a
 * `worktree` merge item by item; any other values that differ give `next`.
 */
export const mergeProjectState = (base: unknown, next: unknown, current: unknown): unknown => {
  if (same(base, next)) return current
  if (Array.isArray(next) && Array.isArray(current)) {
    const from = base === undefined ? [] : base
    return (Array.isArray(from) ? mergeLists(from, next, current) : undefined) ?? next
  }
  if (isRecord(next) && isRecord(current)) {
    const from = base === undefined ? {} : base
    if (isRecord(from)) return mergeRecords(from, next, current)
  }
  return next
}
