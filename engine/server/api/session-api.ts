// The `/session` family: sessions, their message history, and their agent loop (prompts,
// commands, shell commands, summaries). The loop's request bodies are the schemas it takes itself.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { WorkspaceID } from "../../foundation/entity-ids.ts"
import { Ruleset } from "../../permission/rule.ts"
import { FileDiff } from "../../project/file-diff.ts"
import * as MessageV2 from "../../session/message-v2.ts"
import * as PromptInput from "../../session/prompt-input.ts"
import { SessionIDText } from "../../session/session-id.ts"
import * as SessionInfo from "../../session/session-info.ts"
import * as SessionStatus from "../../session/status.ts"
import * as Todo from "../../session/todo.ts"
import { SessionBusyError, SessionNotFoundError } from "../chain/http-error.ts"
import { BadRequestError } from "../chain/schema-error.ts"
import { documented } from "./operation.ts"
import { NotFound } from "./project-api.ts"
import { QueryCount } from "./query-values.ts"

// Ids are checked here, before anything is written: a stored row that is not a session record
// would make every later listing of its project unreadable.
export const SessionCreateInput = Schema.Struct({
  parentID: Schema.optional(SessionIDText),
  title: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(SessionInfo.Model),
  permission: Schema.optional(Ruleset),
  workspaceID: Schema.optional(WorkspaceID),
}).annotate({ identifier: "SessionCreateInput" })

export const SessionUpdateInput = Schema.Struct({
  title: Schema.optional(Schema.String),
  time: Schema.optional(Schema.Struct({ archived: Schema.optional(Schema.NullOr(Schema.Number)) })),
}).annotate({ identifier: "SessionUpdateInput" })

const BooleanText = Schema.Literals(["true", "false"])

export const SessionListQuery = {
  roots: Schema.optional(BooleanText),
  archived: Schema.optional(BooleanText),
  limit: Schema.optional(QueryCount),
  start: Schema.optional(Schema.FiniteFromString),
  search: Schema.optional(Schema.String),
}

export const MessagesQuery = {
  limit: Schema.optional(QueryCount),
  before: Schema.optional(
    Schema.String.annotate({ description: "The `X-Next-Cursor` of the previous page, passed back unchanged." }),
  ),
}

/** One page of history: the cursor headers only while older messages remain. */
export const MessagesPage = HttpApiSchema.WithHeaders(Schema.Array(MessageV2.WithParts), {
  "access-control-expose-headers": Schema.optional(Schema.String),
  link: Schema.optional(Schema.String),
  "x-next-cursor": Schema.optional(Schema.String),
})

const session = { success: SessionInfo.Info }
const id = { params: { sessionID: Schema.String } }
const missing = { error: SessionNotFoundError }
const writes = { error: [SessionNotFoundError, SessionBusyError] }
/** The loop's answers: a missing session, agent or command is 404, a busy session 409, input it cannot take 400. */
const runs = { error: [SessionNotFoundError, SessionBusyError, NotFound, BadRequestError] }

interface Doc {
  readonly id: string
  readonly summary: string
  readonly description?: string
}

const op = <E extends Parameters<typeof documented>[0]>(endpoint: E, doc: Doc) => documented(endpoint, doc)

export const SessionPaths = {
  list: "/session",
  status: "/session/status",
  one: "/session/:sessionID",
  messages: "/session/:sessionID/message",
  message: "/session/:sessionID/message/:messageID",
  promptAsync: "/session/:sessionID/prompt_async",
  command: "/session/:sessionID/command",
  shell: "/session/:sessionID/shell",
  abort: "/session/:sessionID/abort",
  diff: "/session/:sessionID/diff",
  todo: "/session/:sessionID/todo",
  fork: "/session/:sessionID/fork",
  share: "/session/:sessionID/share",
  summarize: "/session/:sessionID/summarize",
  revert: "/session/:sessionID/revert",
  unrevert: "/session/:sessionID/unrevert",
} as const

export const SessionApi = HttpApiGroup.make("session")
  .add(
    op(
      HttpApiEndpoint.get("list", SessionPaths.list, {
        query: SessionListQuery,
        success: Schema.Array(SessionInfo.Info),
      }),
      { id: "session.list", summary: "List sessions", description: "Get a list of the directory's sessions." },
    ),
    op(HttpApiEndpoint.post("create", SessionPaths.list, { payload: SessionCreateInput, ...session }), {
      id: "session.create",
      summary: "Create session",
      description: "Create a new session.",
    }),
    op(
      HttpApiEndpoint.get("status", SessionPaths.status, {
        success: Schema.Record(Schema.String, SessionStatus.Info),
      }),
      { id: "session.status", summary: "Get session status", description: "Every session that is not idle." },
    ),
    op(HttpApiEndpoint.get("get", SessionPaths.one, { ...id, ...session, ...missing }), {
      id: "session.get",
      summary: "Get session",
    }),
    op(
      HttpApiEndpoint.patch("update", SessionPaths.one, { ...id, payload: SessionUpdateInput, ...session, ...writes }),
      {
        id: "session.update",
        summary: "Update session",
        description: "Rename a session, or archive or restore it.",
      },
    ),
    op(HttpApiEndpoint.delete("delete", SessionPaths.one, { ...id, success: Schema.Boolean, ...writes }), {
      id: "session.delete",
      summary: "Delete session",
    }),
    op(
      HttpApiEndpoint.get("messages", SessionPaths.messages, {
        ...id,
        query: MessagesQuery,
        success: MessagesPage,
        error: [SessionNotFoundError, BadRequestError],
      }),
      {
        id: "session.messages",
        summary: "Get session messages",
        description: "The session's messages with their parts, oldest first; with `limit`, one page.",
      },
    ),
    op(
      HttpApiEndpoint.post("prompt", SessionPaths.messages, {
        ...id,
        payload: PromptInput.PromptInput,
        success: MessageV2.WithParts,
        ...runs,
      }),
      {
        id: "session.prompt",
        summary: "Send message",
        description:
          "Store a user message and answer, once the turn has ended, the last assistant message with its parts; with `noReply`, the user message.",
      },
    ),
    op(
      HttpApiEndpoint.get("message", SessionPaths.message, {
        params: { sessionID: Schema.String, messageID: Schema.String },
        success: MessageV2.WithParts,
        error: [SessionNotFoundError, NotFound],
      }),
      { id: "session.message", summary: "Get message" },
    ),
    op(
      HttpApiEndpoint.post("promptAsync", SessionPaths.promptAsync, {
        ...id,
        payload: PromptInput.PromptInput,
        success: HttpApiSchema.NoContent,
        ...runs,
      }),
      {
        id: "session.promptAsync",
        summary: "Send message asynchronously",
        description:
          "Store a user message and start the turn that answers it; the answer is followed on the event stream, and the turn goes on when the client goes away.",
      },
    ),
    op(
      HttpApiEndpoint.post("command", SessionPaths.command, {
        ...id,
        payload: PromptInput.CommandInput,
        success: MessageV2.WithParts,
        ...runs,
      }),
      {
        id: "session.command",
        summary: "Send command",
        description:
          "Run a command of the command list with the arguments; answers the last assistant message once its turn has ended.",
      },
    ),
    op(
      HttpApiEndpoint.post("shell", SessionPaths.shell, {
        ...id,
        payload: PromptInput.ShellInput,
        success: MessageV2.WithParts,
        ...runs,
      }),
      {
        id: "session.shell",
        summary: "Run shell command",
        description:
          "Run a command line in the session's directory, recorded as a shell call; answers its assistant message once it has ended. Refused while the session is busy.",
      },
    ),
    op(HttpApiEndpoint.post("abort", SessionPaths.abort, { ...id, success: Schema.Boolean, ...missing }), {
      id: "session.abort",
      summary: "Abort session",
      description: "Stop the session's run, command or shell command.",
    }),
    op(HttpApiEndpoint.get("diff", SessionPaths.diff, { ...id, success: Schema.Array(FileDiff) }), {
      id: "session.diff",
      summary: "Get session diff",
    }),
    op(HttpApiEndpoint.get("todo", SessionPaths.todo, { ...id, success: Schema.Array(Todo.Info), ...missing }), {
      id: "session.todo",
      summary: "Get session todos",
    }),
    op(
      HttpApiEndpoint.post("fork", SessionPaths.fork, {
        ...id,
        payload: Schema.Struct({ messageID: Schema.optional(Schema.String) }),
        ...session,
        ...writes,
      }),
      {
        id: "session.fork",
        summary: "Fork session",
        description: "A new session with the messages before `messageID`.",
      },
    ),
    op(HttpApiEndpoint.post("share", SessionPaths.share, { ...id, ...session, ...writes }), {
      id: "session.share",
      summary: "Share session",
    }),
    op(HttpApiEndpoint.delete("unshare", SessionPaths.share, { ...id, ...session, ...writes }), {
      id: "session.unshare",
      summary: "Unshare session",
    }),
    op(
      HttpApiEndpoint.post("summarize", SessionPaths.summarize, {
        ...id,
        payload: PromptInput.SummarizeInput,
        success: Schema.Boolean,
        ...runs,
      }),
      {
        id: "session.summarize",
        summary: "Summarize session",
        description:
          "Compact the session's history into a summary written by the given model; answers once it is written.",
      },
    ),
    op(
      HttpApiEndpoint.post("revert", SessionPaths.revert, {
        ...id,
        payload: Schema.Struct({ messageID: Schema.String, partID: Schema.optional(Schema.String) }),
        ...session,
        ...writes,
      }),
      { id: "session.revert", summary: "Revert message" },
    ),
    op(HttpApiEndpoint.post("unrevert", SessionPaths.unrevert, { ...id, ...session, ...writes }), {
      id: "session.unrevert",
      summary: "Restore reverted messages",
    }),
  )
  .annotateMerge(
    OpenApi.annotations({ title: "session", description: "Sessions, their messages and their agent loop." }),
  )
