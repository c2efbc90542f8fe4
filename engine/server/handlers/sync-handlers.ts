// The handlers of the sync routes. A replay runs without an owner, so a session that another
// workspace claimed is refused whole (409) rather than skipped: a warp must not go on to steal a
// session whose history it did not hand over. A replay the caller built wrongly (an unknown type,
// data its type does not take, events of another session, a gap) is refused before anything is
// applied (400); one that does not continue the stored history is a conflict (409).
import { Effect, Exit, Schema } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { EventTable } from "../../event/event-table.ts"
import * as SyncEvent from "../../event/sync-event.ts"
import { Flag } from "../../foundation/flag.ts"
import { WorkspaceRef } from "../../foundation/instance-context.ts"
import * as Log from "../../foundation/log.ts"
import * as InstanceStore from "../../project/instance-store.ts"
import { ProjectTable } from "../../project/project-table.ts"
import * as SessionInfo from "../../session/session-info.ts"
import * as Database from "../../storage/database.ts"
import { Api } from "../api.ts"
import { conflict } from "../chain/http-error.ts"
import * as InstanceRequest from "../routing/instance-request.ts"
import * as WorkspaceRoutes from "../routing/workspace-routes.ts"

const log = Log.create({ service: "server.sync" })

const CREATED = SyncEvent.versionedType(SessionInfo.Event.Created.type, SessionInfo.Event.Created.version)

/** The project a replayed history creates its session in, when this engine does not know it. */
const unknownProject = (events: ReadonlyArray<{ readonly type: string; readonly data: Record<string, unknown> }>) => {
  const created = events.find((event) => event.type === CREATED)
  const projectID = (created?.data.info as { readonly projectID?: unknown } | undefined)?.projectID
  if (typeof projectID !== "string") return undefined
  const known = Database.use((tx) =>
    tx.select({ id: ProjectTable.id }).from(ProjectTable).where(Database.eq(ProjectTable.id, projectID)).get(),
  )
  return known === undefined ? projectID : undefined
}

/** Every stored event but those at or below the caller's known sequence of its aggregate, by seq. */
export const history = (known: Readonly<Record<string, number>>) => {
  const seen = Object.entries(known).map(([aggregateID, seq]) =>
    Database.or(Database.ne(EventTable.aggregate_id, aggregateID), Database.gt(EventTable.seq, seq)),
  )
  return Database.use((tx) =>
    tx
      .select({
        id: EventTable.id,
        aggregate_id: EventTable.aggregate_id,
        seq: EventTable.seq,
        type: EventTable.type,
        data: EventTable.data,
      })
      .from(EventTable)
      .where(Database.and(...seen))
      .orderBy(Database.asc(EventTable.seq))
      .all(),
  )
}

const badReplay = (message: string) => ({ name: "BadRequest" as const, data: { message, kind: "Payload" as const } })

/** Why a batch of replayed events cannot be applied as sent, or nothing. */
export const replayRefusal = (events: ReadonlyArray<SyncEvent.RecordedEvent>): string | undefined => {
  for (const event of events) {
    const definition = SyncEvent.definitionOf(event.type)
    if (definition === undefined) return `Unknown event type: ${event.type}`
    const data = event.data as Record<string, unknown>
    if (data[definition.aggregate] !== event.aggregateID) {
      return `Event ${event.id} is of aggregate ${event.aggregateID}, its data names another`
    }
    const decoded = Schema.decodeUnknownExit(definition.schema as Schema.Codec<unknown, unknown>)(data)
    if (Exit.isFailure(decoded)) return `Event ${event.id} holds no valid ${event.type} data`
  }
  return undefined
}

export const SyncHandlers = HttpApiBuilder.group(Api, "sync", (handlers) =>
  Effect.gen(function* () {
    const sync = yield* SyncEvent.Service
    const workspaces = yield* WorkspaceRoutes.Service
    const inInstance = InstanceRequest.runner(yield* InstanceStore.Service)
    // The loops live as long as the server, not the request that starts them.
    const scope = yield* Effect.scope
    return handlers
      .handle("start", () =>
        inInstance(
          Effect.flatMap(InstanceRequest.context, (instance) =>
            Effect.forkIn(workspaces.startWorkspaceSyncing(instance.project.id).pipe(Effect.ignoreCause), scope),
          ),
        ).pipe(Effect.as(true), Effect.withSpan("SyncHttpApi.start")),
      )
      .handle("replay", ({ payload }) =>
        Effect.gen(function* () {
          const events = payload.events.map((event) => ({ ...event, data: { ...event.data } }))
          const first = events[0]
          const last = events[events.length - 1]
          const sessionID = first.aggregateID
          const summary = { sessionID, events: events.length, first: first.seq, last: last.seq }
          log.info("sync replay requested", { ...summary, directory: payload.directory })
          const refused = replayRefusal(events)
          if (refused !== undefined) return yield* Effect.fail(badReplay(refused))
          // Its session could not be stored here: a caller's mistake, not this engine's.
          const missing = unknownProject(events)
          if (missing !== undefined) {
            return yield* Effect.fail({
              name: "BadRequest" as const,
              data: { message: `Project not found in this engine: ${missing}`, kind: "Payload" as const },
            })
          }
          yield* sync.replayAll(events, { refuseOwned: true }).pipe(
            Effect.catchTag("SyncEventOwnershipError", (error) =>
              Effect.fail({
                name: "SyncOwnershipError" as const,
                data: { message: `Session is owned by another workspace: ${error.ownerID}`, sessionID },
              }),
            ),
            Effect.catchTag("SyncEventReplayError", (error) =>
              Effect.fail(error.conflict === true ? conflict(error.message) : badReplay(error.message)),
            ),
          )
          log.info("sync replay complete", summary)
          return { sessionID }
        }).pipe(Effect.withSpan("SyncHttpApi.replay")),
      )
      .handle("steal", ({ payload }) =>
        Effect.gen(function* () {
          const workspaceID = (yield* WorkspaceRef) ?? Flag.VARDELO_WORKSPACE_ID
          if (workspaceID === undefined) {
            return yield* Effect.fail({
              name: "BadRequest" as const,
              data: { message: "The request names no workspace", kind: "Query" as const },
            })
          }
          yield* sync
            .run(SessionInfo.Event.Updated, { sessionID: payload.sessionID, info: { workspaceID } as never })
            .pipe(Effect.orDie)
          log.info("sync session stolen", { sessionID: payload.sessionID, workspaceID })
          return { sessionID: payload.sessionID }
        }).pipe(Effect.withSpan("SyncHttpApi.steal")),
      )
      .handle("history", ({ payload }) =>
        Effect.sync(() => history(payload)).pipe(Effect.withSpan("SyncHttpApi.history")),
      )
  }),
)
