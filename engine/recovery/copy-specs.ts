// Which tables a recovery run copies, which columns in which order (insert, digest and read order
// all follow it), and the page order. Referenced tables come first: foreign keys are enforced.

export type Mapping = "project" | "session" | "none"

/**
 * One table's part of the copy. `codecCheck` builds its SELECT from this alone, so the names must
 * match the database exactly.
 */
export interface CopySpec {
  readonly table: string
  readonly columns: ReadonlyArray<string>
  readonly order: ReadonlyArray<string>
  /**
   * Only the project and session tables name a mapping of their own; the others carry "none".
   */
  readonly map: Mapping
}

/**
 * `codecCheck` passes rows with just these columns to the engine's project mapping, so a column
 * that it needs must be listed. `sandboxes` holds JSON text, while `commands` may also be NULL.
 */
export const projectColumnNames = [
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
] as const

/**
 * `summary_diffs`, `revert`, `permission` and `model` hold JSON text or NULL, and `codecCheck`
 * parses them before decoding.
 */
export const legacySessionColumnNames = [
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
] as const

/**
 * `data` holds a JSON object, and the identifiers are read from their own columns.
 */
export const messageColumnNames = ["id", "session_id", "time_created", "time_updated", "data"] as const
export const partColumnNames = ["id", "message_id", "session_id", "time_created", "time_updated", "data"] as const

/**
 * The order of entries carries meaning: a session names its project, a message its session, and a
 * part both its message and its session, so each stands after what it refers to. For the same
 * reason `account` precedes `account_state`, which names the active account. A new table belongs
 * after the tables that it refers to.
 */
export const copySpecs: ReadonlyArray<CopySpec> = [
  { table: "project", columns: projectColumnNames, order: ["id"], map: "project" },
  { table: "session", columns: legacySessionColumnNames, order: ["id"], map: "session" },
  { table: "message", columns: messageColumnNames, order: ["id"], map: "none" },
  { table: "part", columns: partColumnNames, order: ["id"], map: "none" },
  {
    table: "todo",
    columns: ["session_id", "content", "status", "priority", "position", "time_created", "time_updated"],
    order: ["session_id", "position"],
    map: "none",
  },
  {
    table: "session_share",
    columns: ["session_id", "id", "secret", "url", "time_created", "time_updated"],
    order: ["session_id"],
    map: "none",
  },
  {
    table: "account",
    columns: ["id", "email", "url", "access_token", "refresh_token", "token_expiry", "time_created", "time_updated"],
    order: ["id"],
    map: "none",
  },
  { table: "account_state", columns: ["id", "active_account_id", "active_org_id"], order: ["id"], map: "none" },
  {
    table: "control_account",
    columns: [
      "email",
      "url",
      "access_token",
      "refresh_token",
      "token_expiry",
      "active",
      "time_created",
      "time_updated",
    ],
    order: ["email", "url"],
    map: "none",
  },
  { table: "data_migration", columns: ["name", "time_completed"], order: ["name"], map: "none" },
  {
    table: "attachment_asset",
    columns: [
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
    order: ["id"],
    map: "none",
  },
]

/** Counted in the source, never copied, and required empty in the destination. */
export const emptyTables = ["permission", "session_message", "event", "event_sequence", "workspace"] as const

/** Quoted for SQL: wrapped in double quotes, inner double quotes doubled. */
export const quote = (identifier: string): string => `"${identifier.replaceAll('"', '""')}"`
