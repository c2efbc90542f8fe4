// Answers in JSON of a schema: when a prompt asks for them, every step of its turn offers the tool
// "StructuredOutput" with the schema as its input and requires a tool call. The first call's
// arguments are the turn's answer; a model that finishes without calling it ends with an error.
import type { JSONSchema7 } from "@ai-sdk/provider"
import type * as MessageV2 from "../session/message-v2.ts"
import { StructuredOutputError } from "../session/message-v2.ts"
import type { SessionTool } from "../tool-registry/session-tools.ts"

export const TOOL_NAME = "StructuredOutput"

export const STRUCTURED_OUTPUT_DESCRIPTION =
  "Use this tool to give your final answer in the requested structured format. Call it exactly once, when your work is done, with arguments that match the schema; they are the answer the user receives."

export const STRUCTURED_OUTPUT_SYSTEM_PROMPT =
  "The user asked for the answer as structured output. When you have the answer, you MUST call the StructuredOutput tool with it, matching the tool's schema exactly; an answer in plain text is not accepted."

export const RESULT = {
  output: "Structured output captured successfully.",
  title: "Structured Output",
  metadata: { valid: true },
} as const

/** The session tool that hands its arguments to `onSuccess`. */
export const createStructuredOutputTool = (input: {
  readonly schema: Readonly<Record<string, unknown>>
  readonly onSuccess: (value: unknown) => void
}): SessionTool => {
  const { $schema: _dialect, ...schema } = input.schema
  return {
    description: STRUCTURED_OUTPUT_DESCRIPTION,
    inputSchema: schema as JSONSchema7,
    execute: async (args) => {
      input.onSuccess(args)
      return { ...RESULT, metadata: { ...RESULT.metadata } }
    },
  }
}

export interface Step {
  readonly tools: Readonly<Record<string, SessionTool>>
  readonly system: ReadonlyArray<string>
  readonly toolChoice: "required"
  /** The captured value, once the model called the tool. */
  readonly captured: () => { readonly value: unknown } | undefined
}

/** What a step of the user message's turn adds for a "json_schema" format; nothing for text. */
export const forStep = (format: MessageV2.User["format"]): Step | undefined => {
  if (format?.type !== "json_schema") return undefined
  let captured: { readonly value: unknown } | undefined
  const tool = createStructuredOutputTool({
    schema: format.schema as Record<string, unknown>,
    onSuccess: (value) => {
      captured ??= { value }
    },
  })
  return {
    tools: { [TOOL_NAME]: tool },
    system: [STRUCTURED_OUTPUT_SYSTEM_PROMPT],
    toolChoice: "required",
    captured: () => captured,
  }
}

const finished = (finish: string | undefined) => finish !== undefined && finish !== "tool-calls" && finish !== "unknown"

/** The model SDK's own refusal of an answer without a tool call under the required tool choice. */
const missedTool = (error: MessageV2.Assistant["error"]) => {
  if (error?.name !== "UnknownError") return false
  const data = error.data as { readonly diagnostic?: { readonly type?: unknown } }
  return data.diagnostic?.type === "AI_ToolChoiceViolationError"
}

/**
 * The step's message as the structured turn leaves it, or nothing when the turn goes on: the
 * captured value with the turn finished, or the error of a model that finished without it.
 */
export const settle = (step: Step, message: MessageV2.Assistant): MessageV2.Assistant | undefined => {
  const captured = step.captured()
  if (captured !== undefined)
    return { ...message, structured: captured.value, finish: finished(message.finish) ? message.finish : "stop" }
  const missed = missedTool(message.error)
  if (!missed && (!finished(message.finish) || message.error !== undefined)) return undefined
  const error = new StructuredOutputError({ message: "Model did not produce structured output", retries: 0 })
  return { ...message, error: error.toObject() as MessageV2.ErrorRecord }
}
