// The workspace-navigation domain: a project's worktrees and sessions, and one session by id,
// over the server's own client with the directory as a parameter.
import { domainHandlers, globalClient, type PortInput } from "./port.ts"
import {
  type Operation,
  workspaceNavigationSessionFx,
  workspaceNavigationSessionsFx,
  workspaceNavigationWorktreesFx,
} from "./units.ts"

/**
 * Has a `listSessions` of its own, typed from this domain's unit, so the lifecycle port's method
 * of that name can change without touching this one.
 */
export interface WorkspaceNavigationPort {
  readonly listWorktrees: Operation<typeof workspaceNavigationWorktreesFx>
  readonly getSession: Operation<typeof workspaceNavigationSessionFx>
  readonly listSessions: Operation<typeof workspaceNavigationSessionsFx>
}

export const createWorkspaceNavigationSdkPort = (input: PortInput): WorkspaceNavigationPort => {
  // Asked for on each call, so no client is held between operations.
  const global = () => globalClient(input)
  return {
    // Missing data becomes an empty list, so a caller cannot tell it from a project without
    // worktrees.
    listWorktrees: async ({ directory }) => (await global().worktree.list({ query: { directory } })).data ?? [],
    // The one read here that takes no directory: the session id alone goes in the path.
    getSession: async ({ sessionID }) => (await global().session.get({ path: { sessionID } })).data!,
    listSessions: async ({ directory }) => (await global().session.list({ query: { directory } })).data ?? [],
  }
}

/**
 * Each unit has its own failure code, so a failed session list can be told from a failed lookup of
 * one session. An undefined port is passed on to `domainHandlers` as it is.
 */
export const createWorkspaceNavigationAdapter = (port: WorkspaceNavigationPort | undefined) => ({
  handlers: domainHandlers("workspace_navigation", port)
    .on(
      workspaceNavigationWorktreesFx,
      { code: "workspace_navigation_worktrees_failed", message: "Workspace worktree list failed" },
      (p, i) => p.listWorktrees(i),
    )
    .on(
      workspaceNavigationSessionFx,
      { code: "workspace_navigation_session_failed", message: "Workspace session lookup failed" },
      (p, i) => p.getSession(i),
    )
    .on(
      workspaceNavigationSessionsFx,
      { code: "workspace_navigation_sessions_failed", message: "Workspace session list failed" },
      (p, i) => p.listSessions(i),
    ).handlers,
})
