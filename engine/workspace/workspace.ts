// The workspace service: the workspaces of a project with their adaptors and connection
// statuses, the sync loop that follows each remote workspace's event stream into the local log,
// fences on that log, and the move of a session between workspaces. Active only with the
// workspaces flag on.
import { stat } from "node:fs/promises"
import { Cause, Context, Effect, FiberMap, Layer, Schema } from "effect"
import * as Auth from "../auth/auth.ts"
import { GlobalBus } from "../event/global-bus.ts"
import * as SyncEvent from "../event/sync-event.ts"
import { WorkspaceID } from "../foundation/entity-ids.ts"
import { Flag } from "../foundation/flag.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as Slug from "../foundation/slug.ts"
import * as SessionPrompt from "../loop/session-prompt.ts"
import * as InstanceStore from "../project/instance-store.ts"
import type * as Project from "../project/project.ts"
import * as Vcs from "../project/vcs.ts"
import * as WorkspaceRecord from "../project/workspace.ts"
import { WorkspaceTable } from "../project/workspace-table.ts"
import * as Worktree from "../project/worktree.ts"
import * as Session from "../session/session.ts"
import type { InvalidSessionIDError } from "../session/session-id.ts"
import * as Database from "../storage/database.ts"
import * as Adapters from "./adapters.ts"
import {
  type WorkspaceAdapterError,
  type WorkspaceEventWaitError,
  WorkspaceExistsError,
  type WorkspaceSyncAbortedError,
  type WorkspaceSyncTimeoutError,
} from "./errors.ts"
import * as Fence from "./fence.ts"
import { sessionsOf } from "./sessions.ts"
import * as SyncLoop from "./sync-loop.ts"
import * as Warp from "./warp.ts"

export * from "./errors.ts"

type Info = WorkspaceRecord.Info
type Status = WorkspaceRecord.ConnectionStatus["status"]

export const SessionWarpInput = Schema.Struct({
  /** Null for the local project. */
  workspaceID: Schema.NullOr(WorkspaceID),
  sessionID: Schema.String,
  copyChanges: Schema.optional(Schema.Boolean),
}).annotate({ identifier: "SessionWarpInput" })
export type SessionWarpInput = typeof SessionWarpInput.Type

export interface Interface {
  /**
   * Stores the workspace only once its adaptor has made it, and fails at once with the adaptor's
   * failure; then waits for its first status. Nothing stays behind of a create that failed.
   */
  readonly create: (
    input: WorkspaceRecord.CreateInput,
  ) => Effect.Effect<Info, WorkspaceAdapterError | WorkspaceEventWaitError | WorkspaceExistsError>
  readonly sessionWarp: (input: SessionWarpInput) => Effect.Effect<void, Warp.WarpError>
  /** Oldest first. */
  readonly list: (project: Project.Info) => Effect.Effect<ReadonlyArray<Info>>
  /** Registers the workspaces that adaptors report and the table lacks. */
  readonly syncList: (project: Project.Info) => Effect.Effect<void>
  readonly get: (id: string) => Effect.Effect<Info | undefined>
  /** Removes the workspace's sessions, then the workspace; nothing when it has no row. */
  readonly remove: (id: string) => Effect.Effect<Info | undefined, Session.WriteError | InvalidSessionIDError>
  /**
   * Answered from memory, not from the table, so a stored workspace is absent until a first status
   * has been set for it.
   */
  readonly status: () => Effect.Effect<ReadonlyArray<WorkspaceRecord.ConnectionStatus>>
  readonly listAdapters: (projectID: string) => Effect.Effect<ReadonlyArray<WorkspaceRecord.WorkspaceAdapterEntry>>
  /**
   * False for a local workspace, whose directory is checked without starting a loop, and for a
   * remote one whose latest status is "error".
   */
  readonly isSyncing: (workspaceID: string) => Effect.Effect<boolean>
  /** Where the workspace's requests go: a local directory, or the engine that serves it. */
  readonly target: (workspace: Info) => Effect.Effect<WorkspaceRecord.Target, WorkspaceAdapterError>
  readonly waitForSync: (
    workspaceID: string,
    state: Fence.State,
    signal?: AbortSignal,
    timeout?: number,
  ) => Effect.Effect<void, WorkspaceSyncTimeoutError | WorkspaceSyncAbortedError>
  /** Starts the sync of every workspace of the project, without waiting for any. */
  readonly startWorkspaceSyncing: (projectID: string) => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Workspace") {}

const log = Log.create({ service: "workspace-sync" })

/**
 * Gives undefined when no row has the id. The cast only satisfies the column's type; the form of
 * the id is not checked here.
 */
const readRow = (id: string) =>
  Database.use((tx) =>
    tx
      .select()
      .from(WorkspaceTable)
      .where(Database.eq(WorkspaceTable.id, id as WorkspaceID))
      .get(),
  )

/** Stores the record; false when a row of its id is already there. */
const insertRow = (info: Info): boolean =>
  Database.use((tx) =>
    tx
      .insert(WorkspaceTable)
      .values({
        id: info.id,
        type: info.type,
        branch: info.branch ?? null,
        name: info.name,
        directory: info.directory ?? null,
        extra: info.extra ?? null,
        project_id: info.projectID,
        time_used: info.timeUsed,
      })
      .onConflictDoNothing()
      .run(),
  ).changes > 0

/**
 * Any failure of stat, not just a missing path, counts as absent. Both outcomes resolve because
 * Effect.promise would turn a rejection into a defect.
 */
const exists = (path: string) =>
  Effect.promise(() =>
    stat(path).then(
      () => true,
      () => false,
    ),
  )

/** The environment of an engine process that is to serve a new workspace. */
const workspaceEnvironment = (auth: unknown, workspaceID: string): Record<string, string> => {
  const env: Record<string, string> = {
    VARDELO_AUTH_CONTENT: JSON.stringify(auth),
    VARDELO_WORKSPACE_ID: workspaceID,
    VARDELO_EXPERIMENTAL_WORKSPACES: "true",
  }
  // Kept apart from the fixed variables because these settings may be unset in this process.
  const telemetry = {
    OTEL_EXPORTER_OTLP_HEADERS: Flag.OTEL_EXPORTER_OTLP_HEADERS,
    OTEL_EXPORTER_OTLP_ENDPOINT: Flag.OTEL_EXPORTER_OTLP_ENDPOINT,
    OTEL_RESOURCE_ATTRIBUTES: Flag.OTEL_RESOURCE_ATTRIBUTES,
  }
  // An unset setting is left out altogether, so the new process does not receive the text
  // "undefined" as an endpoint or header.
  for (const [name, value] of Object.entries(telemetry)) if (value !== undefined) env[name] = value
  return env
}

/**
 * The methods built here share two pieces of state, both keyed by workspace id: the running sync
 * loops and the latest statuses. The table holds what must outlast the process; these two are
 * rebuilt by starting the sync again.
 */
export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const auth = yield* Auth.Service
    const sessions = yield* Session.Service
    const prompt = yield* SessionPrompt.Service
    const sync = yield* SyncEvent.Service
    const vcs = yield* Vcs.Service
    const flags = yield* RuntimeFlags.Service
    const store = yield* InstanceStore.Service
    const adapters = Adapters.make(yield* Worktree.Service)
    // One fiber per workspace id: running a second loop under the same key interrupts the first.
    // The map belongs to the layer's scope, so closing the layer ends the loops.
    const loops = yield* FiberMap.make<string, void, unknown>()
    const statuses = new Map<string, WorkspaceRecord.ConnectionStatus>()

    const setStatus = (workspaceID: WorkspaceID, status: Status) =>
      Effect.sync(() => {
        // A repeated status is dropped without an event. Code that waits for a status event must
        // therefore clear the old entry first, as create does, or the same status would pass
        // unannounced.
        if (statuses.get(workspaceID)?.status === status) return
        // The map is written before the event goes out, so a listener that asks for the status
        // sees the new one.
        statuses.set(workspaceID, { workspaceID, status })
        GlobalBus.emit("event", {
          directory: "global",
          workspace: workspaceID,
          payload: { type: WorkspaceRecord.Event.Status.type, properties: { workspaceID, status } },
        })
      })

    const get = Effect.fn("Workspace.get")(function* (id: string) {
      const row = readRow(id)
      return row === undefined ? undefined : WorkspaceRecord.fromRow(row)
    })

    // The loop reports through the same setStatus, so what it finds reaches both the status map
    // and the event bus.
    const { syncHistory, syncWorkspaceLoop } = SyncLoop.make({ sync, adapters, setStatus })

    // Brings one workspace to a status. A target that cannot be resolved ends in "error", a local
    // one is settled within this call, and a remote one gets a background loop whose later
    // statuses arrive after this has returned.
    const startSync = Effect.fn("Workspace.startSync")(function* (workspace: Info) {
      if (!flags.experimentalWorkspaces) return
      // Taking the exit as a value keeps typed failures and defects alike from reaching the
      // caller; they become an "error" status and a log line.
      const resolved = yield* Effect.exit(adapters.target(workspace))
      if (resolved._tag === "Failure") {
        yield* setStatus(workspace.id, "error")
        log.warn("workspace target failed", { workspaceID: workspace.id, error: Cause.squash(resolved.cause) })
        return
      }
      const target = resolved.value
      // A local workspace has no event stream to follow. Its status reflects whether the directory
      // exists at this moment and changes only when the sync is started again.
      if (target.type === "local") {
        return yield* setStatus(workspace.id, (yield* exists(target.directory)) ? "connected" : "error")
      }
      const running = yield* FiberMap.has(loops, workspace.id)
      // Starting twice is harmless while a loop is at work. A loop whose status is "error" does
      // not hold back a new start: FiberMap.run below replaces it.
      if (running && statuses.get(workspace.id)?.status !== "error") return
      // Set before the loop runs, so a restart after "error" is announced as a change and the
      // entry exists while the connection is still being made.
      yield* setStatus(workspace.id, "disconnected")
      // Interruption is passed on rather than recorded: it is how stopSync ends the loop, and
      // reporting it as "error" would bring back a status entry for a workspace that is being
      // removed.
      const loop = syncWorkspaceLoop(workspace).pipe(
        Effect.catchCause((cause) =>
          Cause.hasInterruptsOnly(cause)
            ? Effect.failCause(cause)
            : Effect.andThen(
                setStatus(workspace.id, "error"),
                Effect.sync(() =>
                  log.warn("workspace listener failed", { workspaceID: workspace.id, error: Cause.squash(cause) }),
                ),
              ),
        ),
      )
      // The loop keeps the caller's instance: the history it replays is published there.
      yield* FiberMap.run(loops, workspace.id, loop)
    })

    // The loop must end before its status is dropped. In the other order a loop still winding down
    // could write the entry again.
    const stopSync = Effect.fn("Workspace.stopSync")(function* (workspaceID: string) {
      yield* FiberMap.remove(loops, workspaceID)
      statuses.delete(workspaceID)
    })

    const isSyncing = Effect.fn("Workspace.isSyncing")(function* (workspaceID: string) {
      return (yield* FiberMap.has(loops, workspaceID)) && statuses.get(workspaceID)?.status !== "error"
    })

    const waitForSync = (workspaceID: string, state: Fence.State, signal?: AbortSignal, timeout?: number) =>
      Fence.waitForSync(workspaceID, state, signal, timeout)

    // Each start runs in a detached fiber, so a slow adaptor delays neither the caller nor the
    // other workspaces, and the starts go on after the caller has finished.
    const startWorkspaceSyncing = Effect.fn("Workspace.startWorkspaceSyncing")(function* (projectID: string) {
      const rows = Database.use((tx) =>
        tx.selectDistinct().from(WorkspaceTable).where(Database.eq(WorkspaceTable.project_id, projectID)).all(),
      )
      for (const row of rows) {
        const info = WorkspaceRecord.fromRow(row)
        // Nobody awaits this fiber, so its failure has to be caught here; otherwise the workspace
        // would show no status and nothing would be logged.
        yield* Effect.forkDetach(
          startSync(info).pipe(
            Effect.catchCause((cause) =>
              Effect.andThen(
                setStatus(info.id, "error"),
                Effect.sync(() =>
                  log.warn("workspace sync failed to start", { workspaceID: info.id, error: Cause.squash(cause) }),
                ),
              ),
            ),
          ),
        )
      }
    })

    // --- the registry ------------------------------------------------------------------------------

    const alreadyStored = (id: string) =>
      new WorkspaceExistsError({ message: `Workspace already exists: ${id}`, workspaceID: id })

    /** Takes back a workspace whose create failed after it was stored; the adaptor's own failure is only logged. */
    const forget = (info: Info) =>
      Effect.gen(function* () {
        // The loop goes first, so that it does not keep following a workspace whose row and remote
        // side are being taken away.
        yield* stopSync(info.id)
        Database.use((tx) => tx.delete(WorkspaceTable).where(Database.eq(WorkspaceTable.id, info.id)).run())
        yield* adapters
          .remove(info)
          .pipe(
            Effect.catch((error) => Effect.sync(() => log.warn("adapter could not take back a workspace", { error }))),
          )
      })

    // Runs in a fixed order: check the id, let the adaptor configure and then make the workspace,
    // store the row, start the sync, wait for "connected" or "error". An "error" status also
    // counts as an answer, so create then succeeds with a workspace that is not connected.
    const create = Effect.fn("Workspace.create")(function* (input: WorkspaceRecord.CreateInput) {
      const id = input.id ?? WorkspaceID.ascending()
      // Spares the adaptor's work for an id already taken. It cannot exclude a create running at
      // the same time; the insert further down decides that case.
      if (readRow(id) !== undefined) return yield* alreadyStored(id)
      const adapter = yield* adapters.get(input.projectID, input.type)
      // The values passed are a proposal, including the generated name. The adaptor answers with
      // the configuration that is then used to make and store the workspace.
      const configured = yield* adapters.configure(adapter, input.type, {
        id,
        type: input.type,
        name: Slug.create(),
        branch: input.branch,
        directory: null,
        extra: input.extra ?? null,
        projectID: input.projectID,
      })
      // Type, branch, name, directory and extra come from the adaptor's answer, while id and
      // project stay those of the request. Absent optional values become null, as the columns hold
      // them.
      const stored: Info = {
        id,
        type: configured.type,
        branch: configured.branch ?? null,
        name: configured.name,
        directory: configured.directory ?? null,
        extra: configured.extra ?? null,
        projectID: input.projectID,
        timeUsed: Date.now(),
      }
      const env = workspaceEnvironment(yield* auth.all(), configured.id)
      yield* adapters.create(adapter, configured, env)
      // Another create of the same id may have finished while the adaptor worked.
      if (!insertRow(stored)) return yield* alreadyStored(id)
      // Without the workspaces flag no sync starts, so no status will come.
      if (!flags.experimentalWorkspaces) return stored
      // The listener is in place before the sync starts. A remote loop may report at any moment
      // after that, and an event sent before anyone listened would be lost.
      const settled = yield* Fence.listen({
        timeout: Fence.WAIT_TIMEOUT_MS,
        fn: (envelope) => {
          // The bus carries events of other workspaces and of other types, so both are tested
          // before the properties are read as a connection status.
          if (envelope.workspace !== id || envelope.payload.type !== WorkspaceRecord.Event.Status.type) return false
          const status = (envelope.payload.properties as WorkspaceRecord.ConnectionStatus).status
          // "disconnected" does not end the wait, because startSync sets it for a remote workspace
          // before the loop has tried anything.
          return status === "connected" || status === "error"
        },
      })
      // Clears what an earlier workspace of this id may have left. A stale "connected" would be
      // read below as the answer, and setStatus would suppress the event for an equal status.
      statuses.delete(id)
      yield* startSync(stored)
      const reported = statuses.get(id)?.status
      // A local workspace already has its status here, as does one whose target failed, so the
      // wait is skipped. When the wait itself fails, the workspace is taken back and the caller
      // still receives the original failure.
      if (reported !== "connected" && reported !== "error") {
        yield* settled.pipe(Effect.tapError(() => forget(stored)))
      }
      return stored
    })

    // Sorting by id gives age order because WorkspaceID.ascending makes ids that grow with time.
    const list = Effect.fn("Workspace.list")(function* (project: Project.Info) {
      return Database.use((tx) =>
        tx.select().from(WorkspaceTable).where(Database.eq(WorkspaceTable.project_id, project.id)).all(),
      )
        .map(WorkspaceRecord.fromRow)
        .sort((a, b) => a.id.localeCompare(b.id))
    })

    // Workspaces are matched by name, not by id, since the entries an adaptor reports get their
    // ids only here.
    const syncList = Effect.fn("Workspace.syncList")(function* (project: Project.Info) {
      const names = new Set((yield* list(project)).map((each) => each.name))
      // The adaptors are asked at the same time, yet the answers keep the order of registration.
      // One that fails counts as reporting nothing, so the others are still registered.
      const listed = yield* Effect.forEach(
        adapters.registered(project.id),
        ([type, adapter]) =>
          adapters.list(adapter, type).pipe(
            Effect.catch((error) =>
              Effect.sync(() => {
                log.warn("workspace adapter list failed", { type, error })
                return []
              }),
            ),
          ),
        { concurrency: "unbounded" },
      )
      for (const item of listed.flat()) {
        if (names.has(item.name)) continue
        // Remembered at once, so when two adaptors report the same name in one pass, the first in
        // registration order is stored and the second skipped.
        names.add(item.name)
        const info: Info = {
          id: WorkspaceID.ascending(),
          type: item.type,
          branch: item.branch ?? null,
          name: item.name,
          directory: item.directory ?? null,
          extra: item.extra ?? null,
          projectID: item.projectID,
          timeUsed: Date.now(),
        }
        // The sync starts only for a row this call has inserted.
        if (insertRow(info)) yield* startSync(info)
      }
    })

    // Sessions go before the row. If removing one fails with anything but "not found", the effect
    // ends there and the row remains, so the removal can be repeated.
    const remove = Effect.fn("Workspace.remove")(function* (id: string) {
      const members = sessionsOf(id)
      const ids = new Set(members.map((each) => each.id))
      for (const session of members) {
        // Only the topmost sessions are removed directly. For a parent A with child B, both in
        // this workspace, B is skipped and left to the removal of A; a child whose parent lives
        // elsewhere is removed itself.
        if (session.parentID !== null && ids.has(session.parentID)) continue
        yield* sessions.remove(session.id).pipe(Effect.catchTag("NotFoundError", () => Effect.void))
      }
      const row = readRow(id)
      // Reached after the sessions are gone, so an id without a row still has its sessions
      // removed.
      if (row === undefined) return undefined
      const info = WorkspaceRecord.fromRow(row)
      yield* stopSync(id)
      // An adaptor failure is logged and the row is deleted all the same, so a workspace whose
      // adaptor is gone can still be dropped from the list.
      yield* adapters
        .remove(info)
        .pipe(
          Effect.catch((error) =>
            Effect.sync(() => log.error("adapter not available when removing workspace", { type: info.type, error })),
          ),
        )
      Database.use((tx) => tx.delete(WorkspaceTable).where(Database.eq(WorkspaceTable.id, info.id)).run())
      return info
    })

    const status = Effect.fn("Workspace.status")(function* () {
      // A new array, so later changes to the map do not alter the list a caller holds.
      return [...statuses.values()]
    })

    const listAdapters = Effect.fn("Workspace.listAdapters")(function* (projectID: string) {
      return adapters
        .registered(projectID)
        .map(([type, adapter]) => ({ type, name: adapter.name, description: adapter.description }))
    })

    // --- the warp ------------------------------------------------------------------------------

    const sessionWarp = Warp.make({ sync, vcs, store, prompt, adapters, get, syncHistory })

    return Service.of({
      create,
      sessionWarp,
      list,
      syncList,
      get,
      remove,
      status,
      listAdapters,
      isSyncing,
      target: adapters.target,
      waitForSync,
      startWorkspaceSyncing,
    })
  }),
)

/** The store of running instances comes from the application layer, which alone can boot one. */
export const defaultLayer = layer.pipe(
  Layer.provide([
    Auth.defaultLayer,
    Session.defaultLayer,
    SessionPrompt.defaultLayer,
    SyncEvent.defaultLayer,
    Vcs.defaultLayer,
    RuntimeFlags.defaultLayer,
    Worktree.defaultLayer,
  ]),
)

export const use = serviceUse(Service)
