// One message of the conversation. System text is not a message: it travels in the request's own list.
import { Schema } from "effect"
import { MessageRole, Metadata } from "./common.ts"
import { ContentPart, TextPart, ToolResultPart, type ToolResultPartInput } from "./content.ts"

/** Content as callers give it: a text, one part or a list of parts. */
export type ContentInput = string | ContentPart | ReadonlyArray<ContentPart>

export interface MessageInput {
  readonly id?: string
  readonly role: MessageRole
  readonly content: ContentInput
  readonly metadata?: Metadata
  readonly native?: Metadata
}

export class Message extends Schema.Class<Message>("LLM.Message")({
  id: Schema.optional(Schema.String),
  role: MessageRole,
  content: Schema.Array(ContentPart),
  metadata: Schema.optional(Metadata),
  /** Provider-native additions that a protocol may read. */
  native: Schema.optional(Metadata),
}) {
  static text(value: string): TextPart {
    return new TextPart({ text: value })
  }

  static content(input: ContentInput): ReadonlyArray<ContentPart> {
    if (typeof input === "string") return [Message.text(input)]
    return Array.isArray(input) ? [...input] : [input as ContentPart]
  }

  /** A message passes unchanged; a record is constructed with its content normalised. */
  static override make(input: Message | MessageInput): Message {
    if (input instanceof Message) return input
    return new Message({ ...input, content: Message.content(input.content) })
  }

  static user(content: ContentInput): Message {
    return Message.make({ role: "user", content })
  }

  static assistant(content: ContentInput): Message {
    return Message.make({ role: "assistant", content })
  }

  /** A ready part (one with a `type`) is used as it is. */
  static tool(result: ToolResultPart | ToolResultPartInput): Message {
    const part = "type" in result ? result : ToolResultPart.make(result)
    return Message.make({ role: "tool", content: [part] })
  }
}
