// Lowering steps that the OpenAI Chat and Responses protocols take in the same way.
import { Effect } from "effect"
import type { LLMError } from "./llm-error.ts"
import * as Protocol from "./protocol.ts"
import type { LLMRequest } from "./request.ts"
import type { ToolChoice } from "./tool-definition.ts"

/** System texts are joined by a blank line. */
export const SYSTEM_SEPARATOR = "\n\n"

/** The request's system texts as one, or nothing when it has none. */
export const systemText = (request: LLMRequest): string | undefined =>
  request.system.length === 0 ? undefined : request.system.map((part) => part.text).join(SYSTEM_SEPARATOR)

/** A tool call's input as the arguments' JSON text; a text is taken as that text already. */
export const argumentsText = (input: unknown): string =>
  typeof input === "string" ? input : (JSON.stringify(input) ?? "{}")

/** The members that have a value, so that an unset option leaves its field out of the body. */
export const definedMembers = (record: Readonly<Record<string, unknown>>): Record<string, unknown> =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined))

/** A mode as it is, or the name of the one tool; a choice of one tool without a name is refused. */
export const toolChoiceMode = (
  label: string,
  choice: ToolChoice,
): Effect.Effect<"auto" | "none" | "required" | { readonly name: string }, LLMError> => {
  if (choice.type !== "tool") return Effect.succeed(choice.type)
  if (choice.name === undefined || choice.name === "")
    return Protocol.invalidRequest(`${label} tool choice of type tool needs a tool name`)
  return Effect.succeed({ name: choice.name })
}
