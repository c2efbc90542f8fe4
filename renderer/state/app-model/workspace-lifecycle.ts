// The workspace-lifecycle domain: releasing a directory's MCP servers, creating, removing and
// resetting worktrees, and archiving, disposing and inspecting a workspace, over the server's
// own client with the directory as a parameter.
import { ApplicationError, isTransient } from "./error.ts"
import { domainHandlers, globalClient, type PortInput } from "./port.ts"
import {
  type Operation,
  workspaceLifecycleArchiveSessionsFx,
  workspaceLifecycleCreateFx,
  workspaceLifecycleDisposeFx,
  workspaceLifecycleMcpReleaseFx,
  workspaceLifecycleRemoveFx,
  workspaceLifecycleResetFx,
  workspaceLifecycleSessionsFx,
  workspaceLifecycleStatusFx,
} from "./units.ts"

/**
 * Each operation's input and answer types come from its unit, so a unit whose shape changes stops
 * the build here. The adapter takes anything of this shape, not just the SDK port below.
 */
export interface WorkspaceLifecyclePort {
  readonly releaseMcp: Operation<typeof workspaceLifecycleMcpReleaseFx>
  readonly createWorktree: Operation<typeof workspaceLifecycleCreateFx>
  readonly removeWorktree: Operation<typeof workspaceLifecycleRemoveFx>
  readonly resetWorktree: Operation<typeof workspaceLifecycleResetFx>
  readonly listSessions: Operation<typeof workspaceLifecycleSessionsFx>
  readonly archiveSessions: Operation<typeof workspaceLifecycleArchiveSessionsFx>
  readonly disposeInstance: Operation<typeof workspaceLifecycleDisposeFx>
  readonly loadStatus: Operation<typeof workspaceLifecycleStatusFx>
}

/**
 * Shared by the error thrown in `releaseMcp` and the adapter's registration of the same unit, so
 * both ways of failing carry one code.
 */
export const MCP_RELEASE = { code: "workspace_lifecycle_mcp_release_failed", message: "Project MCP cleanup failed" }
/**
 * Also used twice: spread into the error that `archiveSessions` throws, and given to the adapter
 * for its unit.
 */
export const ARCHIVE_SESSIONS = {
  code: "workspace_lifecycle_archive_sessions_failed",
  message: "Workspace session archive failed",
}

/** The sessions an archive could not archive, with why. */
export interface ArchiveFailures {
  /**
   * Parallel to `errors`: the entry at an index failed for the reason at the same index there.
   * Both keep the order in which the sessions were passed in.
   */
  readonly sessionIDs: ReadonlyArray<string>
  readonly errors: ReadonlyArray<unknown>
}

export const createWorkspaceLifecycleSdkPort = (input: PortInput): WorkspaceLifecyclePort => {
  // A function, so the client is asked for again on every operation and not once when the port is
  // built.
  const global = () => globalClient(input)
  return {
    // Only the answer "failed" becomes an error; any other answer, a missing one included, counts
    // as released.
    releaseMcp: async ({ directory, owner }) => {
      const answer = (await global().mcp.release({ query: { directory }, body: owner })).data
      // The engine could not stop the servers; a later close may.
      if (answer === "failed") throw new ApplicationError({ ...MCP_RELEASE, retryable: true, cause: answer })
    },
    createWorktree: async ({ directory }) => (await global().worktree.create({ query: { directory } })).data!,
    // Two directories are in play: `root` goes in the query, and the worktree to remove goes in
    // the body. Swapping them would name the wrong one as the target.
    removeWorktree: async ({ root, directory }) =>
      (await global().worktree.remove({ query: { directory: root }, body: { directory } })).data === true,
    // As with removal, only a literal `true` counts as success. Anything else resolves to `false`
    // and does not reject, so the caller has to look at the result.
    resetWorktree: async ({ root, directory }) =>
      (await global().worktree.reset({ query: { directory: root }, body: { directory } })).data === true,
    // An answer without data reads as no sessions, so callers get an array either way.
    listSessions: async ({ directory }) => (await global().session.list({ query: { directory } })).data ?? [],
    // Every update runs to its end; the ones that failed are named, the others stay archived.
    archiveSessions: async ({ sessions, archivedAt }) => {
      // All updates start at once, each with its session's own directory. `allSettled` keeps the
      // results in the order of `sessions`, which the index lookup below depends on, and one
      // rejection does not cut the wait for the others short.
      const results = await Promise.allSettled(
        sessions.map(({ sessionID, directory }) =>
          global().session.update({
            path: { sessionID },
            query: { directory },
            body: { time: { archived: archivedAt } },
          }),
        ),
      )
      // With sessions a, b and c where only b is rejected, index 1 gives one entry that pairs b's
      // id with its reason; fulfilled results add nothing.
      const failed = results.flatMap((result, index) =>
        result.status === "rejected"
          ? [{ sessionID: sessions[index]!.sessionID, error: result.reason as unknown }]
          : [],
      )
      // An empty `sessions` list ends here too, since it gives no results.
      if (failed.length === 0) return
      const cause: ArchiveFailures = {
        sessionIDs: failed.map((failure) => failure.sessionID),
        errors: failed.map((failure) => failure.error),
      }
      // The whole archive is retryable only when each failure is transient: one transient and one
      // permanent failure give `false`. `failed` is not empty at this point, so `every` cannot be
      // true for want of entries.
      throw new ApplicationError({
        ...ARCHIVE_SESSIONS,
        retryable: failed.every((failure) => isTransient(failure.error)),
        cause,
      })
    },
    // The engine's answer is dropped; a rejected call passes on to the adapter's handler.
    disposeInstance: async ({ directory }) => {
      await global().instance.dispose({ query: { directory } })
    },
    // One entry in the file status is enough to make the directory dirty; an empty or missing list
    // makes it clean.
    loadStatus: async ({ directory }) => ({
      dirty: ((await global().file.status({ query: { directory } })).data ?? []).length > 0,
    }),
  }
}

/**
 * Ties each unit to its failure code and its port method. The port may be undefined, and that case
 * is left to `domainHandlers`: the callbacks use the `p` they are handed and not the outer `port`.
 */
export const createWorkspaceLifecycleAdapter = (port: WorkspaceLifecyclePort | undefined) => ({
  handlers: domainHandlers("workspace_lifecycle", port)
    .on(workspaceLifecycleMcpReleaseFx, MCP_RELEASE, (p, i) => p.releaseMcp(i))
    .on(
      workspaceLifecycleCreateFx,
      { code: "workspace_lifecycle_create_failed", message: "Workspace creation failed" },
      (p, i) => p.createWorktree(i),
    )
    .on(
      workspaceLifecycleRemoveFx,
      { code: "workspace_lifecycle_remove_failed", message: "Workspace removal failed" },
      (p, i) => p.removeWorktree(i),
    )
    .on(
      workspaceLifecycleResetFx,
      { code: "workspace_lifecycle_reset_failed", message: "Workspace reset failed" },
      (p, i) => p.resetWorktree(i),
    )
    .on(
      workspaceLifecycleSessionsFx,
      { code: "workspace_lifecycle_sessions_failed", message: "Workspace session list failed" },
      (p, i) => p.listSessions(i),
    )
    .on(workspaceLifecycleArchiveSessionsFx, ARCHIVE_SESSIONS, (p, i) => p.archiveSessions(i))
    .on(
      workspaceLifecycleDisposeFx,
      { code: "workspace_lifecycle_dispose_failed", message: "Workspace instance disposal failed" },
      (p, i) => p.disposeInstance(i),
    )
    .on(
      workspaceLifecycleStatusFx,
      { code: "workspace_lifecycle_status_failed", message: "Workspace status load failed" },
      (p, i) => p.loadStatus(i),
    ).handlers,
})
