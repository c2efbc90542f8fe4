// What the sync and workspace routes use of the workspace service. The workspace folder stands
// above the server, so the application hands these members in, as it does routing's.
import { Context, Effect, Layer } from "effect"

export interface Interface {
  /** Starts the sync of every workspace of the project, without waiting for any. */
  readonly startWorkspaceSyncing: (projectID: string) => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/ServerWorkspaceRoutes") {}

/** A process without workspaces: there is nothing to sync. */
export const none = Layer.succeed(Service, Service.of({ startWorkspaceSyncing: () => Effect.void }))
