// Copies the tables of a snapshot into the destination row by row, in pages of 500 and in a
// stable key order, feeding the mapped rows to each table's digest; then proves the copy.
import type { RecoveryDatabase } from "../storage/database.ts"
import { type CopySpec, copySpecs, emptyTables, quote } from "./copy-specs.ts"
import { integrityFailed, validationFailed } from "./recovery-error.ts"
import { rowRef, tableDigest } from "./row-digest.ts"

const PAGE = 500

/**
 * Both count records cover the copied and the empty tables; `digests` covers the copied ones
 * alone.
 */
export interface CopyOutcome {
  readonly sourceCounts: Readonly<Record<string, number>>
  readonly destinationCounts: Readonly<Record<string, number>>
  readonly digests: Readonly<Record<string, string>>
}

/**
 * The query must name its result `count`. A missing row, a bigint, a negative or an unsafe number
 * is refused, so callers can compare and loop without further checks.
 */
export const countOf = (db: RecoveryDatabase, sql: string): number => {
  const count = db.get(sql)?.count
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0)
    throw validationFailed("Database row count is invalid.", { table: "database" })
  return count
}

const countRows = (db: RecoveryDatabase, table: string) => countOf(db, `SELECT COUNT(*) AS count FROM ${quote(table)}`)

/** A drive path with forward slashes, or a share path, is given its backslashes back. */
export const restoreWindowsPath = (value: string): string => {
  // `C:/work/app` becomes `C:\work\app`; a drive path without a slash right after the colon is
  // left alone.
  if (/^[A-Za-z]:\//.test(value)) return value.replaceAll("/", "\\")
  // Needs a server and a share: `//server/share/dir` becomes `\\server\share\dir`, while
  // `//server` and `/home/me` come back unchanged.
  if (/^\/\/[^/\\]+\/[^/\\]+(\/|$)/.test(value)) return `\\\\${value.slice(2).replaceAll("/", "\\")}`
  return value
}

/**
 * Refuses null and numbers instead of turning them into text, and names the row by its digest.
 */
const requiredText = (value: unknown, table: string, id: unknown): string => {
  if (typeof value !== "string")
    throw validationFailed("A required text value is invalid.", { table, rowRef: rowRef(id) })
  return value
}

const mapRow = (spec: CopySpec, row: Record<string, unknown>): Record<string, unknown> => {
  if (spec.map === "project") {
    let sandboxes: unknown
    try {
      // A null column becomes the text "null", which parses to null; broken JSON leaves the
      // variable undefined. Both then fail the array test below.
      sandboxes = JSON.parse(String(row.sandboxes))
    } catch {}
    if (!Array.isArray(sandboxes) || !sandboxes.every((item) => typeof item === "string"))
      throw validationFailed("Project sandbox data is invalid.", { table: "project", rowRef: rowRef(row.id) })
    return {
      ...row,
      worktree: restoreWindowsPath(requiredText(row.worktree, "project", row.id)),
      sandboxes: JSON.stringify(sandboxes.map(restoreWindowsPath)),
    }
  }
  // The workspace table is not copied, so a workspace id kept here would point to a row that does
  // not exist.
  if (spec.map === "session")
    return {
      ...row,
      workspace_id: null,
      directory: restoreWindowsPath(requiredText(row.directory, "session", row.id)),
    }
  return row
}

/** Every row of the table in the order its copy spec gives, one page at a time. */
function* pages(db: RecoveryDatabase, spec: CopySpec, count: number) {
  // Paging by offset relies on the order columns identifying a row uniquely; with ties, SQLite
  // could repeat one row and miss another between pages.
  const select = `SELECT ${spec.columns.map(quote).join(", ")} FROM ${quote(spec.table)} ORDER BY ${spec.order.map(quote).join(", ")} LIMIT ${PAGE} OFFSET ?`
  // A count of 1200 gives the offsets 0, 500 and 1000; a count of 0 runs no query.
  for (let offset = 0; offset < count; offset += PAGE) {
    for (const row of db.all(select, [offset])) {
      // Tests that the key is present, not its value, so a null column passes.
      if (!spec.columns.every((column) => column in row))
        throw validationFailed("A required database column is missing.", { table: "database" })
      yield row
    }
  }
}

const copyTable = (source: RecoveryDatabase, destination: RecoveryDatabase, spec: CopySpec) => {
  const count = countRows(source, spec.table)
  const digest = tableDigest()
  const insert = `INSERT INTO ${quote(spec.table)} (${spec.columns.map(quote).join(", ")}) VALUES (${spec.columns.map(() => "?").join(", ")})`
  for (const row of pages(source, spec, count)) {
    const mapped = mapRow(spec, row)
    const values = spec.columns.map((column) => mapped[column]) as Array<null | number | bigint | string | Uint8Array>
    // The digest takes the values as handed to SQLite. Reading them back later therefore shows any
    // change made on storing them, such as a type conversion.
    digest.add(spec.columns, values)
    destination.run(insert, values)
  }
  // `count` is what the source reported before the copy, not a tally of inserts, so rows lost in
  // paging show up in the later comparison.
  return { count, digest: digest.hex() }
}

/**
 * Reads through the same pages, columns and order as the copy. `mapRow` is not applied again,
 * since these rows were stored mapped.
 */
const destinationDigest = (db: RecoveryDatabase, spec: CopySpec, count: number): string => {
  const digest = tableDigest()
  for (const row of pages(db, spec, count))
    digest.add(
      spec.columns,
      spec.columns.map((column) => row[column]),
    )
  return digest.hex()
}

/**
 * Each query counts offending rows in the destination, so anything above 0 fails. They run in this
 * order, and the first failure decides the message.
 */
const ownershipQueries: ReadonlyArray<readonly [sql: string, message: string, table: string]> = [
  [
    "SELECT COUNT(*) AS count FROM session WHERE workspace_id IS NOT NULL",
    "Recovered workspace references were not cleared.",
    "session",
  ],
  [
    "SELECT COUNT(*) AS count FROM part JOIN message ON message.id = part.message_id WHERE part.session_id <> message.session_id",
    "Part and message session ownership does not match.",
    "part",
  ],
  [
    "SELECT COUNT(*) AS count FROM session child LEFT JOIN session parent ON parent.id = child.parent_id WHERE child.parent_id IS NOT NULL AND parent.id IS NULL",
    "A recovered parent session is missing.",
    "session",
  ],
  [
    "SELECT COUNT(*) AS count FROM attachment_asset LEFT JOIN session ON session.id = attachment_asset.owner_id WHERE attachment_asset.owner_kind = 'session' AND session.id IS NULL",
    "A session-owned attachment has no recovered session.",
    "attachment_asset",
  ],
]

/** Integrity check and foreign-key check, both answered for the whole database. */
export const checkDatabase = (db: RecoveryDatabase): void => {
  const integrity = db.all("PRAGMA integrity_check")
  // A sound database answers with a single row holding `ok`. The value is taken by position, so
  // the column's name does not matter.
  if (integrity.length !== 1 || Object.values(integrity[0] ?? {})[0] !== "ok") throw integrityFailed()
  if (db.all("PRAGMA foreign_key_check").length > 0)
    throw validationFailed("Database foreign-key validation failed.", { table: "database" })
}

/** Copies every table in one immediate transaction, then proves counts, digests and ownership. */
export const copyAndValidate = (source: RecoveryDatabase, destination: RecoveryDatabase): CopyOutcome => {
  destination.exec("PRAGMA foreign_keys = ON")
  destination.exec("BEGIN IMMEDIATE")
  const copied: Array<{ spec: CopySpec; count: number; digest: string }> = []
  try {
    // With foreign keys enforced, the order of `copySpecs` matters: a referenced table must come
    // before those that point to it, unless the constraint is deferred.
    for (const spec of copySpecs) copied.push({ spec, ...copyTable(source, destination, spec) })
    destination.exec("COMMIT")
  } catch (error) {
    // A failed rollback is dropped so that the caller sees the error that stopped the copy.
    try {
      destination.exec("ROLLBACK")
    } catch {}
    throw error
  }
  const sourceCounts: Record<string, number> = {}
  const destinationCounts: Record<string, number> = {}
  const digests: Record<string, string> = {}
  for (const { spec, count } of copied) sourceCounts[spec.table] = count
  for (const table of emptyTables) {
    sourceCounts[table] = countRows(source, table)
    // The destination is counted too, because the migrations ran before the copy and could have
    // put rows there.
    const found = countRows(destination, table)
    if (found > 0) throw validationFailed("Recovered projection table is not empty.", { table })
    destinationCounts[table] = found
  }
  for (const { spec, count, digest } of copied) {
    // Counts are compared first, which gives a clearer error and means the digest pass reads the
    // same number of rows as the copy.
    const found = countRows(destination, spec.table)
    if (found !== count) throw validationFailed("Recovered row count does not match the source.", { table: spec.table })
    if (destinationDigest(destination, spec, found) !== digest)
      throw validationFailed("Recovered row content does not match the source projection.", { table: spec.table })
    digests[spec.table] = digest
  }
  // History needs all three tables: sessions and messages with no parts are refused as well.
  if (["session", "message", "part"].some((table) => sourceCounts[table] === 0))
    throw validationFailed("The source does not contain recoverable chat history.", { table: "session" })
  for (const [sql, message, table] of ownershipQueries) {
    if (countOf(destination, sql) > 0) throw validationFailed(message, { table })
  }
  checkDatabase(destination)
  // The loops above recorded destination counts for the empty tables alone, so the copied tables
  // are counted again here.
  return {
    sourceCounts,
    destinationCounts: Object.fromEntries(
      [...copySpecs.map((spec) => spec.table), ...emptyTables].map((table) => [
        table,
        destinationCounts[table] ?? countRows(destination, table),
      ]),
    ),
    digests,
  }
}
