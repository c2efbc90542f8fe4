// One changed file between two worktree trees, as summaries, reverts and tool journals record it.
// The snapshots that compute these diffs are still a stand-in, so the record lives here until
// they come.
import { Schema } from "effect"

export const FileDiff = Schema.Struct({
  /** Relative to the worktree, "/" between segments. */
  file: Schema.String,
  /** The unified diff of the whole file; empty when left out or capped. */
  patch: Schema.optional(Schema.String),
  additions: Schema.Number,
  deletions: Schema.Number,
  status: Schema.optional(Schema.Literals(["added", "deleted", "modified"])),
}).annotate({ identifier: "FileDiff" })
export type FileDiff = typeof FileDiff.Type
