// The shared project state's two rules, one copy for the window and the main process: the key by
// which directories are compared, and the three-way merge that lets several windows change the
// state at once without undoing each other's edits.
import { isRecord } from "./record.ts"

const WINDOWS_PATH = /^.:|^\\\\/
const DRIVE = /^[A-Za-z]:$/

/**
 * A directory's comparison key: backslashes of a Windows path become "/", trailing "/" go, a
 * bare drive keeps one ("C:" is "C:/"), and "/" stays "/". Letter case is kept.
 */
export const pathKey = (path: string): string => {
  const slashed = WINDOWS_PATH.test(path) ? path.replaceAll("\\", "/") : path
  const trimmed = slashed.replace(/\/+$/, "")
  if (trimmed === "" && path.startsWith("/")) return "/"
  if (DRIVE.test(trimmed)) return `${trimmed}/`
  return trimmed
}

/** Members as JSON writes them: those whose value it would drop are left out. */
const written = (record: Record<string, unknown>) =>
  Object.keys(record).filter((key) => {
    const kind = typeof record[key]
    return kind !== "undefined" && kind !== "function" && kind !== "symbol"
  })

/**
 * Values are equal when their JSON texts are; member order counts. Compared in place, stopping at
 * the first difference, so that a large state is not written out to compare it.
 */
const same = (left: unknown, right: unknown): boolean => {
  if (left === right) return true
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null)
    return JSON.stringify(left) === JSON.stringify(right)
  if (Array.isArray(left) || Array.isArray(right)) {
    if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false
    return left.every((item, index) => same(item ?? null, right[index] ?? null))
  }
  const leftRecord = left as Record<string, unknown>
  const rightRecord = right as Record<string, unknown>
  const keys = written(leftRecord)
  const others = written(rightRecord)
  if (keys.length !== others.length) return false
  return keys.every((key, index) => key === others[index] && same(leftRecord[key], rightRecord[key]))
}

/** A text is its own key, a record with a text `worktree` the path key of it; anything else has none. */
const itemKey = (item: unknown): string | undefined => {
  if (typeof item === "string") return item
  if (isRecord(item) && typeof item.worktree === "string") return pathKey(item.worktree)
  return undefined
}

/** The list by key, a later item replacing an earlier one; nothing when an item has no key. */
const byKey = (list: ReadonlyArray<unknown>): Map<string, unknown> | undefined => {
  const index = new Map<string, unknown>()
  for (const item of list) {
    const key = itemKey(item)
    if (key === undefined) return undefined
    index.set(key, item)
  }
  return index
}

const mergeLists = (
  base: ReadonlyArray<unknown>,
  next: ReadonlyArray<unknown>,
  current: ReadonlyArray<unknown>,
): ReadonlyArray<unknown> | undefined => {
  const baseIndex = byKey(base)
  const nextIndex = byKey(next)
  const currentIndex = byKey(current)
  if (baseIndex === undefined || nextIndex === undefined || currentIndex === undefined) return undefined
  const currentOrder = [...currentIndex.keys()]
  // The writer removed these.
  for (const key of baseIndex.keys()) if (!nextIndex.has(key)) currentIndex.delete(key)
  for (const [key, item] of nextIndex) {
    if (baseIndex.has(key) && same(baseIndex.get(key), item)) continue
    // Someone else removed it meanwhile; the removal wins.
    if (baseIndex.has(key) && !currentIndex.has(key)) continue
    currentIndex.set(key, mergeProjectState(baseIndex.get(key), item, currentIndex.get(key)))
  }
  const order = [...new Set([...nextIndex.keys(), ...currentOrder])]
  return order.filter((key) => currentIndex.has(key)).map((key) => currentIndex.get(key))
}

const mergeRecords = (
  base: Record<string, unknown>,
  next: Record<string, unknown>,
  current: Record<string, unknown>,
): Record<string, unknown> => {
  const result: Record<string, unknown> = { ...current }
  for (const key of new Set([...Object.keys(base), ...Object.keys(next)])) {
    if (same(base[key], next[key])) continue
    if (!Object.hasOwn(next, key)) delete result[key]
    else result[key] = mergeProjectState(base[key], next[key], result[key])
  }
  return result
}

/**
 * Merges a writer's change (`base` → `next`) into the state others wrote meanwhile (`current`).
 * Lists whose every item has a key merge item by item and records member by member; wherever
 * that is not possible, the writer's value wins. `base` may be absent.
 */
export const mergeProjectState = (base: unknown, next: unknown, current: unknown): unknown => {
  if (same(base, next)) return current
  let from = base
  if (from === undefined) {
    if (Array.isArray(next) && Array.isArray(current)) from = []
    else if (isRecord(next) && isRecord(current)) from = {}
  }
  if (Array.isArray(from) && Array.isArray(next) && Array.isArray(current)) {
    const merged = mergeLists(from, next, current)
    if (merged !== undefined) return merged
  }
  if (isRecord(from) && isRecord(next) && isRecord(current)) return mergeRecords(from, next, current)
  return next
}
