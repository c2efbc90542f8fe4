// The engine's own provider factory for GitHub Copilot: OpenAI-style chat and responses models
// that carry Copilot's reasoning tokens and cache marker.
import { type LanguageModelV4, NoSuchModelError, type ProviderV4 } from "@ai-sdk/provider"
import { type FetchFunction, withoutTrailingSlash, withUserAgentSuffix } from "@ai-sdk/provider-utils"
import aiPackage from "ai/package.json" with { type: "json" }
import { CopilotChatLanguageModel, type CopilotModelConfig } from "./copilot-chat-model.ts"
import { CopilotResponsesLanguageModel } from "./copilot-responses-model.ts"

export interface CopilotProviderSettings {
  readonly baseURL?: string | undefined
  readonly apiKey?: string | undefined
  /** Sent with every request; they win over the authorization made from `apiKey`. */
  readonly headers?: Record<string, string | undefined> | undefined
  /** Names the models' provider: "<name>.chat" and "<name>.responses". */
  readonly name?: string | undefined
  readonly fetch?: FetchFunction | undefined
}

export interface CopilotProvider extends ProviderV4 {
  (modelId: string): LanguageModelV4
  languageModel(modelId: string): LanguageModelV4
  chat(modelId: string): LanguageModelV4
  responses(modelId: string): LanguageModelV4
}

export const OPENAI_BASE_URL = "https://api.openai.com/v1"

export const USER_AGENT_SUFFIX = `ai-sdk/openai-compatible/${aiPackage.version}`

/**
 * The returned value is a function that also carries the provider's methods: calling it directly
 * and calling `languageModel` or `chat` make the same chat model, and only `responses` selects the
 * other protocol.
 */
export const createOpenaiCompatible = (options: CopilotProviderSettings = {}): CopilotProvider => {
  const base = withoutTrailingSlash(options.baseURL ?? OPENAI_BASE_URL)
  // `??` replaces only a missing base URL, so an explicit "" stays empty and "/" becomes empty
  // once its slash is cut; either one stops here instead of producing relative URLs.
  if (!base) throw new Error("baseURL is required")
  const name = options.name ?? "openai-compatible"
  const headers = () => {
    const all = new Headers()
    if (options.apiKey) all.set("authorization", `Bearer ${options.apiKey}`)
    // `Headers` ignores case, so a configured "Authorization" replaces the bearer value set above,
    // which is why this loop runs second. Undefined values are skipped because `set` would turn
    // them into the text "undefined".
    for (const [header, value] of Object.entries(options.headers ?? {})) if (value !== undefined) all.set(header, value)
    return withUserAgentSuffix(all, USER_AGENT_SUFFIX)
  }
  const config = (kind: string): CopilotModelConfig => ({
    provider: `${name}.${kind}`,
    // Joins without adding a separator, so `path` has to begin with a slash: a base ending in
    // "/v1/" and the path "/responses" give "/v1/responses".
    url: ({ path }) => `${base}${path}`,
    headers,
    fetch: options.fetch,
  })
  const chat = (modelId: string) => new CopilotChatLanguageModel(modelId, config("chat"))
  const responses = (modelId: string) => new CopilotResponsesLanguageModel(modelId, config("responses"))
  // Throws when a model id is asked for, not while the provider is being built.
  const unsupported = (modelType: "embeddingModel" | "imageModel") => (modelId: string) => {
    throw new NoSuchModelError({ modelId, modelType })
  }
  // The fresh arrow matters because `Object.assign` changes its first argument; passing `chat`
  // itself would hang these members on it.
  return Object.assign((modelId: string) => chat(modelId), {
    specificationVersion: "v4" as const,
    languageModel: chat,
    chat,
    responses,
    embeddingModel: unsupported("embeddingModel"),
    imageModel: unsupported("imageModel"),
  })
}
