// The operations by which one engine hands session histories to another: start the sync loops of
// the project's workspaces, replay a session's events, claim a session for this workspace, and
// list the stored events beyond what the caller knows.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { SessionID } from "../../foundation/entity-ids.ts"
import { ConflictError } from "../chain/http-error.ts"
import { BadRequestError } from "../chain/schema-error.ts"
import { documented } from "./operation.ts"

const Seq = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))
const Data = Schema.Record(Schema.String, Schema.Unknown)

export const ReplayEvent = Schema.Struct({
  id: Schema.String,
  aggregateID: Schema.String,
  seq: Seq,
  type: Schema.String,
  data: Data,
}).annotate({ identifier: "ReplayEvent" })

export const ReplayPayload = Schema.Struct({
  directory: Schema.String,
  events: Schema.NonEmptyArray(ReplayEvent),
}).annotate({ identifier: "ReplayPayload" })

export const ReplayResponse = Schema.Struct({ sessionID: Schema.String }).annotate({ identifier: "ReplayResponse" })

export const SessionPayload = Schema.Struct({ sessionID: SessionID }).annotate({ identifier: "SessionPayload" })

export const HistoryPayload = Schema.Record(Schema.String, Seq).annotate({ identifier: "HistoryPayload" })

export const HistoryEvent = Schema.Struct({
  id: Schema.String,
  aggregate_id: Schema.String,
  seq: Schema.Int,
  type: Schema.String,
  data: Data,
}).annotate({ identifier: "HistoryEvent" })

/** A replay into a session that another workspace owns: nothing of it is applied. */
export const SyncOwnershipError = Schema.Struct({
  name: Schema.Literal("SyncOwnershipError"),
  data: Schema.Struct({ message: Schema.String, sessionID: Schema.String }),
})
  .annotate({ identifier: "SyncOwnershipError" })
  .pipe(HttpApiSchema.status(409))

export const SyncPaths = {
  start: "/sync/start",
  replay: "/sync/replay",
  steal: "/sync/steal",
  history: "/sync/history",
} as const

export const SyncApi = HttpApiGroup.make("sync")
  .add(
    documented(
      HttpApiEndpoint.post("start", SyncPaths.start, {
        success: Schema.Boolean.annotate({ description: "Workspace sync started" }),
      }),
      {
        id: "sync.start",
        summary: "Start workspace sync",
        description: "Start sync loops for workspaces in the current project that have active sessions.",
      },
    ),
    documented(
      HttpApiEndpoint.post("replay", SyncPaths.replay, {
        payload: ReplayPayload,
        success: ReplayResponse,
        error: [BadRequestError, SyncOwnershipError, ConflictError],
      }),
      {
        id: "sync.replay",
        summary: "Replay sync events",
        description: "Validate and replay a complete sync event history.",
      },
    ),
    documented(
      HttpApiEndpoint.post("steal", SyncPaths.steal, {
        payload: SessionPayload,
        success: SessionPayload,
        error: BadRequestError,
      }),
      {
        id: "sync.steal",
        summary: "Steal session into workspace",
        description: "Update a session to belong to the current workspace through the sync event system.",
      },
    ),
    documented(
      HttpApiEndpoint.post("history", SyncPaths.history, {
        payload: HistoryPayload,
        success: Schema.Array(HistoryEvent),
        error: BadRequestError,
      }),
      {
        id: "sync.history.list",
        summary: "List sync events",
        description:
          "List sync events for all aggregates. Keys are aggregate IDs the client already knows about, values are the last known sequence ID. Events with seq > value are returned for those aggregates. Aggregates not listed in the input get their full history.",
      },
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "sync", description: "Experimental HttpApi sync routes." }))
