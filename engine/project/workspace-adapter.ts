// The adaptors that manage workspaces, by project and type. Plugins register theirs through their
// input; the workspace service holds the built-in worktree adaptor beside them and calls every
// adaptor inside the instance that asks.
import type { InstanceContext } from "../foundation/instance-context.ts"
import type { Target, WorkspaceInfo, WorkspaceListedInfo } from "./workspace.ts"

type Async<A> = A | PromiseLike<A>

/** A workspace adaptor: plain functions, each of which may complete later and may fail. */
export interface Adapter {
  readonly name: string
  /** One line shown with the name. */
  readonly description: string
  /** Completes the record of a new workspace before it is stored. */
  readonly configure: (info: WorkspaceInfo, context: InstanceContext) => Async<WorkspaceInfo>
  /** Brings the configured workspace into being; `env` is for an engine process that serves it. */
  readonly create: (
    info: WorkspaceInfo,
    env: Record<string, string>,
    from: WorkspaceInfo | undefined,
    context: InstanceContext,
  ) => Async<void>
  /** The workspaces that exist in the adaptor's own world. */
  readonly list: (context: InstanceContext) => Async<ReadonlyArray<WorkspaceListedInfo>>
  readonly remove: (info: WorkspaceInfo, context: InstanceContext) => Async<void>
  readonly target: (info: WorkspaceInfo) => Async<Target>
}

const adapters = new Map<string, Map<string, Adapter>>()

/** Registers the adaptor of a workspace type for a project, replacing an earlier one. */
export const registerAdapter = (projectID: string, type: string, adapter: Adapter): void => {
  let byType = adapters.get(projectID)
  if (byType === undefined) {
    byType = new Map()
    adapters.set(projectID, byType)
  }
  byType.set(type, adapter)
}

/** The adaptor that a plugin registered for the type, if any. */
export const getAdapter = (projectID: string, type: string): Adapter | undefined => adapters.get(projectID)?.get(type)

/** The adaptors that plugins registered for the project, in the order of their first registration. */
export const registered = (projectID: string): ReadonlyArray<readonly [string, Adapter]> => [
  ...(adapters.get(projectID) ?? new Map<string, Adapter>()),
]
