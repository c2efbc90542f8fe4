// The handlers of the `/api/session` operations: cursors decoded and checked against the request,
// the next session service read, and its failures answered as the API's error classes.
import { DateTime, Effect, Layer, Schema } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { type SessionID, WorkspaceID } from "../../foundation/entity-ids.ts"
import { UnknownError } from "../../foundation/error.ts"
import * as Log from "../../foundation/log.ts"
import * as V2Session from "../../session/next/v2-session.ts"
import { DefaultMessagesLimit, DefaultSessionsLimit } from "../api/v2-session-api.ts"
import { Api } from "../api.ts"
import { newReference, UNEXPECTED_MESSAGE } from "../chain/error-layer.ts"
import {
  InvalidCursorError,
  InvalidRequestError,
  ServiceUnavailableError,
  SessionNotFoundError,
} from "../chain/http-error.ts"
import { projectAnswer } from "../window/route-projection.ts"
import * as Cursor from "./v2-cursor.ts"

type UnknownWire = ReturnType<UnknownError["toObject"]>

const log = Log.create({ service: "server.v2" })

const millis = (time: DateTime.Utc) => DateTime.toEpochMillis(time)

const decodeWorkspaceID = (value: string | undefined) => {
  if (value === undefined) return Effect.succeed(undefined)
  return Schema.is(WorkspaceID)(value)
    ? Effect.succeed(value)
    : Effect.fail(
        new InvalidRequestError({ message: "Invalid workspace query parameter", kind: "Query", field: "workspace" }),
      )
}

const notFound = (sessionID: string) =>
  new SessionNotFoundError({ sessionID, message: `Session not found: ${sessionID}` })

const undecodable = (error: V2Session.MessageDecodeError) =>
  Effect.suspend((): Effect.Effect<never, UnknownWire> => {
    const ref = newReference()
    log.error("failed to decode v2 session message", { ref, sessionID: error.sessionID, messageID: error.messageID })
    return Effect.fail(new UnknownError({ message: UNEXPECTED_MESSAGE, ref }).toObject())
  })

const readFailure = (
  error: V2Session.NotFoundError | V2Session.MessageDecodeError,
): Effect.Effect<never, SessionNotFoundError | UnknownWire> =>
  error._tag === "Session.NotFoundError" ? Effect.fail(notFound(error.sessionID)) : undecodable(error)

const operationFailure = (error: V2Session.NotFoundError | V2Session.OperationUnavailableError) =>
  error._tag === "Session.NotFoundError"
    ? notFound(error.sessionID)
    : new ServiceUnavailableError({ message: error.message, service: `v2.session.${error.operation}` })

const cursorOf = (cursor: { id: string; time: number; direction: Cursor.Direction }) => ({
  id: cursor.id,
  time: cursor.time,
  direction: cursor.direction,
})

export const V2SessionHandlers = HttpApiBuilder.group(Api, "v2.session", (handlers) =>
  Effect.gen(function* () {
    const sessions = yield* V2Session.Service
    return handlers
      .handle("list", ({ query }) =>
        Effect.gen(function* () {
          const filtered = [query.path, query.roots, query.start, query.search].some((value) => value !== undefined)
          if (query.cursor !== undefined && (query.order !== undefined || filtered)) {
            return yield* new InvalidCursorError({ message: "Cursor cannot be combined with order or filters" })
          }
          const cursor = query.cursor === undefined ? undefined : yield* Cursor.decodeSessionCursor(query.cursor)
          const workspaceID = yield* decodeWorkspaceID(query.workspace)
          if (
            cursor !== undefined &&
            ((query.directory !== undefined && query.directory !== cursor.directory) ||
              (workspaceID !== undefined && workspaceID !== cursor.workspaceID))
          ) {
            return yield* new InvalidCursorError({
              message: "Cursor does not match requested directory or workspace",
            })
          }
          const order = cursor?.order ?? query.order ?? "desc"
          const filters: Cursor.Filters =
            cursor === undefined
              ? {
                  ...(query.directory === undefined ? {} : { directory: query.directory }),
                  ...(query.path === undefined ? {} : { path: query.path }),
                  ...(workspaceID === undefined ? {} : { workspaceID }),
                  ...(query.roots === undefined ? {} : { roots: query.roots === "true" }),
                  ...(query.start === undefined ? {} : { start: query.start }),
                  ...(query.search === undefined ? {} : { search: query.search }),
                }
              : {
                  directory: cursor.directory,
                  path: cursor.path,
                  workspaceID: cursor.workspaceID,
                  roots: cursor.roots,
                  start: cursor.start,
                  search: cursor.search,
                }
          const items = yield* sessions.list({
            ...filters,
            order,
            limit: query.limit ?? DefaultSessionsLimit,
            ...(cursor === undefined ? {} : { cursor: cursorOf(cursor) }),
          })
          return {
            items,
            cursor: Cursor.pageCursors(items, (item, direction) =>
              Cursor.sessionCursor(filters, { id: item.id, time: millis(item.time.updated) }, order, direction),
            ),
          }
        }).pipe(Effect.withSpan("V2SessionHttpApi.list")),
      )
      .handle("prompt", ({ params, payload }) =>
        sessions
          .prompt({
            sessionID: params.sessionID,
            prompt: payload.prompt,
            delivery: payload.delivery ?? V2Session.DefaultDelivery,
          })
          .pipe(
            Effect.mapError(operationFailure),
            // The service never succeeds yet: once it does, it answers the message it created.
            Effect.andThen(() => Effect.die(new Error("v2 prompt answered no message"))),
            Effect.withSpan("V2SessionHttpApi.prompt"),
          ),
      )
      .handle("compact", ({ params }) =>
        sessions
          .compact(params.sessionID)
          .pipe(Effect.mapError(operationFailure), Effect.withSpan("V2SessionHttpApi.compact")),
      )
      .handle("wait", ({ params }) =>
        sessions
          .wait(params.sessionID)
          .pipe(Effect.mapError(operationFailure), Effect.withSpan("V2SessionHttpApi.wait")),
      )
  }),
)

export const V2MessageHandlers = HttpApiBuilder.group(Api, "v2.message", (handlers) =>
  Effect.gen(function* () {
    const sessions = yield* V2Session.Service
    return handlers
      .handle("context", ({ params }) =>
        sessions
          .context(params.sessionID)
          .pipe(
            Effect.catch(readFailure),
            Effect.flatMap(projectAnswer("v2.session.context")),
            Effect.withSpan("V2MessageHttpApi.context"),
          ),
      )
      .handle("messages", ({ params, query }) =>
        Effect.gen(function* () {
          if (query.cursor !== undefined && query.order !== undefined) {
            return yield* new InvalidCursorError({ message: "Cursor cannot be combined with order" })
          }
          const cursor = query.cursor === undefined ? undefined : yield* Cursor.decodeMessageCursor(query.cursor)
          const order = cursor?.order ?? query.order ?? "desc"
          const items = yield* sessions
            .messages({
              sessionID: params.sessionID as SessionID,
              order,
              limit: query.limit ?? DefaultMessagesLimit,
              ...(cursor === undefined ? {} : { cursor: cursorOf(cursor) }),
            })
            .pipe(Effect.catch(readFailure))
          // The cursors come from the stored messages, before any projection.
          return yield* projectAnswer("v2.session.messages")({
            items,
            cursor: Cursor.pageCursors(items, (item, direction) =>
              Cursor.messageCursor({ id: item.id, time: millis(item.time.created) }, order, direction),
            ),
          })
        }).pipe(Effect.withSpan("V2MessageHttpApi.messages")),
      )
  }),
)

/** Both groups of the `/api/session` family. */
export const layer = Layer.mergeAll(V2SessionHandlers, V2MessageHandlers)
