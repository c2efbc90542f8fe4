// The schema lines a chat database can belong to, as shape tests over an inspection: this engine's
// legacy schema (with or without the message-order migrations) and the 1.17 target schema.
import { loadMigrationJournal } from "../storage/journal.ts"
import {
  copySpecs,
  legacySessionColumnNames,
  messageColumnNames,
  partColumnNames,
  projectColumnNames,
} from "./copy-specs.ts"
import type { ReadableInspection, SchemaInspection, TableShape } from "./schema-inspection.ts"

export type Classification =
  | "fresh"
  | "unreadable"
  | "legacy_compatible"
  | "target_1_17_recoverable"
  | "legacy_migration_prefix"
  | "unknown_incompatible"

export interface ColumnRequirement {
  readonly name: string
  readonly type: string
  readonly notNull?: boolean
  readonly primaryKey?: boolean
  readonly defaultValue?: string | null
}

// --- constants ---------------------------------------------------------------------------------

/** The names of the engine's migration journal, in application order. */
export const currentSchemaMigrationIds: ReadonlyArray<string> = [
  "20261201000000_account_tables",
  "20261201000100_event_tables",
  "20261228000000_permission_table",
  "20261228000100_data_migration_tables",
  "20261230000100_attachment_asset_table",
  "20261231000000_project_table",
  "20261231000100_session_table",
  "20261231000200_session_project_index",
  "20261231000300_session_workspace_index",
  "20261231000400_session_parent_index",
  "20261231000500_message_table",
  "20261231000600_message_index",
  "20261231000700_part_table",
  "20261231000800_part_indexes",
  "20261231000900_todo_table",
  "20261231001000_todo_index",
  "20261231001100_session_message_table",
  "20261231001200_session_message_indexes",
  "20261231001300_workspace_table",
  "20261231001400_workspace_index",
  "20261231001500_session_share_table",
  "20270101000000_session_order_table",
  "20270101000100_message_ordinal",
  "20270101000200_part_ordinal",
]

/** The first 21 build the legacy schema; the later ones add the message-order form. */
export const legacySchemaMigrationIds = currentSchemaMigrationIds.slice(0, 21)

/** Ids of the 1.17 line's own migrations, after all of the legacy schema's. */
export const targetOnlyMigrationIds: ReadonlyArray<string> = [
  "20270301000000_credential_table",
  "20270301000100_project_directory_table",
  "20270301000200_permission_rules",
  "20270301000300_session_message_sequence",
  "20270301000400_session_context_tables",
  "20270301000500_session_metadata",
]

export const target117SchemaMigrationIds: ReadonlyArray<string> = [
  ...legacySchemaMigrationIds,
  ...targetOnlyMigrationIds,
]

export const targetOnlyTables = [
  "credential",
  "migration",
  "project_directory",
  "session_context_epoch",
  "session_input",
] as const

/** The legacy schema's tables, without `event`, whose unique index on (aggregate, seq) is its own. */
export const legacyTableNames = [
  "account",
  "account_state",
  "attachment_asset",
  "control_account",
  "data_migration",
  "data_migration_failure",
  "event_sequence",
  "message",
  "part",
  "permission",
  "project",
  "session",
  "session_message",
  "session_share",
  "todo",
  "workspace",
] as const

export const target117TableNames: ReadonlyArray<string> = [
  "__drizzle_migrations",
  ...copySpecs.map((spec) => spec.table),
  "permission",
  "session_message",
  "event",
  "event_sequence",
  "workspace",
  ...targetOnlyTables,
]

const req = (type: string, names: ReadonlyArray<string>, fields: Omit<ColumnRequirement, "name" | "type"> = {}) =>
  names.map((name): ColumnRequirement => ({ name, type, ...fields }))

export const canonicalColumnRequirements: Readonly<Record<string, ReadonlyArray<ColumnRequirement>>> = {
  project: [
    ...req("TEXT", ["id"], { primaryKey: true }),
    ...req("TEXT", ["worktree"], { notNull: true }),
    ...req("INTEGER", ["time_created", "time_updated"], { notNull: true }),
    ...req("TEXT", ["sandboxes"], { notNull: true }),
  ],
  session: [
    ...req("TEXT", ["id"], { primaryKey: true }),
    ...req("TEXT", ["project_id", "slug", "directory", "title", "version"], { notNull: true }),
    ...req("REAL", ["cost"], { notNull: true, defaultValue: "0" }),
    ...req(
      "INTEGER",
      ["tokens_input", "tokens_output", "tokens_reasoning", "tokens_cache_read", "tokens_cache_write"],
      { notNull: true, defaultValue: "0" },
    ),
    ...req("INTEGER", ["time_created", "time_updated"], { notNull: true }),
  ],
  message: [
    ...req("TEXT", ["id"], { primaryKey: true }),
    ...req("TEXT", ["session_id"], { notNull: true }),
    ...req("INTEGER", ["time_created", "time_updated"], { notNull: true }),
    ...req("TEXT", ["data"], { notNull: true }),
  ],
  part: [
    ...req("TEXT", ["id"], { primaryKey: true }),
    ...req("TEXT", ["message_id", "session_id"], { notNull: true }),
    ...req("INTEGER", ["time_created", "time_updated"], { notNull: true }),
    ...req("TEXT", ["data"], { notNull: true }),
  ],
}

export { legacySessionColumnNames, messageColumnNames, partColumnNames, projectColumnNames }

// --- shape predicates --------------------------------------------------------------------------

const isExactSet = (found: ReadonlyArray<string>, expected: ReadonlyArray<string>): boolean =>
  found.length === expected.length &&
  new Set(found).size === found.length &&
  expected.every((name) => found.includes(name))

const table = (inspection: ReadableInspection, name: string): TableShape | undefined =>
  inspection.tables.find((candidate) => candidate.name === name)

const emptyTable: TableShape = { name: "", columns: [], indexes: [], foreignKeys: [] }
const columnNames = (shape: TableShape) => shape.columns.map((column) => column.name)
const hasColumn = (shape: TableShape | undefined, name: string) =>
  shape?.columns.some((column) => column.name === name) ?? false

const compatibleColumns = (shape: TableShape, expected: ReadonlyArray<string>, safeAdditions: boolean): boolean => {
  const names = columnNames(shape)
  if (!expected.every((name) => names.includes(name))) return false
  if (!safeAdditions) return isExactSet(names, expected)
  return shape.columns
    .filter((column) => !expected.includes(column.name))
    .every((column) => !column.notNull || column.defaultValue !== null)
}

const columnsMatch = (shape: TableShape, requirements: ReadonlyArray<ColumnRequirement>): boolean =>
  requirements.every((requirement) => {
    const column = shape.columns.find((candidate) => candidate.name === requirement.name)
    if (column === undefined) return false
    if (column.type.trim().toUpperCase() !== requirement.type) return false
    if (requirement.notNull !== undefined && column.notNull !== requirement.notNull) return false
    if (requirement.primaryKey !== undefined && column.primaryKey !== requirement.primaryKey) return false
    if (requirement.defaultValue !== undefined && column.defaultValue !== requirement.defaultValue) return false
    return true
  })

const sameList = (left: ReadonlyArray<string>, right: ReadonlyArray<string>) =>
  left.length === right.length && left.every((name, index) => name === right[index])

type IndexRule = readonly [table: string, name: string, unique: boolean, columns: ReadonlyArray<string>]

const hasIndex = (inspection: ReadableInspection, [tableName, name, unique, columns]: IndexRule): boolean =>
  table(inspection, tableName)?.indexes.some(
    (index) => index.name === name && index.unique === unique && sameList(index.columns, columns),
  ) ?? false

type ForeignKeyRule = readonly [
  table: string,
  columns: ReadonlyArray<string>,
  referenced: string,
  to: ReadonlyArray<string>,
]

const hasForeignKey = (inspection: ReadableInspection, [tableName, columns, referenced, to]: ForeignKeyRule): boolean =>
  table(inspection, tableName)?.foreignKeys.some(
    (key) =>
      sameList(key.columns, columns) &&
      key.referencedTable === referenced &&
      sameList(key.referencedColumns, to) &&
      key.onDelete.trim().toUpperCase() === "CASCADE",
  ) ?? false

/** A table test: the table exists, its columns fit the names and meet the requirements. */
const tableTest = (
  inspection: ReadableInspection,
  name: string,
  expected: ReadonlyArray<string>,
  safeAdditions: boolean,
  requirements: ReadonlyArray<ColumnRequirement>,
): boolean => {
  const shape = table(inspection, name)
  return shape !== undefined && compatibleColumns(shape, expected, safeAdditions) && columnsMatch(shape, requirements)
}

const journalTest = (inspection: ReadableInspection, safeAdditions: boolean) =>
  tableTest(inspection, "__drizzle_migrations", ["id", "hash", "created_at", "name", "applied_at"], safeAdditions, [
    ...req("INTEGER", ["id"], { primaryKey: true }),
    ...req("TEXT", ["hash"], { notNull: true }),
    ...req("NUMERIC", ["created_at"], { notNull: false }),
    ...req("TEXT", ["name", "applied_at"], { notNull: false }),
  ])

const migrationTableTest = (inspection: ReadableInspection) =>
  tableTest(inspection, "migration", ["id", "time_completed"], false, [
    ...req("TEXT", ["id"], { primaryKey: true }),
    ...req("INTEGER", ["time_completed"], { notNull: true }),
  ])

const legacyPermissionTest = (inspection: ReadableInspection) => {
  const shape = table(inspection, "permission")
  return (
    !["id", "action", "resource"].some((name) => hasColumn(shape, name)) &&
    tableTest(inspection, "permission", ["project_id", "time_created", "time_updated", "data"], true, [
      ...req("TEXT", ["project_id"], { primaryKey: true }),
      ...req("INTEGER", ["time_created", "time_updated"], { notNull: true }),
      ...req("TEXT", ["data"], { notNull: true }),
    ])
  )
}

const permission117Test = (inspection: ReadableInspection) =>
  tableTest(
    inspection,
    "permission",
    ["id", "project_id", "action", "resource", "time_created", "time_updated"],
    false,
    [
      ...req("TEXT", ["id"], { primaryKey: true }),
      ...req("TEXT", ["project_id", "action", "resource"], { notNull: true }),
      ...req("INTEGER", ["time_created", "time_updated"], { notNull: true }),
    ],
  )

const sessionMessageRequirements = [
  ...req("TEXT", ["id"], { primaryKey: true }),
  ...req("TEXT", ["session_id", "type"], { notNull: true }),
  ...req("INTEGER", ["time_created", "time_updated"], { notNull: true }),
  ...req("TEXT", ["data"], { notNull: true }),
]
const sessionMessageNames = ["id", "session_id", "type", "time_created", "time_updated", "data"]

const legacySessionMessageTest = (inspection: ReadableInspection) =>
  !hasColumn(table(inspection, "session_message"), "seq") &&
  tableTest(inspection, "session_message", sessionMessageNames, true, sessionMessageRequirements)

const sessionMessage117Test = (inspection: ReadableInspection) =>
  tableTest(
    inspection,
    "session_message",
    ["id", "session_id", "type", "seq", "time_created", "time_updated", "data"],
    false,
    [...sessionMessageRequirements, ...req("INTEGER", ["seq"], { notNull: true, defaultValue: null })],
  )

const canonicalShape = (
  inspection: ReadableInspection,
  sessionNames: ReadonlyArray<string>,
  safeAdditions: boolean,
): boolean =>
  (
    [
      ["project", projectColumnNames],
      ["session", sessionNames],
      ["message", messageColumnNames],
      ["part", partColumnNames],
    ] as const
  ).every(([name, names]) => tableTest(inspection, name, names, safeAdditions, canonicalColumnRequirements[name] ?? []))

const messageOrderTest = (inspection: ReadableInspection) =>
  tableTest(inspection, "session_order", ["session_id", "ordinal"], false, [
    ...req("TEXT", ["session_id"], { primaryKey: true }),
    ...req("INTEGER", ["ordinal"], { notNull: true }),
  ]) &&
  hasForeignKey(inspection, ["session_order", ["session_id"], "session", ["id"]]) &&
  ["message", "part"].every(
    (name) =>
      columnsMatch(table(inspection, name) ?? emptyTable, req("INTEGER", ["ordinal"], { notNull: false })) &&
      hasIndex(inspection, [name, `${name}_session_order_idx`, true, ["session_id", "ordinal"]]),
  )

const sharedIndexes: ReadonlyArray<IndexRule> = [
  ["message", "message_session_time_created_id_idx", false, ["session_id", "time_created", "id"]],
  ["part", "part_message_id_id_idx", false, ["message_id", "id"]],
  ["part", "part_session_idx", false, ["session_id"]],
  ["session", "session_project_idx", false, ["project_id"]],
  ["session", "session_workspace_idx", false, ["workspace_id"]],
  ["session", "session_parent_idx", false, ["parent_id"]],
]
const legacyIndexes: ReadonlyArray<IndexRule> = [
  ["session_message", "session_message_session_idx", false, ["session_id"]],
  ["session_message", "session_message_session_type_idx", false, ["session_id", "type"]],
  ["session_message", "session_message_time_created_idx", false, ["time_created"]],
]
const target117Indexes: ReadonlyArray<IndexRule> = [
  ["permission", "permission_project_action_resource_idx", true, ["project_id", "action", "resource"]],
  ["session_message", "session_message_session_seq_idx", true, ["session_id", "seq"]],
  ["session_message", "session_message_session_type_seq_idx", false, ["session_id", "type", "seq"]],
  ["session_message", "session_message_session_time_created_id_idx", false, ["session_id", "time_created", "id"]],
  ["session_message", "session_message_time_created_idx", false, ["time_created"]],
]
const sharedForeignKeys: ReadonlyArray<ForeignKeyRule> = [
  ["permission", ["project_id"], "project", ["id"]],
  ["session", ["project_id"], "project", ["id"]],
  ["message", ["session_id"], "session", ["id"]],
  ["part", ["message_id"], "message", ["id"]],
  ["session_message", ["session_id"], "session", ["id"]],
]

const orderIndexes = ["message_session_order_idx", "part_session_order_idx"]

const noUnexpectedUniqueIndex = (inspection: ReadableInspection, messageOrder: boolean) =>
  legacyTableNames.every((name) =>
    (table(inspection, name)?.indexes ?? []).every(
      (index) =>
        !index.unique ||
        index.name.startsWith("sqlite_autoindex_") ||
        (messageOrder && orderIndexes.includes(index.name)),
    ),
  )

const legacyTest = (inspection: ReadableInspection): boolean => {
  if (!legacyTableNames.every((name) => table(inspection, name) !== undefined)) return false
  if (table(inspection, "migration") !== undefined) return false
  if (inspection.migrationIds.length > 0) return false
  const messageOrder = isExactSet(inspection.journalMigrationIds, currentSchemaMigrationIds)
  if (!messageOrder && !isExactSet(inspection.journalMigrationIds, legacySchemaMigrationIds)) return false
  if (messageOrder) {
    if (!messageOrderTest(inspection)) return false
  } else if (
    table(inspection, "session_order") !== undefined ||
    hasColumn(table(inspection, "message"), "ordinal") ||
    hasColumn(table(inspection, "part"), "ordinal")
  )
    return false
  return (
    journalTest(inspection, true) &&
    canonicalShape(inspection, legacySessionColumnNames, true) &&
    legacyPermissionTest(inspection) &&
    legacySessionMessageTest(inspection) &&
    [...sharedIndexes, ...legacyIndexes].every((rule) => hasIndex(inspection, rule)) &&
    noUnexpectedUniqueIndex(inspection, messageOrder) &&
    sharedForeignKeys.every((rule) => hasForeignKey(inspection, rule))
  )
}

const target117Test = (inspection: ReadableInspection): boolean =>
  isExactSet(
    inspection.tables.map((shape) => shape.name),
    target117TableNames,
  ) &&
  isExactSet(inspection.migrationIds, target117SchemaMigrationIds) &&
  isExactSet(inspection.journalMigrationIds, legacySchemaMigrationIds) &&
  journalTest(inspection, false) &&
  migrationTableTest(inspection) &&
  canonicalShape(inspection, [...legacySessionColumnNames, "metadata"], false) &&
  permission117Test(inspection) &&
  sessionMessage117Test(inspection) &&
  [...sharedIndexes, ...target117Indexes].every((rule) => hasIndex(inspection, rule)) &&
  sharedForeignKeys.every((rule) => hasForeignKey(inspection, rule))

export const classifySchemaCompatibility = (inspection: SchemaInspection): Classification => {
  if (inspection.status === "missing") return "fresh"
  if (inspection.status === "unreadable") return "unreadable"
  if (
    inspection.tables.length === 0 &&
    inspection.migrationIds.length === 0 &&
    inspection.journalMigrationIds.length === 0
  )
    return "fresh"
  if (legacyTest(inspection)) return "legacy_compatible"
  if (target117Test(inspection)) return "target_1_17_recoverable"
  return "unknown_incompatible"
}

export const hasTargetMarkers = (inspection: ReadableInspection): boolean =>
  inspection.migrationIds.some((id) => targetOnlyMigrationIds.includes(id)) ||
  targetOnlyTables.some((name) => table(inspection, name) !== undefined) ||
  ["id", "action", "resource"].some((name) => hasColumn(table(inspection, "permission"), name)) ||
  hasColumn(table(inspection, "session_message"), "seq")

export const hasExactRecoverySourceColumns = (inspection: ReadableInspection): boolean =>
  copySpecs.every((spec) => {
    const shape = table(inspection, spec.table)
    const expected = spec.table === "session" ? [...spec.columns, "metadata"] : spec.columns
    return shape !== undefined && isExactSet(columnNames(shape), expected)
  })

// --- the migration bundle -----------------------------------------------------------------------

/** The bundle when it is the expected one: the journal's names in order, each with a time and SQL. */
export const expectedBundle = () => {
  const bundle = loadMigrationJournal()
  const expected =
    bundle.length === currentSchemaMigrationIds.length &&
    bundle.every(
      (entry, index) =>
        entry.name === currentSchemaMigrationIds[index] &&
        Number.isFinite(entry.timestamp) &&
        entry.timestamp > 0 &&
        entry.sql.length > 0,
    )
  return expected ? bundle : undefined
}
