// The engine's journal builds the layout that older chat databases are checked against: its first
// 21 entries the legacy schema, without ordinals, and the later ones the message-order form.
import { mkdtempSync, readdirSync, readFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join, relative } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { currentSchemaMigrationIds } from "../recovery/schema-lines.ts"
import * as Database from "../storage/database.ts"
import * as Journal from "../storage/journal.ts"
import "./tables.ts"

const LEGACY_ENTRIES = 21

interface Column {
  readonly name: string
  readonly type: string
  readonly notnull: number
  readonly pk: number
  readonly dflt_value: string | null
}

const open = (entries: number) => {
  const db = Database.openRecoveryDatabase(join(mkdtempSync(join(tmpdir(), "vardelo-journal-")), "engine.db"), "create")
  db.migrate(Journal.entries().slice(0, entries))
  const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`
  return {
    tables: () =>
      db
        .all("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
        .map((row) => row.name as string),
    columns: (table: string) => db.all(`PRAGMA table_info(${quoted(table)})`) as unknown as ReadonlyArray<Column>,
    indexes: (table: string) =>
      db.all(`PRAGMA index_list(${quoted(table)})`).map((index) => ({
        name: index.name as string,
        unique: index.unique === 1,
        columns: db
          .all(`PRAGMA index_info(${quoted(index.name as string)})`)
          .sort((a, b) => (a.seqno as number) - (b.seqno as number))
          .map((column) => column.name as string),
      })),
    foreignKeys: (table: string) =>
      db.all(`PRAGMA foreign_key_list(${quoted(table)})`).map((key) => ({
        from: key.from,
        table: key.table,
        to: key.to,
        onDelete: String(key.on_delete).toUpperCase(),
      })),
    close: () => db.close(),
  }
}

type Inspected = ReturnType<typeof open>
let legacy: Inspected
let current: Inspected

beforeAll(() => {
  legacy = open(LEGACY_ENTRIES)
  current = open(Journal.entries().length)
})
afterAll(() => {
  legacy.close()
  current.close()
})

const columnNames = {
  project: [
    "id",
    "worktree",
    "vcs",
    "name",
    "icon_url",
    "icon_url_override",
    "icon_color",
    "time_created",
    "time_updated",
    "time_initialized",
    "sandboxes",
    "commands",
  ],
  session: [
    "id",
    "project_id",
    "workspace_id",
    "parent_id",
    "slug",
    "directory",
    "path",
    "title",
    "version",
    "share_url",
    "summary_additions",
    "summary_deletions",
    "summary_files",
    "summary_diffs",
    "cost",
    "tokens_input",
    "tokens_output",
    "tokens_reasoning",
    "tokens_cache_read",
    "tokens_cache_write",
    "revert",
    "permission",
    "agent",
    "model",
    "time_created",
    "time_updated",
    "time_compacting",
    "time_archived",
  ],
  message: ["id", "session_id", "time_created", "time_updated", "data"],
  part: ["id", "message_id", "session_id", "time_created", "time_updated", "data"],
  todo: ["session_id", "content", "status", "priority", "position", "time_created", "time_updated"],
  session_message: ["id", "session_id", "type", "time_created", "time_updated", "data"],
  session_share: ["session_id", "id", "secret", "url", "time_created", "time_updated"],
  workspace: ["id", "type", "branch", "name", "directory", "extra", "project_id", "time_used"],
  attachment_asset: [
    "id",
    "owner_kind",
    "owner_id",
    "filename",
    "mime",
    "analysis_relpath",
    "thumbnail_relpath",
    "source_bytes",
    "prepared_bytes",
    "encoded_bytes",
    "width",
    "height",
    "state",
    "time_created",
    "time_updated",
  ],
}

/** [table, columns, type, not null, primary key, default]; undefined is not checked. */
const requirements: ReadonlyArray<
  readonly [string, ReadonlyArray<string>, string, boolean | undefined, boolean | undefined, string | null | undefined]
> = [
  ["project", ["id"], "TEXT", undefined, true, undefined],
  ["project", ["worktree", "sandboxes"], "TEXT", true, undefined, undefined],
  ["project", ["time_created", "time_updated"], "INTEGER", true, undefined, undefined],
  ["session", ["id"], "TEXT", undefined, true, undefined],
  ["session", ["project_id", "slug", "directory", "title", "version"], "TEXT", true, undefined, undefined],
  ["session", ["cost"], "REAL", true, undefined, "0"],
  [
    "session",
    ["tokens_input", "tokens_output", "tokens_reasoning", "tokens_cache_read", "tokens_cache_write"],
    "INTEGER",
    true,
    undefined,
    "0",
  ],
  ["session", ["time_created", "time_updated"], "INTEGER", true, undefined, undefined],
  ["message", ["id"], "TEXT", undefined, true, undefined],
  ["message", ["session_id", "data"], "TEXT", true, undefined, undefined],
  ["message", ["time_created", "time_updated"], "INTEGER", true, undefined, undefined],
  ["part", ["id"], "TEXT", undefined, true, undefined],
  ["part", ["message_id", "session_id", "data"], "TEXT", true, undefined, undefined],
  ["part", ["time_created", "time_updated"], "INTEGER", true, undefined, undefined],
  ["permission", ["project_id"], "TEXT", undefined, true, undefined],
  ["permission", ["time_created", "time_updated"], "INTEGER", true, undefined, undefined],
  ["permission", ["data"], "TEXT", true, undefined, undefined],
  ["session_message", ["id"], "TEXT", undefined, true, undefined],
  ["session_message", ["session_id", "type", "data"], "TEXT", true, undefined, undefined],
  ["session_message", ["time_created", "time_updated"], "INTEGER", true, undefined, undefined],
]

const indexes = {
  shared: [
    ["message", "message_session_time_created_id_idx", ["session_id", "time_created", "id"]],
    ["part", "part_message_id_id_idx", ["message_id", "id"]],
    ["part", "part_session_idx", ["session_id"]],
    ["session", "session_project_idx", ["project_id"]],
    ["session", "session_workspace_idx", ["workspace_id"]],
    ["session", "session_parent_idx", ["parent_id"]],
    ["session_message", "session_message_session_idx", ["session_id"]],
    ["session_message", "session_message_session_type_idx", ["session_id", "type"]],
    ["session_message", "session_message_time_created_idx", ["time_created"]],
    ["todo", "todo_session_idx", ["session_id"]],
  ],
  order: [
    ["message", "message_session_order_idx", ["session_id", "ordinal"]],
    ["part", "part_session_order_idx", ["session_id", "ordinal"]],
  ],
} as const

const foreignKeys = [
  ["permission", "project_id", "project"],
  ["session", "project_id", "project"],
  ["message", "session_id", "session"],
  ["part", "message_id", "message"],
  ["todo", "session_id", "session"],
  ["session_message", "session_id", "session"],
] as const

const storeTables = Object.keys(columnNames)

describe("the journal's layout", () => {
  it("is contributed whole: tables.ts loads every module that contributes entries", () => {
    const engine = join(import.meta.dirname, "..")
    const sources = (directory: string): Array<string> =>
      readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
        const path = join(directory, entry.name)
        if (entry.isDirectory()) return entry.name === "fixtures" ? [] : sources(path)
        return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : []
      })
    const contributing = sources(engine)
      .filter((path) => readFileSync(path, "utf8").includes("Journal.contribute("))
      .map((path) => `../${relative(engine, path)}`)
    const listed = [...readFileSync(join(import.meta.dirname, "tables.ts"), "utf8").matchAll(/^import "(.+)"$/gm)]
    expect(listed.map((match) => match[1]).sort()).toEqual(contributing.sort())
  })

  it("is what the chat-database probe takes for the current schema", () => {
    expect(Journal.entries().map((entry) => entry.name)).toEqual(currentSchemaMigrationIds)
  })

  it.each([
    { form: "the legacy schema", inspected: () => legacy },
    { form: "the message-order form", inspected: () => current },
  ])("holds the session store's tables with their columns in $form", ({ inspected }) => {
    const db = inspected()
    expect(db.tables()).toEqual(expect.arrayContaining([...storeTables, "permission"]))
    for (const [table, names] of Object.entries(columnNames)) {
      const found = db.columns(table).map((column) => column.name)
      expect(
        found.filter((name) => name !== "ordinal"),
        table,
      ).toEqual(names)
    }
    for (const [table, columns, type, notNull, primaryKey, defaultValue] of requirements) {
      for (const name of columns) {
        const column = db.columns(table).find((candidate) => candidate.name === name)
        expect(column, `${table}.${name}`).toBeDefined()
        expect(column?.type.trim().toUpperCase(), `${table}.${name}`).toBe(type)
        if (notNull !== undefined) expect(column?.notnull === 1, `${table}.${name} not null`).toBe(notNull)
        if (primaryKey !== undefined) expect((column?.pk ?? 0) > 0, `${table}.${name} key`).toBe(primaryKey)
        if (defaultValue !== undefined) expect(column?.dflt_value, `${table}.${name} default`).toBe(defaultValue)
      }
    }
    for (const [table, name, columns] of indexes.shared) {
      expect(db.indexes(table), name).toContainEqual({ name, unique: false, columns })
    }
    for (const [table, column, target] of foreignKeys) {
      expect(db.foreignKeys(table), `${table}.${column}`).toContainEqual({
        from: column,
        table: target,
        to: "id",
        onDelete: "CASCADE",
      })
    }
  })

  it("leaves the ordinals out of the first 21 entries", () => {
    expect(legacy.tables()).not.toContain("session_order")
    for (const table of ["message", "part"]) {
      expect(legacy.columns(table).map((column) => column.name)).not.toContain("ordinal")
    }
  })

  it("adds the ordinals, their counter and their unique indexes after them", () => {
    expect(current.columns("session_order")).toEqual([
      { cid: 0, name: "session_id", type: "TEXT", notnull: 1, dflt_value: null, pk: 1 },
      { cid: 1, name: "ordinal", type: "INTEGER", notnull: 1, dflt_value: null, pk: 0 },
    ])
    expect(current.foreignKeys("session_order")).toEqual([
      { from: "session_id", table: "session", to: "id", onDelete: "CASCADE" },
    ])
    for (const [table, name, columns] of indexes.order) {
      const ordinal = current.columns(table).find((column) => column.name === "ordinal")
      expect(ordinal).toMatchObject({ type: "INTEGER", notnull: 0 })
      expect(current.indexes(table)).toContainEqual({ name, unique: true, columns })
    }
  })

  it.each([
    { form: "the legacy schema", inspected: () => legacy, allowed: [] as ReadonlyArray<string> },
    { form: "the message-order form", inspected: () => current, allowed: indexes.order.map(([, name]) => name) },
  ])("has no unique index of its own on the session store's tables in $form", ({ inspected, allowed }) => {
    const db = inspected()
    const unique = [...storeTables, "permission"]
      .flatMap((table) => db.indexes(table))
      .filter((index) => index.unique && !index.name.startsWith("sqlite_autoindex_"))
      .map((index) => index.name)
    expect(unique.sort()).toEqual([...allowed].sort())
  })
})
