// The workspaces of the routed project: their adaptors, records and connection statuses, and the
// move of a session into a workspace or back to the local project.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { WorkspaceID } from "../../foundation/entity-ids.ts"
import * as WorkspaceRecord from "../../project/workspace.ts"
import { ConflictError } from "../chain/http-error.ts"
import { BadRequestError } from "../chain/schema-error.ts"
import { VcsApplyError } from "./instance-api.ts"
import { documented } from "./operation.ts"

export const WorkspaceCreatePayload = WorkspaceRecord.CreateInput.mapFields(
  ({ projectID: _projectID, ...fields }) => fields,
).annotate({ identifier: "WorkspaceCreatePayload" })

export const WarpPayload = Schema.Struct({
  /** Null for the local project. */
  id: Schema.NullOr(WorkspaceID),
  sessionID: Schema.String,
  copyChanges: Schema.optional(Schema.Boolean),
}).annotate({ identifier: "WorkspaceWarpPayload" })

export const WorkspaceWarpError = Schema.Struct({
  name: Schema.Literal("WorkspaceWarpError"),
  data: Schema.Struct({ message: Schema.String }),
})
  .annotate({ identifier: "WorkspaceWarpError" })
  .pipe(HttpApiSchema.status(400))

export const WorkspacePaths = {
  adapters: "/experimental/workspace/adapter",
  list: "/experimental/workspace",
  syncList: "/experimental/workspace/sync-list",
  status: "/experimental/workspace/status",
  one: "/experimental/workspace/:id",
  warp: "/experimental/workspace/warp",
} as const

export const WorkspaceApi = HttpApiGroup.make("workspace")
  .add(
    documented(
      HttpApiEndpoint.get("adapters", WorkspacePaths.adapters, {
        success: Schema.Array(WorkspaceRecord.WorkspaceAdapterEntry).annotate({ description: "Workspace adapters" }),
      }),
      {
        id: "experimental.workspace.adapter.list",
        summary: "List workspace adapters",
        description: "List all available workspace adapters for the current project.",
      },
    ),
    documented(
      HttpApiEndpoint.get("list", WorkspacePaths.list, {
        success: Schema.Array(WorkspaceRecord.Info).annotate({ description: "Workspaces" }),
      }),
      { id: "experimental.workspace.list", summary: "List workspaces", description: "List all workspaces." },
    ),
    documented(
      HttpApiEndpoint.post("create", WorkspacePaths.list, {
        payload: WorkspaceCreatePayload,
        success: WorkspaceRecord.Info.annotate({ description: "Workspace created" }),
        error: [BadRequestError, ConflictError],
      }),
      {
        id: "experimental.workspace.create",
        summary: "Create workspace",
        description: "Create a workspace for the current project.",
      },
    ),
    documented(
      HttpApiEndpoint.post("syncList", WorkspacePaths.syncList, {
        success: HttpApiSchema.NoContent.annotate({ description: "Workspace list synced" }),
      }),
      {
        id: "experimental.workspace.syncList",
        summary: "Sync workspace list",
        description: "Register missing workspaces returned by workspace adapters.",
      },
    ),
    documented(
      HttpApiEndpoint.get("status", WorkspacePaths.status, {
        success: Schema.Array(WorkspaceRecord.ConnectionStatus).annotate({ description: "Workspace status" }),
      }),
      {
        id: "experimental.workspace.status",
        summary: "Workspace status",
        description: "Get connection status for workspaces in the current project.",
      },
    ),
    documented(
      HttpApiEndpoint.delete("remove", WorkspacePaths.one, {
        params: { id: WorkspaceID },
        // Null when no workspace had the id.
        success: Schema.NullOr(WorkspaceRecord.Info).annotate({ description: "Workspace removed" }),
        error: BadRequestError,
      }),
      {
        id: "experimental.workspace.remove",
        summary: "Remove workspace",
        description: "Remove an existing workspace.",
      },
    ),
    documented(
      HttpApiEndpoint.post("warp", WorkspacePaths.warp, {
        payload: WarpPayload,
        success: HttpApiSchema.NoContent.annotate({ description: "Session warped" }),
        error: [WorkspaceWarpError, VcsApplyError],
      }),
      {
        id: "experimental.workspace.warp",
        summary: "Warp session into workspace",
        description: "Move a session's sync history into the target workspace, or detach it to the local project.",
      },
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "workspace", description: "Experimental HttpApi workspace routes." }))
