// What routing needs of the workspace service. The workspace folder stands above the server (its
// sessions reach the agent, which reaches the plugins that start servers), so the application
// hands these members in.
import { Context, type Effect } from "effect"
import type { Info, Target } from "../../project/workspace.ts"

export interface Interface {
  readonly get: (id: string) => Effect.Effect<Info | undefined>
  readonly target: (workspace: Info) => Effect.Effect<Target, { readonly message: string }>
  readonly isSyncing: (workspaceID: string) => Effect.Effect<boolean>
  /** Returns once this engine's event log meets the fence; fails with the time-out or abort. */
  readonly waitForSync: (
    workspaceID: string,
    fence: Readonly<Record<string, number>>,
    signal?: AbortSignal,
  ) => Effect.Effect<void, { readonly message: string }>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/ServerWorkspaces") {}
