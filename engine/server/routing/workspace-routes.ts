// What the sync and workspace routes use of the workspace service. The workspace folder stands
// above the server, so the application hands these members in, as it does routing's.
import { Context, Effect, Layer } from "effect"
import type * as Project from "../../project/project.ts"
import type * as WorkspaceRecord from "../../project/workspace.ts"

export interface WarpInput {
  readonly workspaceID: string | null
  readonly sessionID: string
  readonly copyChanges?: boolean | undefined
}

/**
 * A failure of the workspace service as the routes read it (the workspace folder's error classes
 * stand above the server): a tagged error's tag names it, its message says what went wrong, and a
 * change set that does not apply says why; a named error of the instance's boot has no tag.
 */
export interface Failure {
  readonly _tag?: string
  readonly message: string
  readonly reason?: string
}

export interface Interface {
  /** Starts the sync of every workspace of the project, without waiting for any. */
  readonly startWorkspaceSyncing: (projectID: string) => Effect.Effect<void>
  readonly listAdapters: (projectID: string) => Effect.Effect<ReadonlyArray<WorkspaceRecord.WorkspaceAdapterEntry>>
  readonly list: (project: Project.Info) => Effect.Effect<ReadonlyArray<WorkspaceRecord.Info>>
  /** Its failures are answered without details. */
  readonly create: (input: WorkspaceRecord.CreateInput) => Effect.Effect<WorkspaceRecord.Info, Failure>
  readonly syncList: (project: Project.Info) => Effect.Effect<void>
  readonly status: () => Effect.Effect<ReadonlyArray<WorkspaceRecord.ConnectionStatus>>
  readonly remove: (id: string) => Effect.Effect<WorkspaceRecord.Info | undefined, Failure>
  readonly sessionWarp: (input: WarpInput) => Effect.Effect<void, Failure>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/ServerWorkspaceRoutes") {}

/** A process without workspaces: there is nothing to sync, list or warp into. */
export const noWorkspaces: Interface = {
  startWorkspaceSyncing: () => Effect.void,
  listAdapters: () => Effect.succeed([]),
  list: () => Effect.succeed([]),
  create: () => Effect.fail({ _tag: "WorkspaceAdapterError", message: "No workspace service" }),
  syncList: () => Effect.void,
  status: () => Effect.succeed([]),
  remove: () => Effect.succeed(undefined),
  sessionWarp: (input) =>
    Effect.fail({ _tag: "WorkspaceNotFoundError", message: `Workspace not found: ${input.workspaceID}` }),
}

export const none = Layer.succeed(Service, Service.of(noWorkspaces))
