// Whether a failed statement broke a foreign key: the write of a message or part whose session or
// message is gone, which the projectors log and ignore. SQLite reports it as a constraint failure
// of its own kind, which the query builder wraps as the cause of its own error.
const SQLITE_CONSTRAINT_FOREIGNKEY = 787

export const isForeignKeyViolation = (error: unknown): boolean => {
  const seen = new Set<object>()
  let current = error
  while (typeof current === "object" && current !== null && !seen.has(current)) {
    seen.add(current)
    if ((current as { errcode?: unknown }).errcode === SQLITE_CONSTRAINT_FOREIGNKEY) return true
    current = (current as { cause?: unknown }).cause
  }
  return false
}
