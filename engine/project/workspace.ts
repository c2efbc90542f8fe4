// The records that the workspace service, its adaptors and the session projectors share: a
// workspace and its row, the input of a new one, its connection status, where it runs, and the
// workspace events.
import { Schema } from "effect"
import * as BusEvent from "../event/bus-event.ts"
import { WorkspaceID } from "../foundation/entity-ids.ts"
import { ProjectID } from "./project.ts"
import type { WorkspaceRow } from "./workspace-table.ts"

const fields = {
  id: WorkspaceID,
  /** The adaptor type that manages the workspace ("worktree" for git worktrees). */
  type: Schema.String,
  /** Unique within a project as far as listing the adaptors' workspaces goes. */
  name: Schema.String,
  branch: Schema.optional(Schema.NullOr(Schema.String)),
  directory: Schema.optional(Schema.NullOr(Schema.String)),
  /** The adaptor's own data, stored and returned unchanged. */
  extra: Schema.optional(Schema.NullOr(Schema.Unknown)),
  projectID: ProjectID,
}

export const Info = Schema.Struct({
  ...fields,
  /** Milliseconds since the epoch of the last use. */
  timeUsed: Schema.Number,
}).annotate({ identifier: "Workspace" })
export type Info = typeof Info.Type

/** What adaptors receive and return. */
export const WorkspaceInfo = Schema.Struct(fields).annotate({ identifier: "Workspace" })
export type WorkspaceInfo = typeof WorkspaceInfo.Type

const { id: _id, ...listedFields } = fields

/** A workspace as an adaptor lists it from its own world, before it has an id. */
export const WorkspaceListedInfo = Schema.Struct(listedFields).annotate({ identifier: "WorkspaceListedInfo" })
export type WorkspaceListedInfo = typeof WorkspaceListedInfo.Type

export const WorkspaceAdapterEntry = Schema.Struct({
  type: Schema.String,
  name: Schema.String,
  description: Schema.String,
}).annotate({ identifier: "WorkspaceAdapterEntry" })
export type WorkspaceAdapterEntry = typeof WorkspaceAdapterEntry.Type

export const CreateInput = Schema.Struct({
  id: Schema.optional(WorkspaceID),
  type: Schema.String,
  branch: Schema.optional(Schema.NullOr(Schema.String)),
  projectID: ProjectID,
  extra: Schema.optional(Schema.NullOr(Schema.Unknown)),
}).annotate({ identifier: "WorkspaceCreateInput" })
export type CreateInput = typeof CreateInput.Type

export const ConnectionStatus = Schema.Struct({
  workspaceID: WorkspaceID,
  status: Schema.Literals(["connected", "connecting", "disconnected", "error"]),
}).annotate({ identifier: "WorkspaceConnectionStatus" })
export type ConnectionStatus = typeof ConnectionStatus.Type

/** Where a workspace runs: a directory this engine serves as an instance, or another engine. */
export const Target = Schema.Union([
  Schema.Struct({ type: Schema.Literal("local"), directory: Schema.String }),
  Schema.Struct({
    type: Schema.Literal("remote"),
    url: Schema.String,
    /** Sent with every request to the other engine. */
    headers: Schema.Record(Schema.String, Schema.String),
  }),
]).annotate({ identifier: "WorkspaceTarget" })
export type Target = typeof Target.Type

export const Event = {
  Ready: BusEvent.define("workspace.ready", Schema.Struct({ name: Schema.String })),
  Failed: BusEvent.define("workspace.failed", Schema.Struct({ message: Schema.String })),
  /** Published on the global bus at each change of a workspace's connection status. */
  Status: BusEvent.define("workspace.status", ConnectionStatus),
}

export const fromRow = (row: WorkspaceRow): Info => ({
  id: row.id,
  type: row.type,
  name: row.name,
  branch: row.branch,
  directory: row.directory,
  extra: row.extra ?? null,
  projectID: row.project_id as ProjectID,
  timeUsed: row.time_used,
})
