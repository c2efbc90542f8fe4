// The failures of the workspace service.
import { Schema } from "effect"

export class WorkspaceNotFoundError extends Schema.TaggedError<WorkspaceNotFoundError>()("WorkspaceNotFoundError", {
  message: Schema.String,
  workspaceID: Schema.String,
}) {}

export class WorkspaceSyncHttpError extends Schema.TaggedError<WorkspaceSyncHttpError>()("WorkspaceSyncHttpError", {
  message: Schema.String,
  status: Schema.Number,
  body: Schema.optional(Schema.String),
}) {}

export class WorkspaceSessionEventsNotFoundError extends Schema.TaggedError<WorkspaceSessionEventsNotFoundError>()(
  "WorkspaceSessionEventsNotFoundError",
  { message: Schema.String, sessionID: Schema.String },
) {}

export class WorkspaceSessionWarpHttpError extends Schema.TaggedError<WorkspaceSessionWarpHttpError>()(
  "WorkspaceSessionWarpHttpError",
  {
    message: Schema.String,
    workspaceID: Schema.String,
    sessionID: Schema.String,
    status: Schema.Number,
    body: Schema.String,
  },
) {}

/** A patch of the source's changes that could not be read, or not applied at the destination. */
export class WorkspaceWarpChangesError extends Schema.TaggedError<WorkspaceWarpChangesError>()(
  "WorkspaceWarpChangesError",
  { message: Schema.String, workspaceID: Schema.NullOr(Schema.String), sessionID: Schema.String },
) {}

export class WorkspaceSyncTimeoutError extends Schema.TaggedError<WorkspaceSyncTimeoutError>()(
  "WorkspaceSyncTimeoutError",
  { message: Schema.String, state: Schema.Record(Schema.String, Schema.Number) },
) {}

export class WorkspaceSyncAbortedError extends Schema.TaggedError<WorkspaceSyncAbortedError>()(
  "WorkspaceSyncAbortedError",
  { message: Schema.String, cause: Schema.optional(Schema.Unknown) },
) {}

/** A request to another engine that got no answer. */
export class WorkspaceTransportError extends Schema.TaggedError<WorkspaceTransportError>()("WorkspaceTransportError", {
  message: Schema.String,
  url: Schema.String,
}) {}

/** A create that names the id of a workspace already stored. */
export class WorkspaceExistsError extends Schema.TaggedError<WorkspaceExistsError>()("WorkspaceExistsError", {
  message: Schema.String,
  workspaceID: Schema.String,
}) {}

/** A failure of an adaptor's member, or a type without an adaptor. */
export class WorkspaceAdapterError extends Schema.TaggedError<WorkspaceAdapterError>()("WorkspaceAdapterError", {
  message: Schema.String,
  type: Schema.String,
}) {}

/** A wait on the global bus that ended without its event: timed out, aborted, or its test threw. */
export class WorkspaceEventWaitError extends Schema.TaggedError<WorkspaceEventWaitError>()("WorkspaceEventWaitError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Unknown),
}) {}
