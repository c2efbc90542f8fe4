// The messages of the next session model, derived from a session's event log: switches of agent
// and model, user prompts, synthetic texts, shell commands, model steps with their text,
// reasoning and tool items, and compactions. Each message's id is the id of the event that made it.
import { Schema } from "effect"
import * as Event from "../../event/event.ts"
import { SessionID } from "../../foundation/entity-ids.ts"
import * as ModelV2 from "../../foundation/model-v2-schema.ts"
import { DateTimeUtcFromMillis } from "../../foundation/schema-fields.ts"
import * as Prompt from "./prompt.ts"
import * as SessionEvent from "./session-event.ts"

/**
 * String keys with unchecked values, used for metadata and for tool input, whose shape differs
 * from tool to tool.
 */
const Members = Schema.Record(Schema.String, Schema.Unknown)
/**
 * Plain field objects, not schemas, so that they can be spread into several structs.
 */
const created = { created: DateTimeUtcFromMillis }
/**
 * The key is absent while the work is unfinished. The updater recognises an open step by exactly
 * this.
 */
const completed = { ...created, completed: Schema.optionalKey(DateTimeUtcFromMillis) }

const base = {
  id: Event.ID,
  metadata: Schema.optionalKey(Members),
  time: Schema.Struct(created),
}

/**
 * `fields` is spread last so that a kind can replace a shared field: `Shell` and `Assistant` put
 * their own `time`, with a completion, over the one in `base`. The const type parameters keep the
 * literal type, which the `Message` union needs to tell its members apart.
 */
const kind = <const Type extends string, const Fields extends Schema.Struct.Fields>(
  type: Type,
  name: string,
  fields: Fields,
) =>
  Schema.Struct({ ...base, type: Schema.Literal(type), ...fields }).annotate({
    identifier: `Session.Message.${name}`,
  })

/**
 * The field schema is taken from the event, so a change to the event's agent applies here as well.
 */
export const AgentSwitched = kind("agent-switched", "AgentSwitched", {
  agent: SessionEvent.AgentSwitched.data.fields.agent,
})
export type AgentSwitched = typeof AgentSwitched.Type

export const ModelSwitched = kind("model-switched", "ModelSwitched", { model: ModelV2.Ref })
export type ModelSwitched = typeof ModelSwitched.Type

/**
 * The prompt's fields lie directly on the message, not under a `prompt` key. That is why the
 * updater unpacks the event's prompt.
 */
export const User = kind("user", "User", Prompt.fields)
export type User = typeof User.Type

export const Synthetic = kind("synthetic", "Synthetic", {
  sessionID: SessionID,
  text: SessionEvent.Synthetic.data.fields.text,
})
export type Synthetic = typeof Synthetic.Type

/**
 * `output` is required, so a running command holds an empty string instead of lacking the key.
 */
export const Shell = kind("shell", "Shell", {
  callID: SessionEvent.Shell.Started.data.fields.callID,
  command: SessionEvent.Shell.Started.data.fields.command,
  output: Schema.String,
  time: Schema.Struct(completed),
})
export type Shell = typeof Shell.Type

/**
 * The updater moves a tool from pending to running, then to completed or error. `input` is a
 * string while pending and a record in the other three states, so code must check `status` before
 * it reads it.
 */
export const ToolState = {
  Pending: Schema.Struct({ status: Schema.Literal("pending"), input: Schema.String }).annotate({
    identifier: "Session.Message.ToolState.Pending",
  }),
  Running: Schema.Struct({
    status: Schema.Literal("running"),
    input: Members,
    structured: SessionEvent.ToolStructured,
    content: Schema.Array(SessionEvent.ToolContent),
  }).annotate({ identifier: "Session.Message.ToolState.Running" }),
  Completed: Schema.Struct({
    status: Schema.Literal("completed"),
    input: Members,
    attachments: Schema.optionalKey(Schema.Array(Prompt.FileAttachment)),
    content: Schema.Array(SessionEvent.ToolContent),
    structured: SessionEvent.ToolStructured,
  }).annotate({ identifier: "Session.Message.ToolState.Completed" }),
  Error: Schema.Struct({
    status: Schema.Literal("error"),
    input: Members,
    content: Schema.Array(SessionEvent.ToolContent),
    structured: SessionEvent.ToolStructured,
    error: SessionEvent.UnknownError,
  }).annotate({ identifier: "Session.Message.ToolState.Error" }),
}
/**
 * The literal `status` separates the members. A new state has to be added here too, or a tool item
 * holding it will not decode.
 */
export const ToolStateAll = Schema.Union([
  ToolState.Pending,
  ToolState.Running,
  ToolState.Completed,
  ToolState.Error,
]).annotate({ identifier: "Session.Message.ToolState" })
export type ToolState = typeof ToolStateAll.Type

/**
 * Has no id, unlike the two other item kinds, so it can be addressed only by its position.
 */
export const AssistantText = Schema.Struct({ type: Schema.Literal("text"), text: Schema.String }).annotate({
  identifier: "Session.Message.Assistant.Text",
})
export type AssistantText = typeof AssistantText.Type

export const AssistantReasoning = Schema.Struct({
  type: Schema.Literal("reasoning"),
  id: Schema.String,
  text: Schema.String,
}).annotate({ identifier: "Session.Message.Assistant.Reasoning" })
export type AssistantReasoning = typeof AssistantReasoning.Type

/**
 * `provider` and `ran` are missing on a pending item; the call event fills in both.
 */
export const AssistantTool = Schema.Struct({
  type: Schema.Literal("tool"),
  /** The call's `callID`. */
  id: Schema.String,
  name: Schema.String,
  provider: Schema.optionalKey(SessionEvent.ToolProvider),
  state: ToolStateAll,
  time: Schema.Struct({
    created: DateTimeUtcFromMillis,
    ran: Schema.optionalKey(DateTimeUtcFromMillis),
    completed: Schema.optionalKey(DateTimeUtcFromMillis),
    pruned: Schema.optionalKey(DateTimeUtcFromMillis),
  }),
}).annotate({ identifier: "Session.Message.Assistant.Tool" })
export type AssistantTool = typeof AssistantTool.Type

/**
 * The array order in a step is the order in which its items were started.
 */
export const AssistantContent = Schema.Union([AssistantText, AssistantReasoning, AssistantTool])
export type AssistantContent = typeof AssistantContent.Type

/** One model step; it is open while it has no `time.completed`. */
export const Assistant = kind("assistant", "Assistant", {
  agent: SessionEvent.Step.Started.data.fields.agent,
  model: SessionEvent.Step.Started.data.fields.model,
  content: Schema.Array(AssistantContent),
  snapshot: Schema.optionalKey(
    Schema.Struct({ start: Schema.optionalKey(Schema.String), end: Schema.optionalKey(Schema.String) }),
  ),
  finish: Schema.optionalKey(Schema.String),
  cost: Schema.optionalKey(Schema.Finite),
  tokens: Schema.optionalKey(SessionEvent.Tokens),
  error: Schema.optionalKey(SessionEvent.Step.Failed.data.fields.error),
  time: Schema.Struct(completed),
})
export type Assistant = typeof Assistant.Type

/**
 * Keeps the plain `time` of `base`, so a stored compaction does not show by its time whether it
 * has ended. `summary` is empty at the start and grows with the deltas.
 */
export const Compaction = kind("compaction", "Compaction", {
  reason: SessionEvent.Compaction.Started.data.fields.reason,
  summary: Schema.String,
  include: Schema.optionalKey(Schema.String),
})
export type Compaction = typeof Compaction.Type

/**
 * The tagged union picks a member by its literal `type`, so each kind needs a string of its own. A
 * new kind must be listed here before it can be read as a `Message`.
 */
export const Message = Schema.Union([AgentSwitched, ModelSwitched, User, Synthetic, Shell, Assistant, Compaction])
  .annotate({ identifier: "Session.Message" })
  .pipe(Schema.toTaggedUnion("type"))
export type Message = typeof Message.Type
