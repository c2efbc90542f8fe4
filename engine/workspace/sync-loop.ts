// The sync loop of a remote workspace: its event stream opened, its history replayed, then
// every item of the stream handled in order until it ends or breaks, and again after a growing
// delay, so that a remote that restarts is followed again once it is back. Sync
// events are replayed here only when they are the workspace's, as the workspace's (so a session
// claimed for it takes them, and one claimed for another owner does not); other items pass on
// to the global bus with the workspace's id.
import { Cause, Effect, Schema } from "effect"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import * as SyncEvent from "../event/sync-event.ts"
import type { WorkspaceID } from "../foundation/entity-ids.ts"
import { errorMessage } from "../foundation/error.ts"
import { InstanceRef, WorkspaceRef } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import type * as WorkspaceRecord from "../project/workspace.ts"
import type * as Adapters from "./adapters.ts"
import { WorkspaceSyncHttpError, WorkspaceTransportError } from "./errors.ts"
import * as Fence from "./fence.ts"
import * as Remote from "./remote.ts"
import { refusal } from "./remote-events.ts"
import { claimedBy, sessionsOf } from "./sessions.ts"
import * as Sse from "./sse.ts"

type Info = WorkspaceRecord.Info
type Status = WorkspaceRecord.ConnectionStatus["status"]
export type RemoteTarget = Extract<WorkspaceRecord.Target, { type: "remote" }>

const log = Log.create({ service: "workspace-sync" })

/** The wait before reconnection attempt `attempt` (from 0): doubling from a second, at most two minutes. */
export const reconnectDelay = (attempt: number): number => Math.min(120_000, 1000 * 2 ** attempt)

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

export interface Dependencies {
  readonly sync: SyncEvent.Interface
  readonly adapters: Adapters.Runtime
  readonly setStatus: (workspaceID: WorkspaceID, status: Status) => Effect.Effect<void>
}

export const make = ({ sync, adapters, setStatus }: Dependencies) => {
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
    const ids = [...new Set([...sessionsOf(workspace.id).map((row) => row.id), ...claimedBy(workspace.id)])]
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
      yield* sync
        .replay(event, { publish, ownerID: workspace.id })
        .pipe(Effect.provideService(WorkspaceRef, workspace.id))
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
        const replayed = yield* Effect.exit(replayRemote(workspace, item.value, { ownerID: workspace.id }))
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
          const read = yield* Effect.exit(
            parseSSE(opened.value, Remote.routeURL(target, "/global/event").href, handleItem(workspace)),
          )
          if (read._tag === "Failure") {
            // Anything but a broken stream still ends the loop.
            if (!(Cause.squash(read.cause) instanceof WorkspaceTransportError))
              return yield* Effect.failCause(read.cause)
            // A broken stream is most often the remote engine restarting: the loop backs off and
            // tries again, and the status says that the connection is broken meanwhile.
            log.info(`disconnected from global sync: ${workspace.id}`, { err: Cause.squash(read.cause) })
            yield* setStatus(workspace.id, "error")
            return true
          }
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

  return { syncHistory, syncWorkspaceLoop }
}
