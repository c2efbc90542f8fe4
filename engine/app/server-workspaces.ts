// The workspace service's members that the HTTP server's routing uses, handed to the server.
import { Effect, Layer } from "effect"
import * as Workspaces from "../server/routing/workspaces.ts"
import * as Workspace from "../workspace/workspace.ts"

export const layer = Layer.effect(
  Workspaces.Service,
  Effect.map(Workspace.Service, (workspace) =>
    Workspaces.Service.of({
      get: workspace.get,
      target: workspace.target,
      isSyncing: workspace.isSyncing,
      waitForSync: (workspaceID, fence, signal) => workspace.waitForSync(workspaceID, fence, signal),
    }),
  ),
)

export const defaultLayer = layer.pipe(Layer.provide(Workspace.defaultLayer))
