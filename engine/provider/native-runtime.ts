// Offers a model step to the engine's own LLM client. A step whose model or content the client
// cannot carry gets the reason and starts nothing, so that the caller falls back to the AI model SDK.
import { asSchema, type ModelMessage, type Tool } from "ai"
import { Effect, Stream } from "effect"
import { FetchHttpClient } from "effect/http"
import { isRecord } from "../../shared/record.ts"
import type * as Auth from "../auth/auth.ts"
import { errorMessage } from "../foundation/error.ts"
import type { JsonSchema } from "../llm/common.ts"
import { type Interface as LLMClientInterface, resolveRequestOptions } from "../llm/llm-client.ts"
import { type LLMError, ToolFailure } from "../llm/llm-error.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import type { LLMRequest } from "../llm/request.ts"
import { isRoute } from "../llm/route.ts"
import { type RuntimeTool, tool } from "../llm/runtime-tool.ts"
import type { ToolChoiceInput } from "../llm/tool-definition.ts"
import type { Model } from "./model.ts"
import * as NativeRequest from "./native-request.ts"
import type { Info } from "./provider-info.ts"
import { message } from "./transform-message.ts"
import { providerOptions } from "./transform-options.ts"

export interface StepInput {
  readonly model: Model
  readonly provider: Info
  readonly auth?: Auth.Info
  readonly llmClient: LLMClientInterface
  readonly messages: ReadonlyArray<ModelMessage>
  readonly tools: Readonly<Record<string, Tool>>
  readonly toolChoice?: ToolChoiceInput
  readonly temperature?: number
  readonly topP?: number
  readonly topK?: number
  readonly maxOutputTokens?: number
  /** Flat, not yet keyed by provider. */
  readonly providerOptions?: Readonly<Record<string, unknown>>
  readonly headers: Readonly<Record<string, string>>
  readonly abort: AbortSignal
}

export type Status =
  | { readonly type: "unsupported"; readonly reason: string }
  | { readonly type: "supported"; readonly apiKey: string; readonly baseURL?: string }

export type Started =
  | Extract<Status, { type: "unsupported" }>
  | (Extract<Status, { type: "supported" }> & { readonly stream: Stream.Stream<LLMEvent, LLMError> })

export const REASONS = {
  provider: "provider is not openai, vardelo, or anthropic",
  package: "provider package is not OpenAI, OpenAI-compatible, or Anthropic",
  oauth: "OAuth auth requires a provider fetch override",
  apiKey: "API key is not configured",
  content: "step content cannot be sent natively: ",
} as const

const PACKAGES = ["@ai-sdk/openai", "@ai-sdk/openai-compatible", "@ai-sdk/anthropic"]

type Fetch = typeof globalThis.fetch

export const providerFetch = (provider: Info): Fetch | undefined => {
  const fetch = provider.options.fetch
  return typeof fetch === "function" ? (fetch as Fetch) : undefined
}

/** Only header values that are texts go on. */
export const providerHeaders = (provider: Info): Record<string, string> => {
  const headers = provider.options.headers
  if (!isRecord(headers)) return {}
  return Object.fromEntries(
    Object.entries(headers).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
  )
}

/** An options key that is a text wins, even when empty; only a missing one falls back to the stored key. */
const apiKeyOf = (provider: Info): string | undefined => {
  const option = provider.options.apiKey
  const key = typeof option === "string" ? option : provider.key
  return key === "" ? undefined : key
}

export const statusWithFetch = (
  input: Pick<StepInput, "model" | "provider" | "auth">,
  fetch: Fetch | undefined,
): Status => {
  const providerID = input.model.providerID
  if (providerID !== "openai" && providerID !== "anthropic" && !providerID.startsWith("vardelo"))
    return { type: "unsupported", reason: REASONS.provider }
  if (!PACKAGES.includes(input.model.api.npm)) return { type: "unsupported", reason: REASONS.package }
  if (input.auth?.type === "oauth" && !(providerID === "openai" && fetch !== undefined))
    return { type: "unsupported", reason: REASONS.oauth }
  const apiKey = apiKeyOf(input.provider)
  if (apiKey === undefined) return { type: "unsupported", reason: REASONS.apiKey }
  const baseURL = input.provider.options.baseURL
  return { type: "supported", apiKey, ...(typeof baseURL === "string" ? { baseURL } : {}) }
}

const nativeSchema = (sdkTool: Tool): Promise<JsonSchema> =>
  Promise.resolve(asSchema(sdkTool.inputSchema).jsonSchema).then((schema) => schema as JsonSchema)

/** The step's tools as client tools whose handlers run the SDK handlers; a failure becomes an error result. */
export const nativeTools = (
  tools: StepInput["tools"],
  input: Pick<StepInput, "messages" | "abort">,
): Effect.Effect<Record<string, RuntimeTool>> =>
  Effect.forEach(Object.entries(tools), ([name, sdkTool]) =>
    Effect.map(
      Effect.promise(() => nativeSchema(sdkTool)),
      (jsonSchema) =>
        [
          name,
          tool({
            description: typeof sdkTool.description === "string" ? sdkTool.description : "",
            jsonSchema,
            execute: (toolInput, context) =>
              Effect.tryPromise({
                try: async () => {
                  if (sdkTool.execute === undefined) throw new Error(`Tool has no execute handler: ${name}`)
                  return await sdkTool.execute(toolInput, {
                    toolCallId: context.id === "" ? name : context.id,
                    messages: [...input.messages],
                    abortSignal: input.abort,
                  } as Parameters<NonNullable<Tool["execute"]>>[1])
                },
                catch: (error) => new ToolFailure({ message: errorMessage(error), error }),
              }),
          }),
        ] as const,
    ),
  ).pipe(Effect.map((entries) => Object.fromEntries(entries)))

/**
 * What the route refuses to lower (user files, earlier reasoning without the field it needs), found
 * before anything is sent, so that the step still has the SDK to fall back on.
 */
const contentRefusal = (request: LLMRequest): Effect.Effect<string | undefined> => {
  const route = request.model.route
  if (!isRoute(route)) return Effect.succeed(undefined)
  return route.body.from(resolveRequestOptions(request, route)).pipe(
    Effect.map(() => undefined),
    Effect.catch((error) => Effect.succeed(error.reason._tag === "InvalidRequest" ? error.reason.message : undefined)),
  )
}

/**
 * Starts a native step, or gives the reason it cannot be one. Adapter failures are raised here,
 * before anything is sent; the stream itself sends nothing until it is read.
 */
export const stream = Effect.fn("NativeRuntime.stream")(function* (input: StepInput) {
  const fetch = providerFetch(input.provider)
  const status = statusWithFetch(input, fetch)
  if (status.type === "unsupported") return status as Started
  const options = input.providerOptions ?? {}
  const request = yield* Effect.try({
    try: () =>
      NativeRequest.request({
        model: input.model,
        apiKey: status.apiKey,
        baseURL: status.baseURL,
        messages: message(input.messages, input.model),
        toolChoice: input.toolChoice,
        temperature: input.temperature,
        topP: input.topP,
        topK: input.topK,
        maxOutputTokens: input.maxOutputTokens,
        providerOptions: providerOptions(input.model, options),
        headers: { ...providerHeaders(input.provider), ...input.headers },
      }),
    catch: (error) =>
      error instanceof NativeRequest.NativeRequestError
        ? error
        : new NativeRequest.NativeRequestError({ message: errorMessage(error) }),
  })
  const refusal = yield* contentRefusal(request)
  if (refusal !== undefined) return { type: "unsupported", reason: REASONS.content + refusal } as Started
  const tools = yield* nativeTools(input.tools, input)
  const events = input.llmClient.stream({ request, tools })
  return {
    ...status,
    stream: fetch === undefined ? events : events.pipe(Stream.provideService(FetchHttpClient.Fetch, fetch)),
  } as Started
})
