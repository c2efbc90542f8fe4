// The session record, its mapping onto the `session` row, and the events of the session
// aggregate. A patch of the record names only the fields it changes: null clears a field, an
// absent field stays as it is.
import { Schema } from "effect"
import * as BusEvent from "../event/bus-event.ts"
import * as SyncEvent from "../event/sync-event.ts"
import { SessionID, WorkspaceID } from "../foundation/entity-ids.ts"
import { Ruleset } from "../permission/rule.ts"
import { NotFoundError } from "../storage/storage.ts"
import { FileDiff } from "./file-diff.ts"
import { ErrorRecord } from "./message-v2.ts"
import type { SessionRow } from "./session-table.ts"

/**
 * The three counts are required and only `diffs` may be absent. `fromRow` fills a count whose
 * column is null with 0, so a reader of a summary needs no fallback for the counts, but it must
 * expect a summary without diffs.
 */
export const Summary = Schema.Struct({
  additions: Schema.Number,
  deletions: Schema.Number,
  files: Schema.Number,
  diffs: Schema.optional(Schema.Array(FileDiff)),
}).annotate({ identifier: "SessionSummary" })
export type Summary = typeof Summary.Type

/**
 * All five counts are required here, which fits the columns behind them: they are NOT NULL with a
 * default of 0, so `fromRow` copies them without a fallback. `cache` is nested here but flat in
 * the row, as `tokens_cache_read` and `tokens_cache_write`.
 */
export const Tokens = Schema.Struct({
  input: Schema.Number,
  output: Schema.Number,
  reasoning: Schema.Number,
  cache: Schema.Struct({ read: Schema.Number, write: Schema.Number }),
}).annotate({ identifier: "SessionTokens" })
export type Tokens = typeof Tokens.Type

/** A pending revert: the boundary message (and part) and the trees around it. */
export const Revert = Schema.Struct({
  messageID: Schema.String,
  partID: Schema.optional(Schema.String),
  snapshot: Schema.optional(Schema.String),
  reverted: Schema.optional(Schema.String),
  files: Schema.optional(Schema.Array(Schema.String)),
  diff: Schema.optional(Schema.String),
}).annotate({ identifier: "SessionRevert" })
export type Revert = typeof Revert.Type

/**
 * Stored as one JSON column, unlike tokens or time, which have a column for each value. `Patch`
 * has neither `model` nor `agent`, so an update of the session cannot change either one through
 * it.
 */
export const Model = Schema.Struct({
  id: Schema.String,
  providerID: Schema.String,
  variant: Schema.optional(Schema.String),
})

/**
 * Optional fields here accept an absent value but not null, so a nullable column must be left out
 * of the record instead of copied. The lists check every row they read against this schema and
 * drop those that do not match: making a field stricter or newly required hides stored sessions
 * that lack it. A new field also needs its place in `Patch`, `fromRow`, `toRow` and the column
 * mapping of the patch.
 */
export const Info = Schema.Struct({
  /** Sorts newest first. */
  id: SessionID,
  slug: Schema.String,
  projectID: Schema.String,
  workspaceID: Schema.optional(WorkspaceID),
  /** The instance directory at creation. */
  directory: Schema.String,
  /** That directory relative to the project's worktree, "/" between segments. */
  path: Schema.optional(Schema.String),
  parentID: Schema.optional(SessionID),
  title: Schema.String,
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Model),
  /** The engine version that created it. */
  version: Schema.String,
  summary: Schema.optional(Summary),
  cost: Schema.Number,
  tokens: Tokens,
  share: Schema.optional(Schema.Struct({ url: Schema.String })),
  revert: Schema.optional(Revert),
  permission: Schema.optional(Ruleset),
  time: Schema.Struct({
    created: Schema.Number,
    updated: Schema.Number,
    compacting: Schema.optional(Schema.Number),
    archived: Schema.optional(Schema.Number),
  }),
}).annotate({ identifier: "Session" })
export type Info = typeof Info.Type

/**
 * Spreading the fields of `Info` keeps the two records in step, so a field added there appears
 * here too. `project` is a required key: a session whose project row is missing carries null,
 * which a reader must handle, while a project without a name simply lacks `name`.
 */
export const GlobalInfo = Schema.Struct({
  ...Info.fields,
  /** The owning project, or null when its row is missing. */
  project: Schema.NullOr(
    Schema.Struct({ id: Schema.String, name: Schema.optional(Schema.String), worktree: Schema.String }),
  ),
}).annotate({ identifier: "GlobalSession" })
export type GlobalInfo = typeof GlobalInfo.Type

/**
 * Gives a field three states: absent, null and a value. For example `{ time: { archived: null } }`
 * clears the archive time, while `{ time: {} }` leaves it as it is. `Schema.optional` also lets a
 * key through that is present but undefined; `toPartialRow` refuses that with an `UpdateError`, so
 * build a patch without the key instead of setting it to undefined.
 */
const clearable = <S extends Schema.Top>(schema: S) => Schema.optional(Schema.NullOr(schema))

/** The changed fields of a session; null clears one. */
export const Patch = Schema.Struct({
  id: clearable(SessionID),
  projectID: clearable(Schema.String),
  workspaceID: clearable(WorkspaceID),
  parentID: clearable(SessionID),
  slug: clearable(Schema.String),
  directory: clearable(Schema.String),
  path: clearable(Schema.String),
  title: clearable(Schema.String),
  version: clearable(Schema.String),
  share: clearable(Schema.Struct({ url: clearable(Schema.String) })),
  summary: clearable(
    Schema.Struct({
      additions: clearable(Schema.Number),
      deletions: clearable(Schema.Number),
      files: clearable(Schema.Number),
      diffs: clearable(Schema.Array(FileDiff)),
    }),
  ),
  cost: clearable(Schema.Number),
  tokens: clearable(
    Schema.Struct({
      input: clearable(Schema.Number),
      output: clearable(Schema.Number),
      reasoning: clearable(Schema.Number),
      cache: clearable(Schema.Struct({ read: clearable(Schema.Number), write: clearable(Schema.Number) })),
    }),
  ),
  revert: clearable(Revert),
  permission: clearable(Ruleset),
  time: clearable(
    Schema.Struct({
      created: clearable(Schema.Number),
      updated: clearable(Schema.Number),
      compacting: clearable(Schema.Number),
      archived: clearable(Schema.Number),
    }),
  ),
}).annotate({ identifier: "SessionPatch" })
export type Patch = typeof Patch.Type

/** The failure of a read or write of a session that does not exist. */
export const notFound = (sessionID: string): NotFoundError =>
  new NotFoundError({ message: `Session not found: ${sessionID}` })

// --- rows -----------------------------------------------------------------------------------

type Row = SessionRow

/**
 * Only null counts as missing. A time of 0 or an empty path is a stored value and stays in the
 * record, where a test for truthiness would lose it.
 */
const present = <T>(value: T | null): value is T => value !== null

/**
 * Turns nullable columns into absent keys by spreading either an object with the key or an empty
 * one; a key set to null would fail the check against `Info`. The share URL has a stricter test
 * than the rest: an empty text also means no share, so a row with `share_url` "" gives a record
 * without `share`, and `toRow` writes that back as null.
 */
export const fromRow = (row: Row): Info => {
  // One count that is not null, even a 0, is enough for a summary, and the others then read as 0:
  // additions 4 with deletions and files null gives 4, 0 and 0. Diffs do not count, so a row that
  // holds only `summary_diffs` reads as a session without a summary.
  const hasSummary = [row.summary_additions, row.summary_deletions, row.summary_files].some(present)
  // The casts on the JSON columns (`summary_diffs`, `revert`, `permission`) only satisfy the type
  // checker and check nothing at run time. A caller that cannot rely on the stored shape has to
  // test the result against `Info`, as the session lists do.
  return {
    id: row.id,
    slug: row.slug,
    projectID: row.project_id,
    ...(present(row.workspace_id) ? { workspaceID: row.workspace_id } : {}),
    directory: row.directory,
    ...(present(row.path) ? { path: row.path } : {}),
    ...(present(row.parent_id) ? { parentID: row.parent_id } : {}),
    title: row.title,
    ...(present(row.agent) ? { agent: row.agent } : {}),
    ...(present(row.model)
      ? {
          model: {
            id: row.model.id,
            providerID: row.model.providerID,
            ...(row.model.variant === undefined ? {} : { variant: row.model.variant }),
          },
        }
      : {}),
    version: row.version,
    ...(hasSummary
      ? {
          summary: {
            additions: row.summary_additions ?? 0,
            deletions: row.summary_deletions ?? 0,
            files: row.summary_files ?? 0,
            ...(present(row.summary_diffs) ? { diffs: row.summary_diffs as ReadonlyArray<FileDiff> } : {}),
          },
        }
      : {}),
    cost: row.cost,
    tokens: {
      input: row.tokens_input,
      output: row.tokens_output,
      reasoning: row.tokens_reasoning,
      cache: { read: row.tokens_cache_read, write: row.tokens_cache_write },
    },
    ...(typeof row.share_url === "string" && row.share_url !== "" ? { share: { url: row.share_url } } : {}),
    ...(present(row.revert) ? { revert: row.revert as Revert } : {}),
    ...(present(row.permission) ? { permission: [...(row.permission as Ruleset)] } : {}),
    time: {
      created: row.time_created,
      updated: row.time_updated,
      ...(present(row.time_compacting) ? { compacting: row.time_compacting } : {}),
      ...(present(row.time_archived) ? { archived: row.time_archived } : {}),
    },
  }
}

/**
 * Builds a complete row, with null for each optional field the record lacks. Written over an
 * existing row it would therefore clear columns, where `toPartialRow` leaves those of absent
 * fields alone. Cost and tokens fall back to 0 because their columns are NOT NULL, so a record
 * without either is stored with zero totals. The return type makes the compiler report a column
 * forgotten here; an optional field forgotten in `fromRow` goes unreported.
 */
export const toRow = (info: Info): Row => ({
  id: info.id,
  project_id: info.projectID,
  workspace_id: info.workspaceID ?? null,
  parent_id: info.parentID ?? null,
  slug: info.slug,
  directory: info.directory,
  path: info.path ?? null,
  title: info.title,
  version: info.version,
  share_url: info.share?.url ?? null,
  summary_additions: info.summary?.additions ?? null,
  summary_deletions: info.summary?.deletions ?? null,
  summary_files: info.summary?.files ?? null,
  summary_diffs: info.summary?.diffs ?? null,
  cost: info.cost ?? 0,
  tokens_input: info.tokens?.input ?? 0,
  tokens_output: info.tokens?.output ?? 0,
  tokens_reasoning: info.tokens?.reasoning ?? 0,
  tokens_cache_read: info.tokens?.cache.read ?? 0,
  tokens_cache_write: info.tokens?.cache.write ?? 0,
  revert: (info.revert as Record<string, unknown> | undefined) ?? null,
  permission: info.permission ?? null,
  agent: info.agent ?? null,
  model: info.model ?? null,
  time_created: info.time.created,
  time_updated: info.time.updated,
  time_compacting: info.time.compacting ?? null,
  time_archived: info.time.archived ?? null,
})

// --- events ---------------------------------------------------------------------------------

export const Event = {
  Created: SyncEvent.define({
    type: "session.created",
    version: 1,
    aggregate: "sessionID",
    schema: Schema.Struct({ sessionID: SessionID, info: Info }),
  }),
  /** Runs with the changed fields; subscribers receive the whole record as stored after the write. */
  Updated: SyncEvent.define({
    type: "session.updated",
    version: 1,
    aggregate: "sessionID",
    schema: Schema.Struct({ sessionID: SessionID, info: Patch }),
    busSchema: Schema.Struct({ sessionID: SessionID, info: Info }),
  }),
  /** Carries the record as it was before the removal. */
  Deleted: SyncEvent.define({
    type: "session.deleted",
    version: 1,
    aggregate: "sessionID",
    schema: Schema.Struct({ sessionID: SessionID, info: Info }),
  }),
  Diff: BusEvent.define("session.diff", Schema.Struct({ sessionID: SessionID, diff: Schema.Array(FileDiff) })),
  /** A failure the windows show: of one session, or without a session id of none (a plugin that failed to load). */
  Error: BusEvent.define("session.error", Schema.Struct({ sessionID: Schema.optional(SessionID), error: ErrorRecord })),
  /** A step whose request was refitted to a media budget. */
  MediaRetry: BusEvent.define(
    "session.media.retry",
    Schema.Struct({
      sessionID: SessionID,
      provider: Schema.String,
      reason: Schema.String,
      serializedBytes: Schema.Number,
      maxSerializedBytes: Schema.Number,
      requestId: Schema.String,
      imageCount: Schema.Number,
      mediaBytesBefore: Schema.Number,
      mediaBytesAfter: Schema.Number,
      retryAttempted: Schema.Boolean,
      outcome: Schema.String,
      finalStatusCode: Schema.Number,
    }),
  ),
}
