// How a resolved request becomes the body of Gemini's streamed content generation. One content per
// message, never merged; what Gemini cannot carry is refused before anything is sent.
import { Effect, Schema } from "effect"
import { isRecord } from "../../shared/record.ts"
import { toolParameters } from "./gemini-schema.ts"
import type { Message } from "./message.ts"
import { definedMembers, systemText, toolChoiceMode } from "./openai-lowering.ts"
import * as Protocol from "./protocol.ts"
import type { LLMRequest } from "./request.ts"

/**
 * Names the provider in the refusals, as in "Gemini user messages only support text, media
 * content", and goes along to toolChoiceMode as well.
 */
const LABEL = "Gemini"

/** The provider-option name under which Gemini settings are read. */
export const OPTIONS_NAME = "google"

const TextPart = Schema.Struct({
  text: Schema.String,
  thought: Schema.optional(Schema.Boolean),
  thoughtSignature: Schema.optional(Schema.String),
})
const InlineDataPart = Schema.Struct({ inlineData: Schema.Struct({ mimeType: Schema.String, data: Schema.String }) })
const FunctionCallPart = Schema.Struct({
  functionCall: Schema.Struct({ name: Schema.String, args: Schema.Unknown }),
  thoughtSignature: Schema.optional(Schema.String),
})
const FunctionResponsePart = Schema.Struct({
  functionResponse: Schema.Struct({ name: Schema.String, response: Schema.Unknown }),
})

/**
 * The kinds are told apart by the key they carry, since no part has a type tag. Replies are
 * decoded with the same union through GeminiContent, so a change here alters both what may be sent
 * and what a streamed event may hold.
 */
export const GeminiContentPart = Schema.Union([TextPart, InlineDataPart, FunctionCallPart, FunctionResponsePart])
export type GeminiContentPart = typeof GeminiContentPart.Type

/**
 * There are only two roles, so assistant messages go out as "model" and tool results as "user".
 */
export const GeminiContent = Schema.Struct({
  role: Schema.Literals(["user", "model"]),
  parts: Schema.Array(GeminiContentPart),
})
export type GeminiContent = typeof GeminiContent.Type

/**
 * The parameters are optional because toolParameters gives undefined for a tool whose schema takes
 * no input.
 */
const GeminiFunctionDeclaration = Schema.Struct({
  name: Schema.String,
  description: Schema.String,
  parameters: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
})

export const GeminiThinkingConfig = Schema.Struct({
  thinkingBudget: Schema.optional(Schema.Number),
  includeThoughts: Schema.optional(Schema.Boolean),
})
export type GeminiThinkingConfig = typeof GeminiThinkingConfig.Type

const GeminiGenerationConfig = Schema.Struct({
  maxOutputTokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  topP: Schema.optional(Schema.Number),
  topK: Schema.optional(Schema.Number),
  stopSequences: Schema.optional(Schema.Array(Schema.String)),
  thinkingConfig: Schema.optional(GeminiThinkingConfig),
})

export const GeminiBodyFields = {
  contents: Schema.Array(GeminiContent),
  systemInstruction: Schema.optional(Schema.Struct({ parts: Schema.Array(Schema.Struct({ text: Schema.String })) })),
  tools: Schema.optional(
    Schema.Array(Schema.Struct({ functionDeclarations: Schema.Array(GeminiFunctionDeclaration) })),
  ),
  toolConfig: Schema.optional(
    Schema.Struct({
      functionCallingConfig: Schema.Struct({
        mode: Schema.Literals(["AUTO", "NONE", "ANY"]),
        allowedFunctionNames: Schema.optional(Schema.Array(Schema.String)),
      }),
    }),
  ),
  generationConfig: Schema.optional(GeminiGenerationConfig),
}

export const GeminiBody = Schema.Struct(GeminiBodyFields)
export type GeminiBody = typeof GeminiBody.Type

/**
 * Gives undefined both when no options are set under the name and when they are no record, so
 * callers can read a member with `?.` and need no further check.
 */
export const geminiOptions = (request: LLMRequest): Record<string, unknown> | undefined => {
  const options = request.providerOptions?.[OPTIONS_NAME]
  return isRecord(options) ? options : undefined
}

/** Only the budget and whether thoughts come back; other members (a thinking level) are not sent. */
export const thinkingConfig = (request: LLMRequest): GeminiThinkingConfig | undefined => {
  const config = geminiOptions(request)?.thinkingConfig
  if (!isRecord(config)) return undefined
  // Each member is tested by itself: one of the wrong type is dropped without failing the request,
  // and the other still counts. A budget of 0 is a number and is kept.
  const budget = typeof config.thinkingBudget === "number" ? config.thinkingBudget : undefined
  const include = typeof config.includeThoughts === "boolean" ? config.includeThoughts : undefined
  // With neither member left, an empty object here would count as a key of generationConfig and
  // cause a generationConfig without any setting to be sent.
  if (budget === undefined && include === undefined) return undefined
  return definedMembers({ thinkingBudget: budget, includeThoughts: include })
}

/**
 * Builds the parts of one message in the order of its content. The first part that the role cannot
 * carry fails the whole effect, so a message is never sent with some of its parts left out.
 */
const lowerMessage = (message: Message) =>
  Effect.gen(function* () {
    const parts: Array<GeminiContentPart> = []
    switch (message.role) {
      case "user":
        for (const part of message.content) {
          if (part.type === "text") parts.push({ text: part.text })
          else if (part.type === "media")
            parts.push({ inlineData: { mimeType: part.mediaType, data: Protocol.mediaBytes(part) } })
          else return yield* Protocol.unsupportedContent(LABEL, "user", ["text", "media"])
        }
        return { role: "user" as const, parts }
      case "assistant":
        for (const part of message.content) {
          if (part.type === "text") parts.push({ text: part.text })
          else if (part.type === "reasoning") parts.push({ text: part.text, thought: true })
          else if (part.type === "tool-call") parts.push({ functionCall: { name: part.name, args: part.input } })
          else return yield* Protocol.unsupportedContent(LABEL, "assistant", ["text", "reasoning", "tool-call"])
        }
        return { role: "model" as const, parts }
      case "tool":
        for (const part of message.content) {
          // Here the type is checked before the push, because a tool message has just one kind of
          // part.
          if (part.type !== "tool-result") return yield* Protocol.unsupportedContent(LABEL, "tool", ["tool-result"])
          parts.push({
            functionResponse: {
              name: part.name,
              response: { name: part.name, content: Protocol.toolResultText(part) },
            },
          })
        }
        return { role: "user" as const, parts }
    }
  })

/**
 * Messages are lowered one after another, so the contents keep their order and the first refusal
 * ends the work.
 */
export const lowerMessages = Effect.fn("Gemini.lowerMessages")(function* (request: LLMRequest) {
  return yield* Effect.forEach(request.messages, lowerMessage)
})

/**
 * Undefined means that the body gets no toolConfig, which is the result when the request states no
 * choice.
 */
const lowerToolConfig = (request: LLMRequest) =>
  Effect.gen(function* () {
    if (request.toolChoice === undefined) return undefined
    const mode = yield* toolChoiceMode(LABEL, request.toolChoice)
    if (mode === "auto") return { functionCallingConfig: { mode: "AUTO" as const } }
    if (mode === "required") return { functionCallingConfig: { mode: "ANY" as const } }
    // fromRequest does not call this for a "none" choice, as it leaves out the tools themselves.
    // The branch also narrows the mode to a named tool for the return below.
    if (mode === "none") return undefined
    // A named tool is a forced call with a list of one: the choice "read" gives mode "ANY" with
    // allowedFunctionNames ["read"].
    return { functionCallingConfig: { mode: "ANY" as const, allowedFunctionNames: [mode.name] } }
  })

export const fromRequest = Effect.fn("Gemini.fromRequest")(function* (request: LLMRequest) {
  // One flag decides over both tools and toolConfig, so a toolConfig never goes out without
  // declarations. With an empty tool list even the choice "required" sends neither.
  const toolsEnabled = request.tools.length > 0 && request.toolChoice?.type !== "none"
  const contents = yield* lowerMessages(request)
  const system = systemText(request)
  const generation = request.generation
  // Only undefined members fall away, so a temperature of 0 is still sent. Settings without a
  // field here, such as a seed or the penalties, are left out without an error.
  const generationConfig = definedMembers({
    maxOutputTokens: generation?.maxTokens,
    temperature: generation?.temperature,
    topP: generation?.topP,
    topK: generation?.topK,
    stopSequences: generation?.stop,
    thinkingConfig: thinkingConfig(request),
  })
  // The contents are always present, while the other members are missing altogether when they have
  // no value. That is why an empty generationConfig is first turned into undefined: a request with
  // only a prompt has the single key "contents".
  const body = {
    contents,
    ...definedMembers({
      systemInstruction: system === undefined ? undefined : { parts: [{ text: system }] },
      tools: toolsEnabled
        ? [
            {
              functionDeclarations: request.tools.map((tool) =>
                definedMembers({
                  name: tool.name,
                  description: tool.description,
                  parameters: toolParameters(tool.inputSchema),
                }),
              ),
            },
          ]
        : undefined,
      toolConfig: toolsEnabled ? yield* lowerToolConfig(request) : undefined,
      generationConfig: Object.keys(generationConfig).length === 0 ? undefined : generationConfig,
    }),
  }
  return body as GeminiBody
})
