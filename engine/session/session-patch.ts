// The `session` columns that a patch of the session record sets. An absent field leaves its
// column alone, null clears it (a group set to null clears all of its columns), and a field that
// is named without any value is a caller's mistake that fails the write.
import { Schema } from "effect"
import type { SessionTable } from "./session-table.ts"

export class UpdateError extends Schema.TaggedError<UpdateError>()("SessionUpdateError", {
  /** The JSON text of the object holding the field without a value. */
  holder: Schema.String,
}) {
  override get message(): string {
    return `Session update failure: pass \`null\` to clear a field instead of \`undefined\`: ${this.holder}`
  }
}

type Column = keyof typeof SessionTable.$inferInsert

/** A field mapped onto one column, or a group of fields. */
type Mapping = { readonly [field: string]: Column | Mapping }

const MAPPING: Mapping = {
  id: "id",
  projectID: "project_id",
  workspaceID: "workspace_id",
  parentID: "parent_id",
  slug: "slug",
  directory: "directory",
  path: "path",
  title: "title",
  version: "version",
  share: { url: "share_url" },
  summary: {
    additions: "summary_additions",
    deletions: "summary_deletions",
    files: "summary_files",
    diffs: "summary_diffs",
  },
  cost: "cost",
  tokens: {
    input: "tokens_input",
    output: "tokens_output",
    reasoning: "tokens_reasoning",
    cache: { read: "tokens_cache_read", write: "tokens_cache_write" },
  },
  revert: "revert",
  permission: "permission",
  time: { created: "time_created", updated: "time_updated", compacting: "time_compacting", archived: "time_archived" },
}

const columnsOf = (mapping: Mapping): Array<Column> =>
  Object.values(mapping).flatMap((target) => (typeof target === "string" ? [target] : columnsOf(target)))

const isGroup = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const collect = (patch: Record<string, unknown>, mapping: Mapping, into: Record<string, unknown>): void => {
  for (const [field, target] of Object.entries(mapping)) {
    if (!Object.hasOwn(patch, field)) continue
    const value = patch[field]
    if (value === undefined) throw new UpdateError({ holder: JSON.stringify(patch) })
    if (typeof target === "string") into[target] = value
    else if (value === null) for (const column of columnsOf(target)) into[column] = null
    else if (isGroup(value)) collect(value, target, into)
  }
}

/** The columns the patch sets, in the order of the mapping; throws `UpdateError` for a field without a value. */
export const toPartialRow = (patch: Record<string, unknown>): Partial<typeof SessionTable.$inferInsert> => {
  const row: Record<string, unknown> = {}
  collect(patch, MAPPING, row)
  return row
}
