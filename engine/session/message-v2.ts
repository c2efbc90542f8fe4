// The records of a conversation: user and assistant messages, the parts that make up their
// content, the states of tool calls and the errors an answer can carry, with the events that
// announce every stored change. The JSON of these records is both what the `data` columns hold
// and what the API and the event streams carry, so their field names are fixed.
import { Effect, Schema } from "effect"
import * as SyncEvent from "../event/sync-event.ts"
import { MessageID, PartID, SessionID } from "../foundation/entity-ids.ts"
import { NamedError } from "../foundation/error.ts"
import { FileDiff } from "./file-diff.ts"

const Metadata = Schema.Record(Schema.String, Schema.Unknown)
const Strings = Schema.Record(Schema.String, Schema.String)

// --- errors ---------------------------------------------------------------------------------

const diagnostic = Schema.optional(NamedError.Diagnostic)

export const APIError = NamedError.create("APIError", {
  message: Schema.String,
  statusCode: Schema.optional(Schema.Number),
  isRetryable: Schema.Boolean,
  responseHeaders: Schema.optional(Strings),
  responseBody: Schema.optional(Schema.String),
  metadata: Schema.optional(Strings),
  diagnostic,
})

export const ContextOverflowError = NamedError.create("ContextOverflowError", {
  message: Schema.String,
  estimatedInputTokens: Schema.optional(Schema.Number),
  maxEstimatedInputTokens: Schema.optional(Schema.Number),
  responseBody: Schema.optional(Schema.String),
  reason: Schema.optional(Schema.String),
  serializedBytes: Schema.optional(Schema.Number),
  maxSerializedBytes: Schema.optional(Schema.Number),
  requestId: Schema.optional(Schema.String),
  provider: Schema.optional(Schema.String),
  imageCount: Schema.optional(Schema.Number),
  mediaBytesBefore: Schema.optional(Schema.Number),
  mediaBytesAfter: Schema.optional(Schema.Number),
  retryAttempted: Schema.optional(Schema.Boolean),
  outcome: Schema.optional(Schema.String),
  finalStatusCode: Schema.optional(Schema.Number),
})

export const AbortedError = NamedError.create("MessageAbortedError", { message: Schema.String })

export const AuthError = NamedError.create("ProviderAuthError", {
  providerID: Schema.String,
  message: Schema.String,
})

/** The answer was cut at the model's output limit. */
export const OutputLengthError = NamedError.create("MessageOutputLengthError", {})

export const StructuredOutputError = NamedError.create("StructuredOutputError", {
  message: Schema.String,
  retries: Schema.Number,
})

/** Every error an answer or a session error carries, as {name, data}. */
export const ErrorRecord = Schema.Union([
  APIError.Schema,
  ContextOverflowError.Schema,
  AbortedError.Schema,
  AuthError.Schema,
  OutputLengthError.Schema,
  StructuredOutputError.Schema,
  NamedError.Unknown.Schema,
]).annotate({ identifier: "MessageError" })
export type ErrorRecord = typeof ErrorRecord.Type

// --- parts ----------------------------------------------------------------------------------

const partFields = {
  id: PartID,
  sessionID: SessionID,
  messageID: MessageID,
  /** Present once stored: the part's place in its session. */
  ordinal: Schema.optional(Schema.Number),
}

const Span = Schema.Struct({ start: Schema.Number, end: Schema.optional(Schema.Number) })

export const Tokens = Schema.Struct({
  total: Schema.optional(Schema.Number),
  input: Schema.Number,
  output: Schema.Number,
  reasoning: Schema.Number,
  cache: Schema.Struct({ read: Schema.Number, write: Schema.Number }),
}).annotate({ identifier: "MessageTokens" })
export type Tokens = typeof Tokens.Type

export const TextPart = Schema.Struct({
  ...partFields,
  type: Schema.Literal("text"),
  text: Schema.String,
  /** Written by the engine, not typed by the user. */
  synthetic: Schema.optional(Schema.Boolean),
  /** Left out of model input. */
  ignored: Schema.optional(Schema.Boolean),
  time: Schema.optional(Span),
  metadata: Schema.optional(Metadata),
}).annotate({ identifier: "TextPart" })
export type TextPart = typeof TextPart.Type

export const ReasoningPart = Schema.Struct({
  ...partFields,
  type: Schema.Literal("reasoning"),
  text: Schema.String,
  time: Span,
  metadata: Schema.optional(Metadata),
}).annotate({ identifier: "ReasoningPart" })
export type ReasoningPart = typeof ReasoningPart.Type

/** A mention in the prompt text with its character range. */
const Mention = Schema.Struct({ value: Schema.String, start: Schema.Number, end: Schema.Number })
const Position = Schema.Struct({ line: Schema.Number, character: Schema.Number })

export const FileSource = Schema.Struct({
  type: Schema.Literal("file"),
  path: Schema.String,
  text: Mention,
}).annotate({ identifier: "FileSource" })

export const SymbolSource = Schema.Struct({
  type: Schema.Literal("symbol"),
  path: Schema.String,
  text: Mention,
  name: Schema.String,
  kind: Schema.Number,
  range: Schema.Struct({ start: Position, end: Position }),
}).annotate({ identifier: "SymbolSource" })

export const ResourceSource = Schema.Struct({
  type: Schema.Literal("resource"),
  uri: Schema.String,
  clientName: Schema.String,
  text: Mention,
}).annotate({ identifier: "ResourceSource" })

export const FilePartSource = Schema.Union([FileSource, SymbolSource, ResourceSource]).annotate({
  identifier: "FilePartSource",
})

export const FilePart = Schema.Struct({
  ...partFields,
  type: Schema.Literal("file"),
  mime: Schema.String,
  /** A `file:` URL, a `data:` URL or an attachment URL. */
  url: Schema.String,
  filename: Schema.optional(Schema.String),
  source: Schema.optional(FilePartSource),
}).annotate({ identifier: "FilePart" })
export type FilePart = typeof FilePart.Type

export const AgentPart = Schema.Struct({
  ...partFields,
  type: Schema.Literal("agent"),
  name: Schema.String,
  source: Schema.optional(Mention),
}).annotate({ identifier: "AgentPart" })

export const SubtaskPart = Schema.Struct({
  ...partFields,
  type: Schema.Literal("subtask"),
  agent: Schema.String,
  description: Schema.String,
  command: Schema.optional(Schema.String),
  model: Schema.optional(Schema.Struct({ providerID: Schema.String, modelID: Schema.String })),
  prompt: Schema.String,
}).annotate({ identifier: "SubtaskPart" })
export type SubtaskPart = typeof SubtaskPart.Type

export const ToolStatePending = Schema.Struct({
  status: Schema.Literal("pending"),
  /** {} until known. */
  input: Metadata,
  /** The input text as it streams. */
  raw: Schema.String,
}).annotate({ identifier: "ToolStatePending" })

export const ToolStateRunning = Schema.Struct({
  status: Schema.Literal("running"),
  input: Metadata,
  title: Schema.optional(Schema.String),
  metadata: Schema.optional(Metadata),
  time: Schema.Struct({ start: Schema.Number }),
}).annotate({ identifier: "ToolStateRunning" })

export const ToolStateCompleted = Schema.Struct({
  status: Schema.Literal("completed"),
  input: Metadata,
  output: Schema.String,
  title: Schema.String,
  metadata: Metadata,
  /** `compacted`: when the output was pruned from model input. */
  time: Schema.Struct({ start: Schema.Number, end: Schema.Number, compacted: Schema.optional(Schema.Number) }),
  attachments: Schema.optional(Schema.Array(FilePart)),
}).annotate({ identifier: "ToolStateCompleted" })

export const ToolStateError = Schema.Struct({
  status: Schema.Literal("error"),
  input: Metadata,
  error: Schema.String,
  metadata: Schema.optional(Metadata),
  time: Schema.Struct({ start: Schema.Number, end: Schema.Number }),
}).annotate({ identifier: "ToolStateError" })

export const ToolState = Schema.Union([
  ToolStatePending,
  ToolStateRunning,
  ToolStateCompleted,
  ToolStateError,
]).annotate({ identifier: "ToolState" })
export type ToolState = typeof ToolState.Type

export const WorkspaceTransition = Schema.Struct({
  sequence: Schema.Number,
  before: Schema.String,
  after: Schema.String,
  diffs: Schema.Array(FileDiff),
  /** "exact": the files the tool named; "observed": everything the snapshot saw; older records have none. */
  attribution: Schema.optional(Schema.Literals(["exact", "observed"])),
}).annotate({ identifier: "WorkspaceTransition" })

export const WorkspaceChange = Schema.Struct({
  version: Schema.Literal(1),
  status: Schema.Literals(["started", "completed", "incomplete"]),
  transitions: Schema.optional(Schema.Array(WorkspaceTransition)),
}).annotate({ identifier: "WorkspaceChange" })

export const ToolPart = Schema.Struct({
  ...partFields,
  type: Schema.Literal("tool"),
  /** The tool's id. */
  tool: Schema.String,
  callID: Schema.String,
  state: ToolState,
  metadata: Schema.optional(Metadata),
  workspaceChange: Schema.optional(WorkspaceChange),
}).annotate({ identifier: "ToolPart" })
export type ToolPart = typeof ToolPart.Type

export const StepStartPart = Schema.Struct({
  ...partFields,
  type: Schema.Literal("step-start"),
  /** The worktree snapshot at the start of the step. */
  snapshot: Schema.optional(Schema.String),
}).annotate({ identifier: "StepStartPart" })

/** The end of a model step, with the step's usage. */
export const StepFinishPart = Schema.Struct({
  ...partFields,
  type: Schema.Literal("step-finish"),
  /** The step's finish reason. */
  reason: Schema.optional(Schema.String),
  snapshot: Schema.optional(Schema.String),
  cost: Schema.Number,
  tokens: Tokens,
}).annotate({ identifier: "StepFinishPart" })
export type StepFinishPart = typeof StepFinishPart.Type

export const SnapshotPart = Schema.Struct({
  ...partFields,
  type: Schema.Literal("snapshot"),
  snapshot: Schema.String,
}).annotate({ identifier: "SnapshotPart" })

export const PatchPart = Schema.Struct({
  ...partFields,
  type: Schema.Literal("patch"),
  /** The snapshot before the change. */
  hash: Schema.String,
  after: Schema.optional(Schema.String),
  /** Absolute paths of the changed files. */
  files: Schema.Array(Schema.String),
  sequence: Schema.optional(Schema.Number),
}).annotate({ identifier: "PatchPart" })

export const ContextRecovery = Schema.Struct({
  anchorID: Schema.String,
  state: Schema.Literal("pending"),
}).annotate({ identifier: "ContextRecovery" })

export const CompactionPart = Schema.Struct({
  ...partFields,
  type: Schema.Literal("compaction"),
  /** Automatic, or asked for. */
  auto: Schema.Boolean,
  overflow: Schema.optional(Schema.Boolean),
  contextRecovery: Schema.optional(ContextRecovery),
  guard: Schema.optional(Schema.Unknown),
  /** The first message kept verbatim after the summary. */
  tail_start_id: Schema.optional(MessageID),
}).annotate({ identifier: "CompactionPart" })
export type CompactionPart = typeof CompactionPart.Type

export const RetryPart = Schema.Struct({
  ...partFields,
  type: Schema.Literal("retry"),
  attempt: Schema.Number,
  error: APIError.Schema,
  time: Schema.Struct({ created: Schema.Number }),
}).annotate({ identifier: "RetryPart" })

export const Part = Schema.Union([
  TextPart,
  ReasoningPart,
  FilePart,
  AgentPart,
  SubtaskPart,
  ToolPart,
  StepStartPart,
  StepFinishPart,
  SnapshotPart,
  PatchPart,
  CompactionPart,
  RetryPart,
]).annotate({ identifier: "Part" })
export type Part = typeof Part.Type

// --- messages -------------------------------------------------------------------------------

export const OutputFormatText = Schema.Struct({ type: Schema.Literal("text") }).annotate({
  identifier: "OutputFormatText",
})

export const OutputFormatJsonSchema = Schema.Struct({
  type: Schema.Literal("json_schema"),
  schema: Metadata,
  retryCount: Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)).pipe(Schema.withDecodingDefaultKey(Effect.succeed(2))),
}).annotate({ identifier: "OutputFormatJsonSchema" })

export const Format = Schema.Union([OutputFormatText, OutputFormatJsonSchema]).annotate({ identifier: "OutputFormat" })

const messageFields = {
  id: MessageID,
  sessionID: SessionID,
  /** Present once stored: the message's place in its session. */
  ordinal: Schema.optional(Schema.Number),
}

export const User = Schema.Struct({
  ...messageFields,
  role: Schema.Literal("user"),
  time: Schema.Struct({ created: Schema.Number }),
  /** The agent that handles the prompt. */
  agent: Schema.String,
  model: Schema.Struct({ providerID: Schema.String, modelID: Schema.String, variant: Schema.optional(Schema.String) }),
  runID: Schema.optional(Schema.String),
  /** Tool switches of this prompt. */
  tools: Schema.optional(Schema.Record(Schema.String, Schema.Boolean)),
  system: Schema.optional(Schema.String),
  format: Schema.optional(Format),
  summary: Schema.optional(
    Schema.Struct({
      title: Schema.optional(Schema.String),
      body: Schema.optional(Schema.String),
      diffs: Schema.Array(FileDiff),
      source: Schema.optional(Schema.String),
    }),
  ),
  /** Absent or "user" for the user; otherwise the engine's part that wrote it. */
  origin: Schema.optional(Schema.String),
}).annotate({ identifier: "UserMessage" })
export type User = typeof User.Type

export const Assistant = Schema.Struct({
  ...messageFields,
  role: Schema.Literal("assistant"),
  time: Schema.Struct({ created: Schema.Number, completed: Schema.optional(Schema.Number) }),
  /** The user message answered. */
  parentID: MessageID,
  /** The agent's name, kept equal to `agent`. */
  mode: Schema.String,
  agent: Schema.String,
  variant: Schema.optional(Schema.String),
  path: Schema.Struct({ cwd: Schema.String, root: Schema.String }),
  modelID: Schema.String,
  providerID: Schema.String,
  cost: Schema.Number,
  tokens: Tokens,
  /** The finish reason of the last step. */
  finish: Schema.optional(Schema.String),
  error: Schema.optional(ErrorRecord),
  /** True for the summary that compaction writes. */
  summary: Schema.optional(Schema.Boolean),
  structured: Schema.optional(Schema.Unknown),
  run: Schema.optional(
    Schema.Struct({
      id: Schema.String,
      requestIndex: Schema.Number,
      stalledRequestCount: Schema.Number,
      /** "compaction" for a summary, "clarification" for the run's fallback question. */
      kind: Schema.optional(Schema.String),
    }),
  ),
}).annotate({ identifier: "AssistantMessage" })
export type Assistant = typeof Assistant.Type

export const Info = Schema.Union([User, Assistant]).annotate({ identifier: "Message" })
export type Info = typeof Info.Type

export const WithParts = Schema.Struct({ info: Info, parts: Schema.Array(Part) }).annotate({
  identifier: "MessageWithParts",
})
export type WithParts = typeof WithParts.Type

// --- events ---------------------------------------------------------------------------------

export const Event = {
  /** The stored record, with its ordinal. */
  Updated: SyncEvent.define({
    type: "message.updated",
    version: 1,
    aggregate: "sessionID",
    schema: Schema.Struct({ sessionID: SessionID, info: Info }),
  }),
  Removed: SyncEvent.define({
    type: "message.removed",
    version: 1,
    aggregate: "sessionID",
    schema: Schema.Struct({ sessionID: SessionID, messageID: MessageID }),
  }),
  /** The stored part, with its ordinal; `time` is when it was written. */
  PartUpdated: SyncEvent.define({
    type: "message.part.updated",
    version: 1,
    aggregate: "sessionID",
    schema: Schema.Struct({ sessionID: SessionID, part: Part, time: Schema.Number }),
  }),
  PartRemoved: SyncEvent.define({
    type: "message.part.removed",
    version: 1,
    aggregate: "sessionID",
    schema: Schema.Struct({ sessionID: SessionID, messageID: MessageID, partID: PartID }),
  }),
  /**
   * Text appended to a stored part's text as it streams: what arrived since the part's previous
   * write, so that a streamed answer is stored and sent once (the part's final write holds it whole).
   */
  PartDelta: SyncEvent.define({
    type: "message.part.delta",
    version: 1,
    aggregate: "sessionID",
    schema: Schema.Struct({
      sessionID: SessionID,
      messageID: MessageID,
      partID: PartID,
      field: Schema.Literal("text"),
      delta: Schema.String,
    }),
  }),
}

export type PartDelta = typeof Event.PartDelta.schema.Type
