// What a prompt, a command, a shell command and a summary request carry into a session, as the API
// decodes them and as the prompt loop takes them, with the failures of writing a prompt's user
// message. The loop and the HTTP routes both read these records from here, so that the routes
// decode request bodies without reaching into the loop.
import { Schema } from "effect"
import * as MessageV2 from "./message-v2.ts"

/** An id of the given kind chosen by the client; the engine makes one when it is absent. */
const clientID = (prefix: string) => Schema.String.check(Schema.isStartingWith(`${prefix}_`))
const PartIDInput = clientID("prt")
const MessageIDInput = clientID("msg")

export const ModelRef = Schema.Struct({ providerID: Schema.String, modelID: Schema.String }).annotate({
  identifier: "ModelRef",
})
export type ModelRef = typeof ModelRef.Type

/** A mention in the prompt text with its character range. */
const Mention = Schema.Struct({ value: Schema.String, start: Schema.Number, end: Schema.Number })

export const TextPartInput = Schema.Struct({
  id: Schema.optional(PartIDInput),
  type: Schema.Literal("text"),
  text: Schema.String,
  /** Written by a program, not typed by the user. */
  synthetic: Schema.optional(Schema.Boolean),
  /** Kept in the history, left out of model input. */
  ignored: Schema.optional(Schema.Boolean),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
}).annotate({ identifier: "TextPartInput" })

export const FilePartInput = Schema.Struct({
  id: Schema.optional(PartIDInput),
  type: Schema.Literal("file"),
  mime: Schema.String,
  /** A `file:` URL (read when the message is written), a `data:` URL or an attachment URL. */
  url: Schema.String,
  filename: Schema.optional(Schema.String),
  source: Schema.optional(MessageV2.FilePartSource),
}).annotate({ identifier: "FilePartInput" })

export const AgentPartInput = Schema.Struct({
  id: Schema.optional(PartIDInput),
  type: Schema.Literal("agent"),
  name: Schema.String,
  source: Schema.optional(Mention),
}).annotate({ identifier: "AgentPartInput" })

export const SubtaskPartInput = Schema.Struct({
  id: Schema.optional(PartIDInput),
  type: Schema.Literal("subtask"),
  agent: Schema.String,
  description: Schema.String,
  command: Schema.optional(Schema.String),
  model: Schema.optional(ModelRef),
  prompt: Schema.String,
}).annotate({ identifier: "SubtaskPartInput" })

export const PartInput = Schema.Union([TextPartInput, FilePartInput, AgentPartInput, SubtaskPartInput]).annotate({
  identifier: "PartInput",
})
export type PartInput = typeof PartInput.Type

/** Marks a part input made from a written text (a model's, a template's), not one the user attached. */
const FROM_TEXT: unique symbol = Symbol("vardelo.fromText")

/** The part as one made from a written text: files it names are read under the session's rules. */
export const written = <P extends PartInput>(part: P): P => ({ ...part, [FROM_TEXT]: true })

/** Whether the part was made from a written text rather than attached by the user. */
export const fromText = (part: PartInput): boolean => (part as { readonly [FROM_TEXT]?: true })[FROM_TEXT] === true

const promptFields = {
  /** The id of the new user message; a new ascending one when absent. */
  messageID: Schema.optional(MessageIDInput),
  /** The agent that answers; the default agent when absent. */
  agent: Schema.optional(Schema.String),
  /** The model; the agent's, else the session's, else the default one when absent. */
  model: Schema.optional(ModelRef),
  variant: Schema.optional(Schema.String),
  /** Per-tool switches: each becomes the session's last rule for its tool. */
  tools: Schema.optional(Schema.Record(Schema.String, Schema.Boolean)),
  /** Extra system text for this prompt. */
  system: Schema.optional(Schema.String),
  format: Schema.optional(MessageV2.Format),
  /** True: store the message and do not answer it. */
  noReply: Schema.optional(Schema.Boolean),
  parts: Schema.Array(PartInput),
}

/** A prompt as a client sends it for a session. */
export const PromptInput = Schema.Struct(promptFields).annotate({ identifier: "PromptInput" })
export type PromptInput = typeof PromptInput.Type

/** A prompt for a session, as the loop takes it. */
export const PromptRequest = Schema.Struct({
  sessionID: Schema.String,
  /** The run the message joins: messages of one run share its request budget. */
  runID: Schema.optional(Schema.String),
  ...promptFields,
})
export type PromptRequest = typeof PromptRequest.Type

const commandFields = {
  /** The id of the user message the command sends. */
  messageID: Schema.optional(MessageIDInput),
  /** The command's name in the command list. */
  command: Schema.String,
  /** The arguments as the user typed them, possibly empty. */
  arguments: Schema.String,
  agent: Schema.optional(Schema.String),
  /** "provider/model". */
  model: Schema.optional(Schema.String),
  variant: Schema.optional(Schema.String),
  /** Further parts sent with the command (files, images). */
  parts: Schema.optional(Schema.Array(FilePartInput)),
}

export const CommandInput = Schema.Struct(commandFields).annotate({ identifier: "CommandInput" })
export type CommandInput = typeof CommandInput.Type

export const CommandRequest = Schema.Struct({
  sessionID: Schema.String,
  ...commandFields,
  /** Parts of any kind, as the engine's own callers send them. */
  parts: Schema.optional(Schema.Array(PartInput)),
})
export type CommandRequest = typeof CommandRequest.Type

const shellFields = {
  /** The id of the synthetic user message. */
  messageID: Schema.optional(MessageIDInput),
  agent: Schema.String,
  model: Schema.optional(ModelRef),
  /** The command line. */
  command: Schema.String,
}

export const ShellInput = Schema.Struct(shellFields).annotate({ identifier: "ShellInput" })
export type ShellInput = typeof ShellInput.Type

export const ShellRequest = Schema.Struct({ sessionID: Schema.String, ...shellFields })
export type ShellRequest = typeof ShellRequest.Type

/** The model that writes a session's summary. */
export const SummarizeInput = Schema.Struct({ providerID: Schema.String, modelID: Schema.String }).annotate({
  identifier: "SummarizeInput",
})
export type SummarizeInput = typeof SummarizeInput.Type

/** The agent the prompt names does not exist; published as the session's error before anything is stored. */
export class AgentNotFoundError extends Schema.TaggedError<AgentNotFoundError>()("AgentNotFoundError", {
  message: Schema.String,
}) {}

/** A pasted image the image service cannot take; nothing is stored. */
export class ImageError extends Schema.TaggedError<ImageError>()("UserMessageImageError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

/** The model the prompt would run on does not exist; published as the session's error before anything is stored. */
export class ModelNotFoundError extends Schema.TaggedError<ModelNotFoundError>()("PromptModelNotFoundError", {
  message: Schema.String,
}) {}

/** The failures of writing a prompt's user message. */
export type PromptInputError = AgentNotFoundError | ModelNotFoundError | ImageError
