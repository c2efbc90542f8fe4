// Moving a session to another workspace, or back to the local project: the source synchronised
// (or its prompt stopped), its uncommitted changes copied when asked, and for a remote destination
// the session's recorded events replayed there in batches before the destination takes it. The
// session's aggregate is claimed only once every step that can fail has succeeded, so a failed
// warp leaves it with its source. Both ends then keep one history: the remote's record that it
// took the session is replayed here (so routing proxies the session from then on), and a remote
// that gives a session up is handed this engine's record of where it went.
import { Effect } from "effect"
import { EventTable } from "../event/event-table.ts"
import type * as SyncEvent from "../event/sync-event.ts"
import type { WorkspaceID } from "../foundation/entity-ids.ts"
import * as Log from "../foundation/log.ts"
import type * as SessionPrompt from "../loop/session-prompt.ts"
import type * as Boot from "../project/boot.ts"
import type * as InstanceStore from "../project/instance-store.ts"
import type * as Vcs from "../project/vcs.ts"
import type { Info, Target } from "../project/workspace.ts"
import type * as Session from "../session/session.ts"
import { Event as SessionEvent } from "../session/session-info.ts"
import * as Database from "../storage/database.ts"
import type * as Adapters from "./adapters.ts"
import {
  type WorkspaceAdapterError,
  WorkspaceNotFoundError,
  WorkspaceSessionEventsNotFoundError,
  WorkspaceSessionWarpHttpError,
  type WorkspaceTransportError,
  WorkspaceWarpChangesError,
} from "./errors.ts"
import * as Remote from "./remote.ts"
import { isStored, workspaceOf } from "./sessions.ts"

const log = Log.create({ service: "workspace-sync" })

/** How many recorded events one replay request carries. */
export const BATCH = 10

export interface Input {
  /** Null for the local project. */
  readonly workspaceID: string | null
  readonly sessionID: string
  readonly copyChanges?: boolean
}

export type WarpError =
  | WorkspaceNotFoundError
  | WorkspaceSessionEventsNotFoundError
  | WorkspaceSessionWarpHttpError
  | WorkspaceWarpChangesError
  | WorkspaceTransportError
  | WorkspaceAdapterError
  | Vcs.PatchApplyError
  | Session.WriteError
  | Boot.BootError

export interface Dependencies {
  readonly sync: SyncEvent.Interface
  readonly vcs: Vcs.Interface
  readonly store: InstanceStore.Interface
  readonly prompt: SessionPrompt.Interface
  readonly adapters: Adapters.Runtime
  readonly get: (id: string) => Effect.Effect<Info | undefined>
  /** Catches up on a remote workspace's history; a failure only delays what the warp hands over. */
  readonly syncHistory: (workspace: Info, target: Extract<Target, { type: "remote" }>) => Effect.Effect<void, unknown>
}

/** The session's recorded events after `after`, in order. */
const recordedEvents = (sessionID: string, after = -1) =>
  Database.use((tx) =>
    tx
      .select()
      .from(EventTable)
      .where(Database.and(Database.eq(EventTable.aggregate_id, sessionID), Database.gt(EventTable.seq, after)))
      .orderBy(Database.asc(EventTable.seq))
      .all(),
  ).map((row) => ({ id: row.id, aggregateID: row.aggregate_id, seq: row.seq, type: row.type, data: row.data }))

const position = (sessionID: string) => recordedEvents(sessionID).at(-1)?.seq ?? -1

const batches = <T>(items: ReadonlyArray<T>, size: number): Array<ReadonlyArray<T>> =>
  Array.from({ length: Math.ceil(items.length / size) }, (_, index) => items.slice(index * size, (index + 1) * size))

/** A workspace with where it runs. */
interface Place {
  readonly workspace: Info
  readonly target: Target
}

export const make = (deps: Dependencies) => {
  const { sync, vcs, store, prompt, adapters } = deps

  const place = (workspace: Info) => Effect.map(adapters.target(workspace), (target): Place => ({ workspace, target }))

  /** Runs a task in the instance of a local directory, booted when needed. */
  const inDirectory = <A, E>(directory: string, task: Effect.Effect<A, E>) => store.provide({ directory }, task)

  const changes = (message: string, workspaceID: string | null, sessionID: string) =>
    new WorkspaceWarpChangesError({ message, workspaceID, sessionID })

  /** The uncommitted changes of the session's workspace, as one patch. */
  const sourcePatch = Effect.fnUntraced(function* (source: Place | undefined, workspaceID: string, sessionID: string) {
    if (source === undefined) {
      return yield* changes(`Workspace not found: ${workspaceID}`, workspaceID, sessionID)
    }
    if (source.target.type === "local") return yield* inDirectory(source.target.directory, vcs.diffRaw())
    const response = yield* Remote.send(source.target, { method: "GET", path: "/vcs/diff/raw" }).pipe(
      Effect.mapError((error) => changes(error.message, workspaceID, sessionID)),
    )
    const text = yield* Remote.text(response)
    if (!Remote.ok(response)) {
      return yield* changes(
        `Failed to read the changes of workspace ${workspaceID}: HTTP ${response.status} ${text}`,
        workspaceID,
        sessionID,
      )
    }
    return text
  })

  /** Applies the patch where the session goes: the current instance for the local project. */
  const applyPatch = Effect.fnUntraced(function* (destination: Place | undefined, patch: string, sessionID: string) {
    if (destination === undefined) return yield* vcs.apply({ patch })
    const { workspace, target } = destination
    if (target.type === "local") return yield* inDirectory(target.directory, vcs.apply({ patch }))
    const failed = (detail: string) =>
      changes(`Failed to apply changes in workspace ${workspace.id}: ${detail}`, workspace.id, sessionID)
    const response = yield* Remote.send(target, { method: "POST", path: "/vcs/apply", body: { patch } }).pipe(
      Effect.mapError((error) => failed(error.message)),
    )
    const text = yield* Remote.text(response)
    if (!Remote.ok(response)) return yield* failed(`HTTP ${response.status} ${text}`)
    const applied = (() => {
      try {
        return (JSON.parse(text) as { applied?: unknown }).applied === true
      } catch {
        return false
      }
    })()
    if (!applied) return yield* failed("the patch was not applied")
    return { applied }
  })

  /** Posts the batches of the session's events to the remote, one after another. */
  const replayTo = Effect.fnUntraced(function* (
    workspace: Info,
    target: Extract<Target, { type: "remote" }>,
    sessionID: string,
    groups: ReadonlyArray<ReadonlyArray<ReturnType<typeof recordedEvents>[number]>>,
  ) {
    const ids = { workspaceID: workspace.id, sessionID }
    for (const [index, group] of groups.entries()) {
      const step = index + 1
      const response = yield* Remote.send(target, {
        method: "POST",
        path: "/sync/replay",
        body: { directory: workspace.directory ?? "", events: group },
      })
      if (!Remote.ok(response)) {
        const body = yield* Remote.text(response)
        log.error("session warp batch failed", { ...ids, step, total: groups.length, status: response.status, body })
        return yield* new WorkspaceSessionWarpHttpError({
          message: `Failed to warp session ${sessionID} into workspace ${workspace.id}: HTTP ${response.status} ${body}`,
          ...ids,
          status: response.status,
          body,
        })
      }
      yield* Effect.promise(() => response.body?.cancel() ?? Promise.resolve())
      log.info("session warp batch posted", { ...ids, step, total: groups.length, status: response.status })
    }
  })

  /** Replays the session's recorded events on the remote in batches, then has it take the session. */
  const handOver = Effect.fnUntraced(function* (
    workspace: Info,
    target: Extract<Target, { type: "remote" }>,
    sessionID: string,
  ) {
    const events = recordedEvents(sessionID)
    if (events.length === 0) {
      return yield* new WorkspaceSessionEventsNotFoundError({
        message: `No events found for session: ${sessionID}`,
        sessionID,
      })
    }
    const groups = batches(events, BATCH)
    const ids = { workspaceID: workspace.id, sessionID }
    log.info("session warp prepared", {
      ...ids,
      target: Remote.routeURL(target, "/sync/replay").href,
      events: events.length,
      batches: groups.length,
      first: events[0].seq,
      last: events[events.length - 1].seq,
    })
    yield* replayTo(workspace, target, sessionID, groups)
    const stolen = yield* Remote.send(target, { method: "POST", path: "/sync/steal", body: { sessionID } })
    if (!Remote.ok(stolen)) {
      const body = yield* Remote.text(stolen)
      log.error("session warp steal failed", { ...ids, status: stolen.status, body })
      return yield* new WorkspaceSessionWarpHttpError({
        message: `Failed to steal session ${sessionID} into workspace ${workspace.id}: HTTP ${stolen.status} ${body}`,
        ...ids,
        status: stolen.status,
        body,
      })
    }
    yield* Effect.promise(() => stolen.body?.cancel() ?? Promise.resolve())
    return groups.length
  })

  /**
   * A remote that gave the session up learns where it went: the events recorded here after
   * `after` (the move, and the destination's record that it took the session) are replayed
   * there. A remote that refuses keeps its stale copy; the warp has happened all the same.
   */
  const release = (source: Place | undefined, sessionID: string, after: number) => {
    if (source?.target.type !== "remote") return Effect.void
    const { workspace, target } = source
    const events = recordedEvents(sessionID, after)
    if (events.length === 0) return Effect.void
    return replayTo(workspace, target, sessionID, batches(events, BATCH)).pipe(
      Effect.catchCause((cause) =>
        Effect.sync(() =>
          log.warn("session warp release failed", { workspaceID: workspace.id, sessionID, error: cause }),
        ),
      ),
    )
  }

  const warp = Effect.fnUntraced(function* (input: Input) {
    const { sessionID } = input
    // Nothing of a session that is not stored can move: refused before any workspace is asked.
    if (!isStored(sessionID)) {
      return yield* new WorkspaceSessionEventsNotFoundError({ message: `Session not found: ${sessionID}`, sessionID })
    }
    const currentID = workspaceOf(sessionID)
    const sourceRow = currentID === undefined ? undefined : yield* deps.get(currentID)
    const source = sourceRow === undefined ? undefined : yield* place(sourceRow)
    if (source?.target.type === "remote") {
      yield* deps.syncHistory(source.workspace, source.target).pipe(
        Effect.catchCause((cause) =>
          Effect.sync(() =>
            log.warn("session warp final source sync failed", {
              workspaceID: source.workspace.id,
              sessionID,
              error: cause,
            }),
          ),
        ),
      )
    } else if ((input.workspaceID ?? undefined) !== currentID) {
      // It runs here, in a workspace of this engine or the local project: a turn still running
      // would write on after the session has left.
      yield* prompt.cancel(sessionID)
    }
    const handedFrom = position(sessionID)

    let destination: Place | undefined
    if (input.workspaceID !== null) {
      const row = yield* deps.get(input.workspaceID)
      if (row === undefined) {
        return yield* new WorkspaceNotFoundError({
          message: `Workspace not found: ${input.workspaceID}`,
          workspaceID: input.workspaceID,
        })
      }
      destination = yield* place(row)
    }

    if (input.copyChanges === true && currentID !== undefined) {
      const patch = yield* sourcePatch(source, currentID, sessionID)
      if (patch !== "") yield* applyPatch(destination, patch, sessionID)
    }

    const claim = (owner: string) => (source === undefined ? Effect.void : sync.claim(sessionID, owner))
    const moveTo = (workspaceID: WorkspaceID | null) =>
      sync.run(SessionEvent.Updated, { sessionID: sessionID as never, info: { workspaceID } })

    if (destination === undefined) {
      yield* moveTo(null)
      yield* claim(source?.workspace.projectID ?? "")
      yield* release(source, sessionID, handedFrom)
      log.info("session warp complete", { workspaceID: null, sessionID, target: "local" })
      return
    }
    const { workspace, target } = destination
    if (target.type === "local") {
      yield* moveTo(workspace.id)
      yield* claim(workspace.id)
      yield* release(source, sessionID, handedFrom)
      log.info("session warp complete", { workspaceID: workspace.id, sessionID, target: target.directory })
      return
    }
    const count = yield* handOver(workspace, target, sessionID)
    // Claimed whatever it came from: only the destination's events are taken in for it from now on.
    yield* sync.claim(sessionID, workspace.id)
    // The destination's record that it took the session, replayed here: the session's row names
    // the workspace, so its requests go there, and both logs stay one history.
    yield* deps
      .syncHistory(workspace, target)
      .pipe(
        Effect.catchCause((cause) =>
          Effect.sync(() =>
            log.warn("session warp destination sync failed", { workspaceID: workspace.id, sessionID, error: cause }),
          ),
        ),
      )
    yield* release(source, sessionID, handedFrom)
    log.info("session warp complete", { workspaceID: workspace.id, sessionID, batches: count })
  })

  return Effect.fn("Workspace.sessionWarp")(function* (input: Input) {
    log.info("session warp requested", { workspaceID: input.workspaceID, sessionID: input.sessionID })
    return yield* warp(input).pipe(
      Effect.tapError((error) =>
        Effect.sync(() =>
          log.error("session warp failed", { workspaceID: input.workspaceID, sessionID: input.sessionID, error }),
        ),
      ),
    )
  })
}
