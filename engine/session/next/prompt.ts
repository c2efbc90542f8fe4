// What a user sent in one prompt of the next session model: the text, and the files, agents and
// references the prompt mentions.
import { Schema } from "effect"

/** The span of the prompt text that a mention (typed with a leading "@") took. */
export const Source = Schema.Struct({
  start: Schema.Finite,
  end: Schema.Finite,
  text: Schema.String,
}).annotate({ identifier: "Prompt.Source" })
export type Source = typeof Source.Type

const fileAttachment = Schema.Struct({
  /** The content's URL as the prompt's file part had it (asset, data or file URL). */
  uri: Schema.String,
  mime: Schema.String,
  name: Schema.optionalKey(Schema.String),
  description: Schema.optionalKey(Schema.String),
  source: Schema.optionalKey(Source),
}).annotate({ identifier: "Prompt.FileAttachment" })
export type FileAttachment = typeof fileAttachment.Type
export const FileAttachment = Object.assign(fileAttachment, {
  /** Copies exactly the attachment's own fields from the input. */
  create: (input: FileAttachment): FileAttachment =>
    fileAttachment.make({
      uri: input.uri,
      mime: input.mime,
      ...(input.name === undefined ? {} : { name: input.name }),
      ...(input.description === undefined ? {} : { description: input.description }),
      ...(input.source === undefined ? {} : { source: input.source }),
    }),
})

export const AgentAttachment = Schema.Struct({
  name: Schema.String,
  source: Schema.optionalKey(Source),
}).annotate({ identifier: "Prompt.AgentAttachment" })
export type AgentAttachment = typeof AgentAttachment.Type

/** Code outside the session's directory that the prompt names. */
export const ReferenceAttachment = Schema.Struct({
  name: Schema.String,
  kind: Schema.Literals(["local", "git", "invalid"]),
  uri: Schema.optionalKey(Schema.String),
  repository: Schema.optionalKey(Schema.String),
  branch: Schema.optionalKey(Schema.String),
  target: Schema.optionalKey(Schema.String),
  targetUri: Schema.optionalKey(Schema.String),
  /** Why an invalid reference cannot be resolved. */
  problem: Schema.optionalKey(Schema.String),
  source: Schema.optionalKey(Source),
}).annotate({ identifier: "Prompt.ReferenceAttachment" })
export type ReferenceAttachment = typeof ReferenceAttachment.Type

export const fields = {
  /** The user's own text parts joined with a line feed. */
  text: Schema.String,
  files: Schema.optionalKey(Schema.Array(FileAttachment)),
  agents: Schema.optionalKey(Schema.Array(AgentAttachment)),
  references: Schema.optionalKey(Schema.Array(ReferenceAttachment)),
}

export const Prompt = Schema.Struct(fields).annotate({ identifier: "Prompt" })
export type Prompt = typeof Prompt.Type
