// The `/api/session` operations over the next session model: sessions and a session's messages in
// cursor pages, its active context, and prompt, compact and wait, which answer that they are not
// available yet. They read the engine database directly, so `directory` and `workspace` are
// filters of the session listing and are accepted and ignored elsewhere.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { SessionID } from "../../foundation/entity-ids.ts"
import { UnknownError } from "../../foundation/error.ts"
import * as Prompt from "../../session/next/prompt.ts"
import * as SessionMessage from "../../session/next/session-message.ts"
import * as V2Session from "../../session/next/v2-session.ts"
import {
  InvalidCursorError,
  InvalidRequestError,
  ServiceUnavailableError,
  SessionNotFoundError,
} from "../chain/http-error.ts"
import { documented } from "./operation.ts"

export const DefaultSessionsLimit = 50
export const DefaultMessagesLimit = 50

const Limit = Schema.NumberFromString.check(Schema.isInt(), Schema.isBetween({ minimum: 1, maximum: 200 }))
const Order = Schema.Literals(["asc", "desc"])
const QueryBoolean = Schema.Literals(["true", "false"])
const Cursor = Schema.String.annotate({
  description: "The `cursor.previous` or `cursor.next` of an earlier page, passed back unchanged.",
})

const routing = {
  directory: Schema.optionalKey(Schema.String),
  workspace: Schema.optionalKey(Schema.String),
}

export const V2SessionsQuery = Schema.Struct({
  ...routing,
  limit: Schema.optionalKey(Limit),
  order: Schema.optionalKey(Order),
  path: Schema.optionalKey(Schema.String),
  roots: Schema.optionalKey(QueryBoolean),
  start: Schema.optionalKey(Schema.FiniteFromString),
  search: Schema.optionalKey(Schema.String),
  cursor: Schema.optionalKey(Cursor),
}).annotate({ identifier: "V2SessionsQuery" })

export const V2SessionMessagesQuery = Schema.Struct({
  ...routing,
  limit: Schema.optionalKey(Limit),
  order: Schema.optionalKey(Order),
  cursor: Schema.optionalKey(Cursor),
}).annotate({ identifier: "V2SessionMessagesQuery" })

const PageCursor = Schema.Struct({
  previous: Schema.optionalKey(Schema.String),
  next: Schema.optionalKey(Schema.String),
})

export const V2SessionsResponse = Schema.Struct({
  items: Schema.Array(V2Session.Info),
  cursor: PageCursor,
}).annotate({ identifier: "V2SessionsResponse" })

export const V2SessionMessagesResponse = Schema.Struct({
  items: Schema.Array(SessionMessage.Message),
  cursor: PageCursor,
}).annotate({ identifier: "V2SessionMessagesResponse" })

export const V2PromptInput = Schema.Struct({
  prompt: Prompt.Prompt,
  delivery: Schema.optionalKey(V2Session.Delivery),
}).annotate({ identifier: "V2PromptInput" })

const UnexpectedError = UnknownError.Schema.pipe(HttpApiSchema.status(500))

const session = { params: { sessionID: SessionID }, query: Schema.Struct(routing) }

export const V2SessionPaths = {
  list: "/api/session",
  prompt: "/api/session/:sessionID/prompt",
  compact: "/api/session/:sessionID/compact",
  wait: "/api/session/:sessionID/wait",
  context: "/api/session/:sessionID/context",
  messages: "/api/session/:sessionID/message",
} as const

export const V2SessionApi = HttpApiGroup.make("v2.session")
  .add(
    documented(
      HttpApiEndpoint.get("list", V2SessionPaths.list, {
        query: V2SessionsQuery,
        success: V2SessionsResponse,
        error: [InvalidCursorError, InvalidRequestError],
      }),
      {
        id: "v2.session.list",
        summary: "List v2 sessions",
        description: "List sessions of the next session model in cursor pages, newest first by default.",
      },
    ),
    documented(
      HttpApiEndpoint.post("prompt", V2SessionPaths.prompt, {
        ...session,
        payload: V2PromptInput,
        success: SessionMessage.Message,
        error: [SessionNotFoundError, ServiceUnavailableError],
      }),
      { id: "v2.session.prompt", summary: "Send v2 message", description: "Send a prompt to a v2 session." },
    ),
    documented(
      HttpApiEndpoint.post("compact", V2SessionPaths.compact, {
        ...session,
        success: HttpApiSchema.NoContent,
        error: [SessionNotFoundError, ServiceUnavailableError],
      }),
      { id: "v2.session.compact", summary: "Compact v2 session", description: "Compact a v2 session." },
    ),
    documented(
      HttpApiEndpoint.post("wait", V2SessionPaths.wait, {
        ...session,
        success: HttpApiSchema.NoContent,
        error: [SessionNotFoundError, ServiceUnavailableError],
      }),
      { id: "v2.session.wait", summary: "Wait for v2 session", description: "Wait until a v2 session is idle." },
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "v2", description: "Experimental v2 routes." }))

export const V2MessageApi = HttpApiGroup.make("v2.message")
  .add(
    documented(
      HttpApiEndpoint.get("context", V2SessionPaths.context, {
        ...session,
        success: Schema.Array(SessionMessage.Message),
        error: [SessionNotFoundError, UnexpectedError],
      }),
      {
        id: "v2.session.context",
        summary: "Get v2 session context",
        description: "Get the messages of a v2 session from its last compaction on, oldest first.",
      },
    ),
    documented(
      HttpApiEndpoint.get("messages", V2SessionPaths.messages, {
        params: { sessionID: SessionID },
        query: V2SessionMessagesQuery,
        success: V2SessionMessagesResponse,
        error: [InvalidCursorError, SessionNotFoundError, UnexpectedError],
      }),
      {
        id: "v2.session.messages",
        summary: "Get v2 session messages",
        description: "Get the messages of a v2 session in cursor pages, newest first by default.",
      },
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "v2 messages", description: "Experimental v2 message routes." }))
