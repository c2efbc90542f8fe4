// Reads the schema of a database file without writing to it: tables with their columns, indexes
// and foreign keys, and the ids of the two migration tables.
import { lstatSync } from "node:fs"
import { openRecoveryDatabase, type RecoveryDatabase } from "../storage/database.ts"
import { quote } from "./copy-specs.ts"
import { integrityFailed, invalidInput, NOT_A_SOURCE_FILE } from "./recovery-error.ts"

export interface ColumnShape {
  readonly name: string
  readonly type: string
  readonly notNull: boolean
  readonly primaryKey: boolean
  readonly defaultValue: string | null
}

export interface IndexShape {
  readonly name: string
  readonly unique: boolean
  readonly columns: ReadonlyArray<string>
}

export interface ForeignKeyShape {
  readonly columns: ReadonlyArray<string>
  readonly referencedTable: string
  readonly referencedColumns: ReadonlyArray<string>
  readonly onDelete: string
}

export interface TableShape {
  readonly name: string
  readonly columns: ReadonlyArray<ColumnShape>
  readonly indexes: ReadonlyArray<IndexShape>
  readonly foreignKeys: ReadonlyArray<ForeignKeyShape>
}

export interface ReadableInspection {
  readonly status: "readable"
  readonly tables: ReadonlyArray<TableShape>
  readonly migrationIds: ReadonlyArray<string>
  readonly journalMigrationIds: ReadonlyArray<string>
}

export type SchemaInspection = { readonly status: "missing" } | { readonly status: "unreadable" } | ReadableInspection

/**
 * Turns anything that is not a string into "". SQLite reports a null name for an index column that
 * is an expression, and a null target column for a foreign key that names none, so both show up in
 * the shapes as empty strings.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "")
const byLocale = (left: string, right: string): number => left.localeCompare(right)

export const inspectTable = (db: RecoveryDatabase, name: string): TableShape => {
  // SQLite gives pk as the column's 1-based position within the primary key and 0 outside it, so
  // testing for more than 0 marks each column of a composite key. A default is kept as its SQL
  // text, so DEFAULT 0 arrives as the string "0", while null means that no default was declared.
  const columns = db
    .all(`PRAGMA table_info(${quote(name)})`)
    .sort((a, b) => Number(a.cid) - Number(b.cid))
    .map(
      (row): ColumnShape => ({
        name: text(row.name),
        type: text(row.type),
        notNull: row.notnull === 1,
        primaryKey: Number(row.pk) > 0,
        defaultValue: typeof row.dflt_value === "string" ? row.dflt_value : null,
      }),
    )
  // Indexes are sorted by name to make the result independent of creation order, but the columns
  // inside each keep their seqno order, because an index on (a, b) is not the same as one on (b,
  // a). Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY constraints are listed too.
  const indexes = db
    .all(`PRAGMA index_list(${quote(name)})`)
    .map(
      (row): IndexShape => ({
        name: text(row.name),
        unique: row.unique === 1,
        columns: db
          .all(`PRAGMA index_info(${quote(text(row.name))})`)
          .sort((a, b) => Number(a.seqno) - Number(b.seqno))
          .map((column) => text(column.name)),
      }),
    )
    .sort((a, b) => byLocale(a.name, b.name))
  // SQLite returns one row per column of a foreign key, and rows of the same key share an id. A
  // two-column key comes back as two rows with the same id and seq 0 and 1, which are gathered
  // here into one group.
  const groups = new Map<number, Array<Record<string, unknown>>>()
  for (const row of db.all(`PRAGMA foreign_key_list(${quote(name)})`)) {
    const id = Number(row.id)
    groups.set(id, [...(groups.get(id) ?? []), row])
  }
  const foreignKeys = [...groups.values()]
    .map((rows): ForeignKeyShape => {
      // Sorting by seq keeps each column paired with the one it references. The table and delete
      // action repeat on every row of a key, so the first row is enough, and a group always has at
      // least one.
      const ordered = rows.sort((a, b) => Number(a.seq) - Number(b.seq))
      return {
        columns: ordered.map((row) => text(row.from)),
        referencedTable: text(ordered[0]?.table),
        referencedColumns: ordered.map((row) => text(row.to)),
        onDelete: text(ordered[0]?.on_delete),
      }
    })
    .sort((a, b) => byLocale(a.columns.join("\u0000"), b.columns.join("\u0000")))
  return { name, columns, indexes, foreignKeys }
}

/**
 * Checks the inspected shapes first, so that a database without this table or column gives an
 * empty list instead of a failing query. An absent table and an empty one therefore look the same
 * here; the table list tells them apart.
 */
const idList = (db: RecoveryDatabase, tables: ReadonlyArray<TableShape>, table: string, column: string) => {
  const shape = tables.find((candidate) => candidate.name === table)
  if (shape === undefined || !shape.columns.some((candidate) => candidate.name === column)) return []
  return db.all(`SELECT ${quote(column)} AS value FROM ${quote(table)} ORDER BY rowid`).map((row) => text(row.value))
}

/** Fails with the integrity failure unless the quick check answers "ok". */
export const inspectDatabase = (db: RecoveryDatabase): ReadableInspection => {
  // A sound database answers with a single row holding "ok"; otherwise the rows describe problems.
  // The value is read by position, so the result does not depend on the column's name. This runs
  // before any schema query.
  const check = db.all("PRAGMA quick_check")
  if (check.length !== 1 || Object.values(check[0] ?? {})[0] !== "ok") throw integrityFailed()
  const tables = db
    .all("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .map((row) => inspectTable(db, text(row.name)))
  return {
    status: "readable",
    tables,
    migrationIds: idList(db, tables, "migration", "id"),
    journalMigrationIds: idList(db, tables, "__drizzle_migrations", "name"),
  }
}

/** An existing, regular, non-empty file, looked at without following links. */
const requireSourceFile = (path: string): void => {
  // For a symbolic link, lstat describes the link itself, so isFile is false and the path is
  // refused even if the target is a good database. A path that does not exist throws the file
  // system's own error here, not the invalid input one.
  const stat = lstatSync(path)
  if (!stat.isFile() || stat.size === 0) throw invalidInput(NOT_A_SOURCE_FILE)
}

/**
 * Failures reach the caller as a rejected promise, including those from the synchronous checks,
 * since the function is async. The connection is closed whether the inspection succeeds or throws.
 */
export const inspectExistingPath = async (path: string): Promise<ReadableInspection> => {
  requireSourceFile(path)
  const db = openRecoveryDatabase(path, "readonly")
  try {
    return inspectDatabase(db)
  } finally {
    db.close()
  }
}

/**
 * Reports trouble as a status where inspectExistingPath rejects, so callers that need the reason
 * for a failure should use that one instead.
 */
export const inspectPath = async (path: string): Promise<SchemaInspection> => {
  try {
    const stat = lstatSync(path)
    if (!stat.isFile() || stat.size === 0) return { status: "unreadable" }
  } catch (error) {
    // Only a path that does not exist counts as missing; a denied permission, for example, is
    // unreadable. The difference matters because classifySchemaCompatibility turns missing into
    // "fresh", and a file that is present but cannot be read must not be taken for a new start. An
    // empty file is unreadable too.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { status: "missing" }
    return { status: "unreadable" }
  }
  return inspectExistingPath(path).catch(() => ({ status: "unreadable" }) as const)
}
