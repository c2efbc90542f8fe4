// The events of the next session model: a session's history is a log of these. Every one names
// the session as its aggregate at version 1, so the event bridge turns each publication into a
// numbered sync event of the session; the message updater gives each its meaning.
import { Schema } from "effect"
import * as Event from "../../event/event.ts"
import { SessionID } from "../../foundation/entity-ids.ts"
import * as ModelV2 from "../../foundation/model-v2-schema.ts"
import { DateTimeUtcFromMillis } from "../../foundation/schema-fields.ts"
import { Prompt } from "./prompt.ts"

const Members = Schema.Record(Schema.String, Schema.Unknown)

/** The only failure the log knows so far; publishers put the failure's text in `message`. */
export const UnknownError = Schema.Struct({ type: Schema.Literal("unknown"), message: Schema.String }).annotate({
  identifier: "Session.Error.Unknown",
})
export type UnknownError = typeof UnknownError.Type

export const RetryError = Schema.Struct({
  message: Schema.String,
  statusCode: Schema.optionalKey(Schema.Finite),
  isRetryable: Schema.Boolean,
  responseHeaders: Schema.optionalKey(Schema.Record(Schema.String, Schema.String)),
  responseBody: Schema.optionalKey(Schema.String),
  metadata: Schema.optionalKey(Schema.Record(Schema.String, Schema.String)),
}).annotate({ identifier: "session.next.retry_error" })
export type RetryError = typeof RetryError.Type

/** Whether the provider ran the tool itself, and what it reported about it. */
export const ToolProvider = Schema.Struct({ executed: Schema.Boolean, metadata: Schema.optionalKey(Members) })
export type ToolProvider = typeof ToolProvider.Type

/** A tool's structured output: the store copies it without reading it. */
export const ToolStructured = Members
export type ToolStructured = typeof ToolStructured.Type

/** One item of a tool's output; tools may add fields of their own. */
export const ToolContent = Schema.Union([
  Schema.StructWithRest(Schema.Struct({ type: Schema.Literal("text"), text: Schema.String }), [Members]),
  Schema.StructWithRest(Schema.Struct({ type: Schema.Literal("file"), uri: Schema.String }), [Members]),
])
export type ToolContent = typeof ToolContent.Type

export const Tokens = Schema.Struct({
  input: Schema.Finite,
  output: Schema.Finite,
  reasoning: Schema.Finite,
  cache: Schema.Struct({ read: Schema.Finite, write: Schema.Finite }),
})
export type Tokens = typeof Tokens.Type

export const CompactionReason = Schema.Literals(["auto", "manual"])

const base = { timestamp: DateTimeUtcFromMillis, sessionID: SessionID }

const session = <const Type extends string, const Fields extends Schema.Struct.Fields>(type: Type, fields: Fields) =>
  Event.define({ type, schema: { ...base, ...fields }, aggregate: "sessionID", version: 1 })

export const AgentSwitched = session("session.next.agent.switched", { agent: Schema.String })
export const ModelSwitched = session("session.next.model.switched", { model: ModelV2.Ref })
export const Prompted = session("session.next.prompted", { prompt: Prompt })
export const Synthetic = session("session.next.synthetic", { text: Schema.String })

export const Shell = {
  Started: session("session.next.shell.started", { callID: Schema.String, command: Schema.String }),
  Ended: session("session.next.shell.ended", { callID: Schema.String, output: Schema.String }),
}

export const Step = {
  Started: session("session.next.step.started", {
    agent: Schema.String,
    model: ModelV2.Ref,
    snapshot: Schema.optionalKey(Schema.String),
  }),
  Ended: session("session.next.step.ended", {
    finish: Schema.String,
    cost: Schema.Finite,
    tokens: Tokens,
    snapshot: Schema.optionalKey(Schema.String),
  }),
  Failed: session("session.next.step.failed", { error: UnknownError }),
}

export const Text = {
  Started: session("session.next.text.started", {}),
  Delta: session("session.next.text.delta", { delta: Schema.String }),
  Ended: session("session.next.text.ended", { text: Schema.String }),
}

export const Tool = {
  Input: {
    Started: session("session.next.tool.input.started", { callID: Schema.String, name: Schema.String }),
    Delta: session("session.next.tool.input.delta", { callID: Schema.String, delta: Schema.String }),
    Ended: session("session.next.tool.input.ended", { callID: Schema.String, text: Schema.String }),
  },
  Called: session("session.next.tool.called", {
    callID: Schema.String,
    tool: Schema.String,
    input: Members,
    provider: ToolProvider,
  }),
  Progress: session("session.next.tool.progress", {
    callID: Schema.String,
    structured: ToolStructured,
    content: Schema.Array(ToolContent),
  }),
  Success: session("session.next.tool.success", {
    callID: Schema.String,
    structured: ToolStructured,
    content: Schema.Array(ToolContent),
    provider: ToolProvider,
  }),
  Failed: session("session.next.tool.failed", { callID: Schema.String, error: UnknownError, provider: ToolProvider }),
}

export const Reasoning = {
  Started: session("session.next.reasoning.started", { reasoningID: Schema.String }),
  Delta: session("session.next.reasoning.delta", { reasoningID: Schema.String, delta: Schema.String }),
  Ended: session("session.next.reasoning.ended", { reasoningID: Schema.String, text: Schema.String }),
}

export const Retried = session("session.next.retried", { attempt: Schema.Finite, error: RetryError })

export const Compaction = {
  Started: session("session.next.compaction.started", { reason: CompactionReason }),
  Delta: session("session.next.compaction.delta", { text: Schema.String }),
  Ended: session("session.next.compaction.ended", { text: Schema.String, include: Schema.optionalKey(Schema.String) }),
}

/** Every definition, in the order of the union. */
export const definitions = [
  AgentSwitched,
  ModelSwitched,
  Prompted,
  Synthetic,
  Shell.Started,
  Shell.Ended,
  Step.Started,
  Step.Ended,
  Step.Failed,
  Text.Started,
  Text.Delta,
  Text.Ended,
  Tool.Input.Started,
  Tool.Input.Delta,
  Tool.Input.Ended,
  Tool.Called,
  Tool.Progress,
  Tool.Success,
  Tool.Failed,
  Reasoning.Started,
  Reasoning.Delta,
  Reasoning.Ended,
  Retried,
  Compaction.Started,
  Compaction.Delta,
  Compaction.Ended,
] as const

/** Any event of the log, told apart by `type`; exactly one member must match. */
export const All = Schema.Union(definitions, { mode: "oneOf" }).pipe(Schema.toTaggedUnion("type"))
export type All = typeof All.Type
