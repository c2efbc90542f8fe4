// The list filters of the fake portal's record methods, as the portal reads them: a key is a
// field name with an optional operator in front ("!", ">=", "<=", ">", "<", "%" for a part of
// the text, "@" and "!@" for a list), and a list value means any of its entries. A record field
// that holds a list matches when one of its entries does. Texts that are both dates compare as
// instants, numbers as numbers, flags ("Y", true) as flags.
import type { PortalRecord } from "./store.ts"

type Operator = "" | "=" | "!" | "!=" | ">" | ">=" | "<" | "<=" | "%" | "!%" | "@" | "!@"

const KEY = /^(!@|!=|!%|>=|<=|!|=|>|<|%|@)?(.+)$/

const DATE = /^\d{4}-\d{2}-\d{2}/

const FLAGS = new Map<unknown, boolean>([
  [true, true],
  ["Y", true],
  [false, false],
  ["N", false],
])

const entries = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [value])

const same = (left: unknown, right: unknown): boolean => {
  if (typeof left === "boolean" || typeof right === "boolean") return FLAGS.get(left) === FLAGS.get(right)
  return String(left ?? "") === String(right ?? "")
}

/** Below 0 when `left` comes first; null when the two cannot be ordered. */
const compare = (left: unknown, right: unknown): number | null => {
  if (left === undefined || left === null || left === "") return null
  const [a, b] = [String(left), String(right)]
  if (DATE.test(a) && DATE.test(b)) {
    const [x, y] = [Date.parse(a), Date.parse(b)]
    return Number.isNaN(x) || Number.isNaN(y) ? null : x - y
  }
  const [x, y] = [Number(a), Number(b)]
  if (a.trim() !== "" && b.trim() !== "" && Number.isFinite(x) && Number.isFinite(y)) return x - y
  return a < b ? -1 : a > b ? 1 : 0
}

const holds = (operator: Operator, actual: unknown, expected: unknown): boolean => {
  const values = entries(actual)
  const wanted = entries(expected)
  const any = (test: (value: unknown, want: unknown) => boolean) =>
    values.some((value) => wanted.some((want) => test(value, want)))
  const ordered = (test: (order: number) => boolean) =>
    any((value, want) => {
      const order = compare(value, want)
      return order !== null && test(order)
    })
  switch (operator) {
    case "":
    case "=":
    case "@":
      return any(same)
    case "!":
    case "!=":
    case "!@":
      return !any(same)
    case ">":
      return ordered((order) => order > 0)
    case ">=":
      return ordered((order) => order >= 0)
    case "<":
      return ordered((order) => order < 0)
    case "<=":
      return ordered((order) => order <= 0)
    case "%":
      return any((value, want) =>
        String(value ?? "")
          .toLowerCase()
          .includes(String(want).toLowerCase()),
      )
    case "!%":
      return !any((value, want) =>
        String(value ?? "")
          .toLowerCase()
          .includes(String(want).toLowerCase()),
      )
  }
}

/** Whether `record` passes every entry of `filter`; `field` reads a field (by its own name unless given). */
export const matchesFilter = (
  record: PortalRecord,
  filter: unknown,
  field: (record: PortalRecord, name: string) => unknown = (each, name) => each[name],
): boolean => {
  if (filter === null || typeof filter !== "object" || Array.isArray(filter)) return true
  return Object.entries(filter).every(([key, expected]) => {
    const [, operator = "", name] = KEY.exec(key) ?? []
    return holds(operator as Operator, field(record, name.toUpperCase()), expected)
  })
}

/** The record cut to `select` (every field for none, an empty one or "*"), the ID always kept. */
export const selected = (record: PortalRecord, select: unknown, idKey = "ID"): PortalRecord => {
  if (!Array.isArray(select) || select.length === 0 || select.includes("*")) return record
  const names = new Set([idKey, ...select.map((name) => String(name).toUpperCase())])
  return Object.fromEntries(Object.entries(record).filter(([name]) => names.has(name.toUpperCase())))
}

/** The records in the order of `order` ({FIELD: "ASC" | "DESC"}, its first entry), else as they are. */
export const ordered = (records: Array<PortalRecord>, order: unknown): Array<PortalRecord> => {
  if (order === null || typeof order !== "object") return records
  const [first] = Object.entries(order)
  if (first === undefined) return records
  const [name, direction] = first
  const sign = String(direction).toUpperCase() === "DESC" ? -1 : 1
  const field = name.toUpperCase()
  return [...records].sort((left, right) => sign * (compare(left[field], right[field]) ?? 0))
}
