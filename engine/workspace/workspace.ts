// The workspace service: the workspaces of a project with their adaptors and connection
// statuses, the sync loop that follows each remote workspace's event stream into the local log,
// fences on that log, and the move of a session between workspaces. Active only with the
// workspaces flag on.
import { stat } from "node:fs/promises"
import { Cause, Context, Effect, FiberMap, Layer, Schema } from "effect"
import * as SessionPrompt from "../agent/session-prompt.ts"
import * as Auth from "../auth/auth.ts"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import * as SyncEvent from "../event/sync-event.ts"
import { WorkspaceID } from "../foundation/entity-ids.ts"
import { errorMessage } from "../foundation/error.ts"
import { Flag } from "../foundation/flag.ts"
import { InstanceRef, WorkspaceRef } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as Slug from "../foundation/slug.ts"
import * as InstanceStore from "../project/instance-store.ts"
import type * as Project from "../project/project.ts"
import * as Vcs from "../project/vcs.ts"
import * as WorkspaceRecord from "../project/workspace.ts"
import { WorkspaceTable } from "../project/workspace-table.ts"
import * as Worktree from "../project/worktree.ts"
import * as Session from "../session/session.ts"
import type { InvalidSessionIDError } from "../session/session-id.ts"
import { SessionTable } from "../session/session-table.ts"
import * as Database from "../storage/database.ts"
import * as Adapters from "./adapters.ts"
import {
  type WorkspaceAdapterError,
  type WorkspaceEventWaitError,
  type WorkspaceSyncAbortedError,
  WorkspaceSyncHttpError,
  type WorkspaceSyncTimeoutError,
  WorkspaceTransportError,
} from "./errors.ts"
import * as Fence from "./fence.ts"
import * as Remote from "./remote.ts"
import { refusal } from "./remote-events.ts"
import * as Sse from "./sse.ts"
import * as Warp from "./warp.ts"

export * from "./errors.ts"

type Info = WorkspaceRecord.Info
type Status = WorkspaceRecord.ConnectionStatus["status"]
type RemoteTarget = Extract<WorkspaceRecord.Target, { type: "remote" }>

export const SessionWarpInput = Schema.Struct({
  /** Null for the local project. */
  workspaceID: Schema.NullOr(WorkspaceID),
  sessionID: Schema.String,
  copyChanges: Schema.optional(Schema.Boolean),
}).annotate({ identifier: "SessionWarpInput" })
export type SessionWarpInput = typeof SessionWarpInput.Type

/** The wait before reconnection attempt `attempt` (from 0): doubling from a second, at most two minutes. */
export const reconnectDelay = (attempt: number): number => Math.min(120_000, 1000 * 2 ** attempt)

export interface Interface {
  readonly create: (
    input: WorkspaceRecord.CreateInput,
  ) => Effect.Effect<Info, WorkspaceAdapterError | WorkspaceEventWaitError>
  readonly sessionWarp: (input: SessionWarpInput) => Effect.Effect<void, Warp.Error>
  /** Oldest first. */
  readonly list: (project: Project.Info) => Effect.Effect<ReadonlyArray<Info>>
  /** Registers the workspaces that adaptors report and the table lacks. */
  readonly syncList: (project: Project.Info) => Effect.Effect<void>
  readonly get: (id: string) => Effect.Effect<Info | undefined>
  /** Removes the workspace's sessions, then the workspace; nothing when it has no row. */
  readonly remove: (id: string) => Effect.Effect<Info | undefined, Session.WriteError | InvalidSessionIDError>
  readonly status: () => Effect.Effect<ReadonlyArray<WorkspaceRecord.ConnectionStatus>>
  readonly listAdapters: (projectID: string) => Effect.Effect<ReadonlyArray<WorkspaceRecord.WorkspaceAdapterEntry>>
  readonly isSyncing: (workspaceID: string) => Effect.Effect<boolean>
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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const HistoryEvent = Schema.Struct({
  id: Schema.String,
  aggregate_id: Schema.String,
  seq: Schema.Number,
  type: Schema.String,
  data: Schema.Record(Schema.String, Schema.Unknown),
})
const decodeHistory = Schema.decodeUnknownExit(Schema.Array(HistoryEvent))

const SyncItem = Schema.Struct({
  type: Schema.String,
  id: Schema.String,
  seq: Schema.Number,
  aggregateID: Schema.String,
  data: Schema.Record(Schema.String, Schema.Unknown),
})
const decodeSyncItem = Schema.decodeUnknownExit(SyncItem)

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

const readRow = (id: string) =>
  Database.use((tx) =>
    tx
      .select()
      .from(WorkspaceTable)
      .where(Database.eq(WorkspaceTable.id, id as WorkspaceID))
      .get(),
  )

const insertRow = (info: Info) =>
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
      .run(),
  )

const sessionsOf = (workspaceID: string) =>
  Database.use((tx) =>
    tx
      .select({ id: SessionTable.id, parentID: SessionTable.parent_id })
      .from(SessionTable)
      .where(Database.eq(SessionTable.workspace_id, workspaceID as WorkspaceID))
      .all(),
  )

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
  const telemetry = {
    OTEL_EXPORTER_OTLP_HEADERS: Flag.OTEL_EXPORTER_OTLP_HEADERS,
    OTEL_EXPORTER_OTLP_ENDPOINT: Flag.OTEL_EXPORTER_OTLP_ENDPOINT,
    OTEL_RESOURCE_ATTRIBUTES: Flag.OTEL_RESOURCE_ATTRIBUTES,
  }
  for (const [name, value] of Object.entries(telemetry)) if (value !== undefined) env[name] = value
  return env
}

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
    const loops = yield* FiberMap.make<string, void, unknown>()
    const statuses = new Map<string, WorkspaceRecord.ConnectionStatus>()

    const setStatus = (workspaceID: WorkspaceID, status: Status) =>
      Effect.sync(() => {
        if (statuses.get(workspaceID)?.status === status) return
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

    // --- the sync loop of a remote workspace ---------------------------------------------------

    const connectSSE = Effect.fn("Workspace.connectSSE")(function* (target: RemoteTarget, signal: AbortSignal) {
      const response = yield* Remote.send(target, {
        method: "GET",
        path: "/global/event",
        accept: "text/event-stream",
        signal,
      })
      if (!Remote.ok(response) || response.body === null) {
        yield* Effect.promise(() => response.body?.cancel() ?? Promise.resolve())
        return yield* new WorkspaceSyncHttpError({
          message: `Workspace sync HTTP failure: ${response.status}`,
          status: response.status,
        })
      }
      return response.body
    })

    /** Reads the stream frame by frame, one value at a time; a broken stream fails. */
    const parseSSE = Effect.fn("Workspace.parseSSE")(function* (
      stream: ReadableStream<Uint8Array>,
      url: string,
      onEvent: (value: unknown) => Effect.Effect<void>,
    ) {
      const frames = Sse.frames(stream)[Symbol.asyncIterator]()
      while (true) {
        const next = yield* Effect.tryPromise({
          try: () => frames.next(),
          catch: (cause) => new WorkspaceTransportError({ message: errorMessage(cause), url }),
        })
        if (next.done === true) return
        yield* onEvent(Sse.frameValue(next.value))
      }
    })

    /** Replays a remote's event here when it is the workspace's, with the given options. */
    const replayRemote = (workspace: Info, event: SyncEvent.RecordedEvent, options: SyncEvent.ReplayOptions) => {
      const refused = refusal(workspace, event)
      return refused === undefined
        ? sync.replay(event, options)
        : Effect.fail(new SyncEvent.ReplayError({ message: refused }))
    }

    const droppedEvent = (workspace: Info, error: unknown) =>
      Effect.sync(() => log.info("failed to replay global event", { workspaceID: workspace.id, error }))

    const syncHistory = Effect.fn("Workspace.syncHistory")(function* (
      workspace: Info,
      target: RemoteTarget,
      signal?: AbortSignal,
    ) {
      const ids = sessionsOf(workspace.id).map((row) => row.id)
      const known = Object.fromEntries(Object.entries(Fence.positions(ids)).filter(([, seq]) => seq >= 0)) as Record<
        string,
        number
      >
      log.info("syncing workspace history", {
        workspaceID: workspace.id,
        sessions: ids.length,
        known: Object.keys(known).length,
      })
      const response = yield* Remote.send(target, { method: "POST", path: "/sync/history", body: known, signal })
      const text = yield* Remote.text(response)
      if (!Remote.ok(response)) {
        return yield* new WorkspaceSyncHttpError({
          message: `Workspace history HTTP failure: ${response.status} ${text}`,
          status: response.status,
          body: text,
        })
      }
      const parsed = decodeHistory(parseJson(text))
      if (parsed._tag === "Failure") {
        return yield* new WorkspaceSyncHttpError({
          message: `Workspace history HTTP failure: ${response.status} ${text}`,
          status: response.status,
          body: text,
        })
      }
      log.info("workspace history synced", { workspaceID: workspace.id, events: parsed.value.length })
      // Published under the instance that started the sync, when there is one.
      const publish = (yield* InstanceRef) !== undefined
      for (const row of parsed.value) {
        const event = { id: row.id, aggregateID: row.aggregate_id, seq: row.seq, type: row.type, data: row.data }
        const refused = refusal(workspace, event)
        if (refused !== undefined) {
          yield* droppedEvent(workspace, refused)
          continue
        }
        yield* sync.replay(event, { publish }).pipe(Effect.provideService(WorkspaceRef, workspace.id))
      }
    })

    /** One item of a remote's stream: sync events replayed when they are the workspace's, the rest passed on. */
    const handleItem = (workspace: Info) => (value: unknown) =>
      Effect.gen(function* () {
        if (!isRecord(value) || !isRecord(value.payload)) return
        const payload = value.payload
        if (payload.type === "server.heartbeat") return
        if (payload.type === "sync" && payload.syncEvent !== undefined) {
          const item = decodeSyncItem(payload.syncEvent)
          if (item._tag === "Failure") return yield* droppedEvent(workspace, "malformed sync event")
          const replayed = yield* Effect.exit(replayRemote(workspace, item.value, {}))
          if (replayed._tag === "Failure") return yield* droppedEvent(workspace, Cause.squash(replayed.cause))
        }
        const envelope: Envelope = {
          ...(typeof value.directory === "string" ? { directory: value.directory } : {}),
          ...(typeof value.project === "string" ? { project: value.project } : {}),
          workspace: workspace.id,
          payload: payload as unknown as Envelope["payload"],
        }
        try {
          GlobalBus.emit("event", envelope)
        } catch (error) {
          yield* droppedEvent(workspace, error)
        }
      })

    /** One connection: stream opened, history replayed, items read until the stream ends. */
    const connection = (workspace: Info, target: RemoteTarget, onConnected: Effect.Effect<void>) =>
      Effect.acquireUseRelease(
        Effect.sync(() => new AbortController()),
        (controller) =>
          Effect.gen(function* () {
            const opened = yield* Effect.exit(
              Effect.flatMap(connectSSE(target, controller.signal), (stream) =>
                Effect.as(syncHistory(workspace, target, controller.signal), stream),
              ),
            )
            if (opened._tag === "Failure") {
              if (Cause.hasInterruptsOnly(opened.cause)) return yield* Effect.interrupt
              yield* setStatus(workspace.id, "error")
              log.info("failed to connect to global sync", {
                workspace: workspace.name,
                err: Cause.squash(opened.cause),
              })
              return false
            }
            yield* onConnected
            yield* parseSSE(opened.value, Remote.routeURL(target, "/global/event").href, handleItem(workspace))
            log.info(`disconnected from global sync: ${workspace.id}`)
            yield* setStatus(workspace.id, "disconnected")
            return true
          }),
        (controller) => Effect.sync(() => controller.abort()),
      )

    const syncWorkspaceLoop = Effect.fn("Workspace.syncWorkspaceLoop")(function* (workspace: Info) {
      const target = yield* adapters.target(workspace)
      if (target.type !== "remote") return
      let attempt = 0
      while (true) {
        log.info("connecting to global sync", { workspace: workspace.name })
        yield* setStatus(workspace.id, "connecting")
        yield* connection(
          workspace,
          target,
          Effect.suspend(() => {
            attempt = 0
            log.info("global sync connected", { workspace: workspace.name })
            return setStatus(workspace.id, "connected")
          }),
        )
        yield* Effect.sleep(reconnectDelay(attempt))
        attempt += 1
      }
    })

    const startSync = Effect.fn("Workspace.startSync")(function* (workspace: Info) {
      if (!flags.experimentalWorkspaces) return
      const resolved = yield* Effect.exit(adapters.target(workspace))
      if (resolved._tag === "Failure") {
        yield* setStatus(workspace.id, "error")
        log.warn("workspace target failed", { workspaceID: workspace.id, error: Cause.squash(resolved.cause) })
        return
      }
      const target = resolved.value
      if (target.type === "local") {
        return yield* setStatus(workspace.id, (yield* exists(target.directory)) ? "connected" : "error")
      }
      const running = yield* FiberMap.has(loops, workspace.id)
      if (running && statuses.get(workspace.id)?.status !== "error") return
      yield* setStatus(workspace.id, "disconnected")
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

    const stopSync = Effect.fn("Workspace.stopSync")(function* (workspaceID: string) {
      yield* FiberMap.remove(loops, workspaceID)
      statuses.delete(workspaceID)
    })

    const isSyncing = Effect.fn("Workspace.isSyncing")(function* (workspaceID: string) {
      return (yield* FiberMap.has(loops, workspaceID)) && statuses.get(workspaceID)?.status !== "error"
    })

    const waitForSync = (workspaceID: string, state: Fence.State, signal?: AbortSignal, timeout?: number) =>
      Fence.waitForSync(workspaceID, state, signal, timeout)

    const startWorkspaceSyncing = Effect.fn("Workspace.startWorkspaceSyncing")(function* (projectID: string) {
      const rows = Database.use((tx) =>
        tx.selectDistinct().from(WorkspaceTable).where(Database.eq(WorkspaceTable.project_id, projectID)).all(),
      )
      for (const row of rows) {
        const info = WorkspaceRecord.fromRow(row)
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

    const create = Effect.fn("Workspace.create")(function* (input: WorkspaceRecord.CreateInput) {
      const id = input.id ?? WorkspaceID.ascending()
      const adapter = yield* adapters.get(input.projectID, input.type)
      const configured = yield* adapters.configure(adapter, input.type, {
        id,
        type: input.type,
        name: Slug.create(),
        branch: input.branch,
        directory: null,
        extra: input.extra ?? null,
        projectID: input.projectID,
      })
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
      insertRow(stored)
      const env = workspaceEnvironment(yield* auth.all(), configured.id)
      yield* adapters.create(adapter, configured, env)
      const settled = yield* Fence.listen({
        timeout: Fence.WAIT_TIMEOUT_MS,
        fn: (envelope) => {
          if (envelope.workspace !== id || envelope.payload.type !== WorkspaceRecord.Event.Status.type) return false
          const status = (envelope.payload.properties as WorkspaceRecord.ConnectionStatus).status
          return status === "connected" || status === "error"
        },
      })
      yield* startSync(stored)
      yield* settled
      return stored
    })

    const list = Effect.fn("Workspace.list")(function* (project: Project.Info) {
      return Database.use((tx) =>
        tx.select().from(WorkspaceTable).where(Database.eq(WorkspaceTable.project_id, project.id)).all(),
      )
        .map(WorkspaceRecord.fromRow)
        .sort((a, b) => a.id.localeCompare(b.id))
    })

    const syncList = Effect.fn("Workspace.syncList")(function* (project: Project.Info) {
      const names = new Set((yield* list(project)).map((each) => each.name))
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
        insertRow(info)
        yield* startSync(info)
      }
    })

    const remove = Effect.fn("Workspace.remove")(function* (id: string) {
      const members = sessionsOf(id)
      const ids = new Set(members.map((each) => each.id))
      for (const session of members) {
        if (session.parentID !== null && ids.has(session.parentID)) continue
        yield* sessions.remove(session.id).pipe(Effect.catchTag("NotFoundError", () => Effect.void))
      }
      const row = readRow(id)
      if (row === undefined) return undefined
      const info = WorkspaceRecord.fromRow(row)
      yield* stopSync(id)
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
