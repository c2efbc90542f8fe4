// The workspace service's members that the HTTP server's routing and routes use, handed to the server.
import { Effect, Layer } from "effect"
import * as WorkspaceRoutes from "../server/routing/workspace-routes.ts"
import * as Workspaces from "../server/routing/workspaces.ts"
import * as Workspace from "../workspace/workspace.ts"

/**
 * Picks the members that routing needs from the workspace service; calls go straight through to
 * it.
 */
const routing = Layer.effect(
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

const routes = Layer.effect(
  WorkspaceRoutes.Service,
  Effect.map(Workspace.Service, (workspace) =>
    WorkspaceRoutes.Service.of({
      startWorkspaceSyncing: workspace.startWorkspaceSyncing,
      listAdapters: workspace.listAdapters,
      list: workspace.list,
      create: workspace.create,
      syncList: workspace.syncList,
      status: workspace.status,
      remove: workspace.remove,
      // The id is cast because the two services type it differently; nothing is converted at run
      // time. `copyChanges` is left out altogether when undefined, so the workspace service sees a
      // missing key and not one set to undefined.
      sessionWarp: (input) =>
        workspace.sessionWarp({
          workspaceID: input.workspaceID as Workspace.SessionWarpInput["workspaceID"],
          sessionID: input.sessionID,
          ...(input.copyChanges === undefined ? {} : { copyChanges: input.copyChanges }),
        }),
    }),
  ),
)

/**
 * Both services still require the workspace service, which lets a caller supply its own.
 */
export const layer = Layer.mergeAll(routing, routes)

/**
 * Provided once to the merged layer, so both services work on the same workspace service.
 */
export const defaultLayer = layer.pipe(Layer.provide(Workspace.defaultLayer))
