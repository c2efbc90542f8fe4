import { Schema } from "effect"

/**
 * A run, listing or provisioning of ripgrep that failed; a missing `cwd` also carries `code`,
 * `errno` and `path`, and a pattern ripgrep cannot use is marked `refusedPattern`.
 */
export class RipgrepError extends Schema.TaggedError<RipgrepError>()("RipgrepError", {
  message: Schema.String,
  refusedPattern: Schema.optional(Schema.Boolean),
  code: Schema.optional(Schema.String),
  errno: Schema.optional(Schema.Number),
  path: Schema.optional(Schema.String),
  cause: Schema.optional(Schema.Defect()),
}) {}

/** A run ended by its abort signal; `cause` is the signal's reason. */
export class RipgrepAbortedError extends Schema.TaggedError<RipgrepAbortedError>()("RipgrepAbortedError", {
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    return this.cause instanceof Error ? this.cause.message : "Aborted"
  }
}

/** The failure of a run whose standard error says why, or of its exit code when it says nothing. */
export const fromExit = (code: number, stderr: string): RipgrepError =>
  new RipgrepError({ message: stderr.trim() || `ripgrep failed with code ${code}` })

/** A pattern that ripgrep refused before it searched anything. */
export const refusedPattern = (stderr: string): RipgrepError =>
  new RipgrepError({ message: stderr.trim() || "ripgrep refused the pattern", refusedPattern: true })

export const missingDirectory = (cwd: string): RipgrepError =>
  new RipgrepError({ message: `No such file or directory: '${cwd}'`, code: "ENOENT", errno: -2, path: cwd })
