// The one failure of owning a local server's process tree: anything that keeps a stop from
// showing that every owned process is gone.
import { Schema } from "effect"

export const CleanupReason = Schema.Literals([
  "invalid_owner",
  "owner_missing",
  "invalid_process_snapshot",
  "invalid_process_identity",
  "processes_still_running",
  "owner_exited_before_cleanup",
  "ownership_unavailable",
  "process_command_failed",
]).annotate({ identifier: "McpCleanupReason" })
export type CleanupReason = typeof CleanupReason.Type

export class CleanupError extends Schema.TaggedError<CleanupError>()("McpProcessCleanupError", {
  reason: CleanupReason,
  cause: Schema.optional(Schema.Defect()),
}) {
  readonly code = "MCP_PROCESS_CLEANUP_FAILED"

  override get message(): string {
    return `MCP process cleanup failed: ${this.reason}`
  }
}

/** The reason a failure gives a cleanup: its own, or "process_command_failed" for any other. */
export const reasonOf = (error: unknown): CleanupReason =>
  error instanceof CleanupError ? error.reason : "process_command_failed"
